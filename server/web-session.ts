// Cookie sessions of the account pages and their CSRF guard. The cookie is HttpOnly and
// SameSite=Lax; every form also carries a token that must equal a second cookie (double submit),
// and a form posted from another origin is refused outright.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { randomToken, sameText } from './crypto';
import { endSession, sessionByToken, type Authed } from './sessions';

const SESSION_COOKIE = 'corvane_session';
const CSRF_COOKIE = 'corvane_csrf';
// A sign-in waiting for its code is forgotten after ten minutes.
const PENDING_LIFETIME = 10 * 60_000;

function secure(ctx: Ctx, req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  const pub = ctx.config.publicUrl;
  return !!pub && pub.startsWith('https:') && new URL(pub).host === req.host;
}

function cookieOptions(ctx: Ctx, req: FastifyRequest, maxAge?: number) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: secure(ctx, req),
    ...(maxAge !== undefined ? { maxAge } : {}),
  };
}

export function setSessionCookie(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(ctx, req, 7 * 24 * 3600));
}

export function clearSessionCookie(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, req));
}

/** The page session of the request: signed in, waiting for a code, or none. */
export async function webSession(
  ctx: Ctx,
  req: FastifyRequest,
): Promise<{ state: 'in' | 'pending'; authed: Authed } | null> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const now = ctx.now();
  const authed = await sessionByToken(ctx.db, token, 'web', now);
  if (!authed) return null;
  if (authed.session.pending) {
    if (now - authed.session.created_at > PENDING_LIFETIME) {
      await endSession(ctx.db, authed.session.id);
      return null;
    }
    return { state: 'pending', authed };
  }
  return { state: 'in', authed };
}

/** The CSRF token for the forms of this page, set as a cookie when there is none yet. */
export function csrfToken(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): string {
  const have = req.cookies[CSRF_COOKIE];
  if (have && /^[A-Za-z0-9_-]{43}$/.test(have)) return have;
  const token = randomToken();
  reply.setCookie(CSRF_COOKIE, token, cookieOptions(ctx, req));
  // Forms rendered in the same answer read it from here.
  req.cookies[CSRF_COOKIE] = token;
  return token;
}

export function csrfOk(ctx: Ctx, req: FastifyRequest, field: unknown): boolean {
  const origin = req.headers.origin;
  // "null" is what a browser sends when the referrer policy withholds the origin; the fetch
  // metadata and the token still decide.
  if (typeof origin === 'string' && origin !== 'null') {
    const own = `${req.protocol}://${req.host}`;
    if (origin !== own && origin !== ctx.config.publicUrl) return false;
  }
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const cookie = req.cookies[CSRF_COOKIE];
  return typeof cookie === 'string' && typeof field === 'string' && sameText(cookie, field);
}
