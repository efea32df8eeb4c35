// The store under the server, on whichever database this run uses: transactions that hold or undo
// all they did and let nothing else in, the limiter's counters, jobs that run once at a time, and
// (on PostgreSQL) schema steps that run once however many processes start.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from '../../server/migrations';
import type { Store } from '../../server/store';
import { postgresStore } from '../../server/store-postgres';
import { createDatabase } from './support/pg-cluster';
import { onPostgres, storeFor } from './support/test-store';

let dir: string;
let store: Store;
let t = 1_000_000;
const now = () => t;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-store-'));
  store = await storeFor(dir, now);
});
afterAll(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
const addUser = (db: Pick<Store, 'run'>, tag: string) =>
  db.run(
    `INSERT INTO users (email, email_key, name, password_hash, color, created_at) VALUES (?, ?, 'A', 'h', '#000000', 1)`,
    `${tag}.${seq}@example.org`,
    `${tag}.${seq++}@example.org`,
  );
const count = async (tag: string) =>
  (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE email_key LIKE ?', `${tag}.%`))!.n;

describe('transactions', () => {
  it('undo everything when they throw, a joined inner one included', async () => {
    await expect(
      store.tx(async (tx) => {
        await addUser(tx, 'undone');
        await tx.tx(async (inner) => addUser(inner, 'undone'));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await count('undone')).toBe(0);
    await store.tx(async (tx) => {
      await addUser(tx, 'kept');
      await tx.tx(async (inner) => addUser(inner, 'kept'));
    });
    expect(await count('kept')).toBe(2);
  });

  it('let no statement of another request in while they wait', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    const tx = store.tx(async (t2) => {
      await addUser(t2, 'rolled');
      inside();
      await held;
      throw new Error('roll back');
    });
    await started;
    // Meanwhile another request writes outside the transaction.
    const other = addUser(store, 'outside');
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(tx).rejects.toThrow('roll back');
    await other;
    expect(await count('rolled')).toBe(0);
    expect(await count('outside')).toBe(1);
  });
});

describe('the limiter', () => {
  it('counts to the limit in its window, tells the wait, and starts again after it', async () => {
    const { limiter } = store;
    const key = `k${seq++}`;
    for (let i = 0; i < 3; i++) expect(await limiter.take(key, 3, 60_000)).toBe(true);
    expect(await limiter.blocked(key, 3)).toBe(true);
    expect(await limiter.take(key, 3, 60_000)).toBe(false);
    t += 20_000;
    expect(await limiter.retryAfter(key)).toBe(40_000);
    t += 40_000;
    expect(await limiter.blocked(key, 3)).toBe(false);
    expect(await limiter.retryAfter(key)).toBe(0);
    expect(await limiter.take(key, 3, 60_000)).toBe(true);
    await limiter.clear(key);
    expect(await limiter.retryAfter(key)).toBe(0);
    // A limit of Infinity only counts.
    for (let i = 0; i < 5; i++) expect(await limiter.take(`${key}:all`, Infinity, 60_000)).toBe(true);
    expect(await limiter.blocked(`${key}:all`, 5)).toBe(true);
  });

  it('lets exactly the limit through when tries arrive together', async () => {
    const key = `burst${seq++}`;
    const taken = await Promise.all(Array.from({ length: 25 }, () => store.limiter.take(key, 5, 60_000)));
    expect(taken.filter(Boolean)).toHaveLength(5);
  });

  it('forgets ended windows when pruned', async () => {
    const key = `prune${seq++}`;
    await store.limiter.take(key, 1, 1000);
    t += 2000;
    await store.limiter.prune();
    if (onPostgres) expect(await store.get('SELECT key FROM limits WHERE key = ?', key)).toBeUndefined();
    expect(await store.limiter.take(key, 1, 1000)).toBe(true);
  });
});

describe('exclusive jobs', () => {
  it('run once at a time: a second start while one runs is skipped', async () => {
    let release!: () => void;
    const first = store.exclusive('sweep', () => new Promise<void>((r) => (release = r)));
    await new Promise((r) => setTimeout(r, 20));
    expect(await store.exclusive('sweep', async () => {})).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await store.exclusive('sweep', async () => {})).toBe(true);
  });
});

describe.skipIf(!onPostgres)('PostgreSQL schema steps', () => {
  const open = (url: string) => postgresStore({ url, poolSize: 2, now, log: () => {} });

  it('run once, also when processes start together, and a newer schema is refused', async () => {
    const url = await createDatabase(inject('pgAdminUrl'));
    const stores = await Promise.all([open(url), open(url), open(url)]);
    await Promise.all(stores.map((s) => s.close()));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      expect((await admin.query('SELECT version FROM schema_version')).rows).toEqual([
        { version: MIGRATIONS.length },
      ]);
      const again = await open(url);
      await addUser(again, 'survives');
      // The connection that ran the steps without a time limit goes back to the pool with one.
      expect(await again.get('SHOW statement_timeout')).toEqual({ statement_timeout: '30s' });
      await again.close();
      expect((await admin.query('SELECT version FROM schema_version')).rows).toHaveLength(1);
      await admin.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length + 1]);
      await expect(open(url)).rejects.toThrow(/newer server/);
    } finally {
      await admin.end();
    }
  });

  it('hold a job in one process while another is asked to run it', async () => {
    const other = await storeFor(dir, now);
    try {
      let release!: () => void;
      const first = store.exclusive('sweep', () => new Promise<void>((r) => (release = r)));
      await new Promise((r) => setTimeout(r, 50));
      expect(await other.exclusive('sweep', async () => {})).toBe(false);
      release();
      expect(await first).toBe(true);
      expect(await other.exclusive('sweep', async () => {})).toBe(true);
    } finally {
      await other.close();
    }
  });
});
