// The sheet that files one or several documents in a folder, or takes them out.
import { html, nothing, render } from 'lit-html';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { openSheet } from '../core/sheets';
import { S } from '../core/state';
import { LIMITS, keepWithin } from '../core/text-limits';
import type { Document } from '../core/types';
import { fileInFolder } from './doc-ops';
import { folderKey, folderList } from './folders';
import { view } from './view-state';

const FOLDER_NAME_NEEDED = 'Type a folder name or pick one above.';
/**
 * Counts the openings so that every sheet gets its own field id and the label points at its own
 * input, even if an earlier sheet is still in the page.
 */
let seq = 0;

export function folderSheet(arg: Document | Document[]): void {
  const docs = Array.isArray(arg) ? arg : [arg];
  if (!docs.length) return;
  // Offers the folders of the whole library, not only those of the documents being moved.
  const folders = folderList(S.docs);
  // With several documents the first one decides which chip is lit. A document without a folder
  // gives an empty key, which matches no chip because folderList leaves out empty names.
  const current = folderKey(docs[0]);
  const fieldId = `lib-folder-${++seq}`;
  openSheet({
    title: docs.length > 1 ? `Move ${plural(docs.length, 'document')} to folder` : 'Move to folder',
    build(s) {
      // The one way out for the chips, Move and No folder alike; an empty name takes the documents
      // out of their folder. A home selection is emptied afterwards but stays on, and if none was
      // active none is started.
      const file = (name: string) => {
        fileInFolder(docs, name);
        s.close();
        if (view.homeSel) view.homeSel = new Set();
      };
      const move = () => {
        // The field is read at the moment of the tap, so nothing has to track the typing. It
        // exists by then, as the render below puts it and the error line into the body.
        const input = s.body.querySelector<HTMLInputElement>('input')!;
        // A blank name has to stop here: passed on, it would mean "no folder" and quietly unfile
        // the documents.
        if (!input.value.trim()) {
          s.body.querySelector<HTMLElement>('.lib-err')!.textContent = FOLDER_NAME_NEEDED;
          input.focus();
          return;
        }
        file(input.value);
      };
      render(
        html`${
            folders.length
              ? html`<div class="lib-chips lib-wrap" role="group" aria-label="Folders">
                  ${folders.map(
                    (f) =>
                      html`<button
                        type="button"
                        class=${f.key === current ? 'lib-chip on' : 'lib-chip'}
                        aria-pressed=${f.key === current ? 'true' : 'false'}
                        @click=${() => file(f.name)}
                      >
                        ${ic('folder')}<span>${f.name}</span>
                      </button>`,
                  )}
                </div>`
              : nothing
          }
          <label class="field-label" for=${fieldId}
            >${folders.length ? 'Or a new folder' : 'Folder name'}</label
          >
          <input
            class="field"
            id=${fieldId}
            type="text"
            @input=${keepWithin(LIMITS.folder)}
            autocomplete="off"
            enterkeyhint="done"
            placeholder="e.g. Receipts 2026, House, Tax"
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter' && !e.isComposing) {
                e.preventDefault();
                move();
              }
            }}
          />
          <p class="lib-err" role="alert" aria-live="assertive"></p>`,
        s.body,
      );
      // The footer is a separate container and needs its own render; both buttons share the
      // closures above.
      render(
        html`<button type="button" class="btn" @click=${() => file('')}>No folder</button>
          <button type="button" class="btn primary" @click=${move}>Move</button>`,
        s.foot,
      );
    },
  });
}
