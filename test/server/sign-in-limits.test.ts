// Guessing limits that slow a guesser without handing them a way to lock the owner out: sign-in
// failures count per account and address, a signed-in owner's own checks count per session, and
// nothing a stranger types becomes a key of unbounded size.
import { describe, expect, it } from 'vitest';
import { call, login, register, uniqueEmail, useServer, webClient, type Account } from './helpers';

const srv = useServer();

const GUESSER = '198.51.100.1';
const OWNER = '203.0.113.5';

/** Wrong passwords for the account from one address until it is held back; gives the statuses. */
async function guess(email: string, from: string, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push((await login(srv.server.from(from), email, `guess ${i}`)).status);
  return out;
}

describe('sign-in failures', () => {
  it('hold back the address that made them, not the owner elsewhere', async () => {
    const a = await register(srv.server);
    const seen = await guess(a.email, GUESSER, 12);
    expect(seen.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(seen.slice(10)).toEqual([429, 429]);
    // The guessing address stays held even with the right password.
    expect((await login(srv.server.from(GUESSER), a.email, a.password)).status).toBe(429);

    expect((await login(srv.server.from(OWNER), a.email, a.password)).status).toBe(200);
    const web = webClient(srv.server.from(OWNER));
    await web.get('/account');
    expect((await web.post('/account/login', { email: a.email, password: a.password })).status).toBe(303);
  });

  it('spread over many addresses, leave each one try per window once the account is under attack', async () => {
    const a = await register(srv.server);
    for (let i = 0; i < 10; i++) expect(await guess(a.email, `192.0.2.${i}`, 1)).toEqual([401]);
    // From here on an address that failed waits for the window to end …
    expect(await guess(a.email, '192.0.2.50', 2)).toEqual([401, 429]);
    expect(await guess(a.email, '192.0.2.0', 1)).toEqual([429]);
    // … and one that has not failed still signs in.
    expect((await login(srv.server.from(OWNER), a.email, a.password)).status).toBe(200);

    srv.server.clock.advance(16 * 60_000);
    expect(await guess(a.email, '192.0.2.0', 1)).toEqual([401]);
  });

  it('count unknown addresses the same way, so the answer tells nothing', async () => {
    const nobody = uniqueEmail('nobody');
    const seen = await guess(nobody, GUESSER, 11);
    expect(seen).toEqual([...Array(10).fill(401), 429]);
  });
});

/** What a signed-in owner does that asks for the password again. */
const OWNER_ACTIONS: [string, (a: Account) => Promise<number>][] = [
  [
    'changes the password',
    async (a) =>
      (
        await call(
          srv.server,
          'POST',
          '/me/password',
          { current: a.password, password: 'another passphrase' },
          a.token,
        )
      ).status,
  ],
  [
    'schedules the deletion',
    async (a) =>
      (await call(srv.server, 'DELETE', '/me', { password: a.password, mode: 'grace', client: 2 }, a.token))
        .status,
  ],
  [
    'deletes at once',
    async (a) =>
      (await call(srv.server, 'DELETE', '/me', { password: a.password, mode: 'now', client: 2 }, a.token))
        .status,
  ],
];

describe('a signed-in owner', () => {
  it.each(OWNER_ACTIONS)('%s while others guess the password', async (_label, act) => {
    const a = await register(srv.server);
    await guess(a.email, GUESSER, 12);
    for (let i = 0; i < 10; i++) await guess(a.email, `192.0.2.${100 + i}`, 1);
    expect(await act(a)).toBe(200);
  });

  it('who guesses the password is stopped after ten tries, without touching sign-in', async () => {
    const a = await register(srv.server);
    const seen: number[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await call(
        srv.server,
        'POST',
        '/me/password',
        { current: `guess ${i}`, password: 'x'.repeat(12) },
        a.token,
      );
      seen.push(r.status);
    }
    expect(seen).toEqual([...Array(10).fill(403), 429]);
    expect((await login(srv.server, a.email, a.password)).status).toBe(200);
  });
});

describe('what a stranger types', () => {
  // 254 bytes is the longest address SMTP can carry; the key is made only from what fits.
  const long = `${'x'.repeat(243)}@example.org`;
  const wide = `${'é'.repeat(125)}@example.org`;

  it.each([
    ['255 bytes', long],
    ['137 characters but 262 bytes', wide],
    ['60 KB', `${'x'.repeat(60 * 1024)}@example.org`],
  ])('an address of %s is refused before it is counted', async (_label, email) => {
    expect(new TextEncoder().encode(email).length).toBeGreaterThan(254);
    const r = await login(srv.server, email, 'whatever it is');
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: 'Enter a valid email address.' });
    const reg = await call(srv.server, 'POST', '/auth/register', {
      name: 'Long',
      email,
      password: 'correct horse battery',
      app: 'tarnwick',
      device: 'x',
      client: 2,
    });
    expect(reg.status).toBe(400);
    expect(reg.body).toEqual({ error: 'Enter a valid email address.' });
  });
});
