// Delivery as configured: by SMTP when a mail server is set (the reset mail reaches a local,
// minimal SMTP server and nothing is written to the file outbox), else one file per mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type AddressInfo } from 'node:net';
import { call, outbox, register, serve, type TestServer } from './helpers';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP to accept mail from one client at a time. */
function fakeSmtp(): Promise<{ server: Server; port: number; mails: Received[] }> {
  const mails: Received[] = [];
  const server = createServer((sock) => {
    let buf = '';
    let inData = false;
    let cur: Received = { from: '', to: [], data: '' };
    sock.write('220 fake.test ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          cur.data = buf.slice(0, end);
          buf = buf.slice(end + 5);
          inData = false;
          mails.push(cur);
          cur = { from: '', to: [], data: '' };
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250-fake.test\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') ((cur.from = line), sock.write('250 ok\r\n'));
        else if (verb === 'RCPT') (cur.to.push(line), sock.write('250 ok\r\n'));
        else if (verb === 'DATA') ((inData = true), sock.write('354 go on\r\n'));
        else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port, mails }),
    ),
  );
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let server: TestServer;

beforeAll(async () => {
  smtp = await fakeSmtp();
  server = await serve(
    {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      MAIL_FROM: 'Corvane Account <account@scan.example.org>',
      PUBLIC_URL: 'https://scan.example.org',
    },
    { mail: 'configured' },
  );
});
afterAll(async () => {
  await server?.stop();
  smtp?.server.close();
});

describe('SMTP delivery', () => {
  it('sends the reset mail with a link to PUBLIC_URL', async () => {
    const a = await register(server);
    expect((await call(server, 'POST', '/auth/forgot', { email: a.email })).status).toBe(200);
    await expect.poll(() => smtp.mails.length, { timeout: 10_000 }).toBe(1);
    const mail = smtp.mails[0];
    expect(mail.from).toContain('account@scan.example.org');
    expect(mail.to.join()).toContain(a.email);
    expect(mail.data).toContain('Subject: Reset your Corvane password');
    // Quoted-printable: soft line breaks out, "=3D" back to "=".
    const text = mail.data.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    const link = /https:\/\/scan\.example\.org(\/reset\?token=[A-Za-z0-9_-]{43})\s/.exec(text);
    expect(link).not.toBeNull();
    expect((await server.fetch(link![1])).status).toBe(200);
    expect(outbox(server.dataDir)).toEqual([]);
  });
});

describe('without a mail server', () => {
  it('writes each mail whole to the outbox folder', async () => {
    const own = await serve({}, { mail: 'configured' });
    try {
      const a = await register(own);
      await call(own, 'POST', '/auth/forgot', { email: a.email });
      await expect.poll(() => outbox(own.dataDir).length).toBe(1);
      const [mail] = outbox(own.dataDir);
      expect(mail).toMatchObject({ to: a.email, subject: 'Reset your Corvane password' });
      expect(mail.text).toMatch(/\/reset\?token=[A-Za-z0-9_-]{43}\r\n/);
    } finally {
      await own.stop();
    }
  });
});
