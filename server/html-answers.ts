// Failures and missing pages outside the JSON parts answer with a short page, never with JSON.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './errors';
import { messagePage } from './pages/account';
import { PAGE_CSP } from './security-headers';

export function htmlPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .send(messagePage(title, text));
}

export function htmlErrors(log: (line: string) => void) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const { status, body } = failure(err, req, reply, log);
    return htmlPage(reply, status, 'Something went wrong', body.error);
  };
}
