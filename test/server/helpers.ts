// Real-HTTP helpers for the account server tests: a JSON client that sends what the account client
// sends, a cookie-keeping browser stand-in for the account pages, and readers of the mail outbox.
import { afterAll, beforeAll } from 'vitest';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { startServer, type RunningServer } from '../e2e/harness';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** One API call as the client makes it: JSON content type always, the bearer token when given. */
export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`${base}/api/v1${path}`, {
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

export async function register(base: string, over: Record<string, unknown> = {}): Promise<Account> {
  const email = (over.email as string) ?? uniqueEmail();
  const password = (over.password as string) ?? 'correct horse battery';
  const r = await call(base, 'POST', '/auth/register', {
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
  base: string,
  email: string,
  password: string,
  extra: Record<string, unknown> = {},
): Promise<Answer> {
  return call(base, 'POST', '/auth/login', {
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
  base: string,
  token: string,
  baseRev: number,
  data: unknown,
  force = false,
  app = 'tarnwick',
): Promise<Answer> {
  return call(
    base,
    'PUT',
    `/data/${app}`,
    { base_rev: baseRev, data, device: 'Pixel 8 · Tarnwick', force },
    token,
  );
}

/** A server with a fresh data directory whose sign-in limit per address will not get in the way. */
export function serve(env: Record<string, string> = {}, dataDir?: string): Promise<RunningServer> {
  return startServer({ AUTH_RATE_LIMIT: '100000', ...env }, dataDir);
}

/**
 * One server for a test file, started before its tests and stopped after them; read the fields
 * inside tests and hooks.
 */
export function useServer(env: Record<string, string> = {}): { server: RunningServer; base: string } {
  const srv = {} as { server: RunningServer; base: string };
  beforeAll(async () => {
    srv.server = await serve(env);
    srv.base = srv.server.url;
  });
  afterAll(() => srv.server?.stop());
  return srv;
}

/** Everything the server printed from now on. */
export function captureOutput(server: RunningServer): () => string {
  let out = '';
  server.proc.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  server.proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  return () => out;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

export function outbox(dataDir: string): OutboxMail[] {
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

export function mailsTo(dataDir: string, email: string): OutboxMail[] {
  return outbox(dataDir).filter((m) => m.to === email);
}

/** The link to `path` in the newest of at least `count` mails to the address, pointed at the running server. */
export async function waitForLink(
  server: RunningServer,
  email: string,
  path: string,
  count = 1,
): Promise<string> {
  const pattern = new RegExp(`https?://\\S+?(${path.replace(/[/?]/g, '\\$&')}\\?token=[A-Za-z0-9_-]+)`);
  for (let i = 0; i < 200; i++) {
    const mails = mailsTo(server.dataDir, email);
    if (mails.length >= count) {
      const m = pattern.exec(mails[mails.length - 1].text);
      if (!m) throw new Error(`mail without a link to ${path}`);
      return server.url + m[1];
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no mail to ${email}`);
}

export function waitForResetLink(server: RunningServer, email: string, count = 1): Promise<string> {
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

export function webClient(base: string): WebClient {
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
      const res = await fetch(base + path, { headers: { cookie: cookieHeader() }, redirect: 'manual' });
      keep(res.headers);
      const text = await res.text();
      readCsrf(text);
      return { status: res.status, text, headers: res.headers };
    },
    async post(path, form, opts = {}) {
      const csrf = opts.csrf === undefined ? lastCsrf : opts.csrf;
      const body = new URLSearchParams({ ...(csrf !== null ? { _csrf: csrf } : {}), ...form });
      const res = await fetch(base + path, {
        method: 'POST',
        headers: {
          cookie: cookieHeader(),
          'content-type': 'application/x-www-form-urlencoded',
          origin: opts.origin ?? base,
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
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { cookie: cookieHeader(), origin: base },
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
