// Account server on loopback, 50 connections: GET /data/{app} and PUT of a 300 KB catalog, each
// against GET /healthz (the framework's floor) measured in the same run; then the server's memory.
// Last, on a fresh server: its memory after 4000 sign-ins typed with 60 KB e-mail addresses, which
// must not grow with what a stranger types.
import autocannon, { type Client, type Result } from 'autocannon';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startServer } from '../test/e2e/harness';

const CONNECTIONS = 50;
const RUNS = 3;
const SECONDS = 5;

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(label: string, run: () => Promise<Result>) {
  await run(); // warm-up
  const rps: number[] = [];
  const p99: number[] = [];
  let bad = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await run();
    rps.push(r.requests.average);
    p99.push(r.latency.p99);
    bad += r.non2xx + r.errors + r.timeouts;
  }
  const m = { rps: median(rps), p99: median(p99) };
  console.log(
    `${label.padEnd(34)} ${m.rps.toFixed(0).padStart(7)} req/s   p99 ${m.p99.toFixed(1).padStart(6)} ms` +
      (bad ? `   (${bad} failed answers)` : ''),
  );
  return m;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

// The server as `npm start` builds it.
if (spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' }).status !== 0) {
  throw new Error('build failed');
}
const server = await startServer({ AUTH_RATE_LIMIT: '100000' });
try {
  const { url } = server;
  // One account per connection, so uploads are the ordinary kind: on top of the account's own revision.
  const users: { token: string; rev: number; body: (rev: number) => string }[] = [];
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
    const ls = catalog(300 * 1024, i);
    const body = (rev: number) =>
      JSON.stringify({
        base_rev: rev,
        data: { v: 1, ls: { 'tarnwick.sync': ls }, at: 1 },
        device: 'Bench',
        force: false,
      });
    const put = await fetch(`${url}/api/v1/data/tarnwick`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reg.token}` },
      body: body(0),
    });
    users.push({ token: reg.token, rev: ((await put.json()) as any).rev, body });
  }
  console.log(`catalog upload body: ${(users[0].body(1).length / 1024).toFixed(0)} KB`);
  const rssBefore = rssMb(server.proc.pid!);

  const base = { connections: CONNECTIONS, duration: SECONDS };
  const floor = await measure('GET /healthz (floor)', () => autocannon({ ...base, url: `${url}/healthz` }));

  let next = 0;
  const get = await measure('GET /data/tarnwick (300 KB copy)', () => {
    next = 0;
    return autocannon({
      ...base,
      url: `${url}/api/v1/data/tarnwick`,
      setupClient(client: Client) {
        const u = users[next++ % users.length];
        client.setHeaders({ authorization: `Bearer ${u.token}`, 'content-type': 'application/json' });
      },
    });
  });

  const put = await measure('PUT /data/tarnwick (300 KB catalog)', async () => {
    next = 0;
    // An upload still in flight when the last run stopped has moved its account on.
    for (const u of users) {
      const r = await fetch(`${url}/api/v1/data/tarnwick`, {
        headers: { authorization: `Bearer ${u.token}` },
      });
      u.rev = ((await r.json()) as any).rev;
    }
    return autocannon({
      ...base,
      url: `${url}/api/v1/data/tarnwick`,
      method: 'PUT',
      setupClient(client: Client) {
        const u = users[next++ % users.length];
        client.setHeaders({ authorization: `Bearer ${u.token}`, 'content-type': 'application/json' });
        client.setBody(u.body(u.rev));
        // Each accepted upload moves the account on by one revision; the next one builds on it.
        client.on('body', (b: Buffer) => {
          const rev = JSON.parse(b.toString()).rev;
          if (typeof rev === 'number') {
            u.rev = rev;
            client.setBody(u.body(rev));
          }
        });
      },
    });
  });

  console.log(
    `GET /data vs floor: ${(get.rps / floor.rps).toFixed(3)}   PUT vs floor: ${(put.rps / floor.rps).toFixed(3)}`,
  );
  console.log(
    `server resident memory: ${rssBefore.toFixed(0)} MB before load, ${rssMb(server.proc.pid!).toFixed(0)} MB after`,
  );
} finally {
  await server.stop();
}

const SIGN_INS = 4000;
const fresh = await startServer({ AUTH_RATE_LIMIT: '100000' });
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
    `${SIGN_INS} sign-ins with 60 KB addresses (${seen}): server resident memory ` +
      `${before.toFixed(0)} MB before, ${rssMb(fresh.proc.pid!).toFixed(0)} MB after`,
  );
} finally {
  await fresh.stop();
}
