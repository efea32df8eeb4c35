// Backup codes: strong enough to be guessed by nobody, short enough for the 12-character code
// field, and stored so that a copy of the database alone cannot be searched for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seal } from '../../server/crypto';
import type { Store } from '../../server/store';
import { newBackupCodes, storeBackupCodes, useCode } from '../../server/twofa';
import type { UserRow } from '../../server/users';
import { storeFor } from './support/test-store';

/**
 * 31 symbols: digits and small letters without 0, 1, i, l and o, which are easily misread.
 */
const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';

/**
 * One database serves all tests below, so each test works on users of its own.
 */
let dir: string;
let db: Store;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-codes-'));
  db = await storeFor(dir);
});
afterAll(async () => {
  // Closed before its folder is removed, since some systems refuse to delete files that are open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
/**
 * Inserts the row directly, without registering. The secret is sealed with the key given here, so
 * a test passes that same key on to storeBackupCodes and useCode.
 */
async function user(key: Buffer): Promise<UserRow> {
  const email = `codes${seq++}@example.org`;
  return (await db.get<UserRow>(
    `INSERT INTO users (email, email_key, name, password_hash, color, created_at, twofa_secret)
     VALUES (?, ?, 'A', 'h', '#000000', 1, ?) RETURNING *`,
    email,
    email,
    seal(key, 'JBSWY3DPEHPK3PXP'),
  ))!;
}

/**
 * Gives raw bytes, to be compared with the stored code_hash by equals().
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest();
const storedDigests = async (id: number) =>
  (await db.all<{ code_hash: Buffer }>('SELECT code_hash FROM backup_codes WHERE user_id = ?', id)).map(
    (r) => r.code_hash,
  );

describe('backup codes', () => {
  it('carry at least 50 bits each and fit the 12-character code field', () => {
    const codes = newBackupCodes();
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const c of codes) {
      expect(c.length).toBeLessThanOrEqual(12);
      // The dash is fixed and adds no strength, so it is not counted.
      const symbols = c.replace(/-/g, '');
      expect([...symbols].every((ch) => ALPHABET.includes(ch))).toBe(true);
      // A symbol carries log2(31), about 4.95 bits. Ten give 49.5 and fall short, eleven give
      // 54.5, and eleven plus one dash just fill the 12-character field.
      expect(symbols.length * Math.log2(ALPHABET.length)).toBeGreaterThanOrEqual(50);
    }
  });

  it('are stored as a keyed digest: not their SHA-256, and different under another key', async () => {
    const codes = newBackupCodes();
    const k1 = randomBytes(32);
    const k2 = randomBytes(32);
    const u1 = await user(k1);
    const u2 = await user(k2);
    await storeBackupCodes(db, k1, u1.id, codes);
    await storeBackupCodes(db, k2, u2.id, codes);
    const d1 = await storedDigests(u1.id);
    const d2 = await storedDigests(u2.id);
    expect(d1).toHaveLength(10);
    for (const c of codes) {
      // Hashed without the dash, the form in which the older unkeyed digests were made; with it,
      // the comparison would prove little.
      const bare = sha256(c.replace(/-/g, ''));
      expect(d1.some((d) => d.equals(bare))).toBe(false);
    }
    expect(d1.some((d) => d2.some((e) => e.equals(d)))).toBe(false);
  });

  it('work once, typed in any case and with or without the dash, only under their key', async () => {
    const key = randomBytes(32);
    const u = await user(key);
    const codes = newBackupCodes();
    await storeBackupCodes(db, key, u.id, codes);
    // A wrong key must fail without spending the code, which the next line then uses.
    expect(await useCode(db, randomBytes(32), u, codes[0], Date.now())).toBe(false);
    expect(await useCode(db, key, u, codes[0].toUpperCase().replace('-', ' '), Date.now())).toBe(true);
    expect(await useCode(db, key, u, codes[0], Date.now())).toBe(false);
    expect(await useCode(db, key, u, codes[1].replace('-', ''), Date.now())).toBe(true);
  });

  it('are spent once when the same code arrives twice at the same moment', async () => {
    const key = randomBytes(32);
    const u = await user(key);
    const codes = newBackupCodes();
    await storeBackupCodes(db, key, u.id, codes);
    // All four calls start before any is awaited. Looking a code up and spending it later in a
    // separate step could let two of them succeed.
    const both = await Promise.all([0, 1, 2, 3].map(() => useCode(db, key, u, codes[2], Date.now())));
    expect(both.filter(Boolean)).toHaveLength(1);
  });

  it('made before keyed digests still work once each', async () => {
    const key = randomBytes(32);
    const u = await user(key);
    // Stores a bare SHA-256 of the code without its dash. useCode has to accept this form beside
    // the keyed one, and spend it in the same way.
    await db.run('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)', u.id, sha256('abcd2345'));
    expect(await useCode(db, key, u, 'abcd-2345', Date.now())).toBe(true);
    expect(await useCode(db, key, u, 'abcd-2345', Date.now())).toBe(false);
  });
});
