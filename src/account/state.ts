// The client's memory: the sign-in shared by the maker's apps on one origin ("corvane.account"), this
// app's sync bookkeeping ("corvane.app.{app}"), and which keys of the store are this app's synced data.
import { cfg } from './config';
import { allKeys, get, parse, put } from './store';

export interface AccountUser {
  name?: string;
  email?: string;
  username?: string;
  photo?: string;
  avatar?: string;
  avatar_art?: string;
  color?: string;
  twofa?: boolean;
  delete_at?: number;
  [other: string]: unknown;
}

export type SyncStatus = 'idle' | 'syncing' | 'ok' | 'offline' | 'error' | 'conflict';

export interface AccountState {
  token: string | null;
  user: AccountUser | null;
  rev: number;
  syncedAt: number;
  sync: boolean;
  dirty: boolean;
  unverified: boolean;
  status?: SyncStatus;
  statusMsg: string;
  /** Short digest of the account the local data was last synced with; "" when none. */
  owner: string;
}

export const SHARED_KEY = 'corvane.account';
export const PHOTO_KEY = 'corvane.photo';

export const A: AccountState = blank(null, null);

/** Flags for the life of the run, beside the state that sign-in and sign-out replace. */
export const F = {
  dirty: false,
  pushing: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  applying: false,
  inited: false,
  /** Counts local changes, so an upload knows whether one arrived while it was in flight. */
  changes: 0,
  /** Counts sign-ins and sign-outs, so answers that belong to an earlier sign-in are dropped. */
  epoch: 0,
};

export function blank(token: string | null, user: AccountUser | null): AccountState {
  return {
    token,
    user,
    rev: 0,
    syncedAt: 0,
    sync: true,
    dirty: false,
    unverified: false,
    statusMsg: '',
    owner: '',
  };
}

/** Replaces the working state as a whole, keeping only whose data this phone holds. */
export function replaceState(next: AccountState): void {
  const owner = A.owner;
  Object.keys(A).forEach((k) => delete (A as unknown as Record<string, unknown>)[k]);
  Object.assign(A, next, { owner: next.owner || owner });
  F.dirty = A.dirty;
  F.epoch++;
}

export function setDirty(on: boolean): void {
  A.dirty = on;
  F.dirty = on;
}

export function loadShared(): { token: string | null; user: AccountUser | null } {
  const r = parse(get(SHARED_KEY));
  const token = r && typeof r.token === 'string' && r.token ? r.token : null;
  const user =
    r && typeof r.user === 'object' && r.user !== null && !Array.isArray(r.user)
      ? (r.user as AccountUser)
      : null;
  return { token, user: token ? user : null };
}

export function appKey(): string {
  return 'corvane.app.' + cfg.app;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Writes the shared record in its two forms and, after `init`, this app's record; failures ignored. */
export function save(): void {
  put(SHARED_KEY, JSON.stringify(A.token ? { v: 2, token: A.token, user: A.user ?? null } : {}));
  if (!F.inited) return;
  const rec: Record<string, unknown> = {
    v: 2,
    rev: num(A.rev),
    syncedAt: num(A.syncedAt),
    dirty: !!A.dirty,
    sync: A.sync !== false,
    unverified: A.unverified ? 1 : 0,
  };
  if (A.owner) rec.owner = A.owner;
  put(appKey(), JSON.stringify(rec));
}

/** Fills the bookkeeping from this app's record, adopting an older client's record once. */
export function loadApp(): void {
  let rec = parse(get(appKey()));
  let unverified: unknown = rec?.unverified;
  if (!rec) {
    const shared = parse(get(SHARED_KEY));
    const older = shared && shared.token && ['rev', 'syncedAt', 'dirty', 'sync'].some((k) => k in shared);
    if (older) {
      rec = {
        rev: num(shared.rev),
        syncedAt: num(shared.syncedAt),
        dirty: !!shared.dirty,
        sync: shared.sync !== false,
      };
      unverified = sharedOrigin() ? 1 : 0;
    } else {
      rec = { rev: 0, syncedAt: 0, sync: true, dirty: A.token ? hasLocalData() : false };
      unverified = 0;
    }
  }
  A.rev = num(rec.rev);
  A.syncedAt = num(rec.syncedAt);
  setDirty(!!rec.dirty);
  A.sync = rec.sync !== false;
  A.unverified = !!unverified;
  A.owner = typeof rec.owner === 'string' ? rec.owner : '';
}

/** False only where one app alone can live: files, extensions, the native shell, loopback. */
export function sharedOrigin(loc: { protocol: string; hostname: string } = globalThis.location): boolean {
  if (!loc) return false;
  const p = loc.protocol;
  if (['file:', 'chrome-extension:', 'moz-extension:', 'capacitor:', 'ionic:'].includes(p)) return false;
  const h = loc.hostname.replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)) return false;
  return true;
}

export function matches(key: unknown): boolean {
  if (typeof key !== 'string' || !key || key === SHARED_KEY || key.startsWith('corvane.')) return false;
  return F.inited && cfg.keys.some((p) => key.startsWith(p));
}

export function matchedKeys(): string[] {
  return allKeys().filter(matches);
}

export function hasLocalData(): boolean {
  return matchedKeys().length > 0;
}
