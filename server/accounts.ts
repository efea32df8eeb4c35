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
import { isUniqueViolation } from './store';
import { useCode } from './twofa';
import { deleteUser, userByEmail, type UserRow } from './users';
import { cleanColor, cleanEmail, cleanName, DEFAULT_COLOR, emailKey, signInKey } from './validate';

const RESET_LIFETIME = 3600_000;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A user whose grace period ran out counts as gone (and is removed now). */
async function liveUser(ctx: Ctx, key: string): Promise<UserRow | undefined> {
  const u = await userByEmail(ctx.db, key);
  if (u && u.delete_at !== null && u.delete_at <= ctx.now()) {
    await deleteUser(ctx.db, u.id);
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
  if (await liveUser(ctx, key)) throw taken();
  const hash = await hashPassword(body.password as string);
  try {
    return (await ctx.db.get<UserRow>(
      `INSERT INTO users (email, email_key, name, password_hash, color, created_at) VALUES (?, ?, ?, ?, ?, ?)
       RETURNING *`,
      email,
      key,
      name,
      hash,
      color,
      ctx.now(),
    ))!;
  } catch (e) {
    if (isUniqueViolation(e)) throw taken();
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
  await guard.before();
  const pw = str(password);
  const user = key && pw ? await liveUser(ctx, key) : undefined;
  const ok = pw.length <= 4096 && (await checkPassword(user?.password_hash ?? null, pw));
  if (!ok || !user) {
    await guard.failed();
    throw apiError(401, MSG.wrongLogin);
  }
  return { user, guard };
}

/** Second step, for users with two-step on: a TOTP or backup code, counted by `guard`. */
export async function codeStep(
  ctx: Ctx,
  user: UserRow,
  code: unknown,
  guard: Guard,
  status = 401,
): Promise<void> {
  const typed = str(code).trim();
  if (!typed) throw apiError(status, MSG.needCode, { twofa_required: true });
  await guard.before();
  if (!(await useCode(ctx.db, ctx.key, user, typed, ctx.now()))) {
    await guard.failed();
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
  if (user.twofa_secret) await codeStep(ctx, user, code, guard);
  await guard.passed();
  // Signing in during the grace period is how a user changes their mind about a deletion.
  if (user.delete_at !== null) {
    await ctx.db.run('UPDATE users SET delete_at = NULL WHERE id = ?', user.id);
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
  await guard.before();
  if (pw.length > 4096 || !(await checkPassword(user.password_hash, pw)))
    throw apiError(403, MSG.wrongPassword);
  if (needCode && user.twofa_secret) await codeStep(ctx, user, code, guard, 403);
  await guard.passed();
}

/** Sets a new password; every session except `keep` ends and open reset links stop working. */
export async function setPassword(ctx: Ctx, userId: number, password: string, keep: string | null) {
  const hash = await hashPassword(password);
  await ctx.db.tx(async (t) => {
    await t.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
    await t.run(
      'UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      ctx.now(),
      userId,
    );
    await endOtherSessions(t, userId, keep);
  });
}

/** Sends a reset link when the address has an account; the caller answers the same either way. */
export async function requestReset(ctx: Ctx, email: string): Promise<void> {
  const key = emailKey(email);
  const user = await liveUser(ctx, key);
  if (!user) return;
  if (!(await takeLinkMail(ctx, user.id, user.email))) return;
  const token = randomToken();
  const now = ctx.now();
  await ctx.db.run(
    'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    sha256(token),
    user.id,
    now,
    now + RESET_LIFETIME,
  );
  const link = `${ctx.linkOrigin()}/reset?token=${token}`;
  await ctx.mailer.queue({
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
export async function resetTokenUser(ctx: Ctx, token: string): Promise<UserRow | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await ctx.db.get<UserRow>(
    `SELECT u.* FROM reset_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
    sha256(token),
    ctx.now(),
  );
  return row ?? null;
}

/**
 * Uses a reset link: a new password, every session ended. False when the link is not valid. The
 * address it was used from may sign in at once, whatever it tried before.
 */
export async function resetPassword(ctx: Ctx, token: string, password: string, ip: string): Promise<boolean> {
  const user = await resetTokenUser(ctx, token);
  if (!user) return false;
  // Spend the link first, so two submissions of the same form cannot both set a password.
  const spent = await ctx.db.run(
    'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    ctx.now(),
    sha256(token),
  );
  if (spent === 0) return false;
  await setPassword(ctx, user.id, password, null);
  await notify(ctx, user.id, 'password');
  await signInGuard(ctx, user.email_key, ip).passed();
  return true;
}
