// What must outlast the process, and rules that depend on time: restarts (also a SIGKILL of the
// real process), reset-link expiry, the end of the deletion grace period, and the spacing of
// automatic copies. Time moves by the test moving the server's clock, never by waiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { build, stop as stopEsbuild } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../e2e/harness';
import {
  call,
  login,
  register,
  serve,
  snapshot,
  upload,
  waitForResetLink,
  webClient,
  type TestServer,
} from './helpers';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

let server: TestServer;

beforeAll(async () => {
  server = await serve();
});
afterAll(() => server?.stop());

describe('restarts', () => {
  it('accounts, sessions, data and versions survive a restart', async () => {
    const a = await register(server);
    const r1 = (await upload(server, a.token, 0, snapshot('before restart'))).body.rev;
    const r2 = (await upload(server, a.token, r1, snapshot('forced'), true)).body.rev;
    await server.restart();
    const copy = await call(server, 'GET', '/data/tarnwick', undefined, a.token);
    expect(copy.status).toBe(200);
    expect(copy.body.rev).toBe(r2);
    expect(
      (await call(server, 'GET', '/data/tarnwick/versions', undefined, a.token)).body.versions,
    ).toHaveLength(1);
    expect((await login(server, a.email, a.password)).status).toBe(200);
  });
});

