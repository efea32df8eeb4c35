// The document a page belongs to.
import { S } from '../core/state';
import type { Document } from '../core/types';

export function docOf(pid: string): Document | null {
  return S.docs.find((d) => d.pages.includes(pid)) ?? null;
}
