// The throwaway PostgreSQL the server-pg project runs against: reachable, one database per caller,
// names never spliced into SQL, and a server that can be taken away and brought back.
import { describe, expect, inject, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { createDatabase, dropDatabase, pgBin, startCluster, withClient } from './support/pg-cluster';

const dbName = (url: string) => new URL(url).pathname.slice(1);

const databases = (adminUrl: string) =>
  withClient(adminUrl, async (c) =>
    (await c.query('SELECT datname FROM pg_database')).rows.map((r) => r.datname),
  );

// Other test files make and drop their own t_… databases in the same cluster meanwhile.
const lastingDatabases = async (adminUrl: string) =>
  (await databases(adminUrl)).filter((name) => !/^t_[0-9a-f]{16}$/.test(name)).sort();

describe.skipIf(process.env.TARNWICK_TEST_STORE !== 'postgres')('throwaway PostgreSQL', () => {
  it('finds the server programs, on PATH or where Debian puts them', () => {
    for (const name of ['initdb', 'postgres']) {
      const path = pgBin(name);
      expect(path, name).not.toBeNull();
      expect(statSync(path!).isFile()).toBe(true);
    }
    expect(pgBin('no-such-postgres-program')).toBeNull();
  });

  it('the cluster of the run answers, and only with its password', async () => {
    const adminUrl = inject('pgAdminUrl');
    const url = new URL(adminUrl);
    expect(url.hostname).toBe('127.0.0.1');
    const row = await withClient(
      adminUrl,
      async (c) => (await c.query('SELECT current_user AS u, 1 AS one')).rows[0],
    );
    expect(row).toEqual({ u: 'tarnwick', one: 1 });

    url.password = 'wrong';
    await expect(withClient(url.toString(), async () => null)).rejects.toThrow(
      /password authentication failed/,
    );
  });

  it('gives each caller a database of its own', async () => {
    const adminUrl = inject('pgAdminUrl');
    const a = await createDatabase(adminUrl);
    const b = await createDatabase(adminUrl);
    expect(dbName(a)).toMatch(/^t_[0-9a-f]{16}$/);
    expect(dbName(a)).not.toBe(dbName(b));

    await withClient(a, async (c) => {
      await c.query('CREATE TABLE notes (id int PRIMARY KEY, body text)');
      await c.query(`INSERT INTO notes VALUES (1, 'only here')`);
    });
    const inA = await withClient(a, async (c) => (await c.query('SELECT body FROM notes')).rows);
    expect(inA).toEqual([{ body: 'only here' }]);
    const inB = await withClient(
      b,
      async (c) => (await c.query(`SELECT to_regclass('notes') AS t`)).rows[0].t,
    );
    expect(inB).toBeNull();

    // A named database works too, and dropping cuts a connection still open to it.
    const named = await createDatabase(adminUrl, 'pg_cluster_named');
    expect(dbName(named)).toBe('pg_cluster_named');
    const lingering = new pg.Client({ connectionString: named });
    lingering.on('error', () => {});
    await lingering.connect();
    await dropDatabase(adminUrl, 'pg_cluster_named');
    await expect(lingering.query('SELECT 1')).rejects.toThrow();
    await lingering.end().catch(() => {});

    await dropDatabase(adminUrl, dbName(a));
    await dropDatabase(adminUrl, dbName(b));
    const left = await databases(adminUrl);
    for (const gone of [dbName(a), dbName(b), 'pg_cluster_named']) expect(left).not.toContain(gone);
    await expect(withClient(a, async () => null)).rejects.toThrow(/does not exist/);
  });

  it('never splices a database name into SQL', async () => {
    const adminUrl = inject('pgAdminUrl');
    const before = await lastingDatabases(adminUrl);
    expect(before).toContain('postgres');
    const hostile = [
      'x"; DROP DATABASE postgres; --',
      "t'; SELECT 1; --",
      'two words',
      'a/b',
      '',
      '1starts_with_digit',
      'é',
      'x'.repeat(64),
    ];
    for (const name of hostile) {
      await expect(createDatabase(adminUrl, name), name).rejects.toThrow(/not a safe database name/);
      await expect(dropDatabase(adminUrl, name), name).rejects.toThrow(/not a safe database name/);
    }
    await expect(dropDatabase(adminUrl, 'postgres')).rejects.toThrow(/refusing/);
    expect(await lastingDatabases(adminUrl)).toEqual(before);
  });

  it('a cluster taken away comes back on the same port with its data', async () => {
    const cluster = await startCluster();
    try {
      // As root the server runs as an unprivileged account; otherwise as whoever runs the tests.
      const owner = statSync(join(cluster.dir, 'data')).uid;
      if (process.getuid?.() === 0) expect(owner).not.toBe(0);
      else expect(owner).toBe(process.getuid?.());
      expect(cluster.adminUrl).toBe(
        `postgres://tarnwick:${cluster.password}@127.0.0.1:${cluster.port}/postgres`,
      );

      const url = await createDatabase(cluster.adminUrl);
      await withClient(url, async (c) => {
        await c.query('CREATE TABLE kept (v text)');
        await c.query(`INSERT INTO kept VALUES ('survives a restart')`);
      });

      const open = new pg.Client({ connectionString: url });
      const cut = new Promise<Error>((resolve) => open.on('error', resolve));
      await open.connect();
      const port = cluster.port;
      await cluster.stop();
      expect(await cut).toBeInstanceOf(Error);
      await open.end().catch(() => {});
      await expect(withClient(url, async () => null)).rejects.toThrow(/ECONNREFUSED/);

      await cluster.start();
      expect(cluster.port).toBe(port);
      const rows = await withClient(url, async (c) => (await c.query('SELECT v FROM kept')).rows);
      expect(rows).toEqual([{ v: 'survives a restart' }]);
    } finally {
      await cluster.destroy();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    await expect(withClient(cluster.adminUrl, async () => null)).rejects.toThrow(/ECONNREFUSED/);
  });
});
