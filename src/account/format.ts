// Device label and the relative and dated times the views show.

/** The phone model (Android), "iPhone" (iPhone or iPad) or "Web", then the app's display name. */
export function deviceLabel(ua: string, appName: string): string {
  let model = 'Web';
  const m = /Android [\d.]+; ([^;)]+)/.exec(ua);
  const fromAndroid = m ? m[1].replace(/ Build.*$/, '').trim() : '';
  if (fromAndroid) model = fromAndroid;
  else if (/iPhone|iPad/.test(ua)) model = 'iPhone';
  return `${model} · ${appName}`;
}

/** "never", "just now", "{n} min ago", "{n} h ago", or the local date. */
export function ago(t: unknown, now = Date.now()): string {
  if (typeof t !== 'number' || !t || !Number.isFinite(t)) return 'never';
  const s = (now - t) / 1000;
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.max(1, Math.round(s / 60))} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return new Date(t).toLocaleDateString();
}

/** Local date with short month, then the two-digit time. */
export function when(t: unknown): string {
  const d = new Date(typeof t === 'number' ? t : 0);
  const date = d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  const time = d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${date}, ${time}`;
}

/** Local date alone, for deletion dates. */
export function dateOnly(t: unknown): string {
  return new Date(typeof t === 'number' ? t : 0).toLocaleDateString();
}
