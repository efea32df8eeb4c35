// What every route needs: the database, the configuration, the sealing key, the clock, the limiter,
// the mailer.
import type { ServerConfig } from './config';
import type { Db } from './db';
import type { Limiter } from './rate-limit';
import type { Mailer } from './mail';

export interface Ctx {
  db: Db;
  config: ServerConfig;
  /** Seals two-step secrets at rest. */
  key: Buffer;
  /** The clock every expiry, grace period and retry is measured on. */
  now: () => number;
  limiter: Limiter;
  mailer: Mailer;
  /** Where links in mails point: PUBLIC_URL, else this server on localhost. */
  linkOrigin: () => string;
  log: (line: string) => void;
}
