// Entry of the account client's own script. A page that already has a client keeps it: the
// first copy stays in charge and this one does nothing at all.
import { Corvane } from './corvane';
import { A, loadShared } from './state';
import { installManageViews } from './views-manage';
import { installSignInViews } from './views-signin';
import { installVersionViews } from './views-versions';

const g = globalThis as { Corvane?: { version?: unknown } };
if (!(g.Corvane && g.Corvane.version)) {
  const s = loadShared();
  A.token = s.token;
  A.user = s.user;
  installSignInViews();
  installManageViews();
  installVersionViews();
  g.Corvane = Corvane;
}
