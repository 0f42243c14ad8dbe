/*
 * Drives the rewarded-video routes over HTTP against a running server, once per store engine. Time
 * comes from a manual clock that tests move themselves, so expiry and cooldown moments can be
 * compared exactly. The usual path is to fly and finish a crashed flight, prepare an attempt, have
 * the simulated network confirm it, then claim it; a claim made before the confirmation stays
 * pending. Tests of one engine share its server, clock and signing keys, so they work with fresh
 * guests and tolerate a clock that has already moved on. A last suite starts a production server
 * to see what is absent there.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { continueRun, drainEvents, proof as proofOf, restoreRun, step } from '../../core/engine.ts';
import { FLIGHT_REWARD_VERSION, flightCoinTotal } from '../../core/flight-rewards.ts';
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
import { CONFIRMATION_MAX_AGE_MS } from './confirmation.ts';
import { signQuery, type ConfirmationFields } from './sim-network.ts';

/**
 * Flight time at 120 frames a second, rounded up to whole milliseconds, plus one second of slack:
 * 3000 frames give 25000 + 1000 = 26000, and 200 frames give 1667 + 1000 = 2667. The clock has to
 * move by this before a finish is sent, because it does not run by itself while a flight is
 * simulated.
 */
const flightMs = (frames: number) => Math.ceil((frames / 120) * 1000) + 1000;

