// A small SMTP transport for codes and forwarded feedback: implicit TLS (smtps://, port 465)
// or STARTTLS (smtp://, port 587), AUTH PLAIN. Plain SMTP without TLS only to a loopback relay.
import { randomBytes } from 'node:crypto';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { Mailer } from './mail';

export interface SmtpOptions {
  /** smtps://user:pass@host:465 or smtp://user:pass@host:587 */
  url: string;
  /** Sender address, e.g. "Kivora <no-reply@kivora.example>". */
  from: string;
  timeoutMs?: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

class Session {
  private buffer = '';
  private waiting: ((line: string) => void) | null = null;
  private lines: string[] = [];
  private failure: Error | null = null;

  constructor(public socket: Socket | TLSSocket) {
    this.attach(socket);
  }

  attach(socket: Socket | TLSSocket): void {
    this.socket = socket;
    socket.on('data', (chunk: Buffer | string) => {
      this.buffer += chunk.toString();
      let at: number;
      while ((at = this.buffer.indexOf('\r\n')) >= 0) {
        this.lines.push(this.buffer.slice(0, at));
        this.buffer = this.buffer.slice(at + 2);
      }
      this.flush();
    });
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('SMTP connection closed')));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.flush();
  }

  private flush(): void {
    if (!this.waiting) return;
    const line = this.lines.shift();
    if (line !== undefined) {
      const next = this.waiting;
      this.waiting = null;
      next(line);
    } else if (this.failure) {
      const next = this.waiting;
      this.waiting = null;
      next('');
    }
  }

  private nextLine(): Promise<string> {
    return new Promise((ok) => {
      this.waiting = ok;
      this.flush();
    });
  }

  /** One reply (possibly multi-line); fails unless its code is `expected`. */
  async reply(expected: number): Promise<string> {
    const text: string[] = [];
    for (;;) {
      const line = await this.nextLine();
      if (!line && this.failure) throw this.failure;
      text.push(line.slice(4));
      if (/^\d{3} /.test(line) || /^\d{3}$/.test(line)) {
        const code = Number(line.slice(0, 3));
        if (code !== expected) throw new Error(`SMTP ${code}: ${text.join(' ')}`);
        return text.join('\n');
      }
    }
  }

  async command(line: string, expected: number): Promise<string> {
    this.socket.write(line + '\r\n');
    return this.reply(expected);
  }
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const encodedWord = (text: string): string => `=?UTF-8?B?${b64(text)}?=`;
const addressOf = (from: string): string => /<([^>]+)>/.exec(from)?.[1] ?? from.trim();

function formatMessage(from: string, to: string, subject: string, text: string): string {
  const domain = addressOf(from).split('@')[1] ?? 'kivora.local';
  const body = b64(text.replace(/\r?\n/g, '\r\n')).replace(/.{1,76}/g, '$&\r\n');
  return [
    `From: ${from}`,
    `To: <${to}>`,
    `Subject: ${encodedWord(subject)}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

/** Header values must stay on one line. */
const oneLine = (value: string): boolean => !/[\r\n]/.test(value);

export function smtpMailer(opts: SmtpOptions): Mailer {
  const url = new URL(opts.url);
  const implicitTls = url.protocol === 'smtps:';
  if (!implicitTls && url.protocol !== 'smtp:')
    throw new Error('SMTP address must start with smtps:// or smtp://');
  const host = url.hostname;
  const port = Number(url.port || (implicitTls ? 465 : 587));
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  const loopback = LOOPBACK.has(host.toLowerCase());
  if (!oneLine(opts.from)) throw new Error('invalid sender');

  return {
    async send({ to, subject, text }) {
      if (!oneLine(to) || /[<>\s]/.test(to)) throw new Error('invalid recipient');
      const socket: Socket = implicitTls
        ? tlsConnect({ host, port, servername: host })
        : netConnect({ host, port });
      socket.setTimeout(opts.timeoutMs ?? 15_000, () => socket.destroy(new Error('SMTP timed out')));
      const smtp = new Session(socket);
      try {
        await smtp.reply(220);
        const features = await smtp.command('EHLO kivora', 250);
        if (!implicitTls) {
          if (/STARTTLS/i.test(features)) {
            await smtp.command('STARTTLS', 220);
            socket.removeAllListeners('data');
            socket.removeAllListeners('error');
            socket.removeAllListeners('close');
            const secure = tlsConnect({ socket, servername: host });
            await new Promise<void>((ok, fail) => {
              secure.once('secureConnect', ok);
              secure.once('error', fail);
            });
            smtp.attach(secure);
            await smtp.command('EHLO kivora', 250);
          } else if (!loopback) {
            throw new Error('SMTP server offers no STARTTLS; refusing to send credentials in clear');
          }
        }
        if (user) await smtp.command('AUTH PLAIN ' + b64(`\u0000${user}\u0000${pass}`), 235);
        await smtp.command(`MAIL FROM:<${addressOf(opts.from)}>`, 250);
        await smtp.command(`RCPT TO:<${to}>`, 250);
        await smtp.command('DATA', 354);
        const message = formatMessage(opts.from, to, subject, text).replace(/^\./gm, '..');
        await smtp.command(message + '\r\n.', 250);
        await smtp.command('QUIT', 221).catch(() => undefined);
      } finally {
        smtp.socket.destroy();
      }
    },
  };
}

/** The transport configured by KIVORA_SMTP_URL and KIVORA_MAIL_FROM, or null. */
export function mailerFromEnv(env: NodeJS.ProcessEnv = process.env): Mailer | null {
  const url = env.KIVORA_SMTP_URL?.trim();
  if (!url) return null;
  return smtpMailer({ url, from: env.KIVORA_MAIL_FROM?.trim() || 'Kivora <no-reply@kivora.local>' });
}
