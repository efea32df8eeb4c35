// The account pages: sign-in (with its code step), the account home with #profile and #security,
// two-step enrolment, and the backup codes shown once.
import { html, trusted } from './html';
import { csrfField, errorLine, longDate, page } from './layout';
import type { PublicUser } from '../users';

/** Fixed notices after a change, chosen by key so no text from the address is ever shown. */
export const NOTICES: Record<string, string> = {
  name: 'Your name was saved.',
  photo: 'Your photo was saved.',
  'photo-removed': 'Your photo was removed.',
  'twofa-off': 'Two-step verification is off.',
  kept: 'Your account will be kept.',
};

/**
 * An address that has already been typed comes back in the email field, so after a refusal only
 * the password is typed again. The password has no parameter and is never filled in. html escapes
 * the address, so a double quote in it becomes &quot; and stays inside the value attribute. Pass
 * an empty string for a blank field; a null error adds no paragraph.
 */
export function loginPage(csrf: string, email: string, error: string | null): string {
  return page(
    'Sign In',
    html`<h1>Corvane Account</h1>
      <p class="dim">Sign in to manage your profile, photo and two-step verification.</p>
      <section class="card">
        <form method="post" action="/account/login">
          ${csrfField(csrf)}
          <label for="email">Email</label>
          <input type="email" id="email" name="email" value="${email}" autocomplete="email" required />
          <label for="password">Password</label>
          <input type="password" id="password" name="password" autocomplete="current-password" required />
          ${errorLine(error)}
          <button type="submit">Sign In</button>
        </form>
        <p><a href="/account/forgot">Forgot password?</a></p>
      </section>`,
  );
}

/**
 * One field takes both kinds of code, which is why it asks for the text keyboard and allows 12
 * characters rather than 6 digits. Cancel is a form of its own because HTML forms cannot nest, so
 * it carries its own copy of the CSRF token. It posts to the same logout address as the Sign Out
 * button on the account home.
 */
export function codePage(csrf: string, error: string | null): string {
  return page(
    'Two-Step Verification',
    html`<h1>Two-Step Verification</h1>
      <section class="card">
        <p>Enter the 6-digit code from your authenticator app, or one of your backup codes.</p>
        <form method="post" action="/account/code">
          ${csrfField(csrf)}
          <label for="code">Code</label>
          <input
            type="text"
            id="code"
            name="code"
            autocomplete="one-time-code"
            inputmode="text"
            maxlength="12"
            required
          />
          ${errorLine(error)}
          <button type="submit">Verify</button>
        </form>
        <form method="post" action="/account/logout">
          ${csrfField(csrf)}<button class="ghost" type="submit">Cancel</button>
        </form>
      </section>`,
  );
}

/**
 * Everything accountPage draws. The page looks nothing up, so the caller fills in each field
 * before rendering.
 */
interface AccountView {
  user: PublicUser;
  csrf: string;
  /**
   * The finished sentence, printed as given. The page does not look it up in NOTICES, so passing
   * the key 'photo' would print the word "photo" instead of "Your photo was saved."
   */
  notice: string | null;
  /**
   * At most one error per rendering; section decides which of the two cards shows it.
   */
  error: { section: 'profile' | 'security'; message: string } | null;
  /**
   * Read only while two-step verification is on. It is printed before a fixed "of 10", so that
   * text has to change if the size of a set of backup codes ever does.
   */
  backupLeft: number;
}

/**
 * The parts that depend on the account are built first, then placed in one template. Each part is
 * SafeHtml, including the empty ones, because html escapes plain strings: a part built with an
 * ordinary template literal would show its tags as text.
 */
