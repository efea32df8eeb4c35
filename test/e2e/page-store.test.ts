// The page image store in a real browser: collection and its guards, thumbnails by version, re-renders.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, useServerAndBrowser } from './harness';
import { blobKeys } from './support/app-state';
import { imageKeys, openSeeded, stateText } from './support/seed';

/**
 * Drives the app's storage code through the page's window.tw object and compares the image keys
 * left in the store with the page records in the state. A test opens the page with open or
 * openSeeded, gets a page stored, then lets gc, scheduleGC or quickRotate work on it. One page has
 * three images, under out:, src: and th: followed by its id. The page record is what keeps them,
 * so the collection tests take a record away, or hold it back, and look at which keys remain.
 */
const ctx = useServerAndBrowser();

type TW = Record<string, any>;
/**
 * The function travels as source text and runs in the page, so it sees only its argument and the
 * page's globals, never a variable of the test around it. Steps that need an id inside the page
 * therefore call page.evaluate with an argument. A returned promise is awaited before the result
 * comes back.
 */
const tw = <T>(page: Page, fn: (tw: TW) => T) =>
  page.evaluate(`(${fn.toString()})(window.tw)`) as Promise<Awaited<T>>;

async function open(clock = false) {
  const app = await openHarness(ctx.browser);
  // Installed before the page loads, so that the timers the app sets while starting are already on
  // the fake clock.
  if (clock) await app.page.clock.install();
  await app.page.goto(ctx.server.url + '/');
  await app.page.waitForFunction(() => (window as any).tw !== undefined);
  // The clock can only be paused at a time still to come, and page time runs on between reading it
  // and pausing, hence the 1000 ms ahead. After this, timers fire only through runFor.
  if (clock) await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
  return app;
}

/** Stores one generated page into a new document, in the page; yields [document id, page id]. */
function storeOne(page: Page): Promise<[string, string]> {
  return tw(page, async (t) => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#123';
    g.fillRect(40, 40, 200, 20);
    const d = t.newDoc('Test', null);
    const pid = 'p' + Math.random().toString(36).slice(2);
    await t.storePage(
      { src: c, q: null, rot: 0, filter: 'original', adj: { b: 0, t: 0 }, isNew: true, pid },
      d,
    );
    return [d.id, pid] as [string, string];
  });
}

describe('collection', () => {
  it('removes images without a page record and keys of other shapes; keeps live and writing ones', async () => {
    const { page, context } = await open();
    const [, pid] = await storeOne(page);
    await tw(page, async (t) => {
      const b = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
      await t.bput('out:orphan', b);
      await t.bput('th:orphan', b);
      await t.bput('stray', b);
      // This one has no page record either; only its id in the writing set, added before gc runs,
      // keeps it.
      await t.bput('src:busy', b);
      t.writing.add('busy');
      await t.gc();
      t.writing.delete('busy');
    });
    expect(await blobKeys(page)).toEqual([`out:${pid}`, 'src:busy', `src:${pid}`, `th:${pid}`].sort());
    await context.close();
  });

  it('waits while an undo is offered, and collects at the first run after the toast is gone', async () => {
    const { page, context } = await open(true);
    const [docId, pid] = await storeOne(page);
    // Delete the document the way the library does: records gone at once, undo offered, collection scheduled.
    await page.evaluate(
      ([d, p]) => {
        const t = (window as any).tw;
        const s = t.S();
        s.docs.splice(
          s.docs.findIndex((x: any) => x.id === d),
          1,
        );
        // Both the document and the page record have to go: collection looks for page records, and
        // a record left behind would keep the three images.
        delete s.pages[p];
        t.save();
        t.toast('Deleted', 'Undo', () => {});
        t.scheduleGC();
      },
      [docId, pid],
    );
    // One millisecond past the 9000 ms that scheduleGC waits.
    await page.clock.runFor(9001);
    // The undo toast (6500 ms) is gone by now, so this first run collects.
    await expect.poll(() => blobKeys(page)).toEqual([]);

    // With a fresh undo toast up at the time of the run, collection waits another 9000 ms.
    const [, pid2] = await storeOne(page);
    await page.evaluate((p) => {
      const t = (window as any).tw;
      delete t.S().pages[p];
      t.scheduleGC();
    }, pid2);
    // Counted from scheduleGC: the toast goes up at 5000 and lasts until 11500, so the run due at
    // 9000 meets it and puts itself off to 18000. The check at 9100 still finds all three images;
    // the one at 18100 comes after the second run. A toast shown at 0 would be gone by 6500 and
    // hold nothing back.
    await page.clock.runFor(5000);
    await tw(page, (t) => t.toast('Page deleted', 'Undo', () => {}));
    await page.clock.runFor(4100);
    expect(await blobKeys(page)).toHaveLength(3);
    await page.clock.runFor(9000);
    // Polled because the fake clock only starts the collection; the deletions in IndexedDB finish
    // in their own time.
    await expect.poll(() => blobKeys(page)).toEqual([]);
    await context.close();
  });

  it('a collection between the image writes and the record save leaves the fresh images', async () => {
    const { page, context } = await open();
    // Hold back the completion of the source photo's write until a whole collection has run: the
    // images are committed, the page record is not saved yet.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: any[]) {
        // The second argument of put is the key. The mark goes on the transaction, since that is
        // what completes later.
        if (String(args[1]).startsWith('src:')) (this.transaction as any).__hold = true;
        return put.apply(this, args as [any, any]);
      } as typeof put;
      const desc = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete')!;
      Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
        configurable: true,
        get: desc.get,
        set(this: IDBTransaction, fn: any) {
          // The mark is read when the transaction completes, not when the handler is set, so it
          // does not matter whether the store calls put or sets oncomplete first. The store's own
          // handler runs only after gc has finished, which keeps storePage waiting until then.
          desc.set!.call(this, (ev: Event) => {
            if ((this as any).__hold) (window as any).tw.gc().then(() => fn.call(this, ev));
            else fn?.call(this, ev);
          });
        },
      });
    });
    const [, pid] = await storeOne(page);
    // The page record exists by now, so this second collection must keep the images because of it.
    await tw(page, (t) => t.gc());
    expect(await blobKeys(page)).toEqual([`out:${pid}`, `src:${pid}`, `th:${pid}`]);
    await context.close();
  });
});

