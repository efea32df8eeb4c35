// The app shell in a real browser: start-up state, back navigation, sheets, toasts, busy, theme.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, useServerAndBrowser } from './harness';

const ctx = useServerAndBrowser();

/**
 * Untyped on purpose of use: whatever the page puts on window.tw can be called, and the compiler
 * does not check names or arguments of those calls.
 */
type TW = Record<string, any>;
/**
 * Sends the source text of the function to the page and calls it there. It therefore cannot use
 * variables of the test, while names such as window and history mean those of the page. The result
 * has to be something that can be passed between processes, and a promise is awaited first.
 */
const tw = <T>(page: Page, fn: (tw: TW) => T) =>
  page.evaluate(`(${fn.toString()})(window.tw)`) as Promise<Awaited<T>>;

/**
 * Goes to the start page and waits until window.tw exists, so a test can call into the app at
 * once. The caller has to close the context.
 */
async function open(opts: Parameters<typeof openHarness>[1] = {}) {
  const app = await openHarness(ctx.browser, opts);
  await app.page.goto(ctx.server.url + '/');
  await app.page.waitForFunction(() => (window as any).tw !== undefined);
  return app;
}

/**
 * Stored next to the current record in the start-up tests. The three values have different forms,
 * and all three keys must be gone afterwards.
 */
const LEGACY = { 'morrowSet.tarnwick': '{"a":1}', 'tarnwick-state': 'x', 'tarnwick.v1': '{"v":1}' };

