// Joins the device catalog to start-up: this phone's id and entry, and the save steps.
import './catalog.css';
import { registerSaveSteps } from '../core/state';
import { startCatalog, syncPrep, writeSync } from './sync';

export function installCatalog(): void {
  startCatalog();
  registerSaveSteps({ before: syncPrep, after: writeSync });
}
