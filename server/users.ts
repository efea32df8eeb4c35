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

export function photoPath(db: Db, userId: number): string | null {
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

/** Removes the account; sessions, data, versions, photo, codes and reset links go with it. */
export function deleteUser(db: Db, id: number): void {
  q(db, 'DELETE FROM users WHERE id = ?').run(id);
}

/** Accounts whose grace period has run out are removed, with all they own. */
export function sweepDeletions(db: Db, now: number): number {
  return q(db, 'DELETE FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?').run(now).changes;
}
