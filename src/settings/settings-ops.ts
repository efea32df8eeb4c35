// The preferences the settings sheet changes: each is stored and saved the moment it is chosen.
import { S, save } from '../core/state';
import { applyTheme } from '../core/theme';
import type { Settings } from '../core/types';
import { KEEP_FACTOR, num } from './insights-data';

export const FILTER_CHOICES: [Settings['filter'], string][] = [
  ['original', 'Original'],
  ['grey', 'Greyscale'],
  ['bw', 'Black & white'],
  ['color', 'Colour enhance'],
];

export const SIZE_CHOICES: [Settings['size'], string][] = [
  ['fit', 'Fit to scan'],
  ['a4', 'A4'],
  ['letter', 'Letter'],
];

export const THEME_CHOICES: [Settings['theme'], string][] = [
  ['system', 'Same as phone'],
  ['dark', 'Dark'],
  ['light', 'Light'],
];

const PREFS = { filter: FILTER_CHOICES, size: SIZE_CHOICES, theme: THEME_CHOICES } as const;
export type PrefKey = keyof typeof PREFS;

/** Stores one preference when the value is one of its choices; the theme is applied at once. */
export function setPref(key: PrefKey, value: string): boolean {
  const choices = PREFS[key] as readonly (readonly [string, string])[];
  if (!choices.some(([v]) => v === value)) return false;
  (S.set as unknown as Record<PrefKey, string>)[key] = value;
  save();
  if (key === 'theme') applyTheme();
  return true;
}

/** The backup's size estimate: result images, source photos and thumbnails of every page. */
export function backupEstimate(): number {
  let sum = 0;
  for (const m of Object.values(S.pages)) sum += num(m.size);
  return Math.max(1024, sum * KEEP_FACTOR);
}
