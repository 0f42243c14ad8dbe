/*
 * Exercises exactly-once requests over HTTP against a running server, once per engine. The tests
 * send an operation id again, change its body, share it between players or send it many times in
 * parallel, then count stored events or read the profile to see how often the work ran. The server
 * and clock are shared by all tests of an engine, so each test creates its own guests to keep its
 * counts separate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { canonicalJson } from './canonical-json.ts';

describe.each(engines)('operations on %s', (engine) => {
  let server: TestServer;
  // Date.UTC counts months from 0, so 4 is May.
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  const eventCount = async (playerId: string) =>
    (await server.app.store.db.selectFrom('journey_events').select('id').where('player_id', '=', playerId).execute())
      .length;

  describe('exactly-once operations', () => {
    it('answers a repeated operation id with the first answer and records once', async () => {
      const guest = await newGuest(server);
      const body = { events: [{ event: 'screen-opened', detail: { screen: 'home' } }], operationId: 'op-1' };
      const first = await guest.client.post('/events', body);
      // Time moves between the two sends, so the check below shows that a replay repeats the first
      // answer in everything but serverNow, which is current.
      clock.advance(1000);
      // The fields are sent in the other order, so recognising the repeat must not depend on key
      // order.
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
      // The stored "before" marks this reply: getting it back shows that the answer came from the
      // row and not from new work.
      const reply = JSON.stringify({ accepted: 1, stored: 'before' });
      // Writes the row directly, with the canonical body text as its digest. The operation id is a
      // column of its own and is left out of that text.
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
      // Zero events means that neither the replay nor the mismatched body did the work.
      expect(await eventCount(guest.profile.player.id)).toBe(0);
    });

    it('keeps operation ids apart per player', async () => {
      const a = await newGuest(server);
      const b = await newGuest(server);
      const body = { events: [{ event: 'x' }], operationId: 'shared-id' };
      expect((await a.client.post('/events', body)).status).toBe(200);
      expect((await b.client.post('/events', body)).status).toBe(200);
      // Counted for the second player, whose events would be the ones lost if ids were shared
      // between players.
      expect(await eventCount(b.profile.player.id)).toBe(1);
    });

    it('does the work once for concurrent repeats of one operation id', async () => {
      const guest = await newGuest(server);
      const body = { autoLevelUp: false, operationId: 'concurrent-1' };
      const replies = await Promise.all(Array.from({ length: 12 }, () => guest.client.post('/game/preferences', body)));
      // A repeat that arrives while the first is still running may get a 409 instead of the
      // answer, so how the 12 replies split depends on timing.
      for (const reply of replies) expect([200, 409]).toContain(reply.status);
      const ok = replies.filter((reply) => reply.status === 200);
      expect(ok.length).toBeGreaterThan(0);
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
      const stale = { autoLevelUp: false, revision: 99, operationId: 'retry-1' };
      expect((await guest.client.post('/game/preferences', stale)).status).toBe(409);
      // The id is reused with another route and body, so a record kept from the refusal would no
      // longer match this request.
      const fresh = await guest.client.post('/events', { events: [{ event: 'y' }], operationId: 'retry-1' });
      expect(fresh.status).toBe(200);
    });
  });
});
