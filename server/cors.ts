// Which browser origins may call the API: this server's own, PUBLIC_URL, the native shell's
// (Capacitor on iOS and Android), and those listed in CORS_ORIGINS. Tokens travel in a header,
// never in cookies, so no credentials mode is offered.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';

const NATIVE_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
  'http://localhost',
];

function originAllowed(config: ServerConfig, req: FastifyRequest, origin: string): boolean {
  return (
    origin === `${req.protocol}://${req.host}` ||
    origin === config.publicUrl ||
    NATIVE_ORIGINS.includes(origin) ||
    config.corsOrigins.includes(origin)
  );
}

/** Adds the CORS headers; true when the request was a preflight and has been answered. */
export function cors(config: ServerConfig, req: FastifyRequest, reply: FastifyReply): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && originAllowed(config, req, origin);
  reply.header('vary', 'Origin');
  if (allowed) reply.header('access-control-allow-origin', origin);
  if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
    if (allowed) {
      reply
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('access-control-allow-headers', 'Content-Type, Authorization')
        .header('access-control-max-age', '600');
    }
    reply.code(204).send();
    return true;
  }
  return false;
}
