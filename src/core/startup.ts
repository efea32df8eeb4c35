// Start-up, once per launch, in a fixed order.
import { buildShell, APP_TITLE } from './shell';
import { initState, setAsideNotice } from './state';
import { toast } from './toast';
import { applyTheme, followSystemTheme } from './theme';
import { installBack } from './back';
import { navSync } from './nav';
import { installScreens, showScreen, topScreen } from './screens';
import { installLibrary, homeView, docView, wireLibrary } from '../library/install';
import { installCapture, editView, wireCapture } from '../capture/install';
import { installExport, wireExport } from '../export/install';
import { connectAccount } from './account-link';
import { gc } from './blob-store';
import { loadSig } from '../annotate/signature-draw';
import { installSettings, statsView, wireSettings, firstStartTips } from '../settings/install';
import { installCatalog } from '../catalog/install';
import { DEV, announceStartWrite, writeSync } from '../catalog/sync';
import { mergeSnapshots } from '../catalog/merge';
import { clock } from './clock';
import { registerWorker } from '../platform/service-worker';
import { offerUpdate } from './update-notice';

export function start(root: HTMLElement = document.getElementById('app')!): void {
  document.title = APP_TITLE;
  buildShell(root);

  // The state record, with the keys of earlier versions gone.
  initState();
  // This phone's id, newer shared settings from the catalog, then this phone's entry in it.
  installCatalog();
  // Follow the phone's light or dark preference.
  followSystemTheme();
  // Back navigation: the history, the back controls, Escape.
  installBack();
  // The screens, and the handlers of the screens, the file choosers and the editor.
  installScreens({ home: homeView, doc: docView, edit: editView, stats: statsView });
  installLibrary();
  installExport();
  installCapture();
  installSettings();
  // The saved signature starts decoding; pages rendered before it is ready carry none.
  void loadSig();
  // Header and dock buttons.
  wireLibrary();
  wireExport();
  wireCapture();
  wireSettings();
  // The theme in force before the first paint, then the home screen.
  applyTheme();
  showScreen();
  // The welcome tips on a first start, over the home screen.
  firstStartTips();
  // A stored record that could not be read was kept aside: say so, once. Then images left behind
  // by an earlier run (the collector leaves everything alone when the record did not load).
  const notice = setAsideNotice();
  if (notice) toast(notice, undefined, undefined, 8000);
  void gc();
  // The account client, last: the app is complete without it.
  connectAccount({
    onUserChange: () => {
      // A new account must not receive the catalog entries of the previous one's phones.
      writeSync();
      if (topScreen() === 'home') showScreen();
    },
    onBodyChange: navSync,
    firstMerge: (local: unknown, cloud: unknown, o: { prefer: 'local' | 'cloud'; first?: boolean }) =>
      mergeSnapshots(local, cloud, o, clock.now(), DEV),
  });
  announceStartWrite();
  // The offline worker, after everything the first screen needs; a newer build is offered, never forced.
  registerWorker(offerUpdate);
}
