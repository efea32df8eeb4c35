// The profile on the account pages: name, e-mail address (with its confirmation links), photo, and
// keeping an account whose deletion is scheduled.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { confirmIdentity } from '../accounts';
import type { Ctx } from '../context';
import { randomId } from '../crypto';
import { confirmEmailChange, emailChangeFor, requestEmailChange } from '../email-change';
import { sniffImage } from '../image-type';
import { emailConfirmPage, messagePage } from '../pages/account';
import { cleanName } from '../validate';
import { csrfToken } from '../web-session';
import { MAX_PHOTO } from './photos';
import { accountHome, field, formRoutes, message, see, send } from './web-forms';

/**
 * Shared by the page the link opens and by its form, so a link that runs out between the two gives
 * the same 410 page.
 */
function badEmailLink(reply: FastifyReply) {
  return send(
    reply,
    messagePage(
      'Link Expired',
      'This link no longer works. Links to change an address work once, for a limited time.',
    ),
    410,
  );
}

export function profilePages(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const { form, signedIn } = formRoutes(app, ctx);

  // The pattern of the forms here: a refusal thrown as an API error is turned by message() into
  // text on the account page with its own status, while any other error is thrown again from the
  // catch and reaches the plugin's error handler.
  signedIn('/account/profile', async (req, reply, f, a) => {
    try {
      await db.run('UPDATE users SET name = ? WHERE id = ?', cleanName(f.name), a.user.id);
      // A redirect, so that reloading the page does not send the form again; `m` picks the notice
      // that /account shows.
      return see(reply, '/account?m=name#profile');
    } catch (e) {
      const m = message(e);
      return accountHome(ctx, req, reply, a, { error: { section: 'profile', message: m.text } }, m.status);
    }
  });

  signedIn('/account/email', async (req, reply, f, a) => {
    try {
      // The password is confirmed before a change is requested, so a session cookie alone is not
      // enough to move the account to another address.
      await confirmIdentity(ctx, a, f.password, undefined, false);
      const email = await requestEmailChange(ctx, a.user, f.email);
      // Rendered directly, without a redirect, because the notice contains the address and the `m`
      // parameter can only name a fixed text.
      return accountHome(ctx, req, reply, a, {
        notice: `We sent a link to ${email}. Open it to confirm the change.`,
      });
    } catch (e) {
      const m = message(e);
      return accountHome(ctx, req, reply, a, { error: { section: 'profile', message: m.text } }, m.status);
    }
  });

  app.get<{ Querystring: { token?: string } }>('/account/email/confirm', async (req, reply) => {
    // A token repeated in the query arrives as an array; anything but a string is handled as a
    // link without a token.
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const change = await emailChangeFor(ctx, token);
    if (!change) return badEmailLink(reply);
    // Confirmed by a button, not by opening the link: mail scanners open links too.
    return send(reply, emailConfirmPage(csrfToken(ctx, req, reply), token, change.newEmail, change.revert));
  });

  // Uses form, not signedIn: the link may be opened in a browser without a session, so the token
  // from the mail is what identifies the change.
  form('/account/email/confirm', async (_req, reply, f) => {
    const r = await confirmEmailChange(ctx, field(f, 'token'));
    // Checked again, since the link can run out or be used while the page is open. A null result
    // means a dead link; a result that is not ok carries the reason the change was refused.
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
        accountHome(ctx, req, reply, a, { error: { section: 'profile', message: text } }, status);
      // The cast above checks nothing, so this does. A plain text field named photo has no Buffer
      // in `data` and ends here, as does an empty file.
      if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0)
        return fail('Choose a photo to upload.');
      // Counted in bytes: 300,000 passes and 300,001 is a 413. The route's body limit is 316,384,
      // so a photo slightly too large still gets this message, while a much larger body is refused
      // before the handler runs.
      if (file.data.length > MAX_PHOTO)
        return fail('This photo is larger than 300 KB. Choose a smaller one.', 413);
      // The type comes from the bytes alone, whatever the upload claims. It is stored, and
      // photos.ts compares it with the extension in the address.
      const mime = sniffImage(file.data);
      if (!mime) return fail('Choose a JPEG, PNG or WebP photo.', 415);
      // One row per user, replaced on conflict. The path_id must change with the bytes, because
      // photos.ts lets caches keep an address for a year as immutable.
      await db.run(
        `INSERT INTO photos (user_id, path_id, mime, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET path_id = excluded.path_id, mime = excluded.mime,
           bytes = excluded.bytes, updated_at = excluded.updated_at`,
        a.user.id,
        randomId(),
        mime,
        file.data,
        ctx.now(),
      );
      return see(reply, '/account?m=photo#profile');
    },
    // The photo, the form's fields and the multipart framing.
    { bodyLimit: MAX_PHOTO + 16 * 1024 },
  );

  signedIn('/account/photo/remove', async (_req, reply, _f, a) => {
    await db.run('DELETE FROM photos WHERE user_id = ?', a.user.id);
    return see(reply, '/account?m=photo-removed#profile');
  });

  signedIn('/account/keep', async (_req, reply, _f, a) => {
    // Clears the same column as POST /me/delete/cancel, so the app and the page undo a deletion
    // alike.
    await db.run('UPDATE users SET delete_at = NULL WHERE id = ?', a.user.id);
    return see(reply, '/account?m=kept');
  });
}
