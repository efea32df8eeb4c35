// The account web pages: cookie sign-in, CSRF, profile photo, and two-step enrolment followed by
// sign-in with codes in the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import {
  call,
  login,
  mailsTo,
  register,
  serve,
  totpCode,
  uniqueEmail,
  waitForLink,
  webClient,
  webLogin,
  type TestServer,
  type WebClient,
} from './helpers';

let server: TestServer;
let base: TestServer;

beforeAll(async () => {
  server = await serve();
  base = server;
});
afterAll(() => server?.stop());

function image(format: 'jpeg' | 'png' | 'webp'): Buffer {
  const c = createCanvas(64, 64);
  const g = c.getContext('2d');
  g.fillStyle = '#0ea5e9';
  g.fillRect(0, 0, 64, 64);
  g.fillStyle = '#fff';
  g.fillRect(16, 16, 32, 32);
  return format === 'png' ? c.toBuffer('image/png') : c.toBuffer(`image/${format}`, 80);
}

/** A real JPEG padded after its end marker to exactly `size` bytes. */
function jpegOfSize(size: number): Buffer {
  const j = image('jpeg');
  return Buffer.concat([j, Buffer.alloc(size - j.length, 0)]);
}

describe('pages without sign-in', () => {
  it.each(['/privacy', '/account'])(
    '%s is served with its strict policy and its own stylesheet',
    async (path) => {
      const r = await webClient(base).get(path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
      const csp = r.headers.get('content-security-policy')!;
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).not.toContain('script-src');
      expect(r.text).toMatch(/<link rel="stylesheet" href="\/account.css"/);
      expect(r.text).not.toMatch(/<script|style="/);
      const css = await base.fetch(`/account.css`);
      expect(css.headers.get('content-type')).toContain('text/css');
    },
  );

  it('the sign-in cookie is HttpOnly and SameSite=Lax; a wrong password shows the error', async () => {
    const a = await register(base);
    const web = webClient(base);
    await web.get('/account');
    const wrong = await web.post('/account/login', { email: a.email, password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Wrong email or password.');
    const ok = await web.post('/account/login', { email: a.email, password: a.password });
    expect(ok.status).toBe(303);
    const cookie = ok.headers.getSetCookie().find((c) => c.startsWith('corvane_session='))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    const home = await web.get('/account');
    expect(home.text).toContain('id="profile"');
    expect(home.text).toContain('id="security"');
  });
});

describe('CSRF', () => {
  let web: WebClient;
  beforeAll(async () => {
    const a = await register(base, { name: 'Before' });
    web = webClient(base);
    await webLogin(web, a.email, a.password);
  });

  it.each([
    ['without a token', { csrf: null }],
    ['with a wrong token', { csrf: 'A'.repeat(43) }],
    ['from another origin', { origin: 'https://evil.example' }],
    ['from another site, its origin withheld', { origin: 'null', site: 'cross-site' }],
  ])('refuses a form %s', async (_l, opts) => {
    const r = await web.post('/account/profile', { name: 'Changed' }, opts);
    expect(r.status).toBe(403);
    expect(r.text).toContain('This form has expired.');
    expect((await web.get('/account')).text).toContain('value="Before"');
  });

  it('accepts a same-origin form whose origin the browser withheld', async () => {
    await web.get('/account');
    const r = await web.post('/account/profile', { name: 'Before' }, { origin: 'null', site: 'same-origin' });
    expect(r.status).toBe(303);
  });

  it('accepts the form with its token', async () => {
    await web.get('/account');
    const r = await web.post('/account/profile', { name: 'After' });
    expect(r.status).toBe(303);
    expect(r.location).toBe('/account?m=name#profile');
    const page = await web.get(r.location!);
    expect(page.text).toContain('value="After"');
    expect(page.text).toContain('Your name was saved.');
  });
});

describe('profile', () => {
  it('escapes what the user typed', async () => {
    const a = await register(base, { name: '<img src=x onerror=alert(1)>"' });
    const web = webClient(base);
    const page = await webLogin(web, a.email, a.password);
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
  });

  it.each(['jpeg', 'png', 'webp'] as const)(
    'uploads a %s photo, served back at the user’s photo path',
    async (fmt) => {
      const a = await register(base);
      const web = webClient(base);
      await webLogin(web, a.email, a.password);
      const bytes = image(fmt);
      const r = await web.upload('/account/photo', { name: `me.${fmt}`, type: `image/${fmt}`, data: bytes });
      expect(r.status).toBe(303);
      const user = (await call(base, 'GET', '/me', undefined, a.token)).body.user;
      expect(user.photo).toMatch(new RegExp(`^/photos/[0-9a-f]{24}\\.${fmt}$`));
      const photo = await base.fetch(user.photo, { headers: { origin: 'capacitor://localhost' } });
      expect(photo.status).toBe(200);
      expect(photo.headers.get('content-type')).toBe(`image/${fmt}`);
      expect(photo.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(Buffer.from(await photo.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it('a new photo gets a new path; removing it ends the old address', async () => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    await web.upload('/account/photo', { name: 'a.png', type: 'image/png', data: image('png') });
    const first = (await call(base, 'GET', '/me', undefined, a.token)).body.user.photo;
    await web.get('/account');
    await web.upload('/account/photo', { name: 'b.jpg', type: 'image/jpeg', data: image('jpeg') });
    const second = (await call(base, 'GET', '/me', undefined, a.token)).body.user.photo;
    expect(second).not.toBe(first);
    expect((await base.fetch(first)).status).toBe(404);
    await web.get('/account');
    expect((await web.post('/account/photo/remove', {})).status).toBe(303);
    expect((await call(base, 'GET', '/me', undefined, a.token)).body.user).not.toHaveProperty('photo');
    expect((await base.fetch(second)).status).toBe(404);
  });

  it.each([
    ['exactly 300000 bytes', jpegOfSize(300_000), 'image/jpeg', 303, ''],
    ['300001 bytes', jpegOfSize(300_001), 'image/jpeg', 413, 'larger than 300 KB'],
    [
      'a GIF',
      Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      'image/gif',
      415,
      'JPEG, PNG or WebP',
    ],
    ['text called a JPEG', Buffer.from('not an image at all'), 'image/jpeg', 415, 'JPEG, PNG or WebP'],
  ])('a photo of %s gives %i', async (_l, data, type, status, message) => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    const r = await web.upload('/account/photo', { name: 'p', type, data });
    expect(r.status).toBe(status);
    if (message) {
      expect(r.text).toContain(message);
      expect((await call(base, 'GET', '/me', undefined, a.token)).body.user).not.toHaveProperty('photo');
    }
  });
});

describe('deletion on the pages', () => {
  it('a scheduled deletion shows its date and can be called off', async () => {
    const a = await register(base);
    const del = await call(
      base,
      'DELETE',
      '/me',
      { password: a.password, mode: 'grace', client: 2 },
      a.token,
    );
    const web = webClient(base);
    const page = await webLogin(web, a.email, a.password);
    const date = new Date(del.body.delete_at).toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
    expect(page.text).toContain(`Your account will be deleted on ${date}.`);
    expect((await web.post('/account/keep', {})).location).toBe('/account?m=kept');
    expect((await web.get('/account?m=kept')).text).toContain('Your account will be kept.');
    expect((await call(base, 'GET', '/me', undefined, a.token)).body.user).not.toHaveProperty('delete_at');
  });

  it('a password change in the app signs the pages out too', async () => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    await call(base, 'POST', '/me/password', { current: a.password, password: 'another secret' }, a.token);
    expect((await web.get('/account')).text).toContain('Sign in to manage your profile');
  });
});

describe('changing the email address', () => {
  it('takes effect only from the link mailed to the new address; the old one can undo it', async () => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    const wrong = await web.post('/account/email', { email: uniqueEmail('new'), password: 'not it' });
    expect(wrong.status).toBe(403);
    expect(wrong.text).toContain('Your password is not correct.');

    const next = uniqueEmail('New');
    await web.get('/account');
    const asked = await web.post('/account/email', { email: next, password: a.password });
    expect(asked.status).toBe(200);
    expect(asked.text).toContain(`We sent a link to ${next}.`);
    const link = new URL(await waitForLink(server, next, '/account/email/confirm'));

    // Opening the link changes nothing yet: a mail scanner may open it.
    const confirm = webClient(base);
    const pageText = (await confirm.get(link.pathname + link.search)).text;
    expect(pageText).toContain(next);
    expect((await login(base, a.email, a.password)).status).toBe(200);
    const done = await confirm.post('/account/email/confirm', { token: link.searchParams.get('token')! });
    expect(done.status).toBe(200);
    expect(done.text).toContain(`Your account now signs in with ${next}.`);
    expect((await login(base, next.toLowerCase(), a.password)).status).toBe(200);
    expect((await login(base, a.email, a.password)).status).toBe(401);
    expect((await call(base, 'GET', '/me', undefined, a.token)).body.user.email).toBe(next);
    expect(
      (await confirm.post('/account/email/confirm', { token: link.searchParams.get('token')! })).status,
    ).toBe(410);

    // The old address is told, with a link that sets it back and signs every device out.
    const undo = new URL(await waitForLink(server, a.email, '/account/email/confirm'));
    expect(mailsTo(server, a.email).at(-1)!.subject).toBe('Your Corvane email address was changed');
    const owner = webClient(base);
    await owner.get(undo.pathname + undo.search);
    const back = await owner.post('/account/email/confirm', { token: undo.searchParams.get('token')! });
    expect(back.text).toContain('every device was signed out');
    expect((await call(base, 'GET', '/me', undefined, a.token)).status).toBe(401);
    expect((await login(base, a.email, a.password)).status).toBe(200);
  });

  it('refuses an address another account uses', async () => {
    const a = await register(base);
    const b = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    const r = await web.post('/account/email', { email: b.email.toUpperCase(), password: a.password });
    expect(r.status).toBe(409);
    expect(r.text).toContain('An account with this email already exists.');
  });
});

describe('two-step verification', () => {
  /** Enrols through the pages; gives the secret and the backup codes shown once. */
  async function enrol(web: WebClient, password: string, at = Date.now()) {
    await web.get('/account');
    expect((await web.post('/account/2fa/start', {})).location).toBe('/account/2fa');
    const setup = await web.get('/account/2fa');
    expect(setup.status).toBe(200);
    expect(setup.text).toContain('<svg');
    const uri = /otpauth:\/\/totp\/[^"<\s]+/.exec(setup.text)![0].replace(/&amp;/g, '&');
    const secret = new URL(uri).searchParams.get('secret')!;
    expect(new URL(uri).searchParams.get('issuer')).toBe('Corvane');
    const wrong = await web.post('/account/2fa/confirm', {
      code: '000000' === totpCode(secret, at) ? '111111' : '000000',
      password,
    });
    expect(wrong.status).toBe(400);
    const done = await web.post('/account/2fa/confirm', { code: totpCode(secret, at), password });
    expect(done.status).toBe(200);
    const codes = [...done.text.matchAll(/<li><code>([a-z0-9]{5}-[a-z0-9]{6})<\/code><\/li>/g)].map(
      (m) => m[1],
    );
    expect(codes).toHaveLength(10);
    return { secret, codes };
  }

  it('enrols on the page; the API then needs a code, and each code works once', async () => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    const { secret, codes } = await enrol(web, a.password, Date.now() - 30_000);
    expect((await call(base, 'GET', '/me', undefined, a.token)).body.user.twofa).toBe(true);

    const ask = await login(base, a.email, a.password);
    expect(ask.status).toBe(401);
    expect(ask.body.twofa_required).toBe(true);
    expect(ask.body).not.toHaveProperty('token');
    // A wrong password never reveals that a code would be asked for.
    expect((await login(base, a.email, 'wrong password')).body).toEqual({
      error: 'Wrong email or password.',
    });

    const code = totpCode(secret);
    const ok = await login(base, a.email, a.password, { code });
    expect(ok.status).toBe(200);
    expect(ok.body.user.twofa).toBe(true);
    const replay = await login(base, a.email, a.password, { code });
    expect(replay.status).toBe(401);
    expect(replay.body.twofa_required).toBe(true);

    const backup = await login(base, a.email, a.password, { code: codes[3].toUpperCase() });
    expect(backup.status).toBe(200);
    const used = await login(base, a.email, a.password, { code: codes[3] });
    expect(used.status).toBe(401);
    expect(used.body.error).toBe('That code is not valid. Check your authenticator app and try again.');
    expect((await web.get('/account')).text).toContain('9 of 10 backup codes left.');
  });

  it.each([
    ['no password', {}, 'Enter your password.'],
    ['a wrong password', { password: 'not the password' }, 'Your password is not correct.'],
  ])('is not turned on with %s, even with the right code', async (_l, extra, message) => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    await web.post('/account/2fa/start', {});
    const setup = await web.get('/account/2fa');
    expect(setup.text).toMatch(/<input[^>]*type="password"[^>]*name="password"/);
    const uri = /otpauth:\/\/totp\/[^"<\s]+/.exec(setup.text)![0].replace(/&amp;/g, '&');
    const code = totpCode(new URL(uri).searchParams.get('secret')!);
    const r = await web.post('/account/2fa/confirm', { code, ...extra });
    expect(r.status).toBe(403);
    expect(r.text).toContain(message);
    expect((await call(base, 'GET', '/me', undefined, a.token)).body.user.twofa).toBe(false);
    // The same page, with the same key, can still be finished with the password.
    const done = await web.post('/account/2fa/confirm', { code, password: a.password });
    expect(done.status).toBe(200);
    expect((await call(base, 'GET', '/me', undefined, a.token)).body.user.twofa).toBe(true);
  });

  it('deleting the account then needs the code too', async () => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    const { codes } = await enrol(web, a.password);
    const without = await call(
      base,
      'DELETE',
      '/me',
      { password: a.password, mode: 'grace', client: 2 },
      a.token,
    );
    expect(without.status).toBe(403);
    expect(without.body.twofa_required).toBe(true);
    const withCode = await call(
      base,
      'DELETE',
      '/me',
      { password: a.password, code: codes[0], mode: 'grace' },
      a.token,
    );
    expect(withCode.status).toBe(200);
    expect(withCode.body.scheduled).toBe(true);
  });

  it('the page sign-in asks for the code, and turning it off needs password and code', async () => {
    const a = await register(base);
    const first = webClient(base);
    await webLogin(first, a.email, a.password);
    const { codes } = await enrol(first, a.password);

    const web = webClient(base);
    const step = await webLogin(web, a.email, a.password);
    expect(step.text).toContain('Enter the 6-digit code from your authenticator app');
    expect(step.text).not.toContain('id="security"');
    const bad = await web.post('/account/code', { code: 'zzzz-zzzz' });
    expect(bad.status).toBe(401);
    expect((await web.post('/account/code', { code: codes[1] })).status).toBe(303);
    expect((await web.get('/account')).text).toContain('Two-step verification is on.');

    const refused = await web.post('/account/2fa/disable', { password: a.password, code: '' });
    expect(refused.status).toBe(403);
    await web.get('/account');
    const off = await web.post('/account/2fa/disable', { password: a.password, code: codes[2] });
    expect(off.status).toBe(303);
    expect((await login(base, a.email, a.password)).status).toBe(200);
    expect((await call(base, 'GET', '/me', undefined, a.token)).body.user.twofa).toBe(false);
  });
});
