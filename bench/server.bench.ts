// Account server on loopback, 50 connections: GET /data/{app} and PUT of a 300 KB catalog, each
// against GET /healthz (the framework's floor) measured in the same run, on three set-ups: one
// process on SQLite, one process on PostgreSQL, and two processes on one PostgreSQL database; then
// each server's memory. PostgreSQL runs durable (fsync, synchronous_commit and full page writes on),
// as SQLite does with synchronous=FULL.
// Last, on a fresh server: its memory after 4000 sign-ins typed with 60 KB e-mail addresses, which
// must not grow with what a stranger types.
//
// The load comes from two worker threads, 25 connections each, started together; their requests are
// summed and their latency histograms merged for the p99. With two processes each thread drives one
// of them; with one, both drive the same one, so every set-up gets the same load generator.
import autocannon, { type Client, type Result } from 'autocannon';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { startServer, type RunningServer } from '../test/e2e/harness';
import { createDatabase, startCluster } from '../test/server/support/pg-cluster';
import { buildApp } from './support/build-app';

const CONNECTIONS = 50;
const LOADERS = 2;
const RUNS = 3;
const SECONDS = 5;

interface User {
  token: string;
  rev: number;
  /** The catalog as the app keeps it in local storage: JSON text. */
  ls: string;
}

interface Load {
  url: string;
  method: 'GET' | 'PUT';
  connections: number;
  /** One per connection; none for a request that needs no account. */
  users: User[];
}

interface Figures {
  rps: number;
  p99: number;
  /** Answers other than 2xx, by status, and errors and timeouts. */
  bad: Record<string, number>;
  /** 2xx answers, in `measure` over the warm-up and every run. */
  ok: number;
}

const uploadBody = (u: User, rev: number) =>
  JSON.stringify({
    base_rev: rev,
    data: { v: 1, ls: { 'tarnwick.sync': u.ls }, at: 1 },
    device: 'Bench',
    force: false,
  });

/**
 * One autocannon run, in a worker thread: one connection per account. Off the main thread autocannon
 * answers with its raw counts and encoded histograms, for the main thread to merge.
 */
function runLoad(load: Load): Promise<unknown> {
  let next = 0;
  return autocannon({
    url: load.url,
    method: load.method,
    connections: load.connections,
    duration: SECONDS,
    setupClient(client: Client) {
      if (load.users.length === 0) return;
      const u = load.users[next++ % load.users.length];
      client.setHeaders({ authorization: `Bearer ${u.token}`, 'content-type': 'application/json' });
      if (load.method !== 'PUT') return;
      client.setBody(uploadBody(u, u.rev));
      // Each accepted upload moves the account on by one revision; the next one builds on it.
      client.on('body', (b: Buffer) => {
        const rev = JSON.parse(b.toString()).rev;
        if (typeof rev === 'number') {
          u.rev = rev;
          client.setBody(uploadBody(u, rev));
        }
      });
    },
  });
}

interface RawResult {
  totalCompletedRequests: number;
  duration: number;
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}

function answered2xx(r: RawResult): number {
  let n = 0;
  for (const [code, { count }] of Object.entries(r.statusCodeStats)) if (code.startsWith('2')) n += count;
  return n;
}

function failures(raw: RawResult[]): Record<string, number> {
  const out: Record<string, number> = {};
  const add = (k: string, n: number) => n && (out[k] = (out[k] ?? 0) + n);
  for (const r of raw) {
    for (const [code, { count }] of Object.entries(r.statusCodeStats))
      if (!code.startsWith('2')) add(code, count);
    add('errors', r.errors);
    add('timeouts', r.timeouts);
  }
  return out;
}

/**
 * Loads run at the same time, each in its own thread: req/s (completed requests over the run's
 * duration) summed, p99 of all their answers.
 */