describe.each(engines)('rewarded videos on %s', (engine) => {
  // Each engine gets its own clock, made before the server so that both share one source of time.
  // Nothing sets it back between tests, so expectations are written relative to `clock.now()`.
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    // The optional call matters when `beforeAll` failed: `server` is then still undefined, and a
    // plain call would add a second error on top of the real one.
    await server?.close();
  });

  // Looked up on each call, since `server` is assigned only in `beforeAll`, after the `it.each`
  // tables below have been built. The check also narrows the optional decoration for the callers.
  const network = () => {
    const found = server.app.simulatedNetwork;
    if (!found) throw new Error('no simulated network');
    return found;
  };

  /** The fields of a confirmation of `attemptId` for `userId`, as the network sends them now. */
  const fieldsOf = (
    attemptId: string,
    userId: string,
    extra: Partial<ConfirmationFields> = {},
  ): ConfirmationFields => ({
    ad_network: 'sim',
    ad_unit: 'sim-rewarded',
    custom_data: attemptId,
    reward_amount: '1',
    reward_item: 'reward',
    timestamp: String(clock.now()),
    transaction_id: randomUUID(),
    user_id: userId,
    ...extra,
  });

  // Calls the verify route directly, bypassing the simulated network's own delivery, so a test can
  // alter the signed query or send the same transaction twice.
  const confirm = (query: string) => fetch(`${server.url}/api/ads/rewarded/verify?${query}`);

  /** The simulated network confirming an attempt, as after an earned stand-in video. */
  async function earn(attemptId: string, userId: string) {
    // The simulated network signs the fields and calls the server's verify route before it
    // answers, so once this resolves the attempt has been confirmed or refused.
    const response = await fetch(`${server.url}/sim/ad-network/earn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ customData: attemptId, userId, adUnit: 'sim-rewarded' }),
    });
    // `status` is the verify route's status, not that of this request. A refused confirmation
    // shows up as `delivered: false` and does not throw, so callers that depend on the
    // confirmation check it.
    return (await response.json()) as { delivered: boolean; status: number };
  }

  /** A guest's ranked flight flown along the witness for `frames`, then crashed, and finished. */
  async function crashedFlight(frames = 3000, { freeBoost = false } = {}) {
    const guest = await newGuest(server);
    // The boost has to be armed before the ticket is requested, because the ticket is what carries
    // it through the flight.
    if (freeBoost) {
      const armed = await guest.client.post('/coin-boost/activate', { operationId: randomUUID() });
      expect(armed.status, JSON.stringify(armed.body)).toBe(200);
    }
    const issued = await guest.client.post('/runs', {
      ...CLASSIC_TICKET,
      ...(freeBoost ? { coinBoostVersion: 1 } : {}),
      operationId: randomUUID(),
    });
    expect(issued.status).toBe(200);
    const ticket = issued.body.ticket;
    // Flown with the seed and assists of the issued ticket; a proof made from other values would
    // not match the flight the server replays.
    const flown = flySimulated(ticket.seed, { frames, assists: ticket.assists });
    clock.advance(flightMs(flown.final.frames));
    const finish = await guest.client.post(`/runs/${ticket.id}/finish`, { proof: flown.final });
    expect(finish.status, JSON.stringify(finish.body)).toBe(200);
    // `playerId` is returned separately because a confirmation must name the player as `user_id`,
    // and `proof` because the child ticket is later compared with it.
    return { ...guest, ticket, proof: flown.final, finish: finish.body, playerId: guest.profile.player.id as string };
  }

  async function prepareContinue(client: ApiClient, runId: string) {
    // A fresh operation id on each call keeps a repeat from being answered as the same operation.
    // If two calls return one attempt, it was found as the player's live attempt.
    const reply = await client.post(`/runs/${runId}/rewarded/prepare`, { operationId: randomUUID() });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body as { attemptId: string; customData: string; adUnitId: string; expiresAt: number };
  }

  describe('continue after a crash', () => {
    it.each([
      ['a crash after enough gates', 3000, true],
      ['a crash before the fifth gate', 200, false],
    ])('offers a continue for %s', async (_name, frames, offered) => {
      const flight = await crashedFlight(frames);
      // Ties the frame counts in the table to the economy: should `continueMinGates` or the
      // simulated flight change, this line fails first and shows that the case no longer stands
      // for its name.
      expect(flight.finish.score >= ECONOMY.continueMinGates).toBe(offered);
      expect(flight.finish.continuation !== undefined).toBe(offered);
      // Exact equality holds because the clock has not moved since the finish that created the
      // offer.
      if (offered) expect(Date.parse(flight.finish.continuation.expiresAt)).toBe(clock.now() + ECONOMY.continueOfferMs);
      // Without an offer the prepare finds no row for the run and answers 409, so the server does
      // not depend on the page hiding the button.
      const prepared = await flight.client.post(`/runs/${flight.ticket.id}/rewarded/prepare`, {});
      expect(prepared.status).toBe(offered ? 200 : 409);
    });

    it('grants nothing before the network confirms, then one child ticket that flies as a bonus', async () => {
      const flight = await crashedFlight();
      const runId = flight.ticket.id;
      const attempt = await prepareContinue(flight.client, runId);
      // Preparing again, even under another operation id, is the same attempt.
      expect((await prepareContinue(flight.client, runId)).attemptId).toBe(attempt.attemptId);
      expect(attempt).toMatchObject({ customData: attempt.attemptId, adUnitId: 'sim-rewarded' });

      // The page saying it was earned earns nothing.
      const early = await flight.client.post(`/runs/${runId}/rewarded/claim`, {
        attemptId: attempt.attemptId,
        earned: true,
      });
      // The attempt is still `open` and unexpired, which `claimState` reports as pending. The
      // `earned` flag in the body is not read by the claim.
      expect(early.body).toMatchObject({ granted: false, pending: true });

      expect(await earn(attempt.customData, flight.playerId)).toMatchObject({ delivered: true, status: 200 });
      // Three claims race without an operation id. One moves the attempt to granted and stores its
      // reply; the others must end up with that stored reply, hence the same ticket id three
      // times.
      const claims = await Promise.all(
        [1, 2, 3].map(() =>
          flight.client.post(`/runs/${runId}/rewarded/claim`, { attemptId: attempt.attemptId, earned: true }),
        ),
      );
      for (const claim of claims) expect(claim.status, JSON.stringify(claim.body)).toBe(200);
      const child = claims[0].body.ticket;
      expect(claims.map((claim) => claim.body.ticket.id)).toEqual([child.id, child.id, child.id]);
      // The child repeats the parent's seed and carries the parent's final proof as its fixed
      // prefix, which is what lets the flight be restored at the crash below.
      expect(child).toMatchObject({
        parentId: runId,
        seed: flight.ticket.seed,
        continuationVersion: 2,
        parentProof: flight.proof,
        state: 'open',
      });
      expect(child.id).not.toBe(runId);
      // The flight's one continue is used.
      expect((await flight.client.post(`/runs/${runId}/rewarded/prepare`, {})).status).toBe(409);

      // Fly the continuation from the crash until it falls again.
      const run = continueRun(restoreRun(child.seed, child.parentProof, { assists: child.assists }), {
        continuationVersion: 2,
      });
      // No flap is given after the revive, so the run ends by itself and the loop terminates.
      // Events are drained on each step so they do not pile up.
      while (run.mode === 'playing') {
        step(run);
        drainEvents(run);
      }
      const childProof = proofOf(run);
      const before = (await flight.client.get('/profile')).body;
      // The child's proof counts frames from the start of the parent flight, so only those after
      // the revive take new time. With 3120 frames and a revive at 3000, the clock moves by
      // flightMs(120) = 2000 ms.
      clock.advance(flightMs(childProof.frames - (childProof.reviveFrame ?? 0)));
      // Two finishes of one ticket at once must both succeed yet pay once; the wallet check below
      // adds `credited` a single time.
      const finishes = await Promise.all(
        [1, 2].map(() => flight.client.post(`/runs/${child.id}/finish`, { proof: childProof })),
      );
      for (const finish of finishes) expect(finish.status, JSON.stringify(finish.body)).toBe(200);
      const result = finishes[0].body;
      // The child's score and centers include the parent's part, which was already paid. What is
      // due is the difference of the two totals: 50 coins for the whole flight and 42 for the
      // parent would leave 8.
      const added =
        flightCoinTotal(childProof.score, childProof.centers, FLIGHT_REWARD_VERSION) -
        flightCoinTotal(flight.proof.score, flight.proof.centers, FLIGHT_REWARD_VERSION);
      expect(result).toMatchObject({ ranked: false, boards: [], coins: Math.max(0, added) });
      expect(result.continuation).toBeUndefined();
      const after = (await flight.client.get('/profile')).body;
      // Compared through `credited`, not `coins`: the wallet can hold fewer coins than the flight
      // earned, since deposits are subject to a limit.
      expect(after.wallet.coins).toBe(before.wallet.coins + result.credited);
      // The continuation is unranked, so however far it got, the best score stays the one the
      // parent's finish reported.
      expect(after.player.bestScore).toBe(flight.finish.bestScore);
    });

    it("pays the continued part with the parent flight's coin boost, without taking another charge", async () => {
      const flight = await crashedFlight(3000, { freeBoost: true });
      expect(flight.ticket.coinBoost).toEqual({ multiplier: 2 });
      const attempt = await prepareContinue(flight.client, flight.ticket.id);
      expect(await earn(attempt.customData, flight.playerId)).toMatchObject({ delivered: true });
      const claim = await flight.client.post(`/runs/${flight.ticket.id}/rewarded/claim`, {
        attemptId: attempt.attemptId,
        earned: true,
      });
      const child = claim.body.ticket;
      // The boost is copied from the parent run when the child is issued. The client armed nothing
      // in between, so a missing boost here would mean the copy was lost.
      expect(child.coinBoost).toEqual({ multiplier: 2 });
      const run = continueRun(restoreRun(child.seed, child.parentProof, { assists: child.assists }), {
        continuationVersion: 2,
      });
      while (run.mode === 'playing') {
        step(run);
        drainEvents(run);
      }
      const childProof = proofOf(run);
      clock.advance(flightMs(childProof.frames - (childProof.reviveFrame ?? 0)));
      const finish = await flight.client.post(`/runs/${child.id}/finish`, { proof: childProof });
      expect(finish.status, JSON.stringify(finish.body)).toBe(200);
      const added =
        flightCoinTotal(childProof.score, childProof.centers, FLIGHT_REWARD_VERSION) -
        flightCoinTotal(flight.proof.score, flight.proof.centers, FLIGHT_REWARD_VERSION);
      // Without this the check below could pass emptily, since twice zero is still zero.
      expect(added).toBeGreaterThan(0);
      // Only the continued part is doubled: if it adds 8 coins, the base is 8, the bonus 8 and the
      // payout 16. The parent's coins were paid with its own finish.
      expect(finish.body).toMatchObject({
        coins: added * 2,
        coinBoost: { multiplier: 2, baseCoins: added, bonusCoins: added },
      });
    });

    it('refuses a continuation proof that changes its parent', async () => {
      const flight = await crashedFlight();
      const attempt = await prepareContinue(flight.client, flight.ticket.id);
      await earn(attempt.customData, flight.playerId);
      const child = (
        await flight.client.post(`/runs/${flight.ticket.id}/rewarded/claim`, { attemptId: attempt.attemptId })
      ).body.ticket;
      const run = continueRun(restoreRun(child.seed, child.parentProof, { assists: child.assists }), {
        continuationVersion: 2,
      });
      while (run.mode === 'playing') step(run);
      // Dropping the first action alters the parent's prefix, not the part flown after the revive.
      // The seed, score and frame count stay as they were, so the changed prefix is the only thing
      // wrong with the proof.
      const forged = { ...proofOf(run), actions: proofOf(run).actions.slice(1) };
      clock.advance(5000);
      const finish = await flight.client.post(`/runs/${child.id}/finish`, { proof: forged });
      expect(finish.status).toBe(422);
    });
  });

  describe('the network confirmation', () => {
    // Uses the same curve as the network's key, so the signature is well formed and only the key
    // it was made with is wrong.
    const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;

    // Each case holds a function, not a finished query, because the fields need an attempt and the
    // network a running server. Id 1001 is the first one the simulated network hands out, so that
    // case pairs a published id with a foreign signature. The expected codes fall into two groups:
    // 401 where the signature does not cover what was sent, 400 where a correctly signed query has
    // unacceptable contents.
    it.each([
      [
        'a signature by another key under the network key id',
        (f: ConfirmationFields) => signQuery(f, stranger, '1001'),
        401,
      ],
      ['a key id the network never published', (f: ConfirmationFields) => signQuery(f, stranger, '4242'), 401],
      [
        'a field changed after signing',
        (f: ConfirmationFields) => network().signedQuery(f).replace(`user_id=${f.user_id}`, 'user_id=someone'),
        401,
      ],
      ['no signature', (f: ConfirmationFields) => new URLSearchParams(Object.entries(f)).toString(), 401],
      [
        'an unsigned field after the key id',
        (f: ConfirmationFields) => `${network().signedQuery(f)}&reward_amount=99`,
        401,
      ],
      [
        'a stale timestamp',
        (f: ConfirmationFields) =>
          network().signedQuery({ ...f, timestamp: String(clock.now() - CONFIRMATION_MAX_AGE_MS - 1) }),
        400,
      ],
      [
        'a timestamp ahead of our clock',
        (f: ConfirmationFields) => network().signedQuery({ ...f, timestamp: String(clock.now() + 10 * 60_000) }),
        400,
      ],
      ['another ad unit', (f: ConfirmationFields) => network().signedQuery({ ...f, ad_unit: 'other-unit' }), 400],
    ])('refuses %s and grants nothing', async (_name, build, status) => {
      const flight = await crashedFlight();
      const attempt = await prepareContinue(flight.client, flight.ticket.id);
      const reply = await confirm(build(fieldsOf(attempt.customData, flight.playerId)));
      expect(reply.status).toBe(status);
      // The status alone would not prove that nothing changed. A claim that is still pending shows
      // the attempt stayed `open` and can yet be confirmed properly.
      const claim = await flight.client.post(`/runs/${flight.ticket.id}/rewarded/claim`, {
        attemptId: attempt.attemptId,
      });
      expect(claim.body).toMatchObject({ granted: false, pending: true });
    });

    it("refuses another player's attempt, an expired attempt and a replayed transaction id", async () => {
      const flight = await crashedFlight();
      const other = await newGuest(server);
      const attempt = await prepareContinue(flight.client, flight.ticket.id);
      const claim = () =>
        flight.client.post(`/runs/${flight.ticket.id}/rewarded/claim`, { attemptId: attempt.attemptId });

      // The signature is valid here; only the named player does not own the attempt. The answer is
      // 404, and the owner's attempt must remain confirmable afterwards.
      const foreign = await confirm(network().signedQuery(fieldsOf(attempt.customData, other.profile.player.id)));
      expect(foreign.status).toBe(404);
      expect((await claim()).body).toMatchObject({ granted: false, pending: true });

      // Built once so that both queries carry the same transaction id, while each is signed
      // separately. What gets refused is therefore the repeated transaction.
      const fields = fieldsOf(attempt.customData, flight.playerId);
      const [first, second] = await Promise.all([
        confirm(network().signedQuery(fields)),
        confirm(network().signedQuery(fields)),
      ]);
      // Either request may win the race, so the statuses are sorted before comparing.
      expect([first.status, second.status].sort()).toEqual([200, 409]);
      // A replay of the same transaction after it was accepted is refused too.
      expect((await confirm(network().signedQuery(fields))).status).toBe(409);

      // An attempt the network never confirmed in time is closed for good.
      const late = await crashedFlight();
      const lapsed = await prepareContinue(late.client, late.ticket.id);
      // One millisecond past the attempt's `expires_at`. The confirmation's timestamp is taken
      // after this step, so it is fresh and the 409 comes from the lapsed attempt, not from the
      // age check.
      clock.advance(ECONOMY.rewardedAttemptMs + 1);
      expect((await confirm(network().signedQuery(fieldsOf(lapsed.customData, late.playerId)))).status).toBe(409);
      const closed = await late.client.post(`/runs/${late.ticket.id}/rewarded/claim`, { attemptId: lapsed.attemptId });
      expect(closed.body).toMatchObject({ granted: false, unavailable: true, expired: true, authoritative: true });
    });

    it('fetches the keys again when a confirmation names a new key id', async () => {
      const flight = await crashedFlight();
      const attempt = await prepareContinue(flight.client, flight.ticket.id);
      clock.advance(11_000);
      const rotated = await fetch(`${server.url}/sim/ad-network/rotate`, { method: 'POST' });
      expect(rotated.status).toBe(200);
      // `signedQuery` signs with the newest key, so this query names an id created just above. It
      // can verify only if the server learns the key published since.
      const reply = await confirm(network().signedQuery(fieldsOf(attempt.customData, flight.playerId)));
      expect(reply.status).toBe(200);
    });
  });

  describe('video bonus', () => {
    it('pays coins and a shield once per confirmed video, then cools down', async () => {
      const guest = await newGuest(server);
      const status = (await guest.client.get('/video-bonus')).body;
      expect(status).toMatchObject({ enabled: true, available: true, pending: false, coins: ECONOMY.videoBonusCoins });
      // The amount in the body is a decoy. The payout is taken from the economy at claim time, as
      // the wallet check further down confirms.
      const prepared = (await guest.client.post('/video-bonus/prepare', { coins: 99_999 })).body;
      const claim = () => guest.client.post('/video-bonus/claim', { attemptId: prepared.attemptId, earned: true });
      expect((await claim()).body).toMatchObject({ granted: false, pending: true });

      await earn(prepared.customData, guest.profile.player.id);
      expect((await guest.client.get('/video-bonus')).body).toMatchObject({
        pending: true,
        attemptId: prepared.attemptId,
      });
      // Four claims at once all answer granted, since later ones repeat the stored reply. Only the
      // wallet and inventory compared below show that the deposit happened once.
      const claims = await Promise.all([1, 2, 3, 4].map(() => claim()));
      for (const reply of claims)
        expect(reply.body).toMatchObject({ granted: true, coins: ECONOMY.videoBonusCoins, shields: 1 });
      const profile = (await guest.client.get('/profile')).body;
      // The profile carries the status as the route answers it: the receipt waits for its acknowledgement.
      expect(profile.videoBonus).toMatchObject({
        available: false,
        reason: 'cooldown',
        receipt: { attemptId: prepared.attemptId },
      });
      expect(profile.wallet.coins).toBe(guest.profile.wallet.coins + ECONOMY.videoBonusCoins);
      expect(profile.inventory.shield).toBe(guest.profile.inventory.shield + ECONOMY.videoBonusShields);

      const after = (await guest.client.get('/video-bonus')).body;
      // The clock has not moved since the claim, so the cooldown ends exactly
      // `videoBonusCooldownMs` from now. `heldCoins` is 0 because the whole bonus fitted into the
      // guest's wallet.
      expect(after).toMatchObject({
        available: false,
        reason: 'cooldown',
        nextReadyAt: clock.now() + ECONOMY.videoBonusCooldownMs,
        receipt: { attemptId: prepared.attemptId, coins: ECONOMY.videoBonusCoins, heldCoins: 0 },
      });
      // The granted attempt is no longer live, so prepare does not hand it back and runs into the
      // cooldown.
      expect((await guest.client.post('/video-bonus/prepare', {})).status).toBe(409);
      const ack = (await guest.client.post('/video-bonus/ack', { attemptId: prepared.attemptId })).body;
      expect(ack.acknowledged).toBe(true);
      expect(ack.status.receipt).toBeUndefined();
      // The acknowledgement's profile is newer than the one that carried the receipt.
      expect(ack.profile.videoBonus.receipt).toBeUndefined();
      // A page orders profiles by revision. If the acknowledgement did not raise it, a cached
      // profile could bring the receipt back.
      expect(ack.profile.revision).toBeGreaterThan(profile.revision);

      // Advances by exactly the cooldown, which fixes the boundary: the bonus is available at
      // `nextReadyAt` itself, not a moment later.
      clock.advance(ECONOMY.videoBonusCooldownMs);
      expect((await guest.client.get('/video-bonus')).body.available).toBe(true);
    });

    it('answers a visitor under /browse with the offer alone', async () => {
      // Sent with plain `fetch` and no guest session, so the answer cannot depend on a player.
      const reply = await fetch(`${server.url}/api/browse/video-bonus`);
      expect(await reply.json()).toMatchObject({ enabled: true, pending: false, coins: ECONOMY.videoBonusCoins });
    });
  });

  describe('reports and events', () => {
    it('stores reports, revive events and interstitial events of the caller only', async () => {
      const flight = await crashedFlight();
      const other = await newGuest(server);
      const attempt = await prepareContinue(flight.client, flight.ticket.id);
      const runId = flight.ticket.id;
      expect(
        (await flight.client.post(`/runs/${runId}/rewarded/report`, { attemptId: attempt.attemptId, code: 'shown' }))
          .status,
      ).toBe(200);
      // The same valid report from another guest gets 404, the answer for something that does not
      // exist. The 400 further down is for the owner sending a code with a space in it.
      expect(
        (await other.client.post(`/runs/${runId}/rewarded/report`, { attemptId: attempt.attemptId, code: 'shown' }))
          .status,
      ).toBe(404);
      expect(
        (await flight.client.post(`/runs/${runId}/rewarded/report`, { attemptId: attempt.attemptId, code: 'x y' }))
          .status,
      ).toBe(400);
      expect((await flight.client.post(`/runs/${runId}/rewarded/event`, { event: 'offer' })).status).toBe(200);
      expect((await other.client.post(`/runs/${runId}/rewarded/event`, { event: 'tap' })).status).toBe(404);

      // One event object is sent twice under one id. The first is recorded and the repeat is not,
      // yet it is no error, so a page can resend after a lost answer.
      const event = { id: randomUUID(), event: 'shown', reason: null, runId, mode: 'test' };
      expect((await flight.client.post('/ads/interstitial/event', event)).body.recorded).toBe(true);
      expect((await flight.client.post('/ads/interstitial/event', event)).body.recorded).toBe(false);
      const config = (await flight.client.get('/ads/interstitial/config')).body;
      expect(config).toMatchObject({ enabled: true, adUnit: 'sim-interstitial', mode: 'test' });
      expect(config.validUntil).toBeGreaterThan(clock.now());
    });
  });

  /** A crashed flight whose continue the network confirmed and the claim granted: its child ticket. */
  async function grantedContinue() {
    const flight = await crashedFlight();
    const attempt = await prepareContinue(flight.client, flight.ticket.id);
    expect(await earn(attempt.customData, flight.playerId)).toMatchObject({ delivered: true });
    const claim = await flight.client.post(`/runs/${flight.ticket.id}/rewarded/claim`, {
      attemptId: attempt.attemptId,
      earned: true,
    });
    expect(claim.body).toMatchObject({ granted: true });
    return { ...flight, attempt, child: claim.body.ticket as { id: string } };
  }

  describe('a granted continuation', () => {
    it('stays open however many new tickets the player opens meanwhile', async () => {
      const flight = await grantedContinue();
      const tickets = [];
      // Opens two tickets more than the limit, so some must be abandoned. The child is older than
      // all of them and would be among the first to go if it counted as an ordinary ticket. With a
      // limit of 3, five are issued and the last check expects three open.
      for (let i = 0; i < ECONOMY.openTicketsPerPlayer + 2; i++) {
        const issued = await flight.client.post('/runs', { ...CLASSIC_TICKET, operationId: randomUUID() });
        expect(issued.status).toBe(200);
        tickets.push(issued.body.ticket.id as string);
      }
      expect((await flight.client.get(`/runs/${flight.child.id}`)).body).toMatchObject({ state: 'open' });
      // The ordinary tickets still keep to their number: the oldest ones were abandoned.
      const states = await Promise.all(tickets.map(async (id) => (await flight.client.get(`/runs/${id}`)).body.state));
      expect(states.filter((state) => state === 'open')).toHaveLength(ECONOMY.openTicketsPerPlayer);
    });
  });

  describe('account deletion', () => {
    const VIDEO_TABLES = [
      'ad_attempts',
      'ad_confirmations',
      'ad_reports',
      'revive_events',
      'interstitial_events',
      'continue_offers',
    ] as const;
    // Counts the player's rows per table. The count is passed through `Number` because a driver
    // may return it as a string, which would break the comparisons with 0.
    const rowsOf = async (playerId: string) =>
      Object.fromEntries(
        await Promise.all(
          VIDEO_TABLES.map(async (table) => {
            const row = await server.app.store.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number | string>().as('n'))
              .where('player_id', '=', playerId)
              .executeTakeFirstOrThrow();
            return [table, Number(row.n)] as const;
          }),
        ),
      );

    it("removes the player's video rows and leaves another player's", async () => {
      const players = [await grantedContinue(), await grantedContinue()];
      // A granted continue already leaves rows in the attempt, confirmation and offer tables. The
      // report, the revive event and the interstitial event fill the other three.
      for (const flight of players) {
        const runId = flight.ticket.id;
        const report = { attemptId: flight.attempt.attemptId, code: 'earned' };
        expect((await flight.client.post(`/runs/${runId}/rewarded/report`, report)).status).toBe(200);
        expect((await flight.client.post(`/runs/${runId}/rewarded/event`, { event: 'tap' })).status).toBe(200);
        const event = { id: randomUUID(), event: 'shown', reason: null, runId, mode: 'test' };
        expect((await flight.client.post('/ads/interstitial/event', event)).status).toBe(200);
      }
      const [gone, kept] = players;
      const before = await rowsOf(kept.playerId);
      // Every table must hold a row before the deletion, or finding zero afterwards would prove
      // nothing about it. A table added to `VIDEO_TABLES` needs a matching row created above.
      expect(Object.values(await rowsOf(gone.playerId)).every((n) => n > 0)).toBe(true);

      expect((await gone.client.delete('/profile')).status).toBe(200);

      expect(await rowsOf(gone.playerId)).toEqual(Object.fromEntries(VIDEO_TABLES.map((table) => [table, 0])));
      // Compared with the counts taken before the deletion, so a delete that reached beyond its
      // own player would show here.
      expect(await rowsOf(kept.playerId)).toEqual(before);
    });
  });
});

describe('a production server', () => {
  it('has no simulated network and keeps videos off without ad units', async () => {
    // One engine is enough, as the check concerns which routes and settings exist, not how rows
    // are stored.
    const server = await startTestServer({ engine: 'sqlite', env: { NODE_ENV: 'production' } });
    try {
      expect(server.app.simulatedNetwork).toBeUndefined();
      // The route must be absent, not merely refused: with the simulated network reachable, anyone
      // could have attempts confirmed.
      expect((await fetch(`${server.url}/sim/ad-network/keys`)).status).toBe(404);
      const guest = await newGuest(server);
      expect((await guest.client.get('/ads/config')).body).toMatchObject({ enabled: false, adUnitId: null });
    } finally {
      // This server belongs to the test and not to a shared hook, so it is closed here even when
      // an expectation fails.
      await server.close();
    }
  });
});
