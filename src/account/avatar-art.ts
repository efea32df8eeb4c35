// The fixed tables of avatars: sixteen drawings on a 64-unit box, the emoji and colour palettes.
import type { Shape } from './shapes';

/**
 * The one dark tone for pupils, noses and mouths. The rim in `disc` (avatars.ts) spells out the
 * same value instead of importing it, so a new tone here leaves the rim as it was.
 */
const INK = '#1d1d2b';
/**
 * A pupil without a highlight. The default radius suits faces where the eye sits straight on the
 * fur. The frog passes 2.2 because its eye whites have radius 4, which leaves a white ring of 1.8
 * around the pupil.
 */
const eye = (cx: number, cy: number, r = 3.2): Shape => ['circle', { cx, cy, r, fill: INK }];
/**
 * The fill is partly transparent, so the face colour shows through. A cheek therefore has to come
 * after the face shape in `art`; placed before it, an opaque face would cover it. Pairs mirror
 * around x = 32, the middle of the box: the cat's cheeks at 21 and 43 are each 11 units away from
 * it.
 */
const cheek = (cx: number, cy: number): Shape => [
  'ellipse',
  { cx, cy, rx: 4, ry: 2.6, fill: '#ff7a9a', opacity: 0.45 },
];
/**
 * `d` is an open curve, and `fill: 'none'` keeps SVG from closing it and filling it black, which
 * is its default. The default path starts at (27, 41) and ends at (37, 41) with its control point
 * at (32, 45). A quadratic curve gets only halfway to that point, so the mouth is lowest at y =
 * 43, not 45.
 */
const smile = (d = 'M27 41q5 4 10 0'): Shape => [
  'path',
  { d, fill: 'none', stroke: INK, 'stroke-width': 2.2, 'stroke-linecap': 'round' },
];

/**
 * Each key is the id kept in a user's `avatar_art`; `name` ends up in the label for screen
 * readers, as in "Fox avatar". Shapes are painted in array order, later ones on top: the owl's
 * white discs must come before its pupils. No entry has a background, because `disc` in avatars.ts
 * puts a circle of radius 32 under every drawing. Renaming a key orphans the accounts that chose
 * it: `artOf` finds nothing and their avatar falls back to the emoji or the initial. A new drawing
 * also needs its id in `AVATAR_IDS` and in the server's `AVATAR_ART_IDS`.
 */
