// Limits on guessing passwords and two-step codes that slow a guesser without letting them lock
// the owner out. Sign-in tries count per account and client address: an address that failed ten
// times waits out the quarter hour, others sign in as usual. Once an account has drawn ten failures
// from anywhere, every address that failed it waits, so a guesser spread over many addresses gets
// one try per address per window. A signed-in session's own checks (before a password change or a
// deletion) count per session, apart from sign-in, so no failure of others ever blocks them.
import { isIP } from 'node:net';
import type { Ctx } from './context';
import { apiError, MSG } from './errors';

const WINDOW = 15 * 60_000;
const ADDRESS_TRIES = 10;
const ACCOUNT_FAILURES = 10;
const SESSION_TRIES = 10;
const REQUEST_WINDOW = 10 * 60_000;

/** One request's password and code checks against one limit. */
export interface Guard {
  /**
   * Counts the request's try before its check runs, so tries sent at once cannot slip past; the
   * second step of the same request is not counted again. Throws a 429 while held back.
   */
  before(): Promise<void>;
  failed(): Promise<void>;
  /** A full success: the count of this address (or session) starts again. */
  passed(): Promise<void>;
}

async function held(ctx: Ctx, key: string) {
  return apiError(429, MSG.tooMany, { retry_after: Math.ceil((await ctx.limiter.retryAfter(key)) / 1000) });
}

/**
 * The client address as a key. Anything that is not an address (what a misconfigured proxy chain
 * may pass on from a client) shares one key, so it can neither grow memory nor dodge the count.
 */
function addressKey(ip: string): string {
  return isIP(ip) ? ip : 'not-an-address';
}

/** Counts a request to a sign-in endpoint against the client's address. */
export async function limitAddress(ctx: Ctx, ip: string): Promise<void> {
  const key = `ip:${addressKey(ip)}`;
  if (!(await ctx.limiter.take(key, ctx.config.authRateLimit, REQUEST_WINDOW))) throw await held(ctx, key);
}

/** Sign-in checks for the account with address key `account` (at most 254 bytes) from `ip`. */
export function signInGuard(ctx: Ctx, account: string, ip: string): Guard {
  const tries = `try:${addressKey(ip)}:${account}`;
  const failures = `fail:${account}`;
  let counted = false;
  return {
    async before() {
      if (counted) return;
      counted = true;
      const underAttack = await ctx.limiter.blocked(failures, ACCOUNT_FAILURES);
      if (underAttack && (await ctx.limiter.blocked(tries, 1))) throw await held(ctx, tries);
      if (!(await ctx.limiter.take(tries, ADDRESS_TRIES, WINDOW))) throw await held(ctx, tries);
    },
    async failed() {
      await ctx.limiter.take(failures, Infinity, WINDOW);
    },
    async passed() {
      await ctx.limiter.clear(tries);
    },
  };
}

/** Checks of the signed-in owner's password or code within one session. */
export function sessionGuard(ctx: Ctx, sessionId: string): Guard {
  const key = `session:${sessionId}`;
  let counted = false;
  return {
    async before() {
      if (counted) return;
      counted = true;
      if (!(await ctx.limiter.take(key, SESSION_TRIES, WINDOW))) throw await held(ctx, key);
    },
    async failed() {},
    async passed() {
      await ctx.limiter.clear(key);
    },
  };
}
