/*
 * Checks the name rules directly, then drives renames and account deletion over HTTP against a
 * test server started once for each entry in `engines`. The tests for one engine share that
 * server, its database and the `lines` array its log stream fills, so they stay apart by making
 * fresh guests and creation keys. Names are unique across players, so a name one test leaves held
 * is taken for the tests after it. The last two tests search the log and the stored rows for
 * secrets.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, creationKey, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { validateName } from './service.ts';

describe('player names', () => {
  it.each([
    ['Ana', 'Ana'],
    ['  Sky  Rider  ', 'Sky Rider'],
    ["O'Brien-Vale", "O'Brien-Vale"],
    ['Zoë 2', 'Zoë 2'],
    ['鳥の人', '鳥の人'],
    ['1234567890123456', '1234567890123456'],
  ])('accepts %j as %j', (raw, name) => {
    expect(validateName(raw)).toBe(name);
  });

  // "O'Brien-Vale" is accepted above, so "-'-" fails for lacking a letter or digit, not for its
  // characters. The 17 digits sit one past the longest accepted name.
  it.each([
    ['empty', ''],
    ['only blanks', '   '],
    ['17 characters', '12345678901234567'],
    ['markup', '<b>hi</b>'],
    ['an emoji', 'Bird 🐦'],
    ['a tab', 'a\tb'],
    ['only punctuation', "-'-"],
    ['an underscore', 'sky_rider'],
  ])('refuses %s', (_label, raw) => {
    // The pattern is part of the message, en dash included, so rewording the message breaks these
    // cases.
    expect(() => validateName(raw)).toThrow(/1–16 letters or numbers/);
  });
});

describe.each(engines)('profile changes on %s', (engine) => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // `done` must be called for each chunk, or the stream holds back the writes that follow and
    // `lines` stays incomplete.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // At debug level the secrets test also covers the more detailed log lines.
    server = await startTestServer({ engine, logStream, env: { LOG_LEVEL: 'debug' } });
  });
  afterAll(async () => {
    // If the start failed, `server` is still undefined; `?.` keeps a second error from joining the
    // first.
    await server?.close();
  });

  it('renames the player and answers with the fresh profile', async () => {
    const guest = await newGuest(server);
    const reply = await guest.client.patch('/profile', { name: '  Wind Dancer ' });
    expect(reply.status).toBe(200);
    expect(reply.body.player.name).toBe('Wind Dancer');
    // The rename bumps the revision before the reply's profile is built in the same transaction,
    // so the reply already carries the higher number.
    expect(reply.body.revision).toBeGreaterThan(guest.profile.revision);
    expect((await guest.client.get('/profile')).body.player.name).toBe('Wind Dancer');
  });

  it('refuses a name another player holds, whatever its case, and allows keeping one’s own', async () => {
    const a = await newGuest(server);
    const b = await newGuest(server);
    expect((await a.client.patch('/profile', { name: 'Cloud Hopper' })).status).toBe(200);
    // Both spellings fold to `cloud hopper`, so b's update meets a unique column and becomes a
    // 409. The player's own spelling changes pass because `renamePlayer` leaves a key that stays
    // the same unwritten.
    const taken = await b.client.patch('/profile', { name: 'CLOUD hopper' });
    expect(taken.status).toBe(409);
    expect(taken.body.error).toEqual({ code: 'NAME_TAKEN', message: 'NAME_TAKEN' });
    expect((await a.client.patch('/profile', { name: 'Cloud Hopper' })).status).toBe(200);
    expect((await a.client.patch('/profile', { name: 'cloud hopper' })).body.player.name).toBe('cloud hopper');
  });

  // 'no<tags>' is a string within the schema's length and is refused by `validateName`; the other
  // two stop at the schema, hence the other code. Were 42 turned into the string "42", it would
  // pass as a name.
  it.each([
    ['an invalid name', { name: 'no<tags>' }, 'INVALID_NAME'],
    ['a number', { name: 42 }, 'INVALID_REQUEST'],
    ['no name', {}, 'INVALID_REQUEST'],
  ])('refuses %s with a 400', async (_label, body, code) => {
    const guest = await newGuest(server);
    const reply = await guest.client.patch('/profile', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe(code);
  });

  it('deletes the account: every token stops working, the name is free again, the key makes a new guest', async () => {
    const key = creationKey();
    const first = await api(server).post('/guests', { creationKey: key });
    // The same key signs the same player in twice, so deletion has to end a session other than the
    // one asking.
    const second = await api(server).post('/guests', { creationKey: key });
    const client = api(server, first.body.token);
    expect((await client.patch('/profile', { name: 'Gone Soon' })).status).toBe(200);
    // Both sessions have just been used (and so are remembered by the server) when the account goes.
    expect((await api(server, second.body.token).get('/profile')).status).toBe(200);
    const deleted = await client.delete('/profile');
    expect(deleted.status).toBe(200);
    expect(deleted.body.deleted).toBe(true);
    expect((await client.get('/profile')).status).toBe(401);
    expect((await api(server, second.body.token).get('/profile')).status).toBe(401);
    const db = server.app.store.db;
    const id = first.body.profile.player.id;
    expect(await db.selectFrom('wallets').selectAll().where('player_id', '=', id).execute()).toEqual([]);
    // Throws if the row is missing, which proves that deletion keeps the player row while the
    // wallet row goes.
    const tombstone = await db.selectFrom('players').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(tombstone).toMatchObject({ name: 'Deleted player', name_key: null, photo_url: null, best_score: 0 });
    expect(tombstone.deleted_at).not.toBeNull();

    const other = await newGuest(server);
    expect((await other.client.patch('/profile', { name: 'gone soon' })).status).toBe(200);
    // Deletion cleared the stored key hash, so the lookup finds nobody and a new player is made.
    const again = await api(server).post('/guests', { creationKey: key });
    expect(again.status).toBe(200);
    expect(again.body.profile.player.id).not.toBe(first.body.profile.player.id);
  });

  it('never writes tokens, recovery codes or creation keys to the log', async () => {
    const key = creationKey();
    const created = await api(server).post('/guests', { creationKey: key });
    const { token, recoveryCode } = created.body;
    await api(server, token).get('/profile');
    await api(server, token).get('/no-such-route');
    // 'bad' is not a boolean, so this request fails validation with the key in its body.
    await api(server, token).post('/guests', { creationKey: key, autoLevelUp: 'bad' });
    // The refused token still contains the real one, so logging it would be caught below.
    await api(server, `${token}x`).get('/profile');
    // Without this, an empty log would pass the check below.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('');
    for (const secret of [token, recoveryCode, key]) expect(log).not.toContain(secret);
  });

  it('keeps secrets only as hashes in the database', async () => {
    const key = creationKey();
    const { token, recoveryCode } = (await api(server).post('/guests', { creationKey: key })).body;
    const db = server.app.store.db;
    const dump = JSON.stringify([
      await db.selectFrom('players').selectAll().execute(),
      await db.selectFrom('sessions').selectAll().execute(),
    ]);
    for (const secret of [token, recoveryCode, key]) expect(dump).not.toContain(secret);
  });
});
