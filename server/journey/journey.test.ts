/*
 * Drives the events route over HTTP, once for each engine of the harness, and checks which
 * requests it turns away: malformed or oversized bodies with a 400, a caller without a player with
 * a 401. The cases of one engine share a server and a manual clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

describe.each(engines)('journey routes on %s', (engine) => {
  let server: TestServer;
  // Months count from zero here, so 4 is May.
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed; the `?.` keeps that first error the one
    // reported.
    await server?.close();
  });

  describe('events', () => {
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

    it('refuses an oversized detail', async () => {
      const guest = await newGuest(server);
      // The detail passes the body schema as an object of one field, so the refusal comes from
      // recordEvents: its JSON text is 3011 characters, over the limit of 2000.
      const reply = await guest.client.post('/events', {
        events: [{ event: 'a', detail: { text: 'x'.repeat(3000) } }],
      });
      expect(reply.status).toBe(400);
    });

    it('needs a player', async () => {
      // An empty list is a valid body, so the 401 can only come from the missing player.
      expect((await api(server).post('/events', { events: [] })).status).toBe(401);
    });
  });
});
