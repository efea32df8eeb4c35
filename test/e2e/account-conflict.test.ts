// Two phones that both changed: the conflict view that cannot be dismissed, both choices and their
// outcomes, and the versions list with a restore that meets a race.
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import {
  api,
  appWrites,
  axe,
  catalog,
  cloudPut,
  drag,
  expectNotice,
  newAccount,
  openAccount,
  session,
  sheetOpen,
  sheetTitle,
  signedInPhone,
  status,
  stored,
  storedJson,
  syncNow,
} from './support/account-kit';

const ctx = useServerAndBrowser();

/**
 * Both phones belong to one account but hold separate sessions, and both start from the same cloud
 * revision, value and sync time. Neither has anything to send or fetch at first, so a later
 * difference comes from the test's own writes.
 */
async function twoPhones() {
  const url = ctx.server.url;
  const acct = await newAccount(url);
  const ta = await session(url, acct, 'Pixel 9 · Tarnwick');
  const tb = await session(url, acct, 'iPhone · Tarnwick');
  // Base revision 0 stands for a cloud that has no copy yet. The revision and time in the answer
  // are then seeded into both phones, so the server's record and the phones' records agree.
  const c = await cloudPut(url, ta, 0, { 'tarnwick.sync': catalog('start') });
  const base = { rev: c.rev, syncedAt: c.updated_at, value: catalog('start') };
  const a = await signedInPhone(ctx.browser, url, acct, { token: ta, ...base });
  const b = await signedInPhone(ctx.browser, url, acct, { token: tb, ...base });
  // Both pages must finish their opening sync before a test edits anything. An edit made during
  // that sync could be picked up by it, and the order of uploads would no longer be fixed.
  await expect.poll(() => status(a.page)).toBe('ok');
  await expect.poll(() => status(b.page)).toBe('ok');
  return { a, b, ta, tb, url };
}

/**
 * This asks the server directly, so a check on the cloud copy does not rest on what a phone
 * reports about itself.
 */
const cloudValue = async (url: string, token: string) =>
  (await api(url, 'GET', '/data/tarnwick', undefined, token)).body.data.ls['tarnwick.sync'];

/** A changes and uploads first; B's upload then meets 409 and the conflict view. */
async function bothChange(p: Awaited<ReturnType<typeof twoPhones>>, tagA: string, tagB: string) {
  // The order makes the conflict. With tags a1 and b1, A moves the cloud from 'start' to a1, while
  // B still holds the revision of 'start' and now has b1 as its own change. Were B to sync first,
  // its upload would be accepted and A would be the phone in conflict.
  await appWrites(p.a.page, 'tarnwick.sync', catalog(tagA));
  expect(await syncNow(p.a.page)).toBe(true);
  await appWrites(p.b.page, 'tarnwick.sync', catalog(tagB));
  expect(await syncNow(p.b.page)).toBe(false);
  await expect.poll(() => sheetTitle(p.b.page).textContent()).toBe('Choose Your Data');
  expect(await status(p.b.page)).toBe('conflict');
}

