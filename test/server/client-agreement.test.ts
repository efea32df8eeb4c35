// What the account client relies on from the server: an upload with no trusted history lands on an
// empty cloud, a restore stands on the revision the versions list showed, and signing in during a
// deletion's grace period keeps the account.
import { describe, expect, it } from 'vitest';
import { call, login, register, snapshot, upload, useServer } from './helpers';

const srv = useServer();

const cloud = async (token: string) =>
  (await call(srv.server, 'GET', '/data/tarnwick', undefined, token)).body;

describe('an upload with base_rev -1', () => {
  it.each([
    ['an empty cloud takes it', false, 200],
    ['a cloud with data refuses it', true, 409],
  ])('%s', async (_case, seeded, status) => {
    const a = await register(srv.server);
    if (seeded) await upload(srv.server, a.token, 0, snapshot('first'));
    const r = await upload(srv.server, a.token, -1, snapshot('untraced'));
    expect(r.status).toBe(status);
    expect(JSON.parse((await cloud(a.token)).data.ls['tarnwick.sync']).tag).toBe(
      seeded ? 'first' : 'untraced',
    );
  });
});

describe('restoring a version', () => {
  it('succeeds for a phone whose own revision lags, on the revision the list showed', async () => {
    const a = await register(srv.server);
    const r1 = (await upload(srv.server, a.token, 0, snapshot('one'))).body.rev;
    // Another phone moves the cloud on with a forced upload (which keeps the replaced copy).
    await upload(srv.server, a.token, r1, snapshot('two'), true);
    const list = (await call(srv.server, 'GET', '/data/tarnwick/versions', undefined, a.token)).body;
    const lagging = await call(
      srv.server,
      'POST',
      `/data/tarnwick/versions/${list.versions[0].id}/restore`,
      { base_rev: r1 },
      a.token,
    );
    expect(lagging.status).toBe(409);
    const onList = await call(
      srv.server,
      'POST',
      `/data/tarnwick/versions/${list.versions[0].id}/restore`,
      { base_rev: list.current.rev },
      a.token,
    );
    expect(onList.status).toBe(200);
    expect(JSON.parse((await cloud(a.token)).data.ls['tarnwick.sync']).tag).toBe('one');
  });
});

describe('signing in during the grace period of a deletion', () => {
  it('cancels the deletion, and the answer says so', async () => {
    const a = await register(srv.server);
    const del = await call(
      srv.server,
      'DELETE',
      '/me',
      { password: a.password, mode: 'grace', client: 2 },
      a.token,
    );
    expect(del.body.scheduled).toBe(true);
    expect(typeof del.body.user.delete_at).toBe('number');
    const again = await login(srv.server, a.email, a.password);
    expect(again.status).toBe(200);
    expect(again.body.user.delete_at).toBeUndefined();
    const me = await call(srv.server, 'GET', '/me', undefined, again.body.token);
    expect(me.body.user.delete_at).toBeUndefined();
    // The grace period passing later removes nothing.
    srv.server.clock.advance(8 * 24 * 3600_000);
    expect((await login(srv.server, a.email, a.password)).status).toBe(200);
  });

  it('a wrong password cancels nothing', async () => {
    const a = await register(srv.server);
    await call(srv.server, 'DELETE', '/me', { password: a.password, mode: 'grace', client: 2 }, a.token);
    expect((await login(srv.server, a.email, 'not the password')).status).toBe(401);
    const me = await call(srv.server, 'GET', '/me', undefined, a.token);
    expect(typeof me.body.user.delete_at).toBe('number');
  });
});
