// Several server processes on one PostgreSQL, as behind a load balancer: each with a data directory
// of its own (as on separate machines) and the same SECRET_KEY. What one process does, the other
// must see at once: revisions, sessions, password changes, limits and the mail outbox; and neither
// the loss of a process nor a restart of the database may lose an acknowledged write.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../e2e/harness';
import { call, login, register, snapshot, uniqueEmail, upload, type Reachable } from './helpers';
import { createDatabase, startCluster, type PgCluster } from './support/pg-cluster';
import { buildServerBundle, removeServerBundle } from './support/server-bundle';
import { onPostgres } from './support/test-store';

type Reply = Awaited<ReturnType<typeof call>>;

/** A real process, reached over its port by the same helpers as the in-process server. */
const at = (s: RunningServer): Reachable => ({
  fetch: (path: string, init?: RequestInit) => fetch(`${s.url}${path}`, init),
});

const api = (s: RunningServer, method: string, path: string, body?: unknown, token?: string) =>
  call(at(s), method, path, body, token);
/**
 * The outbox test picks out its own mails by the tag, which begins the address.
 */
const registerOn = (s: RunningServer, tag = 'proc') => register(at(s), { email: uniqueEmail(tag) });
/**
 * The tag ends up inside the stored copy under `tarnwick.sync`, which is how the tests tell whose
 * upload was kept.
 */
const put = (s: RunningServer, token: string, baseRev: number, tag: string) =>
  upload(at(s), token, baseRev, snapshot(tag));
