// The sheet that says where a document of another phone is, and how to bring it here.
import { html, render } from 'lit-html';
import { openSheet } from '../core/sheets';

export function remoteInfo(name: string, device: string): void {
  openSheet({
    title: name,
    build(s) {
      render(
        html`<p>
            This document is on <b>${device}</b>. Only its name and details sync; its pages stay on that
            phone.
          </p>
          <p class="muted">
            To bring it here, open Tarnwick on that phone, choose Settings › Back up all scans, then Restore
            from backup on this phone. Or share it as a PDF from there.
          </p>`,
        s.body,
      );
      render(html`<button type="button" class="btn primary" @click=${s.close}>OK</button>`, s.foot);
    },
  });
}
