// What the editor does after saving one side of an ID card. The ID card flow registers itself at
// start-up; the editor knows only this interface, so the two do not import each other. Using it
// before it is registered is a fault of start-up and says so.
import type { Document } from '../core/types';

export interface IdFlow {
  front(d: Document): void;
  back(d: Document, backPid: string): void;
}

let flow: IdFlow | null = null;

export function registerIdFlow(f: IdFlow): void {
  flow = f;
}

export function idFlow(): IdFlow {
  if (!flow) throw new Error('The ID card flow is used before start-up registered it');
  return flow;
}