describe('re-rendering', () => {
  it('rotating four times brings rot back to 0, raises ver by 4, never rewrites the source and renews the thumbnail', async () => {
    const { page, context } = await open();
    const [docId, pid] = await storeOne(page);
    // Joined into one string, so that the bytes cross from the page as plain text and compare with
    // toBe.
    const bytes = (key: string) =>
      page.evaluate(async (k) => {
        const b = await (window as any).tw.bget(k);
        return Array.from(new Uint8Array(await b.arrayBuffer())).join(',');
      }, key);
    const srcBefore = await bytes(`src:${pid}`);
    const urls: string[] = [await page.evaluate((p) => (window as any).tw.thumbURL(p), pid)];
    const sizes: [number, number][] = [];
    await page.evaluate((d) => (window as any).tw.setCurDoc(d), docId);
    for (let i = 0; i < 4; i++) {
      await page.evaluate((p) => (window as any).tw.quickRotate(p), pid);
      const m = await page.evaluate((p) => (window as any).tw.S().pages[p], pid);
      sizes.push([m.w, m.h]);
      // The turns give 90, 180, 270 and then 0.
      expect(m.rot).toBe(((i + 1) * 90) % 360);
      urls.push(await page.evaluate((p) => (window as any).tw.thumbURL(p), pid));
    }
    const meta = await page.evaluate((p) => (window as any).tw.S().pages[p], pid);
    // A new page starts at ver 1, so four turns end at 5.
    expect(meta).toMatchObject({ rot: 0, ver: 5, w: 400, h: 300 });
    expect(sizes).toEqual([
      [300, 400],
      [400, 300],
      [300, 400],
      [400, 300],
    ]);
    // One address from before the first turn and one after each of the four: a repeated one would
    // mean a stale thumbnail.
    expect(new Set(urls).size).toBe(5);
    expect(await bytes(`src:${pid}`)).toBe(srcBefore);
    // The same version keeps its address.
    expect(await page.evaluate((p) => (window as any).tw.thumbURL(p), pid)).toBe(urls[4]);
    await context.close();
  });
});

describe('start-up', () => {
  it('runs one collection: images of pages without a record go, live ones stay', async () => {
    const state = stateText([{ id: 'd1', name: 'Kept', pages: ['p1'] }]);
    const app = await openSeeded(ctx.browser, ctx.server.url, state, { images: ['p1', 'gone'] });
    // Nothing here waits for the start-up collection, so the keys are polled until those of the
    // page without a record have gone.
    await expect.poll(() => imageKeys(app)).toEqual(['out:p1', 'src:p1', 'th:p1']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
