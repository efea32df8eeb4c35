// Periodic clean-up: accounts whose deletion date has come, idle sessions, spent reset links, old
// outbox rows and ended limit windows. Several processes on one database take turns: a sweep that
// finds another one running skips its round.
import type { Ctx } from './context';
import { sweepSessions } from './sessions';
import { sweepDeletions } from './users';

export const SWEEP_EVERY = 10 * 60_000;

export async function sweep(ctx: Ctx): Promise<{ deleted: number; ran: boolean }> {
  let deleted = 0;
  const ran = await ctx.db.exclusive('sweep', async () => {
    const now = ctx.now();
    deleted = await sweepDeletions(ctx.db, now);
    await sweepSessions(ctx.db, now);
    await ctx.db.run('DELETE FROM reset_tokens WHERE expires_at < ?', now - 24 * 3600_000);
    await ctx.db.run(
      'DELETE FROM outbox WHERE (sent_at IS NOT NULL OR failed_at IS NOT NULL) AND created_at < ?',
      now - 30 * 24 * 3600_000,
    );
    await ctx.limiter.prune();
  });
  return { deleted, ran };
}