describe('start-up', () => {
  it('first start with nothing stored shows the empty home under the welcome tips and nothing else', async () => {
    const { page, errors, context } = await open({ firstStart: true });
    expect(await page.title()).toBe('Tarnwick - Document Scanner to PDF');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Scan your first document' }).isVisible())
      .toBe(true);
    // The tips are a dialog but no element of class sheet, so the count is 0 while the dialog
    // below is visible.
    expect(await page.locator('.sheet').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Welcome' }).isVisible()).toBe(true);
    expect(await page.locator('#busy').isVisible()).toBe(false);
    // Only the home screen is shown, with its header and dock controls labelled.
    expect(await page.locator('section.screen:visible').count()).toBe(1);
    // The match is exact because Scan would otherwise also find longer names that contain it, such
    // as Start scanning.
    for (const name of ['Insights', 'Settings', 'Scan', 'Import', 'ID card']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is served with a strict content policy and learns its account server from the server', async () => {
    const { page, context, errors } = await open();
    // The policy is read from the response itself, fetched a second time outside the page. Header
    // names are in small letters here.
    const res = await page.request.get(ctx.server.url + '/');
    const csp = res.headers()['content-security-policy'];
    expect(csp).toContain("script-src 'self'");
    // Besides its own origin the page may connect to the account server, which in this set-up has
    // the same address. The page must have received that address in CORVANE_API.
    expect(csp).toContain(`connect-src 'self' ${ctx.server.url}`);
    expect(csp).not.toContain('unsafe-inline');
    expect(await page.evaluate(() => (window as any).CORVANE_API)).toBe(ctx.server.url);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a record of version 1', JSON.stringify({ v: 1, docs: [{ id: 'a', name: 'Old', pages: [] }] })],
    ['text that is not JSON', '{"v":2, docs: ['],
    ['JSON that is not an object', '[2]'],
  ])('%s gives defaults and the legacy keys are gone', async (_label, stored) => {
    const { page, context } = await open({ storage: { 'tarnwick.v2': stored, ...LEGACY } });
    await expect
      .poll(() => page.getByRole('heading', { name: 'Scan your first document' }).isVisible())
      .toBe(true);
    // The version 1 record holds a document named Old, yet the list must be empty: a record of
    // another version is dropped, not converted. The other two rows reach the same defaults from
    // text that cannot be parsed and from an array.
    const state = await tw(page, (t) => t.S());
    expect(state).toMatchObject({
      v: 2,
      docs: [],
      pages: {},
      onboarded: false,
      set: { theme: 'system', nup: '1' },
    });
    const keys = await page.evaluate(() => Object.keys(localStorage));
    for (const k of Object.keys(LEGACY)) expect(keys).not.toContain(k);
    await context.close();
  });

  // The stored record lacks nup and stampText, which must be filled in, and has three fields the
  // app does not know: one at the top, one in the settings and one in a document. Saving must
  // write those back unchanged.
  it('fills missing settings, keeps stored ones, and carries unknown fields through a save', async () => {
    const stored = {
      v: 2,
      docs: [{ id: 'd1', name: 'Lease', created: 1, updated: 2, pages: [], pinned: false, future: { x: 1 } }],
      set: { theme: 'light', filter: 'bw', size: 'a4', quality: 'hq', sort: 'name', extraSetting: 7 },
      onboarded: true,
      laterField: ['kept'],
    };
    const { page, context } = await open({ storage: { 'tarnwick.v2': JSON.stringify(stored) } });
    const set = await tw(page, (t) => t.S().set);
    expect(set).toMatchObject({
      nup: '1',
      stampText: 'COPY',
      theme: 'light',
      filter: 'bw',
      size: 'a4',
      quality: 'hq',
    });
    await tw(page, (t) => t.save());
    const written = JSON.parse((await page.evaluate(() => localStorage.getItem('tarnwick.v2')))!);
    expect(written.laterField).toEqual(['kept']);
    expect(written.set.extraSetting).toBe(7);
    expect(written.docs[0].future).toEqual({ x: 1 });
    expect(written.onboarded).toBe(true);
    await context.close();
  });
});

describe('back navigation', () => {
  // Reads three numbers that must agree once things are settled: d, how many levels are open, h,
  // how many history entries the app counts as its own, and dnav in the browser's current entry.
  // Closing takes a moment, so callers poll.
  const depth = (page: Page) => tw(page, (t) => ({ d: t.navDepth(), h: t.NAV.h, state: history.state }));
  const back = (page: Page) => page.evaluate(() => history.back());

  it('closes a sheet over a screen first, then leaves the screen; at depth 0 no entry is owned', async () => {
    const { page, context } = await open();
    const startLength = await page.evaluate(() => history.length);
    // The document is made and set as current before its screen is pushed, since the screen shows
    // the current document.
    await tw(page, (t) => {
      t.setCurDoc(t.newDoc('Lease', null).id);
      t.save();
      t.pushScreen('doc');
    });
    await tw(page, (t) => t.textSheet('Options', 'over the document'));
    // The document screen is one level and the sheet over it the second, so both counts are 2.
    await expect.poll(() => depth(page)).toMatchObject({ d: 2, h: 2, state: { dnav: 2 } });
    await back(page);
    await expect.poll(() => page.locator('.sheet').count()).toBe(0);
    expect(await tw(page, (t) => t.screens.slice())).toEqual(['home', 'doc']);
    await back(page);
    await expect.poll(() => tw(page, (t) => t.screens.slice())).toEqual(['home']);
    await expect.poll(() => depth(page)).toMatchObject({ d: 0, h: 0 });
    expect(await page.evaluate(() => history.state)).toBeNull();
    // Going back does not shorten the browser's history. The two entries that were pushed stay
    // ahead as forward entries, so the length is still two more than at the start.
    expect(await page.evaluate(() => history.length)).toBe(startLength + 2);
    expect(await page.locator('#scr-home').isVisible()).toBe(true);
    await context.close();
  });

  it('closes two stacked sheets one at a time', async () => {
    const { page, context } = await open();
    await tw(page, (t) => t.textSheet('First', 'one'));
    await tw(page, (t) => t.textSheet('Second', 'two'));
    await expect.poll(() => depth(page)).toMatchObject({ d: 2, h: 2 });
    await back(page);
    // Only the upper sheet may go. The lower one must then be visible and usable as a dialog
    // again, which the next line checks by its name.
    await expect.poll(() => tw(page, (t) => t.sheets.map((s: any) => s.o.title))).toEqual(['First']);
    await expect.poll(() => page.getByRole('dialog', { name: 'First' }).isVisible()).toBe(true);
    await back(page);
    await expect.poll(() => tw(page, (t) => t.sheets.length)).toBe(0);
    await expect.poll(() => depth(page)).toMatchObject({ d: 0, h: 0 });
    await context.close();
  });

  it('does nothing while busy and gets its history entry back; works again afterwards', async () => {
    const { page, context } = await open();
    // The depth goes through 1 with the sheet, 2 with the overlay, 2 again after the refused Back,
    // 1 when the work ends and 0 after the last Back.
    await tw(page, (t) => t.textSheet('Busy test', 'x'));
    await expect.poll(() => depth(page)).toMatchObject({ d: 1, h: 1 });
    await tw(page, (t) => t.busy(true, 'Processing 1 of 3…'));
    expect(await page.locator('#busy').getByText('Processing 1 of 3…').isVisible()).toBe(true);
    // The overlay is a level of its own, so Back has an entry to land on at any depth.
    await expect.poll(() => depth(page)).toMatchObject({ d: 2, h: 2, state: { dnav: 2 } });
    await back(page);
    // The pop leaves a level for a moment; the app pushes its entry again because nothing closed.
    await expect.poll(() => depth(page)).toMatchObject({ d: 2, h: 2, state: { dnav: 2 } });
    expect(await page.locator('.sheet').count()).toBe(1);
    // Ending the work gives back the overlay's own entry and must leave the sheet open, so exactly
    // one level goes.
    await tw(page, (t) => t.busy(false));
    await expect.poll(() => depth(page)).toMatchObject({ d: 1, h: 1, state: { dnav: 1 } });
    await back(page);
    await expect.poll(() => page.locator('.sheet').count()).toBe(0);
    await expect.poll(() => depth(page)).toMatchObject({ d: 0, h: 0 });
    await context.close();
  });

  it('follows the account sheet appearing and closing by itself', async () => {
    const { page, context } = await open();
    // The element is added and removed without calling the app, as a script outside of it would
    // do. The app has to notice both by itself and adjust its history, down to the empty state of
    // the start.
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.className = 'crv-root';
      document.body.append(el);
    });
    await expect.poll(() => depth(page)).toMatchObject({ d: 1, h: 1 });
    await page.evaluate(() => document.querySelector('.crv-root')!.remove());
    await expect.poll(() => depth(page)).toMatchObject({ d: 0, h: 0, state: null });
    await context.close();
  });

  it('the screen back buttons step back one level', async () => {
    const { page, context } = await open();
    await tw(page, (t) => t.pushScreen('stats'));
    await page.locator('#scr-stats').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => tw(page, (t) => t.screens.slice())).toEqual(['home']);
    await expect.poll(() => depth(page)).toMatchObject({ d: 0, h: 0 });
    await context.close();
  });
});

