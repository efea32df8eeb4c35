// How intake hands a photo or a stored page to the page editor.
import type { PageJob } from './store-page';

export type IntakeMode = 'scan' | 'idFront' | 'idBack';

export interface EditorStart extends PageJob {
  docId: string | null;
  mode: IntakeMode;
}

export const editorHooks = {
  /** Filled by the page editor when capture is installed. */
  openEditor: null as ((s: EditorStart) => void) | null,
};
