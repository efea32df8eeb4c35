// The signed-in views on a real phone: profile editing with every drawing, the photo cache rule,
// devices, a password change that ends the other phone's session, deletion with and without the
// grace period, the export file, pausing sync, and sign-out in both forms.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { useServerAndBrowser } from './harness';
import {
  api,
  appWrites,
  axe,
  catalog,
  cloudPut,
  expectNotice,
  fill,
  newAccount,
  newEmail,
  openAccount,
  PASSWORD,
  phone,
  registerOn,
  session,
  sheetOpen,
  sheetTitle,
  signedInPhone,
  status,
  carried,
  stored,
  storedJson,
  syncNow,
  twofaOn,
  webPages,
} from './support/account-kit';

const ctx = useServerAndBrowser();

/**
 * Each entry is the exact accessible name of a button, and with ' avatar' added it is the label of
 * the drawing itself. The saved form is lower case: 'Owl' is stored as 'owl'.
 */
const DRAWINGS = [
  'Fox',
  'Cat',
  'Panda',
  'Owl',
  'Frog',
  'Bear',
  'Penguin',
  'Bunny',
  'Robot',
  'Ghost',
  'Octopus',
  'Whale',
  'Koala',
  'Tiger',
  'Alien',
  'Star',
];

/**
 * The cloud and the phone get the same value and revision, so the page starts with nothing to
 * sync. The revision and sync time are returned as well, so that a test can start a second phone
 * from the same point. The name matters where a test expects its first letter as the avatar.
 */
async function signedIn(name = 'Ada') {
  const url = ctx.server.url;
  const acct = await newAccount(url, name);
  const token = await session(url, acct, 'Pixel 9 · Tarnwick');
  const c = await cloudPut(url, token, 0, { 'tarnwick.sync': catalog('mine') });
  const app = await signedInPhone(ctx.browser, url, acct, {
    token,
    rev: c.rev,
    syncedAt: c.updated_at,
    value: catalog('mine'),
  });
  await expect.poll(() => status(app.page)).toBe('ok');
  return { ...app, acct, token, url, rev: c.rev, syncedAt: c.updated_at };
}

const me = async (url: string, token: string) => (await api(url, 'GET', '/me', undefined, token)).body;

/** A JPEG of exactly `size` bytes: a real image, padded after its end marker (decoders ignore it). */
function jpegOf(size: number): Buffer {
  // The requested size must be at least that of the fixture, because Buffer.alloc throws on a
  // negative length. The padding is the difference, so the total comes out at exactly the size
  // asked for.
  const img = readFileSync('test/fixtures/photos/letter-on-desk.jpeg');
  return Buffer.concat([img, Buffer.alloc(size - img.length)]);
}