describe('toast', () => {
  it('shows plain toasts for 2800 ms and undo toasts for 6500 ms; a new toast ends the undo', async () => {
    // The harness is opened directly and not through open(), because the fake clock has to be
    // installed before the page loads. Timers the app sets while loading would otherwise run on
    // real time.
    const { page, context } = await openHarness(ctx.browser);
    await page.clock.install();
    await page.goto(ctx.server.url + '/');
    await page.waitForFunction(() => (window as any).tw !== undefined);
    // Stop the flow of time; from here only runFor moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const toast = page.locator('#toast');
    const shown = () => toast.evaluate((el) => el.classList.contains('show'));

    await tw(page, (t) => t.toast('Renamed'));
    expect(await page.getByRole('status').textContent()).toContain('Renamed');
    // 2799 ms is just before the end and the next 2 ms reach 2801, just past it. The undo toast is
    // measured in the same way with 6499 and 2.
    await page.clock.runFor(2799);
    expect(await shown()).toBe(true);
    await page.clock.runFor(2);
    expect(await shown()).toBe(false);

    await tw(page, (t) => {
      (window as any).undone = 0;
      t.toast('Document deleted', 'Undo', () => (window as any).undone++);
    });
    await page.clock.runFor(6499);
    expect(await shown()).toBe(true);
    // Only the type is returned, as a function cannot be handed from the page to the test.
    expect(await tw(page, (t) => typeof t.undoFn())).toBe('function');
    await page.clock.runFor(2);
    expect(await shown()).toBe(false);
    expect(await tw(page, (t) => t.undoFn())).toBeNull();

    // Undo runs once from the button and hides the toast.
    await tw(page, (t) => t.toast('Page deleted', 'Undo', () => (window as any).undone++));
    await page.getByRole('button', { name: 'Undo' }).click();
    // The count is 1 and not 2: the first undo ran out before, and running out must not carry it
    // out.
    expect(await page.evaluate(() => (window as any).undone)).toBe(1);
    expect(await shown()).toBe(false);

    // A second toast within the first one's time ends the first undo.
    await tw(page, (t) => t.toast('Page deleted', 'Undo', () => (window as any).undone++));
    await page.clock.runFor(1000);
    await tw(page, (t) => t.toast('Saved'));
    expect(await tw(page, (t) => t.undoFn())).toBeNull();
    expect(await page.getByRole('button', { name: 'Undo' }).isVisible()).toBe(false);
    await page.clock.runFor(2799);
    expect(await shown()).toBe(true);
    // The first toast had 5500 ms left when it was replaced. Running 10 seconds on passes that
    // point, and the undo count must not have changed.
    await page.clock.runFor(10_000);
    expect(await page.evaluate(() => (window as any).undone)).toBe(1);
    await context.close();
  });
});

