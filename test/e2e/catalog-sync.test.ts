// Two phones of one account on the real server: shared settings travelling, other phones' documents
// in the home search and their sheet, forgetting a phone, what never leaves a phone, a hostile
// record, and the profile sheet's figures and deletions.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import {
  api,
  axe,
  cloudPut,
  expectNotice,
  newAccount,
  newEmail,
  phone,
  registerOn,
  session,
  sheetOpen,
  signInOn,
  signedInPhone,
  status,
  storedJson,
  syncNow,
  tokenOf,
  watchUploads,
} from './support/account-kit';
import { stateText, type SeedDoc } from './support/seed';
import { toastText } from './support/app-state';

const ctx = useServerAndBrowser();
const NOTE = 'door code 4711 behind the plant';

/** Request bodies a page sends, as text. */
function bodies(page: Page): string[] {
  // The array is returned at once and keeps filling as the page sends, so the call has to come
  // before the requests that matter.
  const seen: string[] = [];
  page.on('request', (r) => {
    const b = r.postData();
    // Requests without a body give null and are skipped.
    if (b) seen.push(b);
  });
  return seen;
}

const topSheet = (page: Page) => page.locator('#sheets .sheet:not(.closing)').last();

async function search(page: Page, q: string) {
  // fill() replaces the whole text, so an empty string clears the search.
  await page.getByRole('searchbox', { name: 'Search documents' }).fill(q);
}

async function openDevices(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page
    .locator('#sheets .set-row', { hasText: 'On your other devices' })
    .getByRole('button', { name: 'View' })
    .click();
  await expect.poll(() => topSheet(page).locator('.sheet-title').textContent()).toBe('On your other devices');
}

