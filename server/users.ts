// User records: reading, the public form the client stores, and removal with everything owned.
import type { Db } from './db';
import { q } from './sql';

export interface UserRow {
  id: number;
  email: string;
  email_key: string;
  name: string;
  password_hash: string;
  color: string;
  avatar: string;
  avatar_art: string;
  twofa_secret: string | null;
  twofa_pending: string | null;
  twofa_last_step: number;
  created_at: number;
  delete_at: number | null;
}

/** What the client keeps as `AccountUser`. Fields that are empty are left out. */
export interface PublicUser {
  name: string;
  email: string;
  color: string;
  avatar?: string;
  avatar_art?: string;
  photo?: string;
  twofa: boolean;
  delete_at?: number;
  created_at: number;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return q(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByEmail(db: Db, key: string): UserRow | undefined {
  return q(db, 'SELECT * FROM users WHERE email_key = ?').get(key) as UserRow | undefined;
}

function photoPath(db: Db, userId: number): string | null {
  const row = q(db, 'SELECT path_id, mime FROM photos WHERE user_id = ?').get(userId) as
    { path_id: string; mime: string } | undefined;
  if (!row) return null;
  return `/photos/${row.path_id}.${row.mime.split('/')[1]}`;
}

export function publicUser(db: Db, u: UserRow): PublicUser {
  const out: PublicUser = {
    name: u.name,
    email: u.email,
    color: u.color,
    twofa: u.twofa_secret !== null,
    created_at: u.created_at,
  };
  if (u.avatar) out.avatar = u.avatar;
  if (u.avatar_art) out.avatar_art = u.avatar_art;
  const photo = photoPath(db, u.id);
  if (photo) out.photo = photo;
  if (u.delete_at !== null) out.delete_at = u.delete_at;
  return out;
}

/**
 * Removes the account; sessions, data, versions, photo, codes and links go with it (by cascade),
 * and so does the record of mail sent to its address.
 */
export function deleteUser(db: Db, id: number): void {
  db.transaction(() => {
    const u = q(db, 'SELECT email_key FROM users WHERE id = ?').get(id) as { email_key: string } | undefined;
    if (!u) return;
    q(db, 'DELETE FROM outbox WHERE lower(recipient) = ?').run(u.email_key);
    q(db, 'DELETE FROM users WHERE id = ?').run(id);
  }).immediate();
}

/** Accounts whose grace period has run out are removed, with all they own. */
export function sweepDeletions(db: Db, now: number): number {
  const due = q(db, 'SELECT id FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?').all(now) as {
    id: number;
  }[];
  for (const { id } of due) deleteUser(db, id);
  return due.length;
}
