// Synced data: revisions, conflicts, retention of earlier copies and restore, over real HTTP.
import { describe, expect, it } from 'vitest';
import { call, register, snapshot, upload, useServer } from './helpers';

/**
 * All tests here share this server. Each one registers its own account, so revisions and kept
 * copies from one test do not show up in another.
 */
const srv = useServer();

/**
 * Gives the whole answer, because callers need both halves: `versions` for the ids and reasons,
 * and `current` for the live revision.
 */
const versions = async (token: string) =>
  (await call(srv.server, 'GET', '/data/tarnwick/versions', undefined, token)).body;

describe('GET and PUT /data/{app}', () => {
  it('starts at revision 0 and gives back exactly what was uploaded', async () => {
    const a = await register(srv.server);
    const empty = await call(srv.server, 'GET', '/data/tarnwick', undefined, a.token);
    expect(empty.status).toBe(200);
    expect(empty.body.rev).toBe(0);

    // Mixes a string that is itself JSON, a number and a list of objects. The comparison below is
    // deep, so a server that parsed the inner string or dropped an unknown key would fail.
    const data = {
      v: 1,
      ls: { 'tarnwick.sync': '{"devices":{"d1":{"docs":[]}}}' },
      at: 5,
      badges: [{ id: 'x' }],
    };
    const put = await upload(srv.server, a.token, 0, data);
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ rev: expect.any(Number), updated_at: expect.any(Number) });
    // Pins the unit to milliseconds: a time in seconds would be far more than a minute away from
    // `Date.now()`.
    expect(Math.abs(put.body.updated_at - Date.now())).toBeLessThan(60_000);
    const got = await call(srv.server, 'GET', '/data/tarnwick', undefined, a.token);
    // Compares the whole body, so an extra field fails too. `rev` and `updated_at` must be the
    // very values the upload answered with.
    expect(got.body).toEqual({
      rev: put.body.rev,
      updated_at: put.body.updated_at,
      device: 'Pixel 8 · Tarnwick',
      data,
    });
  });

  it('accepts an upload only on the current revision; each success gives a larger one', async () => {
    const a = await register(srv.server);
    // Each upload stands on the revision the one before it returned. Only the order of revisions
    // is promised, not steps of one, so tests carry the returned number on instead of computing
    // it.
    const r1 = (await upload(srv.server, a.token, 0, snapshot('1'))).body.rev;
    const r2 = (await upload(srv.server, a.token, r1, snapshot('2'))).body.rev;
    expect(r2).toBeGreaterThan(r1);
    const stale = await upload(srv.server, a.token, r1, snapshot('stale'));
    expect(stale.status).toBe(409);
    expect(typeof stale.body.error).toBe('string');
    // Base 0 fits only an empty cloud. Once data exists, a client that starts afresh is refused
    // just like one that lags.
    const fresh = await upload(srv.server, a.token, 0, snapshot('as if new'));
    expect(fresh.status).toBe(409);
    // Both refused uploads must have left the second copy in place. The search includes the quotes
    // because `tarnwick.sync` holds JSON text.
    expect(
      (await call(srv.server, 'GET', '/data/tarnwick', undefined, a.token)).body.data.ls['tarnwick.sync'],
    ).toContain('"2"');
  });

  it('never matches base_rev -1 while data exists', async () => {
    const a = await register(srv.server);
    await upload(srv.server, a.token, 0, snapshot('1'));
    // -1 is a valid value, unlike the -2 in the table further down. The answer is therefore a
    // conflict (409) and not a malformed request (400).
    expect((await upload(srv.server, a.token, -1, snapshot('untraced'))).status).toBe(409);
  });

  it('keeps apps apart', async () => {
    const a = await register(srv.server);
    await upload(srv.server, a.token, 0, snapshot('scanner'));
    // If the two apps shared a revision, this would show the first app's number, and the upload on
    // base 0 below would get 409.
    expect((await call(srv.server, 'GET', '/data/notes', undefined, a.token)).body.rev).toBe(0);
    expect((await upload(srv.server, a.token, 0, snapshot('notes'), false, 'notes')).status).toBe(200);
  });

  // The account is new, so base 0 would be accepted. That makes the text '0' a real check: a
  // server that quietly turned it into a number would answer 200.
  it.each([
    ['data that is a list', { base_rev: 0, data: [1], device: 'x', force: false }],
    ['no data', { base_rev: 0, device: 'x', force: false }],
    ['a base_rev that is text', { base_rev: '0', data: {}, device: 'x' }],
    ['a base_rev of -2', { base_rev: -2, data: {}, device: 'x' }],
    ['a force that is text', { base_rev: 0, data: {}, device: 'x', force: 'yes' }],
  ])('refuses %s with 400', async (_l, body) => {
    const a = await register(srv.server);
    const r = await call(srv.server, 'PUT', '/data/tarnwick', body, a.token);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  it.each(['Tarnwick', 'a b', 'a.b', '-x', 'x'.repeat(33)])('refuses the app id %j', async (app) => {
    const a = await register(srv.server);
    // Encoding keeps an id such as 'a b' within one path segment. The sentence is checked as well
    // as the status, since a path that matches no route would normally give 404 too.
    const r = await call(srv.server, 'GET', `/data/${encodeURIComponent(app)}`, undefined, a.token);
    expect(r.status).toBe(404);
    expect(r.body.error).toBe('This app is not known to Corvane.');
  });

  it('takes uploads up to 2 MB and refuses larger ones with 413', async () => {
    const a = await register(srv.server);
    // The limit is 2 × 1024 × 1024 = 2,097,152. The sizes asked for are 2,096,652 here and
    // 2,097,162 below. The second upload names the current revision, so a conflict cannot hide the
    // 413.
    const near = await upload(srv.server, a.token, 0, snapshot('big', 2 * 1024 * 1024 - 500));
    expect(near.status).toBe(200);
    const over = await upload(srv.server, a.token, near.body.rev, snapshot('too big', 2 * 1024 * 1024 + 10));
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ error: 'This is too large to upload.' });
  });
});

