// The signed-in views: the account home with its sync controls, profile editing, password,
// devices, sign-out, deletion, and the export of the user's data.
import { html, nothing, render } from 'lit-html';
import { portal, req } from './api';
import { AVATAR_ART, AVATAR_IDS, COLORS, EMOJI } from './avatar-art';
import { avatarHTML, avatarTpl, initials } from './avatars';
import { cfg } from './config';
import { css } from './css-props';
import { emit, onRepaint, repaint } from './events';
import { ago, dateOnly } from './format';
import { icon } from './icons';
import { loadPhoto } from './photo';
import { signedOut } from './session';
import {
  back,
  close,
  onlyTop,
  replaceBelow,
  sheet,
  topView,
  VIEWS,
  watchPhoto,
  type AccountView,
} from './sheet';
import { A, F, save, type AccountUser } from './state';
import { apply, backUpAfterSignIn, pull, push, setStatus, snapshot, syncLine } from './sync';
import { toast } from './toast';
import {
  act,
  btnIn,
  button,
  codeField,
  err,
  errLine,
  field,
  grad,
  group,
  hero,
  paintInto,
  row,
  textRow,
  val,
} from './ui';

const open = (url: string) => window.open(url, '_blank', 'noopener,noreferrer');

/**
 * An answer without a user object leaves the stored user as it is. Otherwise the user is replaced
 * whole, not merged, and saved before 'change' goes out, so a listener that reads A.user finds the
 * new one.
 */
function takeUser(answer: Record<string, unknown>): void {
  if (typeof answer.user === 'object' && answer.user !== null) {
    A.user = answer.user as AccountUser;
    save();
    emit('change', A.user);
    repaint();
  }
}

/**
 * grad has a fallback of its own, but a fixed one; checking here first lets a missing or malformed
 * colour, such as '#fff', become the app's accent instead.
 */
function userColor(u: AccountUser | null): string {
  return typeof u?.color === 'string' && /^#[0-9a-f]{6}$/i.test(u.color) ? u.color : cfg.accent;
}

/**
 * The repaint handler below finds this element by crv-hero-av and replaces everything inside it,
 * so it must hold nothing but the avatar.
 */
function heroAvatar(u: AccountUser | null, color: string) {
  return html`<div class="crv-hero crv-hero-av" ${css({ background: grad(color) })}>
    ${avatarHTML(u, 84)}
  </div>`;
}

// A photo that arrives while the profile is open replaces the hero's avatar in place.
onRepaint(() => {
  // Each setStatus call repaints too, so this runs often and has to leave early when another view
  // is on top.
  if (topView() !== 'profile') return;
  const h = document.querySelector<HTMLElement>('.crv-root .crv-hero-av');
  if (!h) return;
  paintInto(h, avatarHTML(A.user, 84));
  // paintInto has just created new img elements, so each photo is handed to watchPhoto again.
  for (const img of h.querySelectorAll<HTMLImageElement>('img.crv-ph')) watchPhoto(img);
});

/**
 * Unsent changes are uploaded, and a revision clash then leads from the upload to the conflict
 * view; with none, the cloud copy is fetched. While another upload is in flight push resolves to
 * false at once, and the tap only refreshes the time shown.
 */
async function syncNowRow(body: HTMLElement): Promise<void> {
  if (F.dirty) await push(false);
  else await pull(false);
  // Both calls report failure through the status instead of throwing, so this line is reached
  // either way; after a failure it shows the last successful sync, as A.syncedAt has not moved.
  // setStatus redraws the sync line but not this row's time.
  const v = body.querySelector('[data-row="syncnow"] .crv-rv');
  if (v) v.textContent = ago(A.syncedAt);
}

