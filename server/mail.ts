// Outgoing mail (codes and forwarded feedback) through nodemailer's pooled SMTP transport:
// implicit TLS (smtps://, port 465) or STARTTLS (smtp://, port 587). Plain SMTP without TLS
// only to a relay on loopback. Without a configured transport, codes go to the console.
import nodemailer from 'nodemailer';

export interface Mailer {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
  /** Closes the pooled connections; sending afterwards opens new ones. */
  close?(): void;
}

export interface SmtpOptions {
  /** smtps://user:pass@host:465 or smtp://user:pass@host:587 */
  url: string;
  /** Sender address, e.g. "Kivora <no-reply@kivora.example>". */
  from: string;
  timeoutMs?: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
/** Connections kept open to the relay; codes and feedback rarely come in bursts larger. */
const POOL_CONNECTIONS = 3;

/** Header values must stay on one line. */
const oneLine = (value: string): boolean => !/[\r\n]/.test(value);

export function smtpMailer(opts: SmtpOptions): Mailer {
  const url = new URL(opts.url);
  const implicitTls = url.protocol === 'smtps:';
  if (!implicitTls && url.protocol !== 'smtp:')
    throw new Error('SMTP address must start with smtps:// or smtp://');
  if (!oneLine(opts.from)) throw new Error('invalid sender');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = LOOPBACK.has(url.hostname.toLowerCase());
  const user = decodeURIComponent(url.username);
  const timeout = opts.timeoutMs ?? 15_000;
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: POOL_CONNECTIONS,
    host,
    port: Number(url.port || (implicitTls ? 465 : 587)),
    secure: implicitTls,
    // Anywhere but loopback the credentials and codes travel only over TLS.
    requireTLS: !implicitTls && !loopback,
    name: 'kivora',
    auth: user ? { user, pass: decodeURIComponent(url.password) } : undefined,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  });
  return {
    async send({ to, subject, text }) {
      if (!oneLine(to) || /[<>\s,;]/.test(to)) throw new Error('invalid recipient');
      await transport.sendMail({ from: opts.from, to, subject, text });
    },
    close: () => transport.close(),
  };
}

/** The transport configured by KIVORA_SMTP_URL and KIVORA_MAIL_FROM, or null. */
export function mailerFromEnv(env: NodeJS.ProcessEnv = process.env): Mailer | null {
  const url = env.KIVORA_SMTP_URL?.trim();
  if (!url) return null;
  return smtpMailer({ url, from: env.KIVORA_MAIL_FROM?.trim() || 'Kivora <no-reply@kivora.local>' });
}
