// Who may do what: tokens, other users' things, browser origins, rate limits, error shapes, logs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  login,
  register,
  serve,
  snapshot,
  upload,
  uniqueEmail,
  waitForResetLink,
  webClient,
  webLogin,
  type TestServer,
} from './helpers';
import { createCanvas } from '@napi-rs/canvas';

let server: TestServer;
/**
 * The same server under a second name, assigned in `beforeAll`; tests must read it inside hooks or
 * test bodies, as it is still undefined while the blocks are being collected.
 */
let base: TestServer;

beforeAll(async () => {
  // The space after the comma is deliberate input: the origin test below expects both entries to
  // be accepted.
  server = await serve({ CORS_ORIGINS: 'https://scan.example.org, http://localhost:5173' });
  base = server;
});
afterAll(() => server?.stop());

/**
 * Method, path and body of calls that need a session. Some name things that need not exist, such
 * as session `abc` or version 1, so a 401 there shows that the token is checked before the thing
 * is looked up.
 */
const PROTECTED: [string, string, unknown?][] = [
  ['GET', '/me'],
  ['PATCH', '/me', { name: 'X' }],
  ['POST', '/me/password', { current: 'x', password: 'yyyyyyyy' }],
  ['POST', '/me/delete/cancel', {}],
  ['DELETE', '/me', { password: 'x', mode: 'now', client: 2 }],
  ['DELETE', '/sessions/abc'],
  ['DELETE', '/sessions'],
  ['GET', '/data/tarnwick'],
  ['PUT', '/data/tarnwick', { base_rev: 0, data: { v: 1, ls: {} }, device: 'x', force: true }],
  ['GET', '/data/tarnwick/versions'],
  ['POST', '/data/tarnwick/versions/1/restore', { base_rev: 0 }],
];

describe('tokens', () => {
  let ended: string;
  // Signing out leaves a token that was once valid, which a made-up string cannot stand for.
  beforeAll(async () => {
    const a = await register(base);
    ended = a.token;
    await call(base, 'POST', '/auth/logout', undefined, ended);
  });

  it.each(PROTECTED)(
    '%s %s answers 401 without, with a wrong and with an ended token',
    async (method, path, body) => {
      // No token, a made-up one, an ended one, and the ended one with a letter added.
      for (const token of [null, 'x'.repeat(43), ended, `${ended}x`]) {
        const r = await call(base, method, path, body, token);
        expect(r.status).toBe(401);
        // The same words in all four cases, so the answer does not tell whether a token ever
        // existed.
        expect(r.body).toEqual({ error: 'Your session has ended. Please sign in again.' });
      }
    },
  );

  it('a token must come as a Bearer header', async () => {
    const a = await register(base);
    // The token itself is valid, so only its form can cause the 401: no scheme, the wrong scheme,
    // and a scheme with no space after it. Passing null as the token leaves the header to this
    // test.
    for (const h of [a.token, `Basic ${a.token}`, `bearer${a.token}`]) {
      const r = await call(base, 'GET', '/me', undefined, null, { Authorization: h });
      expect(r.status).toBe(401);
    }
  });
});

