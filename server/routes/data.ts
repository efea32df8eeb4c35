// The synced copy per app: GET/PUT /data/{app}, its earlier versions, and restoring one.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { apiError, MSG } from '../errors';
import { bodyObject, caller } from '../http';
import { cloudCopyJson, listVersions, MAX_APPS, putCopy, restoreVersion } from '../sync-store';
import { cleanDevice, isAppId } from '../validate';

/**
 * 2,097,152 bytes for the whole request body, envelope included. It is set on the PUT route alone;
 * the other routes keep the limit they inherit.
 */
const MAX_UPLOAD = 2 * 1024 * 1024;

interface AppParams {
  app: string;
}

function appOf(params: AppParams): string {
  if (!isAppId(params.app)) throw apiError(404, MSG.badApp);
  return params.app;
}

/**
 * Takes whole numbers from -1 up: 0 and 7 pass, while -2, 1.5 and "7" are a 400. Both callers
 * write `?? 0` first, so a missing or null base_rev counts as 0 and is not refused.
 */
function baseRev(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < -1) throw apiError(400, MSG.badRequest);
  return v;
}

/**
 * The snapshot's JSON text as it is stored. Nesting too deep to write out again (JSON.parse takes
 * any depth, JSON.stringify recurses) is no snapshot; checking while writing costs nothing extra.
 */
function snapshotBytes(data: object): Buffer {
  try {
    return Buffer.from(JSON.stringify(data));
  } catch (e) {
    // A RangeError is what the engine throws when the recursion runs out of stack, so it is blamed
    // on the input. Other errors are faults and go on to the error handler.
    if (e instanceof RangeError) throw apiError(400, MSG.badRequest);
    throw e;
  }
}

export function dataRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get<{ Params: AppParams }>('/data/:app', async (req, reply) => {
    const { user } = caller(req);
    // Fastify sends a plain string as text/plain unless a type is set, so it is set before the
    // result is returned.
    reply.type('application/json; charset=utf-8');
    return cloudCopyJson(db, user.id, appOf(req.params));
  });

  app.put<{ Params: AppParams }>('/data/:app', { bodyLimit: MAX_UPLOAD }, async (req, reply) => {
    const { user } = caller(req);
    const appId = appOf(req.params);
    const body = bodyObject(req);
    const data = body.data;
    // typeof gives 'object' for null and for arrays too, hence the two extra tests.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw apiError(400, MSG.badRequest);
    // Stricter than base_rev: force may be left out, but null or "true" is a 400, so a client
    // cannot believe it forced a write when it did not.
    if (body.force !== undefined && typeof body.force !== 'boolean') throw apiError(400, MSG.badRequest);
    const r = await putCopy(
      db,
      user.id,
      appId,
      {
        baseRev: baseRev(body.base_rev ?? 0),
        data: snapshotBytes(data),
        device: cleanDevice(body.device),
        force: body.force === true,
      },
      ctx.now(),
    );
    // This shape of the result is sorted out before r.ok is looked at; otherwise a full account
    // could be answered as a revision conflict.
    if ('tooManyApps' in r)
      throw apiError(507, `This account already keeps data for ${MAX_APPS} apps, the most it can.`);
    // A conflict is returned, not thrown, because the answer must carry r.rev beside the error
    // text.
    if (!r.ok) {
      reply.code(409);
      return { error: 'Your data changed on another device.', rev: r.rev };
    }
    return { rev: r.rev, updated_at: r.updated_at };
  });

  app.get<{ Params: AppParams }>('/data/:app/versions', async (req) => {
    const { user } = caller(req);
    return listVersions(db, user.id, appOf(req.params));
  });

  app.post<{ Params: AppParams & { id: string } }>('/data/:app/versions/:id/restore', async (req, reply) => {
    const { user } = caller(req);
    const appId = appOf(req.params);
    // Restoring takes a base_rev under the same rule as PUT and can end in the same 409, but it
    // has no force option.
    const r = await restoreVersion(
      db,
      user.id,
      appId,
      req.params.id,
      baseRev(bodyObject(req).base_rev ?? 0),
      ctx.now(),
    );
    if ('missing' in r) throw apiError(404, 'This version is no longer available.');
    if (!r.ok) {
      reply.code(409);
      return { error: 'Your data just changed on another device.', rev: r.rev };
    }
    return { rev: r.rev, updated_at: r.updated_at };
  });
}
