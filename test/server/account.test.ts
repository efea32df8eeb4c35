// The signed-in account: profile, sessions, password change and deletion, over real HTTP.
import { describe, expect, it } from 'vitest';
import { call, login, register, snapshot, upload, useServer, webClient, webLogin } from './helpers';

/**
 * Each test registers an account of its own, so a changed password or a deleted account in one
 * does not reach another.
 */
const srv = useServer();

describe('GET /me', () => {
  it('gives the user, the apps with data, the sessions and which one is this', async () => {
    const a = await register(srv.server);
    const phone2 = (await login(srv.server, a.email, a.password)).body.token;
    await upload(srv.server, a.token, 0, snapshot('one'));
    await upload(srv.server, phone2, 0, snapshot('other app'), false, 'notes');
    // Asked with the second token, so the current session below has to be the iPhone one, not the
    // one made at registration.
    const me = await call(srv.server, 'GET', '/me', undefined, phone2);
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ name: 'Ada Lovelace', email: a.email, twofa: false });
    // toEqual fixes order and keys: 'notes' has no name, while 'tarnwick' comes with one. The
    // notes upload used the iPhone session's token, yet its device reads Pixel 8, so that label
    // does not come from the session.
    expect(me.body.apps).toEqual([
      { app: 'notes', updated_at: expect.any(Number), device: 'Pixel 8 · Tarnwick' },
      { app: 'tarnwick', name: 'Tarnwick', updated_at: expect.any(Number), device: 'Pixel 8 · Tarnwick' },
    ]);
    expect(me.body.sessions).toHaveLength(2);
    // The session that asks comes first in the list, and its id equals current_session.
    expect(me.body.sessions[0]).toEqual({
      id: me.body.current_session,
      device: 'iPhone · Tarnwick',
      last_used: expect.any(Number),
      created_at: expect.any(Number),
    });
  });
});

describe('PATCH /me', () => {
  it('saves name, emoji, drawing and colour, and gives the new user', async () => {
    const a = await register(srv.server);
    const r = await call(
      srv.server,
      'PATCH',
      '/me',
      { name: '  Ada  ', avatar: '🦊', avatar_art: 'owl', color: '#FF375F' },
      a.token,
    );
    expect(r.status).toBe(200);
    // The name is stored trimmed and the colour in lower case: '  Ada  ' becomes 'Ada' and
    // '#FF375F' becomes '#ff375f'.
    expect(r.body.user).toMatchObject({ name: 'Ada', avatar: '🦊', avatar_art: 'owl', color: '#ff375f' });
    // An empty string clears the avatar or drawing. The user then lacks the property altogether,
    // rather than carrying an empty one.
    const cleared = await call(
      srv.server,
      'PATCH',
      '/me',
      { name: 'Ada', avatar: '', avatar_art: '', color: '#30d158' },
      a.token,
    );
    expect(cleared.body.user).not.toHaveProperty('avatar');
    expect(cleared.body.user).not.toHaveProperty('avatar_art');
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).body.user.color).toBe('#30d158');
  });

  // One emoji on screen can be several code points: the thumb is a hand plus a skin tone, the
  // family three people held by joiners, the flag two regional letters, the keycap a digit with
  // combining marks. Counting code points cannot decide it, since the flag and '😀😀' both have two,
  // and a lone '1' is refused though the keycap starts with it.
  it.each([
    ['👍🏽', true],
    ['👨‍👩‍👧', true],
    ['🇳🇱', true],
    ['1️⃣', true],
    ['😀😀', false],
    ['A', false],
    ['1', false],
    ['<b>', false],
  ])('avatar %s is accepted: %s', async (avatar, ok) => {
    const a = await register(srv.server);
    const r = await call(srv.server, 'PATCH', '/me', { avatar }, a.token);
    expect(r.status).toBe(ok ? 200 : 400);
    if (ok) expect(r.body.user.avatar).toBe(avatar);
    else expect(r.body.error).toBe('Pick one emoji for your avatar.');
  });

  it.each([
    [{ name: '' }, 'Enter your name.'],
    [{ name: 'x'.repeat(81) }, 'Use a name of at most 80 characters.'],
    [{ avatar_art: 'dragon' }, 'Pick one of the avatars.'],
    [{ color: '#fff' }, 'Pick one of the colors.'],
    [{ color: 'blue' }, 'Pick one of the colors.'],
  ])('refuses %j and changes nothing', async (patch, message) => {
    const a = await register(srv.server);
    // The row is spread over a valid new name. In the rows with a bad drawing or colour, that name
    // travels beside the bad field and must not be saved either: a patch is taken whole or not at
    // all.
    const r = await call(srv.server, 'PATCH', '/me', { name: 'Changed', ...patch }, a.token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: message });
    // 'Ada Lovelace' is the name the register helper gives, so finding it again shows that nothing
    // was written.
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).body.user.name).toBe('Ada Lovelace');
  });

  it('keeps an 80-character name whole', async () => {
    const a = await register(srv.server);
    // This letter takes more than one byte in UTF-8, so 80 of them go well past 80 bytes. The
    // limit of 80 counts characters, and the name must come back uncut.
    const name = 'é'.repeat(80);
    expect((await call(srv.server, 'PATCH', '/me', { name }, a.token)).body.user.name).toBe(name);
  });
});

