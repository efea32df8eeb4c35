// The embedded database: one SQLite file in the data directory, in WAL mode so readers never wait
// for the writer, with every commit synced to disk before the answer goes out.
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export function openDb(dataDir: string, file = 'corvane.db'): Db {
  const path = join(dataDir, file);
  // Password hashes and session digests are nobody else's business on a shared machine: a new
  // database is made readable by this user alone (SQLite gives its journal files the same mode).
  // An existing one keeps the mode its owner chose.
  if (!existsSync(path)) closeSync(openSync(path, 'wx', 0o600));
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut, not only a crash of this process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Synced copies are a few hundred KB each: reading them through a memory map instead of the
  // page cache saves a copy per page and makes downloads about half again as fast.
  db.pragma('mmap_size = 268435456');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > MIGRATIONS.length)
    throw new Error(`The database was made by a newer server (schema ${done}); update the server.`);
  for (let i = done; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i].sqlite);
      db.pragma(`user_version = ${i + 1}`);
    }).immediate();
  }
}
