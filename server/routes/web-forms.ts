// What every account page route shares: HTML answers, redirects, form fields, and form handlers
// that run only after the CSRF check (and, for `signedIn`, with a signed-in page session).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { isApiError } from '../errors';
import { accountPage, messagePage } from '../pages/account';
import { PAGE_CSP } from '../security-headers';
import type { Authed } from '../sessions';
import { backupCodesLeft } from '../twofa';
import { publicUser, userById } from '../users';
import { csrfOk, csrfToken, webSession } from '../web-session';

type Form = Record<string, unknown>;

export function send(reply: FastifyReply, body: string, status = 200) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store')
      // Same-origin referrers let browsers send a real Origin with the forms; nothing leaves the site.
      .header('referrer-policy', 'same-origin')
      .send(body)
  );
}

export function see(reply: FastifyReply, to: string) {
  return reply.code(303).header('location', to).header('cache-control', 'no-store').send();
}

export function field(form: Form, name: string): string {
  const v = form[name];
  return typeof v === 'string' ? v : '';
}

/** The status and text of a refusal meant for the person; anything else is a fault and goes on. */
export function message(e: unknown): { status: number; text: string } {
  if (isApiError(e)) return { status: e.status, text: e.message };
  throw e;
}

/** The account page of a signed-in session, with a notice or an error in one of its sections. */
export async function accountHome(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  a: Authed,
  opts: Partial<Parameters<typeof accountPage>[0]> = {},
  status = 200,
) {
  return send(
    reply,
    accountPage({
      user: await publicUser(ctx.db, (await userById(ctx.db, a.user.id))!),
      csrf: csrfToken(ctx, req, reply),
      notice: null,
      error: null,
      backupLeft: await backupCodesLeft(ctx.db, a.user.id),
      ...opts,
    }),
    status,
  );
}

type FormHandler = (req: FastifyRequest, reply: FastifyReply, f: Form) => Promise<unknown>;
type SignedInHandler = (req: FastifyRequest, reply: FastifyReply, f: Form, a: Authed) => Promise<unknown>;

interface FormRoutes {
  /** A form route that runs after the CSRF check; a refused form shows a page that says so. */
  form(path: string, handler: FormHandler, opts?: { bodyLimit?: number }): void;
  /** Like `form`, for a signed-in page session; without one the person goes to the sign-in page. */
  signedIn(path: string, handler: SignedInHandler, opts?: { bodyLimit?: number }): void;
}

export function formRoutes(app: FastifyInstance, ctx: Ctx): FormRoutes {
  const form: FormRoutes['form'] = (path, handler, opts = {}) => {
    app.post(path, opts, async (req, reply) => {
      const f = (req.body ?? {}) as Form;
      if (!csrfOk(ctx, req, f._csrf))
        return send(
          reply,
          messagePage(
            'Please try again',
            'This form has expired. Go back, reload the page and send it again.',
          ),
          403,
        );
      return handler(req, reply, f);
    });
  };
  const signedIn: FormRoutes['signedIn'] = (path, handler, opts = {}) =>
    form(
      path,
      async (req, reply, f) => {
        const s = await webSession(ctx, req);
        if (!s || s.state !== 'in') return see(reply, '/account');
        return handler(req, reply, f, s.authed);
      },
      opts,
    );
  return { form, signedIn };
}
