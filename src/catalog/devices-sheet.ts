// "On your other devices": what the other phones list, as plain text, and forgetting a phone.
import { html, render, type TemplateResult } from 'lit-html';
import { fmtDate, plural } from '../core/format';
import { ic } from '../core/icons';
import { openSheet, type Sheet } from '../core/sheets';
import { toast } from '../core/toast';
import type { CatalogEntry } from './record';
import { remoteInfo } from './remote-info';
import { forgetDevice, otherDevices, type OtherDeviceEntry } from './sync';

/**
 * Builds a sheet listing the documents that other phones last wrote into the synced catalog, one
 * group per phone. Opening it draws at once from the stored record. Tapping a document only opens
 * a note about where it is, since its pages are not here. Forgetting a phone changes the record
 * first and then runs the redraw passed down from the sheet, so the list is rebuilt from what is
 * stored.
 */
export const DEVICE_ROWS = 60;
export const DEVICE_REMOVED = 'Device removed from the list';

/**
 * A time of 0 stands for unknown and gives an empty text, which docRow then filters out along with
 * its separator.
 */
const when = (t: number) => (t > 0 ? fmtDate(t) : '');

function docRow(e: CatalogEntry, dev: OtherDeviceEntry): TemplateResult {
  // With 3 pages, no folder, u = 0 and a creation time, this gives the page count and the creation
  // date joined by one dot.
  const sub = [plural(e.p, 'page'), e.f ?? '', when(e.u || e.c)].filter(Boolean).join(' · ');
  return html`<button
    type="button"
    class="dev-doc"
    @click=${() => remoteInfo(e.n, dev.name || 'another device')}
  >
    <b class="dev-name">${e.n}</b>
    <span class="dev-sub">${sub}</span>
  </button>`;
}

function device(dev: OtherDeviceEntry, redraw: () => void): TemplateResult {
  // The heading counts the full list while the rows stop at DEVICE_ROWS: 75 documents give a
  // heading of 75 above 60 rows.
  return html`<section class="dev-group">
    <h3 class="dev-cap">${dev.name || 'Device'} · ${plural(dev.docs.length, 'document')}</h3>
    <div class="dev-card">
      ${
        dev.docs.length
          ? dev.docs.slice(0, DEVICE_ROWS).map((e) => docRow(e, dev))
          : html`<p class="muted">No documents.</p>`
      }
    </div>
    <p class="dev-at muted">Last synced ${dev.at > 0 ? fmtDate(dev.at) : 'never'}</p>
    <button
      type="button"
      class="btn danger small"
      @click=${() => {
        forgetDevice(dev.key);
        redraw();
        toast(DEVICE_REMOVED);
      }}
    >
      Forget this device
    </button>
  </section>`;
}

function content(redraw: () => void): TemplateResult {
  const devs = otherDevices();
  return html`${
      devs.length
        ? devs.map((d) => device(d, redraw))
        : html`<div class="empty">
            ${ic('cloud', 'ic-hero')}
            <h3>No other devices yet</h3>
            <p>
              Sign in to your Corvane Account in Tarnwick on another phone. Its document list appears here, so
              you know what is where.
            </p>
          </div>`
    }
    <p class="set-note">
      Only names, folders, tags and dates sync. Photos and PDFs stay on the phone that scanned them.
    </p>`;
}

export function devicesSheet(): Sheet {
  return openSheet({
    title: 'On your other devices',
    build(s) {
      // Passes itself down as the redraw callback, so a button deep in the template can refresh
      // the whole body.
      const draw = () => render(content(draw), s.body);
      draw();
    },
  });
}
