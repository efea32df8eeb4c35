// Registration, sign-in, sign-out, forgotten passwords and the reset page, over real HTTP.
import { describe, expect, it } from 'vitest';
import {
  call,
  login,
  mailsTo,
  register,
  uniqueEmail,
  waitForResetLink,
  webClient,
  useServer,
} from './helpers';

/**
 * Tests that need an account make one with a fresh address, so mails and sessions counted for one
 * address belong to one test.
 */
const srv = useServer();

describe('register', () => {
  it('gives a 256-bit token and the user the client stores', async () => {
    const email = uniqueEmail('Reg');
    const r = await call(srv.server, 'POST', '/auth/register', {
      name: '  Grace Hopper ',
      email,
      password: 'eight ch',
      app: 'tarnwick',
      device: 'Pixel 8 · Tarnwick',
      color: '#0EA5E9',
      client: 2,
    });
    expect(r.status).toBe(200);
    // 32 bytes are 256 bits; base64url holds 6 bits per character, so 256 / 6 = 42.7 rounds up to
    // 43 characters without padding. Decoding the token below confirms the 32 bytes.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(r.body.token, 'base64url')).toHaveLength(32);
    // The name comes back trimmed and the colour in lower case, so a client should store this user
    // and not what it sent.
    expect(r.body.user).toMatchObject({ name: 'Grace Hopper', email, color: '#0ea5e9', twofa: false });
    expect(r.body.user).not.toHaveProperty('password_hash');
    expect(r.body.user).not.toHaveProperty('delete_at');
    const me = await call(srv.server, 'GET', '/me', undefined, r.body.token);
    expect(me.status).toBe(200);
    // Registering already signs the device in: there is one session, named after the device in the
    // request.
    expect(me.body.sessions).toEqual([expect.objectContaining({ device: 'Pixel 8 · Tarnwick' })]);
  });

  it('treats addresses case-insensitively: a second account on the same address is refused', async () => {
    const email = uniqueEmail('Case');
    await register(srv.server, { email });
    // The same address in capitals and with spaces around it must meet the existing account, so it
    // is trimmed and case-folded before the lookup.
    const again = await call(srv.server, 'POST', '/auth/register', {
      name: 'Other',
      email: `  ${email.toUpperCase()} `,
      password: 'another password',
      app: 'tarnwick',
      device: 'x',
      color: '#0a84ff',
      client: 2,
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('An account with this email already exists. Sign in instead.');
    // Signing in folds case in the same way. The password is the one the register helper uses when
    // given none.
    expect((await login(srv.server, email.toUpperCase(), 'correct horse battery')).status).toBe(200);
  });

  // Each row spoils one field of an otherwise valid request, so the message can only be about that
  // field. Several password rows show that checks run on the normalised text: four times e plus a
  // combining accent is 8 code points but composes to 4, and the full-width letters fold to
  // 'password'. The common list is matched without regard to case.
  it.each([
    ['a password of 7 characters', { password: '1234567' }, 'Choose a password of at least 8 characters.'],
    ['a missing password', { password: undefined }, 'Choose a password of at least 8 characters.'],
    [
      'a password of 8 characters that NFKC makes 4',
      { password: 'e\u0301'.repeat(4) },
      'Choose a password of at least 8 characters.',
    ],
    [
      'one of the most common passwords',
      { password: 'iloveyou' },
      'This password is one of the most common. Choose one that is harder to guess.',
    ],
    [
      'a common password in capitals',
      { password: 'SUNSHINE' },
      'This password is one of the most common. Choose one that is harder to guess.',
    ],
    [
      'a common password in full-width letters',
      { password: '\uff50\uff41\uff53\uff53\uff57\uff4f\uff52\uff44' },
      'This password is one of the most common. Choose one that is harder to guess.',
    ],
    ['an address without a domain', { email: 'ada@' }, 'Enter a valid email address.'],
    ['an empty address', { email: '' }, 'Enter your email address.'],
    ['a blank name', { name: '   ' }, 'Enter your name.'],
    ['a name of 81 characters', { name: 'n'.repeat(81) }, 'Use a name of at most 80 characters.'],
    ['an app id with a slash', { app: '../etc' }, 'This app is not known to Corvane.'],
    ['a colour name', { color: 'red' }, 'Pick one of the colors.'],
  ])('refuses %s with a message for the user', async (_label, over, message) => {
    const r = await call(srv.server, 'POST', '/auth/register', {
      name: 'Ada',
      email: uniqueEmail(),
      password: 'correct horse battery',
      app: 'tarnwick',
      device: 'x',
      color: '#0a84ff',
      client: 2,
      ...over,
    });
    expect(r.status).toBe(400);
    // toEqual on the whole body means a refusal carries its message and nothing else.
    expect(r.body).toEqual({ error: message });
  });

  it('counts a password after NFKC: four ligatures make eight letters', async () => {
    const ligatures = '\ufb00\ufb01\ufb00\ufb01';
    const a = await register(srv.server, { password: ligatures });
    // 'ffifffi' is one f short, so it must fail. Only the full eight letters match what was
    // stored.
    expect((await login(srv.server, a.email, 'ffifffi')).status).toBe(401);
    expect((await login(srv.server, a.email, 'fffifffi')).status).toBe(200);
  });

  it('counts a password in characters, not bytes, and takes composed and decomposed accents alike', async () => {
    const composed = 'p\u00e4ssw\u00f6rd';
    const ok = await register(srv.server, { password: composed });
    expect((await login(srv.server, ok.email, composed)).status).toBe(200);
    // NFD turns the 8 characters into 10 by splitting off both accents. Normalising again at
    // sign-in joins them, so the password works from a keyboard that sends either form.
    expect((await login(srv.server, ok.email, composed.normalize('NFD'))).status).toBe(200);
    // Here the first accent is missing. Normalising unites spellings of the same letter but does
    // not strip accents, so this is another password.
    expect((await login(srv.server, ok.email, 'passwörd')).status).toBe(401);
  });
});

describe('login', () => {
  it('signs in with the right password and makes a new session for the device', async () => {
    const a = await register(srv.server);
    const r = await login(srv.server, a.email, a.password);
    expect(r.status).toBe(200);
    // Signing in makes a second token beside the first; the session from registration stays, as
    // the list below shows.
    expect(r.body.token).not.toBe(a.token);
    expect(r.body.user.email).toBe(a.email);
    const me = await call(srv.server, 'GET', '/me', undefined, r.body.token);
    // sort() compares code units, where capitals come before small letters, so 'Pixel' stands
    // before 'iPhone'.
    expect(me.body.sessions.map((s: any) => s.device).sort()).toEqual([
      'Pixel 8 · Tarnwick',
      'iPhone · Tarnwick',
    ]);
    expect(me.body.sessions[0].id).toBe(me.body.current_session);
  });

  // The credentials are functions because the account exists only once the test runs. The row for
  // the unknown address ignores the account and makes up a fresh address.
  it.each([
    ['a wrong password', (a: { email: string }) => [a.email, 'wrong password']],
    ['an unknown address', () => [uniqueEmail('nobody'), 'correct horse battery']],
    ['an empty password', (a: { email: string }) => [a.email, '']],
  ])('refuses %s with 401 and the same message, never asking for a code', async (_l, creds) => {
    const a = await register(srv.server);
    const [email, password] = creds(a);
    const r = await login(srv.server, email, password);
    expect(r.status).toBe(401);
    // The whole body is compared, so no extra field can reveal whether the address or the password
    // was wrong.
    expect(r.body).toEqual({ error: 'Wrong email or password.' });
  });

  it('sends a token as a header to /auth/ paths without being signed out by a refusal', async () => {
    const a = await register(srv.server);
    // A client may send its stored token along with a sign-in. The 401 is then about the password
    // given, and must not end the session behind that token.
    const r = await call(
      srv.server,
      'POST',
      '/auth/login',
      { email: a.email, password: 'nope', app: 'tarnwick' },
      a.token,
    );
    expect(r.status).toBe(401);
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).status).toBe(200);
  });
});

