// Earlier copies kept by the server, restoring one, and the choice between this phone's data and
// the cloud's when both changed.
import { html } from 'lit-html';
import { req, type ApiError } from './api';
import { cfg } from './config';
import { ago, when } from './format';
import { icon } from './icons';
import { close, sheet, VIEWS, type AccountView } from './sheet';
import { A, F, save } from './state';
import { apply, push, resolve, restored, setStatus, type CloudCopy } from './sync';
import { act, btnIn, busy, button, err, errLine, grad, hero, paintInto, row } from './ui';

/**
 * Shows the copies the server keeps, restores a chosen one, and settles a conflict between phone
 * and cloud. The versions view loads its list once bound and passes the picked entry, with the
 * server's current revision info, to the restore view. Restoring uploads unsent changes, asks the
 * server to switch, then downloads the result and applies it locally before the shared state A is
 * updated and saved. The conflict view stands apart: it passes the user's choice to resolve and
 * shows any failure in place.
 */
interface VersionEntry {
  id: string;
  updated_at?: number;
  reason?: string;
  device?: string;
}

const REASONS: Record<string, string> = {
  auto: 'Automatic backup',
  'before-overwrite': 'Before another device replaced it',
  'before-restore': 'Before a restore',
};

export function reasonText(reason: unknown): string {
  // Only the table's own keys count, so a reason such as "constructor" does not pick up an
  // inherited object member. Unknown or non-string reasons read as an automatic backup.
  return (
    (typeof reason === 'string' &&
      Object.prototype.hasOwnProperty.call(REASONS, reason) &&
      REASONS[reason]) ||
    'Automatic backup'
  );
}

/**
 * Missing, non-numeric, NaN or infinite values become 0, so revisions can be compared with
 * Math.max without NaN spreading.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Common prefix for the version list, the restore call and the current copy. Encoding keeps a
 * slash in the app id from adding a path segment.
 */
const dataPath = () => '/data/' + encodeURIComponent(cfg.app);

function versions(): AccountView {
  const load = async (list: HTMLElement) => {
    try {
      const answer = await req('GET', dataPath() + '/versions');
      // An answer without a versions array is shown as an empty list, not as an error.
      const items = (Array.isArray(answer.versions) ? answer.versions : []) as VersionEntry[];
      if (!items.length) {
        paintInto(
          list,
          row('clock', '#ff9f0a', 'No earlier versions yet', undefined, {
            small: 'A version is kept automatically as your data changes.',
          }),
        );
        return;
      }
      // The server's current info travels with each entry because the restore view takes its base
      // revision from it.
      paintInto(
        list,
        items.map((v) =>
          row(
            'clock',
            '#ff9f0a',
            when(v.updated_at),
            () => sheet('restore', { v, current: answer.current ?? null }),
            {
              small: reasonText(v.reason) + (v.device ? ' · ' + String(v.device) : ''),
            },
          ),
        ),
      );
    } catch (e) {
      paintInto(list, html`<div class="crv-row crv-center">${(e as Error).message}</div>`);
    }
  };
  return {
    left: '‹ Back',
    title: 'Previous Versions',
    // Loading starts here because the list element is needed as the paint target. The promise can
    // be dropped since load catches request errors itself and paints the message over the loading
    // row.
    bind: (c) => void load(c.querySelector<HTMLElement>('.crv-versions')!),
    content: html`<p class="crv-p">
        Corvane keeps up to 10 earlier copies of your ${cfg.name} data. Restoring one makes it the current
        version on all your devices.
      </p>
      <div class="crv-group crv-versions"><div class="crv-row crv-muted">Loading…</div></div>`,
  };
}

