// Hooks the document library into start-up: screen renderers, selection levels, handlers, actions.
import { screenHooks } from '../core/screens';
import { renderHome } from './home';

export function installLibrary(): void {
  screenHooks.render.home = renderHome;
}

export function wireLibrary(): void {}
