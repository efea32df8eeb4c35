// Building blocks of every view: groups, rows, fields, buttons, the error line and the fine print.
// Everything is bound through lit-html, so names and server answers are always text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { css } from './css-props';
import { FIRST_BASE } from './api';
import { icon } from './icons';

/**
 * Replaces an element's content with a template in a box of its own. Content that a view's
 * template put there is dropped, and later paints never stack on top of it.
 */
export function paintInto(el: Element, tpl: unknown): void {
  // lit-html keeps its render state on the element it renders into, so a new box for each paint
  // starts clean, and the previous one leaves together with its state.
  const box = document.createElement('span');
  box.className = 'crv-box';
  el.replaceChildren(box);
  render(tpl, box);
}

export function grad(color = '#0a84ff'): string {
  // Exactly six digits, since two more are appended as the alpha channel: '#30d158' fades from
  // '#30d158cc' (204 of 255, 80% opaque) to the solid colour. A short '#fff' would turn into the
  // invalid '#fffcc', so it takes the default instead.
  const c = /^#[0-9a-f]{6}$/i.test(color) ? color : '#0a84ff';
  return `linear-gradient(160deg, ${c}cc, ${c})`;
}

export function group(rows: unknown, header?: string, footer?: string): TemplateResult {
  return html`${header ? html`<div class="crv-gh">${header}</div>` : nothing}
    <div class="crv-group">${rows}</div>
    ${footer ? html`<div class="crv-gf">${footer}</div>` : nothing}`;
}

/**
 * A value of 0 or '' is still drawn, as only undefined and null are skipped. The chevron is on
 * unless set to false, but appears only on a row with an action; disabled and label also count
 * only there.
 */
export interface RowOpts {
  value?: string | number;
  small?: string;
  disabled?: boolean;
  chevron?: boolean;
  cls?: string;
  label?: string;
}

/** A navigating icon row; with no action it only informs. */
export function row(
  ic: string,
  color: string,
  label: string,
  onTap?: (e: Event) => void,
  o: RowOpts = {},
): TemplateResult {
  const inner = html`<span class="crv-tile" ${css({ background: color })} aria-hidden="true"
      >${icon(ic)}</span
    >
    <span class="crv-rl"
      ><span class="crv-rt">${label}</span
      >${o.small !== undefined ? html`<small>${o.small}</small>` : nothing}</span
    >
    ${o.value !== undefined && o.value !== null ? html`<span class="crv-rv">${String(o.value)}</span>` : nothing}
    ${o.chevron !== false && onTap ? html`<span class="crv-chev" aria-hidden="true">›</span>` : nothing}`;
  if (!onTap) return html`<div class="crv-row ${o.cls ?? ''}">${inner}</div>`;
  return html`<button
    type="button"
    class="crv-row ${o.cls ?? ''}"
    ?disabled=${!!o.disabled}
    aria-label=${o.label ?? nothing}
    @click=${onTap}
  >
    ${inner}
  </button>`;
}

export function textRow(label: string, cls: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="crv-row crv-text ${cls}" @click=${onTap}>${label}</button>`;
}

export interface FieldOpts {
  maxlength?: number;
  inputmode?: string;
  onEnter?: () => void;
  onInput?: (v: string) => void;
}

export function field(
  label: string,
  name: string,
  type: string,
  placeholder: string,
  value: string,
  autocomplete: string,
  o: FieldOpts = {},
): TemplateResult {
  // val finds the input by its name and the label finds it by this id ('pw' gives 'crv-f-pw'), so
  // two fields of one view need different names.
  const id = 'crv-f-' + name;
  // lit-html sets the value property again only when the bound value changes, so a repaint with
  // the same starting value leaves typed text alone.
  return html`<div class="crv-field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      name=${name}
      type=${type}
      placeholder=${placeholder}
      .value=${value ?? ''}
      autocomplete=${autocomplete || 'off'}
      autocapitalize="off"
      spellcheck="false"
      maxlength=${o.maxlength ?? nothing}
      inputmode=${o.inputmode ?? nothing}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' && o.onEnter) {
          e.preventDefault();
          o.onEnter();
        }
      }}
      @input=${(e: Event) => o.onInput?.((e.target as HTMLInputElement).value)}
    />
  </div>`;
}

export function codeField(o: FieldOpts = {}): TemplateResult {
  return field('Code', 'code', 'text', '6-digit or backup code', '', 'one-time-code', {
    maxlength: 12,
    inputmode: 'text',
    ...o,
  });
}

/**
 * A missing input reads as '', the same as an empty one, so the deletion view can ask for a code
 * whether or not it drew that field.
 */
export function val(content: ParentNode, name: string): string {
  return content.querySelector<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`)?.value ?? '';
}

/**
 * The text each busy button had before its wait; held weakly, so a button that leaves the page
 * while busy can still be collected.
 */
const labels = new WeakMap<HTMLButtonElement, string>();

export function busy(btn: HTMLButtonElement | null, on: boolean, label?: string): void {
  if (!btn) return;
  if (on) {
    // Only the first call saves the text; a second one would store the waiting label as the one to
    // put back.
    if (!labels.has(btn)) labels.set(btn, btn.textContent ?? '');
    btn.disabled = true;
    btn.setAttribute('aria-busy', 'true');
    btn.textContent = label || 'Please wait…';
  } else {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
    if (labels.has(btn)) btn.textContent = labels.get(btn)!;
    labels.delete(btn);
  }
}

export function errLine(): TemplateResult {
  return html`<p class="crv-err" role="alert"></p>`;
}

export function err(content: ParentNode, message?: string): void {
  const e = content.querySelector('.crv-err');
  if (e) e.textContent = message ?? '';
}

export function button(
  label: string,
  kind: string,
  onTap: (e: Event) => void,
  name?: string,
): TemplateResult {
  // The label is bound to textContent because busy overwrites the button's text, which would
  // remove the marker nodes lit-html keeps around a child binding.
  return html`<button
    type="button"
    class="crv-btn ${kind}"
    data-act=${name ?? nothing}
    .textContent=${label}
    @click=${onTap}
  ></button>`;
}

export function fine(): TemplateResult {
  return html`<p class="crv-fine">
    One Corvane Account works across all Corvane apps. Your data is stored securely and you can export or
    delete it at any time.
    <a href=${FIRST_BASE + '/privacy'} target="_blank" rel="noopener noreferrer">Privacy</a>
  </p>`;
}

export function hero(content: unknown, background: string): TemplateResult {
  return html`<div class="crv-hero" ${css({ background })}>${content}</div>`;
}

/**
 * The shared action pattern: clear the error line, busy label, request, and on failure the button
 * back and the message in the line. A second press (or Enter) while one runs does nothing.
 */
export async function act(
  content: HTMLElement,
  btn: HTMLButtonElement | null,
  label: string | undefined,
  work: () => Promise<unknown>,
): Promise<void> {
  // The disabled state set by busy is the lock itself; it is set before work starts, so no second
  // press fits in between. A null button sends no request.
  if (!btn || btn.disabled) return;
  err(content);
  busy(btn, true, label);
  try {
    await work();
  } catch (e) {
    // The error ends here and the promise still resolves, so callers can start act without
    // catching.
    busy(btn, false);
    err(content, (e as Error)?.message || 'Something went wrong');
    return;
  }
  if (btn.isConnected) busy(btn, false);
}

export function btnIn(content: ParentNode, act: string): HTMLButtonElement | null {
  return content.querySelector<HTMLButtonElement>(`[data-act="${act}"]`);
}