export const AVATAR_ART: Record<string, { name: string; art: Shape[] }> = {
  fox: {
    name: 'Fox',
    art: [
      ['path', { d: 'M14 14l10 12h16l10-12-4 22-14 14-14-14z', fill: '#ff8a3d' }],
      ['path', { d: 'M20 38q12 16 24 0l-12 12z', fill: '#fff4e8' }],
      eye(25, 33),
      eye(39, 33),
      ['circle', { cx: 32, cy: 43, r: 2.4, fill: INK }],
    ],
  },
  cat: {
    name: 'Cat',
    art: [
      ['path', { d: 'M16 18l8 8h16l8-8v20a16 14 0 0 1-32 0z', fill: '#b8b8c8' }],
      eye(26, 35),
      eye(38, 35),
      cheek(21, 42),
      cheek(43, 42),
      smile('M28 42q4 3 8 0'),
    ],
  },
  panda: {
    name: 'Panda',
    art: [
      ['circle', { cx: 19, cy: 20, r: 6, fill: INK }],
      ['circle', { cx: 45, cy: 20, r: 6, fill: INK }],
      ['circle', { cx: 32, cy: 35, r: 16, fill: '#ffffff' }],
      ['ellipse', { cx: 25, cy: 34, rx: 4.5, ry: 5.5, fill: INK }],
      ['ellipse', { cx: 39, cy: 34, rx: 4.5, ry: 5.5, fill: INK }],
      ['circle', { cx: 25, cy: 33, r: 1.5, fill: '#ffffff' }],
      ['circle', { cx: 39, cy: 33, r: 1.5, fill: '#ffffff' }],
      ['ellipse', { cx: 32, cy: 42, rx: 3, ry: 2, fill: INK }],
    ],
  },
  owl: {
    name: 'Owl',
    art: [
      ['path', { d: 'M16 16l8 6h16l8-6v24a16 14 0 0 1-32 0z', fill: '#9b6b43' }],
      ['circle', { cx: 25, cy: 31, r: 7, fill: '#fff4e8' }],
      ['circle', { cx: 39, cy: 31, r: 7, fill: '#fff4e8' }],
      eye(25, 31),
      eye(39, 31),
      ['path', { d: 'M29 38l3 5 3-5z', fill: '#ffb020' }],
    ],
  },
  frog: {
    name: 'Frog',
    art: [
      ['ellipse', { cx: 32, cy: 38, rx: 18, ry: 13, fill: '#4cc764' }],
      ['circle', { cx: 23, cy: 25, r: 7, fill: '#4cc764' }],
      ['circle', { cx: 41, cy: 25, r: 7, fill: '#4cc764' }],
      ['circle', { cx: 23, cy: 25, r: 4, fill: '#ffffff' }],
      ['circle', { cx: 41, cy: 25, r: 4, fill: '#ffffff' }],
      eye(23, 25, 2.2),
      eye(41, 25, 2.2),
      smile('M24 41q8 6 16 0'),
      cheek(19, 40),
      cheek(45, 40),
    ],
  },
  bear: {
    name: 'Bear',
    art: [
      ['circle', { cx: 19, cy: 20, r: 6.5, fill: '#a0522d' }],
      ['circle', { cx: 45, cy: 20, r: 6.5, fill: '#a0522d' }],
      ['circle', { cx: 32, cy: 35, r: 16, fill: '#a0522d' }],
      ['ellipse', { cx: 32, cy: 41, rx: 7, ry: 5.5, fill: '#e8c39e' }],
      eye(25, 32),
      eye(39, 32),
      ['ellipse', { cx: 32, cy: 39, rx: 2.6, ry: 2, fill: INK }],
    ],
  },
  penguin: {
    name: 'Penguin',
    art: [
      ['ellipse', { cx: 32, cy: 34, rx: 16, ry: 18, fill: '#2b2b3d' }],
      ['ellipse', { cx: 32, cy: 38, rx: 11, ry: 13, fill: '#ffffff' }],
      eye(27, 31, 2.6),
      eye(37, 31, 2.6),
      ['path', { d: 'M28 36h8l-4 4z', fill: '#ffb020' }],
      cheek(23, 39),
      cheek(41, 39),
    ],
  },
  bunny: {
    name: 'Bunny',
    art: [
      ['ellipse', { cx: 25, cy: 16, rx: 4.5, ry: 11, fill: '#f3f0f7' }],
      ['ellipse', { cx: 39, cy: 16, rx: 4.5, ry: 11, fill: '#f3f0f7' }],
      ['circle', { cx: 32, cy: 37, r: 15, fill: '#f3f0f7' }],
      eye(26, 35),
      eye(38, 35),
      ['circle', { cx: 32, cy: 41, r: 2, fill: '#ff7a9a' }],
      cheek(22, 42),
      cheek(42, 42),
    ],
  },
  robot: {
    name: 'Robot',
    art: [
      ['path', { d: 'M32 10v8', fill: 'none', stroke: INK, 'stroke-width': 2.2, 'stroke-linecap': 'round' }],
      ['circle', { cx: 32, cy: 10, r: 3, fill: '#ff5a5f' }],
      ['rect', { x: 16, y: 18, width: 32, height: 28, rx: 7, fill: '#c9d3e0' }],
      ['rect', { x: 20, y: 24, width: 24, height: 12, rx: 5, fill: '#2b2b3d' }],
      ['circle', { cx: 27, cy: 30, r: 2.6, fill: '#5ef1ff' }],
      ['circle', { cx: 37, cy: 30, r: 2.6, fill: '#5ef1ff' }],
      ['path', { d: 'M26 41h12', fill: 'none', stroke: INK, 'stroke-width': 2, 'stroke-linecap': 'round' }],
    ],
  },
  ghost: {
    name: 'Ghost',
    art: [
      ['path', { d: 'M18 48V30a14 14 0 0 1 28 0v18l-5-4-4 4-5-4-5 4-4-4z', fill: '#ffffff' }],
      ['ellipse', { cx: 27, cy: 30, rx: 2.8, ry: 3.6, fill: INK }],
      ['ellipse', { cx: 37, cy: 30, rx: 2.8, ry: 3.6, fill: INK }],
      ['ellipse', { cx: 32, cy: 38, rx: 2.5, ry: 3, fill: INK }],
      cheek(23, 36),
      cheek(41, 36),
    ],
  },
  octopus: {
    name: 'Octopus',
    art: [
      [
        'path',
        {
          d: 'M16 34a16 16 0 0 1 32 0v4q-2 6-5 10-2-6-5-6-2 6-6 8-4-2-6-8-3 0-5 6-3-4-5-10z',
          fill: '#c86bfa',
        },
      ],
      eye(26, 31),
      eye(38, 31),
      smile('M28 38q4 3 8 0'),
      cheek(21, 37),
      cheek(43, 37),
    ],
  },
  whale: {
    name: 'Whale',
    art: [
      [
        'path',
        { d: 'M10 34q0-14 20-14 18 0 20 12l6-6-2 10 4 6-8-2q-6 12-20 12-20 0-20-18z', fill: '#4a90e2' },
      ],
      ['path', { d: 'M14 40q16 10 34 0q-4 10-18 10-12 0-16-10z', fill: '#d9ecff' }],
      eye(24, 32),
      smile('M20 38q4 3 8 1'),
      [
        'path',
        {
          d: 'M28 16q2-6 0-8M28 16q-4-4-6-4M28 16q4-4 6-4',
          fill: 'none',
          stroke: '#8fc4ff',
          'stroke-width': 2,
          'stroke-linecap': 'round',
        },
      ],
    ],
  },
  koala: {
    name: 'Koala',
    art: [
      ['circle', { cx: 17, cy: 26, r: 9, fill: '#9aa3ad' }],
      ['circle', { cx: 47, cy: 26, r: 9, fill: '#9aa3ad' }],
      ['circle', { cx: 17, cy: 26, r: 5, fill: '#f0c8d0' }],
      ['circle', { cx: 47, cy: 26, r: 5, fill: '#f0c8d0' }],
      ['circle', { cx: 32, cy: 35, r: 15, fill: '#b4bcc5' }],
      eye(26, 33),
      eye(38, 33),
      ['ellipse', { cx: 32, cy: 40, rx: 4, ry: 5, fill: INK }],
    ],
  },
  tiger: {
    name: 'Tiger',
    art: [
      ['circle', { cx: 20, cy: 20, r: 5.5, fill: '#ff9f1c' }],
      ['circle', { cx: 44, cy: 20, r: 5.5, fill: '#ff9f1c' }],
      ['circle', { cx: 32, cy: 35, r: 16, fill: '#ff9f1c' }],
      ['ellipse', { cx: 32, cy: 42, rx: 8, ry: 6, fill: '#fff4e8' }],
      [
        'path',
        {
          d: 'M32 19v6M26 21l2 5M38 21l-2 5M16 34h6M42 34h6',
          fill: 'none',
          stroke: INK,
          'stroke-width': 2,
          'stroke-linecap': 'round',
        },
      ],
      eye(26, 33),
      eye(38, 33),
      ['path', { d: 'M30 39h4l-2 2.5z', fill: INK }],
    ],
  },
  alien: {
    name: 'Alien',
    art: [
      ['path', { d: 'M32 12c12 0 18 8 18 17 0 12-10 22-18 22S14 41 14 29c0-9 6-17 18-17z', fill: '#7be07b' }],
      ['ellipse', { cx: 24, cy: 31, rx: 6, ry: 4, fill: INK }],
      ['ellipse', { cx: 40, cy: 31, rx: 6, ry: 4, fill: INK }],
      ['circle', { cx: 22, cy: 30, r: 1.4, fill: '#ffffff' }],
      ['circle', { cx: 38, cy: 30, r: 1.4, fill: '#ffffff' }],
      smile('M29 42q3 2 6 0'),
    ],
  },
  star: {
    name: 'Star',
    art: [
      [
        'path',
        {
          d: 'M32 10l6.5 13.5 14.5 2-10.5 10 2.5 14.5L32 43l-13 7 2.5-14.5L11 25.5l14.5-2z',
          fill: '#ffd60a',
        },
      ],
      eye(27, 30, 2.4),
      eye(37, 30, 2.4),
      smile('M28.5 35.5q3.5 3 7 0'),
      cheek(23, 35),
      cheek(41, 35),
    ],
  },
};

