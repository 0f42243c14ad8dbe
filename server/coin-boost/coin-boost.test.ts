/*
 * Runs the coin boost through the HTTP API of a test server, once per database engine. The tests
 * arm the free ×2 by its route or write ×5 charges straight to the store, take a ticket, and
 * mostly compare its multiplier, or the coins its finish pays, with the plain total of
 * `flightCoinTotal`. Server and manual clock are shared by the tests of one engine and the clock
 * keeps what earlier tests added, so each test makes its own guest and reckons times from
 * `clock.now()`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { flightCoinTotal } from '../../core/flight-rewards.ts';
import { flySimulated } from '../flights/simulated-flight.ts';
import { bumpRevision } from '../profile/build.ts';
import {
  CLASSIC_TICKET,
  engines,
  newGuest,
  startTestServer,
  type ApiClient,
  type TestServer,
} from '../testing/harness.ts';
import { addBoost5 } from './boosts.ts';

describe.each(engines)('the coin boost on %s', (engine) => {
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  // The status check carries the reply body as its message, so a refused ticket shows its error
  // code instead of failing later on a missing `ticket`.
  async function ticket(client: ApiClient, fields: object = {}) {
    const issued = await client.post('/runs', { ...CLASSIC_TICKET, ...fields, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    return issued.body.ticket as { id: string; seed: number; assists: string[]; coinBoost: { multiplier: number } };
  }

  /** Flies a ticket for a few seconds along the witness and settles it: the finish reply. */
  async function fly(client: ApiClient, issued: { id: string; seed: number; assists: string[] }) {
    const flown = flySimulated(issued.seed, { frames: 1200, assists: issued.assists });
    // The manual clock has to be moved past the flight by hand. Frames count 120 to the second: a
    // flight of 1200 frames gives 1200 / 120 * 1000 = 10000 ms, plus one second to spare, so 11000
    // ms.
    clock.advance(Math.ceil((flown.final.frames / 120) * 1000) + 1000);
    const reply = await client.post(`/runs/${issued.id}/finish`, { proof: flown.final, operationId: randomUUID() });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body;
  }

  // Grants charges as a reward would: the charges and the raised revision go into one transaction,
  // so no reader sees new charges under the old revision.
  async function grantBoost5(playerId: string, count: number) {
    await server.app.store.transaction(async (trx) => {
      await addBoost5(trx, playerId, count, ECONOMY.boost5Limit, clock.now());
      await bumpRevision(trx, playerId, clock.now());
    });
  }

  // Each call is a new operation unless an id is passed; passing the same id twice repeats the
  // first request.
  const activate = (client: ApiClient, operationId: string = randomUUID()) =>
    client.post('/coin-boost/activate', { operationId });

  it('arms the free ×2 for the next flight only, which earns double coins, then recharges', async () => {
    const { client, profile } = await newGuest(server);
    expect(profile.coinBoost).toMatchObject({ enabled: true, phase: 'ready', inventory5: 0 });
    expect(profile.inventory.boost5).toBe(0);

    const armed = await activate(client);
    expect(armed.status, JSON.stringify(armed.body)).toBe(200);
    // The exact comparison works because the clock stands still between the request and this line.
    expect(armed.body.boost).toMatchObject({
      armed: true,
      phase: 'armed',
      activeUntil: clock.now() + ECONOMY.coinBoostArmedMs,
    });
    expect(armed.body.profile.coinBoost.phase).toBe('armed');

    const boosted = await ticket(client);
    expect(boosted.coinBoost).toEqual({ multiplier: 2 });
    // Read before the flight is flown: taking the ticket spends the boost, not finishing the
    // flight, so the recharge already runs from the time of the ticket.
    const after = (await client.get('/coin-boost')).body;
    expect(after.phase).toBe('cooldown');
    expect(after.readyAt).toBe(clock.now() + ECONOMY.coinBoostCooldownMs);

    const finish = await fly(client, boosted);
    const base = flightCoinTotal(finish.score, finish.centers);
    // With a base of 0 the doubled total would also be 0 and the next check would prove nothing.
    expect(base).toBeGreaterThan(0);
    // With a base of 30, for example, the finish pays 60 and reports 30 of them as the bonus.
    expect(finish.coins).toBe(2 * base);
    expect(finish.coinBoost).toEqual({ multiplier: 2, baseCoins: base, bonusCoins: base });

    // The flight after it earns plain coins.
    const plain = await ticket(client);
    // An unboosted ticket carries null here, while its finish reply leaves the field out.
    expect(plain.coinBoost).toBeNull();
    const second = await fly(client, plain);
    expect(second.coins).toBe(flightCoinTotal(second.score, second.centers));
    expect(second.coinBoost).toBeUndefined();
  });

  it('never boosts a flight whose ticket was taken before the boost was armed', async () => {
    const { client } = await newGuest(server);
    const earlier = await ticket(client);
    expect((await activate(client)).status).toBe(200);
    // The finish uses the multiplier stored with the ticket, which was fixed before the
    // activation, so arming in between changes nothing. The flight moves the clock some seconds,
    // fewer than the armed window, so the boost is still waiting afterwards.
    const finish = await fly(client, earlier);
    expect(finish.coins).toBe(flightCoinTotal(finish.score, finish.centers));
    // The boost is still armed for the next ticket.
    expect((await client.get('/coin-boost')).body.phase).toBe('armed');
    expect((await ticket(client)).coinBoost).toEqual({ multiplier: 2 });
  });

  it('gives the armed boost to one of two tickets taken at once', async () => {
    const { client } = await newGuest(server);
    expect((await activate(client)).status).toBe(200);
    const replies = await Promise.all(
      [0, 1].map(() => client.post('/runs', { ...CLASSIC_TICKET, operationId: randomUUID() })),
    );
    // One of the two requests may be refused, so only issued tickets are counted. Whether one or
    // two were issued, exactly one must hold the ×2: none would lose the boost, two would spend it
    // twice.
    const issued = replies.filter((reply) => reply.status === 200).map((reply) => reply.body.ticket);
    expect(issued.length).toBeGreaterThan(0);
    expect(issued.filter((t) => t.coinBoost?.multiplier === 2).length).toBe(1);
  });

  it('refuses a second activation while recharging, and answers a repeated one as first answered', async () => {
    const { client } = await newGuest(server);
    const id = randomUUID();
    const first = await activate(client, id);
    await ticket(client);
    // The ticket has put the boost into cooldown, so running the activation again would answer
    // 409. An equal body shows that the stored first reply came back.
    const repeat = await activate(client, id);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    const again = await activate(client);
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('BOOST_RECHARGING');
    // Advancing by exactly the cooldown tests the edge: `readyAt` then equals now, and `phaseOf`
    // counts only a later `readyAt` as recharging.
    clock.advance(ECONOMY.coinBoostCooldownMs);
    expect((await client.get('/coin-boost')).body.phase).toBe('ready');
    expect((await activate(client)).status).toBe(200);
  });

  it('lets an unused armed boost lapse back to ready after its window', async () => {
    const { client } = await newGuest(server);
    await activate(client);
    // At exactly the end of the window `activeUntil` equals now, which no longer counts as armed.
    // No flight took the boost, so `readyAt` is still 0 and the phase goes to ready without a
    // cooldown.
    clock.advance(ECONOMY.coinBoostArmedMs);
    expect((await client.get('/coin-boost')).body.phase).toBe('ready');
    expect((await ticket(client)).coinBoost).toBeNull();
  });

  it('uses a ×5 charge first and keeps the armed ×2 for a later flight', async () => {
    const { client, profile } = await newGuest(server);
    expect((await activate(client)).status).toBe(200);
    // The charge has to come after the activation, which is refused while a ×5 is held.
    await grantBoost5(profile.player.id, 1);
    const state = (await client.get('/profile')).body;
    expect(state.inventory.boost5).toBe(1);
    expect(state.coinBoost).toMatchObject({ inventory5: 1, phase: 'armed' });

    const five = await ticket(client);
    expect(five.coinBoost).toEqual({ multiplier: 5 });
    const finish = await fly(client, five);
    const base = flightCoinTotal(finish.score, finish.centers);
    expect(finish.coins).toBe(5 * base);
    expect(finish.profile.inventory.boost5).toBe(0);
    expect(finish.profile.coinBoost.phase).toBe('armed');
    // The ×5 count is back to 0, so this ticket falls through to the ×2 that stayed armed.
    expect((await ticket(client)).coinBoost).toEqual({ multiplier: 2 });
  });

  it('refuses to arm the free ×2 while a ×5 charge is held', async () => {
    const { client, profile } = await newGuest(server);
    await grantBoost5(profile.player.id, 2);
    const reply = await activate(client);
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('BOOST5_READY');
    // The phase is still ready, so the refused request neither armed the ×2 nor started its
    // recharge.
    expect((await client.get('/coin-boost')).body).toMatchObject({ phase: 'ready', inventory5: 2 });
  });

  // The last column is the expected multiplier. Both boosts are available in each row, so only the
  // version sent decides: without one the ticket gets neither, and version 1 skips the held ×5 and
  // takes the armed ×2.
  it.each([
    ['no boost version', {}, 1],
    ['the ×2 version only', { coinBoostVersion: 1 }, 2],
  ])('boosts a ticket with %s as far as the page can show', async (_name, fields, multiplier) => {
    const { client, profile } = await newGuest(server);
    await activate(client);
    await grantBoost5(profile.player.id, 1);
    // The shared ticket body is stripped of its own version first, so that the first row really
    // sends none.
    const { coinBoostVersion: _dropped, ...base } = CLASSIC_TICKET;
    const issued = await client.post('/runs', { ...base, ...fields, operationId: randomUUID() });
    expect(issued.status).toBe(200);
    expect(issued.body.ticket.coinBoost?.multiplier ?? 1).toBe(multiplier);
  });

  it('answers a record whose revision follows the profile', async () => {
    const { client } = await newGuest(server);
    const before = (await client.get('/coin-boost')).body;
    const armed = await activate(client);
    // Only growth is checked, not a step of one; the equality below ties the record to the profile
    // in the same reply.
    expect(armed.body.boost.revision).toBeGreaterThan(before.revision);
    expect(armed.body.boost.revision).toBe(armed.body.profile.revision);
  });

  it('refuses an activation body with unknown fields', async () => {
    const { client } = await newGuest(server);
    const reply = await client.post('/coin-boost/activate', { operationId: randomUUID(), multiplier: 5 });
    expect(reply.status).toBe(400);
    // The whole request is refused, valid `operationId` included, so nothing was armed.
    expect((await client.get('/coin-boost')).body.phase).toBe('ready');
  });
});
