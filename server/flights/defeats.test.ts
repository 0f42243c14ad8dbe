/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { engines, newGuest, startTestServer, type ApiClient, type TestServer } from '../testing/harness.ts';
import { flySimulated } from './simulated-flight.ts';

const TICKET = { mode: 'classic', assists: [], rulesVersion: 5, startImmediately: true, continuationVersion: 2 };
// As many flights as a player may hold open at once, so that all of them are open together.
const FRAMES = [600, 900, 1200, 1500, 1800, 2100, 2400, 2700, 3000, 3300].slice(-ECONOMY.openTicketsPerPlayer);

describe.each(engines)('defeats on %s', (engine) => {
  const clock = createManualClock(Date.UTC(2025, 4, 6, 9));
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Rivals with every score from 1 to `top` on `board`, reached an hour ago. */
  async function placeRivals(board: string, top: number) {
    const db = server.app.store.db;
    const [kind, periodId] = board.split(':');
    await db
      .insertInto('boards')
      .values({
        key: board,
        kind,
        period_id: periodId,
        starts_at: 0,
        ends_at: Date.UTC(2999, 0),
        closes_at: Date.UTC(2999, 0),
        settled_at: null,
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const rows = Array.from({ length: top }, (_, i) => ({
      board,
      player_id: randomUUID(),
      score: i + 1,
      achieved_at: clock.now() - 3_600_000,
      run_id: randomUUID(),
      final_rank: null,
    }));
    await db.insertInto('board_scores').values(rows).execute();
  }

  async function ticket(client: ApiClient) {
    const issued = await client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    return issued.body as { ticket: any; snapshot: any };
  }

  async function finish(client: ApiClient, issued: { ticket: any }, frames: number) {
    const flown = flySimulated(issued.ticket.seed, { frames, assists: issued.ticket.assists });
    const reply = await client.post(`/runs/${issued.ticket.id}/finish`, { proof: flown.final });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body;
  }

  it('counts each rival once whether flights are flown at once or one after another', async () => {
    const probe = await newGuest(server);
    const { snapshot } = await ticket(probe.client);
    const board = `${snapshot.period.kind}:${snapshot.period.id}`;
    await placeRivals(board, 60);
    const rivalsBelow = (best: number) => Math.min(60, Math.max(0, best - 1));

    // At once: the tickets open together (each with the same empty snapshot), settled together.
    const together = await newGuest(server);
    const tickets = await Promise.all(FRAMES.map(() => ticket(together.client)));
    clock.advance(60_000);
    const parallel = await Promise.all(tickets.map((issued, i) => finish(together.client, issued, FRAMES[i])));
    const parallelBest = Math.max(...parallel.map((r) => r.score as number));

    // In a row: one ticket, one finish, as many times.
    const inRow = await newGuest(server);
    const sequential = [];
    for (const frames of FRAMES) {
      const issued = await ticket(inRow.client);
      clock.advance(60_000);
      sequential.push(await finish(inRow.client, issued, frames));
    }
    const sequentialBest = Math.max(...sequential.map((r) => r.score as number));

    const totalOf = async (client: ApiClient) => (await client.get('/profile')).body.player.frame.total as number;
    expect(parallelBest).toBeGreaterThan(10);
    expect(await totalOf(together.client)).toBe(rivalsBelow(parallelBest));
    // The player flown at once is on the board now, below or above the one in a row.
    const passedFirst = parallelBest < sequentialBest ? 1 : 0;
    expect(await totalOf(inRow.client)).toBe(rivalsBelow(sequentialBest) + passedFirst);
  });
});
