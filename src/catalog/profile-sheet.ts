// "Profile & data": the account, what this phone holds, and the data actions in one place.
import { html, render, type TemplateResult } from 'lit-html';
import { accountUser, openAccount } from '../core/account-link';
import { busy } from '../core/busy';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { menuSheet } from '../core/menu-sheet';
import { confirmSheet, openSheet, sheets, type Sheet } from '../core/sheets';
import { S } from '../core/state';
import { toast, toastFailure } from '../core/toast';
import { deleteSignature } from '../annotate/signature-ops';
import { doBackup } from '../export/backup';
import { openBackupPicker } from '../export/restore';
import { fmtSize } from '../export/size';
import { tagList } from '../library/details';
import { deleteFolderDocs } from '../library/doc-ops';
import { folderList } from '../library/folders';
import { exportCsv } from '../settings/csv';
import { freeUpSpace, storageInfo, type StorageInfo } from '../settings/storage';
import { deleteEverything } from '../settings/wipe';
import { action, row } from '../settings/rows';

/**
 * Shows the account, the amount of data held on this phone and the actions that export, restore or
 * delete it. Document counts come straight from the live state at each draw, while storage sizes
 * load asynchronously and are kept in a small view object that belongs to one open sheet.
 * Destructive actions ask first; those that leave the sheet open end in a refresh, which reads the
 * sizes again. Drawing is skipped once the sheet is no longer open, so late results do no harm.
 */
export const PRIVACY =
  'Privacy: Tarnwick has no ads or analytics. Photos, pages, PDFs and your signature stay on this phone. With a Corvane Account, only settings and the document list (names, folders, tags, dates and amounts) sync. Tarnwick does not read the text in your scans.';
export const FREE_FAILED = 'Could not remove the original photos. Nothing was changed.';

/**
 * Fields are unknown because the object is a page global set elsewhere; accountRow checks each one
 * before using it.
 */
interface ClientView {
  signedIn?: unknown;
  status?: unknown;
}

/**
 * Gives null when the global is absent, is not an object or throws on access, so the sheet still
 * draws without an account client.
 */
function client(): ClientView | null {
  try {
    const c = (globalThis as { Corvane?: ClientView }).Corvane;
    return c && typeof c === 'object' ? c : null;
  } catch {
    return null;
  }
}

/**
 * Anything that is not text becomes an empty string, which lets callers chain fallbacks with ||.
 */
const txt = (x: unknown) => (typeof x === 'string' ? x.trim() : '');

function accountRow(): TemplateResult {
  const c = client();
  // Both sources must agree: signedIn has to be exactly true and accountUser must return a user,
  // otherwise the row reads as signed out.
  const user = c && c.signedIn === true ? accountUser() : null;
  const name = user ? txt(user.name) || txt(user.email) : '';
  // The avatar text wins, then the first letter of the name or email, then a question mark: "ana"
  // gives "A". Array.from splits by code point, so a name starting with an emoji is not cut in
  // half.
  const badge = user ? txt(user.avatar) || (name ? Array.from(name)[0].toUpperCase() : '?') : '';
  const status = typeof c?.status === 'string' ? c.status : 'idle';
  return html`<div class="set-row prof-account">
    ${user ? html`<span class="set-badge" aria-hidden="true">${badge}</span>` : ic('person', 'set-badge-ic')}
    <span class="set-main">
      <span class="set-title">${user ? name || 'Signed in' : 'Not signed in'}</span>
      <span class="set-sub"
        >${user ? `Corvane Account · sync ${status}` : 'Optional. Tarnwick works fully offline.'}</span
      >
    </span>
    <button type="button" class="btn small" @click=${() => openAccount()}>
      ${user ? 'Manage' : 'Sign in'}
    </button>
  </div>`;
}

const figure = (label: string, value: string) =>
  html`<div class="set-row">
    <span class="set-title">${label}</span><span class="prof-val">${value}</span>
  </div>`;

/**
 * Null info means the sizes are still loading and shows an ellipsis. Sizes are raised to at least
 * 1 before formatting, so a stored total of 0 is not formatted as zero. Original photos go by
 * their count instead, and a count of 0 reads "None kept".
 */
function figures(info: StorageInfo | null): TemplateResult {
  const docs = S.docs;
  return html`${figure('Documents', String(docs.length))}
  ${figure('Pages', String(Object.keys(S.pages).length))}
  ${figure('Folders', String(folderList(docs).length))} ${figure('Tags', String(tagList(docs).length))}
  ${figure('With an expiry date', String(docs.filter((d) => typeof d.exp === 'string' && d.exp).length))}
  ${figure('Signature saved', S.set.sig ? 'Yes' : 'No')}
  ${figure('Cleaned pages', info ? fmtSize(Math.max(1, info.out)) : '…')}
  ${figure(
    'Original photos',
    !info ? '…' : info.srcCount > 0 ? `${fmtSize(Math.max(1, info.src))} (${info.srcCount})` : 'None kept',
  )}`;
}

/**
 * The label serves as both tooltip and accessible name, as the button has only an icon. The
 * handler checks disabled again, so the action depends on the same value as the attribute.
 */
const trash = (label: string, fn: () => void, disabled: boolean) =>
  html`<button
    type="button"
    class="icon-btn danger"
    aria-label=${label}
    title=${label}
    ?disabled=${disabled}
    @click=${() => {
      if (!disabled) fn();
    }}
  >
    ${ic('trash')}
  </button>`;

/**
 * One per opened sheet and passed to every action, so a refresh started from a nested confirmation
 * updates the right sheet. A null info means the sizes are not known yet.
 */
