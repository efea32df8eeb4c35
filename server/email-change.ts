// Changing the sign-in address: the new address must prove it is the user's by a link mailed to
// it, and the old address is told once the change is made.
import type { Ctx } from './context';
import { apiError } from './errors';
import { randomToken, sha256 } from './crypto';
import { takeLinkMail } from './mail-budget';
import { isUniqueViolation, type Sql } from './store';
import { deleteUser, userByEmail, userById, type UserRow } from './users';
import { cleanEmail, emailKey } from './validate';

const EMAIL_LINK_LIFETIME = 24 * 3600_000;
// The old address can undo a change for a week, in case it was not its owner who made it.
const UNDO_LIFETIME = 7 * 24 * 3600_000;
const TAKEN = 'An account with this email already exists.';

async function taken(ctx: Ctx, db: Sql, key: string, self: number): Promise<boolean> {
  const other = await userByEmail(db, key);
  if (!other || other.id === self) return false;
  // An account past its deletion date is removed now, which frees its address.
  if (other.delete_at !== null && other.delete_at <= ctx.now()) {
    await deleteUser(db, other.id);
    return false;
  }
  return true;
}

/** Mails a confirmation link to the new address; gives the address as it will be stored. */
export async function requestEmailChange(ctx: Ctx, user: UserRow, typed: unknown): Promise<string> {
  const email = cleanEmail(typed);
  const key = emailKey(email);
  if (key === user.email_key && email === user.email)
    throw apiError(400, 'This is already your email address.');
  if (await taken(ctx, ctx.db, key, user.id)) throw apiError(409, TAKEN);
  if (!(await takeLinkMail(ctx, user.id, email)))
    throw apiError(429, 'Too many emails in a short time. Please try again in an hour.');
  const token = randomToken();
  const now = ctx.now();
  // A new request replaces an unconfirmed one; undo links stay as they are.
  await ctx.db.tx(async (t) => {
    await t.run(
      'UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL AND revert = 0',
      now,
      user.id,
    );
    await t.run(
      'INSERT INTO email_changes (token_hash, user_id, new_email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      sha256(token),
      user.id,
      email,
      now,
      now + EMAIL_LINK_LIFETIME,
    );
  });
  await ctx.mailer.queue({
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

export async function emailChangeFor(
  ctx: Ctx,
  token: string,
  db: Sql = ctx.db,
): Promise<PendingChange | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await db.get<{ user_id: number; new_email: string; revert: number; created_at: number }>(
    `SELECT user_id, new_email, revert, created_at FROM email_changes
     WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    sha256(token),
    ctx.now(),
  );
  const user = row && (await userById(db, row.user_id));
  return user ? { user, newEmail: row.new_email, revert: row.revert === 1, createdAt: row.created_at } : null;
}

/**
 * Whoever made the change knew the password, so an undo leaves them nothing: every session ends,
 * and so do every unconfirmed change, every undo link of a later change (mailed to addresses they
 * chose) and every reset link. Undo links of earlier changes stay: they belong to the owner.
 */
async function undoAll(t: Sql, userId: number, since: number, now: number): Promise<void> {
  await t.run(
    `UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL
       AND (revert = 0 OR created_at >= ?)`,
    now,
    userId,
    since,
  );
  await t.run('DELETE FROM sessions WHERE user_id = ?', userId);
  await t.run('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL', now, userId);
}

/** Makes the change, or sets an address back; null when the link is not valid. */
export async function confirmEmailChange(
  ctx: Ctx,
  token: string,
): Promise<{ ok: true; email: string; revert: boolean } | { ok: false; error: string } | null> {
  const now = ctx.now();
  const undo = randomToken();
  let change: PendingChange | null = null;
  type Outcome = { ok: true; email: string; revert: boolean } | { ok: false; error: string } | null;
  let result: Outcome;
  try {
    result = await ctx.db.tx(async (t): Promise<Outcome> => {
      // Read again inside the transaction, holding the account: of two confirmations of one link
      // only the first finds it unused.
      const first = await emailChangeFor(ctx, token, t);
      if (!first) return null;
      await t.lockAccount(first.user.id);
      change = await emailChangeFor(ctx, token, t);
      if (!change) return null;
      const key = emailKey(change.newEmail);
      if (await taken(ctx, t, key, change.user.id)) return { ok: false as const, error: TAKEN };
      const id = change.user.id;
      const spent = await t.run(
        'UPDATE email_changes SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
        now,
        sha256(token),
      );
      if (spent === 0) return null;
      await t.run('UPDATE users SET email = ?, email_key = ? WHERE id = ?', change.newEmail, key, id);
      if (change.revert) {
        await undoAll(t, id, change.createdAt, now);
        return { ok: true as const, email: change.newEmail, revert: true };
      }
      // Any other unconfirmed change ends too; undo links of earlier changes stay.
      await t.run(
        'UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL AND revert = 0',
        now,
        id,
      );
      if (emailKey(change.user.email) !== key) {
        await t.run(
          `INSERT INTO email_changes (token_hash, user_id, new_email, revert, created_at, expires_at)
           VALUES (?, ?, ?, 1, ?, ?)`,
          sha256(undo),
          id,
          change.user.email,
          now,
          now + UNDO_LIFETIME,
        );
      }
      return { ok: true as const, email: change.newEmail, revert: false };
    });
  } catch (e) {
    // Another account took the address between the check and the write.
    if (isUniqueViolation(e)) return { ok: false, error: TAKEN };
    throw e;
  }
  if (!result || !change) return null;
  const { newEmail, user } = change as PendingChange;
  const old = user.email;
  const key = emailKey(newEmail);
  if (result.ok && !result.revert && emailKey(old) !== key) {
    await ctx.mailer.queue({
      to: old,
      subject: 'Your Corvane email address was changed',
      text: [
        'Hello,',
        '',
        `Your Corvane Account now signs in with ${newEmail} instead of this address.`,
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
