// Each user's synced copy per app, with an integer revision, and the earlier copies kept for
// recovery. Every check of a revision and the write that follows it run in one immediate
// transaction, so of two uploads on the same base only one can win.
import type { Db } from './db';
import { APP_NAMES } from './validate';
import { q } from './sql';

const MAX_VERSIONS = 10;
// The client syncs one app; a few more leave room for the maker's other apps.
export const MAX_APPS = 8;
// Earlier copies of all of an account's apps together: eight copies at the upload limit.
const MAX_VERSION_BYTES = 16 * 1024 * 1024;
// A burst of uploads keeps one automatic copy, not ten, so the history reaches further back.
const AUTO_SPACING = 10 * 60_000;

type Reason = 'auto' | 'before-overwrite' | 'before-restore';

interface DataRow {
  rev: number;
  updated_at: number;
  device: string;
  data: Buffer;
}

function current(db: Db, userId: number, app: string): DataRow | undefined {
  return q(db, 'SELECT rev, updated_at, device, data FROM app_data WHERE user_id = ? AND app = ?').get(
    userId,
    app,
  ) as DataRow | undefined;
}

const EMPTY_COPY = Buffer.from('{"rev":0,"data":null}');
const CLOSE = Buffer.from('}');

/** The `CloudCopy` as JSON bytes; the stored data is spliced in as it is, never parsed or re-encoded. */
export function cloudCopyJson(db: Db, userId: number, app: string): Buffer {
  const row = current(db, userId, app);
  if (!row) return EMPTY_COPY;
  const head = `{"rev":${row.rev},"updated_at":${row.updated_at},"device":${JSON.stringify(row.device)},"data":`;
  return Buffer.concat([Buffer.from(head), row.data, CLOSE]);
}

function keep(db: Db, userId: number, app: string, row: DataRow, reason: Reason, now: number): void {
  q(
    db,
    `INSERT INTO versions (user_id, app, rev, updated_at, device, reason, data, kept_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, app, row.rev, row.updated_at, row.device, reason, row.data, now);
  q(
    db,
    `DELETE FROM versions WHERE user_id = ? AND app = ? AND id NOT IN
       (SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC LIMIT ?)`,
  ).run(userId, app, userId, app, MAX_VERSIONS);
  // The oldest go first; the copy just kept is never over the limit by itself.
  q(
    db,
    `DELETE FROM versions WHERE id IN (
       SELECT id FROM (SELECT id, SUM(length(data)) OVER (ORDER BY id DESC) AS upto
                       FROM versions WHERE user_id = ?)
       WHERE upto > ?)`,
  ).run(userId, MAX_VERSION_BYTES);
}

function appCount(db: Db, userId: number): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM app_data WHERE user_id = ?').get(userId) as { n: number }).n;
}

function lastAutoAt(db: Db, userId: number, app: string): number | null {
  const r = q(
    db,
    `SELECT MAX(kept_at) AS t FROM versions WHERE user_id = ? AND app = ? AND reason = 'auto'`,
  ).get(userId, app) as { t: number | null };
  return r.t;
}

function write(db: Db, userId: number, app: string, rev: number, now: number, device: string, data: Buffer) {
  q(
    db,
    `INSERT INTO app_data (user_id, app, rev, updated_at, device, data) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
       device = excluded.device, data = excluded.data`,
  ).run(userId, app, rev, now, device, data);
}

type Written = { ok: true; rev: number; updated_at: number } | { ok: false; rev: number };
type PutResult = Written | { ok: false; tooManyApps: true };

export function putCopy(
  db: Db,
  userId: number,
  app: string,
  upload: { baseRev: number; data: Buffer; device: string; force: boolean },
  now: number,
): PutResult {
  return db
    .transaction((): PutResult => {
      const cur = current(db, userId, app);
      const curRev = cur?.rev ?? 0;
      // -1 ("no trusted history") conflicts only with data that exists: on an empty cloud there
      // is nothing to keep, and the conflict view would offer an empty copy that removes every key.
      const onBase = upload.baseRev === curRev || (upload.baseRev === -1 && !cur);
      if (!upload.force && !onBase) return { ok: false, rev: curRev };
      if (!cur && appCount(db, userId) >= MAX_APPS) return { ok: false, tooManyApps: true };
      if (cur && !cur.data.equals(upload.data)) {
        if (upload.force) keep(db, userId, app, cur, 'before-overwrite', now);
        else {
          const last = lastAutoAt(db, userId, app);
          if (last === null || now - last >= AUTO_SPACING) keep(db, userId, app, cur, 'auto', now);
        }
      }
      const rev = curRev + 1;
      write(db, userId, app, rev, now, upload.device, upload.data);
      return { ok: true, rev, updated_at: now };
    })
    .immediate();
}

interface VersionEntry {
  id: string;
  updated_at: number;
  reason: Reason;
  device: string;
}

export function listVersions(
  db: Db,
  userId: number,
  app: string,
): { versions: VersionEntry[]; current: { rev: number; updated_at: number; device: string } | null } {
  const rows = q(
    db,
    `SELECT id, updated_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC`,
  ).all(userId, app) as { id: number; updated_at: number; reason: Reason; device: string }[];
  const cur = current(db, userId, app);
  return {
    versions: rows.map((r) => ({ ...r, id: String(r.id) })),
    current: cur ? { rev: cur.rev, updated_at: cur.updated_at, device: cur.device } : null,
  };
}

type RestoreResult = Written | { ok: false; missing: true };

export function restoreVersion(
  db: Db,
  userId: number,
  app: string,
  versionId: string,
  baseRev: number,
  now: number,
): RestoreResult {
  return db
    .transaction((): RestoreResult => {
      const v = /^\d{1,15}$/.test(versionId)
        ? (q(db, 'SELECT device, data FROM versions WHERE id = ? AND user_id = ? AND app = ?').get(
            Number(versionId),
            userId,
            app,
          ) as { device: string; data: Buffer } | undefined)
        : undefined;
      if (!v) return { ok: false, missing: true };
      const cur = current(db, userId, app);
      const curRev = cur?.rev ?? 0;
      if (baseRev !== curRev) return { ok: false, rev: curRev };
      if (cur) keep(db, userId, app, cur, 'before-restore', now);
      const rev = curRev + 1;
      write(db, userId, app, rev, now, v.device, v.data);
      return { ok: true, rev, updated_at: now };
    })
    .immediate();
}

interface AccountApp {
  app: string;
  name?: string;
  updated_at: number;
  device: string;
}

export function accountApps(db: Db, userId: number): AccountApp[] {
  const rows = q(
    db,
    'SELECT app, updated_at, device FROM app_data WHERE user_id = ? ORDER BY updated_at DESC',
  ).all(userId) as AccountApp[];
  return rows.map((r) => (APP_NAMES[r.app] ? { ...r, name: APP_NAMES[r.app] } : r));
}
