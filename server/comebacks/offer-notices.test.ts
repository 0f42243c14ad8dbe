/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import {
  CLASSIC_TICKET,
  engines,
  newGuest,
  startTestServer,
  type ApiClient,
  type TestServer,
} from '../testing/harness.ts';
import { flySimulated } from '../flights/simulated-flight.ts';

// Runs once per engine. The cases share a server and a clock that only moves forward.
describe.each(engines)('the notification of a comeback offer, on %s', (engine) => {
  const clock = createManualClock(Date.UTC(2025, 4, 6, 9));
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Flies a classic ticket for `frames` (a score of about frames / 200); the finish's body is answered. */
  async function fly(client: ApiClient, frames: number, operationId = randomUUID()) {
    const issued = await client.post('/runs', { ...CLASSIC_TICKET, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    const ticket = issued.body.ticket;
    const flown = flySimulated(ticket.seed, { frames, assists: ticket.assists });
    // Lets the flight's duration pass at 120 frames a second, plus one second: 1800 frames make
    // 16,000 ms.
    clock.advance(Math.ceil(flown.final.frames / 120) * 1000 + 1000);
    // Kept as a function so that `again` can send the very same proof and operation id, as a
    // client does when it repeats a finish.
    const finish = () => client.post(`/runs/${ticket.id}/finish`, { proof: flown.final, operationId });
    const reply = await finish();
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return { body: reply.body, again: finish };
  }

  /** A guest on the season board with a phone (unless `phone` is false) and the given switches. */
  async function flier(frames: number, preferences: Record<string, boolean> = {}, phone = true) {
    // The phone and the switches are set before the flight, so they already hold when a later
    // rival passes this score and the notice is decided.
    const guest = await newGuest(server);
    if (phone) {
      const device = { deviceId: `phone-${randomUUID()}`, platform: 'android' };
      expect((await guest.client.post('/notifications/device', device)).status).toBe(200);
    }
    if (Object.keys(preferences).length > 0)
      expect((await guest.client.patch('/notifications/preferences', preferences)).status).toBe(200);
    await fly(guest.client, frames);
    return { ...guest, id: guest.profile.player.id as string };
  }

  // Each case flies in a season of its own, so a flight passes only the players of its own case.
  let season = 0;
  // Each call jumps three months ahead: season 1 gives month index 7, season 2 gives 10, and
  // season 3 gives 13, which `Date.UTC` carries into the next year. The 600 returned is the base
  // number of frames.
  const band = () => {
    season += 1;
    clock.set(Date.UTC(2025, 4 + 3 * season, 6, 9));
    return 600;
  };

  // Reads the outbox table itself, so the cases see what was queued without anything being sent.
  const queued = (playerId: string) =>
    server.app.store.db
      .selectFrom('notification_outbox')
      .select(['kind', 'destination', 'title', 'body', 'dedupe_key'])
      .where('player_id', '=', playerId)
      .execute();

  // The last column is the number of notices expected. Switches for other kinds of notice must not
  // matter, while device alerts off or a missing phone gives 0.
  it.each([
    ['a phone and device alerts on', {}, true, 1],
    ['only the daily reminder off', { dailyReminder: false }, true, 1],
    ['only gift alerts off', { giftAlerts: false }, true, 1],
    ['device alerts off', { device: false }, true, 0],
    ['no phone registered', {}, false, 0],
  ])(
    'with %s, the passed player is told of the offer as the switches say',
    async (_name, preferences, phone, expected) => {
      const at = band();
      const low = await flier(at, preferences, phone);
      // 1800 frames against 600, so about 9 points pass about 3.
      const high = await flier(at + 1200);
      const offers = (await low.client.get('/comebacks')).body.offers as any[];
      // The offer exists in each case, even where no notice is expected: the switches silence the
      // message and not the comeback.
      expect(offers).toHaveLength(1);
      const rows = await queued(low.id);
      expect(rows).toHaveLength(expected);
      if (expected === 0) return;
      // The key joins the kind and the offer's id, which ties the row to this one offer.
      expect(rows[0]).toMatchObject({
        kind: 'comeback-offer',
        destination: 'comebacks',
        title: `${high.profile.player.name} passed your score`,
        dedupe_key: `comeback-offer:${offers[0].id}`,
      });
      expect(rows[0]!.body).toContain(`Reach ${offers[0].target}`);
      expect(rows[0]!.body).toContain(`${ECONOMY.comebackCoins} coins`);
      // The passer is offered nothing and hears nothing.
      expect(await queued(high.id)).toEqual([]);
    },
  );

  it('notifies once per offer: a repeated finish adds nothing, another rival’s offer is told again', async () => {
    const at = band();
    const low = await flier(at);
    const first = await newGuest(server);
    const flight = await fly(first.client, at + 1200);
    // The repeat gets the stored answer, so the passing is not settled twice and the outbox keeps
    // its single row.
    expect((await flight.again()).body).toEqual(flight.body);
    expect(await queued(low.id)).toHaveLength(1);
    // The same rival passing again while their offer runs makes no second offer, so no second notice.
    await fly(first.client, at + 2400);
    expect(await queued(low.id)).toHaveLength(1);
    const second = await newGuest(server);
    await fly(second.client, at + 3600);
    const offers = (await low.client.get('/comebacks')).body.offers as any[];
    const rows = await queued(low.id);
    // Both lists are sorted because the query sets no order; what counts is one key per offer.
    expect(rows.map((row) => row.dedupe_key).sort()).toEqual(
      offers.map((offer) => `comeback-offer:${offer.id}`).sort(),
    );
    expect(rows).toHaveLength(2);
  });

  it('never tells a deleted player', async () => {
    const at = band();
    const low = await flier(at);
    // The player is deleted after scoring but before being passed, so the old score could still
    // have drawn an offer.
    expect((await low.client.delete('/profile')).status).toBe(200);
    const high = await newGuest(server);
    await fly(high.client, at + 1200);
    expect(await queued(low.id)).toEqual([]);
    // Looks for the offer too: the silence comes from no comeback being made, not just from a
    // notice held back.
    const made = await server.app.store.db
      .selectFrom('comebacks')
      .select('id')
      .where('player_id', '=', low.id)
      .execute();
    expect(made).toEqual([]);
  });
});