describe('sheets', () => {
  it('a prompt with only blanks stays open with the focus in its field; real text is trimmed', async () => {
    const { page, context } = await open();
    await tw(page, (t) => {
      (window as any).got = [];
      t.promptSheet('Rename document', 'Name', 'Scan 1', 'Save', (v: string) => (window as any).got.push(v));
    });
    const field = page.getByLabel('Name', { exact: true });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The whole old name, the 6 characters of Scan 1, is selected, so that typing replaces it.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0, 6,
    ]);
    // At most 80 characters, counted as a person counts them: 90 emoji keep 80 whole ones.
    await field.fill('x'.repeat(90));
    expect(await field.inputValue()).toBe('x'.repeat(80));
    // An emoji of this kind takes two UTF-16 units, so 80 of them have a string length of 160. A
    // limit on string length would keep 40 of them.
    await field.fill('😀'.repeat(90));
    expect(await field.inputValue()).toBe('😀'.repeat(80));
    await field.fill('    ');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.getByRole('dialog', { name: 'Rename document' }).isVisible()).toBe(true);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Blanks are tried with Enter as well, since the button and the key are two ways to submit and
    // both have to refuse.
    await field.fill('   ');
    await field.press('Enter');
    expect(await page.getByRole('dialog', { name: 'Rename document' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).got)).toEqual([]);
    await field.fill('  Lease 2026  ');
    await field.press('Enter');
    await expect.poll(() => tw(page, (t) => t.sheets.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).got)).toEqual(['Lease 2026']);
    await context.close();
  });

  it('confirm runs its action after closing; cancel, the scrim and the close button run nothing', async () => {
    const { page, context } = await open();
    const ask = () =>
      tw(page, (t) =>
        t.confirmSheet(
          'Delete document?',
          'It will be removed.',
          'Delete',
          () => (window as any).ran++,
          true,
        ),
      );
    // The counter must be set before the first dialog: adding 1 to an undefined value gives NaN,
    // and the comparisons with 0 and 1 would fail.
    await page.evaluate(() => ((window as any).ran = 0));
    for (const close of ['Cancel', 'Close']) {
      await ask();
      await page
        .getByRole('dialog', { name: 'Delete document?' })
        .getByRole('button', { name: close })
        .click();
      await expect.poll(() => tw(page, (t) => t.sheets.length)).toBe(0);
    }
    await ask();
    // The click goes to the upper left corner, because the middle of the scrim can lie under the
    // sheet. A sheet that is still closing has a scrim too, so it is left out.
    await page.locator('.sheet:not(.closing) .scrim').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => tw(page, (t) => t.sheets.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).ran)).toBe(0);
    await ask();
    const del = page.getByRole('button', { name: 'Delete', exact: true });
    // The last argument given to confirmSheet, true, is what marks the button as dangerous.
    expect(await del.getAttribute('class')).toContain('danger');
    await del.click();
    await expect.poll(() => tw(page, (t) => t.sheets.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).ran)).toBe(1);
    await expect.poll(() => page.locator('.sheet').count()).toBe(0);
    await context.close();
  });
});