export function accountPage(v: AccountView): string {
  const { user, csrf } = v;
  // Called once per card with that card's name. With an error of section 'security',
  // err('profile') hands null to errorLine and renders nothing, while err('security') renders the
  // message. The optional chaining covers the usual case of no error at all.
  const err = (s: 'profile' | 'security') => errorLine(v.error?.section === s ? v.error.message : null);
  // Shown while a deletion is scheduled, with the form that calls it off. The test is for
  // undefined and not for a falsy value, so a timestamp of 0 would still count as a date.
  const banner =
    user.delete_at !== undefined
      ? html`<div class="banner">
          Your account will be deleted on ${longDate(user.delete_at)}.
          <form method="post" action="/account/keep">
            ${csrfField(csrf)}<button type="submit">Keep My Account</button>
          </form>
        </div>`
      : html``;
  // A missing or empty photo gives a placeholder, which needs role and aria-label because a bare
  // div says nothing to a screen reader. The same test on user.photo decides further down whether
  // the Remove Photo form appears.
  const photo = user.photo
    ? html`<img class="avatar" src="${user.photo}" alt="Your profile photo" />`
    : html`<div class="avatar empty" role="img" aria-label="No photo"></div>`;
  // With two-step verification on, making new codes and turning it off each ask for the password
  // again. Both fields are sent as "password", but their ids differ (codes-password, off-password,
  // and email-password in the Profile card) because each label finds its field by id and all three
  // share one page. Turning it on needs only a button here; enrolPage asks for the password
  // together with the first code.
  const security = user.twofa
    ? html`<p>
          <strong>Two-step verification is on.</strong> Signing in needs a code from your authenticator app or
          a backup code.
        </p>
        <p class="dim">${v.backupLeft} of 10 backup codes left.</p>
        <form method="post" action="/account/2fa/codes">
          ${csrfField(csrf)}
          <label for="codes-password">Password</label>
          <input
            type="password"
            id="codes-password"
            name="password"
            autocomplete="current-password"
            required
          />
          <button class="ghost" type="submit">Make New Backup Codes</button>
        </form>
        <form method="post" action="/account/2fa/disable">
          ${csrfField(csrf)}
          <label for="off-password">Password</label>
          <input type="password" id="off-password" name="password" autocomplete="current-password" required />
          <label for="off-code">Code</label>
          <input
            type="text"
            id="off-code"
            name="code"
            autocomplete="one-time-code"
            maxlength="12"
            placeholder="6-digit or backup code"
            required
          />
          <button class="ghost danger" type="submit">Turn Off Two-Step Verification</button>
        </form>`
    : html`<p>
          <strong>Two-step verification is off.</strong> Turn it on so that a stolen password alone cannot
          open your account.
        </p>
        <form method="post" action="/account/2fa/start">
          ${csrfField(csrf)}<button type="submit">Turn On Two-Step Verification</button>
        </form>`;

  // The photo form needs multipart/form-data, since the default encoding would send the file's
  // name and not its bytes. Its CSRF field comes before the file and so arrives as the first part
  // of the body. The photo, name and email forms share the one error line at the end of the
  // Profile card. The ids profile and security are link targets: enrolPage and backupCodesPage
  // lead back to /account#security, so renaming that id breaks their jump.
  return page(
    'Account',
    html`<header class="top">
        <h1>Corvane Account</h1>
        <form method="post" action="/account/logout">
          ${csrfField(csrf)}<button class="ghost" type="submit">Sign Out</button>
        </form>
      </header>
      <p class="dim">${user.email}</p>
      ${v.notice ? html`<p class="notice" role="status">${v.notice}</p>` : html``} ${banner}
      <section class="card" id="profile">
        <h2>Profile</h2>
        ${photo}
        <form method="post" action="/account/photo" enctype="multipart/form-data">
          ${csrfField(csrf)}
          <label for="photo">Photo</label>
          <input type="file" id="photo" name="photo" accept="image/jpeg,image/png,image/webp" required />
          <p class="dim">JPEG, PNG or WebP, up to 300 KB. Your photo is shown first in every Corvane app.</p>
          <button type="submit">Upload Photo</button>
        </form>
        ${user.photo ? html`<form method="post" action="/account/photo/remove">${csrfField(csrf)}<button class="ghost danger" type="submit">Remove Photo</button></form>` : html``}
        <form method="post" action="/account/profile">
          ${csrfField(csrf)}
          <label for="name">Name</label>
          <input
            type="text"
            id="name"
            name="name"
            value="${user.name}"
            maxlength="80"
            autocomplete="name"
            required
          />
          <button type="submit">Save Name</button>
        </form>
        <form method="post" action="/account/email">
          ${csrfField(csrf)}
          <label for="new-email">Email</label>
          <input
            type="email"
            id="new-email"
            name="email"
            value="${user.email}"
            autocomplete="email"
            required
          />
          <label for="email-password">Password</label>
          <input
            type="password"
            id="email-password"
            name="password"
            autocomplete="current-password"
            required
          />
          <p class="dim">We mail a link to the new address; the change is made when you open it.</p>
          <button type="submit">Change Email</button>
        </form>
        ${err('profile')}
      </section>
      <section class="card" id="security">
        <h2>Security</h2>
        ${security} ${err('security')}
      </section>`,
  );
}

/**
 * Shows the setup key in three forms: QR code, link and typed text. qrSvg is the one value that
 * skips escaping, so it has to be markup the server generated; uri and key are plain text and are
 * escaped. All of the first four parameters are strings, so the compiler will not notice two of
 * them swapped.
 */
