// The client's own short notice at the top of the screen, above its sheet.
import { ensure } from './style';

let el: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(message: unknown): void {
  if (typeof document === 'undefined') return;
  ensure();
  if (!el || !el.isConnected) {
    el = document.createElement('div');
    el.className = 'crv-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  const box = el;
  box.textContent = String(message ?? '');
  requestAnimationFrame(() => box.classList.add('on'));
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => box.classList.remove('on'), 2600);
}