describe('sessions', () => {
  it('ends one device, or every device but this one', async () => {
    const a = await register(srv.server);
    const t2 = (await login(srv.server, a.email, a.password)).body.token;
    const t3 = (await login(srv.server, a.email, a.password)).body.token;
    const me = (await call(srv.server, 'GET', '/me', undefined, a.token)).body;
    // A session learns its own id only by asking with its own token, so this request uses t2.
    const id2 = (await call(srv.server, 'GET', '/me', undefined, t2)).body.current_session;
    expect(me.sessions.map((s: any) => s.id)).toContain(id2);

    expect((await call(srv.server, 'DELETE', `/sessions/${id2}`, undefined, a.token)).status).toBe(200);
    expect((await call(srv.server, 'GET', '/me', undefined, t2)).status).toBe(401);
    // Ending the same session twice gives 404 with a message, not a second success.
    const again = await call(srv.server, 'DELETE', `/sessions/${id2}`, undefined, a.token);
    expect(again.status).toBe(404);
    expect(again.body.error).toBe('This device is already signed out.');

    // Without an id the request ends all sessions but the caller's. By now t2 is gone, so t3 is
    // the one left to end.
    expect((await call(srv.server, 'DELETE', '/sessions', undefined, a.token)).status).toBe(200);
    expect((await call(srv.server, 'GET', '/me', undefined, t3)).status).toBe(401);
    const left = (await call(srv.server, 'GET', '/me', undefined, a.token)).body.sessions;
    expect(left.map((s: any) => s.id)).toEqual([me.current_session]);
  });
});

describe('browser sessions of the account pages', () => {
  it('are listed with the app sessions and can be ended one by one', async () => {
    const a = await register(srv.server);
    // Asks again on each call, with the app's token, so it shows the list as it stands at that
    // moment. Browser sessions are told from app sessions by their device name alone.
    const pageSessions = async () =>
      (await call(srv.server, 'GET', '/me', undefined, a.token)).body.sessions.filter(
        (s: any) => s.device === 'Account page',
      );
    const web = webClient(srv.server);
    await webLogin(web, a.email, a.password);
    // Read while just one browser is signed in, so this entry must belong to `web`. Later the id
    // tells the two apart, as their device names are equal.
    const [first] = await pageSessions();
    const other = webClient(srv.server);
    await webLogin(other, a.email, a.password);

    const me = (await call(srv.server, 'GET', '/me', undefined, a.token)).body;
    // Both browser sessions are newer than the app session, yet the one that asks still leads the
    // list.
    expect(me.sessions[0].id).toBe(me.current_session);
    const pages = await pageSessions();
    expect(pages).toHaveLength(2);
    // toEqual also refuses extra keys, so a listed session shows these four fields and nothing
    // more, such as its token.
    for (const s of pages)
      expect(s).toEqual({
        id: expect.any(String),
        device: 'Account page',
        last_used: expect.any(Number),
        created_at: expect.any(Number),
      });

    // Of the two page sessions, the one that is not `first` belongs to `other`; the list order is
    // not relied on.
    const second = pages.find((s: any) => s.id !== first.id);
    expect((await call(srv.server, 'DELETE', `/sessions/${second.id}`, undefined, a.token)).status).toBe(200);
    // The ended browser gets the sign-in page on its next request, while the other one still sees
    // its profile.
    expect((await other.get('/account')).text).toContain('Sign In');
    expect((await web.get('/account')).text).toContain('id="profile"');
    expect((await pageSessions()).map((s: any) => s.id)).toEqual([first.id]);
  });
});

