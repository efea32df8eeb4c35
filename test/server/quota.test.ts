// What one account can make the server store, and what a full disk does to everyone else: a clear
// refusal of writes while every read goes on.
import { describe, expect, it } from 'vitest';
import { call, register, snapshot, upload, useServer } from './helpers';
import { onPostgres } from './support/test-store';

const srv = useServer();

const MB = 1024 * 1024;
// Just under the 2 MB upload limit, as in the attack.
const NEAR_LIMIT = 1.9 * MB;

async function storedVersionBytes(userEmail: string): Promise<number> {
  const r = await srv.server.store.get<{ n: number }>(
    `SELECT CAST(COALESCE(SUM(octet_length(v.data)), 0) AS BIGINT) AS n FROM versions v
     JOIN users u ON u.id = v.user_id WHERE u.email = ?`,
    userEmail,
  );
  return r!.n;
}

describe('per account', () => {
  it('keeps data for at most 8 apps; the ones it has keep syncing', async () => {
    const a = await register(srv.server);
    for (let i = 1; i <= 8; i++)
      expect((await upload(srv.server, a.token, 0, snapshot('x'), false, `app${i}`)).status).toBe(200);
    const ninth = await upload(srv.server, a.token, 0, snapshot('x'), false, 'app9');
    expect(ninth.status).toBe(507);
    expect(ninth.body).toEqual({ error: 'This account already keeps data for 8 apps, the most it can.' });
    expect((await call(srv.server, 'GET', '/data/app9', undefined, a.token)).body.rev).toBe(0);
    expect((await upload(srv.server, a.token, 0, snapshot('y'), true, 'app1')).status).toBe(200);
  });

  it('keeps earlier versions of at most 16 MB in all, dropping the oldest first', async () => {
    const a = await register(srv.server);
    let revs: Record<string, number> = { tarnwick: 0, notes: 0 };
    const replaced: number[] = [];
    for (let i = 0; i < 14; i++) {
      const app = i % 3 === 2 ? 'notes' : 'tarnwick';
      const r = await upload(srv.server, a.token, revs[app], snapshot(`big ${i}`, NEAR_LIMIT), true, app);
      expect(r.status).toBe(200);
      if (revs[app] && app === 'tarnwick') replaced.push(revs[app]);
      revs = { ...revs, [app]: r.body.rev };
    }
    const bytes = await storedVersionBytes(a.email);
    expect(bytes).toBeLessThanOrEqual(16 * MB);
    expect(bytes).toBeGreaterThan(16 * MB - 2 * NEAR_LIMIT);
    const kept = (await call(srv.server, 'GET', '/data/tarnwick/versions', undefined, a.token)).body.versions;
    // The copy the last upload replaced is always kept.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(replaced.length);
    expect(kept[0].reason).toBe('before-overwrite');
  });
});

// SQLite's page cap stands in for a full disk; PostgreSQL has no per-database cap to lower, and its
// disk-full code takes the same path (checked with the other failure answers).
describe.skipIf(onPostgres)('a full disk', () => {
  // A server of its own, so no free pages left by the tests above can take the write.
  const lone = useServer();

  it('answers writes with 507 and a clear message, and every read goes on', async () => {
    const a = await register(lone.server);
    const first = await upload(lone.server, a.token, 0, snapshot('kept safe'));
    const db = lone.server.sqlite();
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    try {
      const r = await upload(lone.server, a.token, first.body.rev, snapshot('no room', MB));
      expect(r.status).toBe(507);
      expect(r.body).toEqual({
        error: 'The server is out of storage space, so this was not saved. Please try again later.',
      });
      expect(lone.server.log.join('\n')).not.toMatch(/\n\s+at /);

      // Reads go on, also those that would note when a session was last used.
      lone.server.clock.advance(5 * 60_000);
      const copy = await call(lone.server, 'GET', '/data/tarnwick', undefined, a.token);
      expect(copy.status).toBe(200);
      expect(copy.body.rev).toBe(first.body.rev);
      expect(copy.body.data.ls['tarnwick.sync']).toContain('kept safe');
      expect((await call(lone.server, 'GET', '/me', undefined, a.token)).status).toBe(200);
      expect((await call(lone.server, 'GET', '/data/tarnwick/versions', undefined, a.token)).status).toBe(
        200,
      );
    } finally {
      db.pragma('max_page_count = 4294967294');
    }
    expect((await upload(lone.server, a.token, first.body.rev, snapshot('room again', MB))).status).toBe(200);
  });
});
