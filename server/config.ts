// Server configuration comes only from the environment, so a deployment never edits code.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

interface SmtpConfig {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS, required whenever a password is sent. */
  secure: boolean;
  user: string | null;
  pass: string | null;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The address phones use to reach this server, e.g. https://scan.example.org; null → the request's own origin. */
  publicUrl: string | null;
  /** Folder with the built app (index.html, assets, corvane.js). */
  appDir: string;
  /** Origins allowed to call the API from a browser, beside the server's own and the native shell's. */
  corsOrigins: string[];
  /**
   * Which peers may tell the client address and https through X-Forwarded-*: false for none, a hop
   * count, or the addresses and CIDR ranges of the proxies.
   */
  trustProxy: false | number | string[];
  /** Requests per client address to the sign-in endpoints in ten minutes. */
  authRateLimit: number;
  smtp: SmtpConfig | null;
  mailFrom: string;
  /** 32-byte key that seals two-step secrets at rest; null → a key file in the data directory. */
  secretKey: Buffer | null;
  /** PostgreSQL to keep the accounts in (postgres://…); null → the SQLite file in the data directory. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePool: number;
}

function intVar(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function origin(text: string, name: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`${name} must hold absolute addresses, not "${text}"`);
  }
  if (!u.host) throw new Error(`${name}: "${text}" has no host`);
  // Custom schemes (capacitor://localhost) have no URL origin; scheme and host make one.
  return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
}

function cidr(entry: string): boolean {
  const [addr, bits, more] = entry.split('/');
  const family = isIP(addr);
  if (!family || more !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: a number of proxy hops, or a comma-separated list of proxy addresses and CIDR ranges.
 * "true" is refused: trusting every hop lets any client name its own address.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length === 0 || !list.every(cidr))
    throw new Error(
      `TRUST_PROXY must be the number of proxies in front of the server (1 for one) or a comma-separated list of their addresses or CIDR ranges, not "${text}"`,
    );
  return list;
}

export function readConfig(env: NodeJS.ProcessEnv, appDir: string): ServerConfig {
  const port = intVar(env, 'PORT', 8080, 0, 65535);
  let publicUrl: string | null = null;
  if (env.PUBLIC_URL) {
    const u = new URL(env.PUBLIC_URL);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('PUBLIC_URL must be an http(s) address');
    publicUrl = u.origin;
  }
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin(s, 'CORS_ORIGINS'));

  let smtp: SmtpConfig | null = null;
  if (env.SMTP_HOST) {
    const smtpPort = intVar(env, 'SMTP_PORT', 587, 1, 65535);
    smtp = {
      host: env.SMTP_HOST,
      port: smtpPort,
      secure: env.SMTP_SECURE ? env.SMTP_SECURE === 'true' || env.SMTP_SECURE === '1' : smtpPort === 465,
      user: env.SMTP_USER || null,
      pass: env.SMTP_PASS || null,
    };
  }

  let secretKey: Buffer | null = null;
  if (env.SECRET_KEY) {
    secretKey = /^[0-9a-fA-F]{64}$/.test(env.SECRET_KEY)
      ? Buffer.from(env.SECRET_KEY, 'hex')
      : Buffer.from(env.SECRET_KEY, 'base64');
    if (secretKey.length !== 32) throw new Error('SECRET_KEY must be 32 bytes, as 64 hex digits or base64');
  }

  let databaseUrl: string | null = null;
  if (env.DATABASE_URL) {
    let u: URL | null = null;
    try {
      u = new URL(env.DATABASE_URL);
    } catch {
      // Never echo the text: it may hold the database password.
    }
    if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:'))
      throw new Error(
        'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database',
      );
    databaseUrl = env.DATABASE_URL;
  }

  const host = env.HOST || '0.0.0.0';
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR || './data'),
    publicUrl,
    appDir,
    corsOrigins,
    trustProxy: trustProxy(env.TRUST_PROXY),
    authRateLimit: intVar(env, 'AUTH_RATE_LIMIT', 60, 1, 1_000_000),
    smtp,
    mailFrom: env.MAIL_FROM || 'Corvane Account <no-reply@localhost>',
    secretKey,
    databaseUrl,
    databasePool: intVar(env, 'DATABASE_POOL', 10, 1, 1000),
  };
}
