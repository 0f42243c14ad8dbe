/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY, roadCheckpointCoins } from '../economy.ts';
import { bumpRevision } from '../profile/build.ts';
import { updatePlayer, updateWallet } from '../store/players.ts';
import { query } from '../store/db.ts';
import { engines, newGuest, startTestServer, type ApiClient, type TestServer } from '../testing/harness.ts';

// Runs the whole suite once per store engine, each run with a server and clock of its own. The
// tests in a run share both, so they stay apart by making their own guests. Most follow the path
// of a chest: prepare an attempt, let the simulated network confirm it, claim it, then read the
// profile, the road or the status to see what changed.
describe.each(engines)('road rewards on %s', (engine) => {
  // Months count from 0 in `Date.UTC`, so 6 is July. The tests of a run share this clock: an
  // `advance` in one test stays in force for those after it.
  const clock = createManualClock(Date.UTC(2025, 6, 1, 12, 0, 0));
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    // `server` is still unset when the start itself failed; without `?.` the TypeError here would
    // add noise to the real error.
    await server?.close();
  });

  /** The simulated network confirming an attempt, as after an earned stand-in video. */
  async function earn(customData: string, userId: string) {
    // Goes to the server without the guest's client, since the network and not the player confirms
    // a video. `customData` comes from the prepare reply and ties the confirmation to its attempt.
    const response = await fetch(`${server.url}/sim/ad-network/earn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ customData, userId, adUnit: 'sim-rewarded' }),
    });
    return (await response.json()) as { delivered: boolean; status: number };
  }

  /** A guest standing at `level`, with `coins` in the wallet when given. */
  async function climber(level: number, coins?: number) {
    const guest = await newGuest(server);
    const id = guest.profile.player.id as string;
    // Writes the level straight to the store, so no chest on the way is opened or claimed. Level,
    // coins and revision commit together or not at all.
    await server.app.store.transaction(async (trx) => {
      const now = clock.now();
      await updatePlayer(trx, id, { level, updated_at: now });
      // Compared with `undefined` and not by truth, so 0 would give a guest with an empty wallet.
      if (coins !== undefined) await updateWallet(trx, id, { coins, updated_at: now });
      await bumpRevision(trx, id, now);
    });
    return { ...guest, id };
  }

  // A fresh operation id per call makes two calls two separate operations. `body` is spread last,
  // so a test can still pass its own id.
  const prepare = (client: ApiClient, body: Record<string, unknown>) =>
    client.post('/road-rewards/prepare', { operationId: randomUUID(), ...body });
  // `earned` is only the page's word: `claimChest` does not read it, and the attempt's stored
  // state decides the answer.
  const claim = (client: ApiClient, attemptId: string, earned = true) =>
    client.post('/road-rewards/claim', { attemptId, earned });

  /** Opens chest `level` with a confirmed video and claims it. */
  async function open(guest: { client: ApiClient; id: string }, level: number) {
    // The order matters: a claim before the confirmation would answer `pending` and pay nothing.
    // The checks on the way make a failed setup show up here and not in a later assertion.
    const attempt = (await prepare(guest.client, { level })).body;
    expect((await earn(attempt.customData, guest.id)).delivered).toBe(true);
    const reply = await claim(guest.client, attempt.attemptId);
    expect(reply.body).toMatchObject({ granted: true, level });
    return attempt;
  }

  // Pairs of level and state, so that `toEqual` also checks the order and the number of
  // checkpoints without naming their other fields.
  const states = (checkpoints: any[]) => checkpoints.map((c) => [c.level, c.state]);

  it('grants a chest only after its confirmed video, once under concurrent claims, then shows it as a receipt', async () => {
    const guest = await climber(9);
    const before = (await guest.client.get('/profile')).body;
    // `toEqual` and not `toMatchObject`: a `receipt` or `pending` entry at this point would fail
    // the test.
    expect(before.roadRewards).toEqual({
      available: [{ level: 8, coins: roadCheckpointCoins(8) }],
      availableCount: 1,
      latestLevel: 8,
    });
    expect(before.badges.road).toBe(true);

    // The page's coins are not read: the chest holds what the economy says.
    const operationId = randomUUID();
    const prepared = await guest.client.post('/road-rewards/prepare', { level: 8, coins: 20_000, operationId });
    expect(prepared.status).toBe(200);
    expect(prepared.body).toMatchObject({ purpose: 'road-reward', adUnitId: 'sim-rewarded' });
    // The same operation id stands for a request sent twice; it must lead back to the first
    // attempt and not open a second.
    const again = await guest.client.post('/road-rewards/prepare', { level: 8, coins: 20_000, operationId });
    expect(again.body.attemptId).toBe(prepared.body.attemptId);
    const attemptId = prepared.body.attemptId;

    // The page saying "earned" is no proof.
    const early = await claim(guest.client, attemptId, true);
    expect(early.body).toMatchObject({ granted: false, pending: true, level: 8 });
    expect((await guest.client.get('/profile')).body.wallet.coins).toBe(before.wallet.coins);

    expect((await earn(prepared.body.customData, guest.id)).delivered).toBe(true);
    // `pendingOf` reports an attempt only in status `earned`, so the chest shows as pending
    // between the confirmation and the claim, and not while the video is merely open.
    const waiting = (await guest.client.get('/road-rewards')).body;
    expect(waiting.pending).toEqual({ level: 8, attemptId, coins: roadCheckpointCoins(8) });

    // Four claims of one attempt race. One of them pays, and the others must still answer
    // `granted` with the same contents, so a page that lost a reply can simply ask again.
    const claims = await Promise.all([1, 2, 3, 4].map(() => claim(guest.client, attemptId)));
    for (const reply of claims) {
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        granted: true,
        level: 8,
        coins: roadCheckpointCoins(8),
        shields: ECONOMY.roadRewardShields,
        boosts: ECONOMY.roadRewardBoosts,
        heldCoins: 0,
      });
    }
    const after = (await guest.client.get('/profile')).body;
    // Exact sums show a single payment: a second grant among the four claims would add the coins
    // twice.
    expect(after.wallet.coins).toBe(before.wallet.coins + roadCheckpointCoins(8));
    expect(after.inventory.shield).toBe(before.inventory.shield + ECONOMY.roadRewardShields);
    expect(after.inventory.boost5).toBe(before.inventory.boost5 + ECONOMY.roadRewardBoosts);
    const receipt = { level: 8, coins: roadCheckpointCoins(8), heldCoins: 0, attemptId };
    expect(after.roadRewards).toEqual({ available: [], availableCount: 0, receipt, latestLevel: 8 });
    expect(after.badges.road).toBe(false);

    // Fifteen islands from 0 stop short of 16, so chest 8 is the one checkpoint in this page.
    const road = (await guest.client.get('/road?limit=15&from=0')).body;
    expect(states(road.checkpoints)).toEqual([[8, 'claimed']]);
    expect(road.rewards.availableCount).toBe(0);

    const ack = await guest.client.post('/road-rewards/ack', { level: 8 });
    expect(ack.body).toMatchObject({ acknowledged: true, status: { availableCount: 0 } });
    expect(ack.body.status.receipt).toBeUndefined();
    expect(ack.body.profile.roadRewards.receipt).toBeUndefined();
    // Acknowledging ends the receipt, not the grant: a later claim still gets the stored answer,
    // and the wallet stays as it was.
    expect((await claim(guest.client, attemptId)).body).toMatchObject({ granted: true, level: 8 });
    expect((await guest.client.get('/profile')).body.wallet.coins).toBe(after.wallet.coins);
  });

  it('keeps the latest three checkpoints: older unclaimed chests expire, claimed ones stay claimed', async () => {
    // Level 41 has passed checkpoint 40, so the kept chests are 24, 32 and 40, while 8 and 16 have
    // dropped out.
    const guest = await climber(41);
    await open(guest, 32);
    // Chest 16 lies below the kept range, so the service looks up its claim separately to tell
    // `expired` from `claimed`. Chest 32 is missing from `available` because it was opened above,
    // and `next` is the oldest ready chest, not the latest.
    const status = (await guest.client.get('/road-rewards?level=16')).body;
    expect(status).toMatchObject({
      available: [
        { level: 24, coins: roadCheckpointCoins(24) },
        { level: 40, coins: roadCheckpointCoins(40) },
      ],
      availableCount: 2,
      latestLevel: 40,
      selected: { level: 16, state: 'expired', coins: roadCheckpointCoins(16) },
      next: { level: 24, state: 'ready' },
      configured: true,
    });
    const road = (await guest.client.get('/road?limit=30&from=8')).body;
    expect(states(road.checkpoints)).toEqual([
      [8, 'expired'],
      [16, 'expired'],
      [24, 'ready'],
      [32, 'claimed'],
    ]);
    expect(states((await guest.client.get('/road?limit=15&from=30')).body.checkpoints)).toEqual([
      [32, 'claimed'],
      [40, 'ready'],
    ]);
    expect(road.rewards.availableCount).toBe(2);

    // Climbing past a claimed chest keeps it claimed; the unclaimed one it leaves behind expires.
    await server.app.store.transaction(async (trx) => {
      // At 57 the kept chests become 40, 48 and 56. Both 24 and 32 fall out of the range, but only
      // the unclaimed 24 turns `expired`.
      await updatePlayer(trx, guest.id, { level: 57, updated_at: clock.now() });
      await bumpRevision(trx, guest.id, clock.now());
    });
    const higher = (await guest.client.get('/road?limit=30&from=30')).body;
    expect((await guest.client.get('/road-rewards?level=24')).body.selected.state).toBe('expired');
    expect(states(higher.checkpoints)).toEqual([
      [32, 'claimed'],
      [40, 'ready'],
      [48, 'ready'],
      [56, 'ready'],
    ]);
    expect((await guest.client.get('/road-rewards')).body.next).toMatchObject({ level: 40, state: 'ready' });
  });

  it('offers the next milestone when no chest is ready, and a visitor the first one', async () => {
    // Level 13 lies between checkpoints 8 and 16: once 8 is claimed, nothing is ready and `next`
    // falls to the locked 16.
    const guest = await climber(13);
    await open(guest, 8);
    const status = (await guest.client.get('/road-rewards')).body;
    expect(status).toMatchObject({ availableCount: 0, latestLevel: 8, next: { level: 16, state: 'locked' } });
    // A plain fetch carries no player, so the status is worked out for level 0 with no claims, and
    // even chest 8 is locked.
    const visitor = await (await fetch(`${server.url}/api/browse/road-rewards?level=8`)).json();
    expect(visitor).toMatchObject({
      available: [],
      availableCount: 0,
      latestLevel: 0,
      next: { level: 8, state: 'locked', coins: roadCheckpointCoins(8) },
      selected: { level: 8, state: 'locked' },
      configured: true,
    });
    // Checked on its own because `toMatchObject` passes over fields it was not given.
    expect(visitor.pending).toBeUndefined();
  });

  // Each row gives the guest's level, the chests opened beforehand, the prepare body, and the
  // expected status and code. At level 33 the kept chests are 16, 24 and 32, so 8 has expired; at
  // level 9 with 8 claimed, the default chest is the locked 16.
  it.each([
    ['a chest not reached yet', 15, [], { level: 16 }, 409, 'ROAD_REWARD_UNAVAILABLE'],
    ['a chest already claimed', 17, [8], { level: 8 }, 409, 'ROAD_REWARD_UNAVAILABLE'],
    ['a chest past the latest three', 33, [], { level: 8 }, 409, 'ROAD_REWARD_UNAVAILABLE'],
    ['a level that is no checkpoint', 17, [], { level: 12 }, 400, 'ROAD_REWARD_NOT_FOUND'],
    ['the default chest when none is ready', 9, [8], {}, 409, 'ROAD_REWARD_UNAVAILABLE'],
    ['a body with a field of its own', 9, [], { level: 8, chest: 'gold' }, 400, 'INVALID_REQUEST'],
  ])('refuses to prepare %s', async (_name, level, claimed, body, status, code) => {
    const guest = await climber(level);
    // One after another, since a confirmed attempt must be claimed before another chest can be
    // prepared.
    for (const at of claimed) await open(guest, at);
    const reply = await prepare(guest.client, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });

  it("refuses another player's attempt, and grants no chest twice through a second attempt", async () => {
    const owner = await climber(9);
    const other = await climber(9);
    const attempt = (await prepare(owner.client, { level: 8 })).body;
    await earn(attempt.customData, owner.id);
    // The attempt is already confirmed and the other player stands at the same level, so ownership
    // alone is left to refuse these calls. The answer is 404, which does not tell the caller that
    // the attempt exists.
    for (const reply of [
      await claim(other.client, attempt.attemptId),
      await other.client.post('/road-rewards/report', { attemptId: attempt.attemptId, code: 'shown' }),
    ]) {
      expect(reply.status).toBe(404);
      expect(reply.body.error.code).toBe('AD_ATTEMPT_NOT_FOUND');
    }
    // The confirmed attempt must be claimed before another chest's video.
    expect((await prepare(owner.client, { level: 8 })).body.attemptId).toBe(attempt.attemptId);
    expect((await claim(owner.client, attempt.attemptId)).body.granted).toBe(true);
    expect((await prepare(owner.client, { level: 8 })).status).toBe(409);
    expect((await other.client.get('/profile')).body.roadRewards.availableCount).toBe(1);
  });

  it('gives up an open attempt for another chest, and answers expired once the confirmation cannot come', async () => {
    const guest = await climber(17);
    const first = (await prepare(guest.client, { level: 8 })).body;
    // Preparing another chest moves the open attempt to `expired`. Had the first been confirmed
    // already, this call would be refused instead.
    const second = (await prepare(guest.client, { level: 16 })).body;
    expect(second.attemptId).not.toBe(first.attemptId);
    expect((await claim(guest.client, first.attemptId)).body).toMatchObject({
      granted: false,
      expired: true,
      authoritative: true,
      level: 8,
    });
    expect((await earn(first.customData, guest.id)).delivered).toBe(false);

    // One millisecond past the attempt's time, so the second attempt runs out without being
    // replaced.
    clock.advance(ECONOMY.rewardedAttemptMs + 1);
    const late = await claim(guest.client, second.attemptId);
    expect(late.body).toMatchObject({ granted: false, unavailable: true, expired: true, authoritative: true });
    // A lost attempt costs no chest: 8 and 16 are both still ready.
    expect(late.body.status.availableCount).toBe(2);
    expect((await earn(second.customData, guest.id)).delivered).toBe(false);
    const report = await guest.client.post('/road-rewards/report', { attemptId: second.attemptId, code: 'AD_NO_FILL' });
    expect(report.body).toEqual({ reported: true, serverNow: expect.any(Number) });
  });

  it('names the latest unseen chest as the receipt, and an older unseen one once that is seen', async () => {
    const guest = await climber(9);
    const first = await open(guest, 8);
    await server.app.store.transaction(async (trx) => {
      await updatePlayer(trx, guest.id, { level: 41, updated_at: clock.now() });
      await bumpRevision(trx, guest.id, clock.now());
    });
    // Receipts are ordered by `claimed_at` first and level second. Moving the clock gives chest 40
    // a later time, so the tie-break on level does not decide.
    clock.advance(1000);
    const second = await open(guest, 40);
    const receipt = async () => (await guest.client.get('/profile')).body.roadRewards.receipt;
    expect(await receipt()).toMatchObject({ level: 40, attemptId: second.attemptId });
    expect((await guest.client.get('/road-rewards')).body.receipt).toEqual(await receipt());
    await guest.client.post('/road-rewards/ack', { level: 40 });
    // Chest 8 left the kept range at level 41, yet its receipt remains: unseen chests are searched
    // without a range of levels.
    expect(await receipt()).toMatchObject({ level: 8, attemptId: first.attemptId });
    await guest.client.post('/road-rewards/ack', { level: 8 });
    expect(await receipt()).toBeUndefined();
  });

  it('holds coins beyond the wallet limit and names them in the receipt', async () => {
    // Standing exactly on level 8 is enough to open its chest. The wallet has room for 1000 coins,
    // so 1000 are paid in and the rest of the chest is owed.
    const guest = await climber(8, ECONOMY.walletLimit - 1000);
    await open(guest, 8);
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.wallet).toMatchObject({ coins: ECONOMY.walletLimit, owed: roadCheckpointCoins(8) - 1000 });
    expect(profile.roadRewards.receipt).toMatchObject({ level: 8, heldCoins: roadCheckpointCoins(8) - 1000 });
  });

  it("removes the player's chests with the account", async () => {
    const guest = await climber(9);
    await open(guest, 8);
    expect((await guest.client.delete('/profile')).status).toBe(200);
    // Opening the chest left a row in both tables, so a count of 0 shows that the deletion reached
    // each of them.
    for (const table of ['road_rewards', 'road_reward_attempts']) {
      const { rows } = await query<{ n: number | string }>(
        server.app.store.db,
        `select count(*) as n from ${table} where player_id = ?`,
        [guest.id],
      );
      // The count may arrive as a number or a string; `Number` covers both.
      expect(Number(rows[0].n)).toBe(0);
    }
  });
});
