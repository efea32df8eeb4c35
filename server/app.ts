// The server as a function of its configuration: the account API under /api/v1, the account web
// pages, profile photos, static hosting of the built app with the page's account-server address,
// and health.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config';
import type { Ctx } from './context';
import { cors } from './cors';
import { loadSecretKey } from './crypto';
import { openDb } from './db';
import { apiError, isApiError, MSG } from './errors';
import { bearer } from './http';
import { createMailer } from './mail';
import { messagePage } from './pages/account';
import { createLimiter } from './rate-limit';
import { authRoutes } from './routes/auth';
import { dataRoutes } from './routes/data';
import { meRoutes } from './routes/me';
import { photoRoutes } from './routes/photos';
import { multipartParser, PAGE_CSP, webRoutes } from './routes/web';
import { appCsp, BASE_HEADERS } from './security-headers';
import { sessionByToken } from './sessions';
import { sweep, SWEEP_EVERY } from './sweep';

/** The origin phones reach this server at: the configured public address, else the request's own. */
export function publicOrigin(config: ServerConfig, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  return `${req.protocol}://${req.host}`;
}

/** Text of /config.js: a classic script that tells the page where its account server is. */
export function configScript(origin: string): string {
  // JSON text with "<" escaped cannot end the script or break out of the string.
  const lit = JSON.stringify(origin).replace(/</g, '\\u003c');
  return `window.CORVANE_API = ${lit};\n`;
}

// Bodies of everything but a data upload or a photo stay small.
const BODY_LIMIT = 64 * 1024;

function log(line: string): void {
  console.error(`${new Date().toISOString()} ${line}`);
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: config.trustProxy, bodyLimit: BODY_LIMIT });
  mkdirSync(config.dataDir, { recursive: true });
  const db = openDb(config.dataDir);
  const ctx: Ctx = {
    db,
    config,
    key: loadSecretKey(config.secretKey, config.dataDir),
    limiter: createLimiter(config.now),
    mailer: createMailer(db, config, log),
    linkOrigin: () => config.publicUrl ?? `http://localhost:${(app.server.address() as AddressInfo).port}`,
    log,
  };

  sweep(ctx);
  const sweeper = setInterval(() => {
    try {
      const { deleted } = sweep(ctx);
      if (deleted) log(`removed ${deleted} account(s) at the end of their grace period`);
    } catch (e) {
      log(`sweep failed: ${(e as Error).message}`);
    }
  }, SWEEP_EVERY);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await ctx.mailer.stop();
    db.close();
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  multipartParser(app);

  // The client sends Content-Type: application/json on every request, also those without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {});
    json(req, body as string, done);
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/photos/')) {
      if (cors(config, req, reply)) return reply;
    }
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  app.addHook('onSend', async (req, reply, payload) => {
    for (const [k, v] of Object.entries(BASE_HEADERS)) if (!reply.hasHeader(k)) reply.header(k, v);
    if (!reply.getHeader('content-security-policy')) {
      reply.header('content-security-policy', appCsp(publicOrigin(config, req)));
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status: number;
    let body: Record<string, unknown>;
    if (isApiError(err)) {
      status = err.status;
      body = { error: err.message, ...err.extra };
      if (status === 429 && typeof err.extra?.retry_after === 'number')
        reply.header('retry-after', String(err.extra.retry_after));
    } else if (err.statusCode === 413) {
      status = 413;
      body = { error: MSG.tooLarge };
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode === 415 ? 415 : 400;
      body = { error: MSG.badRequest };
    } else {
      // The route's pattern, never its address: a reset link's token sits in the query.
      log(`error in ${req.method} ${req.routeOptions.url ?? '(no route)'}: ${err.stack ?? err.message}`);
      status = 500;
      body = { error: MSG.internal };
    }
    if (req.url.startsWith('/api/') || req.url.startsWith('/photos/')) return reply.code(status).send(body);
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(messagePage('Something went wrong', String(body.error)));
  });

  app.get('/healthz', async () => ({ ok: true }));

  app.get('/config.js', async (req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store');
    return configScript(publicOrigin(config, req));
  });

  await app.register(
    async (api) => {
      // Everything outside /auth/ needs a live session; an ended or unknown token is a 401.
      api.addHook('onRequest', async (req) => {
        if (req.routeOptions.url?.startsWith('/api/v1/auth/')) return;
        const token = bearer(req);
        const authed = token ? sessionByToken(db, token, 'api', config.now()) : null;
        if (!authed) throw apiError(401, MSG.signedOut);
        req.authed = authed;
      });
      authRoutes(api, ctx);
      meRoutes(api, ctx);
      dataRoutes(api, ctx);
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MSG.notFound }));
    },
    { prefix: '/api/v1' },
  );
  photoRoutes(app, ctx);
  webRoutes(app, ctx);

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      index: ['index.html'],
      // Hashed assets never change; the page itself must always be fresh.
      setHeaders(reply, path) {
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/photos/'))
      return reply.code(404).send({ error: MSG.notFound });
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(messagePage('Not found', 'There is no page at this address.'));
  });
  return app;
}