describe('two phones of one account', () => {
  it('settings, remote search, the devices sheet and forgetting a phone; notes and images stay home', async () => {
    const url = ctx.server.url;
    // One document and 74 receipts make 75. All of them match "tax", the first by its name and the
    // rest by their tag, which is more than both the 20 search rows and the 60 rows of the devices
    // sheet.
    const docsA: SeedDoc[] = [
      { id: 'tax', name: 'Tax 2025', note: NOTE, folder: 'Papers', pages: ['pa'] },
      ...Array.from({ length: 74 }, (_, i) => ({ id: `r${i}`, name: `Receipt ${i}`, tags: ['tax'] })),
    ];
    // The device ids are fixed so that the keys under "devices" can be compared by name later.
    // "nup" and "sig" are set here to show that they do not reach the other phone.
    const a = await phone(ctx.browser, url, {
      'tarnwick.device': 'phone-a',
      'tarnwick.v2': stateText(docsA, { set: { nup: '2', sig: 'data:image/png;base64,AAAA' } }),
    });
    // Attached before the registration, so that the first backup is among the recorded bodies.
    const sentA = bodies(a.page);
    const email = newEmail('cat');
    await registerOn(a.page, email);
    await expectNotice(a.page, 'Signed in. Tarnwick is now backed up');

    const b = await phone(ctx.browser, url, {
      'tarnwick.device': 'phone-b',
      'tarnwick.v2': stateText([{ id: 'lease', name: 'Lease' }]),
    });
    const sentB = bodies(b.page);
    // An init script runs in each document loaded from now on, ahead of the page's own scripts. It
    // therefore takes effect with the next load, and every reload records its first theme afresh.
    await b.context.addInitScript(() => {
      // The theme of the first frame that shows the app (frames before the module runs show nothing).
      const look = () => {
        // Looks once per frame until the home screen exists, then stops, so a later theme change
        // cannot overwrite the value.
        if (document.getElementById('scr-home'))
          (window as any).__firstTheme = document.documentElement.dataset.theme;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // B has its own entry: the two catalogs are joined without the conflict view.
    const joined = b.page.waitForEvent('load');
    await signInOn(b.page, email);
    await joined;
    await b.page.getByRole('button', { name: 'Import' }).waitFor();
    expect(await sheetOpen(b.page)).toBe(false);
    // Sorted because the order of the keys in the record does not matter here.
    expect(Object.keys((await storedJson(b.page, 'tarnwick.sync')).devices).sort()).toEqual([
      'phone-a',
      'phone-b',
    ]);

    // A comes back and takes the joined copy.
    await a.page.keyboard.press('Escape');
    await expect.poll(() => sheetOpen(a.page)).toBe(false);
    const aJoined = a.page.waitForEvent('load');
    await syncNow(a.page);
    await aJoined;
    await a.page.getByRole('button', { name: 'Import' }).waitFor();

    // A turns dark; after A's upload and B's download B starts dark at its first paint.
    await a.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await a.page.locator('#set-theme').selectOption('dark');
    await a.page.keyboard.press('Escape');
    // This upload has to finish before B syncs, otherwise B would find nothing new and the reload
    // awaited below would not come.
    expect(await syncNow(a.page)).toBe(true);
    const reloaded = b.page.waitForEvent('load');
    await syncNow(b.page);
    await reloaded;
    await b.page.getByRole('button', { name: 'Import' }).waitFor();
    // Read once the first frame has been drawn (it can come after the load event on a busy machine).
    await expect.poll(() => b.page.evaluate(() => (window as any).__firstTheme)).toBe('dark');
    const stateB = await storedJson(b.page, 'tarnwick.v2');
    expect(stateB.set.theme).toBe('dark');
    // A has "2" here and B keeps "1": the theme is shared while this setting stays with its phone,
    // as does the signature.
    expect(stateB.set.nup).toBe('1');
    expect(stateB.set.sig).toBeUndefined();

    // The search finds A's documents by name, folder and tag, 20 at most, and never by the note.
    await search(b.page, 'tax');
    const rows = b.page.locator('.lib-remote button');
    // 75 documents match, so a count of 20 shows the limit at work.
    await expect.poll(() => rows.count()).toBe(20);
    expect(await b.page.locator('.lib-caption', { hasText: 'On your other devices' }).count()).toBe(1);
    // The name match comes first, ahead of the receipts that match by tag. The page count comes
    // from the single seeded page "pa".
    expect(await rows.first().innerText()).toMatch(/Tax 2025\s+Web browser · 1 page/);
    await search(b.page, 'papers');
    // The folder is "Papers" and the query is in lower case, so this also shows that case is
    // ignored.
    await expect.poll(() => rows.count()).toBe(1);
    await search(b.page, '4711');
    // The notice for an empty result is awaited first, so the count of zero below is read after
    // the search has settled.
    await expect.poll(() => b.page.locator('.lib-none').count()).toBe(1);
    expect(await rows.count()).toBe(0);
    await search(b.page, 'tax 2025');
    await rows.first().click();
    await expect.poll(() => topSheet(b.page).locator('.sheet-title').textContent()).toBe('Tax 2025');
    expect(await topSheet(b.page).locator('.sheet-body').innerText()).toContain(
      'This document is on Web browser. Only its name and details sync; its pages stay on that phone.',
    );
    await topSheet(b.page).getByRole('button', { name: 'OK' }).click();
    // Clears the query so that the next steps start from the plain home list.
    await search(b.page, '');

    // The devices sheet: A with all 75 counted, 60 rows shown.
    await openDevices(b.page);
    // A locator is looked up anew on each use, so this one also reads the sheet's changed content
    // after the device has been forgotten.
    const sheet = topSheet(b.page);
    expect(await sheet.locator('.dev-cap').innerText()).toBe('Web browser · 75 documents');
    expect(await sheet.locator('.dev-doc').count()).toBe(60);
    expect(await sheet.locator('.dev-at').innerText()).toMatch(/^Last synced /);
    await axe(b.page);
    await sheet.getByRole('button', { name: 'Forget this device' }).click();
    await expect.poll(() => toastText(b.page)).toBe('Device removed from the list');
    expect(await sheet.getByRole('heading', { name: 'No other devices yet' }).count()).toBe(1);
    // Forgetting changes this phone's record first, and the sync carries it to the server. The
    // cloud copy is therefore read only after this call.
    expect(await syncNow(b.page)).toBe(true);
    // Fetches the server's copy on each call with B's token. The stored values are strings, so the
    // record inside the reply is parsed a second time.
    const cloud = async () =>
      JSON.parse(
        (await api(url, 'GET', '/data/tarnwick', undefined, await tokenOf(b.page))).body.data.ls[
          'tarnwick.sync'
        ],
      );
    expect(Object.keys((await cloud()).devices)).toEqual(['phone-b']);

    // A's next save adds A again.
    const aBack = a.page.waitForEvent('load');
    await syncNow(a.page);
    await aBack;
    await a.page.getByRole('button', { name: 'Import' }).waitFor();
    await a.page.getByRole('button', { name: 'Oldest' }).click();
    expect(await syncNow(a.page)).toBe(true);
    expect(Object.keys((await cloud()).devices).sort()).toEqual(['phone-a', 'phone-b']);

    // Nothing private travelled, and none of it is in B's storage.
    const all = [...sentA, ...sentB].join('\n');
    // Proves that the recording caught the uploads. Without it, the two checks below would also
    // pass on an empty list.
    expect(all).toContain('Tax 2025');
    expect(all).not.toContain('4711');
    expect(all).not.toContain('data:image');
    // Spreading localStorage copies all its keys and values, so the checks cover the whole store
    // and not just the records named above.
    const bStore = await b.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(bStore).not.toContain('4711');
    expect(bStore).not.toContain('data:image');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('one phone and the record in the cloud', () => {
  // Put into the page as markup, this would create an image and run its handler. As text it just
  // shows as written.
  const hostileName = '<img src=x onerror=alert(1)>';
  // Built on each call so that the times are current. Many values have the wrong type or are
  // unknown, such as a theme "neon", a document that is a plain string and a device that is one.
  // The brackets around "__proto__" make it an ordinary own key that JSON.stringify writes out;
  // without them it would set the object's prototype and vanish from the text.
  const hostile = () =>
    JSON.stringify({
      v: 1,
      set: { theme: 'neon', nums: 'yes' },
      setAt: 1,
      devices: {
        evil: {
          name: hostileName,
          at: Date.now(),
          docs: [{ id: 'e1', n: hostileName, p: 1, c: 0, u: 'abc', t: 'x' }, 'junk'],
        },
        // Seen a minute before the other: the sheet lists the newest first.
        ['__proto__']: { name: 'proto', at: Date.now() - 60_000, docs: [] },
        text: 'x',
      },
    });

  // Puts the record on the server first, because the phone needs the revision and time from that
  // reply. With the same value stored locally, the phone starts level with the cloud and has no
  // download to make before the test acts.
  async function inStep(value: string) {
    const url = ctx.server.url;
    const acct = await newAccount(url);
    const token = await session(url, acct);
    const c = await cloudPut(url, token, 0, { 'tarnwick.sync': value });
    const p = await signedInPhone(ctx.browser, url, acct, {
      token,
      rev: c.rev,
      syncedAt: c.updated_at,
      value,
      clock: true,
      extra: { 'tarnwick.device': 'me', 'tarnwick.v2': stateText([{ id: 'd1', name: 'Invoice' }]) },
    });
    return p;
  }

  it('a hostile record shows as text, raises no page error, and this phone’s entry is still written', async () => {
    const p = await inStep(hostile());
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the closing to it, and an open dialog
    // would block the page. Hence each one is noted and then dismissed.
    p.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const mine = await storedJson(p.page, 'tarnwick.sync');
    // The phone has added its own entry beside the broken ones, so they did not stop the write.
    expect(mine.devices.me.docs.map((d: { n: string }) => d.n)).toEqual(['Invoice']);
    expect(await p.page.evaluate(() => document.documentElement.dataset.theme)).not.toBe('neon');
    await search(p.page, 'img');
    // The query "img" occurs in the hostile name alone, and the string "junk" next to that
    // document gives no row.
    await expect.poll(() => p.page.locator('.lib-remote button').count()).toBe(1);
    expect(await p.page.locator('.lib-remote .lib-name').textContent()).toBe(hostileName);
    await search(p.page, '');
    await openDevices(p.page);
    const sheet = topSheet(p.page);
    // "junk" is not counted, so the first device has 1 document and not 2, and the device stored
    // as plain text is left out altogether.
    expect(await sheet.locator('.dev-cap').allInnerTexts()).toEqual([
      `${hostileName} · 1 document`,
      'proto · 0 documents',
    ]);
    expect(await sheet.locator('img').count()).toBe(0);
    await axe(p.page);
    expect(dialogs).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('three phones of 2000 documents each keep syncing, the record within its budget', async () => {
    const at = Date.now();
    // The padding makes the entries long on purpose. Each takes about 278 characters as JSON, so
    // the 4000 of the two other phones come to about 1.1 million before this phone adds its own
    // 2000.
    const big = (tag: string) =>
      Array.from({ length: 2000 }, (_, i) => ({
        id: `${tag}${i}`.padEnd(22, 'x'),
        n: `Invoice from the garage, March ${i} ${tag}`.padEnd(78, '.'),
        p: 3,
        c: at,
        u: at,
        f: 'Household paperwork',
        t: ['tax', 'car', 'receipts', 'garage and workshop', 'insurance claims'],
        a: 1234.56,
        cu: 'EUR',
      }));
    // 86400000 milliseconds are one day, so "older" was last seen two days ago and "newer" one day
    // ago. That difference decides which list gives way first.
    const record = JSON.stringify({
      v: 1,
      set: {},
      setAt: 0,
      devices: {
        older: { name: 'Pixel 7', docs: big('o'), at: at - 2 * 86400000 },
        newer: { name: 'Pixel 8', docs: big('n'), at: at - 86400000 },
      },
    });
    const url = ctx.server.url;
    const acct = await newAccount(url);
    const token = await session(url, acct);
    const c = await cloudPut(url, token, 0, { 'tarnwick.sync': record });
    const mine = Array.from({ length: 2000 }, (_, i) => ({
      id: `m${i}`,
      name: `Invoice from the garage, March ${i}`.padEnd(78, '.'),
      folder: 'Household paperwork',
      tags: ['tax', 'car', 'receipts', 'garage and workshop', 'insurance claims'],
    }));
    const p = await signedInPhone(ctx.browser, url, acct, {
      token,
      rev: c.rev,
      syncedAt: c.updated_at,
      value: record,
      extra: { 'tarnwick.device': 'me', 'tarnwick.v2': stateText(mine) },
    });
    // Watching starts after the phone is set up, so the count below covers uploads from here on.
    const uploads = watchUploads(p.page);
    expect(await syncNow(p.page)).toBe(true);
    expect(await status(p.page)).toBe('ok');
    const text = (await p.page.evaluate(() => localStorage.getItem('tarnwick.sync')))!;
    // Measured in UTF-8 bytes, since the length of a string counts UTF-16 units and can be
    // smaller.
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(1_500_000);
    const stored = JSON.parse(text);
    // This phone's own list stays whole; the room has to come from the others.
    expect(stored.devices.me.docs).toHaveLength(2000);
    // The phone seen longest ago loses more. Its entry may be gone entirely, which counts as 0
    // documents.
    expect(stored.devices.newer.docs.length).toBeGreaterThan(stored.devices.older?.docs.length ?? 0);
    expect(uploads.length).toBe(1);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('a save that changes nothing listed or shared writes nothing and uploads nothing', async () => {
    // The record starts without any device, so this phone has an entry to add and upload at the
    // start.
    const p = await inStep(JSON.stringify({ v: 1, devices: {} }));
    // The start-up entry goes up first.
    await p.page.clock.runFor(2_000);
    await expect.poll(() => status(p.page)).toBe('ok');
    // Moves the page's clock on without a real wait, so that delayed work from the start is over
    // before the record is copied and uploads are counted.
    await p.page.clock.runFor(16_000);
    await expect.poll(() => status(p.page)).toBe('ok');
    const before = await storedJson(p.page, 'tarnwick.sync');
    expect(before.devices.me).toBeTruthy();
    const uploads = watchUploads(p.page);
    // A pin saves the record, but nothing the catalog lists.
    await p.page.getByRole('button', { name: 'Options for Invoice' }).click();
    await topSheet(p.page).getByRole('button', { name: /^Pin/ }).click();
    // Shows that the pin really was saved. Zero uploads would prove nothing if no save had taken
    // place.
    await expect.poll(async () => (await storedJson(p.page, 'tarnwick.v2')).docs[0].pinned).toBe(true);
    // Gives a delayed upload ample time to go out before the count is read.
    await p.page.clock.runFor(20_000);
    expect(uploads.length).toBe(0);
    // The whole record is compared, times included, so even a fresh timestamp on this phone's
    // entry would fail here.
    expect(await storedJson(p.page, 'tarnwick.sync')).toEqual(before);
    await p.context.close();
  });
});
