// The server as a function of its configuration: static hosting of the built app, the page's
// account-server address, and health. The account API registers itself on the same instance.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { ServerConfig } from './config';
import { appCsp, BASE_HEADERS } from './security-headers';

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

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: false, bodyLimit: 2 * 1024 * 1024 });

  app.addHook('onSend', async (req, reply, payload) => {
    for (const [k, v] of Object.entries(BASE_HEADERS)) reply.header(k, v);
    if (!reply.getHeader('content-security-policy')) {
      reply.header('content-security-policy', appCsp(publicOrigin(config, req)));
    }
    return payload;
  });

  app.get('/healthz', async () => ({ ok: true }));

  app.get('/config.js', async (req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store');
    return configScript(publicOrigin(config, req));
  });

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
  return app;
}
