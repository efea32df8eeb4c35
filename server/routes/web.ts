// The account web pages: server-rendered, cookie-signed-in, every form guarded against CSRF. A
// failure here answers with a page, never with JSON.
import type { FastifyInstance } from 'fastify';
import { htmlErrors } from '../html-answers';
import type { Ctx } from '../context';
import { privacyPage } from '../pages/privacy';
import { PAGE_CSS } from '../pages/styles';
import { profilePages } from './web-profile';
import { resetPages } from './web-reset';
import { signInPages } from './web-signin';
import { twofaPages } from './web-twofa';
import { send } from './web-forms';

export async function webPlugin(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  app.setErrorHandler(htmlErrors(ctx.log));

  app.get('/account.css', async (_req, reply) => {
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600');
    return PAGE_CSS;
  });
  app.get('/privacy', async (_req, reply) => send(reply, privacyPage()));

  signInPages(app, ctx);
  profilePages(app, ctx);
  twofaPages(app, ctx);
  resetPages(app, ctx);
}