export function enrolPage(
  csrf: string,
  qrSvg: string,
  uri: string,
  key: string,
  error: string | null,
): string {
  // The form sends the CSRF token, the code and the password, but not the setup key, so the
  // confirm step has to know the key from elsewhere. An "&" in uri is written as &amp; in the
  // href, and the browser turns it back before opening the link.
  return page(
    'Turn On Two-Step Verification',
    html`<h1>Turn On Two-Step Verification</h1>
      <section class="card">
        <p>1. Scan this code with your authenticator app.</p>
        <div class="qr" role="img" aria-label="QR code of the setup key">${trusted(qrSvg)}</div>
        <p class="dim">
          Or <a href="${uri}">open it in an authenticator app</a>, or type this key:
          <span class="key">${key}</span>
        </p>
        <p class="dim">Setup address: <code>${uri}</code></p>
        <p>2. Enter the 6-digit code the app shows, and your password.</p>
        <form method="post" action="/account/2fa/confirm">
          ${csrfField(csrf)}
          <label for="code">Code</label>
          <input
            type="text"
            id="code"
            name="code"
            autocomplete="one-time-code"
            inputmode="numeric"
            maxlength="12"
            required
          />
          <label for="enrol-password">Password</label>
          <input
            type="password"
            id="enrol-password"
            name="password"
            autocomplete="current-password"
            required
          />
          ${errorLine(error)}
          <button type="submit">Turn On</button>
        </form>
        <p><a href="/account#security">Cancel</a></p>
      </section>`,
  );
}

/**
 * fresh is true when the codes come with turning two-step verification on, and false when they
 * replace an earlier set. It picks the heading, and only a replacement adds the line that the
 * earlier codes have stopped working.
 */
export function backupCodesPage(codes: string[], fresh: boolean): string {
  // The codes become an array of SafeHtml items, which html joins without a separator. The inner
  // html tag is needed: plain strings from map would be escaped and show their li tags as text.
  return page(
    'Backup Codes',
    html`<h1>${fresh ? 'Two-step verification is on' : 'New backup codes'}</h1>
      <section class="card">
        <p>
          Keep these backup codes somewhere safe. Each one signs you in once when you don't have your
          authenticator app. They are shown only now.
        </p>
        <ul class="codes">
          ${codes.map((c) => html`<li><code>${c}</code></li>`)}
        </ul>
        ${fresh ? html`` : html`<p class="dim">Your earlier backup codes no longer work.</p>`}
        <a class="button" href="/account#security">Done</a>
      </section>`,
  );
}

/**
 * The title serves as both the browser tab's title and the heading. All three arguments are plain
 * text, so "<b>" in a message appears as those three characters. An empty status, the default,
 * leaves out the dim second line.
 */
export function messagePage(title: string, message: string, status = ''): string {
  return page(
    title,
    html`<h1>${title}</h1>
      <section class="card">
        <p>${message}</p>
        ${status ? html`<p class="dim">${status}</p>` : html``}
      </section>`,
  );
}

/**
 * Rendering this page changes nothing; the change is asked for only by the button's POST, so a
 * mail program that merely fetches the link does not confirm it. Both directions post the same
 * fields to the same address and revert is not among them, so the token alone has to tell the
 * handler which change is meant.
 */
export function emailConfirmPage(csrf: string, token: string, email: string, revert: boolean): string {
  return page(
    revert ? 'Undo Email Change' : 'Confirm Email',
    html`<h1>${revert ? 'Set your email address back?' : 'Confirm your new email address'}</h1>
      <section class="card">
        <p>
          ${
            revert
              ? html`Your account will sign in with ${email} again, and every device will be signed out.`
              : html`Your account will sign in with ${email} from now on.`
          }
        </p>
        <form method="post" action="/account/email/confirm">
          ${csrfField(csrf)}
          <input type="hidden" name="token" value="${token}" />
          <button type="submit">${revert ? 'Set It Back' : 'Confirm'}</button>
        </form>
      </section>`,
  );
}

/**
 * With sent true the form is gone and error is ignored. With sent false the form shows any error,
 * but the address has to be typed again because the page takes none to fill in.
 */
export function forgotPage(csrf: string, error: string | null, sent: boolean): string {
  // The confirmation says "If an account uses this address", so the same page fits known and
  // unknown addresses and does not tell which one was typed.
  return page(
    'Reset Password',
    html`<h1>Reset Password</h1>
      <section class="card">
        ${
          sent
            ? html`<p class="notice" role="status">
                If an account uses this address, we sent it a link to choose a new password. Check your email.
              </p>`
            : html`<p>Enter your account email and we'll send you a link to choose a new password.</p>
                <form method="post" action="/account/forgot">
                  ${csrfField(csrf)}
                  <label for="email">Email</label>
                  <input type="email" id="email" name="email" autocomplete="email" required />
                  ${errorLine(error)}
                  <button type="submit">Send Reset Link</button>
                </form>`
        }
        <p><a href="/account">Back to sign in</a></p>
      </section>`,
  );
}
