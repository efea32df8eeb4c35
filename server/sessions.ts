// Sessions: a bearer token (API) or cookie (web pages) of 256 random bits, stored only as its
// SHA-256, with the device it was made on and when it was last used.
import { randomId, randomToken, sha256 } from './crypto';
import { isStorageFull, type Sql } from './store';
import { deleteUser, type UserRow } from './users';

type SessionKind = 'api' | 'web';

interface SessionRow {
  id: string;
  user_id: number;
  kind: SessionKind;
  pending: number;
  device: string;
  app: string | null;
  created_at: number;
  last_used: number;
}

const DAY = 24 * 3600_000;
/** Unused API sessions end after a year; web sessions after a week. */
const SESSION_IDLE: Record<SessionKind, number> = { api: 365 * DAY, web: 7 * DAY };
// However often it is used, an app token ends 400 days after its sign-in, so a token copied
// off a phone does not work for ever. A web session's cookie lasts a week from its sign-in.
const API_LIFETIME = 400 * DAY;
// Writing last_used on every call would turn each read into a write; a minute is fine-grained enough.
const TOUCH_EVERY = 60_000;

export async function createSession(
  db: Sql,
  userId: number,
  kind: SessionKind,
  device: string,
  app: string | null,
  now: number,
  pending = false,
): Promise<{ token: string; id: string }> {
  const token = randomToken();
  const id = randomId();
  await db.run(
    `INSERT INTO sessions (id, user_id, token_hash, kind, pending, device, app, created_at, last_used)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    userId,
    sha256(token),
    kind,
    pending ? 1 : 0,
    device,
    app,
    now,
    now,
  );
  return { token, id };
}

export interface Authed {
  session: SessionRow;
  user: UserRow;
}

/** The live session of a token, with its user; ended, idle-expired or deleted ones give null. */
export async function sessionByToken(
  db: Sql,
  token: string,
  kind: SessionKind,
  now: number,
): Promise<Authed | null> {
  if (token.length < 40 || token.length > 64) return null;
  const s = await db.get<SessionRow>(
    'SELECT * FROM sessions WHERE token_hash = ? AND kind = ?',
    sha256(token),
    kind,
  );
  if (!s) return null;
  if (now - s.last_used > SESSION_IDLE[kind] || (kind === 'api' && now - s.created_at > API_LIFETIME)) {
    await db.run('DELETE FROM sessions WHERE id = ?', s.id);
    return null;
  }
  const user = await db.get<UserRow>('SELECT * FROM users WHERE id = ?', s.user_id);
  if (!user) return null;
  if (user.delete_at !== null && user.delete_at <= now) {
    await deleteUser(db, user.id);
    return null;
  }
  if (now - s.last_used >= TOUCH_EVERY) {
    try {
      await db.run('UPDATE sessions SET last_used = ? WHERE id = ?', now, s.id);
      s.last_used = now;
    } catch (e) {
      // On a full disk reads go on; the time of use is noted again on a later call.
      if (!isStorageFull(e)) throw e;
    }
  }
  return { session: s, user };
}

export async function endSession(db: Sql, id: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE id = ?', id);
}

/** Ends one of the user's sessions; false when it is not theirs or already ended. */
export async function endUserSession(db: Sql, userId: number, id: string): Promise<boolean> {
  return (await db.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', id, userId)) > 0;
}

/** Ends every session of the user except `keep` (none kept when null). */
export function endOtherSessions(db: Sql, userId: number, keep: string | null): Promise<number> {
  return db.run('DELETE FROM sessions WHERE user_id = ? AND id IS DISTINCT FROM ?', userId, keep);
}

interface SessionEntry {
  id: string;
  device: string;
  last_used: number;
  created_at: number;
}

/**
 * The user's sessions, app and account pages alike (not a page sign-in still waiting for its
 * code): this one first, then the most recently used.
 */
export function listSessions(db: Sql, userId: number, current: string): Promise<SessionEntry[]> {
  return db.all<SessionEntry>(
    `SELECT id, device, last_used, created_at FROM sessions
     WHERE user_id = ? AND pending = 0
     ORDER BY id = ? DESC, last_used DESC, created_at DESC`,
    userId,
    current,
  );
}

export async function sweepSessions(db: Sql, now: number): Promise<void> {
  await db.run(
    `DELETE FROM sessions WHERE kind = 'api' AND (last_used < ? OR created_at < ?)`,
    now - SESSION_IDLE.api,
    now - API_LIFETIME,
  );
  await db.run(`DELETE FROM sessions WHERE kind = 'web' AND last_used < ?`, now - SESSION_IDLE.web);
}
