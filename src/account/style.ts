// The client's stylesheet ships as a file beside its script (pages with a strict style policy allow
// no inline styles), linked once into the page's head.

// Read while the script itself runs: later there is no current script.
const scriptSrc =
  typeof document !== 'undefined' ? ((document.currentScript as HTMLScriptElement | null)?.src ?? '') : '';
export const STYLE_URL = scriptSrc ? scriptSrc.replace(/\.js(\?.*)?$/, '.css$1') : 'corvane.css';

let linked = false;

export function ensure(): void {
  if (linked || typeof document === 'undefined') return;
  linked = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLE_URL;
  link.dataset.corvane = '';
  document.head.appendChild(link);
}