describe('a SIGKILL of the server process', () => {
  // The one test that needs a real process: what reached the disk is all that is left.
  const bundle = join('node_modules', '.cache', 'server-under-test', `main-${process.pid}.js`);
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-kill-'));
    await build({
      entryPoints: ['server/main.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: bundle,
      logLevel: 'warning',
    });
    // Its helper process would outlive the test file.
    await stopEsbuild();
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundle, { force: true });
  });

  it('loses no acknowledged upload', async () => {
    const env = { AUTH_RATE_LIMIT: '100000' };
    const proc = await startServer(env, dir, bundle);
    const post = (path: string, method: string, body: unknown, token?: string) =>
      fetch(`${proc.url}/api/v1${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await post('/auth/register', 'POST', {
        name: 'Writer',
        email: `writer.${i}.${process.pid}@example.org`,
        password: 'correct horse battery',
        app: 'tarnwick',
        device: 'Pixel 8 · Tarnwick',
        color: '#0ea5e9',
        client: 2,
      });
      tokens.push(r.body.token);
    }
    const acked = new Map<string, { rev: number; tag: string }>();
    let stop = false;
    const writer = async (token: string) => {
      let rev = 0;
      for (let i = 0; !stop; i++) {
        const tag = `${token.slice(0, 6)}-${i}`;
        try {
          const r = await post(
            '/data/tarnwick',
            'PUT',
            { base_rev: rev, data: snapshot(tag, 2000), device: 'x', force: false },
            token,
          );
          if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
          rev = r.body.rev;
          acked.set(token, { rev, tag });
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = tokens.map((t) => writer(t));
    while ([...acked.values()].reduce((n, a) => n + a.rev, 0) < 60)
      await new Promise((r) => setTimeout(r, 5));
    await proc.stop('SIGKILL');
    stop = true;
    await Promise.all(writers);
    expect(acked.size).toBe(tokens.length);

    const again = await startServer(env, dir, bundle);
    try {
      for (const token of tokens) {
        const last = acked.get(token)!;
        const res = await fetch(`${again.url}/api/v1/data/tarnwick`, {
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        });
        const copy = await res.json();
        // An upload can land without its answer arriving, never the other way round.
        expect(copy.rev).toBeGreaterThanOrEqual(last.rev);
        if (copy.rev === last.rev) expect(copy.data.ls['tarnwick.sync']).toContain(last.tag);
      }
    } finally {
      await again.stop();
    }
  });
});

/** Moves the clock on, then restarts: a start sweeps at once what its timer sweeps every ten minutes. */
async function later(ms: number) {
  server.clock.advance(ms);
  await server.restart();
}

describe('time', () => {
  it('a reset link works for an hour', async () => {
    const a = await register(server);
    await call(server, 'POST', '/auth/forgot', { email: a.email });
    const link = new URL(await waitForResetLink(server, a.email));
    const path = link.pathname + link.search;
    server.clock.advance(59 * MIN);
    expect((await webClient(server).get(path)).status).toBe(200);
    server.clock.advance(2 * MIN);
    expect((await webClient(server).get(path)).status).toBe(410);
  });

  it('a scheduled deletion happens after 7 days and takes everything with it', async () => {
    const a = await register(server);
    const keep = await register(server);
    await upload(server, a.token, 0, snapshot('mine'));
    await call(server, 'POST', '/auth/forgot', { email: a.email });
    await waitForResetLink(server, a.email);
    await call(server, 'DELETE', '/me', { password: a.password, mode: 'grace', client: 2 }, a.token);

    await later(6 * DAY);
    expect((await call(server, 'GET', '/data/tarnwick', undefined, a.token)).body.rev).toBeGreaterThan(0);

    await later(DAY + MIN);
    expect((await call(server, 'GET', '/me', undefined, a.token)).status).toBe(401);
    expect((await login(server, a.email, a.password)).status).toBe(401);
    expect((await call(server, 'GET', '/me', undefined, keep.token)).status).toBe(200);
    const again = await register(server, { email: a.email });
    expect((await call(server, 'GET', '/data/tarnwick', undefined, again.token)).body.rev).toBe(0);
    await call(server, 'DELETE', '/me', { password: again.password, mode: 'now', client: 2 }, again.token);

    // Nothing of the address is left in the database, the record of mail sent to it included.
    const db = new Database(join(server.dataDir, 'corvane.db'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get(a.email.toLowerCase()) as { n: number }).n;
      expect(count('SELECT COUNT(*) AS n FROM users WHERE email_key = ?')).toBe(0);
      expect(count('SELECT COUNT(*) AS n FROM outbox WHERE lower(recipient) = ?')).toBe(0);
      expect((db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('a cancelled deletion does not happen', async () => {
    const a = await register(server);
    await call(server, 'DELETE', '/me', { password: a.password, mode: 'grace', client: 2 }, a.token);
    await call(server, 'POST', '/me/delete/cancel', {}, a.token);
    await later(8 * DAY);
    expect((await login(server, a.email, a.password)).status).toBe(200);
  });

  it('a session unused for more than a year ends; one in use stays', async () => {
    const a = await register(server);
    const idle = (await login(server, a.email, a.password)).body.token;
    await later(200 * DAY);
    expect((await call(server, 'GET', '/me', undefined, a.token)).status).toBe(200);
    await later(190 * DAY);
    expect((await call(server, 'GET', '/me', undefined, idle)).status).toBe(401);
    expect((await call(server, 'GET', '/me', undefined, a.token)).status).toBe(200);
  });

  it('an app session ends 400 days after its sign-in, however often it is used', async () => {
    const a = await register(server);
    for (let d = 0; d < 399; d += 57) {
      server.clock.advance(57 * DAY);
      expect((await call(server, 'GET', '/data/tarnwick', undefined, a.token)).status).toBe(200);
    }
    await later(2 * DAY);
    const r = await call(server, 'GET', '/me', undefined, a.token);
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('Your session has ended. Please sign in again.');
    // Signing in again gives a new one.
    expect((await login(server, a.email, a.password)).status).toBe(200);
  });

  it('automatic copies are at least 10 minutes apart', async () => {
    const a = await register(server);
    let rev = 0;
    for (let i = 0; i < 4; i++) rev = (await upload(server, a.token, rev, snapshot(`t0 ${i}`))).body.rev;
    server.clock.advance(9 * MIN);
    rev = (await upload(server, a.token, rev, snapshot('t9'))).body.rev;
    server.clock.advance(2 * MIN);
    rev = (await upload(server, a.token, rev, snapshot('t11'))).body.rev;
    const v = (await call(server, 'GET', '/data/tarnwick/versions', undefined, a.token)).body.versions;
    expect(v.map((x: any) => x.reason)).toEqual(['auto', 'auto']);
  });
});