async function together(loads: Load[]): Promise<Figures> {
  const workers = loads.map((load) => new Worker(new URL(import.meta.url), { workerData: load }));
  const answer = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
      w.once('exit', (code) => reject(new Error(`load worker exited with ${code}`)));
    });
  try {
    await Promise.all(workers.map(answer));
    const done = workers.map(answer);
    for (const w of workers) w.postMessage('go');
    const raw = (await Promise.all(done)) as RawResult[];
    const merged = (
      autocannon as unknown as { aggregateResult(r: unknown[], o: object): Result }
    ).aggregateResult(raw, { url: loads[0].url, connections: CONNECTIONS, duration: SECONDS });
    return {
      rps: raw.reduce((s, r) => s + r.totalCompletedRequests / r.duration, 0),
      p99: merged.latency.p99,
      bad: failures(raw),
      ok: raw.reduce((s, r) => s + answered2xx(r), 0),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function json(url: string, method: string, body: unknown, token?: string) {
  const r = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as any;
}

/** A device catalog of about `bytes` of JSON: documents with names, folders, tags, dates, amounts. */
function catalog(bytes: number, seed: number): string {
  const docs = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const d = {
      id: `d${seed}-${i}`,
      name: `Receipt ${i} from the hardware store on Main Street`,
      folder: ['Taxes', 'Home', 'Work', 'Car'][i % 4],
      tags: ['paid', 'warranty'].slice(0, i % 3),
      pages: 1 + (i % 5),
      created: 1_700_000_000_000 + i * 3_600_000,
      exp: i % 7 === 0 ? '2027-03-31' : undefined,
      amt: (i * 1.37).toFixed(2),
      cur: 'EUR',
    };
    size += JSON.stringify(d).length + 1;
    docs.push(d);
  }
  return JSON.stringify({ v: 1, devices: { [`dev${seed}`]: { name: 'Pixel 8', at: Date.now(), docs } } });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(label: string, run: () => Promise<Figures>): Promise<Figures> {
  let ok = (await run()).ok; // warm-up
  const rps: number[] = [];
  const p99: number[] = [];
  const bad: Record<string, number> = {};
  for (let i = 0; i < RUNS; i++) {
    const r = await run();
    rps.push(r.rps);
    p99.push(r.p99);
    ok += r.ok;
    for (const [k, n] of Object.entries(r.bad)) bad[k] = (bad[k] ?? 0) + n;
  }
  const m = { rps: median(rps), p99: median(p99), bad, ok };
  const failed = Object.entries(bad).map(([k, n]) => `${n} × ${k}`);
  console.log(
    `  ${label.padEnd(34)} ${m.rps.toFixed(0).padStart(7)} req/s   p99 ${m.p99.toFixed(1).padStart(6)} ms` +
      (failed.length ? `   (not answered 2xx: ${failed.join(', ')})` : ''),
  );
  return m;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Which of the servers each load thread drives: one apiece, or all on the first. */
function targets(servers: RunningServer[], users: User[], path: string, method: 'GET' | 'PUT'): Load[] {
  const per = CONNECTIONS / LOADERS;
  return Array.from({ length: LOADERS }, (_, i) => ({
    url: `${servers[i % servers.length].url}${path}`,
    method,
    connections: per,
    users: users.slice(i * per, (i + 1) * per),
  }));
}

interface SetupFigures {
  floor: Figures;
  get: Figures;
  put: Figures;
}

/** Accounts, one per connection, then the floor, GET and PUT against `servers`. */
async function bench(title: string, servers: RunningServer[], databaseUrl?: string): Promise<SetupFigures> {
  // Other work on the machine shows here first: the figures are only worth comparing at a low load.
  console.log(`\n${title} (load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`);
  const url = servers[0].url;
  // One account per connection, so uploads are the ordinary kind: on top of the account's own revision.
  const users: User[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const reg = await json(`${url}/api/v1/auth/register`, 'POST', {
      name: `Bench ${i}`,
      email: `bench${i}@example.org`,
      password: 'bench password',
      app: 'tarnwick',
      device: 'Bench · Tarnwick',
      color: '#0ea5e9',
      client: 2,
    });
    if (typeof reg.token !== 'string') throw new Error(`registration failed: ${JSON.stringify(reg)}`);
    const u: User = { token: reg.token, rev: 0, ls: catalog(300 * 1024, i) };
    const put = await fetch(`${url}/api/v1/data/tarnwick`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      body: uploadBody(u, 0),
    });
    u.rev = ((await put.json()) as any).rev;
    users.push(u);
  }
  console.log(`  catalog upload body: ${(uploadBody(users[0], 1).length / 1024).toFixed(0)} KB`);
  const rssBefore = servers.map((s) => rssMb(s.proc.pid!));

  const floor = await measure('GET /healthz (floor)', () =>
    together(targets(servers, [], '/healthz', 'GET')),
  );
  const get = await measure('GET /data/tarnwick (300 KB copy)', () =>
    together(targets(servers, users, '/api/v1/data/tarnwick', 'GET')),
  );
  const walBefore = databaseUrl && (await walLsn(databaseUrl));
  const put = await measure('PUT /data/tarnwick (300 KB catalog)', async () => {
    // An upload still in flight when the last run stopped has moved its account on.
    await sleep(500);
    for (const u of users) {
      const r = await fetch(`${url}/api/v1/data/tarnwick`, {
        headers: { authorization: `Bearer ${u.token}` },
      });
      u.rev = ((await r.json()) as any).rev;
    }
    return together(targets(servers, users, '/api/v1/data/tarnwick', 'PUT'));
  });

  if (databaseUrl && walBefore) {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    const { rows } = await c.query<{ bytes: string }>(
      'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1) AS bytes',
      [walBefore],
    );
    await c.end();
    console.log(
      `  WAL written per accepted upload: ${(Number(rows[0].bytes) / put.ok / 1024).toFixed(0)} KB`,
    );
  }
  console.log(
    `  GET /data vs floor: ${(get.rps / floor.rps).toFixed(3)}   PUT vs floor: ${(put.rps / floor.rps).toFixed(3)}`,
  );
  console.log(
    `  resident memory per process: ${rssBefore.map((m) => m.toFixed(0)).join(' + ')} MB before load, ` +
      `${servers.map((s) => rssMb(s.proc.pid!).toFixed(0)).join(' + ')} MB after`,
  );
  return { floor, get, put };
}

async function walLsn(databaseUrl: string): Promise<string> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return (await c.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn')).rows[0].lsn;
  } finally {
    await c.end();
  }
}

async function stopAll(servers: RunningServer[]) {
  await Promise.all(servers.map((s) => s.stop()));
}

/** What one stored catalog and its kept copies take in PostgreSQL, TOAST compression included. */
async function storedSizes(databaseUrl: string) {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ raw: string; stored: string; versions: string; users: string }>(
      `SELECT (SELECT avg(octet_length(data)) FROM app_data) AS raw,
              (SELECT avg(pg_column_size(data)) FROM app_data) AS stored,
              (SELECT count(*) FROM versions) AS versions,
              (SELECT count(*) FROM users) AS users`,
    );
    const r = rows[0];
    console.log(
      `  stored catalog: ${(Number(r.raw) / 1024).toFixed(0)} KB of JSON, ${(Number(r.stored) / 1024).toFixed(0)} KB ` +
        `as stored (TOAST-compressed); ${(Number(r.versions) / Number(r.users)).toFixed(1)} kept copies per account`,
    );
  } finally {
    await c.end();
  }
}

