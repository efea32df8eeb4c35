// Signing in from the app: a new account backs this phone up, a second phone takes the cloud data,
// two-step codes, the reset mail, and hostile names shown as text.
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness';
import {
  api,
  appWrites,
  axe,
  catalog,
  expectNotice,
  fill,
  newEmail,
  openAccount,
  PASSWORD,
  phone,
  registerOn,
  resetLink,
  sheetTitle,
  signInOn,
  carried,
  sheetOpen,
  stored,
  storedJson,
  tokenOf,
  totp,
  twofaOn,
} from './support/account-kit';

/**
 * One server and one browser serve the tests of this file, so each test registers under its own
 * newEmail address and closes the contexts it opened.
 */
const ctx = useServerAndBrowser();

describe('a new account and a second phone', () => {
  it('registers on A, backs it up, and B without data takes the cloud copy and reloads', async () => {
    const a = await phone(ctx.browser, ctx.server.url);
    // Writing the catalog before registering gives the first backup something to carry; the cloud
    // read further down expects exactly this value.
    await appWrites(a.page, 'tarnwick.sync', catalog('phone-a'));
    await openAccount(a.page);
    await axe(a.page);
    await a.page.getByRole('button', { name: 'Create Account' }).click();
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Create Account');
    await axe(a.page);
    const email = newEmail('a');
    await fill(a.page, { name: 'Ada', email, password: PASSWORD });
    await a.page.locator('.crv-root input[name="password"]').press('Enter');
    await expectNotice(a.page, 'Signed in. Tarnwick is now backed up');
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Account');
    await expect.poll(() => a.page.locator('.crv-sync-line').textContent()).toMatch(/Synced just now/);
    await axe(a.page);
    // Asks the server directly with A's own token, so the check does not depend on what the page
    // claims. Comparing the whole ls object also proves that no second key went up.
    const cloud = await api(ctx.server.url, 'GET', '/data/tarnwick', undefined, await tokenOf(a.page));
    expect(cloud.body.data.ls).toEqual({ 'tarnwick.sync': catalog('phone-a') });
    // The local record has to agree with the cloud: dirty false means no change is still waiting
    // for an upload.
    expect((await storedJson(a.page, 'corvane.app.tarnwick')).dirty).toBe(false);

    const b = await phone(ctx.browser, ctx.server.url);
    // The wait for the load event starts before signing in because the page reloads by itself.
    // Started after the notice, it could miss the reload and hang until the timeout.
    const reloaded = b.page.waitForEvent('load');
    await signInOn(b.page, email);
    await expectNotice(b.page, 'Your Tarnwick data is up to date');
    await reloaded;
    // B's start-up listed B itself: the two catalogs are joined without asking, and B's copy goes up.
    expect(await carried(b.page)).toEqual(['phone-a']);
    // A revision above the one A left in the cloud shows that B uploaded its joined catalog as
    // well as downloading.
    expect((await storedJson(b.page, 'corvane.app.tarnwick')).rev).toBeGreaterThan(cloud.body.rev);
    expect(await sheetOpen(b.page)).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('shows the server refusal in the error line and keeps what was typed', async () => {
    const email = newEmail('taken');
    // The address is taken through the API first, so the form on the phone meets a real refusal
    // from the server.
    await api(ctx.server.url, 'POST', '/auth/register', {
      name: 'X',
      email,
      password: PASSWORD,
      app: 'tarnwick',
    });
    const a = await phone(ctx.browser, ctx.server.url);
    await registerOn(a.page, email);
    // Polls because the refusal arrives over the network. Once the message is there the request is
    // over, so the field and the button below can be read once.
    await expect.poll(() => a.page.locator('.crv-err').textContent()).toMatch(/already exists/);
    expect(await a.page.locator('.crv-root input[name="email"]').inputValue()).toBe(email);
    expect(await a.page.locator('[data-act="register"]').textContent()).toBe('Create Account');
    await a.context.close();
  });
});

describe('one request per action', () => {
  it('Enter pressed again while signing in sends nothing more', async () => {
    const email = newEmail('twice');
    await api(ctx.server.url, 'POST', '/auth/register', {
      name: 'T',
      email,
      password: PASSWORD,
      app: 'tarnwick',
    });
    const a = await phone(ctx.browser, ctx.server.url);
    let posts = 0;
    // Counts before it waits, so a second request would show up even while the first is held. The
    // 400 ms keep the sign-in open long enough for the extra key press and click.
    await a.page.route('**/api/v1/auth/login', async (route) => {
      posts++;
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await openAccount(a.page);
    // Without exact, Playwright matches part of a name and ignores case, so a label such as 'Sign
    // in to Corvane Account' would match too.
    await a.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await fill(a.page, { email, password: PASSWORD });
    const pw = a.page.locator('.crv-root input[name="password"]');
    await pw.press('Enter');
    // The busy label proves that the first request is under way; a second Enter before that would
    // not test a repeat.
    await expect.poll(() => a.page.locator('[data-act="login"]').textContent()).toBe('Signing in…');
    await pw.press('Enter');
    // With force, Playwright skips its wait for an enabled button, so the click is tried at once
    // during the sign-in and not after it.
    await a.page.locator('[data-act="login"]').click({ force: true });
    await expect.poll(() => tokenOf(a.page)).toBeTruthy();
    expect(posts).toBe(1);
    await a.context.close();
  });
});

describe('two-step sign-in', () => {
  it('asks for the code, takes a TOTP code, and a backup code exactly once', async () => {
    const email = newEmail('twofa');
    await api(ctx.server.url, 'POST', '/auth/register', {
      name: 'Two',
      email,
      password: PASSWORD,
      app: 'tarnwick',
    });
    // Turns two-step sign-in on through the API. The secret produces the TOTP code typed below,
    // and codes holds the backup codes.
    const { secret, codes } = await twofaOn(ctx.server.url, email);

    const a = await phone(ctx.browser, ctx.server.url);
    await signInOn(a.page, email);
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Two-Step Verification');
    // Being asked for a code is the next step and not a failure, so the error line has to be empty
    // here.
    expect(await a.page.locator('.crv-err').textContent()).toBe('');
    await axe(a.page);
    // One field takes both kinds of code, the TOTP code here and codes[0] further down, so its
    // limit must leave room for either.
    expect(await a.page.locator('input[name="code"]').getAttribute('maxlength')).toBe('12');
    // The enrolment used this step's code; a code is good once, so the next step's code signs in.
    await a.page.locator('input[name="code"]').fill(totp(secret, Date.now() + 30_000));
    await a.page.locator('input[name="code"]').press('Enter');
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Account');
    expect(await tokenOf(a.page)).toBeTruthy();

    // The same backup code is tried twice: the first round must get in, the second must be refused
    // because the code is spent.
    for (const ok of [true, false]) {
      // A fresh phone in each round keeps the second refusal from depending on anything the first
      // round stored locally.
      const b = await phone(ctx.browser, ctx.server.url);
      await signInOn(b.page, email);
      await expect.poll(() => sheetTitle(b.page).textContent()).toBe('Two-Step Verification');
      await b.page.locator('input[name="code"]').fill(codes[0]);
      await b.page.getByRole('button', { name: 'Verify' }).click();
      // A's sign-in backed up its (empty) data, so this phone without data takes the cloud copy.
      if (ok) await expectNotice(b.page, 'Your Tarnwick data is up to date');
      else {
        await expect.poll(() => b.page.locator('.crv-err').textContent()).not.toBe('');
        expect(await b.page.getByRole('button', { name: 'Verify' }).isEnabled()).toBe(true);
        // The account record is still an empty object, so a refused code leaves no half-finished
        // session behind.
        expect(await stored(b.page, 'corvane.account')).toBe('{}');
      }
      await b.context.close();
    }
    await a.context.close();
  });
});

describe('forgotten password', () => {
  it('mails a reset link that works, and the new password signs in', async () => {
    const email = newEmail('forgot');
    await api(ctx.server.url, 'POST', '/auth/register', {
      name: 'F',
      email,
      password: PASSWORD,
      app: 'tarnwick',
    });
    const a = await phone(ctx.browser, ctx.server.url);
    await openAccount(a.page);
    await a.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    // Only the email is filled in; the reset view has to take it over, which the inputValue check
    // below confirms.
    await fill(a.page, { email });
    await a.page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Reset Password');
    expect(await a.page.locator('input[name="email"]').inputValue()).toBe(email);
    await axe(a.page);
    // Enter does not send from this view.
    await a.page.locator('input[name="email"]').press('Enter');
    await a.page.getByRole('button', { name: 'Send Reset Link' }).click();
    await expectNotice(a.page, 'Check your email for the reset link');
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Sign In');
    expect(await a.page.locator('input[name="email"]').inputValue()).toBe('');

    // Takes the mail from the server's data directory, so the test needs no mailbox.
    const link = await resetLink(ctx.server.dataDir, email);
    const web = await a.context.newPage();
    // Swaps the scheme and host of the mailed link for those of the test server and keeps the
    // rest, so the path and whatever identifies the reset stay as mailed.
    await web.goto(link.replace(/^https?:\/\/[^/]+/, ctx.server.url));
    const newPassword = 'a brand new passphrase';
    // Fills whatever password fields the page has, so a repeat field gets the same value without
    // being named here.
    for (const input of await web.locator('input[type="password"]').all()) await input.fill(newPassword);
    await web.locator('form button[type="submit"], form input[type="submit"]').first().click();
    await web.waitForLoadState();
    await web.close();

    // The app's own page has stayed on the Sign In view with an empty email field, so both values
    // are typed again.
    await fill(a.page, { email, password: newPassword });
    await a.page.locator('input[name="password"]').press('Enter');
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Account');
    await a.context.close();
  });
});

describe('untrusted names', () => {
  it('a markup name from the server is text in the views and the button', async () => {
    // Inserted as HTML, this name would make an image that fails to load and runs its handler,
    // opening an alert that the dialog counter sees.
    const name = '<img src=x onerror=alert(1)>';
    const a = await phone(ctx.browser, ctx.server.url);
    let dialogs = 0;
    // Listens before the name reaches the page. A dialog with a listener must be answered, or the
    // page would stay blocked and the test would time out instead of counting.
    a.page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await registerOn(a.page, newEmail('xss'), name);
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Account');
    expect(await a.page.locator('.crv-root h3.crv-h').textContent()).toBe(name);
    // Looks for real image elements in the sheet and in the button's slot; the matching text above
    // would not rule out an extra element elsewhere.
    expect(await a.page.locator('.crv-root img, #acct-slot img').count()).toBe(0);
    expect(await a.page.locator('#acct-slot .crv-fab').getAttribute('aria-label')).toBe('Account: ' + name);
    await a.page.getByRole('button', { name: 'Edit Profile' }).click();
    expect(await a.page.locator('input[name="name"]').inputValue()).toBe(name);
    expect(await a.page.locator('.crv-root img').count()).toBe(0);
    expect(dialogs).toBe(0);
    await a.context.close();
  });
});
