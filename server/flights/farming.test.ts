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

  /**
   * One flight whose bird is never flapped: ticket, then the finish at once. True when it settled; false when
   * another loop's ticket abandoned it first (a player holds only a few tickets open).
   */
  async function idleFlight(client: ApiClient): Promise<boolean> {
    const issued = await client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    const flown = flySimulated(issued.body.ticket.seed, { frames: 0, assists: issued.body.ticket.assists });
    clock.advance(Math.ceil((flown.final.frames / 120) * 1000));
    const reply = await client.post(`/runs/${issued.body.ticket.id}/finish`, { proof: flown.final, safeFinish: false });
    if (reply.status === 410 && reply.body.error.code === 'RUN_EXPIRED') return false;
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return true;
  }

  it('earns no flight-count reward from never-flapping flights settled in parallel loops', async () => {
    const guest = await newGuest(server);
    const loops = 8;
    const perLoop = 2 * ECONOMY.flightBonusInterval;
    let settled = 0;
    await Promise.all(
      Array.from({ length: loops }, async () => {
        for (let i = 0; i < perLoop; i++) if (await idleFlight(guest.client)) settled++;
      }),
    );
    expect(settled).toBeGreaterThan(ECONOMY.flightBonusInterval);
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.player.gamesPlayed).toBe(settled);
    expect(profile.flightBonus).toMatchObject({ progress: 0, pending: [] });
    expect(profile.journey.pendingRewards).toEqual([]);
    expect(profile.wallet.coins).toBe(ECONOMY.startingCoins);
  });

  describe('open tickets', () => {
    const cap = ECONOMY.openTicketsPerPlayer;
    const openRuns = async (playerId: string) =>
      (
        await server.app.store.db
          .selectFrom('runs')
          .select(['id', 'state'])
          .where('player_id', '=', playerId)
          .where('state', '=', 'open')
          .execute()
      ).map((row) => row.id);

    it('abandons the oldest beyond the cap, as the page would, and the newest still fly', async () => {
      const guest = await newGuest(server);
      const issued = [];
      for (let i = 0; i < cap + 2; i++) {
        clock.advance(1000);
        const reply = await guest.client.post('/runs', { ...TICKET, operationId: randomUUID() });
        expect(reply.status).toBe(200);
        issued.push(reply.body.ticket);
      }
      const [first, second, ...kept] = issued;
      expect((await openRuns(guest.profile.player.id)).sort()).toEqual(kept.map((t) => t.id).sort());
      // The first two tickets took the four shields; each abandoned one gave its two back to the next ticket.
      expect(issued.map((t) => t.assists.length)).toEqual([2, 2, ...Array(cap - 2).fill(0), 2, 2]);

      // The page's own flows on a ticket closed for room: its abandon is answered as done, a late finish
      // meets RUN_EXPIRED (the page drops it with the message), and the read shows it closed.
      const abandon = await guest.client.post(`/runs/${first.id}/abandon`, {});
      expect(abandon.body).toMatchObject({ abandoned: true, state: 'abandoned' });
      const late = flySimulated(second.seed, { frames: 600, assists: second.assists });
      clock.advance(10_000);
      const finish = await guest.client.post(`/runs/${second.id}/finish`, { proof: late.final, safeFinish: false });
      expect([finish.status, finish.body.error?.code]).toEqual([410, 'RUN_EXPIRED']);
      expect((await guest.client.get(`/runs/${second.id}`)).body.state).toBe('abandoned');

      const newest = kept[kept.length - 1];
      const flown = flySimulated(newest.seed, { frames: 600, assists: newest.assists });
      const settled = await guest.client.post(`/runs/${newest.id}/finish`, { proof: flown.final, safeFinish: false });
      expect(settled.status, JSON.stringify(settled.body)).toBe(200);
    });

    it('holds the cap under a burst of simultaneous tickets, answering every one', async () => {
      const guest = await newGuest(server);
      const replies = await Promise.all(
        Array.from({ length: 24 }, () => guest.client.post('/runs', { ...TICKET, operationId: randomUUID() })),
      );
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
      expect((await openRuns(guest.profile.player.id)).length).toBe(cap);
      // Every shield is in the inventory or on an open ticket: none lost, none made.
      const profile = (await guest.client.get('/profile')).body;
      const open = new Set(await openRuns(guest.profile.player.id));
      const reserved = replies
        .filter((reply) => open.has(reply.body.ticket.id))
        .reduce((sum, reply) => sum + reply.body.ticket.assists.length, 0);
      expect(profile.inventory.shield + reserved).toBe(ECONOMY.startingShields);
    });
  });

  it('closes lapsed runs a few per ticket, so no ticket closes them all at once', async () => {
    const guest = await newGuest(server);
    const left = 2 * ECONOMY.lapsedRunsPerTicket + 5;
    // A client can hold only a few tickets open, so the many runs left open (as before that rule) are copies
    // of one real ticket, each issued a moment earlier.
    const issued = await guest.client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(issued.status).toBe(200);
    const db = server.app.store.db;
    const row = await db
      .selectFrom('runs')
      .selectAll()
      .where('id', '=', issued.body.ticket.id)
      .executeTakeFirstOrThrow();
    const copies = Array.from({ length: left - 1 }, (_, i) => ({
      ...row,
      id: randomUUID(),
      reserved_shields: 0,
      created_at: Number(row.created_at) - i - 1,
    }));
    await db.insertInto('runs').values(copies).execute();
    const ids = [row.id, ...copies.map((copy) => copy.id)];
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
