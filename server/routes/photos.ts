// GET /photos/{id}.{ext}: profile photos, fetched without a token. The id is random and new with
// every upload, so the address cannot be guessed and a changed photo has a new address.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { cors } from '../cors';
import { apiError, jsonErrors, jsonNotFound, MSG } from '../errors';

export const MAX_PHOTO = 300_000;

export async function photoPlugin(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  // The app shows photos from another origin (the native shell's, a self-hosted page's).
  app.addHook('onRequest', async (req, reply) => {
    if (cors(ctx.config, req, reply)) return reply;
  });
  app.setErrorHandler(jsonErrors(ctx.log));
  app.setNotFoundHandler(jsonNotFound);

  app.get<{ Params: { file: string } }>('/:file', async (req, reply) => {
    const m = /^([0-9a-f]{24})\.(jpeg|png|webp)$/.exec(req.params.file);
    const row = m
      ? await ctx.db.get<{ mime: string; bytes: Buffer }>(
          'SELECT mime, bytes FROM photos WHERE path_id = ?',
          m[1],
        )
      : undefined;
    if (!row || row.mime !== `image/${m![2]}`) throw apiError(404, MSG.notFound);
    reply
      .type(row.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cross-origin-resource-policy', 'cross-origin');
    return row.bytes;
  });
}
