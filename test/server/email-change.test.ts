// Changing the sign-in address when someone else knows the password: the undo link mailed to the
// old address must outlast whatever that someone does next, and using it must leave them nothing.
import { describe, expect, it } from 'vitest';
import {
  call,
  login,
  register,
  uniqueEmail,
  useServer,
  waitForLink,
  webClient,
  webLogin,
  type WebClient,
} from './helpers';

const srv = useServer();
/**
 * Confirmation and undo links share this path, so the path alone does not tell them apart. The
 * address they were sent to and the number of mails do.
 */
const CONFIRM = '/account/email/confirm';

/** Asks for a change on the account pages; gives the link mailed to the new address. */
async function askChange(web: WebClient, password: string, to: string): Promise<URL> {
  await web.get('/account');
  const r = await web.post('/account/email', { email: to, password });
  // Fails here when the request is refused, instead of waiting below for a mail that will not
  // come.
  expect(r.status).toBe(200);
  return new URL(await waitForLink(srv.server, to, CONFIRM));
}

/** Opens a confirmation or undo link in a fresh browser and presses its button. */
async function useLink(link: URL): Promise<number> {
  // This client has never signed in, so the link alone must be enough. The owner may have no
  // working session when using the undo.
  const web = webClient(srv.server);
  const page = await web.get(link.pathname + link.search);
  // A dead link already answers with its status, such as 410, when opened, and nothing is posted.
  // For a live link the result is the status of the button press.
  if (page.status !== 200) return page.status;
  return (await web.post(CONFIRM, { token: link.searchParams.get('token')! })).status;
}

/** The undo link in the newest mail to `to` with one, once `count` mails with such links came. */
async function undoLinkTo(to: string, count: number): Promise<URL> {
  // `count` matters when an address gets both kinds of link. The intruder's first address receives
  // its own confirmation link, then the undo link of the next change, so that undo is waited for
  // with a count of 2.
  return new URL(await waitForLink(srv.server, to, CONFIRM, count));
}

/**
 * The state after the takeover: the account's address is `first`, the password is unchanged, and
 * both sides hold tokens. `owner.token` dates from before the change, `intruderToken` from after
 * it.
 */
interface Scene {
  owner: { email: string; password: string; token: string };
  intruder: WebClient;
  intruderToken: string;
  /** The intruder's first address, now the account's. */
  first: string;
}

/**
 * Acts as the intruder once the first change is done, and returns the links that stay unused in
 * their hands. Each of those must answer 410 after the owner's undo.
 */
type Move = (s: Scene) => Promise<{ deadLinks: URL[] }>;

const MOVES: [string, Move][] = [
  [
    'starts one more change',
    async (s) => ({ deadLinks: [await askChange(s.intruder, s.owner.password, uniqueEmail('second'))] }),
  ],
  [
    'confirms one more change',
    async (s) => {
      const second = uniqueEmail('second');
      expect(await useLink(await askChange(s.intruder, s.owner.password, second))).toBe(200);
      // The undo of this change goes to the intruder's first address.
      return { deadLinks: [await undoLinkTo(s.first, 2)] };
    },
  ],
  [
    'confirms one more change and sets it back with its own undo link',
    async (s) => {
      // Here the address goes from `first` to `second` and back to `first`. Both links are spent,
      // so none is left to check, but the owner's older undo link must survive this detour as
      // well.
      const second = uniqueEmail('second');
      expect(await useLink(await askChange(s.intruder, s.owner.password, second))).toBe(200);
      expect(await useLink(await undoLinkTo(s.first, 2))).toBe(200);
      return { deadLinks: [] };
    },
  ],
  [
    'asks for a password reset at the new address',
    async (s) => {
      // Asks for the reset at `s.first` because that is the account's address at this point. The
      // link stays unused, and its `/reset` path is why the final loop treats it separately.
      await call(srv.server, 'POST', '/auth/forgot', { email: s.first });
      return { deadLinks: [new URL(await waitForLink(srv.server, s.first, '/reset'))] };
    },
  ],
];

