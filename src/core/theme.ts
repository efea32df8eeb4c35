// Light and dark themes; "system" follows the phone's preference as it changes.
import { S } from './state';

const BAR_COLOURS = { light: '#eef2f7', dark: '#070a0f' } as const;

let lightQuery: MediaQueryList | null = null;

function prefersLight(): boolean {
  try {
    return !!lightQuery?.matches;
  } catch {
    return false;
  }
}

export function themeNow(): 'light' | 'dark' {
  const t = S.set.theme;
  if (t === 'dark' || t === 'light') return t;
  return prefersLight() ? 'light' : 'dark';
}

export function applyTheme(): void {
  const t = themeNow();
  document.documentElement.dataset.theme = t;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = BAR_COLOURS[t];
}

/** Starts following the phone's colour-scheme preference; a failing query counts as dark. */
export function followSystemTheme(): void {
  try {
    lightQuery = window.matchMedia('(prefers-color-scheme: light)');
    lightQuery.addEventListener('change', () => {
      if (S.set.theme === 'system') applyTheme();
    });
  } catch {
    lightQuery = null;
  }
}
