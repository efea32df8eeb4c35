// The document on the document screen, and opening one.
import { endSelection, pushScreen, showScreen, topScreen } from './screens';

let current: string | null = null;

export function curDoc(): string | null {
  return current;
}

export function setCurDoc(id: string | null): void {
  current = id;
}

export function openDoc(id: string): void {
  endSelection('home');
  // Reopening the same id keeps its doc selection; another id ends it before current changes.
  if (id !== current) endSelection('doc');
  current = id;
  // Redraws in place so the stack gets no second doc entry.
  if (topScreen() === 'doc') showScreen();
  else pushScreen('doc');
}
