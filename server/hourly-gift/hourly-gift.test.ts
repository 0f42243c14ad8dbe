/*
 * Drives the hourly gift and the coin migration acknowledgement over HTTP, once per database
 * engine. Most cases follow one path: a fresh guest reads the current cycle from the GET, names it
 * in a POST, and the wallet in the reply or in the profile shows what was really paid. The tests
 * of a block share one server, and those of the first block also one hand-moved clock that is not
 * set back, so each test makes its own guest and reads that guest's cycle instead of assuming a
 * time.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

const HOUR = ECONOMY.hourlyGiftIntervalMs;

describe.each(engines)('the hourly gift on %s', (engine) => {
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    // The optional call matters when `beforeAll` failed: `server` is then undefined, and a second
    // error here would only add noise to the first.
    await server?.close();
  });

  it('is ready at once for a new player, pays once, then counts down to the next hour', async () => {
    const { client } = await newGuest(server);
    const first = await client.get('/hourly-gift');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ enabled: true, ready: true, availableCoins: ECONOMY.hourlyGiftCoins });
    // A new player has no `hourly_gifts` row, so the cycle falls back to the time the player was
    // created, which is not later than the server's now.
    expect(first.body.nextReadyAt).toBeLessThanOrEqual(first.body.serverNow);

    const collected = await client.post('/hourly-gift', {
      giftCycle: first.body.nextReadyAt,
      operationId: randomUUID(),
    });
    expect(collected.status, JSON.stringify(collected.body)).toBe(200);
    // The manual clock stands still unless advanced, so this reading equals the one the collect
    // used and `now + HOUR` can be compared exactly.
    const now = clock.now();
    expect(collected.body).toMatchObject({
      enabled: true,
      ready: false,
      availableCoins: 0,
      nextReadyAt: now + HOUR,
      amount: ECONOMY.hourlyGiftCoins,
    });
    expect(collected.body.receiptId).toMatch(/^[0-9a-f-]{36}$/);
    expect(collected.body.profile.wallet.coins).toBe(ECONOMY.startingCoins + ECONOMY.hourlyGiftCoins);

    // The next cycle is refused until its hour has passed, then pays again.
    const early = await client.post('/hourly-gift', { giftCycle: now + HOUR, operationId: randomUUID() });
    expect(early.status).toBe(409);
    expect(early.body.error.code).toBe('GIFT_NOT_READY');
    // These steps pin the edge of `cycle <= now`: at `now + HOUR - 1` the gift is one millisecond
    // away, and at `now + HOUR` exactly it is ready.
    clock.advance(HOUR - 1);
    expect((await client.get('/hourly-gift')).body.ready).toBe(false);
    clock.advance(1);
    const again = await client.post('/hourly-gift', { giftCycle: now + HOUR, operationId: randomUUID() });
    expect(again.status).toBe(200);
    expect(again.body.profile.wallet.coins).toBe(ECONOMY.startingCoins + 2 * ECONOMY.hourlyGiftCoins);
  });

  it('answers a repeated collect with its first receipt and credits it once', async () => {
    const { client } = await newGuest(server);
    const { nextReadyAt } = (await client.get('/hourly-gift')).body;
    const body = { giftCycle: nextReadyAt, operationId: randomUUID() };
    const first = await client.post('/hourly-gift', body);
    clock.advance(5_000);
    const repeat = await client.post('/hourly-gift', body);
    expect(repeat.status).toBe(200);
    // The receipt is a random UUID made inside the operation, so an equal one shows the stored
    // answer was returned. Running the collect again would have met a cycle an hour ahead and been
    // refused.
    expect(repeat.body.receiptId).toBe(first.body.receiptId);
    expect(repeat.body.amount).toBe(first.body.amount);
    expect((await client.get('/profile')).body.wallet.coins).toBe(ECONOMY.startingCoins + ECONOMY.hourlyGiftCoins);
  });

  it.each([
    ['the same operation', true],
    ['distinct operations', false],
  ])('pays one gift for concurrent collects of %s', async (_name, sameId) => {
    const { client } = await newGuest(server);
    const { nextReadyAt } = (await client.get('/hourly-gift')).body;
    const shared = randomUUID();
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        client.post('/hourly-gift', { giftCycle: nextReadyAt, operationId: sameId ? shared : randomUUID() }),
      ),
    );
    const paid = replies.filter((reply) => reply.status === 200);
    if (sameId) {
      expect(paid.length).toBe(replies.length);
      expect(new Set(paid.map((reply) => reply.body.receiptId)).size).toBe(1);
    } else {
      // One collect moves the cycle. A loser that reads afterwards sees a cycle in the future and
      // gets GIFT_NOT_READY; one that had read the old cycle fails to advance it and gets
      // GIFT_CHANGED. Which of them occurs depends on timing, so both are accepted.
      expect(paid.length).toBe(1);
      for (const reply of replies.filter((r) => r.status !== 200)) {
        expect(['GIFT_NOT_READY', 'GIFT_CHANGED']).toContain(reply.body.error.code);
      }
    }
    expect((await client.get('/profile')).body.wallet.coins).toBe(ECONOMY.startingCoins + ECONOMY.hourlyGiftCoins);
  });

  it('refuses a collect naming another cycle than the current one', async () => {
    const { client } = await newGuest(server);
    const { nextReadyAt } = (await client.get('/hourly-gift')).body;
    // One millisecond below the true cycle: the stored cycle is ready, so the request passes that
    // check and is refused by the comparison of cycles.
    const reply = await client.post('/hourly-gift', { giftCycle: nextReadyAt - 1, operationId: randomUUID() });
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('GIFT_CHANGED');
    expect((await client.get('/profile')).body.wallet.coins).toBe(ECONOMY.startingCoins);
  });

  // Fastify's default validator settings would turn '5' into 5 and drop the extra `amount`, so the
  // text and unknown-field rows also hold the server to stricter validation.
  it.each([
    ['no operation id', { giftCycle: 0 }],
    ['a text cycle', { giftCycle: '5', operationId: 'a' }],
    ['a negative cycle', { giftCycle: -1, operationId: 'a' }],
    ['an unknown field', { giftCycle: 0, operationId: 'a', amount: 1000 }],
  ])('answers a collect with %s as a bad request', async (_name, body) => {
    const { client } = await newGuest(server);
    const reply = await client.post('/hourly-gift', body);
    expect(reply.status).toBe(400);
    expect((await client.get('/profile')).body.wallet.coins).toBe(ECONOMY.startingCoins);
  });

  it('asks for a player', async () => {
    const { client } = await newGuest(server);
    expect((await client.get('/hourly-gift', { token: null })).status).toBe(401);
  });
});

describe.each(engines)('hourly gifts paused by the setting on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { HOURLY_GIFTS: 'off' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('reports them paused and refuses the collect without paying', async () => {
    const { client } = await newGuest(server);
    const state = await client.get('/hourly-gift');
    expect(state.body).toMatchObject({ enabled: false, ready: false, availableCoins: 0 });
    // The paused state still reports the real cycle, so this collect names the right one and the
    // pause is the only reason to refuse it.
    const reply = await client.post('/hourly-gift', { giftCycle: state.body.nextReadyAt, operationId: randomUUID() });
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('GIFT_PAUSED');
    expect((await client.get('/profile')).body.wallet.coins).toBe(ECONOMY.startingCoins);
  });
});

describe.each(engines)('the coin migration acknowledgement on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is answered with nothing acknowledged when there is nothing to migrate', async () => {
    const { client, profile } = await newGuest(server);
    const reply = await client.post('/coin-migration/acknowledge', { operationId: randomUUID() });
    expect(reply.status).toBe(200);
    expect(reply.body.acknowledged).toBe(0);
    expect(reply.body.profile.coinMigration.pending).toBe(false);
    // With nothing to migrate, the acknowledgement must leave the profile's revision as the guest
    // first received it.
    expect(reply.body.profile.revision).toBe(profile.revision);
  });
});
