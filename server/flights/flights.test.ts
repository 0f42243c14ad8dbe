/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flightCoinTotal } from '../../core/flight-rewards.ts';
import { ECONOMY } from '../economy.ts';
import type { Proof } from '../../core/engine.ts';
import { createManualClock } from '../clock.ts';
import {
  api,
  engines,
  newGuest,
  startTestServer,
  type ApiClient,
  type ApiReply,
  type TestServer,
  CLASSIC_TICKET as TICKET,
} from '../testing/harness.ts';
import { clearUpdatePolicy, writeUpdatePolicy } from '../app-status/app-update.ts';
import { LEASE_MS } from './lease.ts';
import { flySimulated, type SimulatedFlight } from './simulated-flight.ts';

/** A profile without its time stamp, to compare two reads of one state. */
// The time, and the video bonus that only profiles built from a fresh read carry, aside.
const withoutNow = (profile: any) => ({ ...profile, serverNow: 0, videoBonus: undefined });

/** Seconds of flight in `frames` ticks, as milliseconds of wall time. */
const flightMs = (frames: number) => Math.ceil((frames / 120) * 1000);

// The suite runs once per entry of engines, each run with its own clock and server. The tests of
// one run share both, and the clock is never set back, so each test makes its own guest and
// measures times from clock.now() rather than from a fixed date.
describe.each(engines)('flights on %s', (engine) => {
  // Time stands still between calls to advance. That is why tests can compare time stamps such as
  // createdAt and expiresAt for exact equality, even after several requests.
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    // The server receives the same clock object the tests advance, so moving it ages leases and
    // flights as the server sees them, without real waiting.
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    // If the start in beforeAll throws, server is still undefined here. The optional call keeps
    // this hook from adding a second error on top of the real one.
    await server?.close();
  });

  // The fresh operationId is spread in last, so two calls give two different tickets even for the
  // same body. Tests about repeated operation ids therefore post to /runs directly.
  async function ticketFor(client: ApiClient, body: object = TICKET) {
    const reply = await client.post('/runs', { ...body, operationId: randomUUID() });
    expect(reply.status).toBe(200);
    return reply.body as { ticket: any; snapshot: any; profile: any };
  }

  /** A player with a ticket and the flight its seed gives, flown until `frames`. */
  async function flight(frames = 7300) {
    // The flight is simulated in the test from the seed and assists on the ticket, the same inputs
    // the server has for its replay. With other assists the proof would describe a different
    // flight.
    const guest = await newGuest(server);
    const issued = await ticketFor(guest.client);
    // frames is where the flapping part stops, not where the flight ends: the bird then drops, so
    // final.frames is larger. safeAt fills flown.playing, the proof of a flight still in the air
    // that the safe finish tests send.
    const flown = flySimulated(issued.ticket.seed, { frames, assists: issued.ticket.assists, safeAt: 5000 });
    // The order of the spreads matters: issued comes after guest, so profile is the one from the
    // ticket reply, with two shields already reserved. Tests that expect returned shields
    // therefore compare with profile.inventory.shield + 2.
    return { ...guest, ...issued, flown, runId: issued.ticket.id as string };
  }

  /** Sends every checkpoint of the flight when wall time allows it; returns the last digest. */
  async function sendCheckpoints(client: ApiClient, runId: string, flown: SimulatedFlight) {
    // The first checkpoint has no parent. Each later one must name the digest the server returned
    // for the one before, which is why these requests run one after another and not together.
    let parentDigest: string | null = null;
    let sequence = 0;
    for (const proof of flown.checkpoints) {
      // A checkpoint covers 3,600 more frames, which at 120 frames a second is 30 s. Waiting 30.5
      // s leaves half a second to spare; with less than 30 s the server would refuse the proof as
      // longer than the time since the start.
      clock.advance(30_500);
      const reply: ApiReply = await client.post(`/runs/${runId}/checkpoint`, { proof, sequence, parentDigest });
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      parentDigest = reply.body.digest;
      sequence++;
    }
    return { parentDigest, sequence };
  }

  // Returns the reply without checking its status, because many tests expect a refusal. Callers
  // that need a settled flight must check for 200 themselves.
  async function finish(client: ApiClient, runId: string, proof: Proof, safeFinish = false) {
    return client.post(`/runs/${runId}/finish`, { proof, safeFinish });
  }

  describe('a ranked flight from ticket to result', () => {
    it('issues a ticket with a server seed, reserved shields, a lease and a rivals snapshot', async () => {
      const guest = await newGuest(server);
      const { ticket, snapshot, profile } = await ticketFor(guest.client);
      // The clock has not moved since the request, so createdAt and startedAt both equal
      // clock.now(). startedAt is present at once because the ticket body asks to start
      // immediately.
      expect(ticket).toMatchObject({
        rulesVersion: 5,
        mode: 'classic',
        local: false,
        assists: ['shield', 'shield'],
        coinBoost: null,
        checkpointSequence: 0,
        checkpointDigest: null,
        continuationVersion: 2,
        createdAt: clock.now(),
        startedAt: clock.now(),
        state: 'open',
        equipped: profile.collection.equipped,
      });
      expect(ticket.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // The seed must be a whole number that fits in 32 unsigned bits, from 0 to 4,294,967,295.
      expect(Number.isInteger(ticket.seed) && ticket.seed >= 0 && ticket.seed <= 0xffffffff).toBe(true);
      expect(Date.parse(ticket.expiresAt)).toBe(clock.now() + LEASE_MS);
      // guest.profile was read before the ticket, so the two reserved shields show here as a lower
      // inventory. They leave the inventory at issue, not when a crash uses them.
      expect(profile.inventory.shield).toBe(guest.profile.inventory.shield - 2);
      expect(profile.revision).toBeGreaterThan(guest.profile.revision);
      expect(snapshot).toMatchObject({ self: { rank: null, score: 0 }, period: { kind: 'season' } });
      expect(typeof snapshot.snapshotId).toBe('string');
    });

    it.each([
      ['a worn bird and trail', 'riro-crown', 'trail-comet'],
      ['the starting look', ECONOMY.startingRiro, ECONOMY.startingTrail],
    ])('carries the look worn at issue on the ticket: %s', async (_, riro, trail) => {
      const guest = await newGuest(server);
      // Puts the look straight into the store and raises the revision with it, the same mark of a
      // changed player that the test with another server uses below.
      await server.app.store.db
        .updateTable('players')
        .set({ equipped_riro: riro, equipped_trail: trail, revision: guest.profile.revision + 1 })
        .where('id', '=', guest.profile.player.id)
        .execute();
      const { ticket } = await ticketFor(guest.client);
      expect(ticket.equipped).toEqual({ riro, trail });
    });

    it('accepts checkpoints along the digest chain and settles the finish with its rewards', async () => {
      const { client, runId, flown, profile } = await flight();
      // A flight of 7,300 frames passes frames 3,600 and 7,200, hence two checkpoints. The time
      // arithmetic after sendCheckpoints relies on the second one lying at 7,200.
      expect(flown.checkpoints).toHaveLength(2);
      const chain = await sendCheckpoints(client, runId, flown);
      expect(chain.parentDigest).toMatch(/^[0-9a-f]{64}$/);
      // The two checkpoints already moved the clock past the first 7,200 frames, so only the rest
      // needs time. A flight ending at frame 7,320 would need 120 frames more, which is 1,000 ms.
      clock.advance(flightMs(flown.final.frames - 7200));
      const reply = await finish(client, runId, flown.final);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      const result = reply.body;
      // A first flight's score passes score milestones: their coins are part of the flight's.
      const milestoneCoins = ECONOMY.scoreMilestones.reduce(
        (sum, milestone, i) => (milestone <= flown.final.score ? sum + ECONOMY.scoreMilestoneCoins[i] : sum),
        0,
      );
      // Makes sure the flight really passed a milestone. With a sum of 0 the checks on coins below
      // would hold even if milestone coins were left out.
      expect(milestoneCoins).toBeGreaterThan(0);
      // The coins field of the result holds the flight's own coins plus milestone coins. Mission
      // rewards and the personal target are reported apart and are added only for the wallet check
      // further down.
      const coins = flightCoinTotal(flown.final.score, flown.final.centers) + milestoneCoins;
      expect(result).toMatchObject({
        runId,
        score: flown.final.score,
        centers: flown.final.centers,
        coins,
        milestoneCoins,
        ranked: true,
        personalBest: true,
        bestScore: flown.final.score,
        safeFinish: false,
        flightMilestone: { runId, flightNumber: 1 },
        frameProgress: { added: 0, total: 0 },
      });
      // The key must be absent altogether; a value of 0 or null would fail this check too.
      expect(result).not.toHaveProperty('legacyProgressCoins');
      expect(result.dailyRewards.map((reward: any) => reward.missionId)).toContain('takeoff');
      const missionCoins = result.dailyRewards.reduce((sum: number, reward: any) => sum + reward.credited, 0);
      // Also the personal target: the first target lies 15 gates above a best of 0.
      expect(result.targetReward).toMatchObject({ sequence: 1, target: 15 });
      const targetCoins = result.targetReward.coins;
      // The starting point is the wallet in the ticket's profile. Each of the three sources,
      // flight, missions and target, must be credited exactly once for the sum to match.
      expect(result.profile.wallet.coins).toBe(profile.wallet.coins + coins + missionCoins + targetCoins);
      const targetShields = result.targetReward.shields;
      // profile already lacks the two reserved shields, so the unused ones the flight gives back
      // are added to it, and then any shields won with the target.
      expect(result.profile.inventory.shield).toBe(profile.inventory.shield + result.shieldsReturned + targetShields);
      expect(result.profile.player.bestScore).toBe(flown.final.score);

      const run = await client.get(`/runs/${runId}`);
      // checkpointSequence is the number the next checkpoint would carry. With 0 and 1 accepted it
      // stands at 2.
      expect(run.body).toMatchObject({ state: 'finished', ticket: { id: runId, checkpointSequence: 2 } });
    });

    it('answers a ticket and a finish with the profile the server then reads', async () => {
      const { client, runId, flown, profile } = await flight();
      // Reads the profile anew on each call, so it has to be called right after the reply it is
      // compared with; any request between the two could change the player.
      const stored = async () => withoutNow((await client.get('/profile')).body);
      expect(withoutNow(profile)).toEqual(await stored());
      await sendCheckpoints(client, runId, flown);
      clock.advance(flightMs(flown.final.frames - 7200));
      const result = await finish(client, runId, flown.final);
      // This check and the next make sure the flight paid mission and target rewards, so that the
      // comparison of profiles covers them as well.
      expect(result.body.dailyRewards.length).toBeGreaterThan(0);
      expect(result.body.targetReward).toBeDefined();
      expect(withoutNow(result.body.profile)).toEqual(await stored());
      const next = await ticketFor(client);
      expect(withoutNow(next.profile)).toEqual(await stored());
      const abandoned = await client.post(`/runs/${next.ticket.id}/abandon`, {});
      expect(withoutNow(abandoned.body.profile)).toEqual(await stored());
    });

    it('loses nothing when the player changes while a finish settles', async () => {
      // 2,000 frames end before the first checkpoint at 3,600, so a single finish settles the
      // flight and nothing else has to be sent first.
      const { client, runId, flown, profile } = await flight(2000);
      clock.advance(flightMs(flown.final.frames));
      // Each setting raises the revision, so the finish may find the player changed since it read them.
      const [result, ...settings] = await Promise.all([
        finish(client, runId, flown.final),
        ...[false, true, false, true, false].map((autoLevelUp) => client.post('/game/preferences', { autoLevelUp })),
      ]);
      expect([result, ...settings].map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
      const after = (await client.get('/profile')).body;
      // One revision for the finish and five for the settings. A lower number would mean that one
      // write had replaced another instead of building on it.
      expect(after.revision).toBe(profile.revision + 6);
      expect(after.player.gamesPlayed).toBe(1);
      // Only the five settings count here; the finish must leave the revision of the preferences
      // alone.
      expect(after.gamePreferences.revision).toBe(profile.gamePreferences.revision + 5);
      const earned = result.body.coins + result.body.dailyRewards.reduce((sum: number, r: any) => sum + r.credited, 0);
      // The target reward may be missing from the reply, so it counts as 0 then. The odd values
      // sent for autoLevelUp do not matter, as only the revisions and the coins are compared.
      expect(after.wallet.coins).toBe(profile.wallet.coins + earned + (result.body.targetReward?.coins ?? 0));
    });

    it('settles on the stored player when another server changed them since this one last did', async () => {
      const { client, runId, flown, profile } = await flight(2000);
      // What another server process would have done meanwhile: coins credited, the revision raised.
      const otherServer = async () => {
        // Writes past the server's routes, directly to its store, so the running server gets no
        // notice of the change. Both updates add to the stored value, so the helper can be called
        // more than once.
        const db = server.app.store.db;
        await db
          .updateTable('wallets')
          .set((eb) => ({ coins: eb('coins', '+', 777) }))
          .where('player_id', '=', profile.player.id)
          .execute();
        await db
          .updateTable('players')
          .set((eb) => ({ revision: eb('revision', '+', 1) }))
          .where('id', '=', profile.player.id)
          .execute();
      };
      await otherServer();
      clock.advance(flightMs(flown.final.frames));
      const result = await finish(client, runId, flown.final);
      expect(result.status).toBe(200);
      const earned = result.body.coins + result.body.dailyRewards.reduce((sum: number, r: any) => sum + r.credited, 0);
      // The 777 coins must survive the finish. Had the server written back a wallet worked out
      // from the player it knew at issue, they would be missing.
      expect(result.body.profile.wallet.coins).toBe(profile.wallet.coins + 777 + earned);
      // One step from the other server's change and one from the finish.
      expect(result.body.profile.revision).toBe(profile.revision + 2);
      expect(withoutNow(result.body.profile)).toEqual(withoutNow((await client.get('/profile')).body));
      // The same change again, now after a finish: issuing a ticket must notice it too. A ticket
      // costs no coins, so the next wallet is the last one plus 777.
      await otherServer();
      const next = await ticketFor(client);
      expect(next.profile.wallet.coins).toBe(result.body.profile.wallet.coins + 777);
      expect(withoutNow(next.profile)).toEqual(withoutNow((await client.get('/profile')).body));
    });

    it('answers a repeated finish with the first answer and credits it once, also when sent at once', async () => {
      const { client, runId, flown } = await flight();
      await sendCheckpoints(client, runId, flown);
      // The checkpoints took 61 s, and these 5 s make 66 s, time enough for 7,920 frames and so
      // for the drop that follows frame 7,300.
      clock.advance(5_000);
      const replies = await Promise.all([1, 2, 3].map(() => finish(client, runId, flown.final)));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
      // The whole bodies are compared, profile and rewards included, so a repeat has to bring back
      // the first answer rather than a newly computed one.
      expect(replies[1].body).toEqual(replies[0].body);
      expect(replies[2].body).toEqual(replies[0].body);
      const later = await finish(client, runId, flown.final);
      expect(later.body).toEqual(replies[0].body);
      const profile = await client.get('/profile');
      expect(profile.body.wallet.coins).toBe(replies[0].body.profile.wallet.coins);
      expect(profile.body.player.gamesPlayed).toBe(1);

      // One frame less makes this a different proof for a run already settled. It is answered with
      // 409 as a conflict with the stored result, whereas a bad proof for an open run gets 422.
      const other = await finish(client, runId, { ...flown.final, frames: flown.final.frames - 1 });
      expect(other.status).toBe(409);
      expect(other.body.error.code).toBe('INVALID_PROOF');
    });

    it('settles a flight without checkpoints when wall time allows its frames', async () => {
      const { client, runId, flown } = await flight(2000);
      clock.advance(flightMs(flown.final.frames));
      const reply = await finish(client, runId, flown.final);
      expect(reply.status).toBe(200);
      expect(reply.body.score).toBe(flown.final.score);
    });
  });

  describe('tickets are exactly once per operation id', () => {
    it('gives the same ticket for a repeated operation id, also for concurrent repeats', async () => {
      const { client } = await newGuest(server);
      const body = { ...TICKET, operationId: randomUUID() };
      // The same body, operation id included, is sent four times at once, so the requests race to
      // issue the ticket and only one may win.
      const replies = await Promise.all([1, 2, 3, 4].map(() => client.post('/runs', body)));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(replies.map((reply) => reply.body.ticket.id)).size).toBe(1);
      const again = await client.post('/runs', body);
      expect(again.body.ticket).toEqual(replies[0].body.ticket);
      const profile = await client.get('/profile');
      // A new player has four shields. Two left shows that the five requests reserved a single
      // pair between them.
      expect(profile.body.inventory.shield).toBe(2);

      // An operation id is bound to the request it first came with. Reusing it with other content
      // is an error, not a repeat, and must not return the earlier ticket.
      const changed = await client.post('/runs', { ...body, startImmediately: false });
      expect(changed.status).toBe(422);
      expect(changed.body.error.code).toBe('OPERATION_MISMATCH');
    });

    it('starts a ticket issued without starting, and gives back the shields of a ticket left to lapse', async () => {
      const { client, profile } = await newGuest(server);
      const { ticket } = await ticketFor(client, { ...TICKET, startImmediately: false });
      expect(ticket.startedAt).toBeUndefined();
      clock.advance(10_000);
      const started = await client.post(`/runs/${ticket.id}/start`, {});
      expect(started.status).toBe(200);
      expect(started.body.ticket.startedAt).toBe(clock.now());
      // The start renews the lease: it now runs from the start, 10 s later than the one set at
      // issue.
      expect(Date.parse(started.body.ticket.expiresAt)).toBe(clock.now() + LEASE_MS);
      const again = await client.post(`/runs/${ticket.id}/start`, {});
      expect(again.body.ticket.startedAt).toBe(started.body.ticket.startedAt);
      // Never flown: the next ticket finds its lease ended, closes it and reserves its shields again.
      clock.advance(LEASE_MS);
      // The clock now stands exactly at expiresAt, and that already counts as lapsed.
      const next = await ticketFor(client);
      expect(next.ticket.assists).toEqual(['shield', 'shield']);
      // Here profile comes from newGuest, before any ticket. Of four shields the first ticket took
      // two; they came back on its lapse and were taken again, which leaves two. Without the
      // return there would be none left.
      expect(next.profile.inventory.shield).toBe(profile.inventory.shield - 2);
      expect((await client.get(`/runs/${ticket.id}`)).body.state).toBe('expired');
    });

    it('refuses new flights from an outdated app, yet answers a ticket request already answered', async () => {
      const { client } = await newGuest(server);
      // The last part of the header is the version code that is compared with the policy's
      // minimum: 79 is below 80 and refused, while 80 itself passes.
      const old = { headers: { 'x-quilo-client': '1:play:79' } };
      const body = { ...TICKET, operationId: randomUUID() };
      const issued = await client.post('/runs', body, old);
      expect(issued.status).toBe(200);
      const policy = { revision: 3, enabled: true, minimumVersionCode: 80, minimumVersionName: '1.30' };
      // The policy goes into the store all tests of this engine share. The finally block must
      // remove it even when a check fails, or later tests could be refused with 426.
      await writeUpdatePolicy(server.app.store.db, policy, clock.now());
      try {
        const refused = await client.post('/runs', { ...TICKET, operationId: randomUUID() }, old);
        expect(refused.status).toBe(426);
        expect(refused.body.error).toMatchObject({ code: 'APP_UPDATE_REQUIRED', update: { revision: 3 } });
        // The old app repeats a request answered before the policy existed, so it gets its ticket
        // back. Otherwise a player whose first reply was lost could not reach a flight already
        // issued.
        const again = await client.post('/runs', body, old);
        expect(again.body.ticket.id).toBe(issued.body.ticket.id);
        const current = await client.post(
          '/runs',
          { ...TICKET, operationId: randomUUID() },
          {
            headers: { 'x-quilo-client': '1:play:80' },
          },
        );
        expect(current.status).toBe(200);
      } finally {
        await clearUpdatePolicy(server.app.store.db);
      }
    });

    it('reserves only the shields the inventory holds', async () => {
      const { client } = await newGuest(server);
      // The four shields go two at a time to the first two tickets. Those stay open and keep them,
      // so the third and fourth tickets are issued with none.
      const shields = [2, 2, 0, 0];
      for (const expected of shields) {
        const { ticket } = await ticketFor(client);
        expect(ticket.assists).toHaveLength(expected);
      }
    });
  });

  describe('the server checks what replay cannot', () => {
    it('checks a checkpoint against a start made by another server since this one issued the ticket', async () => {
      const { client } = await newGuest(server);
      const { ticket } = await ticketFor(client, { ...TICKET, startImmediately: false });
      const flown = flySimulated(ticket.seed, { frames: 7300, assists: ticket.assists });
      // These 20 s pass before the start and must not count as flying time.
      clock.advance(20_000);
      // Started through another server process: this one still remembers the ticket unstarted.
      await server.app.store.db
        .updateTable('runs')
        .set({ started_at: clock.now(), expires_at: clock.now() + LEASE_MS })
        .where('id', '=', ticket.id)
        .execute();
      clock.advance(15_000);
      // 15 s after the start, but 35 s after the issue, for a checkpoint that needs 30 s. A server
      // measuring from the issue would accept it, so the refusal proves that the stored start is
      // used.
      const early = await client.post(`/runs/${ticket.id}/checkpoint`, { proof: flown.checkpoints[0], sequence: 0 });
      expect(early.status).toBe(422);
      expect(early.body.error).toEqual({
        code: 'INVALID_PROOF',
        message: 'This flight is longer than the time since it started.',
      });
      // Now 31 s have passed since the start, enough for the same checkpoint. The early refusal
      // left the run open and its sequence at 0.
      clock.advance(16_000);
      const later = await client.post(`/runs/${ticket.id}/checkpoint`, { proof: flown.checkpoints[0], sequence: 0 });
      expect(later.status).toBe(200);
      expect(Date.parse(later.body.ticket.expiresAt)).toBe(clock.now() + LEASE_MS);
    });

    it.each([
      [
        'checkpoint',
        (runId: string, f: SimulatedFlight) => [`/runs/${runId}/checkpoint`, { proof: f.checkpoints[0], sequence: 0 }],
      ],
      ['finish', (runId: string, f: SimulatedFlight) => [`/runs/${runId}/finish`, { proof: f.final }]],
      ['abandon', (runId: string) => [`/runs/${runId}/abandon`, {}]],
      ['start', (runId: string) => [`/runs/${runId}/start`, {}]],
    ] as [string, (runId: string, f: SimulatedFlight) => [string, object]][])(
      'hides another player’s ticket from %s',
      async (_route, request) => {
        const { runId, flown } = await flight();
        const stranger = await newGuest(server);
        clock.advance(60_000);
        const [path, body] = request(runId, flown);
        const reply = await stranger.client.post(path, body);
        // The answer is the same 404 and code as for a run that does not exist, so a stranger
        // cannot learn from it that the id is in use.
        expect(reply.status).toBe(404);
        expect(reply.body.error.code).toBe('RUN_NOT_FOUND');
        expect((await stranger.client.get(`/runs/${runId}`)).status).toBe(404);
      },
    );

    // Each row changes one genuine proof in one way and names the expected message; null accepts
    // whatever message the replay gives. The two continuation rows differ in continuationVersion:
    // with the ticket's version 2 the check gets as far as the missing parent, without it the
    // terms already fail.
    it.each([
      ['a raised score', (p: Proof) => ({ ...p, score: p.score + 1 }), 'Flight result does not match proof.'],
      ['an added center', (p: Proof) => ({ ...p, centers: p.centers + 1 }), 'Flight result does not match proof.'],
      // The first flap: without it the whole flight differs (the last one may come too late to change it).
      ['a dropped flap', (p: Proof) => ({ ...p, actions: p.actions.slice(1) }), null],
      ['flaps too close', (p: Proof) => ({ ...p, actions: [0, 1, ...p.actions.slice(2)] }), 'Invalid flap sequence.'],
      [
        'other rules',
        (p: Proof) => ({ ...p, rulesVersion: 4 }),
        'This flight was flown under other rules than its ticket.',
      ],
      [
        'a continuation claim',
        (p: Proof) => ({ ...p, continued: true, reviveFrame: 100, continuationVersion: 2 as const }),
        'A verified failed parent is required.',
      ],
      [
        'other continuation terms',
        (p: Proof) => ({ ...p, continued: true, reviveFrame: 100 }),
        'Continuation terms do not match ticket.',
      ],
      ['no frames', (p: Proof) => ({ ...p, frames: 0 }), 'Invalid flight proof.'],
    ])('refuses a proof with %s as INVALID_PROOF with the replay message', async (_name, tamper, message) => {
      const { client, runId, flown } = await flight(2000);
      // The full flying time passes first, so that the refusal comes from the changed proof and
      // not from the limit on elapsed time.
      clock.advance(flightMs(flown.final.frames));
      const reply = await finish(client, runId, tamper(flown.final));
      expect(reply.status).toBe(422);
      expect(reply.body.error.code).toBe('INVALID_PROOF');
      if (message) expect(reply.body.error.message).toBe(message);
      // The run stays open: the genuine proof still settles it.
      expect((await finish(client, runId, flown.final)).status).toBe(200);
    });

    it('refuses a proof longer than the time since the flight started, and a checkpoint sent too early', async () => {
      const { client, runId, flown } = await flight();
      clock.advance(20_000);
      // 20 s after the start the server allows 2,400 frames, while this checkpoint covers 3,600.
      const early = await client.post(`/runs/${runId}/checkpoint`, { proof: flown.checkpoints[0], sequence: 0 });
      expect(early.status).toBe(422);
      expect(early.body.error).toMatchObject({
        code: 'INVALID_PROOF',
        message: 'This flight is longer than the time since it started.',
      });
      const fast = await finish(client, runId, flown.final);
      expect(fast.status).toBe(422);
      expect(fast.body.error.code).toBe('INVALID_PROOF');
      clock.advance(flightMs(flown.final.frames));
      // The two refusals did not use up the run. Once the time has passed, the very same proof
      // settles it, and without any checkpoint sent before.
      expect((await finish(client, runId, flown.final)).status).toBe(200);
    });

    it('keeps the checkpoint chain: sequence and parent must follow, a resent one gets its digest again', async () => {
      const { client, runId, flown } = await flight();
      clock.advance(31_000);
      const first = { proof: flown.checkpoints[0], sequence: 0, parentDigest: null };
      const accepted = await client.post(`/runs/${runId}/checkpoint`, first);
      expect(accepted.status).toBe(200);
      expect(Date.parse(accepted.body.ticket.expiresAt)).toBe(clock.now() + LEASE_MS);
      // The client may not have received the first reply, so an identical checkpoint is answered
      // with the digest it already has and does not move the sequence on.
      const resent = await client.post(`/runs/${runId}/checkpoint`, first);
      expect(resent.status).toBe(200);
      expect(resent.body.digest).toBe(accepted.body.digest);

      clock.advance(31_000);
      const second = flown.checkpoints[1];
      // In turn: no parent, a parent the server never gave out, a skipped number, and number 0
      // again with a different proof. The last differs from a resend only in its content.
      for (const wrong of [
        { proof: second, sequence: 1, parentDigest: null },
        { proof: second, sequence: 1, parentDigest: 'f'.repeat(64) },
        { proof: second, sequence: 2, parentDigest: accepted.body.digest },
        { proof: second, sequence: 0, parentDigest: null },
      ]) {
        const reply = await client.post(`/runs/${runId}/checkpoint`, wrong);
        expect(reply.status, JSON.stringify(wrong.sequence)).toBe(409);
        expect(reply.body.error.code).toBe('CHECKPOINT_OUT_OF_SEQUENCE');
      }
      // After four refusals the proper successor is still accepted, so a refused checkpoint
      // changes neither the sequence nor the digest the chain expects.
      const next = await client.post(`/runs/${runId}/checkpoint`, {
        proof: second,
        sequence: 1,
        parentDigest: accepted.body.digest,
      });
      expect(next.status).toBe(200);
      expect(next.body.digest).not.toBe(accepted.body.digest);
      expect(next.body.ticket).toMatchObject({ checkpointSequence: 2, checkpointDigest: next.body.digest });
    });

    it('refuses a finish that does not continue the accepted checkpoints', async () => {
      const { client, runId, flown, ticket } = await flight();
      await sendCheckpoints(client, runId, flown);
      clock.advance(5_000);
      // Another flight of the same seed: a valid proof, but not the flight the checkpoints showed.
      const other = flySimulated(ticket.seed, { frames: 3000, assists: ticket.assists });
      const reply = await finish(client, runId, other.final);
      // Ending soon after frame 3,000, this flight does not even reach the accepted checkpoint at
      // 7,200. It fails as a proof, with 422, not as a checkpoint out of order.
      expect(reply.status).toBe(422);
      expect(reply.body.error.message).toBe('Flight proof does not continue the last checkpoint.');
    });

    it('ends a run whose lease ran out with RUN_EXPIRED and gives its shields back', async () => {
      const { client, runId, flown, profile } = await flight(2000);
      clock.advance(LEASE_MS + 1);
      const reply = await finish(client, runId, flown.final);
      expect(reply.status).toBe(410);
      expect(reply.body.error.code).toBe('RUN_EXPIRED');
      expect((await client.get(`/runs/${runId}`)).body.state).toBe('expired');
      // profile was taken with both shields reserved, so two more than it shows means that the
      // full pair came back, though the flight had been flown.
      expect((await client.get('/profile')).body.inventory.shield).toBe(profile.inventory.shield + 2);
      for (const path of ['checkpoint', 'finish']) {
        // Once closed, the run answers both routes with RUN_EXPIRED, whatever is sent to it.
        const again = await client.post(`/runs/${runId}/${path}`, { proof: flown.final, sequence: 0 });
        expect(again.body.error.code).toBe('RUN_EXPIRED');
      }
    });

    it('extends the lease with each accepted checkpoint', async () => {
      // 14,500 frames are about 120.8 s of flight, and the last checkpoint lies at frame 14,400.
      const { client, runId, flown } = await flight(14_500);
      // Four checkpoints, 30.5 s apart: two minutes of flight, longer than one lease.
      await sendCheckpoints(client, runId, flown);
      clock.advance(5_000);
      expect((await finish(client, runId, flown.final)).status).toBe(200);
    });
  });

  describe('safe finish', () => {
    it('is refused while the lease has time left, and the run lookup then shows a fresh lease', async () => {
      const { client, runId, flown } = await flight();
      // The proof stops at frame 5,000, which takes 41,667 ms, and one more second goes on top.
      // The flight is thus long enough ago to be plausible, and only the time left on the lease
      // stands against it.
      clock.advance(flightMs(5000) + 1000);
      const reply = await finish(client, runId, flown.playing as Proof, true);
      expect(reply.status).toBe(409);
      expect(reply.body.error.code).toBe('SAFE_FINISH_UNAVAILABLE');
      const run = await client.get(`/runs/${runId}`);
      expect(run.body).toMatchObject({ state: 'open', ticket: { id: runId } });
      // The refused request still renewed the lease, so the player can fly on with a full one.
      expect(Date.parse(run.body.ticket.expiresAt)).toBe(clock.now() + LEASE_MS);
    });

    it('settles a flight still in play when its lease is about to end', async () => {
      const { client, runId, flown } = await flight();
      // Leaves 40 s on the lease, which already counts as about to end.
      clock.advance(LEASE_MS - 40_000);
      const reply = await finish(client, runId, flown.playing as Proof, true);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      expect(reply.body).toMatchObject({ score: (flown.playing as Proof).score, safeFinish: true });
      // A still-playing proof is no ordinary finish.
      const fresh = await flight();
      // The same wait as above, so that the safeFinish flag is the only thing that differs between
      // the accepted and the refused request.
      clock.advance(LEASE_MS - 40_000);
      const plain = await finish(fresh.client, fresh.runId, fresh.flown.playing as Proof, false);
      expect(plain.body.error.message).toBe('A terminal flight proof is required.');
    });
  });

  describe('abandon', () => {
    it('closes a run without rewards, returns the shields and is safe to repeat', async () => {
      const { client, runId, profile } = await flight();
      // The proof of a flight given up before its first frame: nothing flown, so no shield used.
      const zero = {
        rulesVersion: 5,
        frames: 0,
        actions: [],
        score: 0,
        centers: 0,
        continued: false,
        reviveFrame: null,
      };
      const reply = await client.post(`/runs/${runId}/abandon`, { proof: zero });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ abandoned: true, state: 'abandoned' });
      expect(reply.body.profile.inventory.shield).toBe(profile.inventory.shield + 2);
      expect(reply.body.profile.wallet.coins).toBe(profile.wallet.coins);
      const again = await client.post(`/runs/${runId}/abandon`, {});
      expect(again.body).toMatchObject({ abandoned: true, state: 'abandoned' });
      // The second abandon is answered like the first but returns nothing more; a repeat that paid
      // again would show two shields too many.
      expect((await client.get('/profile')).body.inventory.shield).toBe(profile.inventory.shield + 2);
      // On an open run a proof of 0 frames is refused as INVALID_PROOF. Getting RUN_EXPIRED here
      // shows that the closed state is what decides.
      const late = await client.post(`/runs/${runId}/finish`, { proof: zero });
      expect(late.body.error.code).toBe('RUN_EXPIRED');
    });

    it('keeps the shields that the abandoned flight used', async () => {
      const { client, runId, flown, profile } = await flight(600);
      clock.advance(flightMs(flown.final.frames));
      // Confirms that the proof goes on into the drop after frame 600, where the shields are used.
      // Without that part the expected inventory would be wrong.
      expect(flown.final.frames).toBeGreaterThan(600);
      const reply = await client.post(`/runs/${runId}/abandon`, { proof: flown.final });
      expect(reply.status).toBe(200);
      // The drop after the witness part crashes twice into the ground: both shields were used.
      expect(reply.body.profile.inventory.shield).toBe(profile.inventory.shield);
    });

    // The last two columns say whether the flying time passes first and how many shields come
    // back. How many were used is known only from a proof that holds, so a proof that fails the
    // replay or the time limit returns none.
    it.each([
      ['a proof that replays', (p: Proof) => p, true, 2],
      ['a proof that does not replay', (p: Proof) => ({ ...p, score: p.score + 1 }), true, 0],
      ['a proof longer than the time since the start', (p: Proof) => p, false, 0],
    ])('returns the unused shields for %s', async (_name, tamper, wait, returned) => {
      const { client, runId, flown, profile } = await flight();
      // Half a minute into the flight no shield has been used yet.
      const proof = flown.checkpoints[0];
      // Skipped for the last row, whose 30 s proof then arrives with no time passed since the
      // start.
      if (wait) clock.advance(flightMs(proof.frames));
      const reply = await client.post(`/runs/${runId}/abandon`, { proof: tamper(proof) });
      // Even with a proof that fails, the run is closed and the answer is 200; the proof decides
      // only about the shields.
      expect(reply.status).toBe(200);
      expect(reply.body.profile.inventory.shield).toBe(profile.inventory.shield + returned);
    });

    it('accepts an abandon without a body', async () => {
      const { token, runId } = await flight();
      // Calls fetch directly to send a POST with neither a body nor a content type, only the
      // token.
      const response = await fetch(`${server.url}/api/runs/${runId}/abandon`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(200);
    });
  });

  describe('bad input gets a clear 400, never a 500', () => {
    // RUN in a path stands for the id of a real ticket made in each test. A row has either raw,
    // text sent as it is so that it can be broken JSON, or body, a value of the wrong shape.
    it.each([
      ['bad JSON', '/runs', { raw: '{"mode": ' }, 'INVALID_JSON'],
      ['a list for a ticket', '/runs', { body: [1] }, 'INVALID_REQUEST'],
      ['an unknown mode', '/runs', { body: { mode: 'cheat' } }, 'INVALID_REQUEST'],
      ['a text sequence', '/runs/RUN/checkpoint', { body: { proof: {}, sequence: '0' } }, 'INVALID_REQUEST'],
      [
        'a proof with text frames',
        '/runs/RUN/finish',
        { body: { proof: { rulesVersion: 5, frames: 'x', actions: [], score: 0, centers: 0, continued: false } } },
        'INVALID_REQUEST',
      ],
      [
        'a proof with text actions',
        '/runs/RUN/finish',
        { body: { proof: { rulesVersion: 5, frames: 9, actions: ['1'], score: 0, centers: 0, continued: false } } },
        'INVALID_REQUEST',
      ],
      ['a finish without proof', '/runs/RUN/finish', { body: { safeFinish: true } }, 'INVALID_REQUEST'],
      ['a malformed run id', '/runs/not-a-run/finish', { body: { proof: {} } }, 'INVALID_REQUEST'],
    ])('%s', async (_name, path, request, code) => {
      // With a real open run behind the path, a 400 can only come from the malformed request and
      // not from a missing run.
      const { client, runId } = await flight();
      const options = 'raw' in request ? { raw: request.raw } : {};
      const body = 'body' in request ? request.body : undefined;
      const reply = await client.post(path.replace('RUN', runId), body, options);
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe(code);
    });

    it('answers an unknown run with 404 and a request without a token with 401', async () => {
      const { client } = await newGuest(server);
      // A well-formed id that was never issued gets 404, unlike the malformed id in the table
      // above, which is refused with 400.
      const missing = await client.get(`/runs/${randomUUID()}`);
      expect(missing.status).toBe(404);
      expect(missing.body.error.code).toBe('RUN_NOT_FOUND');
      // api(server) makes a client without a token, so the request belongs to no player and is
      // turned away with 401.
      expect((await api(server).post('/runs', TICKET)).status).toBe(401);
    });
  });
});
