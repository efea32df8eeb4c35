// The server's small pure parts, in process: markup escaping, the multipart reader, image sniffing.
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, trusted } from '../../server/pages/html';
import { boundaryOf, parseMultipart } from '../../server/multipart';
import { sniffImage } from '../../server/image-type';
import { seal, unseal } from '../../server/crypto';
import { randomBytes } from 'node:crypto';
import { readConfig } from '../../server/config';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { openDb } from '../../server/db';
import { failure } from '../../server/errors';
import { unavailable } from '../../server/store';
import { MIGRATIONS } from '../../server/migrations';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('html', () => {
  it('escapes every interpolated value, nested lists included, and keeps its own markup', () => {
    // Contains all five characters that need escaping: `<`, `>`, `"`, `&` and `'`.
    const name = `<script>alert("x")</script>&'`;
    // Called through another name so the formatter leaves the markup as written.
    const t = html;
    // Puts the same value into an attribute and into text, then a list that mixes finished markup
    // with a plain string. The nested `<i>` must be escaped once, not again by the outer template,
    // and null and false must print nothing.
    const out = t`<p title="${name}">${name}</p>${[t`<b>${'<i>'}</b>`, '<u>']}${null}${false}`;
    expect(out.text).toBe(
      '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;">' +
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;</p><b>&lt;i&gt;</b>&lt;u&gt;',
    );
    expect(html`${trusted('<svg></svg>')}`.text).toBe('<svg></svg>');
    // A look-alike object is text, not markup.
    expect(html`${{ text: '<b>' }}`.text).toBe(escapeHtml('[object Object]'));
  });
});

describe('multipart', () => {
  const b = 'XyZ123';
  // Multipart lines end in CRLF, so each `\n` is rewritten. With latin1 each character becomes one
  // byte. Binary content must not go through here, since its bytes could be rewritten too.
  const body = (s: string) => Buffer.from(s.replace(/\n/g, '\r\n'), 'latin1');

  it('reads fields and files, binary bytes intact', () => {
    // The photo's bytes include 0x0d 0x0a, a line break inside the data. A reader that cut at any
    // line break, instead of at a line break followed by the boundary, would lose the rest. 0x00
    // and 0xff would suffer if the data were decoded as text.
    const raw = Buffer.concat([
      body(`--${b}\nContent-Disposition: form-data; name="_csrf"\n\ntok\n--${b}\n`),
      body(`Content-Disposition: form-data; name="photo"; filename="a b.png"\nContent-Type: image/png\n\n`),
      Buffer.from([0x89, 0x0d, 0x0a, 0x00, 0xff]),
      body(`\n--${b}--\n`),
    ]);
    const parts = parseMultipart(raw, b)!;
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['_csrf', null, null],
      ['photo', 'a b.png', 'image/png'],
    ]);
    expect(parts[0].data.toString()).toBe('tok');
    expect([...parts[1].data]).toEqual([0x89, 0x0d, 0x0a, 0x00, 0xff]);
  });

  // One bad part spoils the whole body: the answer is null, not the parts read so far. In the
  // second row the headers are complete and only the closing boundary is absent.
  it.each([
    ['no boundary at all', 'hello'],
    ['a part without its end', `--${b}\nContent-Disposition: form-data; name="x"\n\nvalue`],
    ['a part without a name', `--${b}\nContent-Disposition: form-data\n\nv\n--${b}--`],
    ['a part without headers end', `--${b}\nContent-Disposition: form-data; name="x"`],
  ])('gives null for %s', (_l, text) => {
    expect(parseMultipart(body(text), b)).toBeNull();
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b c"', 'a b c'],
    ['multipart/form-data', null],
  ])('boundary of %s is %s', (ct, want) => expect(boundaryOf(ct)).toBe(want));
});