interface View {
  sheet: Sheet;
  info: StorageInfo | null;
}

/**
 * Tests membership in the list of open sheets, which is why it is still false while the sheet is
 * being built.
 */
const shown = (v: View) => sheets.includes(v.sheet);

function draw(v: View): void {
  if (shown(v)) render(content(v), v.sheet.body);
}

/** Draws without figures, then again once they arrive, if the sheet is still there. */
function refresh(v: View): void {
  // Clearing the old sizes first avoids showing stale figures after a deletion, and also disables
  // the Remove button until the new ones arrive.
  v.info = null;
  draw(v);
  void storageInfo().then((info) => {
    // The sheet may have been closed while storage was being measured.
    if (!shown(v)) return;
    v.info = info;
    draw(v);
  });
}

function removePhotos(v: View): void {
  confirmSheet(
    'Remove original photos?',
    'This frees space by deleting the original camera photos. Cleaned pages stay exactly as they are, but you will not be able to re-crop, sign or mark up those pages again. This cannot be undone; make a backup first if you may need them.',
    'Remove photos',
    () =>
      void (async () => {
        // The confirm callback is not awaited, so the busy state covers the wait. It is cleared in
        // the finally block, which also runs on the early return after a failure; only a
        // successful run reaches the toast and refresh below.
        busy(true, 'Freeing up space…');
        let n: number;
        try {
          n = await freeUpSpace();
        } catch {
          toastFailure(FREE_FAILED);
          return;
        } finally {
          busy(false);
        }
        // A count of 0 is a success with no photos left to delete, not an error.
        toast(n ? `${plural(n, 'photo')} removed` : 'Nothing to remove');
        refresh(v);
      })(),
    true,
  );
}

/**
 * The folder names and counts are those at the moment the menu opens. Picking one does not delete
 * yet: it opens a second confirmation that names the folder.
 */
function folderDelete(v: View): void {
  menuSheet(
    'Delete a folder’s documents',
    folderList(S.docs).map((f) => ({
      label: f.name,
      icon: 'folder',
      sub: plural(f.n, 'document'),
      danger: true,
      act: () =>
        confirmSheet(
          `Delete “${f.name}”?`,
          'Its documents and their photos will be removed from this phone. You can undo for a few seconds.',
          'Delete',
          () => {
            // Deletes before refreshing, so the redraw counts the documents and folders that
            // remain.
            deleteFolderDocs(f.name);
            refresh(v);
          },
          true,
        ),
    })),
  );
}

function signatureDelete(v: View): void {
  confirmSheet(
    'Delete your saved signature?',
    'Pages you already signed keep their signature. You can draw a new one any time.',
    'Delete',
    () =>
      void deleteSignature().then((ok) => {
        // Refreshes whatever the outcome, so the row shows the signature's actual state; only a
        // true result is announced as deleted.
        refresh(v);
        if (ok) toast('Signature deleted');
      }),
    true,
  );
}

function everythingDelete(v: View): void {
  confirmSheet(
    'Delete everything?',
    `All ${plural(S.docs.length, 'document')} and their photos will be permanently removed from this phone. This cannot be undone.`,
    'Delete everything',
    () => {
      // Closes first, so this sheet does not stay open with figures for data that is being wiped.
      // That is also why no refresh follows, unlike the other deletions.
      v.sheet.close();
      void deleteEverything();
    },
    true,
  );
}

function content(v: View): TemplateResult {
  const info = v.info;
  // False while the sizes are loading as well as when no originals are kept, so removal cannot
  // start before the count is known.
  const canFree = !!info && info.srcCount > 0;
  return html`${accountRow()}
    <h3 class="set-head">On this phone</h3>
    <div class="set-group">${figures(info)}</div>
    <h3 class="set-head">Export and import</h3>
    <div class="set-group">
      ${row(
        'Back up everything',
        'Documents, cleaned pages and original photos in one file',
        action('down', 'Backup', () => void doBackup()),
      )}
      ${row(
        'Document list (CSV)',
        'Names, folders, tags, dates and amounts',
        action('csv', 'CSV', () => void exportCsv()),
      )}
      ${row('Restore a backup', null, action('up', 'Restore', openBackupPicker))}
    </div>
    <h3 class="set-head">Free up space</h3>
    <div class="set-group">
      ${row(
        'Remove original photos',
        'Keeps every cleaned page and export as they are. Afterwards those pages cannot be re-cropped, signed or marked up again.',
        action('trash', 'Remove', () => removePhotos(v), !canFree),
      )}
    </div>
    <h3 class="set-head">Delete selected data</h3>
    <div class="set-group">
      ${row(
        'Documents in a folder…',
        null,
        trash('Delete a folder’s documents', () => folderDelete(v), !folderList(S.docs).length),
      )}
      ${row(
        'Saved signature',
        null,
        trash('Delete the saved signature', () => signatureDelete(v), !S.set.sig),
      )}
      ${row(
        'Everything',
        null,
        trash('Delete everything', () => everythingDelete(v), false),
      )}
    </div>
    <p class="set-note">${PRIVACY}</p>`;
}

export function profileSheet(): Sheet {
  return openSheet({
    title: 'Profile & data',
    build(s) {
      const v: View = { sheet: s, info: null };
      // The sheet is listed only once built; the first figures arrive after that.
      queueMicrotask(() => refresh(v));
      // Rendered directly because draw would skip a sheet that is not listed yet; this first pass
      // shows the live counts with ellipses for the sizes.
      render(content(v), s.body);
    },
  });
}
