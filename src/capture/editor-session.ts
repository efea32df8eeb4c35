// Opening and closing the page editor, its two tabs, and refitting when the space on screen changes.
import './editor.css';
import { html, nothing, render } from 'lit-html';
import { TWImg } from '../image';
import { pushScreen, showScreen, topScreen, type ScreenView } from '../core/screens';
import { toast } from '../core/toast';
import type { Quad } from '../core/types';
import { fullQ, quarter } from './store-page';
import {
  CROSSED,
  ED,
  PREVIEW_LONG,
  clearEditorTimer,
  cornersOk,
  dockEl,
  fitBox,
  setEditorTimer,
  stageEl,
  type EditorSession,
  type EditorStart,
  type EditorTab,
} from './editor-state';
import { drawCrop } from './editor-crop';
import { drawAdjust, preview } from './editor-adjust';

/** Refit delays: a window resize settles over several events; a stage change is one layout. */
const RESIZE_MS = 120;
const STAGE_MS = 30;

export function editorTitle(s: Pick<EditorStart, 'mode' | 'isNew'>): string {
  if (s.mode === 'idFront') return 'ID card: front side';
  if (s.mode === 'idBack') return 'ID card: back side';
  return s.isNew ? 'New page' : 'Edit page';
}

export function openEditor(s: EditorStart): void {
  clearEditorTimer();
  const q = s.q ?? fullQ();
  const E: EditorSession = {
    ...s,
    q: q.map((p) => [p[0], p[1]]) as Quad,
    rot: quarter(s.rot),
    adj: { b: s.adj?.b ?? 0, t: s.adj?.t ?? 0 },
    prev: s.prev ?? TWImg.scale(s.src, PREVIEW_LONG),
    tab: 'crop',
    view: null,
    drag: null,
    flat: null,
  };
  ED.E = E;
  const title = document.getElementById('edit-title');
  if (title) title.textContent = editorTitle(E);
  if (topScreen() === 'edit') showScreen();
  else pushScreen('edit');
  layout();
  drawEditor();
}

/** Goes to a tab; the clean-up tab only with corners that outline a page. */
function goTo(tab: EditorTab): void {
  const E = ED.E;
  if (!E) return;
  if (tab === 'adjust' && !cornersOk(E.q)) {
    toast(CROSSED);
    return;
  }
  E.tab = tab;
  drawEditor();
}

function drawEditor(): void {
  const E = ED.E;
  if (!E) return;
  for (const b of document.querySelectorAll<HTMLElement>('#edit-body [data-tab]')) {
    const on = b.dataset.tab === E.tab;
    b.setAttribute('aria-selected', String(on));
    // One stop in the Tab order for the pair; the arrow keys move between them.
    b.tabIndex = on ? 0 : -1;
  }
  if (E.tab === 'crop') drawCrop(goTo);
  else drawAdjust(goTo);
}

/** Left and Right (Home and End) go to the other tab, as a tab list does on a keyboard. */
function onTabKey(e: KeyboardEvent): void {
  const E = ED.E;
  if (!E || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) return;
  e.preventDefault();
  const tab: EditorTab =
    e.key === 'Home' ? 'crop' : e.key === 'End' ? 'adjust' : E.tab === 'crop' ? 'adjust' : 'crop';
  goTo(tab);
  document.querySelector<HTMLElement>(`#edit-body [data-tab="${ED.E?.tab ?? 'crop'}"]`)?.focus();
}

let observer: ResizeObserver | null = null;

/** The editor's frame inside the screen body: tabs, stage and tools, built once per opening. */
function layout(): void {
  if (stageEl()) return;
  const body = document.getElementById('edit-body');
  if (!body) return;
  // A wrapper of our own: the screen empties its body when the editor closes.
  const wrap = document.createElement('div');
  wrap.className = 'ed-wrap';
  render(
    html`<div class="ed-tabs" role="tablist" aria-label="Steps" @keydown=${onTabKey}>
        <button type="button" role="tab" class="ed-tab" data-tab="crop" @click=${() => goTo('crop')}>
          1. Crop
        </button>
        <button type="button" role="tab" class="ed-tab" data-tab="adjust" @click=${() => goTo('adjust')}>
          2. Clean up
        </button>
      </div>
      <div class="ed-stage" id="ed-stage"></div>
      <div class="ed-tools" id="ed-tools" data-toast-floor></div>`,
    wrap,
  );
  body.append(wrap);
  if (typeof ResizeObserver === 'function') {
    observer?.disconnect();
    observer = new ResizeObserver(onStageResize);
    observer.observe(stageEl()!);
  }
}

/** The stage can still change size after a tab was drawn (tools reflowing, bars appearing). */
function onStageResize(): void {
  const E = ED.E;
  if (!E || E.tab !== 'crop' || !E.view || E.drag || topScreen() !== 'edit') return;
  const v = fitBox(E.prev.width, E.prev.height);
  if (Math.abs(v.w - E.view.w) <= 2 && Math.abs(v.h - E.view.h) <= 2) return;
  setEditorTimer(STAGE_MS, () => {
    if (ED.E?.tab === 'crop' && topScreen() === 'edit') drawCrop(goTo);
  });
}

function onWindowResize(): void {
  if (topScreen() !== 'edit' || !ED.E) return;
  setEditorTimer(RESIZE_MS, () => {
    const E = ED.E;
    if (!E || topScreen() !== 'edit') return;
    if (E.tab === 'crop') drawCrop(goTo);
    else preview(false);
  });
}

/** Closing the editor by any way drops the session with every unsaved change. */
function dropEditor(): void {
  ED.E = null;
  clearEditorTimer();
  observer?.disconnect();
  observer = null;
  const dock = dockEl();
  if (dock) render(nothing, dock);
  document.getElementById('edit-body')?.replaceChildren();
}

/** The edit screen draws from its session, so a change of the state record does not redraw it. */
export const editView: ScreenView = { leave: dropEditor, escapeBack: true };

export function installEditor(): void {
  window.addEventListener('resize', onWindowResize);
}
