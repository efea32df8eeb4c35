// The rule engine over every screen and sheet in both themes: no serious or critical violation of
// WCAG 2.2 A and AA.
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { useServerAndBrowser } from './harness';
import { UI_STATES, openLibrary, settled, type Theme } from './support/a11y-states';

const ctx = useServerAndBrowser();

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

describe.each<Theme>(['light', 'dark'])('%s theme', (theme) => {
  it.each(UI_STATES.map((s) => [s.name, s] as const))('%s', async (_name, state) => {
    const app = await openLibrary(ctx.browser, ctx.server.url, theme, state.docs, state.set, state.extra);
    await state.reach(app.page);
    await settled(app.page);
    const r = await new AxeBuilder({ page: app.page }).withTags(WCAG).analyze();
    const found = r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`),
      );
    expect(found).toEqual([]);
    // The run looked at the page: text contrast was measured on something.
    expect(r.passes.find((p) => p.id === 'color-contrast')?.nodes.length ?? 0).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
