// Request bodies: JSON that may be empty, and multipart forms read whole into fields and files.
import type { FastifyInstance } from 'fastify';
import { boundaryOf, parseMultipart } from './multipart';

/** JSON, the only body the API takes: a form or plain text is what a hostile page can post. */
export function jsonBodies(app: FastifyInstance): void {
  // The client sends Content-Type: application/json on every request, also those without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {});
    json(req, body as string, done);
  });
}

export function bodyParsers(app: FastifyInstance): void {
  jsonBodies(app);
  // Fields come out as text, files as { data, type, filename }.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (req, body, done) => {
    const boundary = boundaryOf(req.headers['content-type']);
    const parts = boundary ? parseMultipart(body as Buffer, boundary) : null;
    if (!parts) return done(Object.assign(new Error('bad multipart'), { statusCode: 400 }), undefined);
    const out: Record<string, unknown> = {};
    for (const p of parts) {
      out[p.name] =
        p.filename === null ? p.data.toString('utf8') : { data: p.data, type: p.type, filename: p.filename };
    }
    done(null, out);
  });
}
