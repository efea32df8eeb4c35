// The document library's part of start-up: the views of the home and document screens, their tap
// handlers, and the header buttons.
import './library.css';
import { curDoc } from '../core/open-doc';
import { pushScreen, type ScreenView } from '../core/screens';
import { wire } from '../core/shell';
import { docById } from '../core/state';
import { renameDoc } from './doc-menu';
import { onDocTap, renderDoc } from './doc-screen';
import { onHomeTap, renderHome } from './home';
import { docOptions } from './page-menu';
import { view } from './view-state';

export const homeView: ScreenView = {
  render: renderHome,
  selection: {
    on: () => view.homeSel !== null,
    end: () => {
      view.homeSel = null;
    },
  },
};

export const docView: ScreenView = {
  render: renderDoc,
  selection: {
    on: () => view.selPg !== null,
    end: () => {
      view.selPg = null;
    },
  },
  // Page selection belongs to the document it was made on.
  leave: () => {
    view.selPg = null;
  },
};

export function installLibrary(): void {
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