/**
 * The same ids, in the same order, as the keys of `AVATAR_ART` and the list in server/validate.ts.
 * The types don't tie the three together, so a mismatch compiles. An id without a drawing makes
 * `avatarTpl` return null and `avatarSvg` an empty string; an id the server lacks is refused with
 * a 400 by `cleanAvatarArt`.
 */
export const AVATAR_IDS = [
  'fox',
  'cat',
  'panda',
  'owl',
  'frog',
  'bear',
  'penguin',
  'bunny',
  'robot',
  'ghost',
  'octopus',
  'whale',
  'koala',
  'tiger',
  'alien',
  'star',
];

/**
 * Every entry has to pass `cleanAvatar` on the server, which takes exactly one emoji from the
 * Unicode set. Symbols that are text by default, such as the red heart, pass only with their
 * variation selector (U+FE0F); the ones here need none. The server does not compare against this
 * list, so a stored avatar can be an emoji that is missing from it.
 */
export const EMOJI = [
  '😀',
  '😎',
  '🦊',
  '🐼',
  '🦁',
  '🐯',
  '🐨',
  '🐸',
  '🦄',
  '🐙',
  '🌸',
  '🌙',
  '⭐',
  '🔥',
  '⚡',
  '🌊',
  '🍀',
  '🍉',
  '🎧',
  '🎨',
  '🚀',
  '⚽',
  '📚',
  '💎',
];

/**
 * Entries must be `#` and six hex digits: a short form like `#fff` gets a 400 from `cleanColor`,
 * and `disc` would paint its default blue instead. Keep them in lower case, since the server
 * stores colours that way and a plain comparison with a stored value would otherwise fail. The
 * first entry equals the server's `DEFAULT_COLOR` and the fallback in `disc`.
 */
export const COLORS = [
  '#0a84ff',
  '#5e5ce6',
  '#bf5af2',
  '#ff375f',
  '#ff9f0a',
  '#ffd60a',
  '#30d158',
  '#64d2ff',
  '#8e8e93',
];