describe('POST /me/password', () => {
  it('changes the password, keeps this session and ends the others', async () => {
    const a = await register(srv.server);
    const other = (await login(srv.server, a.email, a.password)).body.token;
    const r = await call(
      srv.server,
      'POST',
      '/me/password',
      { current: a.password, password: 'a new passphrase' },
      a.token,
    );
    expect(r.status).toBe(200);
    // The token from before the change goes on working, so the client that changed the password
    // needs no new one.
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).status).toBe(200);
    // The other session is tried on the data path, where a syncing app would first meet the 401
    // and its message.
    const ended = await call(srv.server, 'GET', '/data/tarnwick', undefined, other);
    expect(ended.status).toBe(401);
    expect(ended.body.error).toBe('Your session has ended. Please sign in again.');
    expect((await login(srv.server, a.email, a.password)).status).toBe(401);
    expect((await login(srv.server, a.email, 'a new passphrase')).status).toBe(200);
  });

  // Each row replaces only the fields it names, and `current` is the right password unless the row
  // says otherwise. So only the first row fails on the current password, with 403; the other two
  // fail on the new one, with 400.
  it.each([
    [
      'a wrong current password',
      { current: 'not it', password: 'a new passphrase' },
      403,
      'Your password is not correct.',
    ],
    ['a short new password', { password: 'short' }, 400, 'Choose a password of at least 8 characters.'],
    [
      'a common new password',
      { password: 'football' },
      400,
      'This password is one of the most common. Choose one that is harder to guess.',
    ],
  ])('refuses %s without ending the session', async (_l, body, status, message) => {
    const a = await register(srv.server);
    const r = await call(srv.server, 'POST', '/me/password', { current: a.password, ...body }, a.token);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(message);
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).status).toBe(200);
    // The old password must still sign in, which shows that the refused one was not stored.
    expect((await login(srv.server, a.email, a.password)).status).toBe(200);
  });
});

describe('DELETE /me', () => {
  it('schedules a deletion in 7 days that can be cancelled', async () => {
    const a = await register(srv.server);
    // The server picks its time somewhere between this reading and the one after the answer.
    // Adding a week to both gives the exact range delete_at may fall in, with no tolerance to
    // choose.
    const before = Date.now();
    const r = await call(
      srv.server,
      'DELETE',
      '/me',
      { password: a.password, mode: 'grace', client: 2 },
      a.token,
    );
    expect(r.status).toBe(200);
    expect(r.body.scheduled).toBe(true);
    // 604,800,000 milliseconds; delete_at is in milliseconds like Date.now().
    const week = 7 * 24 * 3600_000;
    expect(r.body.delete_at).toBeGreaterThanOrEqual(before + week);
    expect(r.body.delete_at).toBeLessThanOrEqual(Date.now() + week);
    expect(r.body.user.delete_at).toBe(r.body.delete_at);
    // Still signed in, and asking again does not push the date back.
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).body.user.delete_at).toBe(
      r.body.delete_at,
    );
    const again = await call(srv.server, 'DELETE', '/me', { password: a.password, mode: 'grace' }, a.token);
    expect(again.body.delete_at).toBe(r.body.delete_at);

    // Cancelling removes delete_at from the user, so its presence alone tells whether a deletion
    // is pending.
    const kept = await call(srv.server, 'POST', '/me/delete/cancel', {}, a.token);
    expect(kept.status).toBe(200);
    expect(kept.body.user).not.toHaveProperty('delete_at');
  });

  it('deletes at once with mode "now": sessions, data and sign-in are gone', async () => {
    const a = await register(srv.server);
    const other = (await login(srv.server, a.email, a.password)).body.token;
    await upload(srv.server, a.token, 0, snapshot('doomed'));
    const r = await call(
      srv.server,
      'DELETE',
      '/me',
      { password: a.password, mode: 'now', client: 2 },
      a.token,
    );
    expect(r.status).toBe(200);
    expect(r.body.scheduled).toBe(false);
    // The session that asked for the deletion ends together with the other one.
    for (const t of [a.token, other])
      expect((await call(srv.server, 'GET', '/data/tarnwick', undefined, t)).status).toBe(401);
    expect((await login(srv.server, a.email, a.password)).status).toBe(401);
    // The address is free again, and the new account starts empty.
    const b = await register(srv.server, { email: a.email });
    // A rev of 0 shows that the data uploaded before did not pass to the new account with the same
    // address.
    expect((await call(srv.server, 'GET', '/data/tarnwick', undefined, b.token)).body.rev).toBe(0);
  });

  // A row's `password: undefined` overrides the right password in the spread, and JSON drops such
  // a key, so the field is missing from the request. The last row keeps the right password, so its
  // 400 can only come from the mode.
  it.each([
    ['a wrong password', { password: 'wrong', mode: 'now' }, 403, 'Your password is not correct.'],
    ['no password', { password: undefined, mode: 'now' }, 403, 'Enter your password.'],
    ['an unknown mode', { mode: 'later' }, 400, 'Choose when to delete the account.'],
  ])('refuses %s and keeps the account', async (_l, body, status, message) => {
    const a = await register(srv.server);
    const r = await call(srv.server, 'DELETE', '/me', { password: a.password, ...body }, a.token);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(message);
    // The token still works and no deletion is pending, so a refused request leaves no trace on
    // the account.
    expect((await call(srv.server, 'GET', '/me', undefined, a.token)).body.user).not.toHaveProperty(
      'delete_at',
    );
  });
});
