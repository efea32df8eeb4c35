// The icon set: line drawings on a 24-unit box, stroked in the current text colour.
import { html, svg, type TemplateResult } from 'lit-html';

const P: Record<string, TemplateResult<2>> = {
  camera: svg`<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>`,
  image: svg`<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="9.5" r="1.8"/><path d="M21 16l-5-5-9 9"/>`,
  id: svg`<rect x="2.5" y="5" width="19" height="14" rx="2"/><circle cx="8.5" cy="11" r="2.2"/><path d="M5.5 16c.6-1.6 1.7-2.4 3-2.4s2.4.8 3 2.4M14 10h5M14 13.5h4"/>`,
  share: svg`<path d="M12 3v12M7.5 7.5L12 3l4.5 4.5"/><path d="M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7"/>`,
  search: svg`<circle cx="11" cy="11" r="6.5"/><path d="M20 20l-4.3-4.3"/>`,
  gear: svg`<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  fwd: svg`<path d="M9 5l7 7-7 7"/>`,
  more: svg`<circle cx="12" cy="5" r="1.9"/><circle cx="12" cy="12" r="1.9"/><circle cx="12" cy="19" r="1.9"/>`,
  rotL: svg`<path d="M4 4v5h5"/><path d="M4.6 9A8 8 0 1 1 4 13"/>`,
  rotR: svg`<path d="M20 4v5h-5"/><path d="M19.4 9A8 8 0 1 0 20 13"/>`,
  detect: svg`<path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4"/><path d="M8.5 9l7-1 1 7-7.5 1z"/>`,
  full: svg`<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>`,
  trash: svg`<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>`,
  edit: svg`<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>`,
  pin: svg`<path d="M9 4h6l-1 6 3 3v2H7v-2l3-3z"/><path d="M12 15v6"/>`,
  doc: svg`<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5M9 13h6M9 17h6"/>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  x: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  merge: svg`<path d="M7 4v5a5 5 0 0 0 5 5 5 5 0 0 1 5 5v1M17 4v5a5 5 0 0 1-3 4.6"/><path d="M4 7l3-3 3 3M14 7l3-3 3 3"/>`,
  down: svg`<path d="M12 4v16M6 14l6 6 6-6"/>`,
  up: svg`<path d="M12 20V4M6 10l6-6 6 6"/>`,
  lock: svg`<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>`,
  shield: svg`<path d="M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z"/><path d="M8.5 12l2.5 2.5 4.5-4.5"/>`,
  copy: svg`<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>`,
  folder: svg`<path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>`,
  sel: svg`<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8.5 12l2.5 2.5 4.5-5"/>`,
  sign: svg`<path d="M3 17c2.5 0 3.5-9 6-9s-1 9 2 9 2.5-5 4.5-5 1 4 2.5 4 2-1 3-2"/><path d="M3 21h18"/>`,
  split: svg`<path d="M12 3v18M4 7h5v10H4zM15 7h5v10h-5z"/>`,
  chart: svg`<path d="M4 20V4M4 20h16"/><path d="M8 16v-5M12 16V8M16 16v-7"/>`,
  tag: svg`<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><circle cx="7.5" cy="7.5" r="1.5"/>`,
  cloud: svg`<path d="M7 18h10a4 4 0 0 0 .6-8A6 6 0 0 0 6 9a4.5 4.5 0 0 0 1 9z"/>`,
  person: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c.8-4 4-6 8-6s7.2 2 8 6"/>`,
  csv: svg`<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/><path d="M9 12h6M9 15h6M9 18h6M12 12v6"/>`,
};

/** Names of every drawing in the set. */
export const ICON_NAMES = Object.keys(P);

/** The named icon as an inline drawing; an unknown name gives an empty drawing. */
export function ic(name: string, cls = ''): TemplateResult {
  // The three dots of `more` are solid discs, so fill and stroke trade places for it: fill is the
  // text colour and stroke is none. The others are outlines and need the reverse; filled, the open
  // angle of `back` would become a solid triangle. Another solid drawing has to be added to this
  // test.
  const filled = name === 'more';
  // The trim drops the trailing space left when no class is passed: `ic('back')` gives "ic", and
  // `ic('back', 'big')` gives "ic big". The drawing is hidden from assistive technology, so a
  // button showing nothing else needs a label of its own. Width and height are plain attributes,
  // which a style rule can override; the view box then scales the shapes and their lines together.
  return html`<svg
    class=${`ic ${cls}`.trim()}
    viewBox="0 0 24 24"
    width="24"
    height="24"
    aria-hidden="true"
    focusable="false"
    fill=${filled ? 'currentColor' : 'none'}
    stroke=${filled ? 'none' : 'currentColor'}
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    ${P[name] ?? ''}
  </svg>`;
}