describe('concurrent uploads', () => {
  it('50 uploads on the same base revision: exactly one wins, 49 get 409', async () => {
    const a = await register(srv.server);
    const start = (await upload(srv.server, a.token, 0, snapshot('start'))).body.rev;
    // All 50 requests start before any is awaited, and all name the same base. If the server
    // compared the revision and stored the data in two separable steps, several could pass the
    // comparison and overwrite each other.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => upload(srv.server, a.token, start, snapshot(`racer ${i}`))),
    );
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    const winner = answers.find((r) => r.status === 200)!;
    const now = await call(srv.server, 'GET', '/data/tarnwick', undefined, a.token);
    expect(now.body.rev).toBe(winner.body.rev);
    // `Promise.all` keeps the order of its input, so the place in `answers` is the racer's number:
    // if `answers[7]` is the 200, the stored copy must be that of `racer 7`.
    const i = answers.indexOf(winner);
    expect(now.body.data.ls['tarnwick.sync']).toContain(`racer ${i}`);
  });
});

describe('earlier versions', () => {
  it('a forced upload wins over any revision and keeps the replaced copy', async () => {
    const a = await register(srv.server);
    const r1 = (await upload(srv.server, a.token, 0, snapshot('cloud copy'))).body.rev;
    // No stored copy has revision r1 + 40, so a plain upload would get 409. With force the base
    // does not decide, yet the new revision must still be larger than r1.
    const forced = await upload(srv.server, a.token, r1 + 40, snapshot('this phone'), true);
    expect(forced.status).toBe(200);
    expect(forced.body.rev).toBeGreaterThan(r1);
    const v = await versions(a.token);
    expect(v.versions[0]).toMatchObject({ reason: 'before-overwrite', device: 'Pixel 8 · Tarnwick' });
    expect(v.current).toMatchObject({ rev: forced.body.rev, updated_at: forced.body.updated_at });
    // Also when the forced upload names the current revision (a conflict settled for this phone).
    await upload(srv.server, a.token, forced.body.rev, snapshot('again'), true);
    // Two forced uploads in quick succession leave two copies. Forced replacements are not thinned
    // out the way the plain uploads in the next test are.
    expect((await versions(a.token)).versions.map((x: any) => x.reason)).toEqual([
      'before-overwrite',
      'before-overwrite',
    ]);
  });

  it('a burst of plain uploads keeps one automatic copy, not one per upload', async () => {
    const a = await register(srv.server);
    let rev = 0;
    // Must run one after another, since each upload needs the revision of the one before. The
    // first replaces nothing and the other five each replace a copy, yet a single 'auto' entry
    // remains.
    for (let i = 0; i < 6; i++)
      rev = (await upload(srv.server, a.token, rev, snapshot(`edit ${i}`))).body.rev;
    const v = await versions(a.token);
    expect(v.versions).toHaveLength(1);
    expect(v.versions[0]).toMatchObject({
      reason: 'auto',
      id: expect.any(String),
      updated_at: expect.any(Number),
    });
  });

  it('keeps at most 10, newest first', async () => {
    const a = await register(srv.server);
    let rev = (await upload(srv.server, a.token, 0, snapshot('first'))).body.rev;
    // `times[i]` is the stamp of `force i`. The 14 forced uploads replace 'first' and `force 0` to
    // `force 12`, which is 14 copies, four more than are kept. `times[13]` belongs to the live
    // copy and so is not in the list.
    const times: number[] = [];
    for (let i = 0; i < 14; i++) {
      const r = await upload(srv.server, a.token, rev, snapshot(`force ${i}`), true);
      rev = r.body.rev;
      times.push(r.body.updated_at);
    }
    const v = await versions(a.token);
    expect(v.versions).toHaveLength(10);
    const shown = v.versions.map((x: any) => x.updated_at);
    expect(shown).toEqual([...shown].sort((x, y) => y - x));
    // The newest kept copy is the one the last upload replaced.
    expect(shown[0]).toBe(times[12]);
  });

  it('restore keeps the current copy as "before-restore" and makes the version current', async () => {
    const a = await register(srv.server);
    const r1 = (await upload(srv.server, a.token, 0, snapshot('monday'))).body.rev;
    // Forced on purpose, so that the replaced 'monday' copy is kept with certainty and can be
    // restored below.
    const r2 = (await upload(srv.server, a.token, r1, snapshot('tuesday'), true)).body.rev;
    const monday = (await versions(a.token)).versions[0];
    const r = await call(
      srv.server,
      'POST',
      `/data/tarnwick/versions/${monday.id}/restore`,
      { base_rev: r2 },
      a.token,
    );
    expect(r.status).toBe(200);
    // A restore is a change like an upload and gets a new, larger revision. A device still holding
    // r2 is stale afterwards.
    expect(r.body.rev).toBeGreaterThan(r2);
    const now = await call(srv.server, 'GET', '/data/tarnwick', undefined, a.token);
    expect(now.body.rev).toBe(r.body.rev);
    expect(now.body.data.ls['tarnwick.sync']).toContain('monday');
    const v = await versions(a.token);
    expect(v.versions[0]).toMatchObject({ reason: 'before-restore' });
    // Undoes the restore through the copy it kept. The base is now the revision the restore
    // returned; r2 would be refused.
    const back = await call(
      srv.server,
      'POST',
      `/data/tarnwick/versions/${v.versions[0].id}/restore`,
      { base_rev: r.body.rev },
      a.token,
    );
    expect(back.status).toBe(200);
    expect(
      (await call(srv.server, 'GET', '/data/tarnwick', undefined, a.token)).body.data.ls['tarnwick.sync'],
    ).toContain('tuesday');
  });

  it('refuses a restore on a stale revision with 409, and an unknown version with 404', async () => {
    const a = await register(srv.server);
    const r1 = (await upload(srv.server, a.token, 0, snapshot('a'))).body.rev;
    const r2 = (await upload(srv.server, a.token, r1, snapshot('b'), true)).body.rev;
    const id = (await versions(a.token)).versions[0].id;
    // r1 is the revision the kept copy once had, but a restore is checked against the live
    // revision, which is r2.
    const stale = await call(
      srv.server,
      'POST',
      `/data/tarnwick/versions/${id}/restore`,
      { base_rev: r1 },
      a.token,
    );
    expect(stale.status).toBe(409);
    expect((await call(srv.server, 'GET', '/data/tarnwick', undefined, a.token)).body.rev).toBe(r2);
    // One id is well formed but unknown, the other is not a number, and both get the same answer.
    // The base is current, so a conflict cannot be the cause.
    for (const bad of ['999999', 'abc']) {
      const r = await call(
        srv.server,
        'POST',
        `/data/tarnwick/versions/${bad}/restore`,
        { base_rev: r2 },
        a.token,
      );
      expect(r.status).toBe(404);
      expect(r.body.error).toBe('This version is no longer available.');
    }
  });

  it('lists nothing for an account without history', async () => {
    const a = await register(srv.server);
    // `current` is null for an empty cloud, whereas reading the data itself answers with `rev` 0.
    // Callers must handle both forms.
    expect(await versions(a.token)).toEqual({ versions: [], current: null });
  });
});
