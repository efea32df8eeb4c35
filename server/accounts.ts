// Account rules shared by the API and the web pages: registration, sign-in with two-step codes,
// password checks under rate limits, and password reset by mail.
import type { Ctx } from './context';
import { apiError, MSG } from './errors';
import { checkPassword, hashPassword, passwordProblem } from './passwords';
import { randomToken, sha256 } from './crypto';
import { endOtherSessions } from './sessions';
import { q } from './sql';
import { useCode } from './twofa';
import { deleteUser, userByEmail, type UserRow } from './users';
import { cleanColor, cleanEmail, cleanName, DEFAULT_COLOR, emailKey } from './validate';

const AUTH_WINDOW = 10 * 60_000;
// Ten wrong passwords or codes for one account lock it for the rest of a quarter hour.
const ACCOUNT_FAILURES = 10;
const ACCOUNT_WINDOW = 15 * 60_000;
const RESET_MAILS = 3;
const RESET_MAIL_WINDOW = 3600_000;
const RESET_LIFETIME = 3600_000;

/** Counts a request to a sign-in endpoint against the client's address. */
export function limitAddress(ctx: Ctx, ip: string): void {
  if (!ctx.limiter.take(`ip:${ip}`, ctx.config.authRateLimit, AUTH_WINDOW))
    throw apiError(429, MSG.tooMany, { retry_after: Math.ceil(ctx.limiter.retryAfter(`ip:${ip}`) / 1000) });
}

function accountKey(key: string) {
  return `acct:${key}`;
}

function locked(ctx: Ctx, key: string) {
  return apiError(429, MSG.tooMany, {
    retry_after: Math.ceil(ctx.limiter.retryAfter(accountKey(key)) / 1000),
  });
}

/**
 * Counts one password or code check for the account before it runs, so that checks sent in
 * parallel cannot slip past the limit; a full success clears the count.
 */
function attempt(ctx: Ctx, key: string): void {
  if (!ctx.limiter.take(accountKey(key), ACCOUNT_FAILURES, ACCOUNT_WINDOW)) throw locked(ctx, key);
}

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

/** First step of a sign-in: the password. Gives the user; wrong or unknown both read the same. */
export async function passwordStep(ctx: Ctx, email: unknown, password: unknown): Promise<UserRow> {
  const key = emailKey(str(email));
  attempt(ctx, key);
  const pw = str(password);
  const user = key && pw ? liveUser(ctx, key) : undefined;
  const ok = pw.length <= 4096 && (await checkPassword(user?.password_hash ?? null, pw));
  if (!ok || !user) throw apiError(401, MSG.wrongLogin);
  return user;
}

/** Second step, for users with two-step on: a TOTP or backup code. */
export function codeStep(ctx: Ctx, user: UserRow, code: unknown, status = 401): void {
  const typed = str(code).trim();
  if (!typed) {
    if (ctx.limiter.blocked(accountKey(user.email_key), ACCOUNT_FAILURES)) throw locked(ctx, user.email_key);
    throw apiError(status, MSG.needCode, { twofa_required: true });
  }
  attempt(ctx, user.email_key);
  if (!useCode(ctx.db, ctx.key, user, typed, ctx.now()))
    throw apiError(status, MSG.wrongCode, { twofa_required: true });
}

/**
 * Email and password, then the two-step code when it is on. A refusal asks for the code with
 * `twofa_required` only once the password was right, so the flag reveals nothing to a guesser.
 */
export async function login(ctx: Ctx, email: unknown, password: unknown, code: unknown): Promise<UserRow> {
  const user = await passwordStep(ctx, email, password);
  if (user.twofa_secret) codeStep(ctx, user, code);
  ctx.limiter.clear(accountKey(user.email_key));
  return user;
}

export function signInDone(ctx: Ctx, user: UserRow): void {
  ctx.limiter.clear(accountKey(user.email_key));
}

/**
 * Confirms the signed-in user's password (and code when two-step is on) before a change that
 * matters. Refusals are 403, never 401: the session itself is still good.
 */
export async function confirmIdentity(
  ctx: Ctx,
  user: UserRow,
  password: unknown,
  code: unknown,
  needCode: boolean,
): Promise<void> {
  const pw = str(password);
  if (!pw) throw apiError(403, 'Enter your password.');
  attempt(ctx, user.email_key);
  if (pw.length > 4096 || !(await checkPassword(user.password_hash, pw)))
    throw apiError(403, MSG.wrongPassword);
  if (needCode && user.twofa_secret) codeStep(ctx, user, code, 403);
  ctx.limiter.clear(accountKey(user.email_key));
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
  if (!ctx.limiter.take(`mail:${key}`, RESET_MAILS, RESET_MAIL_WINDOW)) return;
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
      `Hello ${user.name},`,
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

/** Uses a reset link: a new password, every session ended. False when the link is not valid. */
export async function resetPassword(ctx: Ctx, token: string, password: string): Promise<boolean> {
  const user = resetTokenUser(ctx, token);
  if (!user) return false;
  // Spend the link first, so two submissions of the same form cannot both set a password.
  const spent = q(ctx.db, 'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(
    ctx.now(),
    sha256(token),
  );
  if (spent.changes === 0) return false;
  await setPassword(ctx, user.id, password, null);
  ctx.limiter.clear(accountKey(user.email_key));
  return true;
}
