// Two copies of the synced data that both changed: the catalogs are joined rather than one chosen,
// so two phones that never synced before meet without asking. Devices by id, the newer entry winning;
// the shared settings of the copy whose settings changed last.
import { catalogText, emptyCatalog, fitCatalog, parseCatalog, SYNC_KEY } from './record';

/** The joined catalog text of two stored texts; either may be missing or damaged. */
export function mergeCatalogs(a: string | null, b: string | null, now: number, own = ''): string | null {
  const A = parseCatalog(a, now);
  const B = parseCatalog(b, now);
  if (!A && !B) return a ?? b;
  const out = emptyCatalog();
  const [first, second] = (A?.setAt ?? -1) >= (B?.setAt ?? -1) ? [A, B] : [B, A];
  const win = first ?? second!;
  out.set = win.set;
  out.setAt = win.setAt;
  for (const c of [A, B]) {
    if (!c) continue;
    for (const id of Object.keys(c.devices)) {
      const d = c.devices[id];
      const have = out.devices[id];
      if (!have || d.at > have.at) out.devices[id] = d;
    }
  }
  fitCatalog(out, own, now);
  return catalogText(out);
}

interface Snapshot {
  v?: unknown;
  ls: Record<string, string>;
  [k: string]: unknown;
}

const isSnap = (x: unknown): x is Snapshot =>
  typeof x === 'object' &&
  x !== null &&
  typeof (x as Snapshot).ls === 'object' &&
  (x as Snapshot).ls !== null;

/**
 * The account client's merge for the first sync after a sign-in: the catalog key joined, every other
 * key taken from the preferred side. Later conflicts stay the person's choice of one whole copy, so
 * a version they pick is what they get (null leaves it to the choice).
 */
export function mergeSnapshots(
  local: unknown,
  cloud: unknown,
  opts: { prefer: 'local' | 'cloud'; first?: boolean },
  now: number,
  own: string,
): Snapshot | null {
  if (!opts.first) return null;
  if (!isSnap(local) && !isSnap(cloud)) return null;
  const L = isSnap(local) ? local : { ls: {} };
  const C = isSnap(cloud) ? cloud : { ls: {} };
  const [P, O] = opts.prefer === 'cloud' ? [C, L] : [L, C];
  const ls: Record<string, string> = { ...O.ls, ...P.ls };
  const joined = mergeCatalogs(L.ls[SYNC_KEY] ?? null, C.ls[SYNC_KEY] ?? null, now, own);
  if (joined !== null) ls[SYNC_KEY] = joined;
  return { ...O, ...P, v: 1, ls, at: now };
}