describe('profile', () => {
  it('edits name, colour, each drawing and an emoji, and saves them', async () => {
    const p = await signedIn();
    await openAccount(p.page);
    await axe(p.page);
    await p.page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect.poll(() => sheetTitle(p.page).textContent()).toBe('Edit Profile');
    await axe(p.page);
    await p.page.locator('input[name="name"]').fill('Grace');
    // The colour is chosen before the drawings, so the loop below can check that each drawing
    // takes it over and does not fall back to another one.
    await p.page.getByRole('button', { name: 'Color #ff375f' }).click();
    // A Playwright locator that matches several elements makes getAttribute throw, so this line
    // also shows that just one colour is pressed.
    expect(await p.page.locator('.crv-sw[aria-pressed="true"]').getAttribute('aria-label')).toBe(
      'Color #ff375f',
    );
    // Choosing a drawing has to replace the one before it. The hero must show the new one, and the
    // pressed state must have moved along with it.
    for (const d of DRAWINGS) {
      await p.page.getByRole('button', { name: d, exact: true }).click();
      await expect.poll(() => p.page.locator(`.crv-edit-hero svg[aria-label="${d} avatar"]`).count()).toBe(1);
      expect(await p.page.locator(`.crv-edit-hero svg circle`).first().getAttribute('fill')).toBe('#ff375f');
      expect(await p.page.locator('.crv-grid6 [aria-pressed="true"]').getAttribute('aria-label')).toBe(d);
    }
    await p.page.getByRole('button', { name: '🚀' }).click();
    expect(await p.page.locator('.crv-edit-hero').innerText()).toBe('🚀');
    // An emoji and a drawing exclude each other, so after the emoji is chosen no drawing may stay
    // pressed.
    expect(await p.page.locator('.crv-grid6 [aria-pressed="true"]').count()).toBe(0);
    await p.page.getByRole('button', { name: 'Save' }).click();
    await expectNotice(p.page, 'Profile saved');
    await expect.poll(() => sheetTitle(p.page).textContent()).toBe('Account');
    const u = (await me(p.url, p.token)).user;
    // The drawing field may be absent or empty when an emoji is in use; the fallback accepts both.
    expect([u.name, u.avatar, u.avatar_art ?? '', u.color]).toEqual(['Grace', '🚀', '', '#ff375f']);
    expect(await p.page.locator('#acct-slot .crv-fab').innerText()).toBe('🚀');

    await p.page.getByRole('button', { name: 'Edit Profile' }).click();
    // This is the opposite change: a drawing has to take over from an emoji that is already saved,
    // in the page's own button and in the stored record too.
    await p.page.getByRole('button', { name: 'Owl', exact: true }).click();
    await p.page.getByRole('button', { name: 'Save' }).click();
    await expectNotice(p.page, 'Profile saved');
    await expect
      .poll(() => p.page.locator('#acct-slot .crv-fab svg.crv-av[aria-label="Owl avatar"]').count())
      .toBe(1);
    expect((await storedJson(p.page, 'corvane.account')).user.avatar_art).toBe('owl');
    await p.context.close();
  });

  // The limit is inclusive: 300000 bytes pass and 300001 do not. The GIF has only 2000 bytes, so
  // its type alone is the ground for refusing it.
  it.each([
    ['a photo of exactly 300000 bytes is cached, small, and shown', 300_000, 'image/jpeg', true],
    ['one byte more is not', 300_001, 'image/jpeg', false],
    ['a GIF is refused', 2_000, 'image/gif', false],
  ])('%s', async (_case, size, type, cached) => {
    const p = await signedIn('Photo Person');
    const web = webPages(p.url);
    // The upload goes through the account's web pages, which need a sign-in of their own. A 303 is
    // the redirect that follows an accepted form.
    await web.signIn(p.acct.email);
    // The account pages take only photos they accept; what the phone then downloads is what the test serves.
    expect((await web.upload('/account/photo', jpegOf(300_000), 'image/jpeg')).status).toBe(303);
    // The GIF body is the 6 bytes of its signature and 1994 zero bytes, 2000 in all.
    const body =
      type === 'image/gif' ? Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(size - 6)]) : jpegOf(size);
    // The route must stand before the sheet opens, so that a download started by opening it gets
    // this body and not the uploaded JPEG.
    await p.page.route('**/photos/**', (route) => route.fulfill({ status: 200, contentType: type, body }));
    await openAccount(p.page);
    if (cached) {
      await expect.poll(() => p.page.locator('.crv-hero-av img.crv-ph').count()).toBe(1);
      await expect.poll(() => p.page.locator('#acct-slot img.crv-ph').count()).toBe(1);
      // The cached record carries the path of the photo it was made from, and that path must equal
      // the one on the server's user record.
      const rec = await storedJson(p.page, 'corvane.photo');
      expect(rec.path).toBe((await me(p.url, p.token)).user.photo);
      expect(rec.data).toMatch(/^data:image\/jpeg;base64,/);
      // Drawn down before it is kept: far below the 400 KB the download would take as text.
      expect(rec.data.length).toBeLessThan(40_000);
    } else {
      // The phone must first know that there is a photo. Without this wait the checks below would
      // also pass on a phone that had not yet heard of one and so had refused nothing.
      await expect.poll(async () => (await storedJson(p.page, 'corvane.account')).user.photo).toBeTruthy();
      // Something that must not happen cannot be polled for, so the download gets half a second in
      // which a wrongly cached photo would show up.
      await new Promise((r) => setTimeout(r, 500));
      expect(await stored(p.page, 'corvane.photo')).toBe(null);
      expect(await p.page.locator('.crv-root img').count()).toBe(0);
      // With no photo kept, the hero shows the first letter of 'Photo Person'.
      expect(await p.page.locator('.crv-hero-av').innerText()).toBe('P');
    }
    await p.context.close();
  });
});