describe('sniffImage', () => {
  // RIFF is a container shared by several formats, so the four bytes at offset 8 decide: WEBP is
  // accepted, WAVE is not. The last row shows that input too short to tell gives null instead of
  // an error.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('GIF89a')], null],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], null],
    [[0xff, 0xd8], null],
  ])('%j is %s', (bytes, want) => expect(sniffImage(Uint8Array.from(bytes))).toBe(want));
});

describe('sealed secrets', () => {
  it('round-trips, and a changed byte or another key fails', () => {
    const key = randomBytes(32);
    const s = seal(key, 'JBSWY3DPEHPK3PXP');
    expect(s).not.toContain('JBSWY3DP');
    expect(unseal(key, s)).toBe('JBSWY3DPEHPK3PXP');
    expect(() => unseal(randomBytes(32), s)).toThrow();
    // The sealed text has three parts joined by dots. Changing one bit of the decoded body, not a
    // character of the text, makes sure the bytes really differ, because the last base64url
    // character can carry unused bits.
    const [iv, tag, body] = s.split('.');
    const flipped = Buffer.from(body, 'base64url');
    flipped[0] ^= 1;
    // Tampering must throw. Returning garbled text would let a caller go on with a wrong secret.
    expect(() => unseal(key, [iv, tag, flipped.toString('base64url')].join('.'))).toThrow();
  });
});

