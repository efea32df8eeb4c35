// Everything under /api/: JSON answers, CORS for the phone and the listed origins, never cached.
// The protocol itself is under /api/v1, where everything outside /auth/ needs a live session.
import type { FastifyInstance } from 'fastify';
import { jsonBodies } from '../body-parsers';
import type { Ctx } from '../context';
import { cors } from '../cors';
import { apiError, jsonErrors, jsonNotFound, MSG } from '../errors';
import { bearer } from '../http';
import { sessionByToken } from '../sessions';
import { authRoutes } from './auth';
import { dataRoutes } from './data';
import { meRoutes } from './me';

export async function apiPlugin(api: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  api.addHook('onRequest', async (req, reply) => {
    if (cors(ctx.config, req, reply)) return reply;
    reply.header('cache-control', 'no-store');
  });
  jsonBodies(api);
  api.setErrorHandler(jsonErrors(ctx.log));
  // Also what a client of an unknown protocol version gets.
  api.setNotFoundHandler(jsonNotFound);
  await api.register(v1, { prefix: '/v1', ctx });
}

async function v1(api: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  // An ended or unknown token is a 401, on unknown paths too: they tell nothing to a stranger.
  api.addHook('onRequest', async (req) => {
    if (req.routeOptions.url?.startsWith('/api/v1/auth/')) return;
    const token = bearer(req);
    const authed = token ? await sessionByToken(ctx.db, token, 'api', ctx.now()) : null;
    if (!authed) throw apiError(401, MSG.signedOut);
    req.authed = authed;
  });
  api.setNotFoundHandler(jsonNotFound);
  authRoutes(api, ctx);
  meRoutes(api, ctx);
  dataRoutes(api, ctx);
}
