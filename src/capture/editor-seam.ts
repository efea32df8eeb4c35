// How intake hands a photo or a stored page to the page editor.
import type { PageJob } from './store-page';

export type IntakeMode = 'scan' | 'idFront' | 'idBack';

export interface EditorStart extends PageJob {
  docId: string | null;
  mode: IntakeMode;
}

export const editorHooks = {
  /** Filled by the page editor; until it is present a photo is stored as detected. */
  openEditor: null as ((s: EditorStart) => void) | null,
};
