// The page editor on a 12 MP photo (4032 × 3024) in headless Chromium at a phone's size and density 2.
// Figures, each the median of several runs after warm-up, measured inside the page around the real
// code paths: a chosen photo to the drawn crop view, one corner-drag frame (overlay and magnifier),
// switching to the clean-up tab (straightening the preview and the chips), one slider preview, and
// save. References measured in the same page give ratios: decoding the photo alone, redrawing the
// photo surface (which a drag frame avoids), the engine's warp and filter alone, and the full-size
// render alone. Also printed: how far the preview is from the stored page on this photo.
import { launchBrowser, startServer, pageBundle, swapAppModule } from '../test/e2e/harness';
import { buildApp } from './support/build-app';

/**
 * These are samples kept. Each loop adds its own warm-up: two passes for open and tab, five for
 * drag, three for the slider and one for save.
 */
const RUNS = { open: 7, drag: 60, tab: 9, slider: 15, save: 5 };

async function benchBundle(): Promise<string> {
  // `ED` is exported as the object itself, and its property `E` is the current editing session.
  // Code in the page must read `twb.ED.E` again after a session opens or ends, since a copy taken
  // earlier still points at the old one.
  return pageBundle(
    `
        import { start } from './src/core/startup';
        import { handleFiles } from './src/capture/intake';
        import { ED } from './src/capture/editor-state';
        import { openEditor } from './src/capture/editor-session';
        import { preview } from './src/capture/editor-adjust';
        import { saveEditor } from './src/capture/editor-save';
        import { popScreen, topScreen } from './src/core/screens';
        import { blobToCanvas } from './src/core/image-io';
        import { MAXSRC, MAXOUT } from './src/core/caps';
        import { TWImg } from './src/image';
        window.twb = { handleFiles, ED, openEditor, preview, saveEditor, popScreen, topScreen,
          blobToCanvas, MAXSRC, MAXOUT, TWImg };
        start();`,
    true,
  );
}