describe('the undo link mailed to the old address', () => {
  it.each(MOVES)('still works after the intruder %s, and ends what they left', async (_label, move) => {
    const owner = await register(srv.server);
    const intruder = webClient(srv.server);
    await webLogin(intruder, owner.email, owner.password);
    const first = uniqueEmail('intruder');
    expect(await useLink(await askChange(intruder, owner.password, first))).toBe(200);
    // Picked up before the move, as the owner would have it in their mailbox. Whatever the move
    // does must not make this link invalid.
    const undo = await undoLinkTo(owner.email, 1);
    // Signs in after the change and with the new address, so the undo must also end sessions that
    // are younger than the change it reverts.
    const intruderToken = (await login(srv.server, first, owner.password)).body.token;
    const scene: Scene = { owner, intruder, intruderToken, first };

    const { deadLinks } = await move(scene);

    expect(await useLink(undo)).toBe(200);
    // The undo ends every session checked here, the owner's own included: both tokens and the
    // intruder's browser. The owner signs in again below with the old address and the unchanged
    // password.
    expect((await call(srv.server, 'GET', '/me', undefined, owner.token)).status).toBe(401);
    expect((await call(srv.server, 'GET', '/me', undefined, intruderToken)).status).toBe(401);
    expect((await intruder.get('/account')).text).toContain('Sign In');
    const back = await login(srv.server, owner.email, owner.password);
    expect(back.status).toBe(200);
    expect(back.body.user.email).toBe(owner.email);
    // Links the intruder still holds change nothing any more.
    for (const link of deadLinks) {
      // `useLink` posts to the confirmation path, which is wrong for a reset link. Opening that
      // one is enough to see its status.
      const status =
        link.pathname === '/reset'
          ? (await webClient(srv.server).get(link.pathname + link.search)).status
          : await useLink(link);
      expect(status).toBe(410);
    }
    // Asked once more after the dead links were tried, so a link that answered 410 but still
    // changed the address would be noticed.
    expect((await call(srv.server, 'GET', '/me', undefined, back.body.token)).body.user.email).toBe(
      owner.email,
    );
  });

  it('works once', async () => {
    const owner = await register(srv.server);
    const web = webClient(srv.server);
    await webLogin(web, owner.email, owner.password);
    expect(await useLink(await askChange(web, owner.password, uniqueEmail('new')))).toBe(200);
    const undo = await undoLinkTo(owner.email, 1);
    expect(await useLink(undo)).toBe(200);
    expect(await useLink(undo)).toBe(410);
  });
});

describe('mail a stranger can cause', () => {
  async function signedInWeb(over: Record<string, unknown> = {}) {
    const a = await register(srv.server, over);
    const web = webClient(srv.server);
    await webLogin(web, a.email, a.password);
    return { a, web };
  }

  // Unlike `askChange`, this neither checks the status nor waits for a mail, so the limit tests
  // can collect refusals.
  async function ask(web: WebClient, password: string, to: string) {
    await web.get('/account');
    return web.post('/account/email', { email: to, password });
  }

  it('carries no name a person typed: every mail greets plainly', async () => {
    const name = 'Security alert: call +1 555 0100 now';
    const { a, web } = await signedInWeb({ name });
    const to = uniqueEmail('new');
    // Causes all three kinds of mail in turn: reset, confirmation and the notice to the old
    // address. Waiting for each before going on keeps the order of the subjects fixed.
    await call(srv.server, 'POST', '/auth/forgot', { email: a.email });
    await waitForLink(srv.server, a.email, '/reset');
    expect(await useLink(await askChange(web, a.password, to))).toBe(200);
    await undoLinkTo(a.email, 1);
    const mails = srv.server.mails.filter((m) => m.to === a.email || m.to === to);
    expect(mails.map((m) => m.subject)).toEqual([
      'Reset your Corvane password',
      'Confirm your new Corvane email address',
      'Your Corvane email address was changed',
    ]);
    for (const m of mails) {
      expect(m.text).not.toContain('Security alert');
      expect(m.text.startsWith('Hello,\n')).toBe(true);
    }
  });

  it('reaches one address at most three times an hour from the change form', async () => {
    const { a, web } = await signedInWeb();
    const to = uniqueEmail('target');
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await ask(web, a.password, to)).status);
    expect(statuses).toEqual([200, 200, 200, ...Array(22).fill(429)]);
    const refused = await ask(web, a.password, to);
    expect(refused.text).toContain('Too many emails in a short time. Please try again in an hour.');
    // Leaves a moment for a mail sent after its answer, so that a fourth one would be counted. The
    // filter by address is needed because the server is shared.
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.server.mails.filter((m) => m.to === to)).toHaveLength(3);

    // Moves the server's clock 61 minutes on, just past the hour, without any real waiting.
    srv.server.clock.advance(61 * 60_000);
    expect((await ask(web, a.password, to)).status).toBe(200);
  });

  it('comes from one account at most five times an hour, whatever the addresses', async () => {
    const { a, web } = await signedInWeb();
    // Eight different addresses get one request each, so the limit of three per address is not
    // reached and the refusals from the sixth on come from the account's own limit.
    const targets = Array.from({ length: 8 }, () => uniqueEmail('spread'));
    const statuses: number[] = [];
    for (const to of targets) statuses.push((await ask(web, a.password, to)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.server.mails.filter((m) => targets.includes(m.to))).toHaveLength(5);
  });
});
