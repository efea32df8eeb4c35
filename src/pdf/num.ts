/**
 * A measure as PDF number text: rounded to hundredths (halves toward +∞), shortest decimal form, never an
 * exponent and never "-0". Built from the integer count of hundredths so no float formatting leaks in.
 */
export function num(x: number): string {
  const r = Math.round(x * 100);
  // A non-finite measure has no sensible text; 0 keeps the file readable.
  if (!Number.isFinite(r) || r === 0) return '0';
  const a = Math.abs(r);
  const whole = Math.floor(a / 100);
  const frac = a % 100;
  const sign = r < 0 ? '-' : '';
  if (frac === 0) return sign + whole;
  const f = frac % 10 === 0 ? String(frac / 10) : String(frac).padStart(2, '0');
  return sign + whole + '.' + f;
}
