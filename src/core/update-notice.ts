// "A new version is ready": offered once a newer build waits, and only while nothing is under way,
// so that new code never replaces the old under an open editor, a running export or an open sheet.
import { html, nothing, render } from 'lit-html';
import { isBusy } from './busy';
import { topScreen } from './screens';
import { sheets } from './sheets';
import type { AppWorker } from '../platform/service-worker';
import './update-notice.css';

// How often a waiting update looks whether the app has come to rest.
const IDLE_CHECK_MS = 1000;

let pending: AppWorker | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

/** Whether the app is in the middle of something a reload would lose or cut short. */
export function appBusy(): boolean {
  return isBusy() || sheets.length > 0 || topScreen() === 'edit';
}

function host(): HTMLElement {
  let el = document.getElementById('update-notice');
  if (!el) {
    el = document.createElement('div');
    el.id = 'update-notice';
    // Always in the page, so that the text appearing in it is announced.
    el.setAttribute('role', 'status');
    document.body.append(el);
  }
  return el;
}

function reload(): void {
  if (!pending || appBusy()) return draw();
  pending.swap();
}

function draw(): void {
  const show = pending !== null && !appBusy();
  render(
    show
      ? html`<div class="update-notice">
          <span>A new version is ready</span>
          <button type="button" class="update-btn" @click=${reload}>Reload</button>
        </div>`
      : nothing,
    host(),
  );
}

/** A newer build waits: offer it now or as soon as the app is at rest. */
export function offerUpdate(worker: AppWorker): void {
  pending = worker;
  draw();
  timer ??= setInterval(draw, IDLE_CHECK_MS);
}
