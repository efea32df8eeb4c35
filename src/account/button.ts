// The account button: the signed-in user's avatar, or the person icon, with a badge when sync
// needs the user.
import { html, nothing, render } from 'lit-html';
import { avatarHTML } from './avatars';
import { cfg } from './config';
import { onRepaint } from './events';
import { icon } from './icons';
import { sheet, VIEWS, watchPhoto, type ViewName } from './sheet';
import { A } from './state';
import { ensure } from './style';
import { grad } from './ui';

/**
 * Puts account buttons on the page and keeps them in step with the shared state A. Mounting paints
 * a button and then lists it here, where it stays for the life of the page. Each repaint() redraws
 * the listed buttons, and a click opens the account sheet.
 */
const buttons: HTMLButtonElement[] = [];

export function openSheet(view?: unknown, data?: unknown): void {
  try {
    // Only VIEWS' own members count, so an inherited name such as "toString" is not taken for a
    // view. Without a known name the token decides between profile and welcome.
    const known = typeof view === 'string' && Object.prototype.hasOwnProperty.call(VIEWS, view);
    const name = known ? (view as ViewName) : A.token ? 'profile' : 'welcome';
    sheet(name, data ?? {});
  } catch {
    // An unknown view name opens nothing; the app never sees the failure.
  }
}

export function paintButton(b: HTMLButtonElement): void {
  const u = A.user;
  if (A.token) {
    // Only six-digit hex passes: "#0A84FF" is used, while "#fff" or a missing colour gives the
    // accent.
    const color = typeof u?.color === 'string' && /^#[0-9a-f]{6}$/i.test(u.color) ? u.color : cfg.accent;
    b.style.background = grad(color);
    // The status "offline" alone shows no badge.
    const badge = A.sync === false || A.status === 'error' || A.status === 'conflict';
    render(html`${avatarHTML(u, 36, 'crv-av')}${badge ? html`<span class="crv-badge"></span>` : nothing}`, b);
    b.setAttribute('aria-label', 'Account: ' + String(u?.name || u?.email || ''));
    for (const img of b.querySelectorAll<HTMLImageElement>('img.crv-ph')) watchPhoto(img);
  } else {
    // Clears the gradient that a signed-in paint left behind.
    b.style.background = '';
    render(icon('person', 20), b);
    b.setAttribute('aria-label', 'Sign in to Corvane Account');
  }
  b.classList.toggle('crv-in', !!A.token);
}

export function refreshButtons(): void {
  for (const b of buttons) paintButton(b);
}

onRepaint(refreshButtons);

export function mountButton(container?: unknown, options?: { float?: boolean }): HTMLButtonElement | null {
  try {
    ensure();
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'crv-fab' + (options?.float ? ' float' : '');
    b.addEventListener('click', () => openSheet());
    paintButton(b);
    buttons.push(b);
    (container instanceof HTMLElement ? container : document.body).appendChild(b);
    return b;
  } catch {
    return null;
  }
}
