// The sync engine's storage and request rules without a browser: writing a cloud copy into a full
// store, keys a copy may not touch, and a late rejection of a token that was replaced meanwhile.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage } from './support/memory-storage';
import { configure } from '../../src/account/config';
import { A, F } from '../../src/account/state';
import { apply, pull } from '../../src/account/sync';
import { req } from '../../src/account/api';
import '../../src/account/session';

beforeEach(() => {
  // The modules under test share this state, so each test starts signed out, at revision 0 and
  // with nothing to upload.
  Object.assign(A, {
    token: null,
    user: null,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: false,
    owner: '',
  });
  F.inited = true;
  configure({ app: 'tarnwick', keys: ['tarnwick.sync'] });
});

describe('apply', () => {
  it('with the store full, keeps every synced key as it was and reports the failure', async () => {
    // The limit of 200 leaves room for the two old values but not for the 300 characters in the
    // copy below.
    const s = installStorage(200);
    s.setItem('tarnwick.sync', 'old-1');
    s.setItem('tarnwick.sync.b', 'old-2');
    // The first value is short enough to fit and the second is not, so a plain write in this order
    // would leave 'new' beside 'old-2'. The check below demands both old values, which means a
    // failed apply has to undo what it already wrote.
    const big = { v: 1, ls: { 'tarnwick.sync': 'new', 'tarnwick.sync.b': 'x'.repeat(300) }, at: 0 };
    await expect(apply(big)).rejects.toThrow(/not enough space/);
    expect([s.getItem('tarnwick.sync'), s.getItem('tarnwick.sync.b')]).toEqual(['old-1', 'old-2']);
    // The flag has to be cleared on the failing path as well, or the engine would go on believing
    // that a copy is being written.
    expect(F.applying).toBe(false);
  });

  it('writes the matched keys, removes the ones the copy lacks, and touches nothing else', async () => {
    const s = installStorage();
    s.setItem('tarnwick.sync', 'old');
    s.setItem('tarnwick.sync.gone', 'old');
    s.setItem('tarnwick.v2', 'app state');
    A.token = 't';
    // The dirty mark lives in both `A` and `F`, and a finished apply has to clear the two
    // together.
    A.dirty = F.dirty = true;
    // Besides one good value the copy holds a key outside the configured prefix, the reserved
    // account record and a value that is not text. None of these three may reach the store.
    await apply({
      v: 1,
      ls: {
        'tarnwick.sync': 'new',
        'tarnwick.v2': 'evil',
        'corvane.account': '{"token":"x"}',
        'tarnwick.sync.n': 5,
      },
      at: 0,
    });
    expect(s.getItem('tarnwick.sync')).toBe('new');
    expect(s.getItem('tarnwick.sync.gone')).toBe(null);
    expect(s.getItem('tarnwick.sync.n')).toBe(null);
    expect(s.getItem('tarnwick.v2')).toBe('app state');
    // The token comes from `A`, written when apply saves its state, and not from the 'x' that the
    // copy tried to bring in.
    expect(JSON.parse(s.getItem('corvane.account')!).token).toBe('t');
    expect([A.dirty, F.dirty]).toEqual([false, false]);
  });
});

describe('a rejected token', () => {
  it('signs out only when it is still the token in use', async () => {
    installStorage();
    // Keeps the resolver of the latest fetch, so the test decides when the response arrives. It
    // relies on req calling fetch before it first waits; otherwise the answer would go to an
    // earlier resolver and the request would never settle.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)));
    A.token = 'old';
    // Turning the rejection into a value attaches a handler at once, so nothing is reported as
    // unhandled, and lets the test read the error's status later.
    const late = req('GET', '/data/tarnwick').catch((e) => e);
    // A new sign-in happens while the old token's request is on its way.
    A.token = 'new';
    answer(new Response('{"error":"Sign in again."}', { status: 401 }));
    expect((await late).status).toBe(401);
    // The request was sent with 'old', so its 401 says nothing about 'new'. The token has to be
    // compared with the one the request carried, not merely cleared on any 401.
    expect(A.token).toBe('new');

    A.token = 'current';
    const now = req('GET', '/data/tarnwick').catch((e) => e);
    answer(new Response('{}', { status: 401 }));
    // The body has no error text, so the message is built from the status.
    expect((await now).message).toBe('Request failed (401)');
    expect(A.token).toBe(null);
    // Signing out leaves an empty record under the key instead of removing it.
    expect(localStorage.getItem('corvane.account')).toBe('{}');
    vi.unstubAllGlobals();
  });

  it('a 401 of a sign-in attempt is only a failure', async () => {
    installStorage();
    vi.stubGlobal('fetch', async () => new Response('{"error":"Wrong email or password."}', { status: 401 }));
    A.token = 'kept';
    // Here the 401 means the entered password was refused, so the error goes to the caller and the
    // existing token stays.
    await expect(req('POST', '/auth/login', {})).rejects.toThrow('Wrong email or password.');
    expect(A.token).toBe('kept');
    vi.unstubAllGlobals();
  });
});

