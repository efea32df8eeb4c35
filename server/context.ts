// What every route needs: the database, the configuration, the sealing key, the clock, the limiter,
// the mailer.
import type { ServerConfig } from './config';
import type { Limiter } from './rate-limit';
import type { Mailer } from './mail';
import type { Store } from './store';

export interface Ctx {
  db: Store;
  config: ServerConfig;
  /** Seals two-step secrets at rest. */
  key: Buffer;
  /** The clock every expiry, grace period and retry is measured on. */
  now: () => number;
  limiter: Limiter;
  mailer: Mailer;
  /** This server's origin for the page and mailed links: PUBLIC_URL, else its listening address. */
  linkOrigin: () => string;
  log: (line: string) => void;
}
