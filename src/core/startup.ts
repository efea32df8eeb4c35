// Start-up, once per launch, in a fixed order.
import { buildShell, APP_TITLE } from './shell';
import { initState, saveHooks } from './state';
import { applyTheme, followSystemTheme } from './theme';
import { installNav, navSync } from './nav';
import { showScreen, topScreen } from './screens';
import { toast } from './toast';
import { installLibrary, wireLibrary } from '../library/install';
import { installCapture, wireCapture } from '../capture/install';
import { installExport, wireExport } from '../export/install';
import { connectAccount } from './account-link';
import { gc } from './blob-store';
import { loadSig } from '../annotate/signature-draw';

/** Steps of parts of the app that are not built into this order directly; each runs at its place. */
export const startHooks = {
  /** Reads or makes this phone's device id. */
  device: (): void => {},
  /** Adopts newer shared settings from other phones, then writes this phone's catalog entry. */
  catalog: (): void => {},
  /** Welcome tips on first start. */
  onboarding: (): void => {},
};

export function start(root: HTMLElement = document.getElementById('app')!): void {
  document.title = APP_TITLE;
  buildShell(root);
  saveHooks.failed = (msg) => toast(msg);

  // 1. State record, legacy keys gone.
  initState();
  // 2. Follow the phone's light or dark preference.
  followSystemTheme();
  // 3. Back navigation.
  installNav();
  // 4. Screen, chooser and editor handlers.
  installLibrary();
  installExport();
  installCapture();
  void loadSig();
  // 5. Device id.
  startHooks.device();
  // 6. Header and dock buttons.
  wireLibrary();
  wireExport();
  wireCapture();
  // 7. Shared settings from other phones, before the first paint.
  startHooks.catalog();
  // 8. Theme, then the home screen.
  applyTheme();
  showScreen();
  // 9. Welcome tips.
  startHooks.onboarding();
  // 10. Image collection.
  void gc();
  // 11. The account client.
  connectAccount({
    onUserChange: () => {
      if (topScreen() === 'home') showScreen();
    },
    onBodyChange: navSync,
  });
}
