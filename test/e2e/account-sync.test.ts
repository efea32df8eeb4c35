// The sync engine on real phones against the real server: the upload debounce and what an upload
// carries, offline and back, a hanging request, writes made during an upload, downloads waiting
// for uploads, and a background restore that waits for the app to be idle.
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startServer, useServerAndBrowser } from './harness';
import {
  api,
  appWrites,
  catalog,
  cloudPut,
  newAccount,
  pauseClock,
  session,
  signedInPhone,
  status,
  syncState,
  stored,
  storedJson,
  visibility,
  watchUploads,
} from './support/account-kit';

/**
 * Most tests here share this server and browser; the offline test starts its own pair because it
 * has to stop the server.
 */
const ctx = useServerAndBrowser();

/**
 * Gives a phone and a cloud that already agree: a new account, one catalog uploaded, and a
 * signed-in phone seeded with the same catalog and revision. Anything sent afterwards therefore
 * comes from the test. The defaults are evaluated at the call, so ctx is read while a test runs.
 * With clock false the page keeps real time.
 */
async function inStep(clock = true, url = ctx.server.url, browser = ctx.browser) {
  const a = await newAccount(url);
  const token = await session(url, a);
  // The base revision is 0 because a new account has stored nothing yet; the last test of this
  // file reads that same 0 back.
  const c = await cloudPut(url, token, 0, { 'tarnwick.sync': catalog('start') });
  const app = await signedInPhone(browser, url, a, {
    token,
    rev: c.rev,
    syncedAt: c.updated_at,
    value: catalog('start'),
    clock,
  });
  // The first download 1200 ms after start finds the same revision.
  await expect.poll(() => status(app.page)).toBe('ok');
  // Pausing comes after the status is ok, since the first download needs page time to run. From
  // here the tests move the page's timers with clock.runFor.
  if (clock) await pauseClock(app.page);
  return { ...app, token, rev: c.rev, url, email: a.email, user: a.user };
}

/**
 * Reads the catalog from the server and not from the phone; the optional steps turn a cloud
 * without data into undefined.
 */
const cloudValue = async (url: string, token: string) =>
  (await api(url, 'GET', '/data/tarnwick', undefined, token)).body.data?.ls?.['tarnwick.sync'];

