// The store on the embedded SQLite file. better-sqlite3 runs each statement synchronously on one
// connection, so a transaction that awaits between its statements holds a gate: statements from
// other requests wait until it has committed instead of landing inside it.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { createLimiter } from './rate-limit';
import type { Param, Sql, Store } from './store';

export function sqliteStore(db: Db, now: () => number): Store {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };

  let gate: Promise<void> | null = null;
  const outside = async <T>(work: () => T): Promise<T> => {
    while (gate) await gate;
    return work();
  };

  const inTx: Sql = {
    async get<T>(sql: string, ...params: Param[]) {
      return prepared(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, ...params: Param[]) {
      return prepared(sql).all(...params) as T[];
    },
    async run(sql: string, ...params: Param[]) {
      return prepared(sql).run(...params).changes;
    },
    tx: (fn) => fn(inTx),
    // BEGIN IMMEDIATE already makes this the only writer.
    async lockAccount() {},
  };

  const running = new Set<string>();
  const store: Store = {
    limiter: createLimiter(now),
    skipLocked: '',
    get: (sql, ...params) => outside(() => prepared(sql).get(...params) as never),
    all: (sql, ...params) => outside(() => prepared(sql).all(...params) as never),
    run: (sql, ...params) => outside(() => prepared(sql).run(...params).changes),
    async tx(fn) {
      while (gate) await gate;
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(inTx);
          db.exec('COMMIT');
          return out;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        gate = null;
        open();
      }
    },
    async lockAccount() {},
    async exclusive(job, fn) {
      if (running.has(job)) return false;
      running.add(job);
      try {
        await fn();
        return true;
      } finally {
        running.delete(job);
      }
    },
    ping: () => outside(() => void db.prepare('SELECT 1').get()),
    async close() {
      while (gate) await gate;
      db.close();
    },
  };
  return store;
}