function restoreView(data: { v: VersionEntry; current?: { rev?: number } | null }): AccountView {
  let body: HTMLElement;
  const go = () =>
    act(body, btnIn(body, 'restore'), 'Restoring…', async () => {
      // Unsent changes go up first, so they are among the kept copies before the restore replaces them.
      if (F.dirty) await push(false);
      // The restore stands on the newest revision this phone has seen: the list's, or its own
      // upload's. A phone that lags behind the cloud is not refused forever.
      const base = Math.max(num(data.current?.rev), num(A.rev));
      try {
        // With revision 7 from the list and 8 in A.rev, base_rev is 8; if neither is known it is
        // 0. The id is encoded because it forms one path segment.
        await req('POST', `${dataPath()}/versions/${encodeURIComponent(String(data.v.id))}/restore`, {
          base_rev: base,
        });
      } catch (e) {
        // A 409 means the base revision no longer matches the cloud, so it gets a message telling
        // the user to reload the list by going back. Other errors pass through unchanged.
        if ((e as ApiError).status === 409)
          throw new Error('Your data just changed on another device. Go back and try again.');
        throw e;
      }
      // The answer to the restore call is not used; the copy that is now current is fetched
      // separately.
      const C = (await req('GET', dataPath())) as CloudCopy;
      // Applied before the revision is recorded. If this throws, A.rev and A.syncedAt keep their
      // old values and nothing is saved, so the phone does not claim a revision it failed to take
      // in.
      await apply(C.data);
      A.rev = num(C.rev);
      A.syncedAt = num(C.updated_at);
      save();
      setStatus('ok');
      close();
      restored();
    });
  return {
    left: '‹ Back',
    title: 'Restore',
    bind: (c) => (body = c),
    content: html`${hero(icon('clock', 40), grad('#ff9f0a'))}
      <h3 class="crv-h">Restore the version from ${when(data.v?.updated_at)}?</h3>
      <p class="crv-p">
        Your current ${cfg.name} data is kept as a previous version first, so you can switch back.
      </p>
      ${errLine()} ${button('Restore This Version', 'crv-primary', go, 'restore')}`,
  };
}

function conflictView(data: { cloud: CloudCopy; first?: boolean }): AccountView {
  const C = data.cloud ?? {};
  // Changes only the wording in this view; the choice is passed to resolve in the same way with or
  // without a merge function.
  const merging = typeof cfg.merge === 'function';
  let body: HTMLElement;
  let running = false;
  const choose = async (choice: 'cloud' | 'local') => {
    const btn = btnIn(body, choice);
    // Allows one choice at a time: a second press while resolve is pending is ignored, whichever
    // button it comes from.
    if (running || !btn) return;
    running = true;
    err(body);
    busy(btn, true);
    // Both buttons are locked, not just the pressed one, so the opposite choice cannot be made
    // halfway through.
    for (const b of body.querySelectorAll<HTMLButtonElement>('.crv-btn')) b.disabled = true;
    try {
      const r = await resolve(choice, C, !!data.first);
      // Failure can come back as a result with ok false, explained by A.statusMsg, or as a thrown
      // error handled below. Both end in the same error line.
      if (!r.ok) err(body, A.statusMsg || "Couldn't sync. Try again.");
    } catch (e) {
      err(body, (e as Error).message || "Couldn't sync. Try again.");
    } finally {
      // Runs after success and failure alike, so the user can choose again after an error.
      running = false;
      busy(btn, false);
      for (const b of body.querySelectorAll<HTMLButtonElement>('.crv-btn')) b.disabled = false;
    }
  };
  return {
    title: 'Choose Your Data',
    bind: (c) => (body = c),
    content: html`${hero(icon('sync', 40), grad('#ff9f0a'))}
      <h3 class="crv-h">
        ${data.first ? `Your account already has ${cfg.name} data` : 'Your data changed on another device'}
      </h3>
      <p class="crv-p">
        Cloud copy saved ${ago(C.updated_at)}${C.device ? ` on ${String(C.device)}` : ''}.
        ${merging ? 'Records from both are combined. Where the same record differs, which version should win?' : 'Which version do you want to keep?'}
      </p>
      ${errLine()} ${button('Use Cloud Data', 'crv-primary', () => void choose('cloud'), 'cloud')}
      ${button("Keep This Phone's Data", 'crv-ghost', () => void choose('local'), 'local')}
      <p class="crv-fine">
        ${
          merging
            ? 'Nothing is thrown away: everything from both copies is kept.'
            : "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version."
        }
      </p>`,
  };
}

export function installVersionViews(): void {
  Object.assign(VIEWS, { versions, restore: restoreView, conflict: conflictView });
}