describe('one user cannot reach another’s things', () => {
  it('sessions, data and versions stay with their owner', async () => {
    const a = await register(base);
    const b = await register(base);
    const r1 = (await upload(base, a.token, 0, snapshot('A secret'))).body.rev;
    // Replacing the first copy is what creates an earlier version; without this upload the history
    // would be empty and there would be no version to try to restore.
    await upload(base, a.token, r1, snapshot('A newer'), true);
    const aMe = (await call(base, 'GET', '/me', undefined, a.token)).body;
    const aVersion = (await call(base, 'GET', '/data/tarnwick/versions', undefined, a.token)).body
      .versions[0];

    // B sees only B's own (empty) data and history.
    expect((await call(base, 'GET', '/data/tarnwick', undefined, b.token)).body.rev).toBe(0);
    expect((await call(base, 'GET', '/data/tarnwick/versions', undefined, b.token)).body.versions).toEqual(
      [],
    );
    const bMe = (await call(base, 'GET', '/me', undefined, b.token)).body;
    expect(bMe.sessions.map((s: any) => s.id)).not.toContain(aMe.current_session);

    // B cannot end A's session, restore A's version, or end A's sessions in bulk.
    expect((await call(base, 'DELETE', `/sessions/${aMe.current_session}`, undefined, b.token)).status).toBe(
      404,
    );
    const restore = await call(
      base,
      'POST',
      `/data/tarnwick/versions/${aVersion.id}/restore`,
      { base_rev: 0 },
      b.token,
    );
    // A 404, as for a version that does not exist, so B does not learn that the number belongs to
    // someone.
    expect(restore.status).toBe(404);
    // This call is valid for B and ends B's other sessions at most; the proof is that A's token
    // still works afterwards.
    await call(base, 'DELETE', '/sessions', undefined, b.token);
    expect((await call(base, 'GET', '/me', undefined, a.token)).status).toBe(200);

    // B's forced upload lands in B's account only.
    await upload(base, b.token, 0, snapshot('B data'), true);
    // Still the newer copy, which also shows that the refused restore did not bring back `A
    // secret`.
    expect(
      (await call(base, 'GET', '/data/tarnwick', undefined, a.token)).body.data.ls['tarnwick.sync'],
    ).toContain('A newer');
  });

  it('the photo of a deleted account is gone', async () => {
    const a = await register(base);
    const web = webClient(base);
    await webLogin(web, a.email, a.password);
    const c = createCanvas(8, 8);
    await web.upload('/account/photo', { name: 'a.png', type: 'image/png', data: c.toBuffer('image/png') });
    const photo = (await call(base, 'GET', '/me', undefined, a.token)).body.user.photo;
    // Fetched without a token, and checked before the deletion so that the 404 afterwards can be
    // put down to it.
    expect((await base.fetch(photo)).status).toBe(200);
    await call(base, 'DELETE', '/me', { password: a.password, mode: 'now', client: 2 }, a.token);
    expect((await base.fetch(photo)).status).toBe(404);
    // Its page session ended with it.
    expect((await web.get('/account')).text).toContain('Sign In');
  });
});