const loginOn = (s: RunningServer, email: string, password: string) => login(at(s), email, password);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two processes on the database, each with its own data directory, started at the same moment. */
async function pair(databaseUrl: string, secretKey: string, extra: Record<string, string> = {}) {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tarnwick-proc-')));
  // The high AUTH_RATE_LIMIT leaves room for the many sign-ins and registrations one test machine
  // makes. It does not lift the limit on wrong passwords for one account, which a test below still
  // meets. Values in `extra` come last and win.
  const env = { DATABASE_URL: databaseUrl, SECRET_KEY: secretKey, AUTH_RATE_LIMIT: '100000', ...extra };
  // Both run the schema steps at start: the second waits for the first and finds nothing to do.
  const servers = await Promise.all(dirs.map((d) => startServer(env, d, bundle)));
  return {
    servers,
    dirs,
    async stop() {
      // Both processes must be down before their directories go, or one could still be working in
      // a directory that is being removed.
      await Promise.all(servers.map((s) => s.stop()));
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

/**
 * Filled by the outer `beforeAll`, which vitest runs before the hooks of the nested blocks, so
 * `pair` finds it set when it starts the processes.
 */
let bundle: string;

describe.skipIf(!onPostgres)('several processes', () => {
  beforeAll(async () => {
    bundle = await buildServerBundle('processes');
  });
  afterAll(() => removeServerBundle(bundle));

  describe('two server processes on one PostgreSQL', () => {
    // The third process in the SIGKILL test gets this key too, so that it belongs to the same
    // group as the pair.
    const key = randomBytes(32).toString('hex');
    let databaseUrl: string;
    let both: Awaited<ReturnType<typeof pair>>;
    let a: RunningServer;
    let b: RunningServer;

    beforeAll(async () => {
      databaseUrl = await createDatabase(inject('pgAdminUrl'));
      both = await pair(databaseUrl, key);
      [a, b] = both.servers;
    });
    // If the set-up failed before `pair` returned, `both` is undefined; the `?.` keeps the
    // teardown from adding a second error.
    afterAll(() => both?.stop());

    it('of 50 uploads on one base revision spread over both, exactly one wins, on an empty cloud too', async () => {
      const acc = await registerOn(a);
      // Base 0 is the account with nothing stored yet; its winner makes revision 1, which is the
      // base of the second race, whose winner makes revision 2.
      for (const base of [0, 1]) {
        // Even numbers go to one process and odd ones to the other, 25 each. `Promise.all` keeps
        // the order of the requests, so an answer's index is also the number in its tag.
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) => put(i % 2 ? b : a, acc.token, base, `race ${base}.${i}`)),
        );
        const won = answers.filter((r) => r.status === 200);
        expect(won).toHaveLength(1);
        expect(answers.filter((r) => r.status === 409)).toHaveLength(49);
        expect(won[0].body.rev).toBe(base + 1);
        // A refused upload is told the revision that beat it, the same one from either process.
        for (const r of answers.filter((x) => x.status === 409)) expect(r.body.rev).toBe(base + 1);
        // What is stored is the winner's copy, whichever process is asked.
        const winner = answers.indexOf(won[0]);
        for (const s of [a, b]) {
          const copy = await api(s, 'GET', '/data/tarnwick', undefined, acc.token);
          expect(copy.body.rev).toBe(base + 1);
          expect(copy.body.data.ls['tarnwick.sync']).toContain(`race ${base}.${winner}`);
        }
      }
    });

    it('a session made on one works on the other, and signing out on one ends it on both', async () => {
      const acc = await registerOn(a);
      // This must succeed first: otherwise the 401 after signing out could just mean that the
      // token was never known here.
      expect((await api(b, 'GET', '/me', undefined, acc.token)).status).toBe(200);
      expect((await api(b, 'POST', '/auth/logout', {}, acc.token)).status).toBe(200);
      // Asked of the process that did not handle the sign-out, so a session remembered only in its
      // own memory would show up as a 200.
      expect((await api(a, 'GET', '/me', undefined, acc.token)).status).toBe(401);
    });

    it('a password change on one ends the other sessions on the other', async () => {
      const acc = await registerOn(a);
      const onB = await loginOn(b, acc.email, acc.password);
      expect(onB.status).toBe(200);
      const change = await api(
        a,
        'POST',
        '/me/password',
        { current: acc.password, password: 'a new long passphrase' },
        acc.token,
      );
      expect(change.status).toBe(200);
      expect((await api(b, 'GET', '/me', undefined, onB.body.token)).status).toBe(401);
      // The session that made the change stays signed in; only the account's other sessions end.
      expect((await api(b, 'GET', '/me', undefined, acc.token)).status).toBe(200);
      expect((await loginOn(b, acc.email, 'a new long passphrase')).status).toBe(200);
    });

    it('share the guessing limits: ten wrong passwords over both, then both hold the address back', async () => {
      const acc = await registerOn(a);
      // Each process sees only five of the ten guesses, so a count kept per process would not have
      // reached ten when the loop ends.
      for (let i = 0; i < 10; i++)
        expect((await loginOn(i % 2 ? b : a, acc.email, 'wrong guess')).status).toBe(401);
      for (const s of [a, b]) {
        // The password is the right one here, so a refusal can come only from the limit.
        const held = await loginOn(s, acc.email, acc.password);
        expect(held.status).toBe(429);
        expect(held.body.retry_after).toBeGreaterThan(0);
      }
    });

    it('deliver each mail of the shared outbox once, though both work through it', async () => {
      const accounts = await Promise.all(
        Array.from({ length: 12 }, (_, i) => registerOn(i % 2 ? b : a, 'mail')),
      );
      // Each request goes to the process that did not register the account, and all are sent
      // together, so both processes have mail to queue at the same moment.
      await Promise.all(
        accounts.map((acc, i) => api(i % 2 ? a : b, 'POST', '/auth/forgot', { email: acc.email, client: 2 })),
      );
      // Reads both outbox directories afresh on each call and gives one recipient per mail file,
      // so a mail delivered twice appears twice. A process that has delivered nothing may have no
      // outbox directory yet.
      const delivered = () =>
        both.dirs.flatMap((d) => {
          const dir = join(d, 'outbox');
          if (!existsSync(dir)) return [];
          return readdirSync(dir)
            .filter((f) => f.endsWith('.eml') && !f.startsWith('.'))
            .map((f) => /^To: (.*)$/m.exec(readFileSync(join(dir, f), 'utf8'))![1].trim());
        });
      // Only the reset mails: the tests before this one sent notices of their own.
      const resets = () => delivered().filter((x) => x.startsWith('mail.'));
      // Waits 15 seconds or a little more at most. Running out of time does not throw here; the
      // comparison below then fails and shows which addresses are missing.
      for (let i = 0; i < 1500 && resets().length < accounts.length; i++) await pause(10);
      // Time for a second delivery to show, were there one.
      await pause(300);
      const to = resets();
      // Sorted because the order of delivery is not fixed, and compared as lists, not sets, so
      // that a duplicate makes a thirteenth entry and fails.
      expect(to.sort()).toEqual(accounts.map((x) => x.email).sort());
    });

    it('a SIGKILL of one process in the middle of uploads loses no acknowledged write', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarnwick-proc-'));
      // A third process is the one to kill, so that the pair stays whole for the other tests and
      // for reading the result.
      const doomed = await startServer(
        { DATABASE_URL: databaseUrl, SECRET_KEY: key, AUTH_RATE_LIMIT: '100000' },
        dir,
        bundle,
      );
      try {
        const accounts = await Promise.all(Array.from({ length: 6 }, () => registerOn(b, 'kill')));
        // Holds only the latest acknowledged upload of each account, as each new answer replaces
        // the one before.
        const acked = new Map<string, { rev: number; tag: string }>();
        let stop = false;
        // Each account has a single writer that waits for every answer before the next upload. Its
        // base is therefore always current, and any status but 200 is a real failure.
        const writer = async (server: RunningServer, token: string) => {
          let rev = 0;
          for (let i = 0; !stop; i++) {
            const tag = `${token.slice(0, 6)}-${i}`;
            let r: Reply;
            try {
              r = await put(server, token, rev, tag);
            } catch {
              // Only a request that fails outright ends the writer quietly. The status check
              // stands outside the `try`, so a bad answer still fails the test.
              return; // the process is gone
            }
            if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
            rev = r.body.rev;
            acked.set(token, { rev, tag });
          }
        };
        const writers = accounts.map((acc, i) => writer(i % 2 ? b : doomed, acc.token));
        // The revisions of six accounts must add up to 90, about 15 uploads each, so the kill
        // lands in a steady stream of writes.
        while ([...acked.values()].reduce((n, x) => n + x.rev, 0) < 90) await pause(5);
        // SIGKILL cannot be caught, so the process has no chance to finish or save anything on its
        // way out.
        await doomed.stop('SIGKILL');
        await pause(100);
        // Each remaining writer finishes the upload in hand and then returns; waiting for them
        // makes `acked` final before it is compared.
        stop = true;
        await Promise.all(writers);
        expect(acked.size).toBe(accounts.length);
        for (const acc of accounts) {
          const last = acked.get(acc.token)!;
          // Read through a process that took none of these uploads, so the copy must come from the
          // shared database.
          const copy = await api(a, 'GET', '/data/tarnwick', undefined, acc.token);
          // An upload can land without its answer arriving, never the other way round.
          expect(copy.body.rev).toBeGreaterThanOrEqual(last.rev);
          // With revision 15 acknowledged and 16 stored, the copy rightly carries a later tag, so
          // the content is compared only when the revisions agree.
          if (copy.body.rev === last.rev) expect(copy.body.data.ls['tarnwick.sync']).toContain(last.tag);
        }
      } finally {
        // Runs after the kill as well, and is what ends the process when the test fails before
        // reaching it.
        await doomed.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('the database restarted under load', () => {
    let cluster: PgCluster;
    let both: Awaited<ReturnType<typeof pair>>;

    beforeAll(async () => {
      // A cluster of its own: the rest of the run must not see this one go away.
      cluster = await startCluster();
      both = await pair(await createDatabase(cluster.adminUrl), randomBytes(32).toString('hex'));
    });
    afterAll(async () => {
      // The server processes go before the database they are connected to.
      await both?.stop();
      await cluster?.destroy();
    });

    it('answers with clear 503s while it is away, then recovers with every acknowledged write', async () => {
      const [a, b] = both.servers;
      const accounts = await Promise.all(
        Array.from({ length: 6 }, (_, i) => registerOn(i % 2 ? b : a, 'db')),
      );
      const acked = new Map<string, { rev: number; tag: string }>();
      const statuses = new Map<number, number>();
      const unavailable: Reply[] = [];
      // Set by the test body and read by the writers, which count a success as recovery only once
      // this says `back`.
      let phase: 'up' | 'down' | 'back' = 'up';
      let afterRecovery = 0;
      let stop = false;

      const writer = async (server: RunningServer, token: string) => {
        let rev = 0;
        for (let i = 0; !stop; i++) {
          const tag = `${token.slice(0, 6)}-${i}`;
          // No `try` here, unlike the writer above: the server processes stay up during the
          // outage, so a request without an answer must fail the test.
          const r = await put(server, token, rev, tag);
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 200) {
            rev = r.body.rev;
            acked.set(token, { rev, tag });
            if (phase === 'back') afterRecovery++;
          } else if (r.status === 503) {
            // The base stays as it was. If revision 8 was stored but its answer lost, the retry on
            // base 7 gets a 409 naming 8, and the writer goes on from there.
            unavailable.push(r);
            await pause(20);
          } else if (r.status === 409) {
            // An upload whose answer was lost in the outage may still have landed.
            rev = r.body.rev;
          } else throw new Error(`upload answered ${r.status}: ${JSON.stringify(r.body)}`);
        }
      };
      const writers = accounts.map((acc, i) => writer(i % 2 ? b : a, acc.token));
      // Every account needs one acknowledged upload before the outage, or there would be nothing
      // to compare at the end.
      while (acked.size < accounts.length) await pause(5);

      await cluster.stop();
      phase = 'down';
      for (let i = 0; i < 1000 && unavailable.length < 10; i++) await pause(10);
      for (const s of [a, b]) {
        const health = await fetch(`${s.url}/healthz`);
        expect(health.status).toBe(503);
      }
      await cluster.start();
      // Set after the start has completed, so a success that slips in earlier is not counted and
      // the count errs on the low side.
      phase = 'back';
      for (let i = 0; i < 3000 && afterRecovery < 30; i++) await pause(10);
      stop = true;
      await Promise.all(writers);

      expect(unavailable.length).toBeGreaterThanOrEqual(10);
      // Compared whole, so an added field or a database message in the answer would fail.
      for (const r of unavailable)
        expect(r.body).toEqual({
          error: 'The account service is unavailable for a moment. Please try again shortly.',
        });
      expect(statuses.get(500) ?? 0).toBe(0);
      expect(afterRecovery).toBeGreaterThanOrEqual(30);
      for (const s of [a, b]) expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      for (const acc of accounts) {
        const last = acked.get(acc.token)!;
        const copy = await api(a, 'GET', '/data/tarnwick', undefined, acc.token);
        expect(copy.body.rev).toBeGreaterThanOrEqual(last.rev);
        if (copy.body.rev === last.rev) expect(copy.body.data.ls['tarnwick.sync']).toContain(last.tag);
      }
    });
  });
});
