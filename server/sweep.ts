// Periodic clean-up: accounts whose deletion date has come, idle sessions, spent reset links and
// old outbox rows.
import type { Ctx } from './context';
import { sweepSessions } from './sessions';
import { q } from './sql';
import { sweepDeletions } from './users';

export const SWEEP_EVERY = 10 * 60_000;

export function sweep(ctx: Ctx): { deleted: number } {
  const now = ctx.now();
  const deleted = sweepDeletions(ctx.db, now);
  sweepSessions(ctx.db, now);
  q(ctx.db, 'DELETE FROM reset_tokens WHERE expires_at < ?').run(now - 24 * 3600_000);
  q(ctx.db, 'DELETE FROM outbox WHERE (sent_at IS NOT NULL OR failed_at IS NOT NULL) AND created_at < ?').run(
    now - 30 * 24 * 3600_000,
  );
  return { deleted };
}
