// A throwaway PostgreSQL for the tests: its own data directory under the temp dir, its own port on
// 127.0.0.1, a random superuser password, and (unless told otherwise) settings that trade durability
// for speed. Nothing here touches a PostgreSQL the machine already runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The temp directory holding the data directory, the socket and the server log. */
  dir: string;
  /** postgres://user:password@127.0.0.1:port/postgres */
  adminUrl: string;
  /** Fast shutdown: open connections are cut, the data stays. */
  stop(): Promise<void>;
  /** Starts again on the same data directory and port. */
  start(): Promise<void>;
  /** Stops and removes the directory. */
  destroy(): Promise<void>;
}

const HOST = '127.0.0.1';
const USER = 'tarnwick';
const READY_TIMEOUT_MS = 30_000;

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where a PostgreSQL server program (initdb, pg_ctl, postgres) lives: on PATH first, else the newest
 * /usr/lib/postgresql/<version>/bin, where Debian installs them without putting them on PATH.
 */
export function pgBin(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const path = join(root, v, 'bin', name);
    if (isExecutable(path)) return path;
  }
  return null;
}

/** initdb and postgres from the same install, so a stray copy on PATH cannot mix versions. */
function serverPrograms(): { initdb: string; postgres: string } {
  const initdb = pgBin('initdb');
  if (!initdb) {
    throw new Error('PostgreSQL is not installed: no initdb on PATH or in /usr/lib/postgresql/*/bin');
  }
  const sibling = join(dirname(initdb), 'postgres');
  const postgres = isExecutable(sibling) ? sibling : pgBin('postgres');
  if (!postgres) throw new Error(`found ${initdb} but no postgres program beside it`);
  return { initdb, postgres };
}

interface Account {
  uid: number;
  gid: number;
}

/** PostgreSQL will not run as root, so as root the server runs as the `nobody` account. */
function serverAccount(): Account | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('running as root, but there is no "nobody" account to run PostgreSQL as');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

function childEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // PG* variables meant for some other server must not steer this one.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PG')) env[k] = v;
  // `nobody` has no home; English messages keep the log greppable.
  return { ...env, HOME: dir, LC_MESSAGES: 'C', TZ: 'UTC' };
}

function spawnAs(account: Account | null, cmd: string, args: string[], dir: string, stdio: any) {
  return spawn(cmd, args, {
    cwd: dir,
    env: childEnv(dir),
    stdio,
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  });
}

function runToEnd(account: Account | null, cmd: string, args: string[], dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnAs(account, cmd, args, dir, ['ignore', 'pipe', 'pipe']);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} failed (${signal ?? code}):\n${out}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readLogFrom(path: string, offset: number): string {
  try {
    return readFileSync(path).subarray(offset).toString('utf8');
  } catch {
    return '';
  }
}

