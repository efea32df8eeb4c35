// Signature and mark-up, and the ID card copy, in headless Chromium at a phone's size and density 2.
// Figures, each the median of several runs after warm-up, measured inside the page around the real
// code paths: one stroke frame on the signature pad, one drag frame of the signature over the page
// preview, re-rendering a 2400 px page with a new placement (`rebake`) and with a new mark list
// (`rebakeMarks`), and combining two card sides (`combineId`). References measured in the same page
// give ratios: the full-size render alone, and composing the combined sheet alone.
import { launchBrowser, startServer, pageBundle, swapAppModule } from '../test/e2e/harness';
import { buildApp } from './support/build-app';

/**
 * `stroke` counts pointer moves, which are timed in batches of ten, so 80 gives eight samples. The
 * other numbers are samples kept, and the loops add their warm-up passes on top.
 */
const RUNS = { stroke: 80, drag: 60, rebake: 5, marks: 5, combine: 5 };

async function benchBundle(): Promise<string> {
  // The entry hangs the app's own functions on `window.twb` so that the page callback can reach
  // them, then starts the app as usual. `S` is passed as a function because a plain property would
  // freeze the value it had at that moment, while the call reads the current binding.
  return pageBundle(
    `
        import { start } from './src/core/startup';
        import { storePage, inset } from './src/capture/store-page';
        import { rebake, rebakeMarks } from './src/annotate/rebake';
        import { sigPad } from './src/annotate/sig-pad';
        import { signPage } from './src/annotate/sign-page';
        import { setSignature } from './src/annotate/signature-ops';
        import { combineId, composeSheet } from './src/capture/id-combine';
        import { sheets } from './src/core/sheets';
        import { S, newDoc } from './src/core/state';
        import { bget } from './src/core/blob-store';
        import { blobToCanvas } from './src/core/image-io';
        import { uid } from './src/core/format';
        import { MAXSRC, MAXOUT } from './src/core/caps';
        import { TWImg } from './src/image';
        window.twb = { storePage, inset, rebake, rebakeMarks, sigPad, signPage, setSignature, combineId,
          composeSheet, sheets, S: () => S, newDoc, bget, blobToCanvas, uid, MAXSRC, MAXOUT, TWImg };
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
    // The replacement is set up before navigation, so the first load already runs the bundle that
    // defines `twb`.
    await swapAppModule(page, await benchBundle());
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as any).twb !== undefined);
    // The callback runs in the page and cannot see this module's variables, so `RUNS` is handed
    // over as an argument of the same name.
    const f = await page.evaluate(async (RUNS) => {
      const twb = (window as any).twb;
      // Even counts occur here, so the two middle values are averaged: 1, 2, 3, 10 gives 2.5. The
      // sort works on a copy and leaves the samples in order.
      const med = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        const m = s.length >> 1;
        return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
      };
      // The animation frame callback runs before the frame is painted, and the timeout set in it
      // runs as a later task, so work queued for that frame is out of the way before the next
      // measurement.
      const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // Asking for a rectangle makes the browser finish pending style and layout at once, which
      // brings that cost inside the timed span.
      const layout = () => document.body.getBoundingClientRect().height;
      // `dispatchEvent` runs the listeners before it returns, so a clock around it covers the
      // handler. Down, move and up share one pointer id, so they read as a single gesture.
      const ev = (type: string, x: number, y: number) =>
        new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7, bubbles: true, isPrimary: true });
      const out: Record<string, number> = {};

      // A 12 MP page photo: paper with lines of text on a desk.
      const photo = async (W: number, H: number, paper: string) => {
        const c = new OffscreenCanvas(W, H);
        const g = c.getContext('2d')!;
        g.fillStyle = '#4a3a2a';
        g.fillRect(0, 0, W, H);
        g.fillStyle = paper;
        g.fillRect(W * 0.06, H * 0.06, W * 0.88, H * 0.88);
        g.fillStyle = '#222';
        // Bars stand in for words. Each is 0.6 to 1.1 times W / 14 wide, while the step is W / 12,
        // about 1.17 times W / 14, so neighbours never touch. Rows are H / 60 apart and H / 160
        // thick: on a 4032 px high photo, 67 px and 25 px.
        for (let y = H * 0.1; y < H * 0.9; y += H / 60)
          for (let x = W * 0.1; x < W * 0.85; x += W / 12)
            g.fillRect(x, y, (W / 14) * (0.6 + ((x * y) % 7) / 14), H / 160);
        return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      };
      // The photo takes the app's own route, decoded under the source cap and stored with the
      // default inset crop. Each call draws a new id, so the same blob can be added twice as two
      // pages.
      const addPage = async (blob: Blob, d: unknown) => {
        const src = await twb.blobToCanvas(blob, twb.MAXSRC);
        return twb.storePage(
          { src, q: twb.inset(), rot: 0, filter: 'color', adj: { b: 0, t: 0 }, isNew: true, pid: twb.uid() },
          d,
        );
      };
      const d = twb.newDoc('Bench', null);
      const pid = await addPage(await photo(3024, 4032, '#f3f0e8'), d);
      // The crop, filter and adjustments kept here are used again for the render reference, so
      // that it works on the same settings as the page.
      const meta = twb.S().pages[pid];
      out.pageW = meta.w;
      out.pageH = meta.h;

      // A saved signature, as the pad leaves it.
      const sc = document.createElement('canvas');
      sc.width = 620;
      sc.height = 200;
      const sg = sc.getContext('2d')!;
      sg.strokeStyle = '#0b1f5c';
      sg.lineWidth = 6;
      sg.lineCap = 'round';
      sg.beginPath();
      // On an empty path the first `lineTo` only sets the starting point, so no `moveTo` is
      // needed. The wave stays between y = 30 and y = 170, and with a 6 px line nothing is cut off
      // by the 200 px canvas.
      for (let x = 10; x < 610; x += 4) sg.lineTo(x, 100 + Math.sin(x / 23) * 70);
      sg.stroke();
      await twb.setSignature(sc.toDataURL('image/png'));

      // Pad stroke frame: one pointer move drawn onto the pad.
      twb.sigPad();
      // The pad's rectangle is read only after a frame has passed, since the pointer coordinates
      // below are built from it.
      await settle();
      const pad = document.querySelector<HTMLCanvasElement>('.an-pad')!;
      const pr = pad.getBoundingClientRect();
      pad.dispatchEvent(ev('pointerdown', pr.left + 20, pr.top + pr.height / 2));
      // A move takes less than the clock's 0.1 ms step: each sample is ten moves, divided.
      const strokes: number[] = [];
      // 80 / 10 + 1 makes nine batches, of which the first is warm-up. `n` keeps counting across
      // batches, so the stroke moves on instead of repeating the same ten points.
      for (let i = 0, n = 0; i < RUNS.stroke / 10 + 1; i++) {
        const t0 = performance.now();
        for (let k = 0; k < 10; k++, n++) {
          // The remainder wraps x at the pad's width less 40, which keeps the pointer 20 px or
          // more inside both side edges, however many moves are made.
          const x = pr.left + 20 + ((n * 3) % (pr.width - 40));
          const y = pr.top + pr.height / 2 + Math.sin(n / 4) * pr.height * 0.3;
          pad.dispatchEvent(ev('pointermove', x, y));
          // Canvas drawing can be queued and done later. Reading one pixel back forces it to
          // finish, so the time includes the drawing and not just the calls.
          pad.getContext('2d')!.getImageData(0, 0, 1, 1);
        }
        const t = (performance.now() - t0) / 10;
        if (i >= 1) strokes.push(t);
      }
      pad.dispatchEvent(ev('pointerup', pr.left, pr.top));
      out.stroke = med(strokes);
      // The frames drew: count the inked pixels.
      const inked = pad.getContext('2d')!.getImageData(0, 0, pad.width, pad.height).data;
      out.ink = 0;
      // `k` starts at 3 to walk the alpha bytes. The threshold of 20 leaves out the faintest edge
      // pixels, and a count of 0 would show that the moves drew nothing.
      for (let k = 3; k < inked.length; k += 4) if (inked[k] > 20) out.ink++;
      twb.sheets[twb.sheets.length - 1].close();
      await settle();

      // Signature drag frame over the placement preview.
      await twb.signPage(d, pid);
      const stage = document.querySelector<HTMLElement>('.an-stage')!;
      // The wait is bounded: after 200 frames without the `ready` class the run simply goes on.
      for (let i = 0; i < 200 && !stage.classList.contains('ready'); i++) await settle();
      const pageImg = document.querySelector<HTMLImageElement>('.an-page')!;
      // Decoding the preview image beforehand keeps that one-off cost out of the first drag
      // frames. A rejected decode is ignored, as it is only preparation.
      await pageImg.decode().catch(() => undefined);
      await settle();
      // This rectangle is taken before the drag and is used twice: its centre is where the pointer
      // goes down, and its left edge is the starting point for `moved`.
      const sig = document.querySelector<HTMLElement>('.an-sig')!.getBoundingClientRect();
      const cx = sig.left + sig.width / 2;
      const cy = sig.top + sig.height / 2;
      stage.dispatchEvent(ev('pointerdown', cx, cy));
      const drags: number[] = [];
      for (let i = 0; i < RUNS.drag + 5; i++) {
        // `a` runs from -10 to 9 and starts again, so each move differs from the one before and
        // the frame has something to update. The pointer stays 13 to 70 px left of the centre and
        // 51 to 70 px above it.
        const a = (i % 20) - 10;
        const t0 = performance.now();
        stage.dispatchEvent(ev('pointermove', cx - 40 + a * 3, cy - 60 + a));
        layout();
        const t = performance.now() - t0;
        if (i >= 5) drags.push(t);
      }
      stage.dispatchEvent(ev('pointerup', cx, cy));
      out.drag = med(drags);
      // A positive result means left of the start. The last move has i = 64, so a = -6 and the
      // pointer is 58 px left; a signature that follows the pointer exactly gives 58.
      out.moved = Math.round(
        cx - (document.querySelector<HTMLElement>('.an-sig')!.getBoundingClientRect().left + sig.width / 2),
      );
      twb.sheets[twb.sheets.length - 1].close();
      await settle();

      // Re-render with a placement, then with a mark list, as the sheets' Save runs it.
      const rebakes: number[] = [];
      for (let i = 0; i < RUNS.rebake + 1; i++) {
        const t0 = performance.now();
        // The shift of 0.01 per pass gives each run a placement that differs from the stored one,
        // from 0.50 in the warm-up to 0.55 in the last sample.
        await twb.rebake(pid, { x: 0.5 + i * 0.01, y: 0.8, w: 0.32 });
        if (i >= 1) rebakes.push(performance.now() - t0);
      }
      out.rebake = med(rebakes);
      const marks: unknown[] = [];
      // Forty strokes of 200 points each, running from x = 0.1 to about 0.9 in rows 0.02 apart.
      // Even rows are thin pen lines, odd rows are highlighter strokes seven times as wide.
      for (let k = 0; k < 40; k++) {
        const pts: [number, number][] = [];
        for (let j = 0; j < 200; j++) pts.push([0.1 + j * 0.004, 0.1 + k * 0.02 + Math.sin(j / 9) * 0.005]);
        marks.push({ t: k % 2 ? 'hl' : 'pen', c: '#1d4ed8', w: k % 2 ? 0.028 : 0.004, pts });
      }
      // With these eight boxes and the four texts the list holds 40 + 8 + 4 = 52 marks. The report
      // prints that number as fixed text, so the two must change together.
      for (let k = 0; k < 8; k++)
        marks.push({ t: 'box', c: '#000000', x: 0.1 + k * 0.1, y: 0.85, w: 0.08, h: 0.04 });
      for (let k = 0; k < 4; k++)
        marks.push({
          t: 'text',
          c: '#dc2626',
          x: 0.1,
          y: 0.9 + k * 0.02,
          s: 'Checked and approved',
          fs: 0.035,
        });
      const remarks: number[] = [];
      for (let i = 0; i < RUNS.marks + 1; i++) {
        const t0 = performance.now();
        await twb.rebakeMarks(pid, marks);
        if (i >= 1) remarks.push(performance.now() - t0);
      }
      out.marks = med(remarks);
      const srcBlob = await twb.bget(`src:${pid}`);
      // The source is read and decoded before the clock starts, so the reference holds the render
      // alone, while the two re-render figures above cover everything their calls do.
      const src = await twb.blobToCanvas(srcBlob, twb.MAXSRC);
      const renders: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        // The rotation is written as 0 because `addPage` stores its pages with `rot: 0`.
        twb.TWImg.render(src, meta.q, 0, meta.filter, meta.adj, twb.MAXOUT).width;
        renders.push(performance.now() - t0);
      }
      out.render = med(renders);

      // Combining the front and back of a card, both kept, so every run has the same two pages.
      const card = await photo(4032, 2600, '#dfe8f5');
      const f0 = await addPage(card, d);
      const b0 = await addPage(card, d);
      const combines: number[] = [];
      // Odd passes use the large layout and even ones the actual size. With pass 0 dropped, the
      // median is taken over three large runs and two actual ones.
      for (let i = 0; i < RUNS.combine + 1; i++) {
        const t0 = performance.now();
        await twb.combineId(d, { f: f0, b: b0, layout: i % 2 ? 'large' : 'actual', keep: true });
        if (i >= 1) combines.push(performance.now() - t0);
      }
      out.combine = med(combines);
      const fb = await twb.blobToCanvas(await twb.bget(`out:${f0}`), 2400);
      const composes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        // The single pixel read makes the queued drawing of the sheet finish within the measured
        // time, as on the pad.
        twb.composeSheet(fb, fb, 'actual').getContext('2d').getImageData(0, 0, 1, 1);
        composes.push(performance.now() - t0);
      }
      out.compose = med(composes);
      return out;
    }, RUNS);

    // Values under 10 ms get three decimals because the stroke and drag frames may take only
    // fractions of a millisecond. Padding to nine characters keeps the columns aligned.
    const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`.padStart(9);
    const ratio = (a: number, b: number, what: string) => `${(a / b).toFixed(2)}× ${what}`;
    console.log(`annotate: page ${f.pageW} × ${f.pageH} from a 3024 × 4032 photo, density 2`);
    // The ink comes from all nine batches, warm-up included, hence the ten moves added to
    // `RUNS.stroke`.
    console.log(
      `pad stroke frame         median ${ms(f.stroke)}   (${f.ink} inked pad pixels after ${RUNS.stroke + 10} moves)`,
    );
    console.log(
      `signature drag frame     median ${ms(f.drag)}   (goal < 8 ms; the signature ended ${f.moved} px left of its start)`,
    );
    console.log(
      `rebake (placement)       median ${ms(f.rebake)}   ${ratio(f.rebake, f.render, 'the full-size render alone')} (goal < 600 ms)`,
    );
    console.log(
      `rebakeMarks (52 marks)   median ${ms(f.marks)}   ${ratio(f.marks, f.render, 'the full-size render alone')} (goal < 600 ms)`,
    );
    console.log(
      `combineId                median ${ms(f.combine)}   ${ratio(f.combine, f.compose, 'composing the sheet alone')} (goal < 1 s)`,
    );
    console.log(`references: render ${ms(f.render)}, compose ${ms(f.compose)}`);
    await context.close();
  } finally {
    // Closing the browser and server in `finally` means that a failed measurement leaves neither
    // running.
    await browser.close();
    await server.stop();
  }
}

await main();
