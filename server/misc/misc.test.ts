/*
 * Exercises the small routes over HTTP against a running test server, once for each database
 * engine, and looks into the store where an answer alone would not prove the effect. The tests of
 * one engine share a server, a database and a manually moved clock, so rows and clock steps from
 * earlier tests stay in place. Most tests therefore start with a new guest and count only that
 * player's rows. The update policy has no player to keep it apart, so its tests depend on running
 * in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import type { FastifyRequest } from 'fastify';
import { canonicalJson } from '../http/canonical-json.ts';
import { requireCurrentApp, writeUpdatePolicy } from './app-update.ts';

/**
 * Pads the hexadecimal form of n to the 64 digits the activity schema demands: key(1) is 63 zeros
 * and a 1, key(10) ends in a.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');

describe.each(engines)('small routes on %s', (engine) => {
  let server: TestServer;
  // Date.UTC counts months from 0, so 4 is May and the clock starts at 10:00 UTC on 20 May 2025.
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    // The optional call matters when startTestServer failed: server is then still undefined, and
    // closing it would add a second error that hides the first.
    await server?.close();
  });

  // Filtering by player keeps the count exact although other tests write to the same table.
  const eventCount = async (playerId: string) =>
    (await server.app.store.db.selectFrom('journey_events').select('id').where('player_id', '=', playerId).execute())
      .length;

  describe('exactly-once operations', () => {
    it('answers a repeated operation id with the first answer and records once', async () => {
      const guest = await newGuest(server);
      const body = { events: [{ event: 'screen-opened', detail: { screen: 'home' } }], operationId: 'op-1' };
      const first = await guest.client.post('/events', body);
      // Moving the clock makes the two answers differ in serverNow, which shows that a replay
      // carries the current time over an otherwise unchanged stored answer.
      clock.advance(1000);
      // The properties are sent in the opposite order on purpose: the comparison of bodies must
      // not depend on key order, or this repeat would be refused as a mismatch.
      const again = await guest.client.post('/events', { operationId: 'op-1', events: body.events });
      expect(first.status).toBe(200);
      expect(again.status).toBe(200);
      expect(again.body).toEqual({ ...first.body, serverNow: clock.now() });
      expect(await eventCount(guest.profile.player.id)).toBe(1);
    });

    it('refuses the same operation id with a different body', async () => {
      const guest = await newGuest(server);
      await guest.client.post('/events', { events: [{ event: 'a' }], operationId: 'op-2' });
      const other = await guest.client.post('/events', { events: [{ event: 'b' }], operationId: 'op-2' });
      expect(other.status).toBe(422);
      expect(other.body.error.code).toBe('OPERATION_MISMATCH');
    });

    it('recognises answers stored with the whole request body rather than its hash', async () => {
      const guest = await newGuest(server);
      const events = [{ event: 'screen-opened', detail: { screen: 'home' } }];
      const reply = JSON.stringify({ accepted: 1, stored: 'before' });
      // The row is inserted directly because the route itself would not write this form. Its
      // digest is the canonical body without the operation id, and its reply holds a marker,
      // stored: 'before', so finding that marker in the answer proves it came from the row.
      await server.app.store.db
        .insertInto('operations')
        .values({
          player_id: guest.profile.player.id,
          operation_id: 'op-old',
          kind: 'events',
          digest: canonicalJson({ events }),
          status: 200,
          reply,
          created_at: clock.now(),
        })
        .execute();
      const again = await guest.client.post('/events', { events, operationId: 'op-old' });
      expect(again.body).toEqual({ ...JSON.parse(reply), serverNow: clock.now() });
      const other = await guest.client.post('/events', { events: [{ event: 'b' }], operationId: 'op-old' });
      expect(other.body.error.code).toBe('OPERATION_MISMATCH');
      // Neither the replay nor the mismatch may run the work, so the player has no events at all,
      // not even the one the stored reply says was accepted.
      expect(await eventCount(guest.profile.player.id)).toBe(0);
    });

    it('keeps operation ids apart per player', async () => {
      const a = await newGuest(server);
      const b = await newGuest(server);
      const body = { events: [{ event: 'x' }], operationId: 'shared-id' };
      expect((await a.client.post('/events', body)).status).toBe(200);
      expect((await b.client.post('/events', body)).status).toBe(200);
      // The second player's count is the telling one: if ids were shared between players, b would
      // get a's stored answer and record nothing.
      expect(await eventCount(b.profile.player.id)).toBe(1);
    });

    it('does the work once for concurrent repeats of one operation id', async () => {
      const guest = await newGuest(server);
      const body = { autoLevelUp: false, operationId: 'concurrent-1' };
      const replies = await Promise.all(Array.from({ length: 12 }, () => guest.client.post('/game/preferences', body)));
      // Which of the 12 requests meet one still in progress depends on timing, so both statuses
      // are allowed. At least one must succeed, otherwise the loops below could pass without
      // checking a success.
      for (const reply of replies) expect([200, 409]).toContain(reply.status);
      const ok = replies.filter((reply) => reply.status === 200);
      expect(ok.length).toBeGreaterThan(0);
      // Full equality, serverNow included, holds because the clock is not advanced during this
      // test.
      for (const reply of ok) expect(reply.body).toEqual(ok[0].body);
      for (const reply of replies.filter((r) => r.status === 409)) {
        expect(reply.body.error.code).toBe('OPERATION_IN_PROGRESS');
      }
      // Applied once: the preferences revision moved by exactly one.
      const profile = (await guest.client.get('/profile')).body;
      expect(profile.gamePreferences.revision).toBe(guest.profile.gamePreferences.revision + 1);
    });

    it('stores nothing for a refused operation, so the same id can succeed later', async () => {
      const guest = await newGuest(server);
      // Revision 99 is not the one a new guest has, so the change is refused with 409. The id is
      // then reused for another route and body; had the refusal been stored, that request would
      // not match it and could not get a 200.
      const stale = { autoLevelUp: false, revision: 99, operationId: 'retry-1' };
      expect((await guest.client.post('/game/preferences', stale)).status).toBe(409);
      const fresh = await guest.client.post('/events', { events: [{ event: 'y' }], operationId: 'retry-1' });
      expect(fresh.status).toBe(200);
    });
  });

  describe('events', () => {
    // 51 events is one more than the schema's limit of 50. The numeric id case also guards the
    // validator's settings: with Fastify's default type coercion, 7 would become '7' and be
    // accepted.
    it.each([
      ['a missing list', {}],
      ['an event name with capitals', { events: [{ event: 'Screen' }] }],
      ['a detail that is not an object', { events: [{ event: 'a', detail: 'x' }] }],
      ['too many events', { events: Array.from({ length: 51 }, () => ({ event: 'a' })) }],
      ['a numeric operation id', { events: [], operationId: 7 }],
    ])('refuses %s with a 400', async (_label, body) => {
      const guest = await newGuest(server);
      const reply = await guest.client.post('/events', body);
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe('INVALID_REQUEST');
    });

    // The route's schema asks only that detail be an object, so 3000 characters pass it and the
    // 400 has to come from a later check.
    it('refuses an oversized detail', async () => {
      const guest = await newGuest(server);
      const reply = await guest.client.post('/events', {
        events: [{ event: 'a', detail: { text: 'x'.repeat(3000) } }],
      });
      expect(reply.status).toBe(400);
    });

    it('needs a player', async () => {
      // An empty event list is a valid body, which leaves the missing player as the reason for the
      // 401.
      expect((await api(server).post('/events', { events: [] })).status).toBe(401);
    });
  });

  describe('preferences', () => {
    it('sets notification switches, keeps the unsent ones, and raises the revision', async () => {
      const guest = await newGuest(server);
      const reply = await guest.client.patch('/notifications/preferences', { device: false, giftAlerts: false });
      expect(reply.status).toBe(200);
      // Only device and giftAlerts were sent; the two true values are a new guest's settings and
      // must survive a partial change.
      expect(reply.body.preferences).toEqual({ device: false, dailyReminder: true, giftAlerts: false, inApp: true });
      expect(reply.body.profile.notifications.preferences).toEqual(reply.body.preferences);
      expect(reply.body.profile.revision).toBeGreaterThan(guest.profile.revision);
    });

    it.each([
      ['an empty body', {}],
      ['a text for a switch', { device: 'off' }],
    ])('refuses notification preferences with %s', async (_label, body) => {
      const guest = await newGuest(server);
      expect((await guest.client.patch('/notifications/preferences', body)).status).toBe(400);
    });

    it('sets auto level-up against the current revision and refuses a stale one', async () => {
      const guest = await newGuest(server);
      const revision = guest.profile.gamePreferences.revision;
      const ok = await guest.client.post('/game/preferences', { autoLevelUp: false, revision, operationId: 'g1' });
      expect(ok.status).toBe(200);
      expect(ok.body.gamePreferences).toEqual({ autoLevelUp: false, revision: revision + 1 });
      // This sends the revision that the first change has already used up, under a new operation
      // id, so it is judged as a new change and not answered as a repeat.
      const stale = await guest.client.post('/game/preferences', { autoLevelUp: true, revision, operationId: 'g2' });
      expect(stale.status).toBe(409);
      expect(stale.body.error.code).toBe('GAME_PREFERENCES_CHANGED');
    });
  });

  describe('app update policy', () => {
    it('is 404 until an operator sets a policy, then serves it with and without /browse', async () => {
      // The 404 can be seen only while no policy has been written to this database, so a test that
      // writes one must not run before this.
      const none = await api(server).get('/app-update');
      expect(none.status).toBe(404);
      expect(none.body.error.code).toBe('NO_UPDATE_POLICY');
      const policy = { revision: 3, enabled: true, minimumVersionCode: 70, minimumVersionName: '1.26' };
      await writeUpdatePolicy(server.app.store.db, policy, clock.now());
      expect((await api(server).get('/app-update')).body).toMatchObject(policy);
      expect((await api(server).get('/browse/app-update')).body).toMatchObject(policy);
      // Revision 3 is stored, so writing 2 must fail; a policy cannot be replaced by an older one.
      await expect(writeUpdatePolicy(server.app.store.db, { ...policy, revision: 2 }, clock.now())).rejects.toThrow(
        /revision/,
      );
      // Revision 4 would be acceptable, which leaves the four-part version name as the cause of
      // the rejection.
      await expect(
        writeUpdatePolicy(server.app.store.db, { ...policy, revision: 4, minimumVersionName: '1.2.3.4' }, clock.now()),
      ).rejects.toThrow(/minimumVersionName/);
    });
  });

  describe('new flights under the update policy', () => {
    // A bare object with headers stands for the request, which is enough only as long as
    // requireCurrentApp reads nothing else from it.
    const request = (client?: string) => ({ headers: client ? { 'x-quilo-client': client } : {} }) as FastifyRequest;

    it('refuses only store builds below the minimum, with the policy in the error', async () => {
      const db = server.app.store.db;
      await writeUpdatePolicy(
        db,
        { revision: 10, enabled: true, minimumVersionCode: 80, minimumVersionName: '1.30' },
        0,
      );
      // The catch turns the rejection into a value to inspect. If the call resolved instead,
      // refusal would be undefined and the match below would fail.
      const refusal = await requireCurrentApp(request('1:play:79'), db).catch((error: unknown) => error);
      expect(refusal).toMatchObject({ status: 426, code: 'APP_UPDATE_REQUIRED', extra: { update: { revision: 10 } } });
      // 80 is exactly the minimum and passes, where 79 did not. A direct build passes even at 10,
      // and a missing or unreadable header is let through as well.
      for (const client of ['1:play:80', '1:direct:10', undefined, 'garbage']) {
        await expect(requireCurrentApp(request(client), db)).resolves.toBeUndefined();
      }
      // The minimum stays at 80 and only enabled changes, so build 79 passing now shows that the
      // switch alone turns the rule off.
      await writeUpdatePolicy(
        db,
        { revision: 11, enabled: false, minimumVersionCode: 80, minimumVersionName: '1.30' },
        0,
      );
      await expect(requireCurrentApp(request('1:play:79'), db)).resolves.toBeUndefined();
    });
  });

  describe('activity', () => {
    it('accepts reports with and without a player and names the server day', async () => {
      const anonymous = await api(server).post('/activity', {
        installationKey: key(1),
        registered: false,
        installedAt: 1_700_000_000_000,
        updatedAt: null,
      });
      expect(anonymous.status).toBe(200);
      // The day is a count of whole UTC days since 1970: with this clock, 20 May 2025 gives 20228.
      expect(anonymous.body).toEqual({
        accepted: true,
        serverNow: clock.now(),
        day: Math.floor(clock.now() / 86_400_000),
      });
      const guest = await newGuest(server);
      const body = { installationKey: key(1), registered: true };
      expect((await guest.client.post('/activity', body)).body.accepted).toBe(true);
      // The same player reports twice on one day, and the row count below must still be one.
      expect((await guest.client.post('/activity', body)).body.accepted).toBe(true);
      const rows = await server.app.store.db.selectFrom('app_activity').selectAll().execute();
      expect(rows.filter((row) => row.player_key === guest.profile.player.id)).toHaveLength(1);
      // The raw installation key must not occur in any column of any row, although key(1) was sent
      // in all three reports.
      expect(JSON.stringify(rows)).not.toContain(key(1));
    });

    it.each([
      ['a short key', { installationKey: 'abc' }],
      ['a text time', { installationKey: key(2), installedAt: 'yesterday' }],
    ])('refuses %s', async (_label, body) => {
      expect((await api(server).post('/activity', body)).status).toBe(400);
    });

    // Sign-in is optional on this route, so a bad token could easily pass as no token; the test
    // keeps the two cases apart.
    it('answers 401 for a revoked token rather than counting it as anonymous', async () => {
      const guest = await newGuest(server);
      await guest.client.post('/logout');
      expect((await guest.client.post('/activity', { installationKey: key(3) })).status).toBe(401);
    });
  });
});
