// The database the server tests run on: the SQLite file in a data directory, or, in the PostgreSQL
// run, a fresh database on the throwaway cluster for each data directory.
import { inject } from 'vitest';
import { openDb } from '../../../server/db';
import type { Store } from '../../../server/store';
import { postgresStore } from '../../../server/store-postgres';
import { sqliteStore } from '../../../server/store-sqlite';
import { createDatabase } from './pg-cluster';

export const onPostgres = process.env.TARNWICK_TEST_STORE === 'postgres';

const databases = new Map<string, Promise<string>>();

/** The PostgreSQL database of a data directory, made on first use (PostgreSQL run only). */
export function databaseFor(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = createDatabase(inject('pgAdminUrl'))));
  return url;
}

/** What a server on this data directory gets in its environment to use the run's database. */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  return onPostgres ? { DATABASE_URL: await databaseFor(dataDir) } : {};
}

/** A second handle on the database a server on `dataDir` uses, to look at or set up its rows. */
export async function storeFor(dataDir: string, now: () => number = Date.now): Promise<Store> {
  if (!onPostgres) return sqliteStore(openDb(dataDir), now);
  return postgresStore({ url: await databaseFor(dataDir), poolSize: 4, now, log: () => {} });
}
