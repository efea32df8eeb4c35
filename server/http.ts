// Helpers shared by the API routes: the signed-in caller, and checks of body fields.
import type { FastifyRequest } from 'fastify';
import { apiError, MSG } from './errors';
import type { Authed } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    authed?: Authed;
  }
}

export function caller(req: FastifyRequest): Authed {
  if (!req.authed) throw apiError(401, MSG.signedOut);
  return req.authed;
}

export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw apiError(400, MSG.badRequest);
  return b as Record<string, unknown>;
}

/** The bearer token of the request, or null. */
export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h.trim());
  return m ? m[1] : null;
}
