// The key that seals two-step secrets at rest: SECRET_KEY, else the key file in the data
// directory, made on first start. A key that decodes but is not the one the database was made
// with would unseal nothing and fail every two-step sign-in, so start-up checks it against a known
// text sealed into the database and refuses to start instead.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seal, unseal } from './crypto';
import type { Sql } from './store';
import { EXIT_CONFIG, startupError } from './startup-error';

const CHECK_TEXT = 'corvane key check';

function opens(key: Buffer, sealed: string, expect?: string): boolean {
  try {
    const plain = unseal(key, sealed);
    return expect === undefined || plain === expect;
  } catch {
    return false;
  }
}

/** A secret sealed before the database kept a check value, if there is one. */
async function anySealed(db: Sql): Promise<string | null> {
  const row = await db.get<{ s: string }>(
    `SELECT COALESCE(twofa_secret, twofa_pending) AS s FROM users
     WHERE twofa_secret IS NOT NULL OR twofa_pending IS NOT NULL LIMIT 1`,
  );
  return row?.s ?? null;
}

async function keyCheck(db: Sql): Promise<string | undefined> {
  return (await db.get<{ value: string }>("SELECT value FROM meta WHERE name = 'key_check'"))?.value;
}

function readKeyFile(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw startupError(`${file} does not hold a 32-byte key`, EXIT_CONFIG);
  return key;
}

export async function secretKey(configured: Buffer | null, dataDir: string, db: Sql): Promise<Buffer> {
  const file = join(dataDir, 'secret.key');
  const check = await keyCheck(db);
  const sealed = check ?? (await anySealed(db));
  let key: Buffer;
  let source: string;
  if (configured) {
    key = configured;
    source = 'SECRET_KEY';
  } else if (existsSync(file)) {
    key = readKeyFile(file);
    source = file;
  } else if (sealed) {
    throw startupError(
      `${file} is missing, but this database was made with a key; restore the file (or set SECRET_KEY) from a backup`,
      EXIT_CONFIG,
    );
  } else {
    key = randomBytes(32);
    writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    source = file;
  }
  const wrongKey = () =>
    startupError(
      `${source} is not the key this database was made with; restore the right one from a backup`,
      EXIT_CONFIG,
    );
  if (sealed && !opens(key, sealed, check ? CHECK_TEXT : undefined)) throw wrongKey();
  if (!check) {
    // Processes starting together on a new database: the first check value stays, and every
    // other process must hold the same key.
    await db.run(
      "INSERT INTO meta (name, value) VALUES ('key_check', ?) ON CONFLICT (name) DO NOTHING",
      seal(key, CHECK_TEXT),
    );
    if (!opens(key, (await keyCheck(db))!, CHECK_TEXT)) throw wrongKey();
  }
  return key;
}