describe('both phones changed', () => {
  it('the conflict view survives scrim, Escape and drag; keeping this phone replaces the cloud copy', async () => {
    const p = await twoPhones();
    await bothChange(p, 'a1', 'b1');
    const b = p.b.page;
    expect(await b.locator('.crv-root h3').innerText()).toBe('Your data changed on another device');
    // The device named here is 'Web · Tarnwick', not the 'Pixel 9 · Tarnwick' that A's session was
    // created with.
    expect(await b.locator('.crv-root .crv-p').innerText()).toMatch(
      /Cloud copy saved just now on Web · Tarnwick\. Which version do you want to keep\?/,
    );
    await axe(b);
    // The click lands near the top of the screen, above the sheet. The 200 px drag is well past
    // the 120 px after which an ordinary sheet closes, so staying open is due to this view and not
    // to a short drag.
    await b.mouse.click(195, 40);
    await b.keyboard.press('Escape');
    await drag(b, 200);
    expect(await sheetOpen(b)).toBe(true);
    expect(await sheetTitle(b).textContent()).toBe('Choose Your Data');

    await b.getByRole('button', { name: "Keep This Phone's Data" }).click();
    await expectNotice(b, "This phone's data is now in your account");
    await expect.poll(() => sheetOpen(b)).toBe(false);
    expect(await cloudValue(p.url, p.tb)).toBe(catalog('b1'));
    const versions = (await api(p.url, 'GET', '/data/tarnwick/versions', undefined, p.tb)).body.versions;
    // The copy that B replaced is not lost: the newest entry in the versions list says it was set
    // aside before the overwrite.
    expect(versions[0].reason).toBe('before-overwrite');
    expect((await storedJson(b, 'corvane.app.tarnwick')).dirty).toBe(false);

    // A has nothing new: its next sync takes B's copy and reloads.
    const reloaded = p.a.page.waitForEvent('load');
    // The wait for the load event is created before this call, because a reload that came first
    // would otherwise go unseen.
    await syncNow(p.a.page);
    await reloaded;
    expect(await stored(p.a.page, 'tarnwick.sync')).toBe(catalog('b1'));
    await p.a.context.close();
    await p.b.context.close();
  });

  it('using the cloud data writes it here and reloads', async () => {
    const p = await twoPhones();
    await bothChange(p, 'a2', 'b2');
    const reloaded = p.b.page.waitForEvent('load');
    await p.b.page.getByRole('button', { name: 'Use Cloud Data' }).click();
    // The load promise already exists, so waiting for the notice first cannot lose the reload.
    await expectNotice(p.b.page, 'Your Tarnwick data is up to date');
    await reloaded;
    expect(await stored(p.b.page, 'tarnwick.sync')).toBe(catalog('a2'));
    expect((await storedJson(p.b.page, 'corvane.app.tarnwick')).dirty).toBe(false);
    // The cloud still holds a2, which shows that this choice only downloads and does not send b2
    // on the way.
    expect(await cloudValue(p.url, p.tb)).toBe(catalog('a2'));
    await p.a.context.close();
    await p.b.context.close();
  });

  it('the public resolveConflict downloads the cloud copy and settles with the choice', async () => {
    const p = await twoPhones();
    await bothChange(p, 'a6', 'b6');
    const reloaded = p.b.page.waitForEvent('load');
    // The result has to get back to the test before the page reloads, since a navigation destroys
    // the context in which evaluate is running. The call must therefore settle first and reload
    // afterwards.
    const r = await p.b.page.evaluate(() => (globalThis as any).Corvane.resolveConflict('cloud'));
    expect(r).toEqual({ merged: false, ok: true });
    await reloaded;
    expect(await stored(p.b.page, 'tarnwick.sync')).toBe(catalog('a6'));
    await p.a.context.close();
    await p.b.context.close();
  });

  it('a failed upload of this phone keeps the view open and says why', async () => {
    const p = await twoPhones();
    await bothChange(p, 'a3', 'b3');
    // The route is added after bothChange, because B's earlier upload needs the server's real
    // conflict answer. Only PUT is replaced; reads of the same address still reach the server.
    await p.b.page.route('**/api/v1/data/tarnwick', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"The server is busy."}',
          })
        : route.continue(),
    );
    await p.b.page.getByRole('button', { name: "Keep This Phone's Data" }).click();
    await expect.poll(() => p.b.page.locator('.crv-err').textContent()).toBe('The server is busy.');
    expect(await sheetTitle(p.b.page).textContent()).toBe('Choose Your Data');
    // After the failure the user can press the same button again, and dirty stays true so that b3
    // still counts as waiting for upload. The cloud keeps a3.
    expect(await p.b.page.getByRole('button', { name: "Keep This Phone's Data" }).isEnabled()).toBe(true);
    expect((await storedJson(p.b.page, 'corvane.app.tarnwick')).dirty).toBe(true);
    expect(await cloudValue(p.url, p.tb)).toBe(catalog('a3'));
    await p.a.context.close();
    await p.b.context.close();
  });

  it('a second conflict shows the newer cloud copy in the one view on screen', async () => {
    const p = await twoPhones();
    await bothChange(p, 'a4', 'b4');
    // B's view is still open on a4 when A uploads a5, so the copy offered there has gone out of
    // date.
    await appWrites(p.a.page, 'tarnwick.sync', catalog('a5'));
    expect(await syncNow(p.a.page)).toBe(true);
    expect(await syncNow(p.b.page)).toBe(false);
    // The second conflict has to take the place of the first view. Two stacked views would leave
    // the older a4 choice underneath.
    await expect.poll(() => p.b.page.locator('.crv-root .crv-view').count()).toBe(1);
    await p.b.page.getByRole('button', { name: 'Use Cloud Data' }).click();
    await expect.poll(() => stored(p.b.page, 'tarnwick.sync')).toBe(catalog('a5'));
    await p.a.context.close();
    await p.b.context.close();
  });
});