describe('uploads', () => {
  it('ten writes a second apart give one upload 15 s after the last, carrying only the synced key', async () => {
    const p = await inStep();
    const uploads = watchUploads(p.page);
    // Keys the app keeps for itself never travel, however often they change.
    await appWrites(p.page, 'tarnwick.device', 'device-1');
    await appWrites(p.page, 'tarnwick.signature', 'data:image/png;base64,AAAA');
    // A write restarts the 15 s wait, so ten writes over ten seconds of page time must not send
    // anything between them.
    for (let i = 0; i < 10; i++) {
      await appWrites(p.page, 'tarnwick.sync', catalog('edit-' + i));
      await p.page.clock.runFor(1000);
    }
    // The loop already ran 1000 ms after the last write, so this reaches 14,900 ms, just short of
    // the 15 s limit. The next 200 ms bring it to 15,100 and the upload goes out.
    await p.page.clock.runFor(13_900);
    expect(uploads.length).toBe(0);
    await p.page.clock.runFor(200);
    await expect.poll(() => uploads.length).toBe(1);
    await expect.poll(() => status(p.page)).toBe('ok');
    expect(Object.keys(uploads[0].body.data.ls)).toEqual(['tarnwick.sync']);
    expect(uploads[0].body.data.ls['tarnwick.sync']).toBe(catalog('edit-9'));
    // The upload names the revision it builds on, which is the one inStep put in the cloud.
    expect(uploads[0].body.base_rev).toBe(p.rev);
    expect(JSON.stringify(uploads[0].body)).not.toMatch(/signature|device-1/);
    // One more minute without writes must send nothing, which shows that the upload follows a
    // change and does not repeat on a timer.
    await p.page.clock.runFor(60_000);
    expect(uploads.length).toBe(1);
    await p.context.close();
  });

  it('a write made while an upload is in flight stays dirty and goes up next', async () => {
    const p = await inStep();
    const uploads = watchUploads(p.page);
    let release: () => void = () => {};
    // The promise constructor runs at once, so release is the real resolver before a request can
    // wait on held. The empty function only satisfies the type checker until then.
    const held = new Promise<void>((r) => (release = r));
    await p.page.route('**/api/v1/data/tarnwick', async (route) => {
      // Holds the PUT only while a single upload has been counted, so the second one passes
      // without waiting.
      if (route.request().method() === 'PUT' && uploads.length === 1) await held;
      await route.continue();
    });
    await appWrites(p.page, 'tarnwick.sync', catalog('first'));
    await p.page.clock.runFor(15_000);
    await expect.poll(() => uploads.length).toBe(1);
    await appWrites(p.page, 'tarnwick.sync', catalog('during'));
    release();
    await expect.poll(() => status(p.page)).toBe('ok');
    // The finished upload carried 'first', but the phone now holds 'during'. Clearing dirty here
    // would leave the newer write on the phone without a reason to send it.
    expect((await storedJson(p.page, 'corvane.app.tarnwick')).dirty).toBe(true);
    await p.page.clock.runFor(15_000);
    await expect.poll(() => uploads.length).toBe(2);
    await expect.poll(async () => (await storedJson(p.page, 'corvane.app.tarnwick')).dirty).toBe(false);
    expect(await cloudValue(p.url, p.token)).toBe(catalog('during'));
    await p.context.close();
  });

  it('a download asked for during an upload waits for it, then finds the same revision', async () => {
    const p = await inStep();
    // Stores 1 for a download that starts after the held PUT was let through and 0 for an earlier
    // one, so the final [1] proves both the order and the count.
    const gets: number[] = [];
    let putDone = false;
    p.page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/api/v1/data/tarnwick')) gets.push(putDone ? 1 : 0);
    });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let putSeen = false;
    await p.page.route('**/api/v1/data/tarnwick', async (route) => {
      if (route.request().method() === 'PUT') {
        putSeen = true;
        await held;
        await route.continue();
        putDone = true;
        return;
      }
      await route.continue();
    });
    await appWrites(p.page, 'tarnwick.sync', catalog('mine'));
    await p.page.clock.runFor(15_000);
    await expect.poll(() => putSeen).toBe(true);
    // More than a minute after start the app comes back to the foreground: a silent download is due.
    await p.page.clock.runFor(46_000);
    // The page clock has run 15 s and then 46 s since it was paused, 61 s together, so the
    // one-minute limit cannot be what holds the download back.
    await visibility(p.page, 'hidden');
    await visibility(p.page, 'visible');
    // This timer runs in Node and not on the paused page clock; it gives a download that starts
    // too early real time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(gets).toEqual([]);
    release();
    await expect.poll(() => gets.length).toBe(1);
    await expect.poll(() => status(p.page)).toBe('ok');
    expect(gets).toEqual([1]);
    expect(await stored(p.page, 'tarnwick.sync')).toBe(catalog('mine'));
    expect(await cloudValue(p.url, p.token)).toBe(catalog('mine'));
    await p.context.close();
  });

  it('a request that hangs ends as offline', async () => {
    const p = await inStep();
    // For a PUT the handler neither continues nor answers, so the request stays open and only the
    // page's own time limit can end it.
    await p.page.route('**/api/v1/data/tarnwick', (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      // Never answered.
    });
    await appWrites(p.page, 'tarnwick.sync', catalog('stuck'));
    await p.page.clock.runFor(15_000);
    // Waits until the request is really open before moving the clock, so that the 20 s are spent
    // on the hanging request.
    await expect.poll(() => status(p.page)).toBe('syncing');
    await p.page.clock.runFor(20_000);
    await expect.poll(() => status(p.page)).toBe('offline');
    await p.context.close();
  });
});

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed out only after
 * the probe has closed, so that the real server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe('offline and back', () => {
  it('server stopped: the status says offline; back: the pending upload goes out', async () => {
    const port = String(await freePort());
    // The restarted server gets the same directory, so the account, the session and the stored
    // revision are still there when the phone comes back.
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-offline-'));
    let server = await startServer({ PORT: port }, dir);
    const browser = await launchBrowser();
    try {
      const p = await inStep(true, server.url, browser);
      await server.stop();
      await appWrites(p.page, 'tarnwick.sync', catalog('while-down'));
      await p.page.clock.runFor(15_000);
      await expect.poll(() => status(p.page)).toBe('offline');
      await p.page.locator('#acct-slot .crv-fab').click();
      await expect
        .poll(() => p.page.locator('.crv-sync-line').textContent())
        .toBe("Offline. Changes sync when you're back online");
      await p.page.keyboard.press('Escape');
      // The port must be the old one as well, because the open page keeps talking to the origin it
      // was loaded from.
      server = await startServer({ PORT: port }, dir);
      // Restarting a server raises no event in the browser. Switching the context off and on gives
      // the page an online event, which sends the pending upload.
      await p.context.setOffline(true);
      await p.context.setOffline(false);
      await expect.poll(() => status(p.page)).toBe('ok');
      expect(await cloudValue(server.url, p.token)).toBe(catalog('while-down'));
      await p.context.close();
    } finally {
      // Runs after a failure too. The variable server may have been replaced by then, so this
      // stops the one started last.
      await browser.close();
      await server.stop();
    }
  });
});

