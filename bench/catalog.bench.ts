// The device catalog at scale: writeSync after a save with 2000 documents (nothing changed, and one
// document renamed), and the remote search over three other phones of 2000 documents each, per
// keystroke of a typed query. Medians of several runs after warm-up, with a reference measured in
// the same process: serialising the state record to JSON.
import { installStorage } from '../test/unit/support/memory-storage';
import { S, STATE_KEY, initState } from '../src/core/state';
import { remoteMatches, startCatalog, writeSync } from '../src/catalog/sync';
import { SYNC_KEY } from '../src/catalog/record';
import { norm } from '../src/library/text';

const DOCS = 2000;
const RUNS = 41;
const now = Date.now();
const store = installStorage();

function entries(tag: string) {
  return Array.from({ length: DOCS }, (_, i) => ({
    id: `${tag}-${i.toString(36)}-${'k'.repeat(12)}`,
    n: `${['Invoice', 'Receipt', 'Lease', 'Warranty', 'Letter'][i % 5]} ${tag} ${i + 1}`,
    p: 1 + (i % 4),
    c: now - i * 3600_000,
    u: now - i * 1800_000,
    ...(i % 3 === 0 ? { f: ['House', 'Tax 2025', 'Car'][i % 3] } : {}),
    ...(i % 4 === 0 ? { t: ['tax', `t${i % 30}`] } : {}),
    ...(i % 7 === 0 ? { a: (i % 500) + 0.5, cu: 'EUR' } : {}),
  }));
}

const docs = Array.from({ length: DOCS }, (_, i) => ({
  id: `d${i}`,
  name: `Scan ${i + 1}`,
  created: now - i * 1000,
  updated: now - i * 1000,
  pages: [`p${i}`],
  pinned: false,
  ...(i % 3 === 0 ? { folder: 'House' } : {}),
  ...(i % 4 === 0 ? { tags: ['tax', 'home'] } : {}),
}));
store.setItem('tarnwick.device', 'me');
store.setItem(STATE_KEY, JSON.stringify({ v: 2, docs, pages: {}, set: {}, onboarded: true }));
store.setItem(
  SYNC_KEY,
  JSON.stringify({
    v: 1,
    set: {},
    setAt: 0,
    devices: {
      a: { name: 'Pixel 8', docs: entries('a'), at: now - 1000 },
      b: { name: 'iPhone', docs: entries('b'), at: now - 2000 },
      c: { name: 'Web browser', docs: entries('c'), at: now - 3000 },
    },
  }),
);
initState();
startCatalog();

function median(fn: () => void, runs = RUNS): number {
  for (let i = 0; i < 5; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  t.sort((x, y) => x - y);
  return t[t.length >> 1];
}

const ms = (x: number) => `${x.toFixed(3)} ms`;
const ref = median(() => JSON.stringify(S));
let k = 0;
const renamed = median(() => {
  S.docs[0].name = `Scan renamed ${k++}`;
  if (!writeSync()) throw new Error('a changed catalog was not written');
});
const unchanged = median(() => {
  if (writeSync()) throw new Error('an unchanged catalog was written');
});
// A query that matches nothing walks every entry of every phone: the worst keystroke.
const typed = 'warranty zq';
const perKey =
  median(() => {
    for (let i = 1; i <= typed.length; i++) remoteMatches(norm(typed.slice(0, i)));
  }) / typed.length;
const bytes = store.getItem(SYNC_KEY)!.length;

console.log(`state record to JSON (reference): ${ms(ref)}`);
console.log(
  `writeSync, 2000 documents, nothing changed: ${ms(unchanged)} (${(unchanged / ref).toFixed(2)}× reference)`,
);
console.log(
  `writeSync, 2000 documents, one renamed: ${ms(renamed)} (${(renamed / ref).toFixed(2)}× reference)`,
);
console.log(
  `remoteMatches, three phones of 2000, per keystroke: ${ms(perKey)} (${(perKey / ref).toFixed(2)}× reference)`,
);
console.log(`record size with four phones: ${(bytes / 1024).toFixed(0)} KB`);
