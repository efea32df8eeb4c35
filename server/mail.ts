// Outgoing mail goes through an outbox table, so a mail survives a restart and the request that
// caused it answers at once. Delivery is by SMTP when configured, else one file per mail in
// DATA_DIR/outbox (for self-hosting without a mail server); whoever builds the server may hand in
// another sender.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from './config';
import type { Store } from './store';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail is in the outbox. */
  queue(mail: Mail): Promise<void>;
  /** Delivers whatever is due; resolves when the outbox has been worked through once. */
  flush(): Promise<void>;
  /** Stops delivering; resolves once a delivery under way has finished (or after two seconds). */
  stop(): Promise<void>;
}

/** Hands one mail on; a rejection leaves it in the outbox for a later attempt. */
export type SendMail = (mail: Mail) => Promise<void>;

const MAX_ATTEMPTS = 6;
// A reset link is worth nothing after it expires, so retrying longer only delivers stale mail.
const GIVE_UP_AFTER = 3600_000;
// A mail being delivered is held this long; a process that dies meanwhile leaves it to another
// after that. Longer than the SMTP time-outs below add up to, so a slow delivery is never doubled.
const CLAIM_FOR = 5 * 60_000;

function fileSender(dir: string): SendMail {
  mkdirSync(dir, { recursive: true });
  return async (mail) => {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${Math.random().toString(36).slice(2, 8)}.eml`;
    const text =
      `To: ${mail.to}\r\nSubject: ${mail.subject}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n` +
      mail.text.replace(/\r?\n/g, '\r\n');
    // Written aside and renamed, so a reader never sees half a mail.
    const tmp = join(dir, `.${name}.tmp`);
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, join(dir, name));
  };
}

function smtpSender(config: ServerConfig): SendMail {
  const s = config.smtp!;
  const transport = nodemailer.createTransport({
    host: s.host,
    port: s.port,
    secure: s.secure,
    // Credentials never travel in the clear; an unauthenticated local relay may go without TLS.
    requireTLS: !s.secure && !!s.user,
    auth: s.user ? { user: s.user, pass: s.pass ?? '' } : undefined,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return async (mail) => {
    await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
  };
}

interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  attempts: number;
}

/** What the configuration asks for: SMTP when a mail server is set, else the file outbox. */
export function configuredSender(config: ServerConfig): SendMail {
  return config.smtp ? smtpSender(config) : fileSender(join(config.dataDir, 'outbox'));
}

export function createMailer(
  db: Store,
  send: SendMail,
  now: () => number,
  log: (line: string) => void,
): Mailer {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const work = async () => {
    for (;;) {
      if (stopped) return;
      const t = now();
      // Claimed by moving its next try past the delivery: no other round, here or in another
      // process, takes the same mail meanwhile.
      const row = await db.get<OutboxRow>(
        `UPDATE outbox SET next_try = ? WHERE id = (
           SELECT id FROM outbox WHERE sent_at IS NULL AND failed_at IS NULL AND next_try <= ?
           ORDER BY id LIMIT 1${db.skipLocked})
         RETURNING id, recipient, subject, body, created_at, attempts`,
        t + CLAIM_FOR,
        t,
      );
      if (!row) return;
      try {
        await send({ to: row.recipient, subject: row.subject, text: row.body });
        await db.run(
          'UPDATE outbox SET sent_at = ?, body = NULL, attempts = attempts + 1 WHERE id = ?',
          now(),
          row.id,
        );
      } catch (e) {
        const attempts = row.attempts + 1;
        const code = (e as { code?: string }).code ?? 'error';
        log(`mail ${row.id}: delivery failed (${code}), attempt ${attempts}`);
        if (attempts >= MAX_ATTEMPTS || t - row.created_at > GIVE_UP_AFTER) {
          await db.run(
            'UPDATE outbox SET failed_at = ?, body = NULL, attempts = ? WHERE id = ?',
            t,
            attempts,
            row.id,
          );
        } else {
          await db.run(
            'UPDATE outbox SET attempts = ?, next_try = ? WHERE id = ?',
            attempts,
            t + 30_000 * 2 ** (attempts - 1),
            row.id,
          );
        }
      }
    }
  };

  const flush = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await work();
        } catch (e) {
          // The outbox keeps the mail; the next round tries again.
          log(`mail: outbox not processed (${(e as Error).message})`);
        }
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void flush(), 30_000);
  timer.unref();
  // Mail left over from before a restart.
  setImmediate(() => void flush());

  return {
    async queue(mail) {
      const t = now();
      await db.run(
        'INSERT INTO outbox (recipient, subject, body, created_at, next_try) VALUES (?, ?, ?, ?, ?)',
        mail.to,
        mail.subject,
        mail.text,
        t,
        t,
      );
      setImmediate(() => void flush());
    },
    flush,
    async stop() {
      stopped = true;
      clearInterval(timer);
      // Let a delivery under way record itself, but never hold up a shutdown for long.
      if (running) await Promise.race([running, new Promise((r) => setTimeout(r, 2000).unref())]);
    },
  };
}
