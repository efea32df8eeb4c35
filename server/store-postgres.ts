// The store on PostgreSQL, for several server processes on one database. Statements keep the `?`
// form the whole server writes; they become $1, $2 … here. Each process keeps a small pool; a lost
// connection is dropped from it and the next statement opens a new one, so the server recovers by
// itself once the database is back.
import pg from 'pg';
import type { Limiter } from './rate-limit';
import { MIGRATIONS } from './migrations';
import { isUnavailable, unavailable, type Param, type Sql, type Store } from './store';

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps at most. */
  poolSize: number;
  now: () => number;
  log: (line: string) => void;
}

// BIGINT arrives as a JS number: every BIGINT here is a time in ms, an id or a count, all far
// below 2^53. Other types keep the driver's parsing (BYTEA as Buffer).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const numbered = new Map<string, string>();
/** `?` → `$n`. The server's statements never carry a `?` inside a string literal. */
function toPg(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, out);
  }
  return out;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const DRIVER_LOST =
  /connection terminated|connection error|timeout exceeded when trying to connect|not queryable|client was closed|after calling end on the pool/i;

/**
 * SQLSTATE classes that mean the connection or the server is gone (08: connection exception; 57P:
 * shut down or starting; 53300: no connection slot left), network failures, and the driver's own
 * errors for a connection that ended. The statement may be tried again once the database is back.
 */
function connectionLost(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code))
      return code.startsWith('08') || code.startsWith('57P') || code === '53300';
  }
  return e instanceof Error && DRIVER_LOST.test(e.message);
}

function classify(e: unknown): unknown {
  return !isUnavailable(e) && connectionLost(e) ? unavailable(e) : e;
}

// Advisory lock keys: one for schema changes, and one per named job.
const MIGRATION_LOCK = 7_301_001;
const JOB_LOCKS: Record<string, number> = { sweep: 7_301_002 };

async function migrate(client: pg.PoolClient): Promise<void> {
  // A schema step on a big table, and a process waiting for another's steps, may take longer than
  // a request's statement may; this connection goes back to the pool with the usual limit.
  await client.query('SET statement_timeout = 0');
  // Two processes starting at once: the second waits here, then finds nothing left to do.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let done = r.rows[0]?.version ?? 0;
    if (r.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (done > MIGRATIONS.length)
      throw new Error(`The database was made by a newer server (schema ${done}); update the server.`);
    for (; done < MIGRATIONS.length; done++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[done].postgres);
        await client.query('UPDATE schema_version SET version = $1', [done + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    await client.query('RESET statement_timeout');
  }
}

function handle(run: (sql: string, params: Param[]) => Promise<pg.QueryResult>): Omit<Sql, 'tx'> {
  return {
    async get<T>(sql: string, ...params: Param[]) {
      return (await run(sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: Param[]) {
      return (await run(sql, params)).rows as T[];
    },
    async run(sql: string, ...params: Param[]) {
      return (await run(sql, params)).rowCount ?? 0;
    },
    async lockAccount(userId: number) {
      await run('SELECT 1 FROM users WHERE id = ? FOR UPDATE', [userId]);
    },
  };
}

/** Counters in the limits table: one statement counts and checks, so processes never race past a limit. */
function tableLimiter(store: Sql, now: () => number): Limiter {
  // A limit of Infinity only counts; the column is a BIGINT.
  const cap = (n: number) => (Number.isFinite(n) ? n : Number.MAX_SAFE_INTEGER);
  return {
    async take(key, limit, windowMs) {
      const t = now();
      const row = await store.get(
        `INSERT INTO limits (key, window_end, count) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN limits.window_end <= ? THEN 1 ELSE limits.count + 1 END,
           window_end = CASE WHEN limits.window_end <= ? THEN excluded.window_end ELSE limits.window_end END
         WHERE limits.window_end <= ? OR limits.count < ?
         RETURNING count`,
        key,
        t + windowMs,
        t,
        t,
        t,
        cap(limit),
      );
      return row !== undefined;
    },
    async blocked(key, limit) {
      const row = await store.get<{ count: number }>(
        'SELECT count FROM limits WHERE key = ? AND window_end > ?',
        key,
        now(),
      );
      return !!row && row.count >= limit;
    },
    async clear(key) {
      await store.run('DELETE FROM limits WHERE key = ?', key);
    },
    async retryAfter(key) {
      const t = now();
      const row = await store.get<{ window_end: number }>(
        'SELECT window_end FROM limits WHERE key = ? AND window_end > ?',
        key,
        t,
      );
      return row ? row.window_end - t : 0;
    },
    async prune() {
      await store.run('DELETE FROM limits WHERE window_end <= ?', now());
    },
  };
}

export async function postgresStore(opts: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    types,
    // A database that does not answer fails the request in seconds rather than holding it.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // No statement holds a connection for ever, and a process that stalls inside a transaction
    // does not hold an account's lock for ever either: the database ends it.
    statement_timeout: 30_000,
    idle_in_transaction_session_timeout: 60_000,
    keepAlive: true,
    application_name: 'corvane-account',
  });
  // A connection that breaks must not end the process: the pool drops an idle one, and a statement
  // on one in use fails (the request answers 503).
  const lost = (e: Error) => opts.log(`database connection lost: ${e.message}`);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));

  const query = async (sql: string, params: Param[]) => {
    try {
      return await pool.query(toPg(sql), params);
    } catch (e) {
      throw classify(e);
    }
  };

  const connect = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (e) {
      throw classify(e);
    }
  };

  const tx = async <T>(fn: (t: Sql) => Promise<T>): Promise<T> => {
    const client = await connect();
    let broken: Error | undefined;
    const onClient = async (sql: string, params: Param[]) => {
      try {
        return await client.query(toPg(sql), params);
      } catch (e) {
        if (connectionLost(e)) broken = e as Error;
        throw classify(e);
      }
    };
    const inTx: Sql = { ...handle(onClient), tx: (inner) => inner(inTx) };
    try {
      await onClient('BEGIN', []);
      const out = await fn(inTx);
      // An answer goes out only once the commit has: a lost connection here is a failed request.
      await onClient('COMMIT', []);
      return out;
    } catch (e) {
      if (!broken) await client.query('ROLLBACK').catch((r: Error) => (broken = r));
      throw e;
    } finally {
      client.release(broken);
    }
  };

  const first = await connect();
  try {
    await migrate(first);
  } finally {
    first.release();
  }

  const direct: Sql = { ...handle(query), tx };
  const store: Store = {
    ...direct,
    limiter: tableLimiter(direct, opts.now),
    skipLocked: ' FOR UPDATE SKIP LOCKED',
    async exclusive(job, fn) {
      const key = JOB_LOCKS[job];
      if (key === undefined) throw new Error(`no lock for the job ${job}`);
      // A session lock on a connection of its own, held while the job runs on the pool.
      const client = await connect();
      let broken: Error | undefined;
      try {
        const r = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key]);
        if (!r.rows[0].ok) return false;
        try {
          await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [key]).catch((e: Error) => (broken = e));
        }
        return true;
      } catch (e) {
        if (connectionLost(e)) broken = e as Error;
        throw classify(e);
      } finally {
        client.release(broken);
      }
    },
    async ping() {
      await query('SELECT 1', []);
    },
    close: () => pool.end(),
  };
  return store;
}
