// The settings sheet: account and sync, scanning preferences, look, the data actions and about.
import { html, render, type TemplateResult } from 'lit-html';
import { accountUser, openAccount, type AccountUserLike } from '../core/account-link';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { confirmSheet, openSheet, type Sheet } from '../core/sheets';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { sigPad } from '../annotate/sig-pad';
import { doBackup } from '../export/backup';
import { openBackupPicker } from '../export/restore';
import { fmtSize } from '../export/size';
import { canClearExports } from '../platform/share-bridge';
import { exportCsv } from './csv';
import { devicesSheet } from '../catalog/devices-sheet';
import { profileSheet } from '../catalog/profile-sheet';
import { otherDevices } from '../catalog/sync';
import { onboarding } from './onboarding';
import {
  FILTER_CHOICES,
  SIZE_CHOICES,
  THEME_CHOICES,
  backupEstimate,
  setPref,
  type PrefKey,
} from './settings-ops';
import { deleteEverything } from './wipe';
import { action, row } from './rows';

/**
 * Shown as a toast when a tap on the account row finds that openAccount() returned a falsy value.
 */
export const NO_ACCOUNTS = 'Accounts are not available in this build';

/**
 * Typed over PrefKey, so a preference added to PREFS without a name here fails the type check. The
 * names label the drop-downs for screen readers; the visible row titles are written separately in
 * content() and have to be kept in step by hand.
 */
const CHOICE_NAMES: Record<PrefKey, string> = {
  filter: 'Filter for new scans',
  size: 'PDF page size',
  theme: 'Theme',
};

/** A drop-down of (value, label) pairs, named by its id, with the current value chosen. */
function choice(id: PrefKey, value: string, options: readonly (readonly [string, string])[]): TemplateResult {
  // There is no save button: a change goes straight to setPref, which ignores a value outside its
  // own choice list, saves the record and, for the theme, applies it at once. Nothing is redrawn
  // here, as the select already shows what was picked.
  return html`<select
    class="field set-select"
    id=${`set-${id}`}
    aria-label=${CHOICE_NAMES[id]}
    @change=${(e: Event) => setPref(id, (e.target as HTMLSelectElement).value)}
  >
    ${options.map(([v, l]) => html`<option value=${v} ?selected=${v === value}>${l}</option>`)}
  </select>`;
}

/**
 * The title serves twice, as the visible heading and as the accessible name of the section.
 */
const group = (title: string, body: unknown) =>
  html`<section class="set-group" aria-label=${title}>
    <h3 class="set-head">${title}</h3>
    ${body}
  </section>`;

/**
 * Account fields may be missing or of another type. Those become '' and blanks are trimmed off, so
 * the || chains below move on to the next field: a name of "  " counts as no name.
 */
const text = (x: unknown): string => (typeof x === 'string' ? x.trim() : '');

/** The first letter of a text, as a reader sees it (an emoji of several code points stays whole). */
function firstGrapheme(s: string): string {
  try {
    // Where Intl.Segmenter does not exist this line throws, and the catch leads to the fallback
    // below.
    const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // Returns on the first segment, so the rest of the text is not walked. An empty text has no
    // segments and falls through to the last line.
    for (const { segment } of seg.segment(s)) return segment;
  } catch {
    // Older engines: the first code point.
  }
  // Array.from splits by code point, so a surrogate pair stays whole, but an emoji joined from
  // several code points gives just its first one. The ?? covers the empty text.
  return Array.from(s)[0] ?? '';
}

/**
 * The avatar wins and is shown as it is. Without one the first letter of the name, else of the
 * email, is put in capitals: a name of " ana " gives "A". With neither, the badge is "?".
 */
export function badgeText(u: AccountUserLike): string {
  const avatar = text(u.avatar);
  if (avatar) return firstGrapheme(avatar);
  return (firstGrapheme(text(u.name) || text(u.email)) || '?').toUpperCase();
}

/**
 * The user is read each time the row is built. Signed in or not, the tap does the same thing: it
 * asks openAccount() to open and says so when it cannot.
 */
function accountRow(): TemplateResult {
  const u = accountUser();
  const tap = () => {
    if (!openAccount()) toast(NO_ACCOUNTS);
  };
  // Falls from name to email to a fixed title, so a signed-in row is not left without one.
  const title = u ? text(u.name) || text(u.email) || 'Corvane Account' : 'Account & Sync';
  const sub = u
    ? `Corvane Account · ${text(u.email)}`
    : 'Optional. Sign in to sync settings and your document list';
  return html`<button type="button" class="set-row set-account" @click=${tap}>
    ${u ? html`<span class="set-badge" aria-hidden="true">${badgeText(u)}</span>` : ic('person', 'set-badge-ic')}
    <span class="set-main">
      <span class="set-title">${title}</span>
      <span class="set-sub">${sub}</span>
    </span>
    ${ic('fwd')}
  </button>`;
}

