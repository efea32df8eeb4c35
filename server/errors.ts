// Failures that reach a person carry a short message written for them; nothing internal leaks.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFull, isUnavailable } from './store';

interface ApiError extends Error {
  status: number;
  /** Further fields of the error body, e.g. `twofa_required`. */
  extra?: Record<string, unknown>;
  [API]: true;
}

const API = Symbol('api-error');

export function apiError(status: number, message: string, extra?: Record<string, unknown>): ApiError {
  return Object.assign(new Error(message), { status, extra, [API]: true as const });
}

export function isApiError(e: unknown): e is ApiError {
  return typeof e === 'object' && e !== null && (e as Partial<ApiError>)[API] === true;
}

export const MSG = {
  signedOut: 'Your session has ended. Please sign in again.',
  badRequest: 'Something in this request is not right. Please update the app and try again.',
  notFound: 'Not found.',
  tooLarge: 'This is too large to upload.',
  internal: 'Something went wrong on our side. Please try again in a moment.',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
  wrongLogin: 'Wrong email or password.',
  needCode: 'Enter the code from your authenticator app or a backup code.',
  wrongCode: 'That code is not valid. Check your authenticator app and try again.',
  wrongPassword: 'Your password is not correct.',
  badApp: 'This app is not known to Corvane.',
  storageFull: 'The server is out of storage space, so this was not saved. Please try again later.',
  unavailable: 'The account service is unavailable for a moment. Please try again shortly.',
} as const;

/**
 * What a failed request answers: an ApiError as written, the framework's own refusals (bad JSON, a
 * body too large) as short messages, anything else as a 500 that is logged and tells nothing.
 */
export function failure(
  err: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
  log: (line: string) => void,
): { status: number; body: { error: string } & Record<string, unknown> } {
  if (isApiError(err)) {
    if (err.status === 429 && typeof err.extra?.retry_after === 'number')
      reply.header('retry-after', String(err.extra.retry_after));
    return { status: err.status, body: { error: err.message, ...err.extra } };
  }
  if (isUnavailable(err)) {
    log(`database unavailable in ${req.method} ${req.routeOptions.url ?? '(no route)'}: ${err.message}`);
    reply.header('retry-after', '5');
    return { status: 503, body: { error: MSG.unavailable } };
  }
  if (isStorageFull(err)) {
    // Whoever runs the server must hear of it; the stack would tell them nothing more.
    log(`storage full in ${req.method} ${req.routeOptions.url ?? '(no route)'}: a write was refused`);
    return { status: 507, body: { error: MSG.storageFull } };
  }
  if (err.statusCode === 413) return { status: 413, body: { error: MSG.tooLarge } };
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
    return { status: err.statusCode === 415 ? 415 : 400, body: { error: MSG.badRequest } };
  // The route's pattern, never its address: a reset link's token sits in the query.
  log(`error in ${req.method} ${req.routeOptions.url ?? '(no route)'}: ${err.stack ?? err.message}`);
  return { status: 500, body: { error: MSG.internal } };
}

/** Error handler of the JSON parts (the API, photos): `{ "error": … }`. */
export function jsonErrors(log: (line: string) => void) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const { status, body } = failure(err, req, reply, log);
    return reply.code(status).send(body);
  };
}

export function jsonNotFound(_req: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: MSG.notFound });
}
