// Password hashing with argon2id at the OWASP baseline (19 MiB, 2 passes, 1 lane).
import { hash, verify } from '@node-rs/argon2';
import { COMMON_PASSWORDS } from './common-passwords';

const COST = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const MIN_PASSWORD = 8;
// Long enough for any passphrase, short enough that hashing cannot be used to tie up the server.
const MAX_PASSWORD = 512;

// The same password typed on two keyboards can arrive as different code points ("é" as one or
// as "e" plus an accent); NFKC makes them one string before hashing.
function norm(password: string): string {
  return password.normalize('NFKC');
}

export function hashPassword(password: string): Promise<string> {
  return hash(norm(password), COST);
}

// Checked against when the address is unknown, so a miss costs as long as a wrong password.
let dummy: Promise<string> | null = null;

export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  dummy ??= hashPassword('not a real password, only here to spend the same time');
  const target = stored ?? (await dummy);
  let ok = false;
  try {
    ok = await verify(target, norm(password));
  } catch {
    ok = false;
  }
  return ok && stored !== null;
}

let common: Set<string> | null = null;

/** Why a new password cannot be used, or null when it can. Counted as it is hashed: after NFKC. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string') return 'Choose a password of at least 8 characters.';
  // A typed password is at most a few KB; longer text is refused before it is normalised.
  if (password.length > MAX_PASSWORD * 4) return 'Choose a shorter password.';
  const chars = [...norm(password)];
  if (chars.length < MIN_PASSWORD) return 'Choose a password of at least 8 characters.';
  if (chars.length > MAX_PASSWORD) return 'Choose a shorter password.';
  common ??= new Set(COMMON_PASSWORDS.split('\n'));
  if (common.has(norm(password).toLowerCase()))
    return 'This password is one of the most common. Choose one that is harder to guess.';
  return null;
}
