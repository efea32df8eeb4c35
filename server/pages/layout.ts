// The frame of every account page: its own stylesheet, no script, the footer links.
import { html, type SafeHtml } from './html';

/**
 * Returns a plain string ready to send, not SafeHtml, so a finished page placed inside another
 * html template would be escaped. title is escaped here, while body must already be SafeHtml.
 */
export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>${title} · Corvane Account</title>
        <link rel="stylesheet" href="/account.css" />
        <link rel="icon" href="data:," />
      </head>
      <body>
        <main>
          ${body}
          <footer><a href="/account">Corvane Account</a> · <a href="/privacy">Privacy</a></footer>
        </main>
      </body>
    </html> `.text;
}

export function csrfField(token: string): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${token}" />`;
}

/**
 * Null and an empty message both render nothing.
 */
export function errorLine(message: string | null): SafeHtml {
  return message ? html`<p class="error" role="alert">${message}</p>` : html``;
}

/** A date as people read it, e.g. "30 December 2026". */
export function longDate(ms: number): string {
  // The fixed UTC zone keeps the date independent of the server's own: 23:30 UTC on 30 December
  // would read as the 31st on a server one hour ahead.
  return new Date(ms).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}
