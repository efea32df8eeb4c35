// The app from the keyboard and through a screen reader's ears: sheets behave as modal dialogs,
// screens take the focus on their heading, the crop corners move with the arrow keys, busy texts and
// toasts are announced, and a whole scan goes from photo to PDF without the pointer.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { UI_STATES, openLibrary, settled } from './support/a11y-states';
import { choosePhotos, fixturePhoto, pagePhoto } from './support/photos';
import { downloads } from './support/export-kit';
import { storedState } from './support/app-state';

/**
 * Each test reads the browser and the server address from here, opens its own app through
 * openLibrary and closes that context as its last step, so no test builds on the documents or the
 * focus another one left.
 */
const ctx = useServerAndBrowser();

/**
 * Compares by identity inside the page. The locator is looked up again at each call, so a poll on
 * this still works when the element has been redrawn in between.
 */
const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);
/**
 * An element contains itself, so focus on the dialog's own box counts as inside, not only focus on
 * a control within it.
 */
const focusInside = (l: Locator) => l.evaluate((el) => el.contains(document.activeElement));
/** What has the focus, as a person would describe it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The aria-label wins over the text and runs of white space become one space, so a button
    // labelled "Back" reads "button Back". With nothing focused the browser reports the body,
    // which gets the plain word.
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    return `${a.tagName.toLowerCase()} ${(a.getAttribute('aria-label') ?? a.textContent ?? '').replace(/\s+/g, ' ').trim()}`;
  });

/** Presses Tab until `target` has the focus; fails after `max` presses. Never touches the pointer. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  // The check comes before the press, so a target that already has the focus costs no key. With
  // the default of 60, the checks follow 0 to 59 presses. Tab only goes forward, so a control
  // behind the focus is reached only if the order wraps round.
  for (let i = 0; i < max; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  // Naming where the focus ended up tells a trap, which stays on one control, from a target that
  // is missing from the Tab order.
  throw new Error(`Tab never reached the target; focus is on ${await focused(page)}`);
}

/**
 * Hands back the whole UI state, of which the callers here run only the reach step, on an app
 * opened with the default documents. The name must match an entry exactly: a wrong one yields
 * undefined and fails at the caller's property access.
 */
const reach = (name: string) => UI_STATES.find((s) => s.name === name)!;

describe('sheets are modal dialogs', () => {
  // Each sheet opened from the keyboard: what opens it, and the dialog it opens.
  const cases: [string, string, (page: Page) => Promise<Locator>, string][] = [
    [
      'document options on home',
      'home',
      async (p) => p.getByRole('button', { name: 'Options for Receipt' }),
      'Receipt',
    ],
    [
      'the export sheet',
      'document screen',
      async (p) => p.locator('#scr-doc').getByRole('button', { name: 'Export', exact: true }),
      'Export “Lease”',
    ],
    [
      'page options',
      'document screen',
      async (p) => p.getByRole('button', { name: 'Page 2 options' }),
      'Page 2 of 3',
    ],
  ];

  // One body serves all rows of the table: the opener is a function because its locator needs the
  // page, which exists only once the test runs.
  it.each(cases)(
    '%s: focus moves in, Tab stays inside, Escape gives focus back',
    async (_what, where, opener, title) => {
      const app = await openLibrary(ctx.browser, ctx.server.url, 'light');
      const { page } = app;
      // The other value, "home", needs no step, since that is the screen the app opens on.
      if (where === 'document screen') await reach('document screen').reach(page);
      const button = await opener(page);
      // The opener must hold the focus before Enter is pressed, because the end of the test
      // expects the focus to return to exactly this button.
      await button.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      // Asked once and not polled: the focus has to be in the dialog by the time the dialog is
      // visible.
      expect(await focusInside(dialog)).toBe(true);
      // What lies under the sheet is out of reach, for Tab and for a screen reader.
      expect(await page.locator('#screens').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      // Only sets how long the Tab loop runs and how many different stops to ask for. It counts
      // matching elements in the markup, whether or not Tab stops at each of them.
      const stops = await dialog.evaluate(
        (el) => el.querySelectorAll('button:not(:disabled), input, textarea, select').length,
      );
      for (const key of ['Tab', 'Shift+Tab']) {
        const seen = new Set<string>();
        // Two full rounds and two presses more, so the wrap at the end is crossed in either
        // direction: 5 controls give 12 presses. The focus is checked after each press, as a brief
        // escape from the sheet would otherwise go unnoticed.
        for (let i = 0; i < stops * 2 + 2; i++) {
          await page.keyboard.press(key);
          expect(await focusInside(dialog)).toBe(true);
          // The set holds descriptions, not elements, so two controls with the same label count
          // once. That is why the check below asks for at most two different stops: enough to show
          // that the focus moves and is not stuck on one control.
          seen.add(await focused(page));
        }
        // Round and round through everything in the sheet, both ways.
        expect(seen.size).toBeGreaterThanOrEqual(Math.min(stops, 2));
      }
      await page.keyboard.press('Escape');
      // A role query skips hidden elements, so a count of zero means the dialog is gone for
      // assistive technology too. The focus is checked straight after, without another wait.
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await isFocused(button)).toBe(true);
      expect(app.errors).toEqual([]);
      await app.context.close();
    },
  );

  it('a sheet opened from a sheet gives focus back to the first opener when it closes', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light');
    const { page } = app;
    const options = page.getByRole('button', { name: 'Options for Receipt' });
    await options.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Receipt' });
    // Walks there from wherever the first sheet put the focus, so the second sheet is opened by a
    // control that itself lies in a sheet.
    await tabTo(page, menu.getByRole('button', { name: 'Rename' }));
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Rename document' });
    await prompt.waitFor();
    // Polled because the prompt can be visible before its field has the focus. Escape must go to
    // the prompt, so the test waits for this first.
    await expect.poll(() => isFocused(prompt.getByLabel('Name', { exact: true }))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => prompt.count()).toBe(0);
    // The direct opener of the prompt was Rename in the first sheet. The button on the home screen
    // is the one still there to take the focus.
    expect(await isFocused(options)).toBe(true);
    await app.context.close();
  });
});

