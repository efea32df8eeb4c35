// The account's own address hears of every change to how it signs in: a new password (in the app
// or by a reset link), and two-step verification turned on or off.
import { describe, expect, it } from 'vitest';
import {
  call,
  mailsTo,
  register,
  totpCode,
  useServer,
  waitForResetLink,
  webClient,
  webLogin,
  type Account,
  type WebClient,
} from './helpers';

const srv = useServer();

async function signedIn(a: Account): Promise<WebClient> {
  const web = webClient(srv.server);
  await webLogin(web, a.email, a.password);
  return web;
}

/** Turns two-step on through the pages; gives a backup code. */
async function twofaOn(a: Account, web: WebClient): Promise<string> {
  await web.get('/account');
  await web.post('/account/2fa/start', {});
  const setup = await web.get('/account/2fa');
  const uri = /otpauth:\/\/totp\/[^"<\s]+/.exec(setup.text)![0].replace(/&amp;/g, '&');
  const secret = new URL(uri).searchParams.get('secret')!;
  const done = await web.post('/account/2fa/confirm', { code: totpCode(secret), password: a.password });
  expect(done.status).toBe(200);
  return /<li><code>([^<]+)<\/code><\/li>/.exec(done.text)![1];
}

const ACTIONS: [string, string, (a: Account) => Promise<void>][] = [
  [
    'a password change in the app',
    'Your Corvane password was changed',
    async (a) => {
      const r = await call(
        srv.server,
        'POST',
        '/me/password',
        { current: a.password, password: 'a fresh passphrase' },
        a.token,
      );
      expect(r.status).toBe(200);
    },
  ],
  [
    'a password reset',
    'Your Corvane password was changed',
    async (a) => {
      await call(srv.server, 'POST', '/auth/forgot', { email: a.email });
      const link = new URL(await waitForResetLink(srv.server, a.email));
      const web = webClient(srv.server);
      await web.get(link.pathname + link.search);
      const token = link.searchParams.get('token')!;
      const r = await web.post('/reset', {
        token,
        password: 'a fresh passphrase',
        confirm: 'a fresh passphrase',
      });
      expect(r.status).toBe(200);
    },
  ],
  [
    'two-step verification turned on',
    'Two-step verification is on for your Corvane Account',
    async (a) => void (await twofaOn(a, await signedIn(a))),
  ],
  [
    'two-step verification turned off',
    'Two-step verification is off for your Corvane Account',
    async (a) => {
      const web = await signedIn(a);
      const code = await twofaOn(a, web);
      await web.get('/account');
      expect((await web.post('/account/2fa/disable', { password: a.password, code })).status).toBe(303);
    },
  ],
];

describe('security notices', () => {
  it.each(ACTIONS)('%s is told to the account’s address', async (_label, subject, act) => {
    const a = await register(srv.server, { name: 'Click here: http://evil.example' });
    await act(a);
    await expect.poll(() => mailsTo(srv.server, a.email).filter((m) => m.subject === subject).length).toBe(1);
    const mail = mailsTo(srv.server, a.email).find((m) => m.subject === subject)!;
    expect(mail.text.startsWith('Hello,\n')).toBe(true);
    expect(mail.text).toContain('If you did not');
    // Nothing to click, and nothing a person typed.
    expect(mail.text).not.toMatch(/https?:\/\//);
  });

  it('are at most ten an hour for one account', async () => {
    const a = await register(srv.server);
    let password = a.password;
    for (let i = 0; i < 12; i++) {
      const next = `changed passphrase ${i}`;
      expect(
        (await call(srv.server, 'POST', '/me/password', { current: password, password: next }, a.token))
          .status,
      ).toBe(200);
      password = next;
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(
      mailsTo(srv.server, a.email).filter((m) => m.subject === 'Your Corvane password was changed'),
    ).toHaveLength(10);
  });
});
