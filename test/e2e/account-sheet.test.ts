// The account sheet in the app and on a bare page of another host: Back one level at a time, the
// root leaving 420 ms after close, drag to close, focus, the public object, a second copy of the
// script, and the floating button.
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser, openApp } from './harness';
import {
  api,
  axe,
  drag,
  fill,
  newEmail,
  openAccount,
  PASSWORD,
  pauseClock,
  phone,
  sheetOpen,
  sheetTitle,
} from './support/account-kit';

const ctx = useServerAndBrowser();

const rootState = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    // The root stays in the document without its 'on' class while the sheet slides out, so closing
    // and removal are two separate states. Checking for the element alone could not tell 'open'
    // from 'leaving'.
    const r = document.querySelector('.crv-root');
    return r ? (r.classList.contains('on') ? 'open' : 'leaving') : 'gone';
  });

describe('in the app', () => {
  it('Back goes one level at a time, and the root leaves 420 ms after the sheet closes', async () => {
    const a = await phone(ctx.browser, ctx.server.url, undefined, true);
    await openAccount(a.page);
    await a.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('Sign In');
    await a.page.getByRole('button', { name: '‹ Back' }).click();
    // The first view has an empty title, so the Create Account button is checked as well to show
    // that the view is really there.
    await expect.poll(() => sheetTitle(a.page).textContent()).toBe('');
    expect(await a.page.getByRole('button', { name: 'Create Account' }).isVisible()).toBe(true);
    // Going into Sign In and back must leave one level in the history. With none left, the system
    // Back would leave the page instead of closing the sheet.
    const depth = await a.page.evaluate(() => history.state?.dnav ?? 0);
    expect(depth).toBe(1);
    // The clock is stopped before Back is pressed, so that the timer for removing the root starts
    // under the test's control.
    await pauseClock(a.page);
    // The system Back closes the account sheet as one level of the app.
    await a.page.evaluate(() => history.back());
    await expect.poll(() => rootState(a.page)).toBe('leaving');
    // At 400 ms the root must still be there. The next 30 ms bring the total to 430, just past the
    // 420 ms limit.
    await a.page.clock.runFor(400);
    expect(await rootState(a.page)).toBe('leaving');
    await a.page.clock.runFor(30);
    expect(await rootState(a.page)).toBe('gone');
    expect(await a.page.getByRole('button', { name: 'Import' }).isVisible()).toBe(true);
    await a.context.close();
  });

  it('drags: exactly 120 px snaps back, more closes; a view with fields focuses the first after the slide', async () => {
    const a = await phone(ctx.browser, ctx.server.url);
    await openAccount(a.page);
    // The limit itself does not close the sheet: 120 px springs back and 121 px closes it. The
    // empty inline transform shows that no offset from the drag is left behind.
    await drag(a.page, 120);
    expect(await sheetOpen(a.page)).toBe(true);
    expect(await a.page.locator('.crv-sheet').evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
    await a.page.getByRole('button', { name: 'Create Account' }).click();
    // Focus is polled because it arrives only after the slide has ended.
    await expect.poll(() => a.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    await drag(a.page, 121);
    await expect.poll(() => sheetOpen(a.page)).toBe(false);
    await a.context.close();
  });

  it('keeps Tab and Shift+Tab inside the open sheet', async () => {
    const a = await phone(ctx.browser, ctx.server.url);
    await openAccount(a.page);
    const inside = () => a.page.evaluate(() => !!document.activeElement?.closest('.crv-root'));
    // Focus is checked after each key press, not just at the end, so a single stop outside the
    // sheet fails the test even if the next press would lead back in.
    for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')]) {
      await a.page.keyboard.press(key);
      expect(await inside()).toBe(true);
    }
    await a.context.close();
  });

  it('passes the rule engine in the dark scheme too', async () => {
    const a = await openApp(ctx.browser, { colorScheme: 'dark' });
    await a.page.goto(ctx.server.url + '/');
    // The app has to be drawn before the sheet is opened over it.
    await a.page.getByRole('button', { name: 'Import' }).waitFor();
    await openAccount(a.page);
    await axe(a.page);
    await a.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await axe(a.page);
    await a.context.close();
  });
});

/**
 * The order of the scripts matters. The server address must be set before the first copy runs, and
 * the reference to the public object must be saved before the second copy loads. The added query
 * gives the second copy an address of its own.
 */
const BARE = (
  url: string,
) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Another app</title>
<script>window.CORVANE_API = ${JSON.stringify(url)};</script>
<script src="${url}/corvane.js"></script>
<script>window.firstCopy = window.Corvane;</script>
<script src="${url}/corvane.js?again"></script>
</head><body><main><h1>Another app</h1></main></body></html>`;

describe('on a bare page of another host', () => {
  it('defines the public object once, syncs its own prefix, and mounts a floating button', async () => {
    const { context, page, errors } = await openApp(ctx.browser);
    // Another of the maker's apps on the same origin: a page that has nothing of this app.
    await page.route(ctx.server.url + '/notes/', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BARE(ctx.server.url) }),
    );
    await page.goto(ctx.server.url + '/notes/');
    const keys = await page.evaluate(() => Object.keys((window as any).Corvane));
    // The order of the names is compared too, so adding, removing or moving a member of the public
    // object fails here.
    expect(keys).toEqual([
      'version',
      'init',
      'open',
      'close',
      'toast',
      'mountButton',
      'syncNow',
      'resolveConflict',
      'mergeById',
      'avatarSvg',
      'manageUrl',
      'on',
      'user',
      'signedIn',
      'status',
      'syncState',
    ]);
    // This compares identity, not content: the second copy must leave the first object in place,
    // or listeners registered on the first would be cut off.
    expect(await page.evaluate(() => (window as any).Corvane === (window as any).firstCopy)).toBe(true);
    expect(await page.evaluate(() => (window as any).Corvane.version)).toBe(2);
    // The listener is added before init, so a change announced during start-up is recorded as
    // well. The kv event is sent by hand because a browser does not raise its storage event in the
    // page that made the write.
    await page.evaluate(() => {
      const C = (window as any).Corvane;
      (window as any).events = [];
      C.on('change', (u: unknown) => (window as any).events.push(u ? 'in' : 'out'));
      C.init({ app: 'notes', name: 'Notes', autoButton: true });
      localStorage.setItem('other.key', 'x');
      window.dispatchEvent(new CustomEvent('notes:kv', { detail: { key: 'other.key', value: 'x' } }));
    });
    // Keys outside the app's prefix are not its data; its own key marks a change even while signed out.
    expect(await page.evaluate(() => (window as any).Corvane.syncState)).toMatchObject({
      app: 'notes',
      dirty: false,
    });
    await page.evaluate(() => {
      localStorage.setItem('notes.list', '["milk"]');
      window.dispatchEvent(new CustomEvent('notes:kv', { detail: { key: 'notes.list', value: '["milk"]' } }));
    });
    // The change is noted as dirty, but the status stays idle, as there is no account to upload to
    // yet.
    expect(await page.evaluate(() => (window as any).Corvane.syncState)).toMatchObject({
      dirty: true,
      status: 'idle',
    });
    expect(await page.locator('body > .crv-fab.float').count()).toBe(1);
    expect(await page.evaluate(() => (window as any).Corvane.manageUrl('security'))).toBe(
      ctx.server.url + '/account#security',
    );

    await page.locator('.crv-fab.float').click();
    await page.getByRole('button', { name: 'Create Account' }).click();
    const email = newEmail('bare');
    await fill(page, { name: 'Bare', email, password: PASSWORD });
    // The form is sent with Enter, so the keyboard route to creating an account is covered as
    // well.
    await page.locator('input[name="password"]').press('Enter');
    await expect
      .poll(() => page.locator('.crv-toast').textContent())
      .toBe('Signed in. Notes is now backed up');
    // Sign-in, then the profile's fresh user record: both announce a signed-in user.
    expect([...new Set(await page.evaluate(() => (window as any).events))]).toEqual(['in']);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('corvane.account')!).token);
    const cloud = await api(ctx.server.url, 'GET', '/data/notes', undefined, token);
    // Only 'notes.list' has reached the cloud. 'other.key' lies in the same storage but outside
    // the app's prefix, so it stays behind.
    expect(cloud.body.data.ls).toEqual({ 'notes.list': '["milk"]' });
    // This page brings no styles of its own, so the fixed position must come from the script.
    expect(await page.locator('.crv-root').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(errors).toEqual([]);
    await context.close();
  });
});
