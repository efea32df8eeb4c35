// Joins the device catalog to start-up: this phone's id and entry, the save steps, and the sheets
// the settings sheet offers.
import './catalog.css';
import { registerSaveSteps } from '../core/state';
import { links } from '../settings/links';
import { devicesSheet } from './devices-sheet';
import { profileSheet } from './profile-sheet';
import { otherDevices, startCatalog, syncPrep, writeSync } from './sync';

export function installCatalog(): void {
  startCatalog();
  registerSaveSteps({ before: syncPrep, after: writeSync });
  links.devicesSheet = devicesSheet;
  links.profileSheet = profileSheet;
  links.otherDevices = () => otherDevices().map((d) => ({ docs: d.docs.length }));
}