function toggleSync(btn: HTMLButtonElement): void {
  // Sync counts as on unless the flag is exactly false, so an undefined flag becomes false on the
  // first tap and true on the second.
  A.sync = A.sync === false;
  save();
  btn.setAttribute('aria-checked', String(A.sync !== false));
  // Changes made during the pause were marked dirty but got no timer, so switching on uploads at
  // once instead of waiting for the next change and its 15-second delay.
  if (A.sync !== false) void push(false);
  // The status word stays the same; the call is made for its redraw. syncLine tests syncing,
  // offline, error and conflict before the pause, so 'Sync is paused' appears only when none of
  // those holds.
  setStatus(A.status ?? 'idle');
}

async function keepAccount(): Promise<void> {
  try {
    // The user is stored before the profile is opened again, because profile() reads A.user as it
    // builds and shows the deletion banner whenever delete_at is a number.
    takeUser(await req('POST', '/me/delete/cancel', {}));
    toast('Your account will be kept');
    sheet('profile');
    replaceBelow();
  } catch (e) {
    toast((e as Error).message);
  }
}

function otherApps(apps: unknown): unknown {
  if (!Array.isArray(apps)) return nothing;
  // This app is taken out before the cut to five: of seven entries that include it, six remain and
  // five are shown. If none remain, nothing is returned, so the heading never stands over an empty
  // group.
  const list = apps.filter((a) => a && typeof a === 'object' && a.app !== cfg.app).slice(0, 5);
  if (!list.length) return nothing;
  return group(
    list.map((a) =>
      row('grid', '#8e8e93', String(a.name || a.app), undefined, {
        small: 'Synced ' + ago(a.updated_at) + (a.device ? ' · ' + String(a.device) : ''),
      }),
    ),
    'Also on Your Account',
  );
}

/**
 * Built from A.user as it is at the call. Later news reaches parts of the view in place: the
 * avatar through the repaint handler, the sync line through setStatus, and the list of other apps
 * through the request in bind.
 */
function profile(): AccountView {
  const u = A.user;
  const color = userColor(u);
  const paused = A.sync === false;
  return {
    title: 'Account',
    right: 'Done',
    bind: (body) => {
      // The stored user is on show while a fresh one is fetched, and a failed request simply
      // leaves it there. takeUser comes before loadPhoto because it replaces A.user, and the photo
      // should be that of the new record.
      req('GET', '/me').then(
        (answer) => {
          takeUser(answer);
          void loadPhoto(A.user);
          const area = body.querySelector<HTMLElement>('.crv-apps');
          if (area) paintInto(area, otherApps(answer.apps));
        },
        () => undefined,
      );
    },
    content: html`${heroAvatar(u, color)}
      <h3 class="crv-h">${u?.name || 'Your Account'}</h3>
      ${typeof u?.username === 'string' && u.username ? html`<p class="crv-sub">@${u.username}</p>` : nothing}
      <p class="crv-sub">${u?.email ?? ''}</p>
      <p class="crv-sync-line" role="status">${syncLine()}</p>
      ${
        typeof u?.delete_at === 'number'
          ? html`<div class="crv-banner">
              Your account will be deleted on ${dateOnly(u.delete_at)}.<br />
              ${button('Keep My Account', 'crv-ghost crv-small', () => void keepAccount())}
            </div>`
          : nothing
      }
      ${group([
        row('person', '#8e8e93', 'Edit Profile', () => sheet('edit')),
        row('globe', '#0a84ff', 'Manage Account', () => open(portal('profile'))),
      ])}
      ${group(
        [
          html`<div class="crv-row">
            <span class="crv-tile crv-green" aria-hidden="true">${icon('cloud')}</span>
            <span class="crv-rl"><span class="crv-rt" id="crv-sync-label">Sync this app</span></span>
            <button
              type="button"
              class="crv-switch"
              role="switch"
              aria-labelledby="crv-sync-label"
              aria-checked=${String(!paused)}
              @click=${(e: Event) => toggleSync(e.currentTarget as HTMLButtonElement)}
              @keydown=${(e: KeyboardEvent) => {
                if (e.key === ' ' || e.key === 'Enter') {
                  e.preventDefault();
                  toggleSync(e.currentTarget as HTMLButtonElement);
                }
              }}
            ></button>
          </div>`,
          html`<div data-row="syncnow">
            ${row(
              'sync',
              '#0a84ff',
              'Sync Now',
              (e) => void syncNowRow((e.currentTarget as HTMLElement).closest('.crv-body')!),
              {
                value: ago(A.syncedAt),
              },
            )}
          </div>`,
          row('clock', '#ff9f0a', 'Restore a Previous Version', () => sheet('versions')),
        ],
        `${cfg.name} Cloud`,
        `Your ${cfg.name} records are backed up to your account and restored when you sign in on another phone. Earlier versions are kept for recovery.`,
      )}
      <div class="crv-apps"></div>
      ${group(
        [
          row('lock', '#ff9f0a', 'Change Password', () => sheet('password')),
          row('shield', '#30d158', 'Two-Step Verification', () => open(portal('security')), {
            value: u?.twofa === true ? 'On' : 'Off',
          }),
          row('phone', '#5e5ce6', 'Devices', () => sheet('devices')),
          row('down', '#64d2ff', 'Export My Data', () => void exportData()),
        ],
        'Security & Data',
      )}
      ${group(textRow('Sign Out', 'crv-accent', () => sheet('signout')))}
      ${group(textRow('Delete Account', 'crv-red', () => sheet('delete')))}`,
  };
}

