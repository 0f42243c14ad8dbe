/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import {
  CLASSIC_TICKET,
  api,
  engines,
  newGuest,
  startTestServer,
  type ApiClient,
  type TestServer,
} from '../testing/harness.ts';
import { flySimulated } from '../flights/simulated-flight.ts';

/**
 * The inactivity case moves the clock in whole days with this. Everywhere else the clock advances
 * by the length of a flight.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

// The whole suite runs once per engine. Within a run the cases share one server and one clock, so
// scores, defeats and elapsed time carry over to later cases. Each case therefore makes its own
// guests and finds its rivals by name or by a count read beforehand.
describe.each(engines)('comebacks, defeats and rematches on %s', (engine) => {
  // The server is started with this same clock, so `clock.advance` moves the time the routes see
  // and expiry can be tested without waiting. Months count from 0 in `Date.UTC`, so 4 is May.
  const clock = createManualClock(Date.UTC(2025, 4, 6, 9));
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    // `server` is still undefined when the start itself failed; the optional call keeps that first
    // error from being followed by a second one here.
    await server?.close();
  });

  // `purpose` adds `comebackId` or `rematchId` to the plain ticket request. The fresh operation id
  // makes each call an operation of its own, which lets a case hold two tickets for one offer.
  async function ticket(client: ApiClient, purpose: object = {}) {
    const issued = await client.post('/runs', { ...CLASSIC_TICKET, ...purpose, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    return issued.body.ticket;
  }

  /** Flies an issued ticket for `frames` (a score of about frames / 200) and finishes it. */
  async function finish(client: ApiClient, issued: any, frames: number, operationId?: string) {
    // The flight is simulated from the ticket's own seed and assists, so a proof belongs to one
    // ticket and cannot serve for another.
    const flown = flySimulated(issued.seed, { frames, assists: issued.assists });
    // Time must pass as if the flight had been flown, at 120 frames a second plus one second to
    // spare. A flight of 600 frames moves the clock by 5 * 1000 + 1000 = 6000 ms.
    clock.advance(Math.ceil(flown.final.frames / 120) * 1000 + 1000);
    const reply = await client.post(`/runs/${issued.id}/finish`, {
      proof: flown.final,
      ...(operationId ? { operationId } : {}),
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body;
  }

  async function fly(client: ApiClient, frames: number, purpose: object = {}) {
    return finish(client, await ticket(client, purpose), frames);
  }

  /** A player with a score on the season board, passed by a new player flying higher. */
  async function passed(lowFrames = 600, highFrames = 2400) {
    // The low flight has to finish first, because a passing needs a score that already stands on
    // the board. With the defaults the scores are about 600 / 200 = 3 and 2400 / 200 = 12.
    const low = await newGuest(server);
    const lowFlight = await fly(low.client, lowFrames);
    const high = await newGuest(server);
    const highFlight = await fly(high.client, highFrames);
    // Guards the setup: if the second flight did not score higher, nobody would be passed and the
    // later failures would be hard to read.
    expect(highFlight.score).toBeGreaterThan(lowFlight.score);
    return { low, high, lowScore: lowFlight.score as number, highScore: highFlight.score as number };
  }

  const offersOf = async (client: ApiClient) => (await client.get('/comebacks')).body.offers as any[];
  const coinsOf = async (client: ApiClient) => (await client.get('/profile')).body.wallet.coins as number;

  it('offers the passed player a comeback just above the new score, and records the defeat', async () => {
    const { low, high, lowScore, highScore } = await passed();
    const offers = await offersOf(low.client);
    expect(offers).toHaveLength(1);
    // The two `clock.now()` terms in `expiresAt` cancel out, which leaves `createdAt` plus the
    // lifetime. The value expected is thus independent of how far the clock has moved since the
    // offer was made.
    expect(offers[0]).toMatchObject({
      status: 'open',
      target: highScore + 1,
      coins: ECONOMY.comebackCoins,
      expiresAt: clock.now() + ECONOMY.comebackLifetimeMs - (clock.now() - offers[0].createdAt),
      rival: { name: high.profile.player.name },
    });
    // Listing the offers just before did not clear the badge, so an open offer is still counted
    // after a plain read.
    expect((await low.client.get('/profile')).body.badges.comebacks).toBe(1);
    // The passer is offered nothing, and sees the passed rival in the history with a rematch.
    expect(await offersOf(high.client)).toEqual([]);
    const history = (await high.client.get('/frames/history')).body;
    // An exact total works here because this is the first case on the server and the low player is
    // the one score to pass. Later cases compare with a total read before the flight.
    expect(history.total).toBe(1);
    expect(history.items).toEqual([
      expect.objectContaining({
        rival: expect.objectContaining({ name: low.profile.player.name }),
        sources: ['global'],
        score: highScore,
        target: lowScore + 1,
        rematch: { id: history.items[0].id },
      }),
    ]);
  });

  it('pays a won comeback once: repeats and concurrent duplicates get the first answer', async () => {
    const { low, highScore } = await passed();
    const [offer] = await offersOf(low.client);
    const before = await coinsOf(low.client);
    // The ticket is taken while the offer is open and carries its terms. With a passing score of
    // 12 the target is 13.
    const issued = await ticket(low.client, { comebackId: offer.id });
    expect(issued.comeback).toMatchObject({ id: offer.id, target: highScore + 1, coins: offer.coins });
    // A page that reads the run back (after a reload) gets the same comeback as the ticket.
    expect((await low.client.get(`/runs/${issued.id}`)).body.ticket.comeback).toEqual(issued.comeback);
    // A second ticket for the same open offer, flown at the same time.
    const other = await ticket(low.client, { comebackId: offer.id });
    // Aims a little above the target so that the approximate score still reaches it: for a high
    // score of 12 this is 15 * 200 = 3000 frames, a score of about 15 against a target of 13.
    const frames = (highScore + 3) * 200;
    const flown = flySimulated(issued.seed, { frames, assists: issued.assists });
    const otherFlown = flySimulated(other.seed, { frames, assists: other.assists });
    // Both flights count as flown side by side, so the clock moves once, by the longer of them,
    // and neither finish arrives before its flight could have ended.
    clock.advance(Math.ceil(Math.max(flown.final.frames, otherFlown.final.frames) / 120) * 1000 + 1000);
    const operationId = randomUUID();
    // The first two requests repeat one finish under one operation id, while the third finishes
    // the other ticket. Sent together, they test both the replay of an operation and two runs
    // competing for one reward.
    const replies = await Promise.all([
      low.client.post(`/runs/${issued.id}/finish`, { proof: flown.final, operationId }),
      low.client.post(`/runs/${issued.id}/finish`, { proof: flown.final, operationId }),
      low.client.post(`/runs/${other.id}/finish`, { proof: otherFlown.final }),
    ]);
    for (const reply of replies) expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(replies[0].body).toEqual(replies[1].body);
    // Reply 1 is the duplicate of reply 0, so just 0 and 2 stand for separate flights.
    const results = [replies[0].body, replies[2].body];
    expect(results.every((r) => r.score >= highScore + 1)).toBe(true);
    expect(results.filter((r) => r.comeback.won)).toHaveLength(1);
    // Which run settles first is not fixed, so the winner is found by its flag and not by its
    // position.
    const winner = results.find((r) => r.comeback.won);
    expect(winner.comeback).toMatchObject({ status: 'won', earnedCoins: offer.coins, credited: offer.coins });
    // `won` speaks of this flight and `status` of the offer. The slower flight also beat the
    // target, yet it finds the offer already won and earns 0 from it.
    expect(results.find((r) => !r.comeback.won).comeback).toMatchObject({ status: 'won', earnedCoins: 0 });
    // The later of the two settlements saw the other's coins: its wallet is the one that stands.
    const latest = results.reduce((x, y) => (x.profile.revision > y.profile.revision ? x : y));
    const settled = await coinsOf(low.client);
    expect(settled).toBe(latest.profile.wallet.coins);
    // A lower bound and not an equality, since the flights may bring coins of their own besides
    // the reward.
    expect(settled).toBeGreaterThanOrEqual(before + offer.coins);
    // This repeat carries no operation id, so the finished run alone must lead back to the first
    // answer, without another payment.
    const again = await low.client.post(`/runs/${issued.id}/finish`, { proof: flown.final });
    expect(again.body).toEqual(replies[0].body);
    expect(await coinsOf(low.client)).toBe(settled);
    expect((await offersOf(low.client))[0].status).toBe('won');
    expect((await low.client.get('/profile')).body.badges.comebacks).toBe(0);
    const closed = await low.client.post('/runs', { ...CLASSIC_TICKET, comebackId: offer.id });
    expect([closed.status, closed.body.error.code]).toEqual([404, 'COMEBACK_NOT_FOUND']);
  });

  it('pays nothing for a comeback finished past its expiry, and refuses new flights for it', async () => {
    const { low, highScore } = await passed();
    const [offer] = await offersOf(low.client);
    const issued = await ticket(low.client, { comebackId: offer.id });
    // The offer ends while the flight is in the air.
    await server.app.store.db
      .updateTable('comebacks')
      .set({ expires_at: clock.now() + 5_000 })
      .where('id', '=', offer.id)
      .execute();
    // At a high score of 12 this flight takes about 3000 frames and moves the clock by 26,000 ms,
    // well past the 5,000 ms the offer has left.
    const result = await finish(low.client, issued, (highScore + 3) * 200);
    // The target was reached, so the lateness is what costs the reward.
    expect(result.score).toBeGreaterThan(highScore);
    expect(result.comeback).toMatchObject({ won: false, status: 'expired', earnedCoins: 0 });
    // The amount credited equals the flight's own coins, with no comeback reward on top.
    expect(result.coins).toBe(result.credited);
    const late = await low.client.post('/runs', { ...CLASSIC_TICKET, comebackId: offer.id });
    expect([late.status, late.body.error.code]).toEqual([404, 'COMEBACK_NOT_FOUND']);
  });

  it('keeps an unbeaten comeback open for another try', async () => {
    const { low } = await passed();
    const [offer] = await offersOf(low.client);
    // About 3 points against a target of about 13: a valid flight that falls short must leave the
    // offer open.
    const result = await fly(low.client, 600, { comebackId: offer.id });
    expect(result.comeback).toMatchObject({ won: false, status: 'open', earnedCoins: 0 });
    expect((await offersOf(low.client))[0].status).toBe('open');
  });

  it("refuses another player's comeback and rematch", async () => {
    const { low, high } = await passed();
    const [offer] = await offersOf(low.client);
    const [defeat] = (await high.client.get('/frames/history')).body.items;
    // The first two cases use an id that exists but belongs to the other player, the third an
    // unknown id and the last a malformed one. All get the same 404 as a missing entry, so the
    // reply does not tell whether the id exists.
    const cases: [ApiClient, object, string][] = [
      [high.client, { comebackId: offer.id }, 'COMEBACK_NOT_FOUND'],
      [low.client, { rematchId: defeat.rematch.id }, 'REMATCH_NOT_FOUND'],
      [low.client, { comebackId: randomUUID() }, 'COMEBACK_NOT_FOUND'],
      [low.client, { rematchId: 'not-an-id' }, 'REMATCH_NOT_FOUND'],
    ];
    for (const [client, purpose, code] of cases) {
      const reply = await client.post('/runs', { ...CLASSIC_TICKET, ...purpose });
      expect([reply.status, reply.body.error?.code]).toEqual([404, code]);
    }
    const preview = await low.client.get(`/rematches/${defeat.rematch.id}`);
    expect([preview.status, preview.body.error.code]).toEqual([404, 'REMATCH_NOT_FOUND']);
    // Marking another player's offer as seen marks nothing.
    expect((await high.client.post('/comebacks/view', { ids: [offer.id] })).body.viewed).toBe(0);
    // The id is sent twice but counted once, because the route removes duplicates before it marks
    // the offers.
    expect((await low.client.post('/comebacks/view', { ids: [offer.id, offer.id] })).body.viewed).toBe(1);
    // An offer already marked as seen is not counted again, so repeating the request is harmless.
    expect((await low.client.post('/comebacks/view', { ids: [offer.id] })).body.viewed).toBe(0);
  });

  it('counts a rematch win once, with its own entry in the history', async () => {
    const { low, high, lowScore } = await passed();
    const lowName = low.profile.player.name;
    // The high player may also have passed players of earlier cases on the shared board, so the
    // entries are narrowed to this rival.
    const byLow = (items: any[]) => items.filter((item) => item.rival?.name === lowName);
    const before = (await high.client.get('/frames/history')).body;
    const [defeat] = byLow(before.items);
    const preview = (await high.client.get(`/rematches/${defeat.rematch.id}`)).body;
    expect(preview).toMatchObject({ recordedScore: lowScore, target: lowScore + 1, available: true });
    const issued = await ticket(high.client, { rematchId: preview.id });
    expect(issued.rematch).toMatchObject({ id: preview.id, target: lowScore + 1, recordedScore: lowScore });
    expect((await high.client.get(`/runs/${issued.id}`)).body.ticket.rematch).toEqual(issued.rematch);
    // For a low score of 3 this is 5 * 200 = 1000 frames, a score of about 5: over the rematch
    // target of 4, yet under the player's own best of about 12.
    const flown = flySimulated(issued.seed, { frames: (lowScore + 2) * 200, assists: issued.assists });
    clock.advance(Math.ceil(flown.final.frames / 120) * 1000 + 1000);
    const operationId = randomUUID();
    const [first, second] = await Promise.all([
      high.client.post(`/runs/${issued.id}/finish`, { proof: flown.final, operationId }),
      high.client.post(`/runs/${issued.id}/finish`, { proof: flown.final, operationId }),
    ]);
    expect(first.body).toEqual(second.body);
    expect(first.body.rematch).toEqual({ id: preview.id, won: true, target: lowScore + 1 });
    // Below the player's own best, the flight passes nobody on the board: the rematch is its one defeat.
    expect(first.body.frameProgress).toMatchObject({ added: 1, total: before.total + 1 });
    const after = (await high.client.get('/frames/history')).body;
    expect(after.total).toBe(before.total + 1);
    // The newest entry comes first. The rematch win offers no rematch of its own, and the original
    // defeat has lost its rematch now that it is won, so both show null.
    expect(byLow(after.items).map((item: any) => [item.sources, item.rematch ?? null])).toEqual([
      [['rematch'], null],
      [['global'], null],
    ]);
    expect((await high.client.get(`/rematches/${preview.id}`)).body.available).toBe(false);
    const again = await high.client.post('/runs', { ...CLASSIC_TICKET, rematchId: preview.id });
    expect([again.status, again.body.error.code]).toEqual([404, 'REMATCH_NOT_FOUND']);
  });

  it('offers the leader a rematch in the rivals snapshot, since nobody is left above them', async () => {
    const leader = await newGuest(server);
    // About 45 points, far above the flights of the earlier cases, which puts this player at the
    // top of the season board.
    const result = await fly(leader.client, 9000);
    const snapshot = (await leader.client.get('/rivals?period=season')).body;
    expect(snapshot.nextRival).toBeNull();
    const [latest] = (await leader.client.get('/frames/history')).body.items;
    // The snapshot must point to the newest defeat in the history. A target is the recorded score
    // plus one, hence the subtraction.
    expect(snapshot.rematch).toMatchObject({
      id: latest.rematch.id,
      target: latest.target,
      recordedScore: latest.target - 1,
      rival: { name: latest.rival.name },
    });
    expect(result.score).toBeGreaterThan(latest.target);
    // Someone with a rival above gets none.
    const below = await newGuest(server);
    await fly(below.client, 600);
    expect((await below.client.get('/rivals?period=season')).body.rematch).toBeNull();
  });

  it('offers nothing to a player who has not flown for a long time', async () => {
    const low = await newGuest(server);
    await fly(low.client, 600);
    // One day more than the economy's activity limit, so the low player counts as inactive when
    // the next flight lands.
    clock.advance((ECONOMY.comebackActiveDays + 1) * DAY_MS);
    // A new season may have begun meanwhile: the passer needs the low score on the board it flies on.
    const high = await newGuest(server);
    const result = await fly(high.client, 2400);
    expect(await offersOf(low.client)).toEqual([]);
    expect(result.score).toBeGreaterThan(0);
  });

  it('keeps at most a few offers open at once', async () => {
    const low = await newGuest(server);
    await fly(low.client, 600);
    // One rival more than the limit allows, each a new guest, flying 1200, 1600, 2000 frames and
    // so on. Each of them beats the low player's 600, so the last passing would exceed the limit.
    for (let i = 0; i < ECONOMY.comebacksOpenLimit + 1; i++) {
      const high = await newGuest(server);
      await fly(high.client, 1200 + i * 400);
    }
    const offers = await offersOf(low.client);
    expect(offers).toHaveLength(ECONOMY.comebacksOpenLimit);
    expect((await low.client.get('/profile')).body.badges.comebacks).toBe(ECONOMY.comebacksOpenLimit);
  });

  it('pages the defeat history by its cursor, newest first', async () => {
    const player = await newGuest(server);
    const rival = await newGuest(server);
    // The rows are written directly, three to each second. With 20 to a page, the cuts after rows
    // 20 and 40 both fall inside such a group, so a cursor holding the time alone could not tell
    // where to go on.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      id: randomUUID(),
      player_id: player.profile.player.id,
      rival_id: rival.profile.player.id,
      run_id: randomUUID(),
      score: 10 + i,
      target: 5,
      sources: 'global',
      // Some entries share a time, as the defeats of one flight do.
      created_at: clock.now() - Math.floor(i / 3) * 1000,
      rematchable: 1,
      rematch_won_at: null,
    }));
    await server.app.store.db.insertInto('defeats').values(rows).execute();
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // The first request has no cursor. Each further one sends the cursor of the page before, until
    // a null cursor marks the end.
    do {
      const path: string = cursor ? `/frames/history?before=${encodeURIComponent(cursor)}` : '/frames/history';
      const page: any = (await player.client.get(path)).body;
      seen.push(...page.items.map((item: any) => item.id));
      cursor = page.cursor;
      pages++;
    } while (cursor);
    // 45 rows make pages of 20, 20 and 5.
    expect(pages).toBe(3);
    // 45 different ids mean that no row was lost at a page edge.
    expect(new Set(seen).size).toBe(45);
    const times = new Map<string, number>(rows.map((row) => [row.id, row.created_at]));
    const ordered = seen.map((id) => times.get(id) ?? 0);
    // The sort is stable and compares times alone, so rows sharing a time may come in whatever
    // order the server gave them.
    expect(ordered).toEqual([...ordered].sort((a, b) => b - a));
  });

  // "nope" lacks the dot of a cursor and is refused, while an empty value counts as no cursor and
  // gives the first page. A malformed rematch id passes the route's length check and ends as not
  // found.
  it.each([
    ['/frames/history?before=nope', 400],
    ['/frames/history?before=', 200],
    ['/rematches/nope', 404],
  ])('answers GET %s with %s', async (path, status) => {
    const player = await newGuest(server);
    expect((await player.client.get(path)).status).toBe(status);
  });

  it('answers a visitor under /browse with nothing to show', async () => {
    const visitor = api(server);
    expect((await visitor.get('/browse/comebacks')).body).toMatchObject({ offers: [], enabled: true });
    expect((await visitor.get('/browse/frames/history')).body).toMatchObject({ total: 0, items: [], cursor: null });
    // The empty list fits the body schema, so the 401 comes from the missing player and not from
    // the body.
    expect((await visitor.post('/comebacks/view', { ids: [] })).status).toBe(401);
  });
});
