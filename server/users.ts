// User records: reading, the public form the client stores, and removal with everything owned.
import type { Sql } from './store';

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

export function userById(db: Sql, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

export function userByEmail(db: Sql, key: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE email_key = ?', key);
}

async function photoPath(db: Sql, userId: number): Promise<string | null> {
  const row = await db.get<{ path_id: string; mime: string }>(
    'SELECT path_id, mime FROM photos WHERE user_id = ?',
    userId,
  );
  if (!row) return null;
  return `/photos/${row.path_id}.${row.mime.split('/')[1]}`;
}

export async function publicUser(db: Sql, u: UserRow): Promise<PublicUser> {
  const out: PublicUser = {
    name: u.name,
    email: u.email,
    color: u.color,
    twofa: u.twofa_secret !== null,
    created_at: u.created_at,
  };
  if (u.avatar) out.avatar = u.avatar;
  if (u.avatar_art) out.avatar_art = u.avatar_art;
  const photo = await photoPath(db, u.id);
  if (photo) out.photo = photo;
  if (u.delete_at !== null) out.delete_at = u.delete_at;
  return out;
}

/**
 * Removes the account; sessions, data, versions, photo, codes and links go with it (by cascade),
 * and so does the record of mail sent to its address.
 */
export function deleteUser(db: Sql, id: number): Promise<void> {
  return db.tx(async (t) => {
    const u = await t.get<{ email_key: string }>('SELECT email_key FROM users WHERE id = ?', id);
    if (!u) return;
    await t.run('DELETE FROM outbox WHERE lower(recipient) = ?', u.email_key);
    await t.run('DELETE FROM users WHERE id = ?', id);
  });
}

/** Accounts whose grace period has run out are removed, with all they own. */
export async function sweepDeletions(db: Sql, now: number): Promise<number> {
  const due = await db.all<{ id: number }>(
    'SELECT id FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?',
    now,
  );
  for (const { id } of due) await deleteUser(db, id);
  return due.length;
}