describe('download decisions', () => {
  type Answer = { status: number; body: unknown };
  let answers: Answer[];
  let sent: { method: string; body: any }[];
  beforeEach(() => {
    installStorage();
    answers = [];
    sent = [];
    // Records each request and replies with the prepared answers in order. A request nobody
    // planned for gets a 500, so it ends in an error instead of waiting forever.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push({ method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : null });
      const a = answers.shift() ?? { status: 500, body: {} };
      return new Response(JSON.stringify(a.body), { status: a.status });
    });
    A.token = 't';
    A.user = { email: 'ada@example.org' };
  });

  const copy = (rev: number, at: number, ls: Record<string, string> = { 'tarnwick.sync': 'cloud' }) => ({
    status: 200,
    body: { rev, updated_at: at, device: 'Web · Tarnwick', data: { v: 1, ls, at } },
  });

  it('the same revision and nothing dirty: ok, no upload, nothing written', async () => {
    // The local text differs from the 'cloud' of the copy, so an unwanted apply would be visible.
    localStorage.setItem('tarnwick.sync', 'local');
    Object.assign(A, { rev: 4, syncedAt: 40 });
    answers.push(copy(4, 40));
    await pull(true);
    expect(sent.map((s) => s.method)).toEqual(['GET']);
    expect([A.status, localStorage.getItem('tarnwick.sync')]).toEqual(['ok', 'local']);
  });

  it('an empty cloud: revision 0 and an upload, also of an empty list', async () => {
    // The local revision 9 is ahead of an empty cloud. The upload must be based on the 0 the cloud
    // reported, and its answer then sets revision 1 and time 11.
    Object.assign(A, { rev: 9 });
    answers.push(
      { status: 200, body: { rev: 0, data: null } },
      { status: 200, body: { rev: 1, updated_at: 11 } },
    );
    await pull(true);
    expect(sent.map((s) => s.method)).toEqual(['GET', 'PUT']);
    expect(sent[1].body.base_rev).toBe(0);
    expect(sent[1].body.data.ls).toEqual({});
    expect([A.rev, A.syncedAt, A.status]).toEqual([1, 11, 'ok']);
  });

  it('the cloud moved on, dirty but no synced key: the cloud copy is applied', async () => {
    const onRestore = vi.fn();
    configure({ app: 'tarnwick', keys: ['tarnwick.sync'], onRestore });
    Object.assign(A, { rev: 2 });
    // Both flags claim unsaved work, but the store holds no synced key. There is nothing to lose
    // or merge, so revision 5 simply replaces revision 2.
    A.dirty = F.dirty = true;
    answers.push(copy(5, 50));
    // The fake clock has to be in place before pull, so that a timer started there can be run by
    // moving on 600 ms instead of really waiting for the onRestore call.
    vi.useFakeTimers();
    await pull(true);
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    expect(localStorage.getItem('tarnwick.sync')).toBe('cloud');
    expect([A.rev, A.syncedAt, A.dirty]).toEqual([5, 50, false]);
    expect(onRestore).toHaveBeenCalledWith(true);
  });

  // Both rows use revision 7 on either side, so only the time decides: 70 equals the adopted
  // syncedAt, 71 does not. An equal revision number alone does not prove that the bookkeeping
  // belongs to this copy.
  it.each([
    ['matching revision and time are trusted: nothing is applied', 70, false],
    ['a time that differs is not: the cloud copy is taken', 71, true],
  ])('adopted bookkeeping: %s', async (_case, at, applied) => {
    const onRestore = vi.fn();
    configure({ app: 'tarnwick', keys: ['tarnwick.sync'], onRestore });
    Object.assign(A, { rev: 7, syncedAt: 70, unverified: true });
    A.dirty = F.dirty = false;
    answers.push(copy(7, at));
    vi.useFakeTimers();
    await pull(true);
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    // One comparison with the cloud settles the question either way, and the result is stored so
    // that it is not asked again after a restart.
    expect(A.unverified).toBe(false);
    expect(JSON.parse(localStorage.getItem('corvane.app.tarnwick')!).unverified).toBe(0);
    expect(localStorage.getItem('tarnwick.sync')).toBe(applied ? 'cloud' : null);
    expect(onRestore).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect([A.rev, A.syncedAt, A.status]).toEqual([7, at, 'ok']);
  });
});