describe('saving', () => {
  it('a failed save shows the message, keeps the change in memory, and the next save writes all', async () => {
    const { page, context } = await open({ firstStart: true });
    // Fill the store to its quota with filler entries.
    await page.evaluate(() => {
      // Large pieces fill most of the store quickly. The loop ends when the browser refuses one,
      // which still leaves a gap smaller than a piece.
      const chunk = 'x'.repeat(256 * 1024);
      let i = 0;
      try {
        for (;;) localStorage.setItem(`fill${i++}`, chunk);
      } catch {
        /* full */
      }
      // Fills that gap by halving the piece at each refusal, from 1024 characters down to 1. When
      // even one character is refused, no room is left for the app's record.
      let small = 'x'.repeat(1024);
      for (;;) {
        try {
          localStorage.setItem(`fill${i++}`, small);
        } catch {
          if (small.length <= 1) break;
          small = small.slice(0, small.length >> 1);
        }
      }
    });
    await tw(page, (t) => {
      const d = t.newDoc('Tax return', null);
      // The long note makes the record clearly larger than any rest of space that might remain.
      d.note = 'n'.repeat(4000);
      t.save();
    });
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toContain('Could not save. The phone storage may be full.');
    expect(await tw(page, (t) => t.S().docs.map((d: any) => d.name))).toEqual(['Tax return']);
    // Nothing had been stored before, so null shows that the failed save left no partial record
    // behind.
    expect(await page.evaluate(() => localStorage.getItem('tarnwick.v2'))).toBeNull();
    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries inside the loop does not make it
      // skip any.
      for (const k of Object.keys(localStorage)) if (k.startsWith('fill')) localStorage.removeItem(k);
    });
    await tw(page, (t) => {
      t.newDoc('Receipt', null);
      t.save();
    });
    const written = JSON.parse((await page.evaluate(() => localStorage.getItem('tarnwick.v2')))!);
    // The document from the failed save is written along with the new one, because a save writes
    // the whole state. The newer document comes first.
    expect(written.docs.map((d: any) => d.name)).toEqual(['Receipt', 'Tax return']);
    await context.close();
  });
});

describe('theme', () => {
  // The rows hold the setting, the phone's scheme before and after the switch, and the theme
  // expected at both times. Only system follows the phone; the two fixed settings keep their
  // value.
  it.each([
    ['system', ['dark', 'light'], ['dark', 'light']],
    ['dark', ['dark', 'light'], ['dark', 'dark']],
    ['light', ['dark', 'light'], ['light', 'light']],
  ] as const)('setting %s under the phone switching %j gives %j', async (theme, phone, expected) => {
    const stored = JSON.stringify({ v: 2, docs: [], set: { theme }, onboarded: true });
    const { page, context } = await open({ storage: { 'tarnwick.v2': stored }, colorScheme: phone[0] });
    // Reads the theme on the root element together with the colour meant for the browser's bar, so
    // that one cannot change without the other.
    const seen = async () => ({
      theme: await page.evaluate(() => document.documentElement.dataset.theme),
      bar: await page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
      ),
    });
    const bar = { light: '#eef2f7', dark: '#070a0f' };
    expect(await seen()).toEqual({ theme: expected[0], bar: bar[expected[0]] });
    await page.emulateMedia({ colorScheme: phone[1] });
    // The page learns of the new scheme through an event, so the result is polled, whereas the
    // first reading must be right as soon as the app has started.
    await expect.poll(seen).toEqual({ theme: expected[1], bar: bar[expected[1]] });
    await context.close();
  });
});