describe('screens and focus', () => {
  it('opening a document focuses its heading; Back returns to the row it was opened from', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light');
    const { page } = app;
    // Found by the document's id and not by position, so the same locator finds the row again
    // after the trip to the document screen, even if the list was drawn anew.
    const row = page.locator('#home-list [data-open="lease"]');
    await row.focus();
    await page.keyboard.press('Enter');
    const heading = page.locator('#scr-doc').getByRole('heading', { level: 1 });
    await expect.poll(() => isFocused(heading)).toBe(true);
    expect(await heading.textContent()).toContain('Lease');
    await tabTo(page, page.locator('#scr-doc').getByRole('button', { name: 'Back' }));
    await page.keyboard.press('Enter');
    await page.locator('#scr-home').waitFor();
    await expect.poll(() => isFocused(row)).toBe(true);
    await app.context.close();
  });

  it('the home dock comes before the list in Tab order', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light');
    const { page } = app;
    // Gives Tab a fixed starting point at the top of the home screen, so the stops recorded below
    // begin from there.
    await page.locator('#scr-home [data-heading]').focus();
    // Where each Tab stop lies: the header, the dock or the body with the list.
    const stops: string[] = [];
    // Ten presses must be enough to pass the header and the dock and get into the list. If the
    // list is not reached, the index below is -1 and the test fails.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          // The dock is asked for first, so a control lying in both the dock and one of the other
          // areas counts as dock.
          const a = document.activeElement!;
          return a.closest('.dock')
            ? 'dock'
            : a.closest('#home-body')
              ? 'body'
              : a.closest('.bar')
                ? 'bar'
                : '?';
        }),
      );
    }
    // Disabled buttons are left out because Tab skips them, and the count is compared with real
    // Tab stops.
    const docks = await page.locator('#scr-home .dock button:not(:disabled)').count();
    expect(docks).toBeGreaterThan(0);
    const firstBody = stops.indexOf('body');
    // Rules out two cases at once: -1, where the list was never reached, and 0, where it came
    // before everything else.
    expect(firstBody).toBeGreaterThan(0);
    // With two enabled dock buttons and the stops bar, dock, dock, body, the first body is at
    // index 3 and the slice before it holds both dock stops. A dock button reached only after the
    // list would leave the count short.
    expect(stops.slice(0, firstBody).filter((s) => s === 'dock')).toHaveLength(docks);
    await app.context.close();
  });

  it('after an export the focus is on the document heading, not the page body', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light');
    const { page } = app;
    await reach('export sheet, PDF').reach(page);
    const go = page.getByRole('button', { name: 'Share PDF' });
    await tabTo(page, go);
    const [file] = await downloads(page, 1, () => page.keyboard.press('Enter'));
    expect(file.name).toBe('Lease.pdf');
    // The busy overlay has to be gone before the focus is judged, as the heading can only keep it
    // once the work is over.
    await expect.poll(() => page.locator('#busy').isVisible()).toBe(false);
    // The button that was pressed lies in the export sheet, so its focus has nowhere to stay once
    // the sheet closes. Without a deliberate move the browser would drop it to the body.
    await expect
      .poll(() => isFocused(page.locator('#scr-doc').getByRole('heading', { level: 1 })))
      .toBe(true);
    await app.context.close();
  });
});

