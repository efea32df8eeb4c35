// The account web pages: server-rendered, cookie-signed-in, every form guarded against CSRF.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import {
  codeStep,
  confirmIdentity,
  limitAddress,
  passwordStep,
  requestReset,
  resetPassword,
  resetTokenUser,
  signInDone,
} from '../accounts';
import type { Ctx } from '../context';
import { isApiError, MSG } from '../errors';
import { sniffImage } from '../image-type';
import { boundaryOf, parseMultipart } from '../multipart';
import {
  accountPage,
  backupCodesPage,
  codePage,
  emailConfirmPage,
  enrolPage,
  forgotPage,
  loginPage,
  messagePage,
  NOTICES,
} from '../pages/account';
import { privacyPage } from '../pages/privacy';
import { resetDonePage, resetInvalidPage, resetPage } from '../pages/reset';
import { PAGE_CSS } from '../pages/styles';
import { passwordProblem } from '../passwords';
import { randomId } from '../crypto';
import { createSession, endSession, type Authed } from '../sessions';
import { q } from '../sql';
import { confirmEmailChange, emailChangeFor, requestEmailChange } from '../email-change';
import {
  backupCodesLeft,
  beginEnrolment,
  confirmEnrolment,
  disableTwofa,
  groupedSecret,
  newBackupCodes,
  otpauthUri,
  pendingSecret,
  storeBackupCodes,
} from '../twofa';
import { publicUser, userById } from '../users';
import { cleanEmail, cleanName } from '../validate';
import { clearSessionCookie, csrfOk, csrfToken, promote, setSessionCookie, webSession } from '../web-session';
import { MAX_PHOTO } from './photos';

export const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

type Form = Record<string, unknown>;

function send(reply: FastifyReply, body: string, status = 200) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store')
      // Same-origin referrers let browsers send a real Origin with the forms; nothing leaves the site.
      .header('referrer-policy', 'same-origin')
      .send(body)
  );
}

function see(reply: FastifyReply, to: string) {
  return reply.code(303).header('location', to).header('cache-control', 'no-store').send();
}

function field(form: Form, name: string): string {
  const v = form[name];
  return typeof v === 'string' ? v : '';
}

function message(e: unknown): { status: number; text: string } {
  if (isApiError(e)) return { status: e.status, text: e.message };
  throw e;
}

