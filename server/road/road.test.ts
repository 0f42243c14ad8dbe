/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY, levelCost } from '../economy.ts';
import { bumpRevision } from '../profile/build.ts';
import { updatePlayer, updateWallet } from '../store/players.ts';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

// Drives the road's endpoints over HTTP on a real test server, with the whole suite repeated for
// each store engine. The tests share one server and one clock but make their own guests, so they
// stay apart by player. Most put a guest in a known state straight through the store, fetch a
// window, turn it into a quote and post it. They then read the profile again, because the reply
// alone would not show what was really stored.
describe.each(engines)('Sky Road on %s', (engine) => {
  let server: TestServer;
  // No test moves this clock, so results never depend on elapsed time.
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  // The server is still undefined when starting it failed; the optional call keeps the cleanup
  // from adding a second error to the real one.
  afterAll(async () => {
    await server?.close();
  });

  /** Puts the player at `level` with `coins` (and `held` coins beyond the limit), as a change of the player. */
  async function place(playerId: string, values: { coins?: number; held?: number; level?: number }) {
    // Wallet, level and revision change in one transaction, so no request can see the new level
    // with the old revision.
    await server.app.store.transaction(async (trx) => {
      const now = clock.now();
      // Fields are compared with undefined rather than tested for truth, so a 0 is written as a
      // value, while a field left out keeps what the player already had.
      if (values.coins !== undefined || values.held !== undefined) {
        await updateWallet(trx, playerId, {
          ...(values.coins === undefined ? {} : { coins: values.coins }),
          ...(values.held === undefined ? {} : { held_coins: values.held }),
          updated_at: now,
        });
      }
      if (values.level !== undefined) await updatePlayer(trx, playerId, { level: values.level, updated_at: now });
      await bumpRevision(trx, playerId, now);
    });
  }

  // The window is fetched after the placement because placing bumps the revision and may move the
  // level. A window taken earlier would quote an outdated island, price and revision.
  async function guestWith(values: { coins?: number; held?: number; level?: number }) {
    const guest = await newGuest(server);
    const id = guest.profile.player.id as string;
    await place(id, values);
    const window = (await guest.client.get('/road?limit=15')).body;
    return { ...guest, id, window };
  }

  // A valid purchase built from what the server itself showed: at level 0 it asks for node 1 at
  // levelCost(0). Tests of refusals start from this and spoil a single field.
  const quoteOf = (window: any, operationId: string) => ({
    nodeId: window.currentNode + 1,
    revision: window.revision,
    cost: window.nextCost,
    operationId,
  });

  describe('the window', () => {
    it('starts a new player at the first island, with names, the first checkpoint locked and the price', async () => {
      const guest = await newGuest(server);
      const reply = await guest.client.get('/road?limit=15');
      expect(reply.status).toBe(200);
      const window = reply.body;
      expect(window.from).toBe(0);
      expect(window.nodes.map((node: any) => node.id)).toEqual([...Array(15).keys()]);
      expect(new Set(window.nodes.map((node: any) => node.name)).size).toBe(15);
      // The window covers islands 0 to 14, so 8 is its only checkpoint: 16 lies beyond the end,
      // and the start of the road is not one because the search begins no lower than the first
      // multiple.
      expect(window.checkpoints).toEqual([{ level: 8, state: 'locked', coins: expect.any(Number) }]);
      expect(window).toMatchObject({ currentNode: 0, currentLevel: 0, nextCost: levelCost(0) });
      // Reading the road must not bump the revision, so it still equals the one in the profile the
      // guest was created with.
      expect(window.revision).toBe(guest.profile.revision);
      expect(window.rewards).toEqual({ availableCount: 0 });
      expect(guest.profile.road).toEqual({
        affordable: false,
        currentLevel: 0,
        nextCost: levelCost(0),
        automation: { enabled: true },
      });
    });

    it('picks the window around a player higher up, marks reached checkpoints ready and honours "from"', async () => {
      const guest = await guestWith({ level: 17 });
      expect(guest.window.from).toBe(17 - ECONOMY.roadWindowBelow);
      // From level 17 the window runs from 17 - b to 31 - b, where b is roadWindowBelow. Exactly
      // 16 and 24 fall inside only while b is 1 to 7; a larger b loses 24, and 0 loses 16.
      expect(guest.window.checkpoints).toEqual([
        { level: 16, state: 'ready', coins: expect.any(Number) },
        { level: 24, state: 'locked', coins: expect.any(Number) },
      ]);
      // The count covers the kept chests up to the player's level, not just the islands shown: 8
      // and 16 are both ready although 8 lies below this window.
      expect(guest.window.rewards.availableCount).toBe(2);
      const later = (await guest.client.get('/road?limit=15&from=24')).body;
      // Islands 24 to 38 hold checkpoints 24 and 32. Both are locked because their state follows
      // the player's level, 17, and not where the window starts.
      expect(later.nodes.map((node: any) => node.id)).toEqual([...Array(15).keys()].map((i) => 24 + i));
      expect(later.checkpoints.map((c: any) => [c.level, c.state])).toEqual([
        [24, 'locked'],
        [32, 'locked'],
      ]);
    });

    it('shows a few other live players standing on each island, never the player', async () => {
      // Anyone else standing on this level or the next would change the lists below, so a random
      // level well above those of the other tests makes a clash unlikely.
      const level = 500 + Math.floor(Math.random() * 1000);
      const others = [];
      // One more than the limit, since the first of them is the viewer. That leaves exactly a full
      // island of others, so a list that counted the viewer before applying the limit could come
      // out one short.
      for (let i = 0; i < ECONOMY.roadOccupantsPerIsland + 1; i++) others.push(await guestWith({ level }));
      const gone = await guestWith({ level });
      expect((await gone.client.delete('/profile')).status).toBe(200);
      const viewer = others[0]!;
      const window = (await viewer.client.get(`/road?limit=3&from=${level}`)).body;
      const standing = window.nodes[0].players;
      expect(standing).toHaveLength(ECONOMY.roadOccupantsPerIsland);
      const ids = standing.map((player: any) => player.id);
      expect(ids).not.toContain(viewer.id);
      expect(ids).not.toContain(gone.id);
      expect(standing[0]).toMatchObject({ playerId: standing[0].id, level, avatar: ECONOMY.startingRiro });
      // An island with nobody on it answers an empty list, not a missing field, because the lookup
      // creates a list for each level before reading rows.
      expect(window.nodes[1].players).toEqual([]);
    });

    it('serves visitors under /browse from the start of the road', async () => {
      const reply = await api(server).get('/browse/road?limit=15');
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ from: 0, currentNode: 0, nextCost: levelCost(0), revision: 0 });
    });

    // The word, the minus sign and the decimal point fail the schema's digit patterns, whereas
    // limit=0 passes its pattern and is refused by the range check in windowQuery. Callers must
    // see the same code either way.
    it.each([
      ['no islands', 'limit=0'],
      ['too many islands', `limit=${ECONOMY.roadWindowMax + 1}`],
      ['a word for the limit', 'limit=ten'],
      ['a negative start', 'from=-1'],
      ['a fractional start', 'from=1.5'],
      ['an unknown field', 'limit=15&skip=2'],
    ])('refuses a window query with %s', async (_label, text) => {
      const guest = await newGuest(server);
      const reply = await guest.client.get(`/road?${text}`);
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe('INVALID_REQUEST');
    });
  });

  describe('buying the next level', () => {
    it('spends the price, raises the level and answers with the moved road and profile', async () => {
      const guest = await guestWith({ coins: 5000 });
      const reply = await guest.client.post('/road/upgrade', quoteOf(guest.window, 'up-1'));
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ level: 1, spent: levelCost(0) });
      expect(reply.body.profile.player.level).toBe(1);
      expect(reply.body.profile.wallet.coins).toBe(5000 - levelCost(0));
      expect(reply.body.profile.road).toMatchObject({ currentLevel: 1, nextCost: levelCost(1), affordable: true });
      expect(reply.body.road).toMatchObject({ currentNode: 1, nextCost: levelCost(1) });
      // The reply's window is built from the profile's own level and revision in the same
      // transaction, so the two cannot disagree.
      expect(reply.body.road.revision).toBe(reply.body.profile.revision);
      // The reply's window quotes the next level straight away.
      const next = await guest.client.post('/road/upgrade', quoteOf(reply.body.road, 'up-2'));
      expect(next.status).toBe(200);
      expect(next.body.profile.wallet.coins).toBe(5000 - levelCost(0) - levelCost(1));
    });

    it('pays held coins into the room the spending frees', async () => {
      const guest = await guestWith({ coins: ECONOMY.walletLimit, held: 300 });
      const reply = await guest.client.post('/road/upgrade', quoteOf(guest.window, 'held-1'));
      expect(reply.status).toBe(200);
      // Spending frees levelCost(0) of room in a full wallet, and the 300 held coins move into it.
      // Nothing stays owed only because the first price is at least 300.
      expect(reply.body.profile.wallet).toMatchObject({ coins: ECONOMY.walletLimit - levelCost(0) + 300, owed: 0 });
    });

    // Each row gives a starting state and one change to a valid quote. The order of the checks
    // matters: level first, then price, then coins. The held level is thus refused as ROAD_CHANGED
    // whatever its cost, and the quote with too few coins carries the right price so that it gets
    // as far as the wallet.
    it.each([
      ['a stale price', { coins: 5000 }, (q: any) => ({ ...q, cost: q.cost - 10 }), 409, 'PRICE_CHANGED'],
      ['a level beyond the next', { coins: 5000 }, (q: any) => ({ ...q, nodeId: q.nodeId + 1 }), 400, 'LEVEL_NOT_NEXT'],
      ['the level already held', { coins: 5000, level: 3 }, (q: any) => ({ ...q, nodeId: 3 }), 409, 'ROAD_CHANGED'],
      ['too few coins', { coins: levelCost(0) - 1 }, (q: any) => q, 409, 'NOT_ENOUGH_COINS'],
      ['no operation id', { coins: 5000 }, ({ operationId: _, ...q }: any) => q, 400, 'INVALID_REQUEST'],
      ['a text for the cost', { coins: 5000 }, (q: any) => ({ ...q, cost: String(q.cost) }), 400, 'INVALID_REQUEST'],
      ['an unknown field', { coins: 5000 }, (q: any) => ({ ...q, free: true }), 400, 'INVALID_REQUEST'],
    ])('refuses %s and changes nothing', async (_label, start, change, status, code) => {
      const guest = await guestWith(start);
      const before = (await guest.client.get('/profile')).body;
      const reply = await guest.client.post('/road/upgrade', change(quoteOf(guest.window, 'bad-1')));
      expect(reply.status).toBe(status);
      expect(reply.body.error.code).toBe(code);
      const after = (await guest.client.get('/profile')).body;
      expect(after.wallet).toEqual(before.wallet);
      expect(after.player.level).toBe(before.player.level);
      // An unchanged revision shows that the refusal left no write behind, even one that the
      // wallet and level would not reveal.
      expect(after.revision).toBe(before.revision);
    });

    it('refuses a quote made before the road moved', async () => {
      const guest = await guestWith({ coins: 50_000 });
      const quote = quoteOf(guest.window, 'first');
      expect((await guest.client.post('/road/upgrade', quote)).status).toBe(200);
      // A fresh operation id makes this a new purchase rather than a repeat. Node 1 is no longer
      // above level 1, so it is refused before price or coins are looked at.
      const stale = await guest.client.post('/road/upgrade', { ...quote, operationId: 'second' });
      expect(stale.status).toBe(409);
      expect(stale.body.error.code).toBe('ROAD_CHANGED');
    });

    it('answers a repeat with the first answer and charges once, even when sent all at once', async () => {
      const guest = await guestWith({ coins: 5000 });
      const quote = quoteOf(guest.window, 'same-op');
      const replies = await Promise.all(Array.from({ length: 6 }, () => guest.client.post('/road/upgrade', quote)));
      expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
      // A second run would have bumped the revision again, so a single value across the six
      // replies means they share one stored answer.
      expect(new Set(replies.map((reply) => reply.body.profile.revision)).size).toBe(1);
      const later = await guest.client.post('/road/upgrade', quote);
      expect(later.body).toEqual(replies[0]!.body);
      const profile = (await guest.client.get('/profile')).body;
      expect(profile.wallet.coins).toBe(5000 - levelCost(0));
      expect(profile.player.level).toBe(1);
    });

    it('sells a level once to distinct operations sent at once, and never takes the wallet below zero', async () => {
      const guest = await guestWith({ coins: levelCost(0) + 10 });
      // Distinct ids mean that repeat handling cannot help here; the level check and the
      // conditional update in climb must let a single purchase through.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => guest.client.post('/road/upgrade', quoteOf(guest.window, `race-${i}`))),
      );
      const won = replies.filter((reply) => reply.status === 200);
      expect(won).toHaveLength(1);
      for (const reply of replies.filter((r) => r.status !== 200)) {
        expect(reply.status).toBe(409);
        // The losers could not pay either, with 10 coins left, but the level is compared before
        // the wallet, so they hear that the road moved and not that coins are short.
        expect(reply.body.error.code).toBe('ROAD_CHANGED');
      }
      const profile = (await guest.client.get('/profile')).body;
      expect(profile.wallet.coins).toBe(10);
      expect(profile.player.level).toBe(1);
    });

    it('keeps concurrent climbs of successive levels within the wallet', async () => {
      // Enough for levels 1 and 2, not 3: whatever order the quotes land in, the wallet stays whole.
      const coins = levelCost(0) + levelCost(1) + levelCost(2) - 1;
      const guest = await guestWith({ coins });
      // Prices come from levelCost because a window quotes only the next level, and these quotes
      // reach three levels ahead.
      const quotes = [0, 1, 2].map((level) => ({
        nodeId: level + 1,
        revision: guest.window.revision,
        cost: levelCost(level),
        operationId: `step-${level}`,
      }));
      // A step that lands before the one below it is refused as LEVEL_NOT_NEXT, so later rounds
      // send the same quotes again. How far the climb gets is left open; only the bookkeeping is
      // checked.
      for (let round = 0; round < 3; round++) {
        await Promise.all(quotes.map((quote) => guest.client.post('/road/upgrade', quote)));
      }
      const profile = (await guest.client.get('/profile')).body;
      expect(profile.wallet.coins).toBeGreaterThanOrEqual(0);
      const spent = coins - profile.wallet.coins;
      const levels = profile.player.level;
      // The coins gone must equal the prices of the levels gained: at level 2 that is levelCost(0)
      // + levelCost(1), and at level 0 it is nothing.
      expect(spent).toBe([0, 1, 2].slice(0, levels).reduce((sum, level) => sum + levelCost(level), 0));
      expect(levels).toBeLessThanOrEqual(2);
    });
  });

  describe('auto level-up', () => {
    // Unlike a purchase, this quote names no price or target, only the level it starts from; the
    // server works out how far the wallet reaches.
    const quote = (window: any, operationId: string) => ({
      revision: window.revision,
      fromLevel: window.currentNode,
      operationId,
    });

    it('climbs every level the wallet affords and answers the climb once, a repeat marked as one', async () => {
      const coins = levelCost(0) + levelCost(1) + levelCost(2) + 5;
      const guest = await guestWith({ coins });
      const body = quote(guest.window, 'auto-1');
      const first = await guest.client.post('/road/auto-upgrade', body);
      expect(first.status).toBe(200);
      // The loop pays for levels 0, 1 and 2 and stops at 3, where the remaining 5 coins do not
      // cover levelCost(3).
      expect(first.body).toMatchObject({ spent: coins - 5, duplicate: false, fromLevel: 0, toLevel: 3 });
      expect(first.body.profile.player.level).toBe(3);
      expect(first.body.profile.wallet.coins).toBe(5);
      expect(first.body.road.currentNode).toBe(3);
      const again = await guest.client.post('/road/auto-upgrade', body);
      expect(again.status).toBe(200);
      // The repeat carries the stored figures with only the duplicate mark changed. A fresh run
      // would have been refused, since the player no longer stands at level 0.
      expect(again.body).toMatchObject({ spent: coins - 5, duplicate: true, fromLevel: 0, toLevel: 3 });
      expect((await guest.client.get('/profile')).body.wallet.coins).toBe(5);
    });

    it('answers nothing affordable with nothing spent and no change', async () => {
      const guest = await guestWith({ coins: 10 });
      const reply = await guest.client.post('/road/auto-upgrade', quote(guest.window, 'auto-none'));
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ spent: 0, duplicate: false, fromLevel: 0, toLevel: 0 });
      // With 10 coins the loop never starts and the climb is skipped, so the revision is not
      // bumped.
      expect(reply.body.profile.revision).toBe(guest.window.revision);
    });

    it('refuses a quote from another level, and climbing for a player who turned it off', async () => {
      const guest = await guestWith({ coins: 50_000, level: 2 });
      // Auto level-up is still on here, so the wrong starting level is the only ground for
      // refusal. The later quote has the right level, which leaves the setting as its only ground.
      const stale = await guest.client.post('/road/auto-upgrade', { ...quote(guest.window, 'a1'), fromLevel: 1 });
      expect(stale.status).toBe(409);
      expect(stale.body.error.code).toBe('ROAD_CHANGED');
      const prefs = (await guest.client.get('/profile')).body.gamePreferences;
      await guest.client.post('/game/preferences', { autoLevelUp: false, revision: prefs.revision, operationId: 'p1' });
      const off = await guest.client.post('/road/auto-upgrade', quote(guest.window, 'a2'));
      expect(off.status).toBe(409);
      expect(off.body.error.code).toBe('AUTO_LEVEL_OFF');
      // One check covers both refusals: 50,000 coins would have paid for a climb had either gone
      // through.
      expect((await guest.client.get('/profile')).body.wallet.coins).toBe(50_000);
    });

    it('climbs once for distinct operations with one quote sent at once', async () => {
      const coins = levelCost(0) + levelCost(1);
      const guest = await guestWith({ coins });
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => guest.client.post('/road/auto-upgrade', quote(guest.window, `ar-${i}`))),
      );
      expect(replies.filter((reply) => reply.status === 200 && reply.body.spent > 0)).toHaveLength(1);
      // A late request must not pass as a successful climb of nothing. Its fromLevel of 0 no
      // longer matches level 2, so it is refused before the empty wallet is considered.
      for (const reply of replies.filter((r) => !(r.status === 200 && r.body.spent > 0))) {
        expect(reply.body.error.code).toBe('ROAD_CHANGED');
      }
      const profile = (await guest.client.get('/profile')).body;
      expect(profile.player.level).toBe(2);
      expect(profile.wallet.coins).toBe(0);
    });
  });
});