/**
 * The choices not yet saved. Empty emoji and art together mean the initials, and a set art
 * outranks the emoji. A null name means the field was not touched, so the preview shows the saved
 * name, while '' is a name the user cleared.
 */
interface Picks {
  emoji: string;
  art: string;
  color: string;
  name: string | null;
}

/**
 * Choices collect in p and A.user stays untouched until the server has answered, so Cancel has
 * nothing to undo. The pickers are a separate lit-html root that is redrawn on each pick; the name
 * field lies outside it, so typing, which also triggers a redraw, keeps its focus and cursor.
 */
function edit(): AccountView {
  const u = A.user ?? {};
  const p: Picks = {
    emoji: typeof u.avatar === 'string' ? u.avatar : '',
    art: typeof u.avatar_art === 'string' ? u.avatar_art : '',
    color: userColor(u),
    name: null,
  };
  // Set by bind, which also draws the pickers for the first time; redraw and saveProfile rely on
  // it and must not run earlier.
  let body: HTMLElement;
  const preview = (): AccountUser => ({
    name: p.name ?? u.name,
    email: u.email,
    color: p.color,
    avatar: p.emoji,
    avatar_art: p.art,
    photo: u.photo,
  });
  const redraw = () => render(pickers(), body.querySelector<HTMLElement>('.crv-picks')!);
  // Picks that are not named in the change stay. Choosing art can therefore leave the emoji in
  // place, but choosing an emoji has to clear art with it, or the art would still win.
  const pick = (change: Partial<Picks>) => {
    Object.assign(p, change);
    redraw();
  };
  const pickers = () =>
    html`<div class="crv-hero crv-edit-hero" ${css({ background: grad(p.color) })}>
        ${avatarHTML(preview(), 84)}
      </div>
      <div class="crv-gh">Color</div>
      <div class="crv-swatches">
        ${COLORS.map(
          (c) =>
            html`<button
              type="button"
              class="crv-sw"
              ${css({ '--sw': c })}
              aria-label=${'Color ' + c}
              aria-pressed=${String(c === p.color)}
              @click=${() => pick({ color: c })}
            ></button>`,
        )}
      </div>
      <div class="crv-gh">Avatar</div>
      <div class="crv-grid crv-grid6">
        ${AVATAR_IDS.map(
          (id) =>
            html`<button
              type="button"
              class="crv-cell"
              aria-label=${AVATAR_ART[id].name}
              aria-pressed=${String(p.art === id)}
              @click=${() => pick({ art: id })}
            >
              ${avatarTpl(id, p.color, 48)}
            </button>`,
        )}
      </div>
      <div class="crv-gh">Or an Emoji</div>
      <div class="crv-grid crv-grid8">
        <button
          type="button"
          class="crv-cell"
          aria-label="Initial"
          aria-pressed=${String(!p.emoji && !p.art)}
          @click=${() => pick({ emoji: '', art: '' })}
        >
          ${initials(preview())}
        </button>
        ${EMOJI.map(
          (e) =>
            html`<button
              type="button"
              class="crv-cell"
              aria-label=${e}
              aria-pressed=${String(p.emoji === e && !p.art)}
              @click=${() => pick({ emoji: e, art: '' })}
            >
              ${e}
            </button>`,
        )}
      </div>`;
  // The name is read from the input and not from p.name, which is still null when the user changed
  // only the colour or avatar. Going back happens only after success; a failure keeps the view
  // open with its picks and shows the message.
  const saveProfile = async () => {
    err(body);
    try {
      takeUser(
        await req('PATCH', '/me', {
          name: val(body, 'name'),
          avatar: p.emoji,
          avatar_art: p.art,
          color: p.color,
        }),
      );
      toast('Profile saved');
      back();
    } catch (e) {
      err(body, (e as Error).message);
    }
  };
  return {
    left: 'Cancel',
    title: 'Edit Profile',
    right: 'Save',
    onRight: () => void saveProfile(),
    bind: (c) => {
      body = c;
      redraw();
    },
    content: html`<div class="crv-picks"></div>
      ${
        u.photo
          ? html`<p class="crv-fine">
              Your photo is shown first. Change or remove it in
              <a href=${portal('profile')} target="_blank" rel="noopener noreferrer">Manage Account</a>.
            </p>`
          : nothing
      }
      ${group(field('Name', 'name', 'text', 'Your name', typeof u.name === 'string' ? u.name : '', 'name', { onInput: (v) => pick({ name: v }) }))}
      ${errLine()}`,
  };
}