describe('browser origins', () => {
  // The first two origins are not in CORS_ORIGINS, so the server allows them by itself. The text
  // `null` is what browsers send for an origin they will not name, such as a sandboxed frame.
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://scan.example.org', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
    ['null', false],
  ])('%s allowed: %s', async (origin, allowed) => {
    const pre = await base.fetch(`/api/v1/data/tarnwick`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    // A refused origin gets a 204 too; the refusal lies in the missing allow-origin header,
    // without which the browser does not send the real request.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Without a token this is an error answer, and it needs the header as well, or a page on an
    // allowed origin could not read the message.
    const r = await call(base, 'GET', '/data/tarnwick', undefined, null, { origin });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Without this header browsers keep answers to cross-origin requests made with cookies from
    // the page's script.
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('the server’s own origin is allowed', async () => {
    const r = await call(base, 'GET', '/me', undefined, null, { origin: base.origin });
    expect(r.headers.get('access-control-allow-origin')).toBe(base.origin);
  });
});

describe('error shapes', () => {
  // The bodies are written as raw text because an object literal with `__proto__` would set the
  // prototype, and the key would be gone once turned into JSON.
  it.each([
    ['JSON that does not parse', '{"email": ', 400],
    ['JSON that is a list', '[1,2]', 400],
    ['a prototype-poisoning body', '{"__proto__": {"admin": true}, "email": "a@b.cd"}', 400],
  ])('%s gives a short error without internals', async (_l, body, status) => {
    const res = await base.fetch(`/api/v1/auth/forgot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    const json = await res.json();
    expect(Object.keys(json)).toEqual(['error']);
    // `FST_` begins Fastify's error codes; `at ` and the slash would give away a stack trace or a
    // file path.
    expect(json.error).not.toMatch(/FST_|SyntaxError|at |\//);
  });

  it('unknown API paths give a JSON 404', async () => {
    const a = await register(base);
    const r = await call(base, 'GET', '/nothing/here', undefined, a.token);
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: 'Not found.' });
  });

  it('answers JSON nested 5000 deep with 400, and logs nothing', async () => {
    const a = await register(base);
    // The server is shared with the other tests, so only lines logged after this point count.
    const logged = server.log.length;
    // Well-formed JSON of just 10,000 characters, so neither its syntax nor its size explains the
    // refusal, only its depth.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const res = await base.fetch('/api/v1/data/tarnwick', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      body: `{"base_rev":0,"device":"x","data":{"v":1,"deep":${deep}}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'Something in this request is not right. Please update the app and try again.',
    });
    expect(server.log.slice(logged)).toEqual([]);
    expect((await call(base, 'GET', '/data/tarnwick', undefined, a.token)).body.rev).toBe(0);
  });

  // These are the three content types a page can send to another site without a preflight, so the
  // origin rules above would not stop the request itself.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'email=a%40b.cd&password=x'],
    ['plain text', 'text/plain', '{"email":"a@b.cd","password":"x"}'],
    [
      'multipart',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.cd\r\n--b--\r\n',
    ],
  ])('refuses %s on every /auth/ endpoint with 415: a hostile page could post it', async (_l, type, body) => {
    for (const path of ['register', 'login', 'forgot', 'logout']) {
      const res = await base.fetch(`/api/v1/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      expect(res.status).toBe(415);
      expect(Object.keys(await res.json())).toEqual(['error']);
    }
  });

  // `%zz` is not hexadecimal, `%E0%A4%A` breaks off inside a character, and the others end in a
  // bare percent sign; none can be decoded.
  it.each(['/api/v1/%zz', '/api/v1/data/%E0%A4%A', '/account/%', '/%'])(
    'answers the malformed address %s with its own JSON error and security headers',
    async (path) => {
      const res = await base.fetch(path);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(await res.json()).toEqual({
        error: 'Something in this request is not right. Please update the app and try again.',
      });
      // The headers of any other JSON answer of the server.
      const usual = await base.fetch('/api/v1/nothing');
      for (const h of [
        'x-content-type-options',
        'referrer-policy',
        'x-frame-options',
        'cross-origin-opener-policy',
        'permissions-policy',
        'content-security-policy',
      ]) {
        // Checked first because two missing headers would both be null and pass as equal.
        expect(usual.headers.get(h)).toBeTruthy();
        expect(res.headers.get(h)).toBe(usual.headers.get(h));
      }
    },
  );

  it('keeps non-upload bodies small', async () => {
    // The padding alone is 102,400 characters, far more than a sign-in request needs.
    const r = await call(base, 'POST', '/auth/forgot', { email: 'a@b.cd', pad: 'x'.repeat(100 * 1024) });
    expect(r.status).toBe(413);
  });
});

describe('the Host header', () => {
  it('never reaches the page’s account-server address or its policy without PUBLIC_URL', async () => {
    for (const path of ['/config.js', '/healthz', '/account']) {
      const res = await base.fetch(path, { headers: { host: 'evil.example' } });
      expect(await res.text()).not.toContain('evil.example');
      // A path that sends no policy passes this check: the fallback only gives `toContain` a
      // string to search.
      expect(res.headers.get('content-security-policy') ?? '').not.toContain('evil.example');
    }
  });

  it('gives way to the listening address, with a warning at start-up', async () => {
    const own = await serve();
    try {
      const url = await own.listen();
      const script = await (await fetch(`${url}/config.js`, { headers: { host: 'evil.example' } })).text();
      // Compared whole, so the address is the only thing the script may set.
      expect(script).toBe(`window.CORVANE_API = ${JSON.stringify(url)};\n`);
      expect(own.log.join('\n')).toContain(`PUBLIC_URL is not set`);
    } finally {
      await own.stop();
    }
  });

  it('gives way to PUBLIC_URL when it is set', async () => {
    const own = await serve({ PUBLIC_URL: 'https://scan.example.org' });
    try {
      const res = await own.fetch('/config.js', { headers: { host: 'evil.example' } });
      expect(await res.text()).toBe('window.CORVANE_API = "https://scan.example.org";\n');
      // The page may be open under another address than PUBLIC_URL; unless the policy names it,
      // the browser would block calls to the account server.
      expect(res.headers.get('content-security-policy')).toContain(
        "connect-src 'self' https://scan.example.org",
      );
    } finally {
      await own.stop();
    }
  });
});

describe('logs', () => {
  it('never carry a password, token, code or reset link', async () => {
    // All three passwords in this test begin with `log-canary`, so one search of the log finds any
    // of them.
    const a = await register(base, { password: 'log-canary-password-1' });
    const t2 = (await login(base, a.email, a.password)).body.token;
    await login(base, a.email, 'log-canary-wrong-2');
    await call(base, 'POST', '/me/password', { current: a.password, password: 'log-canary-new-3' }, t2);
    await call(base, 'POST', '/auth/forgot', { email: a.email });
    const link = await waitForResetLink(server, a.email);
    const resetToken = new URL(link).searchParams.get('token')!;
    // Opening the link puts the reset token into a request address, where a log of requests would
    // pick it up.
    await webClient(base).get(`/reset?token=${resetToken}`);
    // Let the mailer and anything else write what it writes.
    await new Promise((r) => setTimeout(r, 100));
    const out = server.log.join('\n');
    for (const secret of ['log-canary', a.token, t2, resetToken]) expect(out).not.toContain(secret);
  });
});

describe('rate limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // High enough not to interfere: the two tests using this server make at most 24 and 31 sign-in
    // and registration calls, 55 in all. Their 429s therefore come from the limit on guesses at
    // one account.
    limited = await serve({ AUTH_RATE_LIMIT: '60' });
  });
  afterAll(() => limited?.stop());

  it('repeated wrong passwords are refused with 429 before 20 tries, even the right one then', async () => {
    const a = await register(limited);
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await login(limited, a.email, `wrong ${i}`);
      seen.push(r.status);
      if (r.status === 429) {
        expect(r.body.error).toBe('Too many attempts. Please wait a few minutes and try again.');
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
        break;
      }
    }
    expect(seen).toContain(429);
    // The loop stops at the first 429, which must come by the nineteenth try, index 18.
    expect(seen.indexOf(429)).toBeLessThan(19);
    expect((await login(limited, a.email, a.password)).status).toBe(429);
    // Another account from the same address is not locked.
    const b = await register(limited);
    expect((await login(limited, b.email, b.password)).status).toBe(200);
  });

  it('wrong passwords sent all at once are limited as well', async () => {
    const a = await register(limited);
    // Thirty guesses in flight together catch a limit that counts a failure only after checking
    // the password, as each guess would then see a count of zero.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(limited, a.email, `parallel guess ${i}`)),
    );
    const checked = answers.filter((r) => r.status === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    // If 10 guesses were checked, the other 20 must all be 429; any other status would break the
    // sum.
    expect(answers.filter((r) => r.status === 429)).toHaveLength(30 - checked);
  });

  it('one address cannot hammer the sign-in endpoints', async () => {
    // A server of its own, since a limit of five would soon refuse the calls of the other tests.
    const tight = await serve({ AUTH_RATE_LIMIT: '5' });
    try {
      const statuses: number[] = [];
      // A new email address each time, so no single account collects the attempts and only the
      // sender's address can reach the limit: five pass, the sixth and seventh do not.
      for (let i = 0; i < 7; i++)
        statuses.push((await call(tight, 'POST', '/auth/forgot', { email: uniqueEmail() })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    } finally {
      await tight.stop();
    }
  });
});