// A process that ends without tearing down (an interrupted run) still shuts its servers down and
// removes their directories on the way out.
const running = new Set<ChildProcess>();
const liveDirs = new Set<string>();
let exitHookInstalled = false;
function onExitCleanUp() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const c of running) {
      try {
        // Immediate shutdown: there is no waiting in an exit handler.
        c.kill('SIGQUIT');
      } catch {
        // already gone
      }
    }
    for (const dir of liveDirs) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // a server still on its way down; the temp dir is the OS's to clear
      }
    }
  });
}
function trackRunning(child: ChildProcess) {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

function removeDir(dir: string) {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  liveDirs.delete(dir);
}

class PortTaken extends Error {}

export interface ClusterOptions {
  /**
   * Server settings given after the test ones, so they win: a benchmark turns durability back on
   * with { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' }.
   */
  settings?: Record<string, string>;
}

export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bins = serverPrograms();
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-pg-'));
  liveDirs.add(dir);
  onExitCleanUp();
  const dataDir = join(dir, 'data');
  const logPath = join(dir, 'postgres.log');
  const password = randomBytes(18).toString('hex');
  let child: ChildProcess | null = null;
  let exited: Promise<void> | null = null;
  let port = 0;

  try {
    // mkdtemp makes the dir 0700; the server's account has to own it to create the data directory.
    if (account) chownSync(dir, account.uid, account.gid);
    const pwFile = join(dir, 'pwfile');
    writeFileSync(pwFile, password + '\n', { mode: 0o600 });
    if (account) chownSync(pwFile, account.uid, account.gid);
    // --no-sync: a crashed test machine loses a throwaway cluster, never anything that matters.
    await runToEnd(
      account,
      bins.initdb,
      [
        '-D',
        dataDir,
        `--username=${USER}`,
        `--pwfile=${pwFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        // C.UTF-8: byte-order sorting on every machine, yet lower()/upper() know more than ASCII.
        '--locale=C.UTF-8',
        '--no-sync',
      ],
      dir,
    );
    rmSync(pwFile, { force: true });
  } catch (e) {
    removeDir(dir);
    throw e;
  }

  const adminUrl = () =>
    `postgres://${encodeURIComponent(USER)}:${encodeURIComponent(password)}@${HOST}:${port}/postgres`;

  // One attempt to run the server on `port`; PortTaken when another process holds it.
  async function launch(): Promise<void> {
    const logOffset = (() => {
      try {
        return statSync(logPath).size;
      } catch {
        return 0;
      }
    })();
    const logFd = openSync(logPath, 'a');
    let c: ChildProcess;
    try {
      c = spawnAs(
        account,
        bins.postgres,
        [
          '-D',
          dataDir,
          '-p',
          String(port),
          '-h',
          HOST,
          // The socket lives in the temp dir, away from /var/run/postgresql and any system server.
          '-k',
          dir,
          // Many test files connect at once, each with its own pool.
          '-c',
          'max_connections=300',
          // Durability is worth nothing for a throwaway cluster; these make writes much cheaper.
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'timezone=UTC',
          '-c',
          'logging_collector=off',
          ...Object.entries(options.settings ?? {}).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
        ],
        dir,
        ['ignore', logFd, logFd],
      );
    } finally {
      closeSync(logFd);
    }
    let gone = false;
    const exit = new Promise<void>((resolve) =>
      c.once('exit', () => {
        gone = true;
        resolve();
      }),
    );
    c.on('error', () => {});
    trackRunning(c);
    // The server never holds the test process open by itself; stop() refs it while it waits.
    c.unref();

    const deadline = Date.now() + READY_TIMEOUT_MS;
    let lastError: unknown = null;
    while (Date.now() < deadline) {
      if (gone) {
        const log = readLogFrom(logPath, logOffset);
        if (/could not bind|address already in use|could not create any TCP\/IP sockets/i.test(log)) {
          throw new PortTaken(log);
        }
        throw new Error(`PostgreSQL exited while starting on port ${port}. Server log:\n${log}`);
      }
      const client = new pg.Client({ connectionString: adminUrl(), connectionTimeoutMillis: 2_000 });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query('SELECT 1');
        await client.end();
        child = c;
        exited = exit;
        return;
      } catch (e) {
        lastError = e;
        await client.end().catch(() => {});
      }
      await sleep(100);
    }
    await terminate(c, exit);
    throw new Error(
      `PostgreSQL did not accept connections on port ${port} within ${READY_TIMEOUT_MS / 1000} s ` +
        `(last error: ${(lastError as Error)?.message}). Server log:\n${readLogFrom(logPath, logOffset)}`,
    );
  }

  async function terminate(c: ChildProcess, exit: Promise<void>): Promise<void> {
    if (c.exitCode !== null || c.signalCode !== null) return;
    c.ref();
    // SIGINT is PostgreSQL's fast shutdown; SIGQUIT, then SIGKILL, only if it hangs.
    c.kill('SIGINT');
    // The timer is cleared once the server is gone, so it never holds the process open.
    const timedOut = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(true), ms);
        void exit.then(() => {
          clearTimeout(timer);
          resolve(false);
        });
      });
    if (await timedOut(30_000)) {
      c.kill('SIGQUIT');
      if (await timedOut(5_000)) c.kill('SIGKILL');
      await exit;
    }
  }

  try {
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await launch();
        break;
      } catch (e) {
        if (!(e instanceof PortTaken) || attempt >= 5) throw e;
      }
    }
  } catch (e) {
    removeDir(dir);
    throw e;
  }

  const cluster: PgCluster = {
    host: HOST,
    user: USER,
    password,
    dir,
    get port() {
      return port;
    },
    get adminUrl() {
      return adminUrl();
    },
    async stop() {
      const c = child;
      const exit = exited;
      child = null;
      exited = null;
      if (c && exit) await terminate(c, exit);
    },
    async start() {
      if (child && child.exitCode === null && child.signalCode === null) return;
      // The port is free again the moment the server stopped, but something may have grabbed it.
      for (let attempt = 1; ; attempt++) {
        try {
          await launch();
          return;
        } catch (e) {
          if (!(e instanceof PortTaken) || attempt >= 10) throw e;
          await sleep(500);
        }
      }
    },
    async destroy() {
      await cluster.stop();
      removeDir(dir);
    },
  };
  return cluster;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Only plain identifiers pass: the name goes into SQL (quoted) and into a URL path (as is). */
function databaseName(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a safe database name: ${JSON.stringify(name)}`);
  return name;
}

/** Runs fn on one connection to url, closed after it; a connection that cannot be made fails in 5 s. */
export async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Creates a fresh empty database on the cluster behind adminUrl and returns its URL. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const db = databaseName(name ?? `t_${randomBytes(8).toString('hex')}`);
  await withClient(adminUrl, (c) => c.query(`CREATE DATABASE ${pg.escapeIdentifier(db)}`));
  const url = new URL(adminUrl);
  url.pathname = `/${db}`;
  return url.toString();
}

/** Drops a database made by createDatabase, cutting any connections still open to it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const db = databaseName(name);
  if (['postgres', 'template0', 'template1'].includes(db)) {
    throw new Error(`refusing to drop the cluster's own database ${db}`);
  }
  await withClient(adminUrl, async (c) => {
    const { rows } = await c.query<{ v: number }>(`SELECT current_setting('server_version_num')::int AS v`);
    // WITH (FORCE) came in PostgreSQL 13; before it, open connections make the drop fail.
    const force = rows[0].v >= 130000 ? ' WITH (FORCE)' : '';
    await c.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(db)}${force}`);
  });
}
