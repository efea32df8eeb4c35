// Server-side markup: every interpolated value is escaped unless it is markup made here.
const MARK = Symbol('safe-html');

export interface SafeHtml {
  readonly [MARK]: true;
  readonly text: string;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESC[c]);
}

function isSafe(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as SafeHtml)[MARK] === true;
}

/** Trusted markup from a library (the QR code's SVG); never for anything a person typed. */
export function trusted(text: string): SafeHtml {
  return { [MARK]: true, text };
}

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (isSafe(v)) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  return escapeHtml(String(v));
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return trusted(out);
}