async function main() {
  // The server as `npm start` builds it (into TARNWICK_DIST when set).
  buildApp();
  const env = { AUTH_RATE_LIMIT: '100000' };
  const results: Record<string, SetupFigures> = {};

  const sqlite = await startServer(env);
  try {
    results.sqlite = await bench('SQLite, one process', [sqlite]);
  } finally {
    await stopAll([sqlite]);
  }

  const cluster = await startCluster({
    settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on', shared_buffers: '256MB' },
  });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    const shown = [];
    for (const name of [
      'fsync',
      'synchronous_commit',
      'full_page_writes',
      'wal_sync_method',
      'shared_buffers',
    ]) {
      shown.push(`${name}=${(await admin.query(`SHOW ${name}`)).rows[0][name]}`);
    }
    const version = (await admin.query('SHOW server_version')).rows[0].server_version;
    await admin.end();
    console.log(`\nPostgreSQL ${version} on loopback: ${shown.join(', ')}`);

    // Every process on one database shares its key.
    const pgEnv = (databaseUrl: string) => ({
      ...env,
      DATABASE_URL: databaseUrl,
      SECRET_KEY: randomBytes(32).toString('hex'),
    });

    const one = pgEnv(await createDatabase(cluster.adminUrl));
    const single = await startServer(one);
    try {
      results.pg1 = await bench('PostgreSQL, one process (DATABASE_POOL 10)', [single], one.DATABASE_URL);
      await storedSizes(one.DATABASE_URL);
    } finally {
      await stopAll([single]);
    }

    const two = pgEnv(await createDatabase(cluster.adminUrl));
    // Both start at once, as after a deploy: the second waits for the first one's migrations.
    const pair = await Promise.all([startServer(two), startServer(two)]);
    try {
      results.pg2 = await bench('PostgreSQL, two processes on one database (DATABASE_POOL 10 each)', pair);
    } finally {
      await stopAll(pair);
    }
  } finally {
    await cluster.destroy();
  }

  const base = results.sqlite;
  const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(5);
  console.log('\nAgainst SQLite, one process (req/s ×, p99 ×):');
  for (const [key, label] of [
    ['pg1', 'PostgreSQL, one process'],
    ['pg2', 'PostgreSQL, two processes'],
  ] as const) {
    const r = results[key];
    console.log(
      `  ${label.padEnd(26)} GET ${ratio(r.get.rps, base.get.rps)} req/s ${ratio(r.get.p99, base.get.p99)} p99` +
        `   PUT ${ratio(r.put.rps, base.put.rps)} req/s ${ratio(r.put.p99, base.put.p99)} p99`,
    );
  }

  const SIGN_INS = 4000;
  const fresh = await startServer(env);
  try {
    const before = rssMb(fresh.proc.pid!);
    const answers = new Map<number, number>();
    let sent = 0;
    const worker = async () => {
      while (sent < SIGN_INS) {
        const i = sent++;
        const r = await fetch(`${fresh.url}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `${'x'.repeat(60 * 1024)}.${i}@example.org`,
            password: 'a wrong guess',
            app: 'tarnwick',
            device: 'Bench',
            client: 2,
          }),
        });
        await r.arrayBuffer();
        answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    const seen = [...answers].map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(
      `\n${SIGN_INS} sign-ins with 60 KB addresses (${seen}): server resident memory ` +
        `${before.toFixed(0)} MB before, ${rssMb(fresh.proc.pid!).toFixed(0)} MB after`,
    );
  } finally {
    await fresh.stop();
  }
}

if (isMainThread) {
  await main();
} else {
  // Ready once loaded; the load starts when the main thread says so, together with the other worker.
  parentPort!.postMessage('ready');
  parentPort!.once('message', async () => parentPort!.postMessage(await runLoad(workerData as Load)));
}
