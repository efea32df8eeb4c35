// Signing in and out on the account pages: the sign-in page, the two-step code, the forgotten
// password form.
import type { FastifyInstance } from 'fastify';
import { codeStep, passwordStep, requestReset } from '../accounts';
import type { Ctx } from '../context';
import { limitAddress, signInGuard } from '../guess-limits';
import { codePage, forgotPage, loginPage, NOTICES } from '../pages/account';
import { createSession, endSession } from '../sessions';
import { cleanEmail } from '../validate';
import { clearSessionCookie, csrfToken, setSessionCookie, webSession } from '../web-session';
import { accountHome, field, formRoutes, message, see, send } from './web-forms';

export function signInPages(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const { form } = formRoutes(app, ctx);

  app.get<{ Querystring: { m?: string } }>('/account', async (req, reply) => {
    // One address serves three states: no session gives the sign-in form, a pending one the code
    // form, a full one the account page. The other handlers can therefore redirect here without
    // knowing which applies.
    const s = await webSession(ctx, req);
    const csrf = csrfToken(ctx, req, reply);
    if (!s) return send(reply, loginPage(csrf, '', null));
    if (s.state === 'pending') return send(reply, codePage(csrf, null));
    const m = req.query.m;
    // `m` comes from the address bar, and Object.hasOwn keeps names such as "constructor" from
    // reaching an inherited property. An unknown name shows no notice.
    return accountHome(ctx, req, reply, s.authed, {
      notice: m && Object.hasOwn(NOTICES, m) ? NOTICES[m] : null,
    });
  });

  form('/account/login', async (req, reply, f) => {
    const email = field(f, 'email');
    try {
      // Inside the try, so a refusal by the limit appears on the sign-in page like a wrong
      // password does.
      await limitAddress(ctx, req.ip);
      const { user, guard } = await passwordStep(ctx, email, field(f, 'password'), req.ip);
      const pending = !!user.twofa_secret;
      // With two-step sign-in the password is just half the proof, so the guard is not told of a
      // success here; /account/code does that once the code is right.
      if (!pending) await guard.passed();
      // The pending flag makes webSession report 'pending', which signedIn routes turn away.
      // Without two-step sign-in it is false and the session is a full one at once.
      const { token } = await createSession(db, user.id, 'web', 'Account page', null, ctx.now(), pending);
      setSessionCookie(ctx, req, reply, token);
      return see(reply, '/account');
    } catch (e) {
      const m = message(e);
      return send(reply, loginPage(csrfToken(ctx, req, reply), email, m.text), m.status);
    }
  });

  app.get('/account/forgot', async (req, reply) =>
    send(reply, forgotPage(csrfToken(ctx, req, reply), null, false)),
  );

  form('/account/forgot', async (req, reply, f) => {
    try {
      await limitAddress(ctx, req.ip);
      await requestReset(ctx, cleanEmail(f.email));
      // The same page whether or not the address has an account.
      return send(reply, forgotPage('', null, true));
    } catch (e) {
      const m = message(e);
      return send(reply, forgotPage(csrfToken(ctx, req, reply), m.text, false), m.status);
    }
  });

  form('/account/code', async (req, reply, f) => {
    const s = await webSession(ctx, req);
    // The redirect lands on whatever fits: the sign-in form if the session has ended, the account
    // page if the code was already accepted.
    if (!s || s.state !== 'pending') return see(reply, '/account');
    try {
      await limitAddress(ctx, req.ip);
      // A new guard for this request, made from the account's email key and the address, because
      // the one from the password step ended with its request.
      const guard = signInGuard(ctx, s.authed.user.email_key, req.ip);
      await codeStep(ctx, s.authed.user, field(f, 'code'), guard);
      await guard.passed();
      // A fresh cookie for the signed-in session; the pending one ends.
      await endSession(db, s.authed.session.id);
      // The pending argument is left out here, unlike at the password step, so this session counts
      // as signed in.
      const { token } = await createSession(db, s.authed.user.id, 'web', 'Account page', null, ctx.now());
      setSessionCookie(ctx, req, reply, token);
      return see(reply, '/account');
    } catch (e) {
      const m = message(e);
      return send(reply, codePage(csrfToken(ctx, req, reply), m.text), m.status);
    }
  });

  form('/account/logout', async (req, reply) => {
    const s = await webSession(ctx, req);
    // A pending session is ended too, so the sign-in can be abandoned at the code step. The cookie
    // is cleared even when no session was found.
    if (s) await endSession(db, s.authed.session.id);
    clearSessionCookie(ctx, req, reply);
    return see(reply, '/account');
  });
}
