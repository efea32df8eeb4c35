// The two chart forms of the insights screen, drawn through lit-html: horizontal bars, and a month
// column chart in a fixed 340 × 150 box. Every bar has a text equivalent a screen reader reaches.
import { html, svg, nothing, type TemplateResult } from 'lit-html';
import { num } from './insights-data';

export interface BarRow {
  label: string;
  value: number;
  text?: string;
}

const count = new Intl.NumberFormat();

/** Bar length in percent of the track: at least 2 so a small value still shows, none for 0. */
export function barPercent(value: number, max: number): number {
  const v = num(value);
  if (v <= 0) return 0;
  return Math.max(2, Math.round((v / Math.max(1, max)) * 100));
}

export function hbars(rows: readonly BarRow[]): TemplateResult {
  const max = Math.max(1, ...rows.map((r) => num(r.value)));
  return html`<ul class="hbars">
    ${rows.map((r) => {
      const pct = barPercent(r.value, max);
      const shown = r.text ?? count.format(num(r.value));
      return html`<li class="hbar">
        <span class="hbar-label">${r.label}</span>
        <svg class="hbar-track" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">
          ${pct ? svg`<rect class="hbar-fill" width=${pct} height="10" rx="3"></rect>` : nothing}
        </svg>
        <span class="hbar-value">${shown}</span>
      </li>`;
    })}
  </ul>`;
}

// The 340 × 150 coordinate box: margins left 30, right 6, top 10, bottom 22.
const LEFT = 30;
const TOP = 10;
const PLOT_W = 304;
const PLOT_H = 118;
const BASE = TOP + PLOT_H;

/** The value at the top of the scale: the largest value rounded up to a readable step. */
export function scaleTop(values: readonly number[]): number {
  const max = Math.max(1, ...values.map(num));
  if (max <= 4) return max;
  if (max <= 10) return Math.ceil(max / 2) * 2;
  return Math.ceil(max / 5) * 5;
}

/** The scale top as written: thousands with one decimal where it tells ("1.5k"), else the number. */
export function topLabel(top: number): string {
  if (top >= 1000) return `${Math.round(top / 100) / 10}k`;
  return String(Math.round(top));
}

const f1 = (x: number) => (Math.round(x * 10) / 10).toFixed(1);

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  /** A zero (or negative) value: a muted stub on the base line. */
  stub: boolean;
}

/** Where each value's column is drawn. Values below zero draw the stub: they add no bar of their own. */
export function barGeometry(values: readonly number[], top = scaleTop(values)): Bar[] {
  const bw = PLOT_W / Math.max(1, values.length);
  return values.map((raw, i) => {
    const v = num(raw);
    const x = LEFT + i * bw + 0.18 * bw;
    const w = 0.64 * bw;
    if (v <= 0) return { x, y: BASE - 2, w, h: 2, stub: true };
    const h = Math.max(3, (PLOT_H * v) / top);
    return { x, y: BASE - h, w, h, stub: false };
  });
}

/** Which columns carry a month label: every second one counted back from the last. */
export const labelled = (i: number, n: number): boolean => (n - 1 - i) % 2 === 0;

export function monthChart(
  values: readonly number[],
  labels: readonly string[],
  name: string,
): TemplateResult {
  const top = scaleTop(values);
  const bars = barGeometry(values, top);
  const bw = PLOT_W / Math.max(1, values.length);
  const said = (i: number) => `${labels[i] ?? ''}: ${count.format(num(values[i]))}`;
  // Focus or a tap on a bar shows its value under the chart, for those who cannot hover.
  const show = (e: Event) => {
    const bar = (e.target as Element).closest('[data-bar]');
    const out = (e.currentTarget as Element).parentElement?.querySelector('.chart-readout');
    if (bar && out) out.textContent = bar.getAttribute('aria-label');
  };
  return html`<div class="chart">
    <svg
      class="month-chart"
      viewBox="0 0 340 150"
      role="group"
      aria-label=${name}
      @focusin=${show}
      @click=${show}
    >
      <line class="chart-base" x1="30" y1="128" x2="334" y2="128"></line>
      <line class="chart-grid" x1="30" y1="10" x2="334" y2="10" stroke-dasharray="2 3"></line>
      <text class="chart-axis" x="24" y="131" text-anchor="end" aria-hidden="true">0</text>
      <text class="chart-axis" x="24" y="13" text-anchor="end" aria-hidden="true">${topLabel(top)}</text>
      ${bars.map(
        // The whole column takes the tap, not only the bar: a low bar is a sliver of a pixel or two.
        (b, i) => svg`<g class="chart-col" data-bar tabindex="0" role="img" aria-label=${said(i)}>
          <title>${said(i)}</title>
          <rect class="chart-hit" x=${f1(LEFT + i * bw)} y=${TOP} width=${f1(bw)} height=${PLOT_H}></rect>
          <rect
            class=${b.stub ? 'chart-bar stub' : 'chart-bar'}
            x=${f1(b.x)}
            y=${f1(b.y)}
            width=${f1(b.w)}
            height=${f1(b.h)}
            rx=${b.stub ? '1' : '3'}
          ></rect>
        </g>`,
      )}
      ${labels.map((l, i) =>
        labelled(i, labels.length)
          ? svg`<text class="chart-month" x=${f1(LEFT + i * bw + bw / 2)} y="144" text-anchor="middle" aria-hidden="true">${l}</text>`
          : nothing,
      )}
    </svg>
    <p class="chart-readout" aria-live="polite"></p>
  </div>`;
}