describe('logout', () => {
  it('ends only the current session; a body-less request with the JSON content type is fine', async () => {
    const a = await register(srv.server);
    const other = (await login(srv.server, a.email, a.password)).body.token;
    // The undefined body is deliberate: signing out has nothing to send, and an empty body must
    // not be refused as bad JSON.
    const r = await call(srv.server, 'POST', '/auth/logout', undefined, a.token);
    expect(r.status).toBe(200);
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).status).toBe(401);
    // Only the token that was sent loses its session; the account's other device stays signed in.
    expect((await call(srv.server, 'GET', '/me', undefined, other)).status).toBe(200);
    // Signing out again, or without a token, still succeeds.
    expect((await call(srv.server, 'POST', '/auth/logout', undefined, a.token)).status).toBe(200);
    expect((await call(srv.server, 'POST', '/auth/logout')).status).toBe(200);
  });
});

describe('forgotten password', () => {
  it('answers the same for known and unknown addresses, and mails only the known one', async () => {
    const a = await register(srv.server);
    const unknown = uniqueEmail('ghost');
    // Asked for in capitals, while the mail is looked up under the address as registered, so this
    // request folds case too.
    const known = await call(srv.server, 'POST', '/auth/forgot', { email: a.email.toUpperCase() });
    const missing = await call(srv.server, 'POST', '/auth/forgot', { email: unknown });
    expect(known.status).toBe(200);
    expect(missing.status).toBe(200);
    // Same status and same body: the answer must not tell whether an address has an account.
    expect(missing.body).toEqual(known.body);
    // The mail is waited for, as it need not be there yet when the request is answered. Only then
    // is the unknown address checked for having none.
    const link = await waitForResetLink(srv.server, a.email);
    expect(link).toMatch(/\/reset\?token=[A-Za-z0-9_-]{43}$/);
    expect(mailsTo(srv.server, unknown)).toEqual([]);
    expect(mailsTo(srv.server, a.email)[0].subject).toBe('Reset your Corvane password');
  });

  // A malformed address may be refused openly, because that depends on its form alone and says
  // nothing about accounts.
  it.each([
    ['', 'Enter your email address.'],
    ['not an address', 'Enter a valid email address.'],
  ])('refuses the address %j with a message', async (email, message) => {
    const r = await call(srv.server, 'POST', '/auth/forgot', { email });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: message });
  });

  it('the reset page sets a new password once and ends every session', async () => {
    const a = await register(srv.server);
    const second = (await login(srv.server, a.email, a.password)).body.token;
    await call(srv.server, 'POST', '/auth/forgot', { email: a.email });
    const link = await waitForResetLink(srv.server, a.email);
    const web = webClient(srv.server);
    // The web client takes paths on its own server, so the link is cut down to its path and query.
    const form = await web.get(new URL(link).pathname + new URL(link).search);
    expect(form.status).toBe(200);
    expect(form.text).toContain('Choose a New Password');
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    const token = new URL(link).searchParams.get('token')!;

    // The two entries differ only in the case of the last letter, so the comparison has to be
    // exact.
    const mismatch = await web.post('/reset', {
      token,
      password: 'brand new secret',
      confirm: 'brand new secreT',
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('The two passwords are not the same.');
    // The same token is sent again after a refusal and once more below, where it succeeds. A
    // refused attempt must not use up the link, or a typing error would cost the user a new mail.
    const short = await web.post('/reset', { token, password: 'short', confirm: 'short' });
    expect(short.text).toContain('Choose a password of at least 8 characters.');

    const done = await web.post('/reset', {
      token,
      password: 'brand new secret',
      confirm: 'brand new secret',
    });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password was changed');
    // Every session from before the reset ends, so someone signed in with the forgotten password
    // is out as well.
    for (const t of [a.token, second])
      expect((await call(srv.server, 'GET', '/me', undefined, t)).status).toBe(401);
    expect((await login(srv.server, a.email, a.password)).status).toBe(401);
    expect((await login(srv.server, a.email, 'brand new secret')).status).toBe(200);

    // Used links stop working, for the page and for the form.
    expect((await web.get(new URL(link).pathname + new URL(link).search)).status).toBe(410);
    // The form is tried by itself, not just the page: a tab left open from before could still post
    // a used token.
    const reuse = await web.post('/reset', { token, password: 'third password', confirm: 'third password' });
    expect(reuse.status).toBe(410);
    // The 410 alone would not prove that nothing was written, so the third password is tried as
    // well.
    expect((await login(srv.server, a.email, 'third password')).status).toBe(401);
  });

  it('can be asked for on the account pages too, with the same answer for any address', async () => {
    const a = await register(srv.server);
    const web = webClient(srv.server);
    expect((await web.get('/account')).text).toContain('href="/account/forgot"');
    // The form is loaded before each post, as a browser would do it, so both requests start from
    // the same state.
    await web.get('/account/forgot');
    const known = await web.post('/account/forgot', { email: a.email });
    await web.get('/account/forgot');
    const unknown = await web.post('/account/forgot', { email: uniqueEmail('nobody') });
    expect(known.status).toBe(200);
    // The full page text is compared, so it may not repeat the address or differ in any other way
    // between the two.
    expect(unknown.text).toBe(known.text);
    expect(await waitForResetLink(srv.server, a.email)).toContain('/reset?token=');
  });

  it('refuses a reset form without its CSRF token', async () => {
    const a = await register(srv.server);
    await call(srv.server, 'POST', '/auth/forgot', { email: a.email });
    const link = new URL(await waitForResetLink(srv.server, a.email));
    const web = webClient(srv.server);
    // The page is opened first and the link is valid, so the CSRF token is the one thing this post
    // lacks. That is why 403 is expected here and not the 410 of a dead link.
    await web.get(link.pathname + link.search);
    const token = link.searchParams.get('token')!;
    const r = await web.post(
      '/reset',
      { token, password: 'brand new secret', confirm: 'brand new secret' },
      { csrf: null },
    );
    expect(r.status).toBe(403);
    // The old password still works, so the refusal came before anything was changed.
    expect((await login(srv.server, a.email, a.password)).status).toBe(200);
  });

  // The last token has the right length and alphabet but was not issued, so a check of its form
  // cannot be enough. All three get the same page as a used link.
  it.each(['', 'short', 'x'.repeat(43)])('shows an expired-link page for the token %j', async (token) => {
    const r = await webClient(srv.server).get(`/reset?token=${token}`);
    expect(r.status).toBe(410);
    expect(r.text).toContain('This link no longer works');
  });
});
