// Hooks the document library into start-up: screen renderers, selection levels, handlers, actions.
import './library.css';
import { navHooks } from '../core/nav';
import { curDoc } from '../core/open-doc';
import { pushScreen, screenHooks } from '../core/screens';
import { wire } from '../core/shell';
import { docById, libraryHooks } from '../core/state';
import { renameDoc } from './doc-menu';
import { onDocTap, renderDoc } from './doc-screen';
import { activeFolderName, onHomeTap, renderHome } from './home';
import { docOptions } from './page-menu';
import { view } from './view-state';

export function installLibrary(): void {
  screenHooks.render.home = renderHome;
  screenHooks.render.doc = renderDoc;
  screenHooks.clearPageSel = () => {
    view.selPg = null;
  };
  navHooks.pageSelOn = () => view.selPg !== null;
  navHooks.endPageSel = () => {
    view.selPg = null;
    renderDoc();
  };
  navHooks.docSelOn = () => view.homeSel !== null;
  navHooks.endDocSel = () => {
    view.homeSel = null;
    renderHome();
  };
  libraryHooks.activeFolderName = activeFolderName;
  document.getElementById('home-body')?.addEventListener('click', onHomeTap);
  document.getElementById('doc-body')?.addEventListener('click', onDocTap);
}

export function wireLibrary(): void {
  wire('stats', () => pushScreen('stats'));
  wire('rename', () => {
    const d = docById(curDoc());
    if (d) renameDoc(d);
  });
  wire('docmenu', () => {
    const d = docById(curDoc());
    if (d) docOptions(d);
  });
}
