// POST /auth/register, /auth/login, /auth/forgot, /auth/logout.
import type { FastifyInstance } from 'fastify';
import { login, register, requestReset } from '../accounts';
import type { Ctx } from '../context';
import { limitAddress } from '../guess-limits';
import { bearer, bodyObject } from '../http';
import { createSession, endSession, sessionByToken } from '../sessions';
import { publicUser } from '../users';
import { cleanAppId, cleanDevice, cleanEmail } from '../validate';

/** A new app session for the user, answered with its token and the user's public record. */
async function signedIn(
  ctx: Ctx,
  user: Parameters<typeof publicUser>[1],
  body: Record<string, unknown>,
  appId: string,
) {
  const { token } = await createSession(ctx.db, user.id, 'api', cleanDevice(body.device), appId, ctx.now());
  return { token, user: await publicUser(ctx.db, user) };
}

/**
 * The session hook in api.ts lets these paths through, so req.authed is not set here and logout
 * has to look its token up itself. The other three handlers await limitAddress first, so a request
 * it refuses by throwing never reaches the account code.
 */
export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/auth/register', async (req) => {
    await limitAddress(ctx, req.ip);
    const body = bodyObject(req);
    // Cleaned before register runs: if this throws, no account has been created yet.
    const appId = cleanAppId(body.app);
    return signedIn(ctx, await register(ctx, body), body, appId);
  });

  app.post('/auth/login', async (req) => {
    await limitAddress(ctx, req.ip);
    const body = bodyObject(req);
    const appId = cleanAppId(body.app);
    // Login finishes before signedIn starts, so a throw from it leaves no session behind.
    return signedIn(ctx, await login(ctx, body.email, body.password, body.code, req.ip), body, appId);
  });

  app.post('/auth/forgot', async (req) => {
    await limitAddress(ctx, req.ip);
    await requestReset(ctx, cleanEmail(bodyObject(req).email));
    // The same answer whether or not the address has an account.
    return { ok: true };
  });

  app.post('/auth/logout', async (req) => {
    const token = bearer(req);
    const s = token ? await sessionByToken(ctx.db, token, 'api', ctx.now()) : null;
    // A missing, unknown or already ended token skips this and still gets ok, so a client can
    // repeat a logout.
    if (s) await endSession(ctx.db, s.session.id);
    return { ok: true };
  });
}