async function main() {
  buildApp();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const page = await context.newPage();
    const code = await benchBundle();
    await swapAppModule(page, code);
    await page.goto(`${server.url}/`);
    // `twb` is set just before `start()` in the same module run, so its presence shows that the
    // bundle has taken the place of the app's module.
    await page.waitForFunction(() => (window as any).twb !== undefined);
    const f = await page.evaluate(async (RUNS) => {
      const twb = (window as any).twb;
      // The drag loop keeps 60 samples, an even number, so the two middle values are averaged
      // there. The odd-sized lists use their middle element.
      const med = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        const m = s.length >> 1;
        return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
      };
      // The timeout is set inside the animation frame callback and so runs as a later task. This
      // keeps leftovers of one pass from running into the next measurement.
      const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const layout = () => document.body.getBoundingClientRect().height;

      // A page photographed at a slant on a wooden desk, with lines of text, shading and grain.
      const W = 4032;
      const H = 3024;
      const photo = new OffscreenCanvas(W, H);
      const g = photo.getContext('2d')!;
      const wood = g.createLinearGradient(0, 0, W, H);
      wood.addColorStop(0, '#5a4330');
      wood.addColorStop(1, '#3a2a1c');
      g.fillStyle = wood;
      g.fillRect(0, 0, W, H);
      // The corners go clockwise from the top left, given as fractions and scaled to pixels: the
      // first, 0.2 and 0.1, becomes 806.4 and 302.4. The text loops below index into this order.
      const P = [
        [0.2, 0.1],
        [0.78, 0.13],
        [0.82, 0.9],
        [0.17, 0.86],
      ].map(([x, y]) => [x * W, y * H]);
      g.beginPath();
      P.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
      g.closePath();
      const paper = g.createRadialGradient(W * 0.4, H * 0.3, 100, W * 0.5, H * 0.5, W * 0.5);
      paper.addColorStop(0, '#f2efe8');
      paper.addColorStop(1, '#bdb8ad');
      g.fillStyle = paper;
      g.fill();
      g.save();
      // The page outline is still the current path, so it becomes the clip. It is needed at the
      // right-hand side: a bar may start just short of x = 3005 and be up to 200 px wide, which
      // passes the slanted edge near the top.
      g.clip();
      g.fillStyle = '#26231f';
      let s = 11;
      // A fixed seed and an exact integer recurrence give the same words and grain on each run, so
      // timings are taken on the same picture. The product stays below 2^53 and loses no digits,
      // and since the modulus is prime, `s` never reaches 0, where it would stick.
      const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
      for (let y = P[0][1] + 160; y < P[2][1] - 120; y += 56) {
        // The loop has no step of its own: x advances by the random width, 40 to 200 px, plus a
        // gap of 30.
        for (let x = P[3][0] + 140; x < P[1][0] - 140;) {
          const w = 40 + rnd() * 160;
          g.fillRect(x, y, w, 18);
          x += w + 30;
        }
      }
      g.restore();
      const grain = g.getImageData(0, 0, W, H);
      for (let i = 0; i < grain.data.length; i += 4) {
        // One offset between -7 and 7 goes to all three channels, so the grain changes brightness
        // and not hue. The pixel array clamps to 0 to 255, so nothing wraps around.
        const n = (rnd() - 0.5) * 14;
        grain.data[i] += n;
        grain.data[i + 1] += n;
        grain.data[i + 2] += n;
      }
      g.putImageData(grain, 0, 0);
      const blob = await photo.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' });

      const out: Record<string, number> = { mb: blob.size / 1e6 };

      // Open: a chosen photo to the crop view on screen (decode, detection, preview, crop view).
      const opens: number[] = [];
      const decodes: number[] = [];
      // Nine passes, the first two dropped. The same file is decoded alone in each pass, so both
      // lists see the same conditions and their ratio shows what opening costs beyond the decode.
      for (let i = 0; i < RUNS.open + 2; i++) {
        const t0 = performance.now();
        await twb.handleFiles([file]);
        layout();
        const t = performance.now() - t0;
        const t1 = performance.now();
        (await twb.blobToCanvas(file, twb.MAXSRC)).width;
        const d = performance.now() - t1;
        if (i >= 2) {
          opens.push(t);
          decodes.push(d);
        }
        // The last pass, i = 8, leaves the editor open on purpose: the steps that follow work on
        // that session and its elements.
        if (i < RUNS.open + 1) twb.popScreen();
        await settle();
      }
      out.open = med(opens);
      out.decode = med(decodes);
      const src = twb.ED.E.src;
      out.srcW = src.width;
      out.srcH = src.height;

      // One drag frame: a pointer move on the crop box redraws the outline and the magnifier.
      const box = document.querySelector<HTMLElement>('.ed-crop')!;
      const r = box.getBoundingClientRect();
      const v = twb.ED.E.view;
      // The corner is stored as a fraction of the picture, so it is multiplied by the view's size
      // to land on the handle: 0.2 in a view 350 px wide is 70 px.
      const [cx, cy] = [twb.ED.E.q[0][0] * v.w, twb.ED.E.q[0][1] * v.h];
      // Callers pass positions relative to the crop box, and its offset in the window is added
      // here. The box is measured once, so it must not move during the drag.
      const ev = (type: string, x: number, y: number) =>
        new PointerEvent(type, {
          pointerId: 7,
          pointerType: 'touch',
          isPrimary: true,
          bubbles: true,
          cancelable: true,
          clientX: r.left + x,
          clientY: r.top + y,
        });
      box.dispatchEvent(ev('pointerdown', cx, cy));
      const frames: number[] = [];
      for (let i = 0; i < RUNS.drag + 5; i++) {
        // `a` cycles from -10 to 9, so no two neighbouring moves are alike and each frame has a
        // real change to draw. The first five frames are not counted.
        const a = (i % 20) - 10;
        const t0 = performance.now();
        box.dispatchEvent(ev('pointermove', cx + a, cy + a / 2));
        layout();
        const t = performance.now() - t0;
        if (i >= 5) frames.push(t);
      }
      box.dispatchEvent(ev('pointerup', cx, cy));
      out.drag = med(frames);
      const surface = document.querySelector<HTMLCanvasElement>('.ed-photo')!;
      const redraws: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        surface.getContext('2d')!.drawImage(twb.ED.E.prev, 0, 0, surface.width, surface.height);
        // Reading a pixel back makes the queued `drawImage` complete before the clock is read;
        // otherwise this reference would come out too small.
        surface.getContext('2d')!.getImageData(0, 0, 1, 1);
        redraws.push(performance.now() - t0);
      }
      out.surface = med(redraws);

      // Tab switch: the clean-up tab drawn afresh (straightened preview, filter, chips).
      const tabs = document.querySelectorAll<HTMLElement>('#edit-body [data-tab]');
      const switches: number[] = [];
      for (let i = 0; i < RUNS.tab + 2; i++) {
        const t0 = performance.now();
        tabs[1].click();
        layout();
        const t = performance.now() - t0;
        if (i >= 2) switches.push(t);
        // Going back to the crop view happens after the time is taken, so the next pass has a full
        // switch to measure.
        tabs[0].click();
        await settle();
      }
      out.tab = med(switches);
      // This reference outlives the session: saving clears `twb.ED.E`, and the save loop and the
      // render reference still need these corners, filter and images.
      const E = twb.ED.E;
      const warps: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        twb.TWImg.warp(E.src, E.q, 1100).width;
        warps.push(performance.now() - t0);
      }
      out.warp = med(warps);
      const warpsPrev: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        // The same corners serve the full source and the reduced copy, because they are fractions
        // and not pixels.
        twb.TWImg.warp(E.prev, E.q, 1100).width;
        warpsPrev.push(performance.now() - t0);
      }
      out.warpPrev = med(warpsPrev);

      // One slider preview, as the 70 ms timer runs it.
      tabs[1].click();
      const slides: number[] = [];
      for (let i = 0; i < RUNS.slider + 3; i++) {
        // Each of the 18 passes sets another value, from -10 up to 7, so no preview repeats the
        // one before it.
        E.adj = { b: (i % 21) - 10, t: 0 };
        const t0 = performance.now();
        // The preview is called directly, which leaves the timer's delay out of the figure.
        twb.preview(false);
        layout();
        const t = performance.now() - t0;
        if (i >= 3) slides.push(t);
      }
      out.slider = med(slides);
      const filters: number[] = [];
      for (let i = 0; i < 9; i++) {
        // The copy is made before the clock starts. It keeps `E.flat` as unfiltered input for each
        // pass, whatever the filter does to the canvas it receives.
        const c = twb.TWImg.copy(E.flat);
        const t0 = performance.now();
        twb.TWImg.filter(c, E.filter, E.adj);
        filters.push(performance.now() - t0);
      }
      out.filter = med(filters);
      out.flatW = E.flat.width;
      out.flatH = E.flat.height;

      // Save: busy overlay, one frame, render at the output cap, three encodings, three writes.
      const saves: number[] = [];
      let fidelity = 0;
      let fidelityPrev = 0;
      for (let i = 0; i < RUNS.save + 1; i++) {
        // The first pass saves the session still open from the slider step. After a save there is
        // none, so a new one is opened from the kept `E` under a new page id, and the clean-up tab
        // is selected because the preview canvas is looked up next.
        if (!twb.ED.E) {
          twb.openEditor({ ...E, q: E.q, pid: `bench${i}`, isNew: true, docId: E.docId });
          document.querySelectorAll<HTMLElement>('#edit-body [data-tab]')[1].click();
        }
        const shown = document.querySelector<HTMLCanvasElement>('.ed-preview')!;
        // The preview's pixels are copied out before saving, since the session ends with the save.
        // Only the last pass uses them, but reading them lies outside the timed span in all
        // passes.
        const px = shown.getContext('2d')!.getImageData(0, 0, shown.width, shown.height).data;
        const pid = twb.ED.E.pid;
        const t0 = performance.now();
        await twb.saveEditor();
        const t = performance.now() - t0;
        if (i >= 1) saves.push(t);
        if (i === RUNS.save) {
          // The stored page drawn at the preview's size, against what the preview showed.
          const db = await new Promise<IDBDatabase>((res, rej) => {
            // Version 1 has to match the database the app has already created. No upgrade handler
            // is set, so this code depends on the app having made the `blobs` store.
            const q = indexedDB.open('tarnwick', 1);
            q.onsuccess = () => res(q.result);
            q.onerror = () => rej(q.error);
          });
          const stored = await new Promise<Blob>((res, rej) => {
            // A key that is not there still counts as success and yields undefined;
            // `createImageBitmap` then rejects and the benchmark stops.
            const q = db.transaction('blobs').objectStore('blobs').get(`out:${pid}`);
            q.onsuccess = () => res(q.result);
            q.onerror = () => rej(q.error);
          });
          const c = new OffscreenCanvas(shown.width, shown.height);
          const cg = c.getContext('2d')!;
          cg.imageSmoothingQuality = 'high';
          // Scaling the stored page to the preview's size makes equal indexes in the two pixel
          // arrays refer to the same spot.
          cg.drawImage(await createImageBitmap(stored), 0, 0, c.width, c.height);
          const sp = cg.getImageData(0, 0, c.width, c.height).data;
          // Mean absolute difference per colour channel, on the 0 to 255 scale, with alpha left
          // out. A single pixel that differs by 3, 0 and 3 gives 6 / 3 = 2.
          const mad = (a: Uint8ClampedArray) => {
            let sum = 0;
            for (let k = 0; k < sp.length; k += 4) {
              sum += Math.abs(sp[k] - a[k]) + Math.abs(sp[k + 1] - a[k + 1]) + Math.abs(sp[k + 2] - a[k + 2]);
            }
            return sum / ((sp.length / 4) * 3);
          };
          fidelity = mad(px);
          // The same preview straightened from the crop view's reduced copy instead, for comparison.
          const fromPrev = twb.TWImg.filter(
            twb.TWImg.rotate(twb.TWImg.warp(E.prev, E.q, 1100), E.rot),
            E.filter,
            E.adj,
          );
          // The canvas can be drawn over because `getImageData` returned a copy: `sp` still holds
          // the stored page that both comparisons are made against.
          cg.drawImage(fromPrev, 0, 0, c.width, c.height);
          fidelityPrev = mad(cg.getImageData(0, 0, c.width, c.height).data);
        }
      }
      out.save = med(saves);
      out.fidelity = fidelity;
      out.fidelityPrev = fidelityPrev;
      const renders: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        // The render gets the settings of the saved session, including the last slider value, and
        // leaves out the encoding and storing that a save adds.
        twb.TWImg.render(src, E.q, E.rot, E.filter, E.adj, twb.MAXOUT).width;
        renders.push(performance.now() - t0);
      }
      out.render = med(renders);
      return out;
    }, RUNS);

    const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
    // The first number is divided by the second, so 1.00× means that the step costs no more than
    // its reference: 90 ms against 60 ms prints 1.50×.
    const ratio = (a: number, b: number, what: string) => `${(a / b).toFixed(2)}× ${what}`;
    console.log(
      `editor: ${f.mb.toFixed(1)} MB JPEG of 4032 × 3024, source ${f.srcW} × ${f.srcH}, ` +
        `preview page ${f.flatW} × ${f.flatH}, density 2`,
    );
    console.log(`open to crop view        median ${ms(f.open)}   ${ratio(f.open, f.decode, 'decode alone')}`);
    console.log(
      `corner-drag frame        median ${ms(f.drag)}   ${ratio(f.drag, f.surface, 'one photo-surface redraw')} (goal < 8 ms)`,
    );
    console.log(
      `switch to clean-up tab   median ${ms(f.tab)}   ${ratio(f.tab, f.warp, 'the warp alone')} (goal < 250 ms)`,
    );
    console.log(
      `slider preview           median ${ms(f.slider)}   ${ratio(f.slider, f.filter, 'the filter alone')} (goal < 50 ms)`,
    );
    console.log(
      `save                     median ${ms(f.save)}   ${ratio(f.save, f.render, 'the full-size render alone')}`,
    );
    console.log(
      `references: decode ${ms(f.decode)}, photo-surface redraw ${ms(f.surface)}, warp ${ms(f.warp)}, ` +
        `filter ${ms(f.filter)}, render ${ms(f.render)}`,
    );
    // `trim` takes off the padding that `ms` adds for the columns, because this time stands inside
    // a sentence.
    console.log(
      `preview vs stored page   mean difference ${f.fidelity.toFixed(2)} levels ` +
        `(${f.fidelityPrev.toFixed(2)} when straightened from the crop view's copy, whose warp takes ${ms(f.warpPrev).trim()})`,
    );
    await context.close();
  } finally {
    // Runs after a failure too, so a selector that finds nothing or a rejected save does not leave
    // the browser and server behind.
    await browser.close();
    await server.stop();
  }
}

await main();
