// What start-up refuses rather than failing later: a key that is not the one the database was
// made with. (Unwritable data directories are checked on the real process in lifetime.test.ts.)
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seal } from '../../server/crypto';
import { login, register, serve } from './helpers';
import { storeFor } from './support/test-store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data directory left by a server that made an account and stopped. */
async function usedDataDir(env: Record<string, string> = {}): Promise<string> {
  const first = await serve(env);
  dirs.push(first.dataDir);
  await register(first, { email: 'kept@example.org' });
  await first.app.close();
  return first.dataDir;
}

const otherKey = () => randomBytes(32);

describe('the secret key', () => {
  it.each([
    [
      'another key in secret.key',
      (dir: string) => writeFileSync(join(dir, 'secret.key'), otherKey().toString('base64') + '\n'),
      {},
      /secret\.key is not the key this database was made with/,
    ],
    [
      'another SECRET_KEY',
      () => {},
      { SECRET_KEY: otherKey().toString('hex') },
      /SECRET_KEY is not the key this database was made with/,
    ],
    [
      'no secret.key at all',
      (dir: string) => unlinkSync(join(dir, 'secret.key')),
      {},
      /secret\.key is missing/,
    ],
  ])('%s: start-up is refused with a message that says so', async (_label, change, env, message) => {
    const dir = await usedDataDir();
    change(dir);
    await expect(serve(env, { dataDir: dir })).rejects.toThrow(message);
  });

  it('that is right starts as before, from the file or from SECRET_KEY', async () => {
    const key = otherKey().toString('hex');
    const dir = await usedDataDir({ SECRET_KEY: key });
    const again = await serve({ SECRET_KEY: key }, { dataDir: dir });
    try {
      expect((await login(again, 'kept@example.org', 'correct horse battery')).status).toBe(200);
    } finally {
      await again.app.close();
    }
  });

  it('is checked against a sealed two-step secret in a database from before the check value', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-old-'));
    dirs.push(dir);
    const db = await storeFor(dir);
    await db.run(
      `INSERT INTO users (email, email_key, name, password_hash, color, created_at, twofa_secret)
       VALUES ('old@example.org', 'old@example.org', 'Old', 'h', '#000000', 1, ?)`,
      seal(otherKey(), 'JBSWY3DPEHPK3PXP'),
    );
    await db.run("DELETE FROM meta WHERE name = 'key_check'");
    await db.close();
    writeFileSync(join(dir, 'secret.key'), otherKey().toString('base64') + '\n');
    await expect(serve({}, { dataDir: dir })).rejects.toThrow(/not the key this database was made with/);
  });
});
