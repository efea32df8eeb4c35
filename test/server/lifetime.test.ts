// What must outlast the process, and rules that depend on time: restarts (also after SIGKILL),
// reset-link expiry, the end of the deletion grace period, and the spacing of automatic copies.
// Time moves by restarting the server with its clock shifted (CLOCK_OFFSET_MS), never by waiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../e2e/harness';
import { call, login, register, serve, snapshot, upload, waitForResetLink, webClient } from './helpers';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-lifetime-'));
  server = await serve({}, dir);
});
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Stops the server (by signal) and starts it again on the same data, with its clock shifted. */
async function restart(offsetMs = 0, signal: NodeJS.Signals = 'SIGTERM') {
  await server.stop(signal);
  server = await serve({ CLOCK_OFFSET_MS: String(offsetMs) }, dir);
  return server.url;
}

describe('restarts', () => {
  it('accounts, sessions, data and versions survive a restart', async () => {
    const a = await register(server.url);
    const r1 = (await upload(server.url, a.token, 0, snapshot('before restart'))).body.rev;
    const r2 = (await upload(server.url, a.token, r1, snapshot('forced'), true)).body.rev;
    const base = await restart();
    const copy = await call(base, 'GET', '/data/tarnwick', undefined, a.token);
    expect(copy.status).toBe(200);
    expect(copy.body.rev).toBe(r2);
    expect(
      (await call(base, 'GET', '/data/tarnwick/versions', undefined, a.token)).body.versions,
    ).toHaveLength(1);
    expect((await login(base, a.email, a.password)).status).toBe(200);
  });

  it('every acknowledged upload is there after a SIGKILL in the middle of traffic', async () => {
    const base = server.url;
    const users = await Promise.all(Array.from({ length: 6 }, () => register(base)));
    const acked = new Map<string, { rev: number; tag: string }>();
    let stop = false;
    const writer = async (token: string) => {
      let rev = 0;
      for (let i = 0; !stop; i++) {
        const tag = `${token.slice(0, 6)}-${i}`;
        try {
          const r = await upload(base, token, rev, snapshot(tag, 2000));
          if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
          rev = r.body.rev;
          acked.set(token, { rev, tag });
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = users.map((u) => writer(u.token));
    while ([...acked.values()].reduce((n, a) => n + a.rev, 0) < 60)
      await new Promise((r) => setTimeout(r, 5));
    server.proc.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    expect(acked.size).toBe(users.length);

    const again = await restart(0, 'SIGKILL');
    for (const u of users) {
      const last = acked.get(u.token)!;
      const copy = await call(again, 'GET', '/data/tarnwick', undefined, u.token);
      // An upload can land without its answer arriving, never the other way round.
      expect(copy.body.rev).toBeGreaterThanOrEqual(last.rev);
      if (copy.body.rev === last.rev) expect(copy.body.data.ls['tarnwick.sync']).toContain(last.tag);
    }
  });
});

describe('time', () => {
  it('a reset link works for an hour', async () => {
    const a = await register(server.url);
    await call(server.url, 'POST', '/auth/forgot', { email: a.email });
    const link = new URL(await waitForResetLink(server, a.email));
    const path = link.pathname + link.search;
    await restart(59 * MIN);
    expect((await webClient(server.url).get(path)).status).toBe(200);
    await restart(61 * MIN);
    expect((await webClient(server.url).get(path)).status).toBe(410);
  });

  it('a scheduled deletion happens after 7 days and takes everything with it', async () => {
    const base0 = await restart(0);
    const a = await register(base0);
    const keep = await register(base0);
    await upload(base0, a.token, 0, snapshot('mine'));
    await call(base0, 'POST', '/auth/forgot', { email: a.email });
    await waitForResetLink(server, a.email);
    await call(base0, 'DELETE', '/me', { password: a.password, mode: 'grace', client: 2 }, a.token);

    const day6 = await restart(6 * DAY);
    expect((await call(day6, 'GET', '/data/tarnwick', undefined, a.token)).body.rev).toBeGreaterThan(0);

    const day8 = await restart(7 * DAY + MIN);
    expect((await call(day8, 'GET', '/me', undefined, a.token)).status).toBe(401);
    expect((await login(day8, a.email, a.password)).status).toBe(401);
    expect((await call(day8, 'GET', '/me', undefined, keep.token)).status).toBe(200);
    const again = await register(day8, { email: a.email });
    expect((await call(day8, 'GET', '/data/tarnwick', undefined, again.token)).body.rev).toBe(0);
    await call(day8, 'DELETE', '/me', { password: again.password, mode: 'now', client: 2 }, again.token);

    // Nothing of the address is left in the database, the record of mail sent to it included.
    await server.stop();
    const db = new Database(join(dir, 'corvane.db'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get(a.email.toLowerCase()) as { n: number }).n;
      expect(count('SELECT COUNT(*) AS n FROM users WHERE email_key = ?')).toBe(0);
      expect(count('SELECT COUNT(*) AS n FROM outbox WHERE lower(recipient) = ?')).toBe(0);
      expect((db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    server = await serve({}, dir);
  });

  it('a cancelled deletion does not happen', async () => {
    const base0 = await restart(0);
    const a = await register(base0);
    await call(base0, 'DELETE', '/me', { password: a.password, mode: 'grace', client: 2 }, a.token);
    await call(base0, 'POST', '/me/delete/cancel', {}, a.token);
    const later = await restart(8 * DAY);
    expect((await login(later, a.email, a.password)).status).toBe(200);
  });

  it('a session unused for more than a year ends; one in use stays', async () => {
    const base0 = await restart(0);
    const a = await register(base0);
    const idle = (await login(base0, a.email, a.password)).body.token;
    const mid = await restart(200 * DAY);
    expect((await call(mid, 'GET', '/me', undefined, a.token)).status).toBe(200);
    const late = await restart(400 * DAY);
    expect((await call(late, 'GET', '/me', undefined, idle)).status).toBe(401);
    expect((await call(late, 'GET', '/me', undefined, a.token)).status).toBe(200);
  });

  it('automatic copies are at least 10 minutes apart', async () => {
    const base0 = await restart(0);
    const a = await register(base0);
    let rev = 0;
    for (let i = 0; i < 4; i++) rev = (await upload(base0, a.token, rev, snapshot(`t0 ${i}`))).body.rev;
    const at9 = await restart(9 * MIN);
    rev = (await upload(at9, a.token, rev, snapshot('t9'))).body.rev;
    const at11 = await restart(11 * MIN);
    rev = (await upload(at11, a.token, rev, snapshot('t11'))).body.rev;
    const v = (await call(at11, 'GET', '/data/tarnwick/versions', undefined, a.token)).body.versions;
    expect(v.map((x: any) => x.reason)).toEqual(['auto', 'auto']);
  });
});
