// What the eye and the finger need, measured in the browser: text contrast of the coloured controls
// and badges, the size of every target, and no sliding for people who asked for less motion.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { UI_STATES, openLibrary, settled, type Theme, type UiState } from './support/a11y-states';

const ctx = useServerAndBrowser();

const stateNamed = (name: string): UiState => {
  const s = UI_STATES.find((x) => x.name === name);
  if (!s) throw new Error(`no state ${name}`);
  return s;
};

/**
 * Contrast of an element's text against what is drawn behind it: its own and its ancestors'
 * backgrounds laid over each other, translucent ones blended. Also says whether the text counts as
 * large (24 px, or 18.66 px bold), for which 3:1 is enough.
 */
function measureContrast(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el: Element) => {
      const rgba = (c: string): number[] => {
        const m = /rgba?\(([^)]+)\)/.exec(c);
        if (!m) throw new Error(`colour ${c}`);
        const v = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
      };
      const over = (top: number[], under: number[]) => [
        ...[0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])),
        1,
      ];
      const chain: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
      let bg = [255, 255, 255, 1];
      for (const e of chain) bg = over(rgba(getComputedStyle(e).backgroundColor), bg);
      const style = getComputedStyle(el);
      const fg = over(rgba(style.color), bg);
      const lum = (c: number[]) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      const px = parseFloat(style.fontSize);
      const large = px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700);
      return { ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100, px, large };
    });
}

describe('text contrast', () => {
  // The text of each coloured control or badge, in the state that shows it.
  const cases: [Theme, string, string, string][] = [
    ['dark', 'danger button of a confirmation', 'home, delete confirmation', '.sheet-foot .btn.danger'],
    [
      'dark',
      'danger button of the selection bar',
      'home, selection mode with one selected',
      '.lib-selbtns .btn.danger span',
    ],
    ['light', 'danger button of a confirmation', 'home, delete confirmation', '.sheet-foot .btn.danger'],
    ['light', 'primary button of the dock', 'home, with documents', '[data-act="scan"] span'],
    ['light', 'primary button of the editor', 'editor, crop tab', '#ed-next span'],
    ['light', 'primary button of a sheet', 'home, rename prompt', '.sheet-foot .btn.primary'],
    ['light', 'chosen segment and its second line', 'export sheet, PDF', '.exp-opt.on .exp-optsub'],
    ...(['light', 'dark'] as const).flatMap((t): [Theme, string, string, string][] => [
      [t, 'warning pill in the list', 'home, with documents', '#home-list .lib-pill.warn'],
      [t, 'danger pill in the list', 'home, with documents', '#home-list .lib-pill.bad'],
      [t, 'danger pill on the document screen', 'document screen', '.lib-factline .lib-pill.bad'],
      [t, 'expiring count', 'home, with documents', '.lib-tile-n.warn'],
      [t, 'chip that is on', 'home, with documents', '.lib-chip.on'],
      [t, 'Undo of a toast', 'home, a toast with Undo', '#toast-btn'],
    ]),
  ];

  it.each(cases)('%s theme: %s reaches 4.5:1 (3:1 when large)', async (theme, _what, stateName, selector) => {
    const state = stateNamed(stateName);
    const app = await openLibrary(ctx.browser, ctx.server.url, theme, state.docs, state.set, state.extra);
    await state.reach(app.page);
    await settled(app.page);
    const c = await measureContrast(app.page, selector);
    expect(c.ratio).toBeGreaterThanOrEqual(c.large ? 3 : 4.5);
    await app.context.close();
  });
});

describe('touch targets are at least 44 × 44 CSS pixels', () => {
  it.each(UI_STATES.map((s) => [s.name, s] as const))('%s', async (_name, state) => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light', state.docs, state.set, state.extra);
    await state.reach(app.page);
    await settled(app.page);
    const targets = await app.page.evaluate(() => {
      const sel = 'button, a[href], input, select, textarea, [role="slider"], [role="tab"], [tabindex="0"]';
      const out: { what: string; w: number; h: number; minW: number }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        // Only what a finger can reach now: not under a sheet or the overlay, not hidden.
        if (el.closest('[inert]') || !el.checkVisibility() || (el as HTMLInputElement).type === 'file')
          continue;
        // A tick box is taken by its whole label.
        const box =
          el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')
            ? (el.closest('label') ?? el)
            : el;
        const r = box.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        // Twelve month columns share the chart's width, too many for 44 px each on a phone: each
        // takes its whole column, with no gap to the next, and the plot's full height.
        const cols = [...(el.closest('.month-chart')?.querySelectorAll('.chart-col') ?? [])];
        const minW =
          cols.length > 1
            ? cols[1].getBoundingClientRect().left - cols[0].getBoundingClientRect().left - 0.5
            : 44;
        out.push({
          what: `${el.tagName.toLowerCase()} “${name.slice(0, 40)}”`,
          w: r.width,
          h: r.height,
          minW,
        });
      }
      return out;
    });
    expect(targets.length).toBeGreaterThan(0);
    const small = targets.filter((t) => t.w < t.minW || t.h < 44).map((t) => `${t.what} ${t.w}×${t.h}`);
    expect(small).toEqual([]);
    await app.context.close();
  });
});

describe('motion', () => {
  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('with the preference %s, sheets, toasts and screens slide: %s', async (pref, slides) => {
    const app = await openLibrary(ctx.browser, ctx.server.url, 'light');
    const { page } = app;
    await page.emulateMedia({ reducedMotion: pref });
    await page.evaluate(() => {
      const seen: string[] = ((window as any).motion = []);
      const where = (t: EventTarget | null) => (t instanceof Element ? t.classList[0] : '?');
      document.addEventListener(
        'transitionrun',
        (e) => seen.push(`${where(e.target)} ${e.propertyName}`),
        true,
      );
      document.addEventListener(
        'animationstart',
        (e) => seen.push(`${where(e.target)} ${e.animationName}`),
        true,
      );
    });
    // A sheet opens and closes, a toast shows, a screen comes up.
    await page.getByRole('button', { name: 'Options for Receipt' }).click();
    await page.getByRole('dialog', { name: 'Receipt' }).waitFor();
    await settled(page);
    await page.keyboard.press('Escape');
    await settled(page);
    await page.getByRole('button', { name: 'Options for Receipt' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Receipt 2');
    await page.getByLabel('Name', { exact: true }).press('Enter');
    await page.locator('#toast.show').waitFor({ state: 'attached' });
    await page.locator('#home-list [data-open="lease"]').click();
    await page.locator('#scr-doc').waitFor();
    await settled(page);
    const seen: string[] = await page.evaluate(() => (window as any).motion);
    const moving = [...new Set(seen.filter((s) => /^(panel|toast) transform$|^screen screen-in$/.test(s)))];
    if (slides) expect(moving.sort()).toEqual(['panel transform', 'screen screen-in', 'toast transform']);
    else expect(moving).toEqual([]);
    // Without the sliding, the sheet and the toast still come and go.
    expect(seen).toEqual(expect.arrayContaining(['scrim opacity', 'toast opacity']));
    await app.context.close();
  });
});
