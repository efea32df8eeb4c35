// The page a reset link opens: choose a new password.
import { html } from './html';
import { csrfField, errorLine, page } from './layout';

/**
 * The token travels in a hidden field, so the POST carries it without the link's address. The
 * hidden username field lets a password manager file the new password under the right account.
 * Nothing in the page compares the two passwords. minlength counts UTF-16 units, while
 * passwordProblem counts code points after NFKC: four emoji of two units each pass the browser's 8
 * but count as 4 there and are refused.
 */
export function resetPage(csrf: string, token: string, email: string, error: string | null): string {
  return page(
    'Choose a New Password',
    html`<h1>Choose a New Password</h1>
      <section class="card">
        <p>For ${email}. Changing your password signs you out on all your devices.</p>
        <form method="post" action="/reset">
          ${csrfField(csrf)}
          <input type="hidden" name="token" value="${token}" />
          <input type="text" name="username" value="${email}" autocomplete="username" hidden />
          <label for="password">New password</label>
          <input
            type="password"
            id="password"
            name="password"
            autocomplete="new-password"
            minlength="8"
            required
          />
          <label for="confirm">New password again</label>
          <input
            type="password"
            id="confirm"
            name="confirm"
            autocomplete="new-password"
            minlength="8"
            required
          />
          ${errorLine(error)}
          <button type="submit">Set Password</button>
        </form>
      </section>`,
  );
}

/**
 * Takes no reason, so a used link and an expired one read the same. The one hour is fixed text, to
 * be kept in step with the token's real lifetime.
 */
export function resetInvalidPage(): string {
  return page(
    'Link Expired',
    html`<h1>This link no longer works</h1>
      <section class="card">
        <p>
          Reset links work once and for one hour. In the app, choose “Forgot password?” again to get a new
          one.
        </p>
      </section>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password Changed',
    html`<h1>Your password was changed</h1>
      <section class="card">
        <p>You are signed out on all your devices. Sign in again in the app with your new password.</p>
      </section>`,
  );
}
