// The sync engine: packs the matched keys into a snapshot, uploads it on top of a known revision,
// downloads the cloud copy and decides whether to upload, take it, or ask. Uploads and downloads
// run one after another, and an answer that belongs to an earlier sign-in is dropped.
import { html, type TemplateResult } from 'lit-html';
import { req, type ApiError } from './api';
import { cfg, type SyncSnapshot } from './config';
import { emit, repaint } from './events';
import { deviceLabel, ago } from './format';
import { mergeById, validBlob } from './merge';
import { ownerOf } from './session';
import { A, F, matches, matchedKeys, save, setDirty, type SyncStatus } from './state';
import { drop, get, put } from './store';
import { closeSheet, sheet } from './sheet';
import { toast } from './toast';
import { paintInto } from './ui';

export { mergeById, validBlob };

export interface CloudCopy {
  rev?: number;
  updated_at?: number;
  device?: string;
  data?: unknown;
}

export const DEBOUNCE = 15_000;

export function device(): string {
  return deviceLabel(globalThis.navigator?.userAgent ?? '', cfg.name);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const dataPath = () => '/data/' + encodeURIComponent(cfg.app);

let queue: Promise<unknown> = Promise.resolve();

/** Runs sync steps one after another, so a download never overlaps an upload. */
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn);
  queue = run.catch(() => undefined);
  return run;
}

function badges(): unknown[] {
  try {
    if (typeof cfg.badges === 'function') {
      const b = cfg.badges();
      return Array.isArray(b) ? b.slice(0, 200) : [];
    }
    const prof = (globalThis as { CorvaneProfile?: { achievements?: () => unknown } }).CorvaneProfile;
    if (prof && typeof prof.achievements === 'function') {
      const list = prof.achievements();
      if (!Array.isArray(list)) return [];
      return list
        .filter((x) => x && x.unlocked === true)
        .slice(0, 200)
        .map((x) => ({
          id: String(x.id),
          title: x.title,
          description: x.description ?? '',
          at: x.unlockedAt ?? 0,
        }));
    }
  } catch {
    return [];
  }
  return [];
}

