// Two-step sign-in on the account pages: enrolment with its QR code, backup codes, turning it off.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { confirmIdentity } from '../accounts';
import type { Ctx } from '../context';
import { MSG } from '../errors';
import { notify } from '../notices';
import { backupCodesPage, enrolPage } from '../pages/account';
import type { Authed } from '../sessions';
import {
  beginEnrolment,
  confirmEnrolment,
  disableTwofa,
  groupedSecret,
  newBackupCodes,
  otpauthUri,
  pendingSecret,
  storeBackupCodes,
} from '../twofa';
import { userById } from '../users';
import { csrfToken, webSession } from '../web-session';
import { accountHome, field, formRoutes, message, see, send } from './web-forms';

export function twofaPages(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const { signedIn } = formRoutes(app, ctx);

  // Draws the enrolment page for the first visit and again after a failed confirmation. The user
  // is read afresh, so the page follows the stored secret and not the record loaded with the
  // session.
  const enrolment = async (
    req: FastifyRequest,
    reply: FastifyReply,
    a: Authed,
    error: string | null,
    status = 200,
  ) => {
    const user = (await userById(db, a.user.id))!;
    const secret = pendingSecret(ctx.key, user);
    // Covers both ends: enrolment was never started, or two-step sign-in is already on. Either way
    // there is no secret to show.
    if (!secret || user.twofa_secret) return see(reply, '/account#security');
    const uri = otpauthUri(secret, user.email);
    // The code is drawn on the server as SVG, so the secret inside the URI is not handed to an
    // outside image service.
    const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    return send(reply, enrolPage(csrfToken(ctx, req, reply), svg, uri, groupedSecret(secret), error), status);
  };

  signedIn('/account/2fa/start', async (_req, reply, _f, a) => {
    // With two-step sign-in already on, nothing is started and the redirect goes on through
    // /account/2fa to the security section.
    if (!a.user.twofa_secret) await beginEnrolment(db, ctx.key, a.user.id);
    return see(reply, '/account/2fa');
  });

  app.get('/account/2fa', async (req, reply) => {
    const s = await webSession(ctx, req);
    // signedIn registers POST routes, so this GET makes the same session check itself.
    if (!s || s.state !== 'in') return see(reply, '/account');
    return enrolment(req, reply, s.authed, null);
  });

  // Asks for the password as well: a stolen page cookie alone must not tie the account to
  // someone else's authenticator.
  signedIn('/account/2fa/confirm', async (req, reply, f, a) => {
    try {
      // Only this call is in the try: its refusal redraws the enrolment page with the same secret,
      // so the person need not scan again.
      await confirmIdentity(ctx, a, f.password, undefined, false);
    } catch (e) {
      const m = message(e);
      return enrolment(req, reply, a, m.text, m.status);
    }
    const codes = await confirmEnrolment(
      db,
      ctx.key,
      (await userById(db, a.user.id))!,
      field(f, 'code'),
      ctx.now(),
    );
    // No codes means the code did not match, and two-step sign-in is not announced as on.
    if (!codes) return enrolment(req, reply, a, MSG.wrongCode, 400);
    await notify(ctx, a.user.id, 'twofa-on');
    // The codes are in this answer itself; a redirect would lose them.
    return send(reply, backupCodesPage(codes, true));
  });

  signedIn('/account/2fa/disable', async (req, reply, f, a) => {
    try {
      // Turning it off hands over the code as well as the password, where the other forms here
      // pass the password alone. Both later steps depend on this one not throwing.
      await confirmIdentity(ctx, a, f.password, f.code, true);
      await disableTwofa(db, a.user.id);
      await notify(ctx, a.user.id, 'twofa-off');
      return see(reply, '/account?m=twofa-off#security');
    } catch (e) {
      const m = message(e);
      return accountHome(ctx, req, reply, a, { error: { section: 'security', message: m.text } }, m.status);
    }
  });

  signedIn('/account/2fa/codes', async (req, reply, f, a) => {
    try {
      // Without two-step sign-in there is nothing for backup codes to stand in for, so none are
      // made.
      if (!a.user.twofa_secret) return see(reply, '/account#security');
      await confirmIdentity(ctx, a, f.password, undefined, false);
      const codes = newBackupCodes();
      // Stored before they are shown: if storing fails, the person is not left holding codes the
      // account does not know.
      await storeBackupCodes(db, ctx.key, a.user.id, codes);
      return send(reply, backupCodesPage(codes, false));
    } catch (e) {
      const m = message(e);
      return accountHome(ctx, req, reply, a, { error: { section: 'security', message: m.text } }, m.status);
    }
  });
}
