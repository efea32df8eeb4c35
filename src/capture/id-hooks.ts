// What the editor does after saving one side of an ID card. The ID card flow fills these in at
// start-up; the editor knows only that they exist, so the two do not import each other.
import type { Document } from '../core/types';

export const idHooks: {
  front: ((d: Document) => void) | null;
  back: ((d: Document, backPid: string) => void) | null;
} = { front: null, back: null };
