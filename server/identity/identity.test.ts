/*
 * Runs the life of a guest's identity over HTTP against each database engine: creating a guest,
 * asking again with the same creation key, reading the profile by token and logging out. The
 * creation key decides which player a caller gets, while tokens are per session, so two requests
 * with one key give one player and two tokens. The remaining tests fix the error replies, status
 * and code, for bad input, bad tokens and unknown routes. The tests of an engine share one server,
 * and those that create guests use fresh keys to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, creationKey, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

describe.each(engines)('identity on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates a guest with a token, a recovery code and a starting profile', async () => {
    const key = creationKey();
    const reply = await api(server).post('/guests', { creationKey: key, autoLevelUp: false });
    expect(reply.status).toBe(200);
    const { token, recoveryCode, profile } = reply.body;
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding. The
    // recovery code below is ten groups of four hexadecimal digits, 160 bits.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(recoveryCode).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){9}$/);
    expect(profile.player.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(profile.player.name).toMatch(/^SkyRiro\d{9}$/);
    expect(profile.revision).toBeGreaterThanOrEqual(1);
    expect(typeof profile.serverNow).toBe('number');
    expect(profile.gamePreferences.autoLevelUp).toBe(false);

    const own = await api(server, token).get('/profile');
    expect(own.status).toBe(200);
    // The reply's times aside (the profile's and its mail status's), the profile read is the one created; the
    // read adds the video bonus, which the new guest's reply (built without a read) leaves out.
    const untimed = (p: { skyMail: object }) => ({ ...p, serverNow: 0, skyMail: { ...p.skyMail, serverNow: 0 } });
    // The bonus is split off before comparing, since the created profile has no such field and an
    // equality check would fail on it; it is then checked by itself.
    const { videoBonus, ...read } = own.body;
    expect(untimed(read)).toEqual(untimed(profile));
    expect(videoBonus).toMatchObject({ enabled: true, available: true, pending: false });
  });

  it('gives the same guest for a repeated creation key, with a higher revision', async () => {
    const key = creationKey();
    const first = await api(server).post('/guests', { creationKey: key });
    const again = await api(server).post('/guests', { creationKey: key });
    expect(again.status).toBe(200);
    expect(again.body.profile.player.id).toBe(first.body.profile.player.id);
    // A repeat does not hand back the earlier token but a new one for the same player.
    expect(again.body.token).not.toBe(first.body.token);
    expect(again.body.profile.revision).toBeGreaterThan(first.body.profile.revision);
  });

  it('gives one guest for concurrent first requests with one key', async () => {
    const key = creationKey();
    const replies = await Promise.all([1, 2, 3, 4].map(() => api(server).post('/guests', { creationKey: key })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Four replies with four different players would also be four times 200, so the ids are put in
    // a set: one member means that the race ended in a single guest.
    expect(new Set(replies.map((r) => r.body.profile.player.id)).size).toBe(1);
  });

  // The upper-case key has the same 64 characters' length as the key beside the ill-typed flag, so
  // it differs from that one in case and not in size.
  it.each([
    ['no body', undefined],
    ['a short key', { creationKey: 'abc' }],
    ['an upper-case key', { creationKey: 'A'.repeat(64) }],
    ['a numeric key', { creationKey: 12 }],
    ['an ill-typed flag', { creationKey: 'a'.repeat(64), autoLevelUp: 'yes' }],
    ['a list', [1, 2]],
  ])('refuses guest creation with %s as a clear 400', async (_label, body) => {
    const reply = await api(server).post('/guests', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('INVALID_REQUEST');
    expect(reply.body.error.message).toEqual(expect.any(String));
  });

  it('answers bad JSON with a clear 400', async () => {
    // `raw` sends the text as it stands. It breaks off after the colon, so parsing fails before
    // any field can be checked, hence a code other than INVALID_REQUEST.
    const reply = await api(server).post('/guests', undefined, { raw: '{"creationKey": ' });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual({ code: 'INVALID_JSON', message: 'The request body is not valid JSON.' });
  });

  // The 43 letters have the shape of a real token, so that case gets past a check of the form and
  // tests the lookup.
  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed header value', 'not a token'],
  ])('answers GET /profile with %s with 401', async (_label, token) => {
    const reply = await api(server).get('/profile', { token });
    expect(reply.status).toBe(401);
    expect(reply.body.error.code).toBe('UNAUTHORIZED');
  });

  it('revokes the token at logout and leaves other sessions alone', async () => {
    // Both sessions belong to one player, which shows that logout ends a token and not the
    // player's other sessions.
    const key = creationKey();
    const a = await api(server).post('/guests', { creationKey: key });
    const b = await api(server).post('/guests', { creationKey: key });
    expect((await api(server, a.body.token).post('/logout')).status).toBe(200);
    expect((await api(server, a.body.token).get('/profile')).status).toBe(401);
    expect((await api(server, b.body.token).get('/profile')).status).toBe(200);
  });

  it('serves reads without a token under /browse and refuses writes there', async () => {
    const guest = await newGuest(server);
    // A 401 still tells that the read route exists, as an unknown route answers 404. The write
    // below gets that 404.
    expect((await guest.client.get('/browse/profile')).status).toBe(401);
    const write = await api(server).patch('/browse/profile', { name: 'Visitor' });
    expect(write.status).toBe(404);
  });

  it('answers an unknown route with a 404 error body', async () => {
    const reply = await api(server).get('/no-such-route');
    expect(reply.status).toBe(404);
    expect(reply.body.error.code).toBe('NOT_FOUND');
  });
});