describe('a background download that brings newer data', () => {
  it('waits with the reload while a sheet of the app is open, and reloads once it is closed', async () => {
    const p = await inStep();
    const email = (await storedJson(p.page, 'corvane.account')).user.email;
    // A second session of the same account plays the other phone.
    const other = await session(p.url, { email, user: {} });
    // Builds on the revision this phone knows, so the cloud moves exactly one step ahead of it.
    const c = await cloudPut(p.url, other, p.rev, { 'tarnwick.sync': catalog('from-other-phone') });
    await p.page.getByRole('button', { name: 'Settings' }).click();
    await p.page.locator('.sheet').first().waitFor();
    // Counting starts after the phone's own first load, so a value of 1 means one reload caused by
    // the download.
    let reloads = 0;
    p.page.on('load', () => reloads++);
    await p.page.clock.runFor(61_000);
    await visibility(p.page, 'hidden');
    await visibility(p.page, 'visible');
    // Only the reload waits: the new catalog and its revision are stored on the phone while the
    // sheet is still open.
    await expect.poll(() => stored(p.page, 'tarnwick.sync')).toBe(catalog('from-other-phone'));
    expect((await storedJson(p.page, 'corvane.app.tarnwick')).rev).toBe(c.rev);
    // Five seconds with the sheet open must not reload, though half of that is enough once it is
    // closed.
    await p.page.clock.runFor(5_000);
    expect(reloads).toBe(0);
    await p.page.keyboard.press('Escape');
    await p.page.clock.runFor(2_500);
    await expect.poll(() => reloads).toBe(1);
    await p.context.close();
  });
});

describe('coming back to the foreground', () => {
  it('downloads only more than a minute after the last time, and not while the sheet is open', async () => {
    const p = await inStep();
    const gets: number[] = [];
    p.page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/api/v1/data/tarnwick')) gets.push(1);
    });
    const back = async () => {
      await visibility(p.page, 'hidden');
      await visibility(p.page, 'visible');
      await new Promise((r) => setTimeout(r, 200));
    };
    await p.page.clock.runFor(30_000);
    await back();
    expect(gets.length).toBe(0);
    // With the 30 s before, 61 s have passed, so a download is due and only the open account sheet
    // can hold it back.
    await p.page.clock.runFor(31_000);
    await p.page.locator('#acct-slot .crv-fab').click();
    await back();
    expect(gets.length).toBe(0);
    await p.page.keyboard.press('Escape');
    await back();
    await expect.poll(() => gets.length).toBe(1);
    // The download just made starts the minute again, so coming back at once sends nothing more.
    await back();
    expect(gets.length).toBe(1);
    await p.context.close();
  });
});

describe('another app on the same origin', () => {
  it('signing out there signs out here at once; signing in there starts a silent download here', async () => {
    // The page keeps real time here, so the short waits below are real ones and nothing calls
    // clock.runFor.
    const p = await inStep(false);
    const gets: number[] = [];
    const puts: number[] = [];
    p.page.on('request', (r) => {
      if (!r.url().endsWith('/api/v1/data/tarnwick')) return;
      if (r.method() === 'GET') gets.push(1);
      if (r.method() === 'PUT') puts.push(1);
    });
    // The other app runs in a frame of its own document on the same origin (a second tab of this
    // test profile would be seeded afresh).
    await p.page.route(p.url + '/notes/', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>Notes</title><p>Notes</p>',
      }),
    );
    await p.page.evaluate(
      (src) =>
        new Promise((done) => {
          const f = document.createElement('iframe');
          f.src = src;
          f.title = 'Notes';
          f.onload = done;
          document.body.appendChild(f);
        }),
      p.url + '/notes/',
    );
    const other = p.page.frames().find((f) => f.url().endsWith('/notes/'))!;
    // The write has to come from the frame: browsers send a storage event to the other documents
    // of an origin, not to the one that wrote.
    const signInThere = (rec: unknown) =>
      other.evaluate((text) => localStorage.setItem('corvane.account', text), JSON.stringify(rec));
    const signedIn = () => p.page.evaluate(() => (globalThis as any).Corvane.signedIn);

    await signInThere({});
    await expect.poll(signedIn).toBe(false);
    expect(await p.page.locator('#acct-slot .crv-fab').getAttribute('aria-label')).toBe(
      'Sign in to Corvane Account',
    );
    expect(gets.length).toBe(0);
    // Signing out elsewhere ends the session but leaves the app's data on this phone.
    expect(await stored(p.page, 'tarnwick.sync')).toBe(catalog('start'));

    // The same account again, with a session of its own.
    const mine = await storedJson(p.page, 'corvane.app.tarnwick');
    expect(mine.owner).toBeTruthy();
    const again = await session(p.url, { email: p.email, user: {} });
    await signInThere({ v: 2, token: again, user: p.user });
    await expect.poll(signedIn).toBe(true);
    await expect.poll(() => gets.length).toBe(1);
    await expect.poll(() => status(p.page)).toBe('ok');

    // Another, empty account: this phone's data is not uploaded into it unasked.
    const acct = await newAccount(p.url, 'Other');
    const token = await session(p.url, acct);
    await signInThere({ v: 2, token, user: acct.user });
    await expect.poll(async () => (await syncState(p.page)).sync).toBe(false);
    // Sync is already off; the half second gives a wrong upload time to show before the count is
    // read. puts has been counting since the start, so the silent sign-in above must not have
    // uploaded either.
    await new Promise((r) => setTimeout(r, 500));
    expect(puts.length).toBe(0);
    expect((await api(p.url, 'GET', '/data/tarnwick', undefined, token)).body.rev).toBe(0);
    await p.context.close();
  });
});
