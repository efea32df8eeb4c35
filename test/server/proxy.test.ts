// Behind a reverse proxy: which client address the sign-in limit counts, and when an answer says
// that this site is https only. A client can send any X-Forwarded-* headers it likes; only what a
// trusted proxy added may count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, serve, uniqueEmail, type TestServer } from './helpers';

const LIMIT = 5;

describe.each([
  ['one hop', '1', '127.0.0.1'],
  ['a list of proxies', '10.0.0.0/8, 127.0.0.1', '10.1.2.3'],
])('TRUST_PROXY as %s', (_label, trust, proxy) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serve({ TRUST_PROXY: trust, AUTH_RATE_LIMIT: String(LIMIT) });
  });
  afterAll(() => server?.stop());

  /** A request that reached the proxy from `client`, carrying the X-Forwarded-For the client sent itself. */
  const viaProxy = (client: string, sentByClient: string | null) =>
    call(server.from(proxy), 'POST', '/auth/forgot', { email: uniqueEmail() }, null, {
      'x-forwarded-for': sentByClient === null ? client : `${sentByClient}, ${client}`,
    });

  it('counts the address the proxy saw, whatever the client put in front of it', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 2; i++) statuses.push((await viaProxy('203.0.113.9', `192.0.2.${i}`)).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(200), 429, 429]);
    // Another client behind the same proxy has its own count.
    expect((await viaProxy('198.51.100.7', null)).status).toBe(200);
  });
});

// A hop count trusts whatever peer connects, which is right only when every request comes through
// the proxy; a list can tell a proxy from a client that connects directly.
describe('TRUST_PROXY as a list', () => {
  let listed: TestServer;
  beforeAll(async () => {
    listed = await serve({ TRUST_PROXY: '10.0.0.0/8', AUTH_RATE_LIMIT: String(LIMIT) });
  });
  afterAll(() => listed?.stop());

  it('takes no forwarded address from a peer that is not a trusted proxy', async () => {
    const direct = listed.from('192.0.2.200');
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 1; i++) {
      const r = await call(direct, 'POST', '/auth/forgot', { email: uniqueEmail() }, null, {
        'x-forwarded-for': `198.51.100.${i}`,
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array(LIMIT).fill(200), 429]);
  });
});

describe('HSTS', () => {
  let proxied: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    proxied = await serve({ TRUST_PROXY: '1' });
    plain = await serve();
  });
  afterAll(async () => {
    await proxied?.stop();
    await plain?.stop();
  });

  const HSTS = 'max-age=31536000';
  it.each([
    ['https through the trusted proxy', 'proxied', { 'x-forwarded-proto': 'https' }, HSTS],
    ['plain http through the trusted proxy', 'proxied', { 'x-forwarded-proto': 'http' }, null],
    ['no proxy header', 'proxied', {}, null],
    [
      'a client claiming https to a server that trusts no proxy',
      'plain',
      { 'x-forwarded-proto': 'https' },
      null,
    ],
  ])('%s', async (_label, which, headers, want) => {
    const server = which === 'proxied' ? proxied : plain;
    for (const path of ['/healthz', '/account', '/api/v1/me', '/config.js']) {
      const r = await server.fetch(path, { headers });
      expect(r.headers.get('strict-transport-security')).toBe(want);
    }
  });

  it('is not taken from a peer outside the trusted list', async () => {
    const listed = await serve({ TRUST_PROXY: '10.0.0.0/8' });
    try {
      const headers = { 'x-forwarded-proto': 'https' };
      expect(
        (await listed.from('10.0.0.5').fetch('/healthz', { headers })).headers.get(
          'strict-transport-security',
        ),
      ).toBe(HSTS);
      expect(
        (await listed.from('192.0.2.1').fetch('/healthz', { headers })).headers.get(
          'strict-transport-security',
        ),
      ).toBeNull();
    } finally {
      await listed.stop();
    }
  });
});
