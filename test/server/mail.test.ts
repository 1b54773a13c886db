// Outgoing mail against a real SMTP server on loopback (smtp-server), whose messages are
// decoded by mailparser as a mail client would: the transport alone, and the service sending
// codes and forwarding feedback through it.
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpMailer } from '../../server/mail';
import { freshEmail, startTestService } from './service';

interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  mail: ParsedMail;
}

interface Sink {
  port: number;
  mails: Received[];
  server: SMTPServer;
}

/** Accepts mail without TLS (the transport allows that on loopback only) and keeps it decoded. */
async function startSink(host = '127.0.0.1'): Promise<Sink> {
  const mails: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === 'bot@x.cn' && auth.password === 'p@ss') done(null, { user: auth.username });
      else done(new Error('wrong credentials'));
    },
    onData(stream, session, done) {
      simpleParser(stream)
        .then((mail) => {
          mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: typeof session.user === 'string' ? session.user : undefined,
            mail,
          });
          done();
        })
        .catch(done);
    },
  });
  await new Promise<void>((ok) => server.listen(0, host, ok));
  return { port: (server.server.address() as AddressInfo).port, mails, server };
}

const stopSink = (sink: Sink) => new Promise<void>((ok) => sink.server.close(() => ok()));

let sink: Sink;
beforeAll(async () => {
  sink = await startSink();
});
afterAll(() => stopSink(sink));

describe('SMTP transport', () => {
  it('authenticates and delivers a Chinese subject and body intact, lone dots included', async () => {
    const mailer = smtpMailer({
      url: `smtp://bot%40x.cn:p%40ss@127.0.0.1:${sink.port}`,
      from: 'Kivora <bot@x.cn>',
    });
    try {
      await mailer.send({
        to: 'user@example.com',
        subject: 'Kivora 注册验证码',
        text: '验证码 123456\n.\n..两个点\n10 分钟内有效',
      });
      const got = sink.mails.at(-1)!;
      expect(got).toMatchObject({ from: 'bot@x.cn', to: ['user@example.com'], user: 'bot@x.cn' });
      expect(got.mail.subject).toBe('Kivora 注册验证码');
      expect(got.mail.text?.trimEnd()).toBe('验证码 123456\n.\n..两个点\n10 分钟内有效');
      expect(got.mail.from?.value).toEqual([{ name: 'Kivora', address: 'bot@x.cn' }]);
    } finally {
      mailer.close?.();
    }
  });

  it('refuses a recipient that could inject headers or commands', async () => {
    const mailer = smtpMailer({ url: `smtp://127.0.0.1:${sink.port}`, from: 'bot@x.cn' });
    try {
      const before = sink.mails.length;
      for (const to of ['a@b.cd\r\nRCPT TO:<x@y.z>', 'a@b.cd, x@y.z', '<x@y.z>'])
        await expect(mailer.send({ to, subject: 's', text: 't' })).rejects.toThrow(/invalid recipient/);
      expect(sink.mails.length).toBe(before);
    } finally {
      mailer.close?.();
    }
  });

  it('accepts only smtp:// and smtps:// addresses and a one-line sender', () => {
    expect(() => smtpMailer({ url: 'ftp://mail.example.com', from: 'bot@x.cn' })).toThrow(/smtps?:\/\//);
    expect(() => smtpMailer({ url: 'smtp://127.0.0.1:25', from: 'bot@x.cn\r\nBcc: x@y.z' })).toThrow(
      /sender/,
    );
  });

  const outside = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  it.skipIf(!outside)('never sends in clear to a relay off loopback that offers no STARTTLS', async () => {
    const far = await startSink(outside);
    const mailer = smtpMailer({ url: `smtp://bot%40x.cn:p%40ss@${outside}:${far.port}`, from: 'bot@x.cn' });
    try {
      await expect(
        mailer.send({ to: 'user@example.com', subject: '验证码', text: '123456' }),
      ).rejects.toThrow();
      expect(far.mails).toEqual([]);
    } finally {
      mailer.close?.();
      await stopSink(far);
    }
  });
});

describe('the service mailing', () => {
  it('sends a code and forwards feedback, decoded as sent, and prints no code to the console', async () => {
    const mailer = smtpMailer({ url: `smtp://127.0.0.1:${sink.port}`, from: 'Kivora <bot@x.cn>' });
    const admin = 'admin@kivora.example';
    const svc = await startTestService({ mailer, adminEmail: admin });
    try {
      const email = freshEmail('mail');
      const sent = await svc.call('/api/send_code', { email });
      expect(sent.status).toBe(200);
      const code = String(sent.data.debugCode);
      const codeMail = sink.mails.at(-1)!;
      expect(codeMail.to).toEqual([email]);
      expect(codeMail.mail.subject).toBe('Kivora 注册验证码');
      expect(codeMail.mail.text).toContain(`你的 Kivora 注册验证码是 ${code}，10 分钟内有效。`);
      expect(svc.logs).toEqual([]);

      await svc.call('/api/feedback', { aspect: '提醒', text: '提醒没响', raw: '早上八点的提醒没响' });
      await expect.poll(() => sink.mails.at(-1)!.to).toEqual([admin]);
      const forwarded = sink.mails.at(-1)!.mail;
      expect(forwarded.subject).toBe('Kivora 用户反馈 · 提醒');
      expect(forwarded.text).toContain('提醒没响');
      expect(forwarded.text).toContain('原话：早上八点的提醒没响');
      expect(forwarded.text).toContain('账号：未登录用户');

      const adminCode = (await svc.call('/api/send_code', { email: admin })).data.debugCode;
      const reg = await svc.call('/api/register', { email: admin, password: 'secret123', code: adminCode });
      await expect
        .poll(async () => {
          const list = await svc.call('/api/feedback', undefined, String(reg.data.token));
          return (list.data.items as { mailed: boolean }[])[0]?.mailed;
        })
        .toBe(true);
    } finally {
      await svc.close();
      mailer.close?.();
    }
  });
});
