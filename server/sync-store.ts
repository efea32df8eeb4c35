// Each user's synced copy per app, with an integer revision, and the earlier copies kept for
// recovery. Every check of a revision and the write that follows it run in one transaction that
// holds the account, so of two uploads on the same base only one can win, whichever server process
// each reaches.
import type { Sql } from './store';
import { APP_NAMES } from './validate';

const MAX_VERSIONS = 10;
// The client syncs one app; a few more leave room for the maker's other apps.
export const MAX_APPS = 8;
// Earlier copies of all of an account's apps together: eight copies at the upload limit.
const MAX_VERSION_BYTES = 16 * 1024 * 1024;
// A burst of uploads keeps one automatic copy, not ten, so the history reaches further back.
const AUTO_SPACING = 10 * 60_000;

type Reason = 'auto' | 'before-overwrite' | 'before-restore';

/** The snapshot's JSON text: UTF-8 bytes from SQLite's BLOB, a string from PostgreSQL's TEXT. */
type Snapshot = Buffer | string;

interface DataRow {
  rev: number;
  updated_at: number;
  device: string;
  data: Snapshot;
}

function sameSnapshot(stored: Snapshot, upload: Buffer): boolean {
  return typeof stored === 'string' ? upload.toString('utf8') === stored : stored.equals(upload);
}

function current(db: Sql, userId: number, app: string): Promise<DataRow | undefined> {
  return db.get<DataRow>(
    'SELECT rev, updated_at, device, data FROM app_data WHERE user_id = ? AND app = ?',
    userId,
    app,
  );
}

const EMPTY_COPY = Buffer.from('{"rev":0,"data":null}');
const CLOSE = Buffer.from('}');

/** The `CloudCopy` as JSON; the stored data is spliced in as it is, never parsed or re-encoded. */
export async function cloudCopyJson(db: Sql, userId: number, app: string): Promise<Buffer | string> {
  const row = await current(db, userId, app);
  if (!row) return EMPTY_COPY;
  const head = `{"rev":${row.rev},"updated_at":${row.updated_at},"device":${JSON.stringify(row.device)},"data":`;
  if (typeof row.data === 'string') return `${head}${row.data}}`;
  return Buffer.concat([Buffer.from(head), row.data, CLOSE]);
}

