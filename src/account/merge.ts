// The ready-made conflict merge: a union of both copies' records, the preferred side winning where
// the same record differs.
import type { SyncSnapshot } from './config';

/**
 * Joins two snapshots key by key. mergeById() picks the preferred side, starts from the other
 * side's entries and lays the preferred ones over them; where both hold text under one key,
 * mergeValue() parses it and joins lists or objects. The inputs are not changed.
 */
type Json = unknown;

/**
 * Checks only that ls is a plain container, not that its values are strings; mergeById() tests
 * those itself.
 */
export function validBlob(b: unknown): b is SyncSnapshot {
  if (typeof b !== 'object' || b === null) return false;
  const ls = (b as { ls?: unknown }).ls;
  return typeof ls === 'object' && ls !== null && !Array.isArray(ls);
}

/**
 * The prefix keeps an id of 5 ("i5") apart from a uuid of 5 ("u5"), while the number 5 and the
 * text "5" as ids count as the same record.
 */
function identity(v: Json): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.id !== null && o.id !== undefined) return 'i' + String(o.id);
  if (o.uuid !== null && o.uuid !== undefined) return 'u' + String(o.uuid);
  if (o.key !== null && o.key !== undefined) return 'k' + String(o.key);
  return null;
}

const isObj = (v: Json): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The type is part of the key, so 1 and "1" stay two entries.
 */
const primKey = (v: Json) => (v === null ? 'null' : typeof v + ':' + String(v));
const isPrim = (v: Json) => v === null || ['number', 'string', 'boolean'].includes(typeof v);

function mergeLists(p: Json[], o: Json[]): Json[] {
  const out = [...p];
  const seen = new Set<string>();
  for (const v of p) {
    const id = identity(v);
    if (id !== null) seen.add('#' + id);
    else if (isPrim(v) && v !== null) seen.add(primKey(v));
  }
  for (const v of o) {
    const id = identity(v);
    const k = id !== null ? '#' + id : isPrim(v) ? primKey(v) : null;
    // An object without id, uuid or key cannot be matched, so the other side's copy is left out.
    if (k === null || seen.has(k)) continue;
    seen.add(k);
    out.push(v);
  }
  return out;
}

/** Merged value of a stored text from the preferred side (a) and from the other side (b). */
export function mergeValue(a: string, b: string): string {
  let pa: Json;
  let pb: Json;
  try {
    pa = JSON.parse(a);
    pb = JSON.parse(b);
  } catch {
    return a;
  }
  if (Array.isArray(pa) && Array.isArray(pb)) return JSON.stringify(mergeLists(pa, pb));
  // Joined at the top level only: preferred {a:1,b:2} over {b:3,c:4} keeps b as 2 and gains c.
  if (isObj(pa) && isObj(pb)) return JSON.stringify({ ...pb, ...pa });
  return a;
}

export function mergeById(local: unknown, cloud: unknown, options?: { prefer?: string }): SyncSnapshot {
  const L = validBlob(local) ? local : { ls: {} as Record<string, string> };
  const C = validBlob(cloud) ? cloud : { ls: {} as Record<string, string> };
  const [P, O] = options?.prefer === 'cloud' ? [C, L] : [L, C];
  const ls: Record<string, string> = { ...O.ls };
  for (const [k, v] of Object.entries(P.ls)) {
    ls[k] = k in O.ls && typeof v === 'string' && typeof O.ls[k] === 'string' ? mergeValue(v, O.ls[k]) : v;
  }
  const out: SyncSnapshot = { v: 1, ls, at: Date.now() };
  // Presence decides, not content: a preferred extra of null still wins.
  const extra = 'extra' in P ? (P as SyncSnapshot).extra : (O as SyncSnapshot).extra;
  if ('extra' in P || 'extra' in O) out.extra = extra;
  return out;
}
