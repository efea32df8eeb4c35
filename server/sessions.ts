// Sessions: a bearer token (API) or cookie (web pages) of 256 random bits, stored only as its
// SHA-256, with the device it was made on and when it was last used.
import type { Db } from './db';
import { randomId, randomToken, sha256 } from './crypto';
import { q } from './sql';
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

export function createSession(
  db: Db,
  userId: number,
  kind: SessionKind,
  device: string,
  app: string | null,
  now: number,
  pending = false,
): { token: string; id: string } {
  const token = randomToken();
  const id = randomId();
  q(
    db,
    `INSERT INTO sessions (id, user_id, token_hash, kind, pending, device, app, created_at, last_used)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, sha256(token), kind, pending ? 1 : 0, device, app, now, now);
  return { token, id };
}

export interface Authed {
  session: SessionRow;
  user: UserRow;
}

/** The live session of a token, with its user; ended, idle-expired or deleted ones give null. */
export function sessionByToken(db: Db, token: string, kind: SessionKind, now: number): Authed | null {
  if (token.length < 40 || token.length > 64) return null;
  const s = q(db, 'SELECT * FROM sessions WHERE token_hash = ? AND kind = ?').get(sha256(token), kind) as
    SessionRow | undefined;
  if (!s) return null;
  if (now - s.last_used > SESSION_IDLE[kind] || (kind === 'api' && now - s.created_at > API_LIFETIME)) {
    q(db, 'DELETE FROM sessions WHERE id = ?').run(s.id);
    return null;
  }
  const user = q(db, 'SELECT * FROM users WHERE id = ?').get(s.user_id) as UserRow | undefined;
  if (!user) return null;
  if (user.delete_at !== null && user.delete_at <= now) {
    deleteUser(db, user.id);
    return null;
  }
  if (now - s.last_used >= TOUCH_EVERY) {
    try {
      q(db, 'UPDATE sessions SET last_used = ? WHERE id = ?').run(now, s.id);
      s.last_used = now;
    } catch (e) {
      // On a full disk reads go on; the time of use is noted again on a later call.
      if ((e as { code?: unknown }).code !== 'SQLITE_FULL') throw e;
    }
  }
  return { session: s, user };
}

export function endSession(db: Db, id: string): void {
  q(db, 'DELETE FROM sessions WHERE id = ?').run(id);
}

/** Ends one of the user's sessions; false when it is not theirs or already ended. */
export function endUserSession(db: Db, userId: number, id: string): boolean {
  return q(db, 'DELETE FROM sessions WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/** Ends every session of the user except `keep` (none kept when null). */
export function endOtherSessions(db: Db, userId: number, keep: string | null): number {
  return q(db, 'DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keep).changes;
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
export function listSessions(db: Db, userId: number, current: string): SessionEntry[] {
  return q(
    db,
    `SELECT id, device, last_used, created_at FROM sessions
     WHERE user_id = ? AND pending = 0
     ORDER BY id = ? DESC, last_used DESC, created_at DESC`,
  ).all(userId, current) as SessionEntry[];
}

export function sweepSessions(db: Db, now: number): void {
  q(db, `DELETE FROM sessions WHERE kind = 'api' AND (last_used < ? OR created_at < ?)`).run(
    now - SESSION_IDLE.api,
    now - API_LIFETIME,
  );
  q(db, `DELETE FROM sessions WHERE kind = 'web' AND last_used < ?`).run(now - SESSION_IDLE.web);
}