describe('previous versions', () => {
  it('lists the kept copies, answers a race with its message, and restores on a phone that lags', async () => {
    const p = await twoPhones();
    // A moves the cloud on twice; B does not download, so B's revision lags behind.
    for (const tag of ['v1', 'v2']) {
      // Each round leaves one more replaced copy on the server, while B stays at the revision of
      // 'start'.
      await appWrites(p.a.page, 'tarnwick.sync', catalog(tag));
      expect(await syncNow(p.a.page)).toBe(true);
    }
    await appWrites(p.a.page, 'tarnwick.sync', catalog('forced'));
    // Base revision 0 is long out of date here, so the upload goes through only because the last
    // argument forces it.
    await cloudPut(p.url, p.ta, 0, { 'tarnwick.sync': catalog('forced') }, true);
    const b = p.b.page;
    await openAccount(b);
    await b.getByRole('button', { name: 'Restore a Previous Version' }).click();
    await expect.poll(() => b.locator('.crv-versions button').count()).toBeGreaterThan(0);
    await axe(b);
    const first = b.locator('.crv-versions button').first();
    expect(await first.locator('small').textContent()).toBe(
      'Before another device replaced it · Web · Tarnwick',
    );
    await first.click();
    await expect.poll(() => sheetTitle(b).textContent()).toBe('Restore');
    await axe(b);
    // Another phone uploads while B looks at the version.
    const cur = (await api(p.url, 'GET', '/data/tarnwick', undefined, p.ta)).body.rev;
    // This upload names the current revision, so it is accepted without force and moves the cloud
    // on after B has opened the version.
    await cloudPut(p.url, p.ta, cur, { 'tarnwick.sync': catalog('race') });
    await b.getByRole('button', { name: 'Restore This Version' }).click();
    await expect
      .poll(() => b.locator('.crv-err').textContent())
      .toBe('Your data just changed on another device. Go back and try again.');
    await b.getByRole('button', { name: '‹ Back' }).click();
    await expect.poll(() => b.locator('.crv-versions button').count()).toBeGreaterThan(0);
    const wanted = await b.locator('.crv-versions button').first().locator('.crv-rt').textContent();
    // The row is taken from the list drawn after going back, and the restore that just failed now
    // goes through.
    await b.locator('.crv-versions button').first().click();
    const reloaded = b.waitForEvent('load');
    await b.getByRole('button', { name: 'Restore This Version' }).click();
    await expectNotice(b, 'Your Tarnwick data is up to date');
    await reloaded;
    const after = await api(p.url, 'GET', '/data/tarnwick', undefined, p.tb);
    // Phone and cloud are compared with each other rather than with a fixed tag. Equal revisions
    // mean B has caught up, and the last comparison shows that 'race' was really replaced.
    expect(await stored(b, 'tarnwick.sync')).toBe(after.body.data.ls['tarnwick.sync']);
    expect((await storedJson(b, 'corvane.app.tarnwick')).rev).toBe(after.body.rev);
    expect(after.body.data.ls['tarnwick.sync']).not.toBe(catalog('race'));
    expect(wanted).toBeTruthy();
    await p.a.context.close();
    await p.b.context.close();
  });
});
