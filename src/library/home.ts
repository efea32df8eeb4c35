// The home screen body.
import { html, render } from 'lit-html';
import { ic } from '../core/icons';
import { S } from '../core/state';

export const EMPTY_HEADING = 'Scan your first document';

function emptyState() {
  return html`<div class="empty">
    ${ic('doc', 'ic-hero')}
    <h2>${EMPTY_HEADING}</h2>
    <p>
      Take a photo of a page, receipt or ID card, or import photos you already have. Tarnwick straightens the
      page, cleans it up and makes a PDF.
    </p>
    <p class="note">
      ${ic('shield')}<span
        >Your scans stay on this phone. Signing in to a Corvane Account is optional and never uploads your
        photos.</span
      >
    </p>
  </div>`;
}

export function renderHome(): void {
  const body = document.getElementById('home-body');
  if (!body) return;
  if (S.docs.length === 0) {
    render(emptyState(), body);
    return;
  }
  render(html``, body);
}
