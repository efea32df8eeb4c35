// How much mail requests can cause, each budget counted over an hour with the other limits. Mail with a link goes to addresses a person typed, so it is limited per receiving
// address and per account; notices of changes to an account's security go only to its own address.
import type { Ctx } from './context';
import { emailKey } from './validate';

const HOUR = 3600_000;
const LINKS_PER_ADDRESS = 3;
const LINKS_PER_ACCOUNT = 5;
const NOTICES_PER_ACCOUNT = 10;

/** Counts one mail with a link to `to` for the account; false, counting nothing, when a budget is spent. */
export async function takeLinkMail(ctx: Ctx, userId: number, to: string): Promise<boolean> {
  const address = `mail:${emailKey(to)}`;
  const account = `mail-account:${userId}`;
  if (
    (await ctx.limiter.blocked(address, LINKS_PER_ADDRESS)) ||
    (await ctx.limiter.blocked(account, LINKS_PER_ACCOUNT))
  )
    return false;
  // Requests that arrive together can both pass the checks above; taking is what holds the line.
  if (!(await ctx.limiter.take(address, LINKS_PER_ADDRESS, HOUR))) return false;
  return ctx.limiter.take(account, LINKS_PER_ACCOUNT, HOUR);
}

/** Counts one security notice for the account; false when it has had its share this hour. */
export function takeNotice(ctx: Ctx, userId: number): Promise<boolean> {
  return ctx.limiter.take(`notice:${userId}`, NOTICES_PER_ACCOUNT, HOUR);
}