describe('a cached photo that does not display', () => {
  it('gives way to the initial in the hero and the button', async () => {
    const url = ctx.server.url;
    const acct = await newAccount(url, 'broken');
    const token = await session(url, acct);
    // The user record and the cache entry name the same path, so the entry counts as this user's
    // photo, and it is the image data that fails.
    const user = { ...acct.user, photo: '/photos/000000000000000000000000.png' };
    const app = await phone(ctx.browser, url, {
      'corvane.account': JSON.stringify({ v: 2, token, user }),
      'corvane.photo': JSON.stringify({ path: user.photo, data: 'data:image/png;base64,AAAA' }),
    });
    await expect.poll(() => app.page.locator('#acct-slot .crv-fab').innerText()).toBe('B');
    await app.page.locator('#acct-slot .crv-fab').click();
    await expect.poll(() => app.page.locator('.crv-root .crv-hero-av').innerText()).toBe('B');
    // The broken images must be gone from the page altogether, not merely covered by the initial
    // 'B'.
    expect(await app.page.locator('.crv-root img, #acct-slot img').count()).toBe(0);
    await app.context.close();
  });
});

describe('devices and sessions', () => {
  it('lists the sessions, signs one out, and a password change ends the other phone’s session', async () => {
    const p = await signedIn();
    // The tablet exists only as a token without a page. Whether it was really signed out is later
    // read from the server's answer to that token.
    const tablet = await session(p.url, p.acct, 'Old Tablet · Tarnwick');
    const b = await signedInPhone(ctx.browser, p.url, p.acct, {
      token: await session(p.url, p.acct, 'Phone B · Tarnwick'),
      rev: p.rev,
      syncedAt: p.syncedAt,
      value: catalog('mine'),
    });
    await expect.poll(() => status(b.page)).toBe('ok');
    // B gets a local change before its session is ended, so the test can show that losing the
    // session does not cost the phone its data.
    await appWrites(b.page, 'tarnwick.sync', catalog('b-local'));
    await openAccount(p.page);
    await p.page.getByRole('button', { name: 'Devices', exact: true }).click();
    // The test itself makes three sessions: the Pixel, the tablet and phone B. The check allows
    // for more.
    await expect.poll(() => p.page.locator('.crv-sessions .crv-row').count()).toBeGreaterThanOrEqual(3);
    await axe(p.page);
    const mine = p.page.locator('.crv-sessions .crv-row', { hasText: 'This device' });
    expect(await mine.innerText()).toMatch(/Pixel 9 · Tarnwick/);
    // The row of the phone in use may be a plain element or a disabled button. Either way it
    // cannot be pressed to sign itself out.
    expect(await mine.evaluate((el) => el.tagName === 'DIV' || (el as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await p.page.locator('.crv-sessions button', { hasText: 'Old Tablet' }).click();
    await expectNotice(p.page, 'Device signed out');
    await expect
      .poll(() => p.page.locator('.crv-sessions .crv-row', { hasText: 'Old Tablet' }).count())
      .toBe(0);
    // The vanished row shows only what the view believes. The 401 shows that the server no longer
    // accepts the tablet's token.
    expect((await api(p.url, 'GET', '/me', undefined, tablet)).status).toBe(401);

    await p.page.getByRole('button', { name: '‹ Back' }).click();
    await p.page.getByRole('button', { name: 'Change Password' }).click();
    await axe(p.page);
    await fill(p.page, { cur: PASSWORD, pw: 'another long passphrase' });
    await p.page.getByRole('button', { name: 'Change Password' }).click();
    await expectNotice(p.page, 'Password changed');
    await expect.poll(() => sheetTitle(p.page).textContent()).toBe('Account');

    // B learns of the ended session only by contacting the server, so a sync is started here. Its
    // result is not checked; the effects below are what count.
    await syncNow(b.page);
    // Signing out leaves an empty object under the account key and does not remove the key.
    await expect.poll(() => stored(b.page, 'corvane.account')).toBe('{}');
    expect(await stored(b.page, 'tarnwick.sync')).toBe(catalog('b-local'));
    expect(await b.page.locator('#acct-slot .crv-fab').getAttribute('aria-label')).toBe(
      'Sign in to Corvane Account',
    );
    expect(await b.page.evaluate(() => (globalThis as any).Corvane.signedIn)).toBe(false);
    await b.context.close();
    await p.context.close();
  });
});

describe('other apps and untrusted labels', () => {
  it('lists the account’s other apps, and device labels with markup show as text', async () => {
    const p = await signedIn();
    // The label serves as both the session's name and the device name of the uploads, so it
    // reaches two different lists. Were it inserted as markup, an image element would appear in
    // the sheet, which the count at the end of the test would find.
    const label = '<img src=x onerror=alert(1)>';
    const other = await session(p.url, p.acct, label);
    for (const app of ['notes', 'tasks']) {
      await api(
        p.url,
        'PUT',
        `/data/${app}`,
        { base_rev: 0, data: { v: 1, ls: {}, at: 1 }, device: label, force: false },
        other,
      );
    }
    await openAccount(p.page);
    await expect.poll(() => p.page.locator('.crv-apps .crv-row').count()).toBe(2);
    expect(await p.page.locator('.crv-apps .crv-gh').innerText()).toMatch(/also on your account/i);
    const rows = await p.page.locator('.crv-apps .crv-row').allInnerTexts();
    // Line breaks from the layout are folded into single spaces and the rows are sorted, so
    // neither the styling nor the order of the list matters. A row then reads 'notes Synced just
    // now · ' followed by the label.
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim()).sort()).toEqual(
      ['notes', 'tasks'].map((a) => `${a} Synced just now · ${label}`),
    );
    // The app in use must not appear among the other apps, although it has a cloud copy too.
    expect(rows.join('')).not.toMatch(/Tarnwick Synced/);
    await p.page.getByRole('button', { name: 'Devices', exact: true }).click();
    await expect.poll(() => p.page.locator('.crv-sessions .crv-row', { hasText: label }).count()).toBe(1);
    expect(await p.page.locator('.crv-root img').count()).toBe(0);
    await p.context.close();
  });
});

describe('deleting an account with two-step sign-in', () => {
  it('asks for a code and sends one only when typed', async () => {
    const p = await signedIn();
    // The bodies are recorded as the page sends them, so the test can tell a code that was left
    // out from one that was sent empty. The listener is added before the first attempt.
    const bodies: Record<string, unknown>[] = [];
    p.page.on('request', (r) => {
      if (r.method() === 'DELETE' && r.url().endsWith('/api/v1/me'))
        bodies.push(JSON.parse(r.postData() ?? '{}'));
    });
    await twofaOn(p.url, p.acct.email);
    await openAccount(p.page);
    // The profile's fresh user record says two-step is on; the next view is drawn from it.
    await expect.poll(async () => (await storedJson(p.page, 'corvane.account')).user.twofa).toBe(true);
    await p.page.getByRole('button', { name: 'Delete Account' }).click();
    expect(await p.page.locator('input[name="code"]').getAttribute('maxlength')).toBe('12');
    // The password is wrong on purpose: the request still goes out with its full body, but the
    // account survives for a second attempt.
    await fill(p.page, { pw: 'not the password' });
    await p.page.getByRole('button', { name: 'Delete in 7 Days' }).click();
    // Waiting for an error message makes sure that the first attempt has been answered before the
    // form is filled again.
    await expect.poll(() => p.page.locator('.crv-err').textContent()).not.toBe('');
    await fill(p.page, { pw: 'not the password', code: '123456' });
    await p.page.getByRole('button', { name: 'Delete in 7 Days' }).click();
    await expect.poll(() => bodies.length).toBe(2);
    // The code is missing from the first body altogether, as JSON cannot carry an undefined value.
    // In the second it is sent as text, not as a number.
    expect(bodies[0]).toEqual({ password: 'not the password', mode: 'grace', client: 2 });
    expect(bodies[1]).toEqual({ password: 'not the password', mode: 'grace', client: 2, code: '123456' });
    await p.context.close();
  });
});

describe('deleting the account', () => {
  it('in 7 days shows the banner, and "Keep My Account" cancels it', async () => {
    const p = await signedIn();
    await openAccount(p.page);
    await p.page.getByRole('button', { name: 'Delete Account' }).click();
    await expect.poll(() => sheetTitle(p.page).textContent()).toBe('Delete Account');
    await axe(p.page);
    // For an account without two-step sign-in the form has no code field at all.
    expect(await p.page.locator('input[name="code"]').count()).toBe(0);
    await fill(p.page, { pw: PASSWORD });
    await p.page.getByRole('button', { name: 'Delete in 7 Days' }).click();
    // The message ends in a date that changes with each run, so only its fixed beginning is
    // compared.
    await expect
      .poll(() => p.page.locator('.crv-toast').textContent())
      .toMatch(/^Your account will be deleted on /);
    await expect.poll(() => sheetTitle(p.page).textContent()).toBe('Account');
    expect(await p.page.locator('.crv-banner').innerText()).toMatch(/Your account will be deleted on .+\./);
    expect(await p.page.locator('.crv-nl').isVisible()).toBe(false);
    // The deletion time is read from the server, to show that the banner reflects a real schedule.
    // After cancelling, the field must be gone, and a null would fail that check.
    expect(typeof (await me(p.url, p.token)).user.delete_at).toBe('number');
    await axe(p.page);
    await p.page.getByRole('button', { name: 'Keep My Account' }).click();
    await expectNotice(p.page, 'Your account will be kept');
    await expect.poll(() => p.page.locator('.crv-banner').count()).toBe(0);
    expect((await me(p.url, p.token)).user.delete_at).toBeUndefined();
    await p.context.close();
  });

  it('now signs out, keeps the local data, and the account is gone', async () => {
    const p = await signedIn();
    await openAccount(p.page);
    await p.page.getByRole('button', { name: 'Delete Account' }).click();
    await fill(p.page, { pw: PASSWORD });
    await p.page.getByRole('button', { name: 'Delete Now, Permanently' }).click();
    await expectNotice(p.page, 'Your account was deleted');
    await expect.poll(() => sheetOpen(p.page)).toBe(false);
    expect(await stored(p.page, 'corvane.account')).toBe('{}');
    // Deleting the account clears the sign-in, but the app's own data on this phone stays as it
    // was.
    expect(await stored(p.page, 'tarnwick.sync')).toBe(catalog('mine'));
    // The credentials were valid until now, so a 401 shows that the account itself has gone and
    // not just this session.
    const again = await api(p.url, 'POST', '/auth/login', {
      email: p.acct.email,
      password: PASSWORD,
      app: 'tarnwick',
    });
    expect(again.status).toBe(401);
    await p.context.close();
  });
});

describe('data and sync controls', () => {
  it('exports a file of the profile and this phone’s data', async () => {
    const p = await signedIn();
    await openAccount(p.page);
    // The wait for the download is set up before the click, as the event may fire before a later
    // listener exists.
    const download = p.page.waitForEvent('download');
    await p.page.getByRole('button', { name: 'Export My Data' }).click();
    const file = await download;
    // The date in the name is the first ten characters of the ISO time, which is in UTC and not in
    // local time.
    expect(file.suggestedFilename()).toBe(`tarnwick-export-${new Date().toISOString().slice(0, 10)}.json`);
    const doc = JSON.parse(readFileSync(await file.path(), 'utf8'));
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(doc)).toEqual(['exported_at', 'app', 'profile', 'this_device']);
    expect(doc.app).toBe('tarnwick');
    expect(doc.profile.email).toBe(p.acct.email);
    // The export holds the synced key and nothing else from storage, so the account record with
    // its token is not in the file.
    expect(doc.this_device.ls).toEqual({ 'tarnwick.sync': catalog('mine') });
    await expectNotice(p.page, 'Export saved');
    await p.context.close();
  });

  it('pausing shows the paused line and the badge; switching on uploads at once', async () => {
    const p = await signedIn();
    await openAccount(p.page);
    const sw = p.page.getByRole('switch', { name: 'Sync this app' });
    await sw.click();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    expect(await p.page.locator('.crv-sync-line').innerText()).toBe('Sync is paused');
    expect(await p.page.locator('#acct-slot .crv-badge').count()).toBe(1);
    // The change is made while sync is off. The test does not call syncNow afterwards, so the
    // upload it finds must have come from the switch.
    await appWrites(p.page, 'tarnwick.sync', catalog('while-paused'));
    // The switch was turned off by a click and is turned on with the Space key, so both ways of
    // using it are covered.
    await sw.press('Space');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => status(p.page)).toBe('ok');
    expect(await p.page.locator('#acct-slot .crv-badge').count()).toBe(0);
    expect(
      (await api(p.url, 'GET', '/data/tarnwick', undefined, p.token)).body.data.ls['tarnwick.sync'],
    ).toBe(catalog('while-paused'));
    await p.context.close();
  });

  it('signing out and removing the data leaves no synced key and reloads', async () => {
    const p = await signedIn();
    await openAccount(p.page);
    await p.page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await axe(p.page);
    // The reload follows from the button below, so its listener has to be in place before the
    // press.
    const reloaded = p.page.waitForEvent('load');
    await p.page.getByRole('button', { name: 'Sign Out and Remove from Phone' }).click();
    await expectNotice(p.page, 'Signed out');
    await reloaded;
    // After the reload the app lists only this phone again.
    expect(await carried(p.page)).toEqual([]);
    expect(await stored(p.page, 'corvane.account')).toBe('{}');
    await p.context.close();
  });

  it('another, empty account is not given the previous account’s data without asking', async () => {
    const p = await signedIn();
    await openAccount(p.page);
    await p.page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    // Keeping the data leaves 'mine' on the phone with no one signed in, which is the state the
    // second account then meets.
    await p.page.getByRole('button', { name: 'Sign Out, Keep Data on Phone' }).click();
    await expectNotice(p.page, 'Signed out');
    await expect.poll(() => sheetOpen(p.page)).toBe(false);
    const email = newEmail('second');
    await registerOn(p.page, email, 'Second');
    await expect.poll(() => sheetTitle(p.page).textContent()).toBe('Back Up This Phone?');
    await axe(p.page);
    const token = (await storedJson(p.page, 'corvane.account')).token;
    // Revision 0 means that the second account has no copy yet: signing in alone has sent nothing.
    // The data goes up only after the button below is pressed.
    expect((await api(p.url, 'GET', '/data/tarnwick', undefined, token)).body.rev).toBe(0);
    await p.page.getByRole('button', { name: 'Back Up to This Account' }).click();
    await expectNotice(p.page, 'Signed in. Tarnwick is now backed up');
    await expect.poll(() => sheetTitle(p.page).textContent()).toBe('Account');
    expect((await api(p.url, 'GET', '/data/tarnwick', undefined, token)).body.data.ls['tarnwick.sync']).toBe(
      catalog('mine'),
    );
    await p.context.close();
  });
});

describe('a new account on a phone whose upload fails', () => {
  it('does not claim a backup', async () => {
    const a = await phone(ctx.browser, ctx.server.url);
    await appWrites(a.page, 'tarnwick.sync', catalog('local'));
    // Registration reaches the real server and only the upload fails. The reply has no error text,
    // so the message has to be built from the status number, 500.
    await a.page.route('**/api/v1/data/tarnwick', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
        : route.continue(),
    );
    await registerOn(a.page, newEmail('fails'));
    // The two results are reported separately: the sign-in stands although the backup did not
    // work.
    await expectNotice(a.page, 'Signed in. Backup failed: Request failed (500)');
    await expect.poll(() => a.page.locator('.crv-sync-line').innerText()).toBe('Request failed (500)');
    await a.context.close();
  });
});
