// The server as a function of its configuration and of what it meets in the world (the clock, mail
// delivery, the log): the account API under /api, profile photos, the account web pages, static
// hosting of the built app with the page's account-server address, and health.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { existsSync } from 'node:fs';
import { bodyParsers } from './body-parsers';
import type { ServerConfig } from './config';
import type { Ctx } from './context';
import { prepareDataDir } from './data-dir';
import { MSG } from './errors';
import { htmlErrors, htmlPage } from './html-answers';
import { configuredSender, createMailer, type SendMail } from './mail';
import { apiPlugin } from './routes/api';
import { photoPlugin } from './routes/photos';
import { webPlugin } from './routes/web';
import { appCsp, BASE_HEADERS, HSTS } from './security-headers';
import { openStore } from './open-store';
import { secretKey } from './secret-key';
import type { Store } from './store';
import { sweep, SWEEP_EVERY } from './sweep';

/**
 * This server's origin as the page, its policy and mailed links name it: PUBLIC_URL, else the
 * address it listens on. Never the request's Host header, which the client writes.
 */
function ownOrigin(config: ServerConfig, app: FastifyInstance): string {
  if (config.publicUrl) return config.publicUrl;
  const at = app.server.address();
  if (!at || typeof at === 'string') return 'http://localhost';
  const host =
    at.address === '0.0.0.0' || at.address === '::'
      ? 'localhost'
      : at.family === 'IPv6'
        ? `[${at.address}]`
        : at.address;
  return `http://${host}:${at.port}`;
}

function securityHeaders(req: FastifyRequest, reply: FastifyReply, origin: string): void {
  for (const [k, v] of Object.entries(BASE_HEADERS)) if (!reply.hasHeader(k)) reply.header(k, v);
  if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
  if (!reply.getHeader('content-security-policy')) reply.header('content-security-policy', appCsp(origin));
}

/** Text of /config.js: a classic script that tells the page where its account server is. */
function configScript(origin: string): string {
  // JSON text with "<" escaped cannot end the script or break out of the string.
  const lit = JSON.stringify(origin).replace(/</g, '\\u003c');
  return `window.CORVANE_API = ${lit};\n`;
}

/**
 * Fastify's form of TRUST_PROXY. A hop count becomes a function because the framework takes a bare
 * number to mean "trust nobody"; with it, the nearest `hops` peers may name the client.
 */
function proxyTrust(
  trust: ServerConfig['trustProxy'],
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_addr, hop) => hop < trust;
}

/** What the server meets outside itself; each has the production default. */
export interface ServerDeps {
  /** The clock of every expiry, grace period, limit window and mail retry. */
  now?: () => number;
  /** Mail delivery; by default SMTP when configured, else the outbox folder. */
  send?: SendMail;
  log?: (line: string) => void;
  /** Opens the database the configuration names: PostgreSQL at DATABASE_URL, else the SQLite file. */
  openStore?: typeof openStore;
  /** Told of the store the server runs on, once it is open (tests look at what it stored). */
  onStore?: (store: Store) => void;
}

// Bodies of everything but a data upload or a photo stay small.
const BODY_LIMIT = 64 * 1024;

function logLine(line: string): void {
  console.error(`${new Date().toISOString()} ${line}`);
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? logLine;
  const app = Fastify({
    logger: false,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    // An address that does not decode (or a path segment too long to route) gets the server's own
    // JSON refusal; these answers skip the hooks, so they get the usual headers here.
    frameworkErrors: (_err, req, res) => {
      const reply = res as FastifyReply;
      securityHeaders(req, reply, ownOrigin(config, app));
      return reply.code(400).header('cache-control', 'no-store').send({ error: MSG.badRequest });
    },
  });
  prepareDataDir(config.dataDir);
  const db = await (deps.openStore ?? openStore)(config, now, log);
  let key: Buffer;
  try {
    key = await secretKey(config.secretKey, config.dataDir, db);
  } catch (e) {
    await db.close();
    throw e;
  }
  deps.onStore?.(db);
  const ctx: Ctx = {
    db,
    config,
    key,
    now,
    limiter: db.limiter,
    mailer: createMailer(db, deps.send ?? configuredSender(config), now, log),
    linkOrigin: () => ownOrigin(config, app),
    log,
  };

  let sweeping: Promise<void> | null = null;
  const sweepRound = () => {
    if (sweeping) return;
    sweeping = sweep(ctx)
      .then(({ deleted }) => {
        if (deleted) log(`removed ${deleted} account(s) at the end of their grace period`);
      })
      .catch((e) => log(`sweep failed: ${(e as Error).message}`))
      .finally(() => (sweeping = null));
  };
  await sweep(ctx);
  const sweeper = setInterval(sweepRound, SWEEP_EVERY);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await ctx.mailer.stop();
    if (sweeping) await sweeping;
    await db.close();
  });

  await app.register(fastifyCookie);
  // JSON and multipart first: setting them up drops the framework's own parsers.
  bodyParsers(app);
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });

  app.addHook('onSend', async (req, reply, payload) => {
    securityHeaders(req, reply, ctx.linkOrigin());
    return payload;
  });
  if (!config.publicUrl) {
    app.addHook('onListen', async () => {
      log(
        `PUBLIC_URL is not set: the page's account server and the links in mails are ${ctx.linkOrigin()}; ` +
          'set PUBLIC_URL to the address phones reach this server at',
      );
    });
  }
  app.setErrorHandler(htmlErrors(log));

  // What a load balancer asks: 503 while the database does not answer, so it sends no one here.
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await db.ping();
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false, error: MSG.unavailable });
    }
  });

  app.get('/config.js', async (_req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store');
    return configScript(ctx.linkOrigin());
  });

  await app.register(apiPlugin, { prefix: '/api', ctx });
  await app.register(photoPlugin, { prefix: '/photos', ctx });
  await app.register(webPlugin, { ctx });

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
  app.setNotFoundHandler((_req, reply) =>
    htmlPage(reply, 404, 'Not found', 'There is no page at this address.'),
  );
  return app;
}