function password(): AccountView {
  let body: HTMLElement;
  // 'pw' names both the button and the new-password input without a clash, as btnIn searches
  // data-act and val searches name. If the server refuses, the throw skips the toast and back(),
  // and act shows the message in the error line.
  const go = () =>
    act(body, btnIn(body, 'pw'), undefined, async () => {
      await req('POST', '/me/password', { current: val(body, 'cur'), password: val(body, 'pw') });
      toast('Password changed');
      back();
    });
  return {
    left: '‹ Back',
    title: 'Password',
    focus: true,
    bind: (c) => (body = c),
    content: html`${group(
      [
        field('Current', 'cur', 'password', 'Required', '', 'current-password'),
        field('New', 'pw', 'password', 'At least 8 characters', '', 'new-password'),
      ],
      undefined,
      'Changing your password signs you out on your other devices.',
    )}
    ${errLine()} ${button('Change Password', 'crv-primary', go, 'pw')}`,
  };
}

/**
 * The answer is only cast to this shape, not checked, which is why the drawing code wraps its
 * texts in String() and has a fallback for a missing device.
 */
interface SessionEntry {
  id: string;
  device?: string;
  last_used?: number;
  country?: string;
}

function devices(): AccountView {
  // Runs when the view opens and again after all other sessions were ended, each time with a fresh
  // answer and its own list of items.
  const load = async (list: HTMLElement) => {
    try {
      const answer = await req('GET', '/me');
      const sessions = (Array.isArray(answer.sessions) ? answer.sessions : []) as SessionEntry[];
      // draw uses end, which is declared further down. That works because end is looked up only on
      // a tap, long after load has passed its declaration.
      const draw = (items: SessionEntry[]) =>
        paintInto(
          list,
          items.map((s) => {
            // The row of the current session gets no action, so it is drawn as plain information
            // and cannot be ended from this list; signing out here goes through its own view.
            const me = s.id === answer.current_session;
            const small =
              (me ? 'This device' : 'Last active ' + ago(s.last_used)) +
              (s.country ? ' · ' + String(s.country) : '');
            return row(
              'phone',
              me ? '#30d158' : '#8e8e93',
              String(s.device || 'Device'),
              me ? undefined : () => void end(s),
              {
                small,
                chevron: false,
              },
            );
          }),
        );
      let items = sessions;
      const end = async (s: SessionEntry) => {
        try {
          await req('DELETE', '/sessions/' + encodeURIComponent(String(s.id)));
          // The row goes only once the server has confirmed. Filtering items as it stands now, and
          // not the original sessions, matters when two devices are tapped in quick succession:
          // the second answer would otherwise bring the first row back.
          items = items.filter((x) => x !== s);
          draw(items);
          toast('Device signed out');
        } catch (e) {
          toast((e as Error).message);
        }
      };
      draw(items);
    } catch (e) {
      toast((e as Error).message);
    }
  };
  return {
    left: '‹ Back',
    title: 'Devices',
    bind: (c) => void load(c.querySelector<HTMLElement>('.crv-sessions')!),
    content: html`<div class="crv-gh">Signed in on</div>
      <div class="crv-group crv-sessions"><div class="crv-row crv-muted">Loading…</div></div>
      <div class="crv-gf">Tap a device to sign it out.</div>
      ${button('Sign Out All Other Devices', 'crv-ghost crv-redtext', async (e) => {
        const body = (e.currentTarget as HTMLElement).closest('.crv-body')!;
        try {
          await req('DELETE', '/sessions');
          toast('Other devices signed out');
          void load(body.querySelector<HTMLElement>('.crv-sessions')!);
        } catch (err) {
          toast((err as Error).message);
        }
      })}`,
  };
}

