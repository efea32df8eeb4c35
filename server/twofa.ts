// Two-step verification: TOTP codes (RFC 6238, 30 s, 6 digits, one step of drift either way), each
// accepted once, and ten single-use backup codes stored as keyed digests.
import { Secret, TOTP } from 'otpauth';
import { createHmac, hkdfSync, randomInt } from 'node:crypto';
import { sha256, seal, unseal } from './crypto';
import type { Sql } from './store';
import type { UserRow } from './users';

const ISSUER = 'Corvane';
const PERIOD = 30;
const BACKUP_CODE_COUNT = 10;
// No 0/o, 1/l/i: codes are read off paper and typed by hand.
const CODE_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
// 11 symbols of 31 are 54 bits; with the dash a code is 12 characters, what the code field takes.
const CODE_SYMBOLS = 11;
// Codes made before keyed digests had 8 symbols and were stored as their bare SHA-256.
const LEGACY_SYMBOLS = 8;

function totp(secretBase32: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secretBase32),
  });
}

function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function otpauthUri(secretBase32: string, email: string): string {
  return totp(secretBase32, email).toString();
}

/** Base32 secret in groups of four, for typing into an authenticator by hand. */
export function groupedSecret(secretBase32: string): string {
  return secretBase32.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The TOTP step a code belongs to, or null when it is not valid now (±1 step). */
function totpStep(secretBase32: string, code: string, now: number): number | null {
  const delta = totp(secretBase32, '').validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta;
}

function normBackup(code: string): string {
  return code.toLowerCase().replace(/[\s-]/g, '');
}

export function newBackupCodes(): string[] {
  const codes = new Set<string>();
  while (codes.size < BACKUP_CODE_COUNT) {
    let c = '';
    for (let i = 0; i < CODE_SYMBOLS; i++) c += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    codes.add(`${c.slice(0, 5)}-${c.slice(5)}`);
  }
  return [...codes];
}

/**
 * HMAC-SHA256 under a key of its own, derived from the server key: a copy of the database alone
 * cannot be searched for the codes, and the sealing key is never used for anything else.
 */
function codeDigest(key: Buffer, normalised: string): Buffer {
  const own = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'corvane backup codes', 32));
  return createHmac('sha256', own).update(normalised, 'utf8').digest();
}

/** Replaces the user's backup codes, all or none. */
export function storeBackupCodes(db: Sql, key: Buffer, userId: number, codes: string[]): Promise<void> {
  return db.tx(async (t) => {
    await t.run('DELETE FROM backup_codes WHERE user_id = ?', userId);
    for (const c of codes)
      await t.run(
        'INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)',
        userId,
        codeDigest(key, normBackup(c)),
      );
  });
}

/** The digests a typed backup code may be stored under. */
function digestsOf(key: Buffer, typed: string): Buffer[] {
  const code = normBackup(typed);
  const keyed = codeDigest(key, code);
  return code.length === LEGACY_SYMBOLS ? [keyed, sha256(code)] : [keyed];
}

export async function backupCodesLeft(db: Sql, userId: number): Promise<number> {
  const r = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ? AND used_at IS NULL',
    userId,
  );
  return r!.n;
}

/**
 * Checks a code typed for a user with two-step on: a TOTP code not used before, or an unused
 * backup code, which is then spent. Runs in one transaction, so a code cannot be used twice at once.
 */
export async function useCode(
  db: Sql,
  key: Buffer,
  user: UserRow,
  code: string,
  now: number,
): Promise<boolean> {
  if (!user.twofa_secret) return false;
  const typed = code.replace(/\s/g, '');
  if (!typed || typed.length > 32) return false;
  // Each check is one conditional update, so of two requests with the same code only one wins.
  if (/^\d{6}$/.test(typed)) {
    const step = totpStep(unseal(key, user.twofa_secret), typed, now);
    if (step === null) return false;
    const changed = await db.run(
      'UPDATE users SET twofa_last_step = ? WHERE id = ? AND twofa_last_step < ?',
      step,
      user.id,
      step,
    );
    return changed > 0;
  }
  for (const d of digestsOf(key, typed)) {
    const spent = await db.run(
      'UPDATE backup_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL',
      now,
      user.id,
      d,
    );
    if (spent > 0) return true;
  }
  return false;
}

/** Starts an enrolment: a new secret, sealed, waiting for its first code. */
export async function beginEnrolment(db: Sql, key: Buffer, userId: number): Promise<string> {
  const secret = newTotpSecret();
  await db.run('UPDATE users SET twofa_pending = ? WHERE id = ?', seal(key, secret), userId);
  return secret;
}

export function pendingSecret(key: Buffer, user: UserRow): string | null {
  return user.twofa_pending ? unseal(key, user.twofa_pending) : null;
}

/** Confirms an enrolment with a code from the new secret; gives the backup codes, shown once. */
export async function confirmEnrolment(
  db: Sql,
  key: Buffer,
  user: UserRow,
  code: string,
  now: number,
): Promise<string[] | null> {
  const secret = pendingSecret(key, user);
  if (!secret) return null;
  const step = totpStep(secret, code.replace(/\s/g, ''), now);
  if (step === null) return null;
  const codes = newBackupCodes();
  await db.tx(async (t) => {
    await t.run(
      'UPDATE users SET twofa_secret = twofa_pending, twofa_pending = NULL, twofa_last_step = ? WHERE id = ?',
      step,
      user.id,
    );
    await storeBackupCodes(t, key, user.id, codes);
  });
  return codes;
}

export function disableTwofa(db: Sql, userId: number): Promise<void> {
  return db.tx(async (t) => {
    await t.run(
      'UPDATE users SET twofa_secret = NULL, twofa_pending = NULL, twofa_last_step = 0 WHERE id = ?',
      userId,
    );
    await t.run('DELETE FROM backup_codes WHERE user_id = ?', userId);
  });
}
