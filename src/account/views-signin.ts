// The ways in: welcome, create an account, sign in, the second step, and the reset link.
import { html } from 'lit-html';
import { req } from './api';
import { cfg } from './config';
import { icon } from './icons';
import { takeSignIn } from './session';
import { back, sheet, VIEWS, type AccountView } from './sheet';
import type { AccountUser } from './state';
import { device, firstSync } from './sync';
import { toast } from './toast';
import { act, btnIn, button, codeField, errLine, field, fine, grad, group, hero, row, val } from './ui';

/**
 * Builds the sheet views a signed-out user moves through and turns the server's answer into a
 * session. The welcome view leads to register or login; login opens twofa with the same
 * credentials when the server asks for a code, or forgot with the email typed so far. Each form
 * keeps the container it gets from bind in a local body, and its go function reads the fields
 * there and runs the request through act. Register, login and twofa all finish in signIn, which
 * hands over the token before the first sync starts.
 */
const EXAMPLE_EMAIL = 'you@example.com';

/** The sign-in transition and its first sync, from the server's answer. */
function signIn(answer: Record<string, unknown>): void {
  // A token that is missing, empty or not a string counts as no sign-in. The throw comes before
  // takeSignIn, so the session is left untouched and the error goes to the caller.
  const token = typeof answer.token === 'string' ? answer.token : '';
  if (!token) throw new Error('The server sent no sign-in. Try again.');
  const user = typeof answer.user === 'object' && answer.user !== null ? (answer.user as AccountUser) : null;
  takeSignIn(token, user);
  // Started only once the token has been handed over, and not awaited, so the caller's act work
  // ends without waiting for the sync.
  void firstSync();
}

function welcome(): AccountView {
  return {
    right: 'Close',
    content: html`${hero(icon('person', 44), grad(cfg.accent))}
      <h3 class="crv-h">Corvane Account</h3>
      <p class="crv-p">
        Back up your ${cfg.name} data, keep it in sync across your phones and pick up right where you left
        off.
      </p>
      ${group([
        row('cloud', '#30d158', 'Automatic cloud backup'),
        row('phone', '#0a84ff', 'Sync across devices'),
        row('clock', '#ff9f0a', 'Restore earlier versions'),
        row('lock', '#5e5ce6', 'Private: export or delete anytime'),
      ])}
      ${button('Create Account', 'crv-primary', () => sheet('register'))}
      ${button('Sign In', 'crv-ghost', () => sheet('login'))}
      <p class="crv-fine">Accounts are optional. ${cfg.name} works fully without one.</p>`,
  };
}

function register(): AccountView {
  // Set by bind. The go function finds its button and fields through it, so bind has to run before
  // a press or Enter calls go.
  let body: HTMLElement;
  const go = () =>
    act(body, btnIn(body, 'register'), 'Creating…', async () => {
      const answer = await req('POST', '/auth/register', {
        name: val(body, 'name'),
        email: val(body, 'email'),
        password: val(body, 'password'),
        app: cfg.app,
        device: device(),
        color: cfg.accent,
        client: 2,
      });
      signIn(answer);
    });
  return {
    left: '‹ Back',
    title: 'Create Account',
    focus: true,
    bind: (c) => (body = c),
    content: html`${group([
      field('Name', 'name', 'text', 'Your name', '', 'name', { onEnter: go }),
      field('Email', 'email', 'email', EXAMPLE_EMAIL, '', 'email', { onEnter: go }),
      field('Password', 'password', 'password', 'At least 8 characters', '', 'new-password', { onEnter: go }),
    ])}
    ${errLine()} ${button('Create Account', 'crv-primary', go, 'register')} ${fine()}`,
  };
}

/**
 * What login sends, kept whole so that twofa can send it again with the code added.
 */
interface Credentials {
  email: string;
  password: string;
  app: string;
  device: string;
  client: 2;
}

function login(): AccountView {
  let body: HTMLElement;
  const go = () => {
    const btn = btnIn(body, 'login');
    // Enter in a field calls go directly, without going through the button, so the disabled state
    // is checked here to stop a second request while one is running.
    if (!btn || btn.disabled) return;
    // Read once, before the request, so the object given to twofa holds exactly what the server
    // has just answered, even if the fields change meanwhile.
    const creds: Credentials = {
      email: val(body, 'email'),
      password: val(body, 'password'),
      app: cfg.app,
      device: device(),
      client: 2,
    };
    return act(body, btn, 'Signing in…', async () => {
      try {
        signIn(await req('POST', '/auth/login', creds));
      } catch (e) {
        // A request for the second step arrives as a thrown error whose body has twofa_required
        // set to true. It is not a failure: the view changes and the callback returns normally,
        // while other errors are thrown on to act.
        if ((e as { body?: { twofa_required?: unknown } }).body?.twofa_required === true) {
          sheet('twofa', creds);
          return;
        }
        throw e;
      }
    });
  };
  return {
    left: '‹ Back',
    title: 'Sign In',
    focus: true,
    bind: (c) => (body = c),
    content: html`${group([
      field('Email', 'email', 'email', EXAMPLE_EMAIL, '', 'email', { onEnter: go }),
      field('Password', 'password', 'password', 'Required', '', 'current-password', { onEnter: go }),
    ])}
    ${errLine()} ${button('Sign In', 'crv-primary', go, 'login')}
    ${button('Forgot password?', 'crv-ghost', () => sheet('forgot', { email: val(body, 'email') }))} ${fine()}`,
  };
}

function twofa(creds: Credentials): AccountView {
  let body: HTMLElement;
  const go = () =>
    act(body, btnIn(body, 'verify'), 'Verifying…', async () => {
      // Same endpoint as login, with the code added to the saved credentials. A refused code
      // throws before signIn runs, and creds stays available for another try.
      signIn(await req('POST', '/auth/login', { ...creds, code: val(body, 'code') }));
    });
  return {
    left: '‹ Back',
    title: 'Two-Step Verification',
    focus: true,
    bind: (c) => (body = c),
    content: html`${hero(icon('shield', 40), grad('#30d158'))}
      <p class="crv-p">Enter the 6-digit code from your authenticator app, or one of your backup codes.</p>
      ${group(codeField({ onEnter: go }))} ${errLine()} ${button('Verify', 'crv-primary', go, 'verify')}`,
  };
}

function forgot(data: { email?: string }): AccountView {
  let body: HTMLElement;
  const go = () =>
    act(body, btnIn(body, 'send'), 'Sending…', async () => {
      await req('POST', '/auth/forgot', { email: val(body, 'email') });
      // Reached only when the request succeeds; on an error the user stays on this view with the
      // typed address.
      toast('Check your email for the reset link');
      back();
    });
  return {
    left: '‹ Back',
    title: 'Reset Password',
    focus: true,
    bind: (c) => (body = c),
    content: html`<p class="crv-p">
        Enter your account email and we'll send you a link to choose a new password.
      </p>
      ${group(field('Email', 'email', 'email', EXAMPLE_EMAIL, typeof data.email === 'string' ? data.email : '', 'email'))}
      ${errLine()} ${button('Send Reset Link', 'crv-primary', go, 'send')}`,
  };
}

/**
 * The keys are the names passed to sheet elsewhere in these views, so renaming one means changing
 * those calls too.
 */
export function installSignInViews(): void {
  Object.assign(VIEWS, { welcome, register, login, twofa, forgot });
}
