// Backup codes: strong enough to be guessed by nobody, short enough for the 12-character code
// field, and stored so that a copy of the database alone cannot be searched for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seal } from '../../server/crypto';
import { openDb, type Db } from '../../server/db';
import { newBackupCodes, storeBackupCodes, useCode } from '../../server/twofa';
import type { UserRow } from '../../server/users';

const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-codes-'));
  db = openDb(dir);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
function user(key: Buffer): UserRow {
  const email = `codes${seq++}@example.org`;
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (email, email_key, name, password_hash, color, created_at, twofa_secret)
         VALUES (?, ?, 'A', 'h', '#000000', 1, ?)`,
      )
      .run(email, email, seal(key, 'JBSWY3DPEHPK3PXP')).lastInsertRowid,
  );
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();
const storedDigests = (id: number) =>
  (db.prepare('SELECT code_hash FROM backup_codes WHERE user_id = ?').all(id) as { code_hash: Buffer }[]).map(
    (r) => r.code_hash,
  );

describe('backup codes', () => {
  it('carry at least 50 bits each and fit the 12-character code field', () => {
    const codes = newBackupCodes();
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const c of codes) {
      expect(c.length).toBeLessThanOrEqual(12);
      const symbols = c.replace(/-/g, '');
      expect([...symbols].every((ch) => ALPHABET.includes(ch))).toBe(true);
      expect(symbols.length * Math.log2(ALPHABET.length)).toBeGreaterThanOrEqual(50);
    }
  });

  it('are stored as a keyed digest: not their SHA-256, and different under another key', () => {
    const codes = newBackupCodes();
    const k1 = randomBytes(32);
    const k2 = randomBytes(32);
    const u1 = user(k1);
    const u2 = user(k2);
    storeBackupCodes(db, k1, u1.id, codes);
    storeBackupCodes(db, k2, u2.id, codes);
    const d1 = storedDigests(u1.id);
    const d2 = storedDigests(u2.id);
    expect(d1).toHaveLength(10);
    for (const c of codes) {
      const bare = sha256(c.replace(/-/g, ''));
      expect(d1.some((d) => d.equals(bare))).toBe(false);
    }
    expect(d1.some((d) => d2.some((e) => e.equals(d)))).toBe(false);
  });

  it('work once, typed in any case and with or without the dash, only under their key', () => {
    const key = randomBytes(32);
    const u = user(key);
    const codes = newBackupCodes();
    storeBackupCodes(db, key, u.id, codes);
    expect(useCode(db, randomBytes(32), u, codes[0], Date.now())).toBe(false);
    expect(useCode(db, key, u, codes[0].toUpperCase().replace('-', ' '), Date.now())).toBe(true);
    expect(useCode(db, key, u, codes[0], Date.now())).toBe(false);
    expect(useCode(db, key, u, codes[1].replace('-', ''), Date.now())).toBe(true);
  });

  it('made before keyed digests still work once each', () => {
    const key = randomBytes(32);
    const u = user(key);
    db.prepare('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)').run(u.id, sha256('abcd2345'));
    expect(useCode(db, key, u, 'abcd-2345', Date.now())).toBe(true);
    expect(useCode(db, key, u, 'abcd-2345', Date.now())).toBe(false);
  });
});
