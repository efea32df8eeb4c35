// What must outlast the process, and rules that depend on time: restarts (also a SIGKILL of the
// real process), reset-link expiry, the end of the deletion grace period, and the spacing of
// automatic copies. Time moves by the test moving the server's clock, never by waiting. Also what
// the real process refuses to start on, and how it says so.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
import { buildServerBundle, removeServerBundle } from './support/server-bundle';
import { onPostgres, storeEnv } from './support/test-store';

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

// The tests that need a real process: what reached the disk is all that is left after a SIGKILL,
// and what the process prints and exits with when it cannot start.
let bundle: string;

describe('the real process', () => {
  beforeAll(async () => {
    bundle = await buildServerBundle('main');
  });
  afterAll(() => removeServerBundle(bundle));

  describe('a SIGKILL of the server process', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'tarnwick-kill-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('loses no acknowledged upload', async () => {
      const env = { AUTH_RATE_LIMIT: '100000', ...(await storeEnv(dir)) };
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

  // Root may write any file whatever its mode, so as root the process runs as nobody, for whom a
  // read-only mode means what it says.
  const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

  /** Runs the built server on `dir` until it exits (or reports that it started, and is stopped). */
  async function runToExit(dir: string, env: Record<string, string> = {}) {
    const proc = spawn(process.execPath, [bundle], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, ...(await storeEnv(dir)), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asUser ?? {}),
    });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
      if (/listening on/.test(stdout)) proc.kill('SIGTERM');
    });
    proc.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      proc.once('exit', (code) => resolve({ code, stdout, stderr })),
    );
  }

  /** Hands the directory and all in it to the user the process runs as. */
  function handOver(dir: string) {
    if (!asUser) return;
    for (const p of [dir, ...readdirSync(dir).map((f) => join(dir, f))]) chownSync(p, asUser.uid, asUser.gid);
  }

  /** A data directory that a server used and left: a database with an account, and its key file. */
  async function usedDir(): Promise<string> {
    const s = await serve();
    await register(s);
    await s.app.close();
    return s.dataDir;
  }

  const REFUSALS: [string, number, () => Promise<{ dir: string; env?: Record<string, string> }>, RegExp][] = [
    [
      'a read-only data directory',
      73,
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'tarnwick-ro-'));
        handOver(dir);
        chmodSync(dir, 0o555);
        return { dir };
      },
      /^Tarnwick cannot start: DATA_DIR \S+ is not writable for this user/,
    ],
    [
      'a read-only database file',
      73,
      async () => {
        const dir = await usedDir();
        handOver(dir);
        chmodSync(join(dir, 'corvane.db'), 0o444);
        return { dir };
      },
      /^Tarnwick cannot start: \S+corvane\.db is read-only for this user/,
    ],
    [
      'a key file with another key',
      78,
      async () => {
        const dir = await usedDir();
        writeFileSync(join(dir, 'secret.key'), randomBytes(32).toString('base64') + '\n');
        handOver(dir);
        return { dir };
      },
      /^Tarnwick cannot start: \S+secret\.key is not the key this database was made with/,
    ],
    [
      'a TRUST_PROXY that would trust every hop',
      78,
      async () => ({ dir: mkdtempSync(join(tmpdir(), 'tarnwick-cfg-')), env: { TRUST_PROXY: 'true' } }),
      /^Tarnwick cannot start: TRUST_PROXY must be/,
    ],
    [
      // Nothing listens on port 1; the password is never shown.
      'a database that does not answer',
      69,
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'tarnwick-pg-'));
        handOver(dir);
        return { dir, env: { DATABASE_URL: 'postgres://tarnwick:s3cret-pw@127.0.0.1:1/accounts' } };
      },
      /^Tarnwick cannot start: the database at postgres:\/\/tarnwick:\*\*\*@127\.0\.0\.1:1\/accounts cannot be reached \(ECONNREFUSED/,
    ],
    [
      'a database that refuses the password',
      78,
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'tarnwick-pg-'));
        handOver(dir);
        const u = new URL(inject('pgAdminUrl'));
        u.password = 's3cret-but-wrong';
        return { dir, env: { DATABASE_URL: u.toString() } };
      },
      /^Tarnwick cannot start: the database at postgres:\/\/tarnwick:\*\*\*@127\.0\.0\.1:\d+\/postgres refused the connection \(password authentication failed/,
    ],
    [
      'a DATABASE_URL that is not a PostgreSQL address',
      78,
      async () => ({
        dir: mkdtempSync(join(tmpdir(), 'tarnwick-cfg-')),
        env: { DATABASE_URL: 'mysql://root:s3cret-pw@db/accounts' },
      }),
      /^Tarnwick cannot start: DATABASE_URL must be a PostgreSQL address: postgres:\/\/user:password@host:5432\/database$/,
    ],
  ];

  // The database file's own mode matters only where the database is a file.
  // A refused password needs a PostgreSQL to refuse it.
  const refusals = REFUSALS.filter(([label]) =>
    onPostgres ? label !== 'a read-only database file' : label !== 'a database that refuses the password',
  );

  describe('start-up refusals', () => {
    it.each(refusals)(
      '%s: one clear line and exit code %i, and no mode changed',
      async (_l, code, setup, line) => {
        const { dir, env } = await setup();
        const modes = () => readdirSync(dir).map((f) => [f, statSync(join(dir, f)).mode]);
        const before = modes();
        try {
          const r = await runToExit(dir, env);
          expect(r.code).toBe(code);
          expect(r.stderr.trim().split('\n')).toHaveLength(1);
          expect(r.stderr.trim()).toMatch(line);
          expect(modes()).toEqual(before);
        } finally {
          chmodSync(dir, 0o700);
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );

    it('a data directory it can write starts, with a warning that PUBLIC_URL is not set', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarnwick-ok-'));
      handOver(dir);
      try {
        const r = await runToExit(dir);
        expect(r.stdout).toMatch(/listening on http:\/\/localhost:\d+/);
        expect(r.stderr).toContain('PUBLIC_URL is not set');
        // The database it made is for this user's eyes only.
        if (!onPostgres) expect(statSync(join(dir, 'corvane.db')).mode & 0o777).toBe(0o600);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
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
    const count = async (sql: string, ...params: string[]) =>
      (await server.store.get<{ n: number }>(sql, ...params))!.n;
    expect(await count('SELECT COUNT(*) AS n FROM users WHERE email_key = ?', a.email.toLowerCase())).toBe(0);
    expect(
      await count('SELECT COUNT(*) AS n FROM outbox WHERE lower(recipient) = ?', a.email.toLowerCase()),
    ).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM outbox')).toBeGreaterThan(0);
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