function devicesLine(): string {
  // Adds up the documents of all the other devices: two devices with 3 and 4 documents give the
  // counts 7 and 2. With no other device the row explains itself instead of showing zeros.
  const others = otherDevices();
  if (!others.length) return 'Document lists from your other phones';
  const docs = others.reduce((n, d) => n + d.docs.length, 0);
  return `${plural(docs, 'document')} on ${plural(others.length, 'other device')}`;
}

/**
 * Takes the settings sheet so that it can be closed from the confirmation. The sheet stays open
 * underneath until the user confirms, so cancelling changes nothing here.
 */
function confirmWipe(settings: Sheet): void {
  // The extra sentence appears where exports cannot be cleared from within the app, so the
  // question does not promise more than the deletion does.
  const stay = canClearExports()
    ? ''
    : ' Files you already shared from Tarnwick stay in the phone’s share folder until the phone clears it.';
  confirmSheet(
    'Delete everything?',
    `All ${plural(S.docs.length, 'document')} and their photos will be permanently removed from this phone. This cannot be undone. Make a backup first if you want to keep them.${stay}`,
    'Delete everything',
    () => {
      // Closed before the deletion starts, because the sheet was drawn from the record that is
      // about to go. The deletion is asynchronous and not awaited.
      settings.close();
      void deleteEverything();
    },
    true,
  );
}

/**
 * Builds the sheet from the state as it is at that moment. The sheet itself is passed in because
 * several of its buttons have to close it.
 */
function content(s: Sheet): TemplateResult {
  const set = S.set;
  // Wraps an action so that the sheet closes first and the action runs after it. The signature
  // pad, the profile sheet and the welcome tips use it; the device list, backup, restore and CSV
  // actions are passed unwrapped and leave the sheet open.
  const close = (then: () => void) => () => {
    s.close();
    then();
  };
  return html`
    ${group(
      'Account & Sync',
      html`${accountRow()}
        ${row('On your other devices', devicesLine(), action('cloud', 'View', devicesSheet))}
        <p class="set-note">
          Settings and document names, folders, tags, dates and amounts sync. Photos, PDFs and your signature
          stay on this device.
        </p>`,
    )}
    ${group(
      'Scanning',
      html`${row('Filter for new scans', 'You can change it on every page', choice('filter', set.filter, FILTER_CHOICES))}
      ${row('PDF page size', null, choice('size', set.size, SIZE_CHOICES))}
      ${row(
        'Your signature',
        set.sig ? 'Saved on this phone; place it from a page’s menu' : 'Draw it once, then sign any page',
        action(
          'sign',
          set.sig ? 'Redraw' : 'Draw',
          close(() => sigPad()),
        ),
      )}`,
    )}
    ${group('Look', row('Theme', null, choice('theme', set.theme, THEME_CHOICES)))}
    ${group(
      'Your data',
      html`${row(
        'Profile & data',
        'What is stored, free up space, export and selective delete',
        action('person', 'Open', close(profileSheet)),
      )}
      ${row(
        'Back up all scans',
        `One file with every document and original photo (about ${fmtSize(backupEstimate())})`,
        action('down', 'Back up', () => void doBackup()),
      )}
      ${row('Restore from backup', 'Adds the documents in a backup file', action('up', 'Restore', openBackupPicker))}
      ${row(
        'Export document list',
        'A CSV spreadsheet of names, folders, tags, dates and amounts',
        action('csv', 'CSV', () => void exportCsv()),
      )}
      ${row(
        'Delete everything',
        'Removes all documents from this phone',
        html`<button
          type="button"
          class="icon-btn danger"
          aria-label="Delete everything"
          title="Delete everything"
          @click=${() => confirmWipe(s)}
        >
          ${ic('trash')}
        </button>`,
      )}`,
    )}
    ${group(
      'About',
      html`<p class="set-note">
          Tarnwick works offline. Photos, documents and backups are stored only on this phone and are never
          uploaded. There are no ads and no analytics, and the Corvane Account is optional. The camera opens
          only when you tap a scan button, through your phone’s camera app.
        </p>
        <p class="set-note">
          Edge finding works best when the page is on a darker, plain surface. Tarnwick does not read or
          recognise the text in your scans.
        </p>
        <button type="button" class="btn set-tips" @click=${close(onboarding)}>
          Show the welcome tips again
        </button>`,
    )}
  `;
}

export function settingsSheet(): void {
  openSheet({
    title: 'Settings',
    build(s) {
      // Draws into the body of the sheet just opened, and hands content() that same sheet so its
      // buttons close the right one.
      render(content(s), s.body);
    },
  });
}