describe('readConfig', () => {
  // Hands over only the given variables, so settings of the machine running the tests play no
  // part.
  const read = (env: Record<string, string>) => readConfig(env, '/app');

  it('gives sound defaults', () => {
    const c = read({});
    expect(c).toMatchObject({ port: 8080, host: '0.0.0.0', publicUrl: null, corsOrigins: [], smtp: null });
    expect(c.authRateLimit).toBe(60);
    expect(c.trustProxy).toBe(false);
  });

  // Each pattern looks for the variable's name in the message, so whoever starts the server learns
  // which setting to correct. 70000 is beyond the highest port, 65535.
  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'http' }, /PORT/],
    [{ PUBLIC_URL: 'ftp://example.org' }, /PUBLIC_URL/],
    [{ CORS_ORIGINS: 'not a url' }, /CORS_ORIGINS/],
    [{ SECRET_KEY: 'abcd' }, /SECRET_KEY/],
    [{ AUTH_RATE_LIMIT: '0' }, /AUTH_RATE_LIMIT/],
    [{ DATABASE_URL: 'mysql://db/accounts' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'not a url at all' }, /DATABASE_URL/],
    [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
  ])('refuses %j with a message naming the variable', (env, name) => {
    expect(() => read(env)).toThrow(name);
  });

  // The result has the forms Fastify takes for `trustProxy`: a number is how many proxies to
  // trust, a list names their addresses. '0' must become false, and spaces around list entries are
  // dropped.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    [' 192.0.2.1 , fd00::/8 ', ['192.0.2.1', 'fd00::/8']],
  ])('TRUST_PROXY=%j trusts %j', (value, want) => {
    expect(read({ TRUST_PROXY: value }).trustProxy).toEqual(want);
  });

  // 'true' would mean believing forwarded addresses from anyone. The ranges fail on their numbers:
  // /33 exceeds the 32 bits of IPv4, /129 the 128 bits of IPv6, and 300 does not fit in one byte.
  it.each(['true', 'yes', '-1', '1.5', '10.0.0.0/33', '300.1.2.3', 'proxy.example.org', '::1/129'])(
    'refuses TRUST_PROXY=%j, which would trust more or other than meant',
    (value) => {
      expect(() => read({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );

  it('reads origins, mail and keys', () => {
    // Only the origin of `PUBLIC_URL` is kept, and the trailing slash of a CORS origin goes,
    // because browsers send `Origin` without one. Port 465 turns `secure` on, while the default
    // 587 leaves it off. 64 hex digits make the 32 key bytes.
    const c = read({
      PUBLIC_URL: 'https://scan.example.org/some/path',
      CORS_ORIGINS: ' capacitor://localhost ,http://localhost:5173/',
      SMTP_HOST: 'mail.example.org',
      SMTP_PORT: '465',
      SMTP_USER: 'u',
      SECRET_KEY: 'ab'.repeat(32),
    });
    expect(c.publicUrl).toBe('https://scan.example.org');
    expect(c.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost:5173']);
    expect(c.smtp).toEqual({ host: 'mail.example.org', port: 465, secure: true, user: 'u', pass: null });
    expect(c.secretKey).toEqual(Buffer.alloc(32, 0xab));
    expect(read({ SMTP_HOST: 'm' }).smtp).toMatchObject({ port: 587, secure: false });
  });

  it('takes a PostgreSQL address and never repeats one it refuses', () => {
    expect(read({}).databaseUrl).toBeNull();
    const c = read({ DATABASE_URL: 'postgres://app:pw@db.internal:5432/accounts', DATABASE_POOL: '20' });
    expect(c).toMatchObject({ databaseUrl: 'postgres://app:pw@db.internal:5432/accounts', databasePool: 20 });
    // This form has no host part; the socket directory is given as a parameter instead. It must be
    // accepted although the host is empty.
    expect(read({ DATABASE_URL: 'postgresql:///accounts?host=/run/postgresql' }).databaseUrl).toMatch(
      /^postgresql:/,
    );
    // The lookahead matches only if `hunter2` does not appear in the message's first line, so the
    // password in a refused address does not end up in the startup output.
    expect(() => read({ DATABASE_URL: 'mysql://root:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/);
  });
});

describe('failure answers', () => {
  // Stands in for Fastify with just the method, the route pattern and a `header` that records what
  // is set. `header` returns nothing here, so calls to it cannot be chained.
  const fake = () => {
    const headers: Record<string, string> = {};
    const reply = { header: (k: string, v: string) => void (headers[k] = v) } as unknown as FastifyReply;
    const req = { method: 'PUT', routeOptions: { url: '/data/:app' } } as unknown as FastifyRequest;
    return { headers, reply, req };
  };

  // The last column is the `retry-after` header: '5' when the database is away, since trying again
  // soon can help, and undefined where no such header may be set.
  it.each([
    ['SQLite out of room', Object.assign(new Error('disk'), { code: 'SQLITE_FULL' }), 507, undefined],
    ['PostgreSQL out of room', Object.assign(new Error('disk'), { code: '53100' }), 507, undefined],
    [
      'the database away',
      unavailable(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
      503,
      '5',
    ],
    ['anything else', new Error('a fault'), 500, undefined],
  ])('%s: %i with a sentence for the person', (_l, err, status, retry) => {
    const { headers, reply, req } = fake();
    const lines: string[] = [];
    // The log is passed in as a function, so the test can count its lines: exactly one for each
    // failure.
    const r = failure(err as FastifyError, req, reply, (l) => void lines.push(l));
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/^[A-Z].+\.$/);
    expect(headers['retry-after']).toBe(retry);
    expect(lines).toHaveLength(1);
  });
});

describe('database', () => {
  it('runs each schema step once and refuses a database from a newer server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-db-'));
    try {
      const db = openDb(dir);
      // `user_version` in the database file records how many schema steps have run, so after the
      // first opening it equals the length of `MIGRATIONS`.
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // This row is the witness for the second opening: if the schema were built anew, the count
      // below would not be 1.
      db.prepare(
        "INSERT INTO users (email, email_key, name, password_hash, color, created_at) VALUES ('a@b.cd', 'a@b.cd', 'A', 'h', '#000000', 1)",
      ).run();
      db.close();
      const again = openDb(dir);
      expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
      // Pretends a server with one more step has used the file. The number is stored in the file
      // itself, so it survives the close, and the next opening must refuse instead of working on a
      // schema it does not know.
      again.pragma(`user_version = ${MIGRATIONS.length + 1}`);
      again.close();
      expect(() => openDb(dir)).toThrow(/newer server/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
