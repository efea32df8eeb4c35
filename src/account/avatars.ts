// The user's face: the profile photo, else a drawing on a coloured disc, else an emoji, else the
// initial. `avatarSvg` gives markup text for other apps; the views use the lit form of the same table.
import { html, type TemplateResult } from 'lit-html';
import { AVATAR_ART } from './avatar-art';
import { cfg } from './config';
import { escAttr, shapeText, shapeTpl, type Shape } from './shapes';
import type { AccountUser } from './state';
import { photo } from './photo-cache';

const HEX = /^#[0-9a-f]{6}$/i;

function artOf(id: unknown): { name: string; art: Shape[] } | null {
  // The own-property check keeps inherited names out: `AVATAR_ART['constructor']` is a function
  // with no `art`, and spreading that would throw in the callers.
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(AVATAR_ART, id)
    ? AVATAR_ART[id]
    : null;
}

function disc(color: unknown): Shape[] {
  // Anything but a full hex colour is replaced, so no other text reaches the `fill` attribute.
  const fill = typeof color === 'string' && HEX.test(color) ? color : '#0a84ff';
  return [
    ['circle', { cx: 32, cy: 32, r: 32, fill }],
    ['ellipse', { cx: 24, cy: 15, rx: 20, ry: 11, fill: '#ffffff', opacity: 0.16 }],
    [
      'circle',
      { cx: 32, cy: 32, r: 31.5, fill: 'none', stroke: '#1d1d2b', 'stroke-width': 1, opacity: 0.08 },
    ],
  ];
}

/**
 * Zero, negatives, NaN and numeric strings such as "84" all give 64; 84.6 gives 85.
 */
const sizeOf = (size: unknown) => (typeof size === 'number' && size > 0 ? Math.round(size) : 64);

export function avatarSvg(id: unknown, color?: unknown, size?: unknown): string {
  const a = artOf(id);
  if (!a) return '';
  const s = sizeOf(size);
  // The disc goes first so that the drawing is painted over it.
  const body = [...disc(color), ...a.art].map(shapeText).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${s}" height="${s}" role="img" aria-label="${escAttr(a.name + ' avatar')}" focusable="false">${body}</svg>`;
}

export function avatarTpl(id: unknown, color: unknown, size: unknown, cls = ''): TemplateResult | null {
  const a = artOf(id);
  if (!a) return null;
  const s = sizeOf(size);
  return html`<svg
    class=${cls}
    viewBox="0 0 64 64"
    width=${s}
    height=${s}
    role="img"
    aria-label=${a.name + ' avatar'}
    focusable="false"
  >
    ${[...disc(color), ...a.art].map(shapeTpl)}
  </svg>`;
}

export function initials(user: AccountUser | null | undefined): string {
  const src =
    (typeof user?.name === 'string' && user.name.trim()) ||
    (typeof user?.email === 'string' && user.email.trim()) ||
    '?';
  // Spreading splits by code point, so a name starting with an emoji keeps it whole instead of
  // half a surrogate pair. The '?' above guarantees a first element.
  return [...src.trim()][0].toUpperCase();
}

/** The avatar content for a user, by the order of preference. */
export function avatarHTML(user: AccountUser | null, size = 84, artClass = ''): TemplateResult {
  const u = user ?? {};
  // The cached picture counts only while its path is the user's current one; after a photo change,
  // or before loading, the next choice is shown.
  if (u.photo && photo.path === u.photo && photo.data)
    return html`<img class="crv-ph" alt="" src=${photo.data} />`;
  // Null for a missing or unknown id, which leads on to the emoji.
  const art = avatarTpl(u.avatar_art, u.color || cfg.accent, size, artClass);
  if (art) return art;
  if (typeof u.avatar === 'string' && u.avatar) return html`<span class="crv-emo">${u.avatar}</span>`;
  return html`<span class="crv-init">${initials(u)}</span>`;
}
