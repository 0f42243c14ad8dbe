import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import {
  engines,
  newGuest,
  startTestServer,
  type ApiClient,
  type TestServer,
  CLASSIC_TICKET as TICKET,
} from '../testing/harness.ts';
import { LEASE_MS } from './lease.ts';
import { flySimulated } from './simulated-flight.ts';

describe.each(engines)('a scripted player on %s', (engine) => {
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** One flight whose bird is never flapped: ticket, then the finish at once. */
  async function idleFlight(client: ApiClient) {
    const issued = await client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    const flown = flySimulated(issued.body.ticket.seed, { frames: 0, assists: issued.body.ticket.assists });
    clock.advance(Math.ceil((flown.final.frames / 120) * 1000));
    const reply = await client.post(`/runs/${issued.body.ticket.id}/finish`, { proof: flown.final, safeFinish: false });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body;
  }

  it('earns no flight-count reward from never-flapping flights settled in parallel loops', async () => {
    const guest = await newGuest(server);
    const loops = 8;
    const perLoop = 2 * ECONOMY.flightBonusInterval;
    await Promise.all(
      Array.from({ length: loops }, async () => {
        for (let i = 0; i < perLoop; i++) await idleFlight(guest.client);
      }),
    );
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.player.gamesPlayed).toBe(loops * perLoop);
    expect(profile.flightBonus).toMatchObject({ progress: 0, pending: [] });
    expect(profile.journey.pendingRewards).toEqual([]);
    expect(profile.wallet.coins).toBe(ECONOMY.startingCoins);
  });

  it('closes lapsed runs a few per ticket, so no ticket closes them all at once', async () => {
    const guest = await newGuest(server);
    const left = 2 * ECONOMY.lapsedRunsPerTicket + 5;
    const ids: string[] = [];
    for (let i = 0; i < left; i++) {
      const issued = await guest.client.post('/runs', { ...TICKET, operationId: randomUUID() });
      expect(issued.status).toBe(200);
      ids.push(issued.body.ticket.id);
    }
    clock.advance(LEASE_MS + 1000);
    // Closed in the store (a read of a lapsed run already answers "expired" before it is closed).
    const expired = async () => {
      const rows = await server.app.store.db
        .selectFrom('runs')
        .select('id')
        .where('id', 'in', ids)
        .where('state', '=', 'expired')
        .execute();
      return rows.length;
    };
    const counts = [];
    let reserved = 0;
    for (let i = 0; i < 3; i++) {
      const issued = await guest.client.post('/runs', { ...TICKET, operationId: randomUUID() });
      expect(issued.status).toBe(200);
      reserved += issued.body.ticket.assists.length;
      counts.push(await expired());
    }
    expect(counts).toEqual([ECONOMY.lapsedRunsPerTicket, 2 * ECONOMY.lapsedRunsPerTicket, left]);
    // The lapsed runs' shields came back: all are in the inventory or on the three open tickets.
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.inventory.shield + reserved).toBe(ECONOMY.startingShields);
  });
});
