/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { flySimulated } from '../flights/simulated-flight.ts';
import { query } from '../store/db.ts';
import {
  CLASSIC_TICKET,
  engines,
  newGuest,
  startTestServer,
  type ApiClient,
  type TestServer,
} from '../testing/harness.ts';

// Every table of a player's own data, with the column naming the player: after deletion none of them may hold
// a row of the deleted player.
const PERSONAL_TABLES: readonly [table: string, column: string][] = [
  ['collection_items', 'player_id'],
  ['player_photos', 'player_id'],
  ['notification_devices', 'player_id'],
  ['notification_outbox', 'player_id'],
  ['maker_gifts', 'player_id'],
  ['google_accounts', 'player_id'],
  ['comebacks', 'player_id'],
  ['defeats', 'player_id'],
];

describe.each(engines)('account deletion on %s', (engine) => {
  // One manual clock serves the server and the tests. It starts on 6 May 2025 at 09:00 UTC (months
  // count from 0) and stands still between the flights, which move it on.
  const clock = createManualClock(Date.UTC(2025, 4, 6, 9));
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await server?.close();
  });

  // Flies one run from ticket to score: the server issues a ticket, the flight is simulated here
  // from the ticket's own seed and assists, and its final state is sent back as the proof. The
  // status checks carry the reply's body, so a refusal shows its reason.
  async function fly(client: ApiClient, frames: number) {
    const issued = await client.post('/runs', { ...CLASSIC_TICKET, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    const { ticket } = issued.body;
    const flown = flySimulated(ticket.seed, { frames, assists: ticket.assists });
    // The clock has to pass the flight's length before the proof is sent. At 120 frames a second,
    // rounded up, plus one second to spare: 600 final frames move it by 5000 + 1000 = 6000 ms.
    clock.advance(Math.ceil(flown.final.frames / 120) * 1000 + 1000);
    const reply = await client.post(`/runs/${ticket.id}/finish`, { proof: flown.final });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.score as number;
  }

  // Table and column names cannot be bound as parameters, so they go into the text and must come
  // from this file's own constants; the id is bound.
  const count = async (table: string, column: string, id: string) => {
    const { rows } = await query<{ n: number }>(
      server.app.store.db,
      `select count(*) as n from ${table} where ${column} = ?`,
      [id],
    );
    // PostgreSQL drivers commonly return count(*) as a string, so it is made a number before the
    // comparisons.
    return Number(rows[0]!.n);
  };

  /** Gives the player a row in each table that no flight fills. */
  async function fillOwnRows(playerId: string) {
    // The rows go straight into the tables, past the routes and their rules. Comebacks and defeats
    // are left out here because the flights of the test make them.
    const db = server.app.store.db;
    const now = clock.now();
    await db
      .insertInto('collection_items')
      .values({ player_id: playerId, item_id: 'riro-sun', price: 0, acquired_at: now })
      .execute();
    await db
      .insertInto('player_photos')
      .values({ player_id: playerId, version: 1, jpeg: 'AAAA', updated_at: now, rewarded_at: now })
      .execute();
    await db
      .insertInto('notification_devices')
      .values({ player_id: playerId, device_id: 'phone', platform: 'android', push_token: 'token', updated_at: now })
      .execute();
    await db
      .insertInto('notification_outbox')
      .values({
        id: randomUUID(),
        player_id: playerId,
        dedupe_key: `test-${playerId}`,
        kind: 'daily-reminder',
        destination: 'home',
        title: 'Title',
        body: 'Body',
        created_at: now,
        expires_at: now + 60_000,
        claimed_until: null,
        attempts: 0,
        delivered_at: null,
      })
      .execute();
    await db
      .insertInto('maker_gifts')
      .values({
        id: randomUUID(),
        player_id: playerId,
        sending_id: randomUUID(),
        title: 'A gift',
        message: 'From us',
        coins: 10,
        shields: 0,
        created_at: now,
        claimed_at: null,
        withdrawn_at: null,
      })
      .execute();
    await db
      .insertInto('google_accounts')
      .values({ subject: `sub-${playerId}`, player_id: playerId, created_at: now, linked_at: now })
      .execute();
  }

  it("removes every row of the player's own, and keeps other players' defeats and offers with the rival gone", async () => {
    const gone = await newGuest(server);
    const other = await newGuest(server);
    const goneId = gone.profile.player.id as string;
    const otherId = other.profile.player.id as string;
    // Each passes the other once: both get an offer and a defeat entry naming the other.
    await fly(gone.client, 600);
    // The order of the flights matters: 600, 2400, then 4800 frames. Here the other player passes
    // the one to be deleted, and the next flight passes back, which leaves the other player with
    // rows that name the deleted one as rival.
    await fly(other.client, 2400);
    await fly(gone.client, 4800);
    await fillOwnRows(goneId);
    // Without this check a table that was empty from the start would pass the test after the
    // deletion and prove nothing.
    for (const [table, column] of PERSONAL_TABLES) expect(await count(table, column, goneId), table).toBeGreaterThan(0);
    expect(await count('comebacks', 'rival_id', goneId)).toBe(1);
    expect(await count('defeats', 'rival_id', goneId)).toBe(1);

    expect((await gone.client.delete('/profile')).status).toBe(200);

    // The tables that still hold rows are collected first, so a failure names them together
    // instead of stopping at the first.
    const left = [];
    for (const [table, column] of PERSONAL_TABLES) {
      if ((await count(table, column, goneId)) > 0) left.push(table);
    }
    expect(left).toEqual([]);
    // The other player's history keeps the entry of the deleted rival, shown without a card (the page names it "Rival unavailable").
    const history = (await other.client.get('/frames/history')).body;
    expect(history.items).toHaveLength(1);
    expect(history.items[0].rival).toBeUndefined();
    const offers = (await other.client.get('/comebacks')).body.offers as any[];
    expect(offers).toHaveLength(1);
    expect(offers[0].rival).toBeUndefined();
    // Counted in the table itself, by the other player's own id: the deletion must go by
    // `player_id` and not take rows where the deleted player is merely the rival.
    expect(await count('defeats', 'player_id', otherId)).toBe(1);
  });
});
