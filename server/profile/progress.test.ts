/*
 * Plays flights for fresh guests on a running test server and checks what they earn, once for each
 * entry of `engines`. Flights and defeats are written straight through the store in a transaction
 * that also raises the revision; the results are then read back from the returned progress and
 * over HTTP from the profile, and rewards are acknowledged over HTTP. Tests of one engine share
 * the server and a clock that moves only forward, while each test makes its own guest. Order
 * matters: the first two tests name 10 March 2025, so they must run before the clock is advanced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { addDefeats, recordFlight, type FlightFacts } from './progress.ts';
import { bumpRevision } from './build.ts';
import { updateWallet } from '../store/players.ts';
import { creditCoins } from './wallet.ts';

describe.each(engines)('flight progress on %s', (engine) => {
  let server: TestServer;
  // Months count from 0 in `Date.UTC`, so this is 10 March 2025, 09:00 UTC. The server gets the
  // same clock, which keeps the day a flight is recorded on and the day the profile is built for
  // in step.
  const clock = createManualClock(Date.UTC(2025, 2, 10, 9, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  // The optional call keeps a failed start from being followed by a second error here, since
  // `server` is then still undefined.
  afterAll(async () => {
    await server?.close();
  });

  // Counts across all tests of one engine, because they share a server: every flight made by `fly`
  // gets a run id of its own, whichever guest flies it.
  let runs = 0;
  /** Settles one flight the way a finish does: progress, revision, in one transaction. */
  const fly = (playerId: string, facts: Partial<FlightFacts> = {}) =>
    server.app.store.transaction(async (trx) => {
      // `facts` is spread last, so a test can replace any default, such as the score of 0.
      const progress = await recordFlight(trx, { playerId, runId: `run-${++runs}`, score: 0, ...facts }, clock.now());
      // Raising the revision also drops the state this process kept for the player, so later work
      // does not start from values older than this flight.
      await bumpRevision(trx, playerId, clock.now());
      return progress;
    });

  it('starts a guest with every profile field and its starting value', async () => {
    const { profile } = await newGuest(server);
    expect(profile.wallet).toEqual({ coins: ECONOMY.startingCoins, owed: 0, limit: ECONOMY.walletLimit });
    expect(profile.inventory).toEqual({ shield: ECONOMY.startingShields, boost5: 0 });
    // A new guest's boost carries the same revision as the profile, so the expected value is taken
    // from the reply and not written as a number.
    expect(profile.coinBoost).toEqual({
      enabled: true,
      readyAt: 0,
      activeUntil: 0,
      revision: profile.revision,
      inventory5: 0,
      phase: 'ready',
    });
    expect(profile.player).toMatchObject({ level: 0, bestScore: 0, frame: { id: 'bronze', total: 0 } });
    expect(profile.player.globalLeague).toMatchObject({ id: 'bronze', periodId: '2025-Q1', score: 0 });
    expect(profile.collection.equipped).toEqual({ riro: ECONOMY.startingRiro, trail: ECONOMY.startingTrail });
    // Written as plain numbers on purpose of comparison: `targetOf` takes step, coins and shields
    // from `ECONOMY`, so a change of those settings has to be repeated here.
    expect(profile.personalTarget).toEqual({
      target: 15,
      best: 0,
      step: 15,
      coins: 1500,
      shields: 4,
      pendingRewards: [],
    });
    expect(profile.journey.missions.map((m: { id: string; progress: number }) => [m.id, m.progress])).toEqual([
      ['takeoff', 0],
      ['gates', 0],
      ['flights', 0],
    ]);
    // The period ends at the first instant of the next UTC day, not at the last one of its own.
    expect(profile.journey.period).toEqual({ id: '2025-03-10', endsAt: Date.UTC(2025, 2, 11) });
    expect(profile.flightBonus).toMatchObject({ interval: 10, progress: 0, remaining: 10, pending: [] });
    expect(profile.frames).toMatchObject({ total: 0, goal: { id: 'silver', remaining: 5 }, pendingUnlocks: [] });
    expect(profile.badges).toEqual({ frames: false, road: false, comebacks: 0 });
    expect(profile.notifications.preferences).toEqual({
      device: true,
      dailyReminder: true,
      giftAlerts: true,
      inApp: true,
    });
  });

  it('credits daily missions once per day and lists them until acknowledged', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    // The scores are chosen so that one mission falls due at a time: 4 earns the first, 4 + 6 = 10
    // earns `gates`, and the 30 is the third flight to pass a gate, which earns `flights`.
    const first = await fly(id, { score: 4 });
    expect(first.dailyRewards).toEqual([{ key: '2025-03-10:takeoff', missionId: 'takeoff', credited: 1000, owed: 0 }]);
    const second = await fly(id, { score: 6 });
    expect(second.dailyRewards.map((r) => r.missionId)).toEqual(['gates']);
    // A flight that passes no gate counts for no flight mission.
    expect((await fly(id, { score: 0 })).dailyRewards).toEqual([]);
    const third = await fly(id, { score: 30 });
    expect(third.dailyRewards.map((r) => r.missionId)).toEqual(['flights']);
    expect((await fly(id, { score: 3 })).dailyRewards).toEqual([]);

    let profile = (await guest.client.get('/profile')).body;
    // The score of 30 also passed the first two score milestones.
    const milestones = ECONOMY.scoreMilestoneCoins[0] + ECONOMY.scoreMilestoneCoins[1];
    expect(third.milestoneCoins).toBe(milestones);
    // The three missions pay 1000, 1500 and 2500. The target is paid once: 4 and 6 stay below the
    // starting 15, 30 passes it, and the last flight of 3 is far below the next one.
    expect(profile.wallet.coins).toBe(ECONOMY.startingCoins + 1000 + 1500 + 2500 + ECONOMY.targetCoins + milestones);
    expect(profile.journey.missions.every((m: { claimed: boolean }) => m.claimed)).toBe(true);
    expect(profile.journey.pendingRewards.map((r: { key: string }) => r.key)).toEqual([
      '2025-03-10:takeoff',
      '2025-03-10:gates',
      '2025-03-10:flights',
    ]);

    const ack = await guest.client.post('/missions/acknowledge', { keys: ['2025-03-10:takeoff', '2025-03-10:gates'] });
    expect(ack.status).toBe(200);
    expect(ack.body.acknowledged).toBe(2);
    expect(ack.body.profile.revision).toBeGreaterThan(profile.revision);
    expect(ack.body.profile.journey.pendingRewards.map((r: { key: string }) => r.key)).toEqual(['2025-03-10:flights']);

    // The `flights` reward is still unacknowledged here, yet it must not mark the new day's
    // mission as claimed: `journeyOf` counts only rewards whose key starts with today's id. From
    // here on the tests of this engine run on 11 March.
    clock.advance(24 * 60 * 60 * 1000);
    profile = (await guest.client.get('/profile')).body;
    expect(profile.journey.period.id).toBe('2025-03-11');
    expect(profile.journey.missions.some((m: { claimed: boolean }) => m.claimed)).toBe(false);
    expect((await fly(id, { score: 1 })).dailyRewards.map((r) => r.key)).toEqual(['2025-03-11:takeoff']);
  });

  // Coins for reaching scores of 10, 25, 50 and 100, in that order. They are read outside a test
  // because the table below needs them while the tests are being declared.
  const [m10, m25, m50, m100] = ECONOMY.scoreMilestoneCoins;
  it.each([
    { name: 'a flight below the first milestone', scores: [9], milestone: [0], legacy: [0] },
    { name: 'the first milestone reached exactly', scores: [10], milestone: [m10], legacy: [0] },
    { name: 'several milestones in one flight', scores: [60], milestone: [m10 + m25 + m50], legacy: [0] },
    {
      name: 'a milestone never paid twice',
      scores: [12, 30, 11, 30],
      milestone: [m10, m25, 0, 0],
      legacy: [0, 0, 0, 0],
    },
    { name: 'beyond the last milestone', scores: [100, 400], milestone: [m10 + m25 + m50 + m100, 0], legacy: [0, 0] },
  ])('pays score milestones once: $name', async ({ scores, milestone, legacy }) => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    const paid = [];
    // Flown one after another, since what a flight pays depends on the earlier ones: for 12, 30,
    // 11, 30 the first pays the 10 mark, the second only the 25 mark, and the last two nothing.
    for (const score of scores) paid.push(await fly(id, { score }));
    expect(paid.map((p) => p.milestoneCoins)).toEqual(milestone);
    expect(paid.map((p) => p.legacyProgressCoins)).toEqual(legacy);
  });

  it('pays the milestones an earlier best passed before they paid, once, as an earlier flight reward', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    // A player from before milestones paid: a best of 30 with nothing paid for it.
    await server.app.store.db
      .updateTable('players')
      .set({ best_score: 30, score_milestone: 0 })
      .where('id', '=', id)
      .execute();
    // The update above goes past the usual path, so the revision is raised by hand, which also
    // drops any kept state that still has the old best score.
    await bumpRevision(server.app.store.db as never, id, clock.now());
    const before = (await guest.client.get('/profile')).body.wallet.coins;
    const next = await fly(id, { score: 55 });
    // With a best of 30 and nothing paid, the marks at 10 and 25 count as earlier progress, and
    // only the one at 50 is credited to the flight of 55. `milestoneCredit` covers both parts
    // together.
    expect(next).toMatchObject({ legacyProgressCoins: m10 + m25, milestoneCoins: m50 });
    expect(next.milestoneCredit).toEqual({ credited: m10 + m25 + m50, owed: 0 });
    const after = (await guest.client.get('/profile')).body.wallet.coins;
    // Besides the milestones, this single flight passes the personal target and earns two daily
    // missions, 1000 and 1500. The 2500 of the `flights` mission is absent because that one takes
    // three flights.
    expect(after - before).toBe(m10 + m25 + m50 + ECONOMY.targetCoins + 1000 + 1500);
    expect(await fly(id, { score: 20 })).toMatchObject({ legacyProgressCoins: 0, milestoneCoins: 0 });
  });

  it('rewards the personal target once and moves it above the new best', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    expect((await fly(id, { score: 14 })).targetReward).toBeNull();
    // Reaching 22 passes the target of 15, and the next target is the new best plus the step: 22 +
    // 15 = 37. The 30 that follows is a better score but still short of 37, so it pays nothing.
    const reached = await fly(id, { score: 22 });
    expect(reached.personalBest).toBe(true);
    expect(reached.targetReward).toEqual({
      sequence: 1,
      score: 22,
      target: 15,
      shields: 4,
      coins: 1500,
      owed: 0,
      nextTarget: 37,
    });
    expect((await fly(id, { score: 30 })).targetReward).toBeNull();
    // A score of 40 would pass 37, but with `countsForTarget: false` it raises only the player's
    // best score. The target's own best stays at 30, so the two bests differ below.
    expect((await fly(id, { score: 40, countsForTarget: false })).targetReward).toBeNull();

    const profile = (await guest.client.get('/profile')).body;
    expect(profile.player.bestScore).toBe(40);
    expect(profile.personalTarget).toMatchObject({ target: 37, best: 30 });
    expect(profile.personalTarget.pendingRewards).toHaveLength(1);
    expect(profile.inventory.shield).toBe(ECONOMY.startingShields + 4);

    const ack = await guest.client.post('/target/acknowledge', { sequence: 1 });
    expect(ack.body.acknowledged).toBe(1);
    expect(ack.body.profile.personalTarget.pendingRewards).toEqual([]);
    // Acknowledging again changes no row, and the revision rises only when something changed, so
    // it must equal the one of the first reply.
    const again = await guest.client.post('/target/acknowledge', { sequence: 1 });
    expect(again.body.acknowledged).toBe(0);
    expect(again.body.profile.revision).toBe(ack.body.profile.revision);
  });

  it('pays the flight bonus every tenth flight and marks the interstitial milestones', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    const results = [];
    for (let i = 0; i < 10; i++) results.push(await fly(id, { score: 1 }));
    expect(results.slice(0, 9).every((r) => r.flightBonus === null)).toBe(true);
    const bonus = results[9].flightBonus!;
    expect(bonus).toMatchObject({ interval: 10, coins: ECONOMY.flightBonusCoins, shields: ECONOMY.flightBonusShields });
    expect(results.map((r) => r.flightMilestone.flightNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(results.filter((r) => r.flightMilestone.due).map((r) => r.flightMilestone.flightNumber)).toEqual([6, 9]);

    const profile = (await guest.client.get('/profile')).body;
    expect(profile.flightBonus.pending).toEqual([bonus]);
    // Ten counted flights give 10 % 10 = 0, so progress starts over and all ten flights remain
    // until the next bonus.
    expect(profile.flightBonus).toMatchObject({ progress: 0, remaining: 10 });
    // An id that matches no bonus is passed over without failing the request, and only the
    // matching one is counted.
    const ack = await guest.client.post('/flight-bonus/acknowledge', { runIds: [bonus.runId, 'unknown-run'] });
    expect(ack.body.acknowledged).toBe(1);
    expect(ack.body.profile.flightBonus.pending).toEqual([]);
  });

  it("loses no update when one player's changes run at the same time", async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        server.app.store.transaction(
          async (trx) => {
            // Even turns credit 10 coins, eight times, for 80 in all. Odd turns fly scores 1, 3,
            // up to 15, so whatever the order the best is 15, only that last score reaches the
            // target of 15, and the milestone at 10 is the only one passed.
            if (i % 2 === 0) await creditCoins(trx, id, 10, clock.now());
            else await recordFlight(trx, { playerId: id, runId: `race-${i}`, score: i }, clock.now());
            await bumpRevision(trx, id, clock.now());
          },
          { player: id },
        ),
      ),
    );
    const profile = (await guest.client.get('/profile')).body;
    // Each of the 16 transactions raises the revision by one; a smaller difference would mean that
    // one had overwritten another.
    expect(profile.revision).toBe(guest.profile.revision + 16);
    expect(profile.player.gamesPlayed).toBe(8);
    expect(profile.player.bestScore).toBe(15);
    expect(profile.journey.missions.find((m: { id: string }) => m.id === 'flights').claimed).toBe(true);
    // 80 from the credits, the three daily missions and the first score milestone exactly once each.
    expect(profile.wallet.coins).toBe(
      ECONOMY.startingCoins + 80 + 1000 + 1500 + 2500 + ECONOMY.targetCoins + ECONOMY.scoreMilestoneCoins[0],
    );
  });

  it('holds coins beyond the wallet limit instead of losing them', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    // Leaves room for 400 coins, so the 1000 of the first mission splits into 400 credited and 600
    // owed. A score of 1 keeps the target and the milestones out of the sum.
    await server.app.store.transaction((trx) =>
      updateWallet(trx, id, { coins: ECONOMY.walletLimit - 400, updated_at: clock.now() }),
    );
    const reward = (await fly(id, { score: 1 })).dailyRewards[0];
    expect(reward).toMatchObject({ credited: 400, owed: 600 });
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.wallet).toMatchObject({ coins: ECONOMY.walletLimit, owed: 600 });
  });

  it('unlocks frames from defeats, wears the newest, and clears the badge once viewed', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    const progress = await server.app.store.transaction(async (trx) => {
      const result = await addDefeats(trx, id, 21, clock.now());
      await bumpRevision(trx, id, clock.now());
      return result;
    });
    // 21 defeats pass two frames in one step, and both are reported, lowest first. The goal is the
    // next frame up: 35 - 21 = 14 remaining.
    expect(progress).toEqual({
      added: 21,
      total: 21,
      unlocked: [
        { id: 'silver', name: 'Silver' },
        { id: 'gold', name: 'Gold' },
      ],
      goal: { id: 'platinum', name: 'Platinum', minimum: 35, remaining: 14 },
    });
    let profile = (await guest.client.get('/profile')).body;
    // With no owned frame chosen, `framesOf` falls back to the highest one earned, which is why
    // gold is worn without being equipped.
    expect(profile.player.frame).toEqual({ id: 'gold', total: 21, version: 'quilo-defeats-v1' });
    expect(profile.frames.pendingUnlocks).toEqual(progress.unlocked);
    expect(profile.badges.frames).toBe(true);

    const view = await guest.client.post('/notifications/view', {
      destination: 'frames',
      referenceIds: ['bronze', 'silver', 'gold'],
    });
    expect(view.status).toBe(200);
    // Bronze is owned from the start and has no unlock, but its view is stored and counted like
    // the others. The badge needs only silver and gold to be viewed.
    expect(view.body.viewed).toBe(3);
    expect(view.body.profile.badges.frames).toBe(false);
    profile = view.body.profile;
    const repeat = await guest.client.post('/notifications/view', { destination: 'frames', referenceIds: ['gold'] });
    expect(repeat.body.viewed).toBe(0);
    expect(repeat.body.profile.revision).toBe(profile.revision);
  });

  // Fastify's default validation converts types, turning '1' into 1 and a lone value into a list.
  // These cases expect a refusal instead, so they also guard against that conversion being in
  // force.
  it.each([
    ['/missions/acknowledge', { keys: 'all' }],
    ['/target/acknowledge', { sequence: 0 }],
    ['/target/acknowledge', { sequence: '1' }],
    ['/flight-bonus/acknowledge', { runIds: [5] }],
    ['/notifications/view', { destination: 'Frames!', referenceIds: [] }],
  ])('refuses %s with %j', async (path, body) => {
    const guest = await newGuest(server);
    const reply = await guest.client.post(path, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('INVALID_REQUEST');
  });
  // Last: it moves the clock to the next day.
  it('counts toward the flight bonus and the flights mission only flights that pass a gate, up to a daily number', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    const idle = [];
    // Enough flights for two bonuses if they counted. They do raise `gamesPlayed`, which includes
    // flights without a gate, while the bonus progress stays at 0.
    for (let i = 0; i < 2 * ECONOMY.flightBonusInterval; i++) idle.push(await fly(id, { score: 0 }));
    expect(idle.every((r) => r.flightBonus === null && r.dailyRewards.length === 0)).toBe(true);
    let profile = (await guest.client.get('/profile')).body;
    expect(profile.player.gamesPlayed).toBe(2 * ECONOMY.flightBonusInterval);
    expect(profile.flightBonus).toMatchObject({ progress: 0, pending: [] });
    expect(profile.journey.missions.find((m: { id: string }) => m.id === 'flights').progress).toBe(0);

    const real = [];
    // Flies two bonus intervals beyond the daily number, so a missing cap would show up as two
    // extra bonuses.
    for (let i = 0; i < ECONOMY.countedFlightsPerDay + 2 * ECONOMY.flightBonusInterval; i++) {
      real.push(await fly(id, { score: 1 }));
    }
    const bonuses = real.filter((r) => r.flightBonus !== null).length;
    // Comes out as a whole number only while the daily number is a multiple of the bonus interval.
    expect(bonuses).toBe(ECONOMY.countedFlightsPerDay / ECONOMY.flightBonusInterval);
    profile = (await guest.client.get('/profile')).body;
    // The profile lists at most `ECONOMY.pendingRewardsListed` bonuses, so this holds only while a
    // day's bonuses fit within that limit.
    expect(profile.flightBonus.pending).toHaveLength(bonuses);

    // The next day counts again, from where the progress stood.
    clock.advance(24 * 60 * 60 * 1000);
    // The count of flights behind the bonus is not reset at midnight. It stopped on a full
    // interval, so exactly one more interval brings exactly one bonus.
    const next = [];
    for (let i = 0; i < ECONOMY.flightBonusInterval; i++) next.push(await fly(id, { score: 1 }));
    expect(next.filter((r) => r.flightBonus !== null)).toHaveLength(1);
  });
});
