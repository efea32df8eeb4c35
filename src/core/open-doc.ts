// The document on the document screen, and opening one.
import { navHooks } from './nav';
import { pushScreen, screenHooks, showScreen, topScreen } from './screens';

export const current = { curDoc: null as string | null };

export function curDoc(): string | null {
  return current.curDoc;
}

export function setCurDoc(id: string | null): void {
  current.curDoc = id;
}

export function openDoc(id: string): void {
  if (navHooks.docSelOn()) navHooks.endDocSel();
  if (id !== current.curDoc) screenHooks.clearPageSel();
  current.curDoc = id;
  if (topScreen() === 'doc') showScreen();
  else pushScreen('doc');
}