async function keep(db: Sql, userId: number, app: string, row: DataRow, reason: Reason, now: number) {
  await db.run(
    `INSERT INTO versions (user_id, app, rev, updated_at, device, reason, data, kept_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    userId,
    app,
    row.rev,
    row.updated_at,
    row.device,
    reason,
    row.data,
    now,
  );
  await db.run(
    `DELETE FROM versions WHERE user_id = ? AND app = ? AND id NOT IN
       (SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC LIMIT ?)`,
    userId,
    app,
    userId,
    app,
    MAX_VERSIONS,
  );
  // The oldest go first; the copy just kept is never over the limit by itself.
  await db.run(
    `DELETE FROM versions WHERE id IN (
       SELECT id FROM (SELECT id, SUM(octet_length(data)) OVER (ORDER BY id DESC) AS upto
                       FROM versions WHERE user_id = ?) AS running
       WHERE upto > ?)`,
    userId,
    MAX_VERSION_BYTES,
  );
}

async function appCount(db: Sql, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_data WHERE user_id = ?', userId))!.n;
}

async function lastAutoAt(db: Sql, userId: number, app: string): Promise<number | null> {
  const r = await db.get<{ t: number | null }>(
    `SELECT MAX(kept_at) AS t FROM versions WHERE user_id = ? AND app = ? AND reason = 'auto'`,
    userId,
    app,
  );
  return r?.t ?? null;
}

async function write(
  db: Sql,
  userId: number,
  app: string,
  rev: number,
  now: number,
  device: string,
  data: Snapshot,
) {
  await db.run(
    `INSERT INTO app_data (user_id, app, rev, updated_at, device, data) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
       device = excluded.device, data = excluded.data`,
    userId,
    app,
    rev,
    now,
    device,
    data,
  );
}

type Written = { ok: true; rev: number; updated_at: number } | { ok: false; rev: number };
type PutResult = Written | { ok: false; tooManyApps: true };

export function putCopy(
  db: Sql,
  userId: number,
  app: string,
  upload: { baseRev: number; data: Buffer; device: string; force: boolean },
  now: number,
): Promise<PutResult> {
  return db.tx(async (t): Promise<PutResult> => {
    await t.lockAccount(userId);
    const cur = await current(t, userId, app);
    const curRev = cur?.rev ?? 0;
    // -1 ("no trusted history") conflicts only with data that exists: on an empty cloud there
    // is nothing to keep, and the conflict view would offer an empty copy that removes every key.
    const onBase = upload.baseRev === curRev || (upload.baseRev === -1 && !cur);
    if (!upload.force && !onBase) return { ok: false, rev: curRev };
    if (!cur && (await appCount(t, userId)) >= MAX_APPS) return { ok: false, tooManyApps: true };
    if (cur && !sameSnapshot(cur.data, upload.data)) {
      if (upload.force) await keep(t, userId, app, cur, 'before-overwrite', now);
      else {
        const last = await lastAutoAt(t, userId, app);
        if (last === null || now - last >= AUTO_SPACING) await keep(t, userId, app, cur, 'auto', now);
      }
    }
    const rev = curRev + 1;
    await write(t, userId, app, rev, now, upload.device, upload.data);
    return { ok: true, rev, updated_at: now };
  });
}

interface VersionEntry {
  id: string;
  updated_at: number;
  reason: Reason;
  device: string;
}

export async function listVersions(
  db: Sql,
  userId: number,
  app: string,
): Promise<{
  versions: VersionEntry[];
  current: { rev: number; updated_at: number; device: string } | null;
}> {
  const rows = await db.all<{ id: number; updated_at: number; reason: Reason; device: string }>(
    `SELECT id, updated_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC`,
    userId,
    app,
  );
  const cur = await current(db, userId, app);
  return {
    versions: rows.map((r) => ({ ...r, id: String(r.id) })),
    current: cur ? { rev: cur.rev, updated_at: cur.updated_at, device: cur.device } : null,
  };
}

type RestoreResult = Written | { ok: false; missing: true };

export function restoreVersion(
  db: Sql,
  userId: number,
  app: string,
  versionId: string,
  baseRev: number,
  now: number,
): Promise<RestoreResult> {
  return db.tx(async (t): Promise<RestoreResult> => {
    await t.lockAccount(userId);
    const v = /^\d{1,15}$/.test(versionId)
      ? await t.get<{ device: string; data: Snapshot }>(
          'SELECT device, data FROM versions WHERE id = ? AND user_id = ? AND app = ?',
          Number(versionId),
          userId,
          app,
        )
      : undefined;
    if (!v) return { ok: false, missing: true };
    const cur = await current(t, userId, app);
    const curRev = cur?.rev ?? 0;
    if (baseRev !== curRev) return { ok: false, rev: curRev };
    if (cur) await keep(t, userId, app, cur, 'before-restore', now);
    const rev = curRev + 1;
    await write(t, userId, app, rev, now, v.device, v.data);
    return { ok: true, rev, updated_at: now };
  });
}

interface AccountApp {
  app: string;
  name?: string;
  updated_at: number;
  device: string;
}

export async function accountApps(db: Sql, userId: number): Promise<AccountApp[]> {
  const rows = await db.all<AccountApp>(
    'SELECT app, updated_at, device FROM app_data WHERE user_id = ? ORDER BY updated_at DESC',
    userId,
  );
  return rows.map((r) => (APP_NAMES[r.app] ? { ...r, name: APP_NAMES[r.app] } : r));
}