/**
 * Shared by both sign-out buttons, so a second tap, or a tap on the other choice, does nothing
 * while one runs. The finally block clears it on every way out.
 */
let signingOut = false;

async function signOut(remove: boolean): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    // This has to come before the logout: push needs A.token and a session the server still
    // accepts.
    if (F.dirty) await push(false);
    try {
      await req('POST', '/auth/logout');
    } catch {
      // The session ends here either way.
    }
    signedOut();
    close();
    if (!remove) {
      toast('Signed out');
      return;
    }
    try {
      // An empty ls makes apply write nothing and then drop each matched key, since the blob holds
      // none of them. The blob also has no 'extra', so apply does not call importExtra, and the
      // app is told with an explicit null on the next line.
      await apply({ v: 1, ls: {}, at: Date.now() });
      if (typeof cfg.importExtra === 'function') await cfg.importExtra(null);
    } catch {
      // Keys that could not be removed stay; the sign-out itself is done.
    }
    toast('Signed out');
    // The app still holds the removed data in memory, so it reloads through its own hook or with
    // the page. The delay lets the notice be seen before a reload takes it away.
    setTimeout(() => (typeof cfg.onRestore === 'function' ? cfg.onRestore() : location.reload()), 700);
  } finally {
    signingOut = false;
  }
}

function signout(): AccountView {
  return {
    left: '‹ Back',
    title: 'Sign Out',
    content: html`<h3 class="crv-h">Sign out of Corvane?</h3>
      <p class="crv-p">Your data stays in your account. Choose whether to keep a copy on this phone.</p>
      ${button('Sign Out, Keep Data on Phone', 'crv-primary', () => void signOut(false))}
      ${button('Sign Out and Remove from Phone', 'crv-ghost crv-redtext', () => void signOut(true))}`,
  };
}