function progress(): { level: unknown; points: unknown } | undefined {
  try {
    if (typeof cfg.progress === 'function')
      return (cfg.progress() as { level: unknown; points: unknown }) ?? undefined;
    const prof = (globalThis as { CorvaneProfile?: { level?: () => { level?: unknown; points?: unknown } } })
      .CorvaneProfile;
    if (prof && typeof prof.level === 'function') {
      const l = prof.level();
      if (l && typeof l.points === 'number' && l.points > 0) return { level: l.level, points: l.points };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

export async function snapshot(): Promise<SyncSnapshot> {
  const ls: Record<string, string> = {};
  for (const k of matchedKeys()) {
    const v = get(k);
    if (v !== null) ls[k] = v;
  }
  const snap: SyncSnapshot = { v: 1, ls, at: Date.now() };
  const b = badges();
  if (b.length) snap.badges = b;
  const p = progress();
  if (p) snap.progress = p;
  if (typeof cfg.exportExtra === 'function') snap.extra = await cfg.exportExtra();
  return snap;
}

/**
 * Writes a blob's keys into the store, then removes the matched keys it does not hold. Writing
 * first means a full store fails before anything was removed; the keys already written are put back.
 */
export async function apply(blob: unknown): Promise<void> {
  F.applying = true;
  try {
    const before = new Map(matchedKeys().map((k) => [k, get(k)] as const));
    const ls = validBlob(blob) ? blob.ls : {};
    const written: string[] = [];
    for (const [k, v] of Object.entries(ls)) {
      if (!matches(k) || typeof v !== 'string') continue;
      if (!put(k, v)) {
        for (const w of written) {
          const old = before.get(w);
          if (old === undefined || old === null) drop(w);
          else put(w, old);
        }
        throw new Error('There is not enough space on this phone for the cloud data.');
      }
      written.push(k);
    }
    for (const k of before.keys()) if (!Object.prototype.hasOwnProperty.call(ls, k)) drop(k);
  } finally {
    F.applying = false;
  }
  if (typeof cfg.importExtra === 'function' && typeof blob === 'object' && blob !== null && 'extra' in blob) {
    await cfg.importExtra((blob as { extra: unknown }).extra);
  }
  setDirty(false);
  A.owner = ownerOf(A.user);
  save();
}

function failStatus(e: unknown): void {
  const err = e as ApiError;
  if (err?.offline) setStatus('offline', err.message);
  else setStatus('error', err?.message || 'Sync failed');
}

/** The upload itself; the caller holds the in-flight mark. */
async function upload(force: boolean, retried = false): Promise<boolean> {
  const epoch = F.epoch;
  setStatus('syncing');
  const changes = F.changes;
  try {
    const data = await snapshot();
    const r = await req('PUT', dataPath(), { base_rev: num(A.rev), data, device: device(), force: !!force });
    if (epoch !== F.epoch) return false;
    A.rev = num(r.rev);
    A.syncedAt = num(r.updated_at);
    // A change made while the upload was in flight is not in it: it stays dirty and goes next.
    if (F.changes === changes) setDirty(false);
    A.unverified = false;
    A.owner = ownerOf(A.user);
    save();
    setStatus('ok');
    return true;
  } catch (e) {
    if (epoch !== F.epoch) return false;
    if ((e as ApiError).status === 409 && !force && !retried) {
      setStatus('conflict');
      return conflictNow(undefined, false, () => upload(false, true));
    }
    failStatus(e);
    return false;
  }
}

/** One upload at a time; inside another sync step it runs at once. */
async function uploadOnce(force: boolean): Promise<boolean> {
  if (!A.token || F.pushing) return false;
  F.pushing = true;
  try {
    return await upload(force);
  } finally {
    F.pushing = false;
    afterUpload();
  }
}

function afterUpload(): void {
  // A change that arrived during the upload, whose timer fired while it ran, still goes up.
  if (F.dirty && A.token && A.sync !== false && !F.timer) schedulePush();
}

export function push(force = false): Promise<boolean> {
  if (!A.token || F.pushing) return Promise.resolve(false);
  F.pushing = true;
  return serial(async () => {
    try {
      return await upload(force);
    } finally {
      F.pushing = false;
      afterUpload();
    }
  });
}

export function schedulePush(): void {
  if (F.timer) clearTimeout(F.timer);
  F.timer = setTimeout(() => {
    F.timer = null;
    void push(false);
  }, DEBOUNCE);
}

export function markDirty(): void {
  F.changes++;
  setDirty(true);
  save();
  if (A.token && A.sync !== false) schedulePush();
}

async function fetchCloud(): Promise<CloudCopy> {
  return (await req('GET', dataPath())) as CloudCopy;
}

async function pullNow(silent: boolean): Promise<void> {
  if (!A.token) return;
  const epoch = F.epoch;
  setStatus('syncing');
  try {
    const C = await fetchCloud();
    if (epoch !== F.epoch) return;
    if (A.unverified) {
      const trusted = num(C.rev) !== 0 && num(C.rev) === A.rev && C.updated_at === A.syncedAt;
      if (!trusted) {
        A.rev = -1;
        if (matchedKeys().length) setDirty(true);
      }
      A.unverified = false;
      save();
    }
    if (!num(C.rev)) {
      A.rev = 0;
      save();
      await uploadOnce(false);
      return;
    }
    if (num(C.rev) === A.rev) {
      // In step with this account's copy: the local data is this account's.
      A.owner = ownerOf(A.user);
      save();
      setStatus('ok');
      if (F.dirty) await uploadOnce(false);
      return;
    }
    if (!F.dirty || !matchedKeys().length) {
      await apply(C.data);
      A.rev = num(C.rev);
      A.syncedAt = num(C.updated_at);
      save();
      setStatus('ok');
      restored(silent);
      return;
    }
    if (await sameAsLocal(C)) {
      // The cloud moved on to exactly what this phone holds: nothing to choose between.
      A.rev = num(C.rev);
      A.syncedAt = num(C.updated_at);
      setDirty(false);
      save();
      setStatus('ok');
      return;
    }
    setStatus('conflict');
    await conflictNow(C, false);
  } catch (e) {
    if (epoch === F.epoch) failStatus(e);
  }
}

export function pull(silent = false): Promise<void> {
  return serial(() => pullNow(silent));
}

export function restored(silent = false): void {
  toast(`Your ${cfg.name} data is up to date`);
  emit('restore');
  setTimeout(
    () => {
      if (typeof cfg.onRestore === 'function') {
        try {
          (cfg.onRestore as (silent: boolean) => void)(silent);
        } catch {
          // The app's own reload failed; the data is in the store for its next start.
        }
      } else location.reload();
    },
    silent ? 600 : 900,
  );
}

/**
 * Opens the conflict view with the cloud copy, downloading it when not given. An empty cloud is no
 * conflict: offering its copy would remove every synced key, so this phone's data goes up instead.
 */
async function conflictNow(
  given: CloudCopy | undefined,
  first: boolean,
  retry: () => Promise<boolean> = () => uploadOnce(false),
): Promise<boolean> {
  let C = given;
  if (!C || !('data' in C)) {
    try {
      C = await fetchCloud();
    } catch {
      return false;
    }
  }
  if (!num(C.rev)) {
    A.rev = 0;
    save();
    return retry();
  }
  emit('conflict', C);
  sheet('conflict', { cloud: C, first: !!first });
  return false;
}

export function conflict(given?: CloudCopy, first = false): Promise<void> {
  return serial(async () => {
    await conflictNow(given, first);
  });
}

function sameCloud(m: SyncSnapshot, cloud: unknown): boolean {
  if (!validBlob(cloud)) return false;
  const c = cloud as SyncSnapshot;
  return (
    JSON.stringify(m.ls ?? {}) === JSON.stringify(c.ls ?? {}) &&
    JSON.stringify(m.extra) === JSON.stringify(c.extra)
  );
}

export async function resolve(
  choice: unknown,
  C: CloudCopy,
  first: boolean,
): Promise<{ merged: boolean; ok: boolean }> {
  return serial(() => resolveNow(choice, C, first));
}

/**
 * The app's merge for a first sync: two copies that never met are joined without asking. Nothing
 * else changes when the app gives none or declines (the person chooses, as before).
 */
async function mergeUnasked(C: CloudCopy): Promise<boolean> {
  const fn = cfg.firstMerge;
  if (typeof fn !== 'function') return false;
  const cloudBlob = C && 'data' in C ? (C.data ?? null) : null;
  let merged: unknown = null;
  try {
    merged = await fn(await snapshot(), cloudBlob, { prefer: 'local', first: true, app: cfg.app });
  } catch {
    merged = null;
  }
  if (!validBlob(merged)) return false;
  const { ok } = await settleMerged(merged as SyncSnapshot, C, cloudBlob);
  if (!ok) sheet('profile');
  return true;
}

/** Takes a merged copy here, and sends it up unless it is the cloud's own. */
async function settleMerged(
  M: SyncSnapshot,
  C: CloudCopy,
  cloudBlob: unknown,
): Promise<{ merged: boolean; ok: boolean }> {
  const equal = sameCloud(M, cloudBlob);
  await apply(M);
  A.rev = num(C.rev);
  A.syncedAt = num(C.updated_at);
  let ok = true;
  if (equal) {
    setDirty(false);
    save();
    setStatus('ok');
  } else {
    setDirty(true);
    save();
    ok = await uploadOnce(false);
  }
  if (ok) {
    closeSheet();
    restored();
  }
  return { merged: true, ok };
}

async function resolveNow(
  choice: unknown,
  C: CloudCopy,
  first: boolean,
): Promise<{ merged: boolean; ok: boolean }> {
  {
    const pick = choice === 'local' ? 'local' : 'cloud';
    const cloudBlob = C && 'data' in C ? (C.data ?? null) : null;
    const local = await snapshot();
    let merged: unknown = null;
    if (typeof cfg.merge === 'function') {
      try {
        merged = await cfg.merge(local, cloudBlob, { prefer: pick, first: !!first, app: cfg.app });
      } catch {
        merged = null;
      }
    }
    if (validBlob(merged)) return settleMerged(merged as SyncSnapshot, C, cloudBlob);
    if (pick === 'cloud') {
      await apply(cloudBlob);
      A.rev = num(C.rev);
      A.syncedAt = num(C.updated_at);
      save();
      setStatus('ok');
      closeSheet();
      restored();
      return { merged: false, ok: true };
    }
    A.rev = num(C.rev);
    save();
    const ok = await uploadOnce(true);
    // On failure the view stays open and says why; the data stays dirty for a later upload.
    if (ok) {
      closeSheet();
      toast("This phone's data is now in your account");
    }
    return { merged: false, ok };
  }
}

/** Local synced data that was last in step with another account than the one signed in. */
export function foreignData(): boolean {
  return matchedKeys().length > 0 && !!A.owner && A.owner !== ownerOf(A.user);
}

/** The first sync after a sign-in decides where the user lands. */
export function firstSync(): Promise<void> {
  return serial(async () => {
    const epoch = F.epoch;
    let D: CloudCopy;
    try {
      D = await fetchCloud();
    } catch (e) {
      if (epoch !== F.epoch) return;
      toast((e as Error).message);
      sheet('profile');
      return;
    }
    if (epoch !== F.epoch) return;
    if (!num(D.rev)) {
      // Data this phone last synced with another account is not uploaded here without asking.
      if (foreignData()) {
        // Nothing goes up while the user decides (or closes the sheet without deciding).
        A.sync = false;
        save();
        sheet('adopt');
        return;
      }
      await backUpAfterSignIn();
      return;
    }
    if (!matchedKeys().length) {
      try {
        await apply(D.data);
      } catch (e) {
        toast((e as Error).message);
        sheet('profile');
        return;
      }
      A.rev = num(D.rev);
      A.syncedAt = num(D.updated_at);
      save();
      closeSheet();
      restored();
      return;
    }
    if (await sameAsLocal(D)) {
      A.rev = num(D.rev);
      A.syncedAt = num(D.updated_at);
      setDirty(false);
      A.owner = ownerOf(A.user);
      save();
      setStatus('ok');
      toast(`Your ${cfg.name} data is up to date`);
      sheet('profile');
      return;
    }
    if (await mergeUnasked(D)) return;
    sheet('conflict', { cloud: D, first: true });
  });
}

/** True when the cloud copy holds exactly this phone's synced keys and values. */
async function sameAsLocal(C: CloudCopy): Promise<boolean> {
  if (!validBlob(C.data)) return false;
  const local = await snapshot();
  const cloud = (C.data as SyncSnapshot).ls;
  const keys = Object.keys(local.ls);
  return (
    keys.length === Object.keys(cloud).length &&
    keys.every((k) => cloud[k] === local.ls[k]) &&
    JSON.stringify(local.extra) === JSON.stringify((C.data as SyncSnapshot).extra)
  );
}

/** Uploads this phone's data to a new, empty account and says what the upload did. */
export async function backUpAfterSignIn(): Promise<void> {
  const ok = await uploadOnce(false);
  if (ok) toast(`Signed in. ${cfg.name} is now backed up`);
  else if (A.status === 'offline') toast(`Signed in. ${cfg.name} backs up when you're back online`);
  else if (A.status !== 'conflict') toast(`Signed in. Backup failed: ${A.statusMsg || 'Sync failed'}`);
  if (A.status !== 'conflict') sheet('profile');
}

export function setStatus(word: SyncStatus, msg?: string): void {
  A.status = word;
  A.statusMsg = msg ?? '';
  emit('status', word);
  repaint();
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('.crv-sync-line')) paintInto(el, syncLine());
}

export function syncLine(): TemplateResult {
  const st = A.status ?? 'idle';
  const dot = (c: string) => html`<span class="crv-dot crv-dot-${c}"></span>`;
  if (st === 'syncing') return html`<span class="crv-spin"></span><span>Syncing…</span>`;
  if (st === 'offline')
    return html`${dot('orange')}<span>Offline. Changes sync when you're back online</span>`;
  if (st === 'error') return html`${dot('red')}<span>${A.statusMsg || 'Sync failed'}</span>`;
  if (st === 'conflict') return html`${dot('orange')}<span>Choose which data to keep</span>`;
  if (A.sync === false) return html`${dot('grey')}<span>Sync is paused</span>`;
  if (!A.syncedAt) return html`${dot('grey')}<span>Not synced yet</span>`;
  return html`${dot('green')}<span>Synced ${ago(A.syncedAt)}</span>`;
}
