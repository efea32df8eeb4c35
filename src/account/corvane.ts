// The public object and start-up: configuration, the watch on the app's writes, the timers and
// lifecycle triggers of sync, and following another app's sign-in on the same origin.
import { portal, req } from './api';
import { avatarSvg } from './avatars';
import { mountButton, openSheet } from './button';
import { cfg, configure } from './config';
import { emit, on, repaint } from './events';
import { mergeById } from './merge';
import { loadPhoto } from './photo';
import { close, sheetOpen } from './sheet';
import { A, F, hasLocalData, loadApp, loadShared, matches, save, setDirty, SHARED_KEY } from './state';
import { foreignData, markDirty, pull, push, resolve, type CloudCopy } from './sync';
import { toast } from './toast';

/**
 * Connects the account client to the page. init() applies the options, loads this app's record and
 * installs listeners that turn page events into sync calls: matching writes mark the data dirty,
 * hiding the page or coming back online pushes dirty data, and returning after a longer absence
 * pulls. A change of the shared sign-in record elsewhere on the origin is copied into A. The
 * exported object gives the app these functions and a live view of that state.
 */
export const FOREGROUND_GAP = 60_000;
export const FIRST_PULL = 1200;

let foregroundAt = 0;

/**
 * Sync counts as on unless it is exactly false.
 */
const active = () => !!A.token && A.sync !== false;

function followShared(): void {
  const s = loadShared();
  if (s.token !== A.token) {
    // This path edits A directly instead of through replaceState(), so it must advance the epoch
    // itself.
    F.epoch++;
    if (!s.token) {
      A.token = null;
      A.user = null;
      emit('change', null);
    } else {
      A.token = s.token;
      A.user = s.user;
      // The old revision number belonged to the previous account's cloud copy.
      A.rev = 0;
      setDirty(hasLocalData());
      // Another account's data on this phone is not uploaded behind the user's back.
      if (foreignData()) A.sync = false;
      // Saved only after sync is decided, so this app's record holds the paused state too.
      save();
      emit('change', A.user);
      if (A.sync !== false) void pull(true);
    }
    repaint();
  } else if (JSON.stringify(s.user) !== JSON.stringify(A.user)) {
    A.user = s.user;
    emit('change', A.user);
    repaint();
  }
}

function init(options?: Record<string, unknown>): typeof Corvane {
  try {
    configure(options && typeof options === 'object' ? options : {});
    // Must come after configure() and before loadApp() and save(): matches() finds no keys until
    // this flag is set, so hasLocalData() would report none, and save() would skip this app's
    // record.
    F.inited = true;
    loadApp();
    save();
    if (cfg.autoButton) {
      const mount = () => mountButton(null, { float: true });
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', mount, { once: true });
      else mount();
    }
    // Tested again when the timer fires, because the user may sign out or pause sync within those
    // 1.2 seconds.
    if (active()) setTimeout(() => active() && void pull(true), FIRST_PULL);
    if (A.user) void loadPhoto(A.user);
    foregroundAt = Date.now();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        if (active() && F.dirty) void push(false);
      } else if (active() && Date.now() - foregroundAt > FOREGROUND_GAP && !sheetOpen()) {
        // Restarts the gap before pulling. A return 40 seconds after the last stamp does nothing,
        // one after 61 seconds pulls. With the sheet open the stamp stays, so the next return can
        // still qualify.
        foregroundAt = Date.now();
        void pull(true);
      }
    });
    window.addEventListener('online', () => {
      if (active() && F.dirty) void push(false);
    });
    window.addEventListener('storage', (e) => {
      // Browsers send storage events only to other documents, so this client's own save() does not
      // come back here.
      if (e.key === SHARED_KEY) followShared();
    });
    // The host announces each of its own writes as "{app}:kv" with {key, value}.
    window.addEventListener(cfg.app + ':kv', (e) => {
      const key = (e as CustomEvent<{ key?: unknown }>).detail?.key;
      // Writes made while F.applying is set do not count as the user's changes.
      if (!F.applying && matches(key)) markDirty();
    });
  } catch {
    // The app runs on without account features.
  }
  return Corvane;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const Corvane = {
  version: 2,
  init,
  open: openSheet,
  close: () => close(),
  toast: (message: unknown) => toast(message),
  mountButton,
  async syncNow(): Promise<boolean | undefined> {
    try {
      if (!A.token) return undefined;
      if (F.dirty) return await push(false);
      await pull(false);
      return undefined;
    } catch {
      return undefined;
    }
  },
  // Fetches the cloud copy anew, so the choice is applied to its current content. Unlike
  // syncNow(), a failure here rejects to the caller.
  async resolveConflict(choice: unknown): Promise<{ merged: boolean; ok: boolean }> {
    const C = (await req('GET', '/data/' + encodeURIComponent(cfg.app))) as CloudCopy;
    return resolve(choice, C, false);
  },
  mergeById,
  avatarSvg,
  manageUrl: (section?: unknown) => portal(typeof section === 'string' ? section : undefined),
  on,
  // Getters read A at each access; replaceState() refills that same object, so the answers stay
  // current after a sign-in or sign-out.
  get user() {
    return A.user;
  },
  get signedIn() {
    return !!A.token;
  },
  get status() {
    return A.status ?? 'idle';
  },
  get syncState() {
    return {
      app: cfg.app,
      rev: num(A.rev),
      syncedAt: num(A.syncedAt),
      dirty: !!A.dirty,
      sync: A.sync !== false,
      status: A.status ?? 'idle',
    };
  },
};
