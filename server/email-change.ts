// Changing the sign-in address: the new address must prove it is the user's by a link mailed to
// it, and the old address is told once the change is made.
import type { Ctx } from './context';
import { apiError } from './errors';
import { randomToken, sha256 } from './crypto';
import { takeLinkMail } from './mail-budget';
import { q } from './sql';
import { deleteUser, userByEmail, userById, type UserRow } from './users';
import { cleanEmail, emailKey } from './validate';

const EMAIL_LINK_LIFETIME = 24 * 3600_000;
// The old address can undo a change for a week, in case it was not its owner who made it.
const UNDO_LIFETIME = 7 * 24 * 3600_000;
const TAKEN = 'An account with this email already exists.';

function taken(ctx: Ctx, key: string, self: number): boolean {
  const other = userByEmail(ctx.db, key);
  if (!other || other.id === self) return false;
  // An account past its deletion date is removed now, which frees its address.
  if (other.delete_at !== null && other.delete_at <= ctx.now()) {
    deleteUser(ctx.db, other.id);
    return false;
  }
  return true;
}

/** Mails a confirmation link to the new address; gives the address as it will be stored. */
export function requestEmailChange(ctx: Ctx, user: UserRow, typed: unknown): string {
  const email = cleanEmail(typed);
  const key = emailKey(email);
  if (key === user.email_key && email === user.email)
    throw apiError(400, 'This is already your email address.');
  if (taken(ctx, key, user.id)) throw apiError(409, TAKEN);
  if (!takeLinkMail(ctx, user.id, email))
    throw apiError(429, 'Too many emails in a short time. Please try again in an hour.');
  const token = randomToken();
  const now = ctx.now();
  // A new request replaces an unconfirmed one; undo links stay as they are.
  q(ctx.db, 'UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL AND revert = 0').run(
    now,
    user.id,
  );
  q(
    ctx.db,
    'INSERT INTO email_changes (token_hash, user_id, new_email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(sha256(token), user.id, email, now, now + EMAIL_LINK_LIFETIME);
  ctx.mailer.queue({
    to: email,
    subject: 'Confirm your new Corvane email address',
    text: [
      'Hello,',
      '',
      'To make this address the one you sign in with at Corvane, open this link within 24 hours:',
      '',
      `${ctx.linkOrigin()}/account/email/confirm?token=${token}`,
      '',
      'If you did not ask for this, ignore this mail: nothing changes.',
      '',
      'Corvane Account',
    ].join('\n'),
  });
  return email;
}

interface PendingChange {
  user: UserRow;
  newEmail: string;
  revert: boolean;
  createdAt: number;
}

export function emailChangeFor(ctx: Ctx, token: string): PendingChange | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = q(
    ctx.db,
    `SELECT user_id, new_email, revert, created_at FROM email_changes
     WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
  ).get(sha256(token), ctx.now()) as
    { user_id: number; new_email: string; revert: number; created_at: number } | undefined;
  const user = row && userById(ctx.db, row.user_id);
  return user ? { user, newEmail: row.new_email, revert: row.revert === 1, createdAt: row.created_at } : null;
}

/**
 * Whoever made the change knew the password, so an undo leaves them nothing: every session ends,
 * and so do every unconfirmed change, every undo link of a later change (mailed to addresses they
 * chose) and every reset link. Undo links of earlier changes stay: they belong to the owner.
 */
function undoAll(ctx: Ctx, userId: number, since: number, now: number): void {
  q(
    ctx.db,
    `UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL
       AND (revert = 0 OR created_at >= ?)`,
  ).run(now, userId, since);
  q(ctx.db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
  q(ctx.db, 'UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, userId);
}

/** Makes the change, or sets an address back; null when the link is not valid. */
export function confirmEmailChange(
  ctx: Ctx,
  token: string,
): { ok: true; email: string; revert: boolean } | { ok: false; error: string } | null {
  const change = emailChangeFor(ctx, token);
  if (!change) return null;
  const key = emailKey(change.newEmail);
  const old = change.user.email;
  const now = ctx.now();
  const undo = randomToken();
  const result = ctx.db
    .transaction(() => {
      if (taken(ctx, key, change.user.id)) return { ok: false as const, error: TAKEN };
      const id = change.user.id;
      q(ctx.db, 'UPDATE users SET email = ?, email_key = ? WHERE id = ?').run(change.newEmail, key, id);
      if (change.revert) {
        undoAll(ctx, id, change.createdAt, now);
        return { ok: true as const, email: change.newEmail, revert: true };
      }
      // The confirmed link and any other unconfirmed one end; undo links of earlier changes stay.
      q(
        ctx.db,
        'UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL AND revert = 0',
      ).run(now, id);
      if (emailKey(old) !== key) {
        q(
          ctx.db,
          `INSERT INTO email_changes (token_hash, user_id, new_email, revert, created_at, expires_at)
           VALUES (?, ?, ?, 1, ?, ?)`,
        ).run(sha256(undo), id, old, now, now + UNDO_LIFETIME);
      }
      return { ok: true as const, email: change.newEmail, revert: false };
    })
    .immediate();
  if (result.ok && !change.revert && emailKey(old) !== key) {
    ctx.mailer.queue({
      to: old,
      subject: 'Your Corvane email address was changed',
      text: [
        'Hello,',
        '',
        `Your Corvane Account now signs in with ${change.newEmail} instead of this address.`,
        '',
        'If you did not make this change, open this link within 7 days to set the address back and sign out every device:',
        '',
        `${ctx.linkOrigin()}/account/email/confirm?token=${undo}`,
        '',
        'Corvane Account',
      ].join('\n'),
    });
  }
  return result;
}
