// The page a reset link opens: choose a new password, once, while the link lasts.
import type { FastifyInstance } from 'fastify';
import { resetPassword, resetTokenUser } from '../accounts';
import type { Ctx } from '../context';
import { resetDonePage, resetInvalidPage, resetPage } from '../pages/reset';
import { passwordProblem } from '../passwords';
import { csrfToken } from '../web-session';
import { field, formRoutes, send } from './web-forms';

export function resetPages(app: FastifyInstance, ctx: Ctx): void {
  const { form } = formRoutes(app, ctx);

  app.get<{ Querystring: { token?: string } }>('/reset', async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    // Looking the token up here does not change the password; that happens when the form below is
    // sent.
    const user = await resetTokenUser(ctx, token);
    if (!user) return send(reply, resetInvalidPage(), 410);
    return send(reply, resetPage(csrfToken(ctx, req, reply), token, user.email, null));
  });

  form('/reset', async (req, reply, f) => {
    const token = field(f, 'token');
    // The link may have run out while the page was open, so it is checked again before anything is
    // said about the password.
    const user = await resetTokenUser(ctx, token);
    if (!user) return send(reply, resetInvalidPage(), 410);
    const password = field(f, 'password');
    // Shows the form again with the same token in it. resetPassword has not run yet at this point,
    // so the person can correct the entry and send it again.
    const again = (text: string) =>
      send(reply, resetPage(csrfToken(ctx, req, reply), token, user.email, text), 400);
    const problem = passwordProblem(password);
    if (problem) return again(problem);
    if (password !== field(f, 'confirm')) return again('The two passwords are not the same.');
    // A false result means the token stopped working after the check above, for example because
    // the form was sent twice.
    if (!(await resetPassword(ctx, token, password, req.ip))) return send(reply, resetInvalidPage(), 410);
    return send(reply, resetDonePage());
  });
}
