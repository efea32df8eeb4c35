// The welcome tips: three slides in a modal dialog over everything, on first start and on request.
import { html, nothing, render } from 'lit-html';
import { ic } from '../core/icons';
import { navSync } from '../core/nav';
import { setWelcomeCloser } from '../core/welcome';
import { finishOnboarding } from './onboarded';

export const ONB = [
  {
    icon: 'camera',
    title: 'Scan paper in seconds',
    text: 'Take a photo of any page, receipt, form or ID card, or import photos from your gallery.',
  },
  {
    icon: 'detect',
    title: 'Straight and clean',
    text: 'Drag four corners to the page and it is straightened. Then pick Greyscale, Black & white or Colour enhance to remove shadows.',
  },
  {
    icon: 'shield',
    title: 'PDFs that stay private',
    text: 'Combine pages into one PDF and share it. Everything is made and stored on your phone, with no account and no upload.',
  },
] as const;

function layer(): HTMLElement | null {
  return document.getElementById('welcome');
}

function draw(i: number, end: () => void): void {
  const host = layer();
  if (!host) return;
  const slide = ONB[i];
  const last = i === ONB.length - 1;
  const headingId = 'welcome-heading';
  render(
    html`<dialog class="welcome" aria-label="Welcome" aria-describedby=${headingId}>
      <div class="wel-top">
        <button type="button" class="btn ghost wel-skip" @click=${end}>Skip</button>
      </div>
      <div class="wel-slide">
        ${ic(slide.icon, 'wel-icon')}
        <h2 id=${headingId} class="wel-title">${slide.title}</h2>
        <p class="wel-text">${slide.text}</p>
      </div>
      <div class="wel-dots" role="img" aria-label=${`Tip ${i + 1} of ${ONB.length}`}>
        ${ONB.map((_, k) => html`<span class=${k === i ? 'wel-dot on' : 'wel-dot'}></span>`)}
      </div>
      <button type="button" class="btn primary wel-next" @click=${() => (last ? end() : draw(i + 1, end))}>
        ${last ? 'Start scanning' : 'Next'}
      </button>
    </dialog>`,
    host,
  );
}

/** Shows the welcome tips from the first slide. */
export function onboarding(): void {
  const host = layer();
  if (!host) return;
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    const dlg = host.querySelector('dialog');
    if (dlg?.open) dlg.close();
    render(nothing, host);
    setWelcomeCloser(null);
    finishOnboarding();
    // Back to where the user is: the open sheet, else the heading of the screen on top.
    document.querySelector<HTMLElement>('#sheets .panel, .screen:not([hidden]) [data-heading]')?.focus();
    navSync();
  };
  // A second start (from the settings) begins again at the first slide.
  render(nothing, host);
  draw(0, end);
  const dlg = host.querySelector('dialog')!;
  // Escape is one level of Back, like the system Back button.
  dlg.addEventListener('cancel', (e) => {
    e.preventDefault();
    end();
  });
  setWelcomeCloser(end);
  try {
    dlg.showModal();
  } catch {
    dlg.setAttribute('open', '');
  }
  dlg.querySelector<HTMLElement>('.wel-next')?.focus();
  navSync();
}
