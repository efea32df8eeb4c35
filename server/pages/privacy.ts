// The privacy page linked from the app's sign-in views.
import { html } from './html';
import { page } from './layout';

/**
 * Takes no arguments and holds no form, so it needs no CSRF token and gives the same page to
 * everyone, signed in or not.
 */
export function privacyPage(): string {
  // The figures and promises here are fixed text that no other module fills in: 10 earlier copies,
  // 7 days before deletion, a week for the sign-in cookie, argon2id for passwords. Changing one of
  // these behaviours means changing its sentence by hand. The hashing in server/passwords.ts is
  // one such pair: the page goes on naming argon2id whatever hashPassword uses. The same holds for
  // the names of the app's menus, such as Account → Devices, which readers follow word for word.
  return page(
    'Privacy',
    html`<h1>Privacy</h1>
      <section class="card">
        <h2>What an account keeps</h2>
        <p>
          A Corvane Account is optional. Apps work fully without one. When you create one, this server keeps:
        </p>
        <ul>
          <li>your name, email address, color and avatar choice, and a profile photo if you upload one;</li>
          <li>your password, only as an argon2id hash that cannot be turned back into the password;</li>
          <li>
            for each app you sync, one small record the app chooses to sync, plus up to 10 earlier copies of
            it so you can go back;
          </li>
          <li>for each signed-in device, the device name it gave and when it was last used;</li>
          <li>
            when two-step verification is on, its secret (sealed with a server key) and your backup codes as
            one-way digests.
          </li>
        </ul>
        <p>
          Tarnwick syncs only its settings and the list of your documents (names, folders, tags, dates and
          amounts). Your photos, scanned pages and PDFs never leave your phone.
        </p>
      </section>
      <section class="card">
        <h2>What it does not do</h2>
        <ul>
          <li>No advertising, no tracking, no analytics, no data sold or shared.</li>
          <li>
            No cookies in the apps. The account pages use a sign-in cookie, ended when you sign out or after a
            week, and a form-protection cookie, ended when you close the browser.
          </li>
          <li>Server logs never contain passwords, codes, tokens or your synced data.</li>
        </ul>
      </section>
      <section class="card">
        <h2>Your choices</h2>
        <ul>
          <li>Export your data from the app at any time (Account → Export My Data).</li>
          <li>Sign out any device from the app (Account → Devices).</li>
          <li>
            Delete your account from the app: at once, or after 7 days in which you can change your mind.
            Deleting removes your profile, photo, sessions and the synced data of every app, with all earlier
            copies.
          </li>
        </ul>
        <p>Mail is sent only when you ask for it, such as a password reset link.</p>
      </section>`,
  );
}
