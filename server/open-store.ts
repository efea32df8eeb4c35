// Which database the server runs on: PostgreSQL when DATABASE_URL names one, else the SQLite file
// in the data directory.
import type { ServerConfig } from './config';
import { openDb } from './db';
import { EXIT_CONFIG, EXIT_UNAVAILABLE, startupError } from './startup-error';
import { isUnavailable, type Store } from './store';
import { postgresStore } from './store-postgres';
import { sqliteStore } from './store-sqlite';

/** The database's address without its password, for messages. */
function shownUrl(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

export async function openStore(
  config: ServerConfig,
  now: () => number,
  log: (line: string) => void,
): Promise<Store> {
  if (!config.databaseUrl) return sqliteStore(openDb(config.dataDir), now);
  try {
    return await postgresStore({ url: config.databaseUrl, poolSize: config.databasePool, now, log });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    // 28: the user or password is refused; 3D000: no such database.
    if (typeof code === 'string' && (code.startsWith('28') || code === '3D000'))
      throw startupError(
        `the database at ${shownUrl(config.databaseUrl)} refused the connection (${(e as Error).message}); correct DATABASE_URL`,
        EXIT_CONFIG,
      );
    if (!isUnavailable(e)) throw e;
    throw startupError(
      `the database at ${shownUrl(config.databaseUrl)} cannot be reached (${(e as Error & { reason: string }).reason}); start it or correct DATABASE_URL`,
      EXIT_UNAVAILABLE,
    );
  }
}
