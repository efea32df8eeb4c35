// Account rules shared by the API and the web pages: registration, sign-in with two-step codes,
// password checks under rate limits, and password reset by mail.
import type { Ctx } from './context';
import { apiError, MSG } from './errors';
import { checkPassword, hashPassword, passwordProblem } from './passwords';
import { randomToken, sha256 } from './crypto';
import { signInGuard, sessionGuard, type Guard } from './guess-limits';
import { takeLinkMail } from './mail-budget';
import { notify } from './notices';
import { endOtherSessions, type Authed } from './sessions';
import { q } from './sql';
import { useCode } from './twofa';
import { deleteUser, userByEmail, type UserRow } from './users';
import { cleanColor, cleanEmail, cleanName, DEFAULT_COLOR, emailKey, signInKey } from './validate';

const RESET_LIFETIME = 3600_000;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A user whose grace period ran out counts as gone (and is removed now). */
function liveUser(ctx: Ctx, key: string): UserRow | undefined {
  const u = userByEmail(ctx.db, key);
  if (u && u.delete_at !== null && u.delete_at <= ctx.now()) {
    deleteUser(ctx.db, u.id);
    return undefined;
  }
  return u;
}

export async function register(ctx: Ctx, body: Record<string, unknown>): Promise<UserRow> {
  const name = cleanName(body.name);
  const email = cleanEmail(body.email);
  const problem = passwordProblem(body.password);
  if (problem) throw apiError(400, problem);
  const color = cleanColor(body.color, DEFAULT_COLOR);
  const key = emailKey(email);
  const taken = () => apiError(409, 'An account with this email already exists. Sign in instead.');
  if (liveUser(ctx, key)) throw taken();
  const hash = await hashPassword(body.password as string);
  try {
    const id = q(
      ctx.db,
      `INSERT INTO users (email, email_key, name, password_hash, color, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(email, key, name, hash, color, ctx.now()).lastInsertRowid;
    return q(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
    throw e;
  }
}

/**
 * First step of a sign-in from `ip`: the password. Gives the user and the guard the second step
 * goes on with; wrong or unknown both read the same.
 */
export async function passwordStep(
  ctx: Ctx,
  email: unknown,
  password: unknown,
  ip: string,
): Promise<{ user: UserRow; guard: Guard }> {
  const key = signInKey(email);
  const guard = signInGuard(ctx, key, ip);
  guard.before();
  const pw = str(password);
  const user = key && pw ? liveUser(ctx, key) : undefined;
  const ok = pw.length <= 4096 && (await checkPassword(user?.password_hash ?? null, pw));
  if (!ok || !user) {
    guard.failed();
    throw apiError(401, MSG.wrongLogin);
  }
  return { user, guard };
}

/** Second step, for users with two-step on: a TOTP or backup code, counted by `guard`. */
export function codeStep(ctx: Ctx, user: UserRow, code: unknown, guard: Guard, status = 401): void {
  const typed = str(code).trim();
  if (!typed) throw apiError(status, MSG.needCode, { twofa_required: true });
  guard.before();
  if (!useCode(ctx.db, ctx.key, user, typed, ctx.now())) {
    guard.failed();
    throw apiError(status, MSG.wrongCode, { twofa_required: true });
  }
}

/**
 * Email and password, then the two-step code when it is on. A refusal asks for the code with
 * `twofa_required` only once the password was right, so the flag reveals nothing to a guesser.
 */
export async function login(
  ctx: Ctx,
  email: unknown,
  password: unknown,
  code: unknown,
  ip: string,
): Promise<UserRow> {
  const { user, guard } = await passwordStep(ctx, email, password, ip);
  if (user.twofa_secret) codeStep(ctx, user, code, guard);
  guard.passed();
  // Signing in during the grace period is how a user changes their mind about a deletion.
  if (user.delete_at !== null) {
    q(ctx.db, 'UPDATE users SET delete_at = NULL WHERE id = ?').run(user.id);
    return { ...user, delete_at: null };
  }
  return user;
}

/**
 * Confirms the signed-in user's password (and code when two-step is on) before a change that
 * matters. Refusals are 403, never 401: the session itself is still good.
 */
export async function confirmIdentity(
  ctx: Ctx,
  { user, session }: Authed,
  password: unknown,
  code: unknown,
  needCode: boolean,
): Promise<void> {
  const pw = str(password);
  if (!pw) throw apiError(403, 'Enter your password.');
  const guard = sessionGuard(ctx, session.id);
  guard.before();
  if (pw.length > 4096 || !(await checkPassword(user.password_hash, pw)))
    throw apiError(403, MSG.wrongPassword);
  if (needCode && user.twofa_secret) codeStep(ctx, user, code, guard, 403);
  guard.passed();
}

/** Sets a new password; every session except `keep` ends and open reset links stop working. */
export async function setPassword(ctx: Ctx, userId: number, password: string, keep: string | null) {
  const hash = await hashPassword(password);
  ctx.db
    .transaction(() => {
      q(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      q(ctx.db, 'UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(
        ctx.now(),
        userId,
      );
      endOtherSessions(ctx.db, userId, keep);
    })
    .immediate();
}

/** Sends a reset link when the address has an account; the caller answers the same either way. */
export function requestReset(ctx: Ctx, email: string): void {
  const key = emailKey(email);
  const user = liveUser(ctx, key);
  if (!user) return;
  if (!takeLinkMail(ctx, user.id, user.email)) return;
  const token = randomToken();
  const now = ctx.now();
  q(ctx.db, 'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    user.id,
    now,
    now + RESET_LIFETIME,
  );
  const link = `${ctx.linkOrigin()}/reset?token=${token}`;
  ctx.mailer.queue({
    to: user.email,
    subject: 'Reset your Corvane password',
    text: [
      'Hello,',
      '',
      'Someone asked to reset the password of your Corvane Account. To choose a new password, open this link within one hour:',
      '',
      link,
      '',
      'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
      'Corvane Account',
    ].join('\n'),
  });
}

/** The user a reset link belongs to, when it is unused and not expired. */
export function resetTokenUser(ctx: Ctx, token: string): UserRow | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = q(
    ctx.db,
    `SELECT u.* FROM reset_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
  ).get(sha256(token), ctx.now()) as UserRow | undefined;
  return row ?? null;
}

/**
 * Uses a reset link: a new password, every session ended. False when the link is not valid. The
 * address it was used from may sign in at once, whatever it tried before.
 */
export async function resetPassword(ctx: Ctx, token: string, password: string, ip: string): Promise<boolean> {
  const user = resetTokenUser(ctx, token);
  if (!user) return false;
  // Spend the link first, so two submissions of the same form cannot both set a password.
  const spent = q(ctx.db, 'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(
    ctx.now(),
    sha256(token),
  );
  if (spent.changes === 0) return false;
  await setPassword(ctx, user.id, password, null);
  notify(ctx, user.id, 'password');
  signInGuard(ctx, user.email_key, ip).passed();
  return true;
}