export function webRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/account.css', async (_req, reply) => {
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600');
    return PAGE_CSS;
  });

  app.get('/privacy', async (_req, reply) => send(reply, privacyPage()));

  const home = (
    req: FastifyRequest,
    reply: FastifyReply,
    a: Authed,
    opts: Partial<Parameters<typeof accountPage>[0]> = {},
    status = 200,
  ) =>
    send(
      reply,
      accountPage({
        user: publicUser(db, userById(db, a.user.id)!),
        csrf: csrfToken(ctx, req, reply),
        notice: null,
        error: null,
        backupLeft: backupCodesLeft(db, a.user.id),
        ...opts,
      }),
      status,
    );

  app.get<{ Querystring: { m?: string } }>('/account', async (req, reply) => {
    const s = webSession(ctx, req);
    const csrf = csrfToken(ctx, req, reply);
    if (!s) return send(reply, loginPage(csrf, '', null));
    if (s.state === 'pending') return send(reply, codePage(csrf, null));
    const m = req.query.m;
    return home(req, reply, s.authed, { notice: m && Object.hasOwn(NOTICES, m) ? NOTICES[m] : null });
  });

  /** Runs a form handler after the CSRF check; a refused form shows a page that says so. */
  const form = (
    path: string,
    handler: (req: FastifyRequest, reply: FastifyReply, f: Form) => Promise<unknown>,
    opts: { bodyLimit?: number } = {},
  ) =>
    app.post(path, opts, async (req, reply) => {
      const f = (req.body ?? {}) as Form;
      if (!csrfOk(ctx, req, f._csrf))
        return send(
          reply,
          messagePage(
            'Please try again',
            'This form has expired. Go back, reload the page and send it again.',
          ),
          403,
        );
      return handler(req, reply, f);
    });

  /** Like `form`, for a signed-in page session. */
  const signedIn = (
    path: string,
    handler: (req: FastifyRequest, reply: FastifyReply, f: Form, a: Authed) => Promise<unknown>,
    opts: { bodyLimit?: number } = {},
  ) =>
    form(
      path,
      async (req, reply, f) => {
        const s = webSession(ctx, req);
        if (!s || s.state !== 'in') return see(reply, '/account');
        return handler(req, reply, f, s.authed);
      },
      opts,
    );

  form('/account/login', async (req, reply, f) => {
    const email = field(f, 'email');
    try {
      limitAddress(ctx, req.ip);
      const user = await passwordStep(ctx, email, field(f, 'password'));
      const pending = !!user.twofa_secret;
      if (!pending) signInDone(ctx, user);
      const { token } = createSession(db, user.id, 'web', 'Account page', null, ctx.config.now(), pending);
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
      limitAddress(ctx, req.ip);
      requestReset(ctx, cleanEmail(f.email));
      // The same page whether or not the address has an account.
      return send(reply, forgotPage('', null, true));
    } catch (e) {
      const m = message(e);
      return send(reply, forgotPage(csrfToken(ctx, req, reply), m.text, false), m.status);
    }
  });

  form('/account/code', async (req, reply, f) => {
    const s = webSession(ctx, req);
    if (!s || s.state !== 'pending') return see(reply, '/account');
    try {
      limitAddress(ctx, req.ip);
      codeStep(ctx, s.authed.user, field(f, 'code'));
      signInDone(ctx, s.authed.user);
      // A fresh cookie for the signed-in session; the pending one ends.
      endSession(db, s.authed.session.id);
      const { token } = createSession(db, s.authed.user.id, 'web', 'Account page', null, ctx.config.now());
      setSessionCookie(ctx, req, reply, token);
      return see(reply, '/account');
    } catch (e) {
      const m = message(e);
      return send(reply, codePage(csrfToken(ctx, req, reply), m.text), m.status);
    }
  });

  form('/account/logout', async (req, reply) => {
    const s = webSession(ctx, req);
    if (s) endSession(db, s.authed.session.id);
    clearSessionCookie(ctx, req, reply);
    return see(reply, '/account');
  });

  signedIn('/account/profile', async (req, reply, f, a) => {
    try {
      q(db, 'UPDATE users SET name = ? WHERE id = ?').run(cleanName(f.name), a.user.id);
      return see(reply, '/account?m=name#profile');
    } catch (e) {
      const m = message(e);
      return home(req, reply, a, { error: { section: 'profile', message: m.text } }, m.status);
    }
  });

  signedIn('/account/email', async (req, reply, f, a) => {
    try {
      await confirmIdentity(ctx, a.user, f.password, undefined, false);
      const email = requestEmailChange(ctx, a.user, f.email);
      return home(req, reply, a, { notice: `We sent a link to ${email}. Open it to confirm the change.` });
    } catch (e) {
      const m = message(e);
      return home(req, reply, a, { error: { section: 'profile', message: m.text } }, m.status);
    }
  });

  const badEmailLink = (reply: FastifyReply) =>
    send(
      reply,
      messagePage(
        'Link Expired',
        'This link no longer works. Links to change an address work once, for a limited time.',
      ),
      410,
    );

  app.get<{ Querystring: { token?: string } }>('/account/email/confirm', async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const change = emailChangeFor(ctx, token);
    if (!change) return badEmailLink(reply);
    // Confirmed by a button, not by opening the link: mail scanners open links too.
    return send(reply, emailConfirmPage(csrfToken(ctx, req, reply), token, change.newEmail, change.revert));
  });

  form('/account/email/confirm', async (_req, reply, f) => {
    const r = confirmEmailChange(ctx, field(f, 'token'));
    if (!r) return badEmailLink(reply);
    if (!r.ok) return send(reply, messagePage('Email Not Changed', r.error), 409);
    return send(
      reply,
      r.revert
        ? messagePage(
            'Email Set Back',
            `Your account signs in with ${r.email} again and every device was signed out. Choose a new password now with “Forgot password?” in the app.`,
          )
        : messagePage('Email Changed', `Your account now signs in with ${r.email}.`),
    );
  });

  signedIn(
    '/account/photo',
    async (req, reply, f, a) => {
      const file = f.photo as { data: Buffer } | undefined;
      const fail = (text: string, status = 400) =>
        home(req, reply, a, { error: { section: 'profile', message: text } }, status);
      if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0)
        return fail('Choose a photo to upload.');
      if (file.data.length > MAX_PHOTO)
        return fail('This photo is larger than 300 KB. Choose a smaller one.', 413);
      const mime = sniffImage(file.data);
      if (!mime) return fail('Choose a JPEG, PNG or WebP photo.', 415);
      q(
        db,
        `INSERT INTO photos (user_id, path_id, mime, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET path_id = excluded.path_id, mime = excluded.mime,
           bytes = excluded.bytes, updated_at = excluded.updated_at`,
      ).run(a.user.id, randomId(), mime, file.data, ctx.config.now());
      return see(reply, '/account?m=photo#profile');
    },
    // The photo, the form's fields and the multipart framing.
    { bodyLimit: MAX_PHOTO + 16 * 1024 },
  );

  signedIn('/account/photo/remove', async (_req, reply, _f, a) => {
    q(db, 'DELETE FROM photos WHERE user_id = ?').run(a.user.id);
    return see(reply, '/account?m=photo-removed#profile');
  });

  signedIn('/account/keep', async (_req, reply, _f, a) => {
    q(db, 'UPDATE users SET delete_at = NULL WHERE id = ?').run(a.user.id);
    return see(reply, '/account?m=kept');
  });

  const enrolment = async (
    req: FastifyRequest,
    reply: FastifyReply,
    a: Authed,
    error: string | null,
    status = 200,
  ) => {
    const user = userById(db, a.user.id)!;
    const secret = pendingSecret(ctx.key, user);
    if (!secret || user.twofa_secret) return see(reply, '/account#security');
    const uri = otpauthUri(secret, user.email);
    const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    return send(reply, enrolPage(csrfToken(ctx, req, reply), svg, uri, groupedSecret(secret), error), status);
  };

  signedIn('/account/2fa/start', async (_req, reply, _f, a) => {
    if (!a.user.twofa_secret) beginEnrolment(db, ctx.key, a.user.id);
    return see(reply, '/account/2fa');
  });

  app.get('/account/2fa', async (req, reply) => {
    const s = webSession(ctx, req);
    if (!s || s.state !== 'in') return see(reply, '/account');
    return enrolment(req, reply, s.authed, null);
  });

  signedIn('/account/2fa/confirm', async (req, reply, f, a) => {
    const codes = confirmEnrolment(db, ctx.key, userById(db, a.user.id)!, field(f, 'code'), ctx.config.now());
    if (!codes) return enrolment(req, reply, a, MSG.wrongCode, 400);
    return send(reply, backupCodesPage(codes, true));
  });

  signedIn('/account/2fa/disable', async (req, reply, f, a) => {
    try {
      await confirmIdentity(ctx, a.user, f.password, f.code, true);
      disableTwofa(db, a.user.id);
      return see(reply, '/account?m=twofa-off#security');
    } catch (e) {
      const m = message(e);
      return home(req, reply, a, { error: { section: 'security', message: m.text } }, m.status);
    }
  });

  signedIn('/account/2fa/codes', async (req, reply, f, a) => {
    try {
      if (!a.user.twofa_secret) return see(reply, '/account#security');
      await confirmIdentity(ctx, a.user, f.password, undefined, false);
      const codes = newBackupCodes();
      db.transaction(() => storeBackupCodes(db, a.user.id, codes)).immediate();
      return send(reply, backupCodesPage(codes, false));
    } catch (e) {
      const m = message(e);
      return home(req, reply, a, { error: { section: 'security', message: m.text } }, m.status);
    }
  });

  app.get<{ Querystring: { token?: string } }>('/reset', async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const user = resetTokenUser(ctx, token);
    if (!user) return send(reply, resetInvalidPage(), 410);
    return send(reply, resetPage(csrfToken(ctx, req, reply), token, user.email, null));
  });

  form('/reset', async (req, reply, f) => {
    const token = field(f, 'token');
    const user = resetTokenUser(ctx, token);
    if (!user) return send(reply, resetInvalidPage(), 410);
    const password = field(f, 'password');
    const again = (text: string) =>
      send(reply, resetPage(csrfToken(ctx, req, reply), token, user.email, text), 400);
    const problem = passwordProblem(password);
    if (problem) return again(problem);
    if (password !== field(f, 'confirm')) return again('The two passwords are not the same.');
    if (!(await resetPassword(ctx, token, password))) return send(reply, resetInvalidPage(), 410);
    return send(reply, resetDonePage());
  });
}

/** Reads multipart form bodies into fields (text) and files ({ data, type, filename }). */
export function multipartParser(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (req, body, done) => {
    const boundary = boundaryOf(req.headers['content-type']);
    const parts = boundary ? parseMultipart(body as Buffer, boundary) : null;
    if (!parts) return done(Object.assign(new Error('bad multipart'), { statusCode: 400 }), undefined);
    const out: Record<string, unknown> = {};
    for (const p of parts) {
      out[p.name] =
        p.filename === null ? p.data.toString('utf8') : { data: p.data, type: p.type, filename: p.filename };
    }
    done(null, out);
  });
}