function del(): AccountView {
  let body: HTMLElement;
  const needsCode = A.user?.twofa === true;
  // mode is what the server is asked to do, and name picks the button that shows the wait. A wrong
  // password or code makes the request throw, and act then shows the message and leaves the view
  // open.
  const go = (mode: 'grace' | 'now', name: string) =>
    act(body, btnIn(body, name), 'Deleting…', async () => {
      const payload: Record<string, unknown> = { password: val(body, 'pw'), mode, client: 2 };
      // Without two-step verification the field is not drawn, val gives '', and the request
      // carries no code at all.
      const code = val(body, 'code');
      if (code) payload.code = code;
      const answer = await req('DELETE', '/me', payload);
      // A scheduled deletion leaves the user signed in. The answer's user is stored first so that
      // the profile opened next can show the banner with its date and the button to keep the
      // account.
      if (answer.scheduled === true) {
        takeUser(answer);
        toast(`Your account will be deleted on ${dateOnly(answer.delete_at)}`);
        sheet('profile');
        onlyTop();
        return;
      }
      // Any other successful answer is taken as an immediate deletion, whichever mode was sent.
      // Only the session ends here; unlike a sign-out with removal, apply is not called, so the
      // synced keys stay on the phone.
      signedOut();
      close();
      toast('Your account was deleted');
    });
  return {
    left: '‹ Back',
    title: 'Delete Account',
    focus: true,
    bind: (c) => (body = c),
    content: html`<div class="crv-hero" ${css({ background: 'linear-gradient(160deg, #ff6961, #ff3b30)' })}>
        ${icon('trash', 40)}
      </div>
      <h3 class="crv-h">Delete your account?</h3>
      <p class="crv-p">
        Your profile and the cloud data of every Corvane app are deleted on all devices. Data saved on this
        phone is kept.
      </p>
      ${group([field('Password', 'pw', 'password', 'Confirm with your password', '', 'current-password'), needsCode ? codeField() : nothing])}
      ${errLine()} ${button('Delete in 7 Days', 'crv-red', () => void go('grace', 'grace'), 'grace')}
      <p class="crv-fine">You can change your mind by signing in during those 7 days.</p>
      ${button('Delete Now, Permanently', 'crv-ghost crv-redtext', () => void go('now', 'now'), 'now')}
      ${button('Export My Data First', 'crv-ghost', () => void exportData())}`,
  };
}

/** Local data that came from another account: uploaded here only when the user says so. */
function adopt(): AccountView {
  // firstSync sets A.sync to false before it opens this view, so closing it undecided leaves sync
  // paused, just as the second button does. The first button turns sync on and uploads; a
  // successful upload records this account as the owner of the data, after which foreignData no
  // longer reports it.
  return {
    title: 'Back Up This Phone?',
    content: html`${hero(icon('cloud', 40), grad('#ff9f0a'))}
      <h3 class="crv-h">This phone has ${cfg.name} data from another account</h3>
      <p class="crv-p">
        Your new account is empty. Back up this phone's data to it, or keep it on this phone only.
      </p>
      ${button('Back Up to This Account', 'crv-primary', () => {
        A.sync = true;
        save();
        void backUpAfterSignIn();
      })}
      ${button('Keep on This Phone Only', 'crv-ghost', () => {
        setStatus(A.status ?? 'idle');
        sheet('profile');
      })}
      <p class="crv-fine">
        Keeping it here pauses sync for ${cfg.name}. Turn “Sync this app” on to back it up later.
      </p>`,
  };
}

export async function exportData(): Promise<void> {
  // Each part may fail alone: a snapshot that throws, for instance in the app's exportExtra, gives
  // this_device null, and a failed or signed-out profile request gives profile null. The file is
  // still saved with the rest.
  const snap = await snapshot().catch(() => null);
  let profileRec: unknown = null;
  if (A.token) {
    try {
      profileRec = (await req('GET', '/me')).user ?? null;
    } catch {
      profileRec = null;
    }
  }
  const now = new Date();
  const doc = { exported_at: now.toISOString(), app: cfg.app, profile: profileRec, this_device: snap };
  const blob = new Blob([JSON.stringify(doc, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  // The first ten characters of the ISO time are year, month and day in UTC, so near midnight the
  // name can differ from the phone's own date.
  a.download = `${cfg.app}-export-${now.toISOString().slice(0, 10)}.json`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download may still be reading the object URL when click returns, so it is released a
  // second later; without the release the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  toast('Export saved');
}

export function installManageViews(): void {
  // The keys are the names given to sheet(), so del is registered as 'delete', a reserved word
  // that cannot name a function. The functions are stored and not their results, as each builds
  // its view from the state at the time of its call.
  Object.assign(VIEWS, { profile, edit, password, devices, signout, delete: del, adopt });
}
