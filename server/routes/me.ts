// The signed-in account: GET/PATCH/DELETE /me, password change, cancelling a deletion, sessions.
import type { FastifyInstance } from 'fastify';
import { confirmIdentity, setPassword } from '../accounts';
import type { Ctx } from '../context';
import { apiError } from '../errors';
import { bodyObject, caller } from '../http';
import { notify } from '../notices';
import { passwordProblem } from '../passwords';
import { endOtherSessions, endUserSession, listSessions } from '../sessions';
import { accountApps } from '../sync-store';
import { deleteUser, publicUser, userById } from '../users';
import { cleanAvatar, cleanAvatarArt, cleanColor, cleanName } from '../validate';

/**
 * Seven days in milliseconds, 604,800,000, added to ctx.now() when a deletion is first scheduled.
 */
const GRACE = 7 * 24 * 3600_000;

export function meRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/me', async (req) => {
    const { user, session } = caller(req);
    return {
      user: await publicUser(db, user),
      apps: await accountApps(db, user.id),
      sessions: await listSessions(db, user.id, session.id),
      current_session: session.id,
    };
  });

  app.patch('/me', async (req) => {
    const { user } = caller(req);
    const body = bodyObject(req);
    // The test is for the key, not its value: a field left out keeps what the account has, while
    // one sent as null still goes through its cleaner. A body of {"name": "Ana"} changes the name
    // and writes the other three back as they were. All cleaners run before the UPDATE, so one
    // that throws leaves the whole profile unchanged.
    const next = {
      name: 'name' in body ? cleanName(body.name) : user.name,
      avatar: 'avatar' in body ? cleanAvatar(body.avatar) : user.avatar,
      avatar_art: 'avatar_art' in body ? cleanAvatarArt(body.avatar_art) : user.avatar_art,
      color: 'color' in body ? cleanColor(body.color) : user.color,
    };
    await db.run(
      'UPDATE users SET name = ?, avatar = ?, avatar_art = ?, color = ? WHERE id = ?',
      next.name,
      next.avatar,
      next.avatar_art,
      next.color,
      user.id,
    );
    // Read again because `user` still holds the values from before the UPDATE.
    return { user: await publicUser(db, (await userById(db, user.id))!) };
  });

  app.post('/me/password', async (req) => {
    const authed = caller(req);
    const { user, session } = authed;
    const body = bodyObject(req);
    // Comes before the new password is examined, so a caller who fails this check learns nothing
    // about the new one and changes nothing.
    await confirmIdentity(ctx, authed, body.current, undefined, false);
    const problem = passwordProblem(body.password);
    if (problem) throw apiError(400, problem);
    // The cast relies on passwordProblem having reported anything that is not a string.
    await setPassword(ctx, user.id, body.password as string, session.id);
    await notify(ctx, user.id, 'password');
    return { ok: true };
  });

  app.delete('/me', async (req) => {
    const authed = caller(req);
    const { user } = authed;
    const body = bodyObject(req);
    // Checked before the identity, so a request with a missing or misspelt mode is turned away
    // without a password check.
    if (body.mode !== 'grace' && body.mode !== 'now')
      throw apiError(400, 'Choose when to delete the account.');
    // Has to pass before either branch. Unlike the password change, this call hands over a code as
    // well.
    await confirmIdentity(ctx, authed, body.password, body.code, true);
    if (body.mode === 'now') {
      // The account is gone after this, so the answer carries no user record, unlike the scheduled
      // one.
      await deleteUser(db, user.id);
      return { scheduled: false, deleted: true };
    }
    // Asking again does not push the date back.
    const deleteAt = user.delete_at ?? ctx.now() + GRACE;
    // Asked on day 0, the date is day 7; asked again on day 3, the same day 7 is written once
    // more.
    await db.run('UPDATE users SET delete_at = ? WHERE id = ?', deleteAt, user.id);
    return {
      scheduled: true,
      delete_at: deleteAt,
      user: await publicUser(db, (await userById(db, user.id))!),
    };
  });

  app.post('/me/delete/cancel', async (req) => {
    const { user } = caller(req);
    // NULL is what the `??` in DELETE /me looks for, so a deletion asked for after this starts a
    // new seven days.
    await db.run('UPDATE users SET delete_at = NULL WHERE id = ?', user.id);
    return { user: await publicUser(db, (await userById(db, user.id))!) };
  });

  app.delete<{ Params: { id: string } }>('/sessions/:id', async (req) => {
    const { user } = caller(req);
    // The caller's user id goes along with the id from the path, so the lookup can be held to the
    // caller's own sessions. A false result becomes the 404.
    if (!(await endUserSession(db, user.id, req.params.id)))
      throw apiError(404, 'This device is already signed out.');
    return { ok: true };
  });

  app.delete('/sessions', async (req) => {
    const { user, session } = caller(req);
    return { ok: true, ended: await endOtherSessions(db, user.id, session.id) };
  });
}
