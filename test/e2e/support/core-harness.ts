// A test build of the app: the real start-up, plus the core operations on `window.tw` so browser
// tests can drive sheets, toasts and the busy overlay before any screen offers them to a person.
import { start } from '../../../src/core/startup';
import { openSheet, closeSheet, confirmSheet, promptSheet, sheets } from '../../../src/core/sheets';
import { toast, undoFn } from '../../../src/core/toast';
import { busy } from '../../../src/core/busy';
import { navSync, NAV } from '../../../src/core/nav';
import { navDepth } from '../../../src/core/back';
import { pushScreen, popScreen, screens } from '../../../src/core/screens';
import { S, save, newDoc, smartName } from '../../../src/core/state';
import { themeNow } from '../../../src/core/theme';
import { html, render } from 'lit-html';
import { bget, bkeys, bput, gc, hydrate, scheduleGC, thumbURL, writing } from '../../../src/core/blob-store';
import { blobToCanvas } from '../../../src/core/image-io';
import { storePage } from '../../../src/capture/store-page';
import { quickRotate } from '../../../src/capture/page-actions';
import { setCurDoc } from '../../../src/core/open-doc';

const tw = {
  openSheet,
  closeSheet,
  confirmSheet,
  promptSheet,
  sheets,
  toast,
  undoFn,
  busy,
  navDepth,
  navSync,
  NAV,
  pushScreen,
  popScreen,
  screens,
  S: () => S,
  save,
  newDoc,
  smartName,
  themeNow,
  bget,
  bput,
  bkeys,
  gc,
  scheduleGC,
  thumbURL,
  hydrate,
  writing,
  blobToCanvas,
  storePage,
  quickRotate,
  setCurDoc,
  /** A sheet whose body shows a line of text, for checking what is on screen. */
  textSheet: (title: string, text: string) =>
    openSheet({ title, build: (s) => render(html`<p class="probe">${text}</p>`, s.body) }),
};

(window as unknown as { tw: typeof tw }).tw = tw;
start();
