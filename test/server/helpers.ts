// Helpers for the account server tests: the server built in the test process, a JSON client that
// sends what the account client sends, a cookie-keeping browser stand-in for the account pages,
// and the mail the server sent.
import { afterAll, beforeAll, inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import type { Mail } from '../../server/mail';
import { openDb, type Db } from '../../server/db';
import type { Store } from '../../server/store';
import { sqliteStore } from '../../server/store-sqlite';
import { databaseFor, onPostgres, storeEnv } from './support/test-store';
import { dropDatabase } from './support/pg-cluster';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** Anything the helpers below can send requests to: a test server, or a real process's address. */
export type Reachable = Pick<TestServer, 'fetch'>;

/** One API call as the client makes it: JSON content type always, the bearer token when given. */
export async function call(
  server: Reachable,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await server.fetch(`/api/v1${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { unparsable: text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

let seq = 0;

export interface Account {
  email: string;
  password: string;
  token: string;
  user: any;
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${seq++}@example.org`;
}

export async function register(server: Reachable, over: Record<string, unknown> = {}): Promise<Account> {
  const email = (over.email as string) ?? uniqueEmail();
  const password = (over.password as string) ?? 'correct horse battery';
  const r = await call(server, 'POST', '/auth/register', {
    name: 'Ada Lovelace',
    email,
    password,
    app: 'tarnwick',
    device: 'Pixel 8 · Tarnwick',
    color: '#0ea5e9',
    client: 2,
    ...over,
  });
  if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { email, password, token: r.body.token, user: r.body.user };
}

export async function login(
  server: Reachable,
  email: string,
  password: string,
  extra: Record<string, unknown> = {},
): Promise<Answer> {
  return call(server, 'POST', '/auth/login', {
    email,
    password,
    app: 'tarnwick',
    device: 'iPhone · Tarnwick',
    client: 2,
    ...extra,
  });
}

export function snapshot(tag: string, pad = 0) {
  return { v: 1, ls: { 'tarnwick.sync': JSON.stringify({ tag, pad: 'x'.repeat(pad) }) }, at: Date.now() };
}

export async function upload(
  server: Reachable,
  token: string,
  baseRev: number,
  data: unknown,
  force = false,
  app = 'tarnwick',
): Promise<Answer> {
  return call(
    server,
    'PUT',
    `/data/${app}`,
    { base_rev: baseRev, data, device: 'Pixel 8 · Tarnwick', force },
    token,
  );
}

/** The server's clock in a test: the real time plus an offset that only the test moves. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(): TestClock {
  let offset = 0;
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

/**
 * The server built in the test process and reached through `app.inject`: no port, no build, its
 * clock in the test's hands and its mail in memory.
 */
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
  /** The origin requests come from and are addressed to. */
  origin: string;
  /** Mail handed to the sender, in order (empty when the configured sender is used). */
  mails: Mail[];
  /** What the server logged. */
  log: string[];
  /** The server's own store, to look at what it stored. */
  store: Store;
  /** The server's own SQLite connection, to change its limits (SQLite runs only). */
  sqlite(): Db;
  /** A request as if from `remoteAddress` (the peer of the connection; 127.0.0.1 unless given). */
  fetch(path: string, init?: RequestInit & { remoteAddress?: string }): Promise<Response>;
  /** The same server reached from another peer address; every helper works through it. */
  from(remoteAddress: string): TestServer;
  /** Closes the server and builds it again on the same data directory and clock. */
  restart(): Promise<void>;
  /** Listens on a free loopback port (for a real browser) and gives its address. */
  listen(): Promise<string>;
  stop(): Promise<void>;
}

const ORIGIN = 'http://127.0.0.1:3000';
// Statuses whose answers have no body, which a Response refuses to carry.
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * A server with a fresh data directory (or the one given) whose sign-in limit per address will not
 * get in the way. `mail: 'configured'` delivers as the configuration says (SMTP, or the outbox folder).
 */
export async function serve(
  env: Record<string, string> = {},
  opts: { mail?: 'memory' | 'configured'; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tarnwick-data-'));
  const config = readConfig(
    { AUTH_RATE_LIMIT: '100000', ...(await storeEnv(dataDir)), ...env, DATA_DIR: dataDir },
    join(dataDir, 'no-app'),
  );
  const mails: Mail[] = [];
  const log: string[] = [];
  const clock = testClock();
  let store: Store | undefined;
  let sqlite: Db | undefined;
  const build = () =>
    buildServer(config, {
      now: clock.now,
      log: (line) => void log.push(line),
      send: opts.mail === 'configured' ? undefined : async (m) => void mails.push(m),
      onStore: (s) => (store = s),
      ...(onPostgres ? {} : { openStore: async (c, now) => sqliteStore((sqlite = openDb(c.dataDir)), now) }),
    });
  const srv: TestServer = {
    app: await build(),
    dataDir,
    clock,
    origin: ORIGIN,
    mails,
    log,
    get store() {
      return store!;
    },
    sqlite() {
      if (!sqlite) throw new Error('this server runs on PostgreSQL');
      return sqlite;
    },
    async fetch(path, init = {}) {
      const { remoteAddress, ...rest } = init;
      const req = new Request(ORIGIN + path, rest);
      const res = await srv.app.inject({
        method: req.method as 'GET',
        url: path,
        headers: { host: new URL(ORIGIN).host, ...Object.fromEntries(req.headers) },
        payload: req.body ? Buffer.from(await req.arrayBuffer()) : undefined,
        ...(remoteAddress ? { remoteAddress } : {}),
      });
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        for (const one of Array.isArray(v) ? v : [v]) if (one !== undefined) headers.append(k, String(one));
      }
      return new Response(NO_BODY.has(res.statusCode) ? null : new Uint8Array(res.rawPayload), {
        status: res.statusCode,
        headers,
      });
    },
    from(remoteAddress) {
      return Object.create(srv, {
        fetch: {
          value: (path: string, init: RequestInit = {}) => srv.fetch(path, { ...init, remoteAddress }),
        },
      });
    },
    async restart() {
      await srv.app.close();
      srv.app = await build();
    },
    async listen() {
      return srv.app.listen({ port: 0, host: '127.0.0.1' });
    },
    async stop() {
      await srv.app.close();
      if (onPostgres)
        await dropDatabase(inject('pgAdminUrl'), new URL(await databaseFor(dataDir)).pathname.slice(1));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return srv;
}

/**
 * One server for a test file, built before its tests and stopped after them; read the field
 * inside tests and hooks.
 */
export function useServer(env: Record<string, string> = {}): { server: TestServer } {
  const srv = {} as { server: TestServer };
  beforeAll(async () => {
    srv.server = await serve(env);
  });
  afterAll(() => srv.server?.stop());
  return srv;
}

/** Mail written to the outbox folder, the delivery of a server without a mail server. */
export function outbox(dataDir: string): Mail[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml') && !f.startsWith('.'))
    .sort()
    .map((f) => {
      const raw = readFileSync(join(dir, f), 'utf8');
      const [head, ...rest] = raw.split('\r\n\r\n');
      const field = (n: string) => new RegExp(`^${n}: (.*)$`, 'm').exec(head)?.[1] ?? '';
      return { to: field('To'), subject: field('Subject'), text: rest.join('\r\n\r\n') };
    });
}

export function mailsTo(server: TestServer, email: string): Mail[] {
  return server.mails.filter((m) => m.to === email);
}

/** The link to `path` in the newest mail to the address that has one, once `count` such mails came. */
export async function waitForLink(
  server: TestServer,
  email: string,
  path: string,
  count = 1,
): Promise<string> {
  const pattern = new RegExp(`https?://\\S+?(${path.replace(/[/?]/g, '\\$&')}\\?token=[A-Za-z0-9_-]+)`);
  // Mail leaves through the outbox a moment after the request that queued it.
  for (let i = 0; i < 200; i++) {
    const links = mailsTo(server, email).flatMap((m) => pattern.exec(m.text)?.[1] ?? []);
    if (links.length >= count) return server.origin + links[links.length - 1];
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no mail to ${email} with a link to ${path}`);
}

export function waitForResetLink(server: TestServer, email: string, count = 1): Promise<string> {
  return waitForLink(server, email, '/reset', count);
}

export function totpCode(secretBase32: string, at = Date.now()): string {
  return new TOTP({
    secret: Secret.fromBase32(secretBase32),
    digits: 6,
    period: 30,
    algorithm: 'SHA1',
  }).generate({
    timestamp: at,
  });
}

/** A stand-in for a browser on the account pages: keeps cookies, follows nothing by itself. */
export interface WebClient {
  get(path: string): Promise<{ status: number; text: string; headers: Headers }>;
  post(
    path: string,
    form: Record<string, string>,
    opts?: { csrf?: string | null; origin?: string; site?: string },
  ): Promise<{ status: number; text: string; headers: Headers; location: string | null }>;
  upload(
    path: string,
    file: { name: string; type: string; data: Uint8Array },
  ): Promise<{ status: number; text: string; location: string | null }>;
  /** The CSRF token of the last page fetched. */
  csrf(): string;
  cookies: Map<string, string>;
}

export function webClient(server: TestServer): WebClient {
  const cookies = new Map<string, string>();
  let lastCsrf = '';
  const cookieHeader = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const keep = (h: Headers) => {
    for (const c of h.getSetCookie()) {
      const [pair, ...attrs] = c.split(';');
      const i = pair.indexOf('=');
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      const expired = attrs.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (expired || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
  };
  const readCsrf = (text: string) => {
    const m = /name="_csrf" value="([^"]+)"/.exec(text);
    if (m) lastCsrf = m[1];
  };
  return {
    cookies,
    csrf: () => lastCsrf,
    async get(path) {
      const res = await server.fetch(path, { headers: { cookie: cookieHeader() }, redirect: 'manual' });
      keep(res.headers);
      const text = await res.text();
      readCsrf(text);
      return { status: res.status, text, headers: res.headers };
    },
    async post(path, form, opts = {}) {
      const csrf = opts.csrf === undefined ? lastCsrf : opts.csrf;
      const body = new URLSearchParams({ ...(csrf !== null ? { _csrf: csrf } : {}), ...form });
      const res = await server.fetch(path, {
        method: 'POST',
        headers: {
          cookie: cookieHeader(),
          'content-type': 'application/x-www-form-urlencoded',
          origin: opts.origin ?? server.origin,
          ...(opts.site ? { 'sec-fetch-site': opts.site } : {}),
        },
        body,
        redirect: 'manual',
      });
      keep(res.headers);
      const text = await res.text();
      readCsrf(text);
      return { status: res.status, text, headers: res.headers, location: res.headers.get('location') };
    },
    async upload(path, file) {
      const fd = new FormData();
      fd.set('_csrf', lastCsrf);
      fd.set('photo', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
      const res = await server.fetch(path, {
        method: 'POST',
        headers: { cookie: cookieHeader(), origin: server.origin },
        body: fd,
        redirect: 'manual',
      });
      keep(res.headers);
      const text = await res.text();
      readCsrf(text);
      return { status: res.status, text, location: res.headers.get('location') };
    },
  };
}

/** Signs a web client in on the account pages (and gives the page it lands on). */
export async function webLogin(web: WebClient, email: string, password: string) {
  await web.get('/account');
  const r = await web.post('/account/login', { email, password });
  if (r.status !== 303) throw new Error(`web login failed: ${r.status}`);
  return web.get('/account');
}
