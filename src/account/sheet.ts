// The account sheet: one bottom sheet with a stack of views, a navigation bar and a content area,
// closed by scrim, Escape, a downward drag or its actions; the conflict view cannot be dismissed.
import { html, render, type TemplateResult } from 'lit-html';
import { cfg } from './config';
import { initials } from './avatars';
import { forgetPhoto } from './photo-cache';
import { A } from './state';
import { ensure } from './style';

export type ViewName =
  | 'welcome'
  | 'register'
  | 'login'
  | 'twofa'
  | 'forgot'
  | 'profile'
  | 'edit'
  | 'versions'
  | 'restore'
  | 'password'
  | 'devices'
  | 'signout'
  | 'delete'
  | 'conflict'
  | 'adopt';

export interface AccountView {
  left?: string;
  title?: string;
  right?: string;
  content: TemplateResult;
  bind?: (content: HTMLElement) => void;
  focus?: boolean;
  onLeft?: () => void;
  onRight?: () => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const VIEWS = {} as Record<ViewName, (data: any) => AccountView>;

let root: HTMLElement | null = null;
let stack: { name: ViewName; data: unknown }[] = [];
export let screen: ViewName | '' = '';
let returnFocus: HTMLElement | null = null;

/** The name of the view on top while the sheet is open, else null. */
export function topView(): ViewName | null {
  return root ? (screen as ViewName) : null;
}

export function sheetOpen(): boolean {
  return root !== null;
}

function el(sel: string): HTMLElement {
  return root!.querySelector<HTMLElement>(sel)!;
}

function build(): HTMLElement {
  const r = document.createElement('div');
  r.className = 'crv-root';
  r.setAttribute('role', 'dialog');
  r.setAttribute('aria-modal', 'true');
  r.setAttribute('aria-label', 'Corvane Account');
  render(
    html`<div class="crv-scrim" @click=${() => screen !== 'conflict' && close()}></div>
      <div class="crv-sheet" tabindex="-1">
        <div class="crv-grab" aria-hidden="true"></div>
        <div class="crv-nav">
          <button type="button" class="crv-nl"></button>
          <h2 class="crv-title"></h2>
          <button type="button" class="crv-nr"></button>
        </div>
        <div class="crv-body"></div>
      </div>`,
    r,
  );
  return r;
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && root && screen !== 'conflict') {
    e.preventDefault();
    close();
  }
  if (e.key === 'Tab' && root) keepFocusInside(root, e);
}

/** The sheet is modal: Tab and Shift+Tab go round its own controls, never into the page behind. */
function keepFocusInside(r: HTMLElement, e: KeyboardEvent): void {
  const all = r.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), a[href]');
  const items = [...all].filter(
    (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
  );
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  if (!r.contains(at) || (e.shiftKey && at === first) || (!e.shiftKey && at === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

function dragToClose(sheetEl: HTMLElement, body: HTMLElement): void {
  let tracking = false;
  let y0 = 0;
  let dist = 0;
  sheetEl.addEventListener(
    'touchstart',
    (e) => {
      if (body.scrollTop > 0 || screen === 'conflict') return;
      tracking = true;
      y0 = e.touches[0].clientY;
      dist = 0;
      sheetEl.classList.add('crv-drag');
    },
    { passive: true },
  );
  sheetEl.addEventListener(
    'touchmove',
    (e) => {
      if (!tracking) return;
      dist = Math.max(0, e.touches[0].clientY - y0);
      sheetEl.style.transform = `translateY(${dist}px)`;
    },
    { passive: true },
  );
  sheetEl.addEventListener('touchend', () => {
    if (!tracking) return;
    tracking = false;
    sheetEl.classList.remove('crv-drag');
    sheetEl.style.transform = '';
    if (dist > 120) close();
  });
}

export function sheet(name: ViewName, data: unknown = {}): void {
  ensure();
  if (!root) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    const r = build();
    root = r;
    document.body.appendChild(r);
    document.addEventListener('keydown', onKey);
    dragToClose(el('.crv-sheet'), el('.crv-body'));
    requestAnimationFrame(() => requestAnimationFrame(() => r.classList.add('on')));
    el('.crv-sheet').focus({ preventScroll: true });
  }
  root.style.setProperty('--crv-accent', cfg.accent);
  // One conflict view at a time: a newer cloud copy replaces the one on screen.
  if (name === 'conflict' && stack.length && stack[stack.length - 1].name === 'conflict') stack.pop();
  screen = name;
  stack.push({ name, data: data ?? {} });
  const v = VIEWS[name](data ?? {});
  paint(v);
}

function paint(v: AccountView): void {
  const left = el('.crv-nl') as HTMLButtonElement;
  const right = el('.crv-nr') as HTMLButtonElement;
  left.textContent = v.left ?? '';
  left.classList.toggle('crv-off', !v.left);
  left.onclick = () => v.left && (v.onLeft ?? back)();
  right.textContent = v.right ?? '';
  right.classList.toggle('crv-off', !v.right);
  right.onclick = () => v.right && (v.onRight ?? close)();
  const title = el('.crv-title');
  title.textContent = v.title ?? '';
  const body = el('.crv-body');
  // A fresh content box per view: nothing typed on an earlier showing comes back.
  const box = document.createElement('div');
  box.className = 'crv-view';
  body.replaceChildren(box);
  render(v.content, box);
  body.scrollTop = 0;
  for (const img of body.querySelectorAll<HTMLImageElement>('img.crv-ph')) watchPhoto(img);
  v.bind?.(body);
  if (v.focus) {
    setTimeout(() => body.querySelector<HTMLInputElement>('input')?.focus(), 380);
  }
}

/** A photo that does not load gives way to the initial, and the broken copy is forgotten. */
export function watchPhoto(img: HTMLImageElement): void {
  img.addEventListener('error', () => {
    forgetPhoto();
    const span = document.createElement('span');
    span.className = 'crv-init';
    span.textContent = initials(A.user);
    img.replaceWith(span);
  });
}

export function back(): void {
  stack.pop();
  const prev = stack.pop();
  if (prev) sheet(prev.name, prev.data);
  else close();
}

/** Drops the entry below the top, so a view shown again in its own place does not grow the stack. */
export function replaceBelow(): void {
  if (stack.length >= 2) stack.splice(stack.length - 2, 1);
}

/** Leaves only the top entry on the stack. */
export function onlyTop(): void {
  stack = stack.slice(-1);
}

export function close(): void {
  if (!root) return;
  const r = root;
  root = null;
  stack = [];
  r.classList.remove('on');
  document.removeEventListener('keydown', onKey);
  setTimeout(() => r.remove(), 420);
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

export const closeSheet = close;
