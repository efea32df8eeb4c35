// Hooks photo intake and the page editor into start-up: the file choosers and the scan buttons.
import { wire } from '../core/shell';
import { curDoc } from '../core/open-doc';
import { installChoosers, pick } from './intake';
import { installEditor } from './editor-session';
import { registerIdFlow } from './id-hooks';
import { idAfterBack, idFromDoc, idNext, idStart } from './id-card';

export { editView } from './editor-session';

export function installCapture(): void {
  installChoosers();
  installEditor();
  registerIdFlow({ front: idNext, back: idAfterBack });
}

export function wireCapture(): void {
  wire('scan', () => pick('cam', null, 'scan'));
  wire('import', () => pick('gal', null, 'scan'));
  wire('camera', () => pick('cam', curDoc(), 'scan'));
  wire('gallery', () => pick('gal', curDoc(), 'scan'));
  wire('idcard', idStart);
  wire('docid', idFromDoc);
}
