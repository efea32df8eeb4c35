// The account database as the rest of the server sees it: SQL with `?` parameters, run either on
// the embedded SQLite file or on PostgreSQL, with transactions, a per-account write lock, a lock for
// jobs only one process may run, and the limiter's counters. Every statement the server runs is
// written once and works on both.
import type { Limiter } from './rate-limit';

export type Param = string | number | bigint | Buffer | null;

/** A place to run statements: the store itself, or one transaction on it. */
export interface Sql {
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  /** Runs a statement that gives no rows; resolves to the number of rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction that commits when it resolves and rolls back when it throws.
   * Inside a transaction it joins that one. `fn` must run its statements on the handle it gets.
   */
  tx<T>(fn: (t: Sql) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds the account until it ends, so the checks and writes of one
   * account's data run one at a time across every server process.
   */
  lockAccount(userId: number): Promise<void>;
}

export interface Store extends Sql {
  /** Counters of the sign-in and mail limits, shared by every process that uses this database. */
  limiter: Limiter;
  /** What a claiming SELECT adds so that processes take different rows ('' where one process runs). */
  skipLocked: string;
  /**
   * Runs `fn` unless another process (or an earlier call here) is running the job of that name;
   * resolves to false when it was skipped.
   */
  exclusive(job: string, fn: () => Promise<void>): Promise<boolean>;
  /** Resolves while the database answers; rejects with a store-unavailable error when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const UNAVAILABLE = Symbol('store-unavailable');

/** The database cannot be reached now; the request may be tried again in a moment. */
export function unavailable(cause: unknown): Error & { reason: string } {
  const reason = describe(cause);
  const e = new Error(`database unavailable: ${reason}`, { cause });
  return Object.assign(e, { reason, [UNAVAILABLE]: true });
}

export function isUnavailable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as Record<symbol, unknown>)[UNAVAILABLE] === true;
}

function describe(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const msg = (e as { message?: unknown } | null)?.message;
  return [typeof code === 'string' ? code : '', typeof msg === 'string' ? msg : String(e)]
    .filter(Boolean)
    .join(' ');
}

const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;

/** A unique index refused the write (an address or token that is taken). */
export function isUniqueViolation(e: unknown): boolean {
  const c = codeOf(e);
  return c === 'SQLITE_CONSTRAINT_UNIQUE' || c === 'SQLITE_CONSTRAINT_PRIMARYKEY' || c === '23505';
}

/** The database has no room for the write. */
export function isStorageFull(e: unknown): boolean {
  const c = codeOf(e);
  return c === 'SQLITE_FULL' || c === '53100';
}
