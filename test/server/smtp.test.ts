// The SMTP transport against a tiny SMTP server on loopback, and the service using it.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpMailer } from '../../server/smtp';
import { freshEmail, startTestService } from './service';

interface Received {
  commands: string[];
  data: string;
}

/** Accepts mail without TLS (loopback only) and records the dialogue. */
async function startSmtp(): Promise<{ port: number; mails: Received[]; server: Server }> {
  const mails: Received[] = [];
  const server = createServer((socket: Socket) => {
    const mail: Received = { commands: [], data: '' };
    let inData = false;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push(mail);
            socket.write('250 queued\r\n');
          } else mail.data += line + '\r\n';
          continue;
        }
        mail.commands.push(line);
        if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
        else if (line.startsWith('AUTH PLAIN')) socket.write('235 ok\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: (server.address() as AddressInfo).port, mails, server };
}

const bodyOf = (mail: Received): string => {
  const [, body] = mail.data.split('\r\n\r\n');
  return Buffer.from((body ?? '').replace(/\r\n/g, ''), 'base64').toString('utf8');
};

let smtp: Awaited<ReturnType<typeof startSmtp>>;
beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(() => new Promise<void>((ok) => smtp.server.close(() => ok())));

describe('SMTP transport', () => {
  it('authenticates and delivers a UTF-8 message', async () => {
    const mailer = smtpMailer({
      url: `smtp://bot%40x.cn:p%40ss@127.0.0.1:${smtp.port}`,
      from: 'Kivora <bot@x.cn>',
    });
    await mailer.send({
      to: 'user@example.com',
      subject: 'Kivora 注册验证码',
      text: '验证码 123456\n.\n10 分钟内有效',
    });
    const mail = smtp.mails.at(-1)!;
    expect(mail.commands).toEqual([
      'EHLO kivora',
      `AUTH PLAIN ${Buffer.from('\u0000bot@x.cn\u0000p@ss').toString('base64')}`,
      'MAIL FROM:<bot@x.cn>',
      'RCPT TO:<user@example.com>',
      'DATA',
      'QUIT',
    ]);
    expect(mail.data).toContain(
      `Subject: =?UTF-8?B?${Buffer.from('Kivora 注册验证码').toString('base64')}?=`,
    );
    expect(bodyOf(mail)).toBe('验证码 123456\r\n.\r\n10 分钟内有效');
  });

  it('refuses a recipient that could inject headers or commands', async () => {
    const mailer = smtpMailer({ url: `smtp://127.0.0.1:${smtp.port}`, from: 'bot@x.cn' });
    await expect(mailer.send({ to: 'a@b.cd\r\nRCPT TO:<x@y.z>', subject: 's', text: 't' })).rejects.toThrow(
      /invalid recipient/,
    );
  });

  it('accepts only smtp:// and smtps:// addresses', () => {
    expect(() => smtpMailer({ url: 'ftp://mail.example.com', from: 'bot@x.cn' })).toThrow();
  });

  it('sends codes and forwards feedback through the service, without a console code', async () => {
    const mailer = smtpMailer({ url: `smtp://127.0.0.1:${smtp.port}`, from: 'Kivora <bot@x.cn>' });
    const admin = 'admin@kivora.example';
    const svc = await startTestService({ mailer, adminEmail: admin });
    try {
      const email = freshEmail('mail');
      const sent = await svc.call('/api/send_code', { email });
      expect(sent.status).toBe(200);
      expect(bodyOf(smtp.mails.at(-1)!)).toContain(String(sent.data.debugCode));
      expect(smtp.mails.at(-1)!.commands).toContain(`RCPT TO:<${email}>`);
      expect(svc.logs).toEqual([]);

      await svc.call('/api/feedback', { aspect: '提醒', text: '提醒没响', raw: '提醒没响' });
      await expect.poll(() => smtp.mails.at(-1)!.commands.includes(`RCPT TO:<${admin}>`)).toBe(true);
      const code = (await svc.call('/api/send_code', { email: admin })).data.debugCode;
      const reg = await svc.call('/api/register', { email: admin, password: 'secret123', code });
      await expect
        .poll(async () => {
          const list = await svc.call('/api/feedback', undefined, String(reg.data.token));
          return (list.data.items as { mailed: boolean }[])[0]?.mailed;
        })
        .toBe(true);
    } finally {
      await svc.close();
    }
  });
});