/** The crop view's size and each handle's position in view pixels, as drawn. */
const handles = (page: Page) =>
  page.evaluate(() => {
    // The results are fractions of the view, not pixels: a handle at cx 195 in a view 390 wide
    // gives 0.5. They come in markup order, and the tests rely on index 0 being the top-left
    // corner, followed clockwise by the others.
    const box = document.querySelector('.ed-crop')!.getBoundingClientRect();
    const pts = [...document.querySelectorAll('.ed-handle')].map((c) => [
      Number(c.getAttribute('cx')) / box.width,
      Number(c.getAttribute('cy')) / box.height,
    ]);
    return pts;
  });

/**
 * Sets a known start whatever outline was found in the photo: the corners lie at (0,0), (1,0),
 * (1,1) and (0,1). The steps in the tests can then be checked against fixed numbers.
 */
async function editorWithWholePhoto(page: Page): Promise<void> {
  await choosePhotos(page, 'Import', [fixturePhoto('letter-on-desk.jpeg')]);
  await page.locator('.ed-crop').waitFor();
  await page.getByRole('button', { name: 'Whole photo' }).click();
}

describe('the crop corners without a pointer', () => {
  it('each corner takes the focus, moves with the arrow keys (Shift: further) and says where it is', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light', []);
    const { page } = app;
    await editorWithWholePhoto(page);
    const names = ['Top-left corner', 'Top-right corner', 'Bottom-right corner', 'Bottom-left corner'];
    // Listed clockwise, in the order Tab is expected to meet them, so each walk goes on from the
    // corner before.
    for (const name of names) {
      await tabTo(page, page.getByRole('slider', { name }));
    }
    const tl = page.getByRole('slider', { name: 'Top-left corner' });
    await tl.focus();
    expect(await tl.getAttribute('aria-valuetext')).toBe('0% from the left, 0% from the top');
    // Against the photo's edge: the corner stays on the photo.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    // Compared exactly, since a corner held at the edge has to be at 0 and not merely near it.
    expect((await handles(page))[0]).toEqual([0, 0]);
    // A plain arrow moves by 0.5% of the photo and Shift with an arrow by 5%, so three presses
    // right and one long one down give 1.5% and 5%.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Shift+ArrowDown'])
      await page.keyboard.press(key);
    expect(await tl.getAttribute('aria-valuetext')).toBe('1.5% from the left, 5% from the top');
    const [x, y] = (await handles(page))[0];
    // Two decimals allow a difference of less than 0.005, which leaves room for rounding in the
    // drawn position.
    expect(x).toBeCloseTo(0.015, 2);
    expect(y).toBeCloseTo(0.05, 2);
    // The other corners did not move.
    expect((await handles(page)).slice(1)).toEqual([
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    // Moved across the top-right corner the outline crosses, and the hint says so.
    await page.getByRole('slider', { name: 'Top-left corner' }).focus();
    // From 1.5%, 21 steps of 5% would come to 106.5%, so the corner stops at 100%. It then lies on
    // the right edge at 5% down, below the top-right corner at (1,0), and the outline no longer
    // goes round the page.
    for (let i = 0; i < 21; i++) await page.keyboard.press('Shift+ArrowRight');
    expect(await tl.getAttribute('aria-valuetext')).toBe('100% from the left, 5% from the top');
    await expect
      .poll(() => page.locator('#ed-hint').textContent())
      .toBe('The corners cross over. Drag them so they form the outline of the page.');
    // A crossed outline must not get on to the next step, so the hint comes together with a
    // blocked button.
    expect(await page.getByRole('button', { name: 'Next: clean up' }).isDisabled()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('the arrow keys switch the tabs', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light', []);
    const { page } = app;
    await editorWithWholePhoto(page);
    const crop = page.getByRole('tab', { name: '1. Crop' });
    const clean = page.getByRole('tab', { name: '2. Clean up' });
    await tabTo(page, crop);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => clean.getAttribute('aria-selected')).toBe('true');
    // The focus has to move along with the selection. Otherwise the ArrowLeft below would be sent
    // to the tab that was just left.
    expect(await isFocused(clean)).toBe(true);
    // Waits for a control of the second tab, so the way back starts from a panel that is really
    // showing and not just from a changed attribute.
    await page.getByRole('radio', { name: 'Original' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => crop.getAttribute('aria-selected')).toBe('true');
    await page.getByRole('slider', { name: 'Top-left corner' }).waitFor();
    await app.context.close();
  });

  it('Escape acts as Back: the editor closes and nothing is stored', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light', []);
    const { page } = app;
    await editorWithWholePhoto(page);
    // Moves a corner first, so that Escape leaves an editor with a change in it and the test shows
    // that the change is dropped.
    await page.getByRole('slider', { name: 'Bottom-right corner' }).focus();
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Escape');
    await page.locator('#scr-home').waitFor();
    expect(await page.locator('#scr-edit').isVisible()).toBe(false);
    // No stored record at all and a record with an empty list of documents both count as nothing
    // stored.
    expect((await storedState(page))?.docs ?? []).toEqual([]);
    // The focus is back on the home screen, not lost.
    expect(await page.locator('#scr-home').evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await app.context.close();
  });
});

/**
 * `ignored` and `live` come from the browser's accessibility tree, while `text` is the element's
 * trimmed text content. An unset live property becomes an empty string, so the tests can compare
 * plain values.
 */
interface AxLive {
  ignored: boolean;
  live: string;
  text: string;
}

/** The accessibility node of an element: what a screen reader is told about it. */
async function axNode(page: Page, cdp: CDPSession, selector: string): Promise<AxLive | null> {
  // The document is fetched anew on each call because node ids belong to the tree handed out here.
  // Depth 0 is enough, as only the root's id is needed for the query.
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  // The protocol answers a selector without a match with id 0, not with an error.
  if (!nodeId) return null;
  // Without relatives the answer is about the element itself, so the first node is the one asked
  // for.
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
  const n = nodes[0];
  // Properties arrive as a list of names with wrapped values, and a node may carry none, hence the
  // optional steps.
  const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value.value;
  return {
    ignored: n.ignored,
    live: String(prop('live') ?? ''),
    text: (await page.locator(selector).textContent())?.trim() ?? '',
  };
}

describe('announcements', () => {
  it('busy texts go to a polite live region that is in place before they change', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light', []);
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    // Checked before any work starts: screen readers announce changes in a live region they
    // already know, and may miss text that arrives together with its region.
    const region = await axNode(page, cdp, '#busy-live');
    expect(region).toMatchObject({ ignored: false, live: 'polite', text: '' });
    // Collects what the region says while it is visible. Emptying it also triggers the observer,
    // but the empty text is filtered out. The list hangs on window so that a later evaluate can
    // read it back.
    await page.evaluate(() => {
      const said: string[] = ((window as any).said = []);
      const el = document.getElementById('busy-live')!;
      new MutationObserver(() => {
        if (el.textContent && el.checkVisibility()) said.push(el.textContent);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // Several photos at once go straight to the document screen without the editor, so each one
    // passes through the busy text.
    const photos = [1, 2, 3].map((seed) => pagePhoto(`p${seed}.jpg`, { page: [420, 560], seed }));
    await choosePhotos(page, 'Import', photos);
    await page.locator('#scr-doc').waitFor();
    // The exact list also rules out repeats, a wrong order and any other text in between.
    expect(await page.evaluate(() => (window as any).said)).toEqual([
      'Processing 1 of 3…',
      'Processing 2 of 3…',
      'Processing 3 of 3…',
    ]);
    // Emptied when the work ends, so the next busy text is news again.
    expect(await axNode(page, cdp, '#busy-live')).toMatchObject({ ignored: false, live: 'polite', text: '' });
    await app.context.close();
  });

  it('toasts go to a polite status region that is in place before they change', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light');
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    expect(await axNode(page, cdp, '#toast')).toMatchObject({ ignored: false, live: 'polite' });
    await page.getByRole('button', { name: 'Options for Receipt' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Receipt 2');
    await page.getByLabel('Name', { exact: true }).press('Enter');
    // Polled through the accessibility node, so what is awaited is the text of the very region
    // whose role as a live region was checked above.
    await expect.poll(async () => (await axNode(page, cdp, '#toast'))?.text).toBe('Renamed');
    expect(await axNode(page, cdp, '#toast')).toMatchObject({ ignored: false, live: 'polite' });
    // Reading the text of a role query fails if several elements match, so this also requires a
    // single status region.
    expect(await page.getByRole('status').textContent()).toContain('Renamed');
    await app.context.close();
  });
});

describe('keyboard only', () => {
  it('imports a photo, moves a corner, saves and exports a PDF without the pointer', async () => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light', []);
    const { page } = app;
    // Listening first: the browser hands file choosers to the test only once someone listens.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, page.getByRole('button', { name: 'Import', exact: true }));
    await page.keyboard.press('Enter');
    await (await chooser).setFiles([fixturePhoto('letter-on-desk.jpeg')]);
    await page.locator('.ed-crop').waitFor();
    await settled(page);
    // The editor's heading has the focus; from there to the top-left corner.
    await expect.poll(() => isFocused(page.locator('#edit-title'))).toBe(true);
    const tl = page.getByRole('slider', { name: 'Top-left corner' });
    await tabTo(page, tl);
    // The start depends on the outline found in the photo, so the move is judged relative to it.
    // From (0.12, 0.08), one long step left and two short ones up give (0.07, 0.07); Math.max
    // covers a start so near the edge that the corner stops at 0.
    const before = (await handles(page))[0];
    for (const key of ['Shift+ArrowLeft', 'ArrowUp', 'ArrowUp']) await page.keyboard.press(key);
    const moved = (await handles(page))[0];
    expect(moved[0]).toBeCloseTo(Math.max(0, before[0] - 0.05), 2);
    expect(moved[1]).toBeCloseTo(Math.max(0, before[1] - 0.01), 2);
    await tabTo(page, page.getByRole('button', { name: 'Next: clean up' }));
    await page.keyboard.press('Enter');
    const saveBtn = page.getByRole('button', { name: 'Save page' });
    await saveBtn.waitFor();
    await tabTo(page, saveBtn);
    await page.keyboard.press('Enter');
    await page.locator('#scr-doc').waitFor();
    await expect
      .poll(() => isFocused(page.locator('#scr-doc').getByRole('heading', { level: 1 })))
      .toBe(true);
    // Follows the record from the first document to its first page's id and on to that page. The
    // first point of `q` must equal the corner as drawn, which shows that the keyboard move was
    // saved and not only displayed.
    const s = await storedState(page);
    const q = s.pages[s.docs[0].pages[0]].q;
    expect(q[0][0]).toBeCloseTo(moved[0], 2);
    expect(q[0][1]).toBeCloseTo(moved[1], 2);
    await tabTo(page, page.locator('#scr-doc').getByRole('button', { name: 'Export', exact: true }));
    await page.keyboard.press('Enter');
    // Matched by its beginning only, because the document's name is not set by this test.
    const sheet = page.getByRole('dialog', { name: /^Export “/ });
    await sheet.waitFor();
    await tabTo(page, sheet.getByRole('button', { name: 'Share PDF' }));
    const [file] = await downloads(page, 1, () => page.keyboard.press('Enter'));
    expect(file.name).toMatch(/\.pdf$/);
    // A PDF begins with these five characters, so this checks the content and not just the file
    // name.
    expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect.poll(() => page.locator('#toast-msg').textContent()).toMatch(/^PDF ready · /);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
