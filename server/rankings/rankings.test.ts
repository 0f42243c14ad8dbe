/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { api, engines, newGuest, startTestServer, type ApiClient, type TestServer } from '../testing/harness.ts';
import { flySimulated } from '../flights/simulated-flight.ts';
import { ECONOMY } from '../economy.ts';
import { RIVALS_PAGE } from './rivals.ts';

const TICKET = { mode: 'classic', assists: [], rulesVersion: 5, startImmediately: true, continuationVersion: 2 };
const HOUR = 3_600_000;

// The whole suite runs once per engine, and its tests share one server, one database and one
// manual clock. They stay apart by working on different days or seasons, so a new test that places
// or flies scores needs a period whose ranks no other test checks. The clock also jumps backwards
// between tests, from November to August near the end.
describe.each(engines)('rankings on %s', (engine) => {
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  afterAll(async () => {
    // The server stays unset when startup fails, and closing it unguarded would add a second error
    // to the first.
    await server?.close();
  });

  /** Flies one flight of about `frames` ticks and settles it `delayMs` after it started. */
  async function fly(client: ApiClient, frames: number, delayMs = Math.ceil((frames / 120) * 1000) + 2000) {
    // The default delay is the flight's length at 120 ticks a second plus two seconds: 3000 frames
    // last 25 s, so the clock moves 27 s between ticket and finish. Callers pass their own delay
    // to make a result arrive late.
    const issued = await client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(issued.status).toBe(200);
    const ticket = issued.body.ticket;
    const flown = flySimulated(ticket.seed, { frames, assists: ticket.assists });
    clock.advance(delayMs);
    const reply = await client.post(`/runs/${ticket.id}/finish`, { proof: flown.final });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // The caller gets the reply body itself with a resend function added, which posts the same
    // proof for the same ticket again. Comparisons of whole replies have to take that function out
    // first.
    return Object.assign(reply.body, {
      resend: () => client.post(`/runs/${ticket.id}/finish`, { proof: flown.final }),
    });
  }

  /** Puts a score straight on a board (for boards larger than a test can fly). */
  async function placeScore(board: string, playerId: string, score: number, achievedAt: number) {
    // Rows written here bypass settlement and do not move the server's cached ladder, so scores
    // that a rivals request should count have to be placed before the first such request for that
    // board. The board key carries its own kind and period: 'daily:2025-07-09' splits into 'daily'
    // and '2025-07-09'. An existing board row is left alone, so repeated calls only add scores,
    // and the far-off closing time keeps a placed board open.
    const db = server.app.store.db;
    await db
      .insertInto('boards')
      .values({
        key: board,
        kind: board.split(':')[0],
        period_id: board.split(':')[1],
        starts_at: 0,
        ends_at: Date.UTC(2999, 0),
        closes_at: Date.UTC(2999, 0),
        settled_at: null,
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await db
      .insertInto('board_scores')
      .values({ board, player_id: playerId, score, achieved_at: achievedAt, run_id: randomUUID(), final_rank: null })
      .execute();
    // As every change of a player does (most placed rows have no player behind them).
    await db
      .updateTable('players')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .where('id', '=', playerId)
      .execute();
  }

  it('orders a daily board by best score, keeps each player’s best and shows the player’s own place', async () => {
    clock.set(Date.UTC(2025, 1, 3, 9));
    const players = [];
    for (const frames of [3000, 800, 2000]) {
      const guest = await newGuest(server);
      const result = await fly(guest.client, frames);
      players.push({ ...guest, score: result.score as number });
    }
    // A worse second flight leaves the best in place; a better one raises it (the player's state here is the
    // one the server kept from the first flight).
    await fly(players[0].client, 600);
    const better = await fly(players[1].client, 1400);
    // Guards the test's own premise: if the longer flight did not score more, the expected order
    // below would prove nothing about raising a best score.
    expect(better.score).toBeGreaterThan(players[1].score);
    players[1].score = better.score;
    const board = await players[1].client.get('/rankings?period=daily');
    expect(board.status).toBe(200);
    const { entries, self, totalEntries, period, prizes, history } = board.body;
    expect(period).toMatchObject({ id: '2025-02-03', kind: 'daily', endsAt: Date.UTC(2025, 1, 4) });
    expect(totalEntries).toBe(3);
    expect(prizes).toEqual([...ECONOMY.dailyPrizes]);
    expect(history).toEqual([]);
    // The expected order comes from the scores actually flown, as simulated flights have no fixed
    // score. The player who flew 800 and then 1400 frames must still come third for the later
    // checks to hold.
    const byRank = [...players].sort((a, b) => b.score - a.score);
    expect(entries.map((entry: any) => [entry.rank, entry.id, entry.score])).toEqual(
      byRank.map((player, i) => [i + 1, player.profile.player.id, player.score]),
    );
    expect(entries[0]).toMatchObject({ name: byRank[0].profile.player.name, frame: { id: 'bronze' } });
    expect(entries[0].previousRank).toBeUndefined();
    expect(self).toMatchObject({ id: players[1].profile.player.id, rank: 3, outsideTop: false });
    // nextScore is the number of points still missing, not a score to reach: with 14 points and
    // the next player at 20 it would be 7, because a tie with an earlier player does not pass
    // them.
    expect(self.nextScore).toBe(byRank[1].score + 1 - players[1].score);
    const leader = await byRank[0].client.get('/rankings?period=daily');
    expect(leader.body.self).toMatchObject({ rank: 1, nextScore: null });

    const rivals = await api(server).get('/browse/rivals?period=daily');
    expect(rivals.status).toBe(200);
    // A visitor without a score starts from 0, so all three players are ahead, and the nearest
    // target is the lowest score on the board plus one.
    expect(rivals.body).toMatchObject({ self: { rank: null, score: 0 }, targetScore: byRank[2].score + 1 });
    expect(rivals.body.targets.map((target: any) => target.rival.id)).toEqual(
      [...byRank].reverse().map((player) => player.profile.player.id),
    );
    const visitor = await api(server).get('/browse/rankings?period=daily');
    expect(visitor.status).toBe(200);
    expect(visitor.body.entries).toHaveLength(3);
    expect(visitor.body.self).toBeNull();
    const season = await api(server).get('/browse/rankings?period=season');
    expect(season.body).toMatchObject({ period: { id: '2025-Q1', kind: 'season' }, prizes: [] });
  });

  it('counts a flight for the period it started in, also when its result arrives after the reset', async () => {
    // The ticket is issued ten seconds before midnight UTC and the result arrives 40 s later, at
    // 00:00:30 on the next day. The flight must count for the 5th, while the rankings page already
    // shows the 6th.
    clock.set(Date.UTC(2025, 1, 5, 23, 59, 50));
    const { client, profile } = await newGuest(server);
    const result = await fly(client, 2400, 40_000);
    expect(result.boards).toEqual([
      { kind: 'daily', periodId: '2025-02-05' },
      { kind: 'season', periodId: '2025-Q1' },
    ]);
    const today = await client.get('/rankings?period=daily');
    expect(today.body.period.id).toBe('2025-02-06');
    expect(today.body.self).toBeNull();
    // The 5th is over but not yet closed, so its history row has a rank while prizeRank and reward
    // are still null.
    expect(today.body.history).toEqual([
      { periodId: '2025-02-05', score: result.score, rank: 1, prizeRank: null, reward: null },
    ]);
    // The reply of that finish was lost: resent the next morning it gets the first answer, credited once.
    expect(profile.player.id).toBe(result.profile.player.id);
    clock.set(Date.UTC(2025, 1, 6, 9));
    // The resend function is no part of the reply, and serverNow differs between the two answers
    // because the clock has moved, so both are taken out of the comparison.
    const { resend, ...first } = result;
    const again = await resend();
    expect(again.status).toBe(200);
    expect({ ...again.body, serverNow: 0 }).toEqual({ ...first, serverNow: 0 });
    expect((await client.get('/profile')).body.wallet.coins).toBe(first.profile.wallet.coins);
  });

  it('closes a daily board two hours after its reset and pays the podium once, reported until acknowledged', async () => {
    clock.set(Date.UTC(2025, 1, 8, 10));
    const players = [];
    for (const frames of [2600, 2000, 1400, 800]) {
      const guest = await newGuest(server);
      const result = await fly(guest.client, frames);
      players.push({ ...guest, score: result.score as number, coins: result.profile.wallet.coins as number });
    }
    const ranked = [...players].sort((a, b) => b.score - a.score);
    // One minute before the closing time no receipt may exist yet; at exactly 02:00 the board
    // counts as closed.
    clock.set(Date.UTC(2025, 1, 9, 1, 59));
    expect((await ranked[0].client.get('/competition-results')).body.receipts).toEqual([]);

    clock.set(Date.UTC(2025, 1, 9, 2, 0));
    // All four players ask at the same moment, so several requests may find the board due for
    // closing at once. Each prize winner must still end up with exactly one receipt.
    const receipts = await Promise.all(ranked.map((player) => player.client.get('/competition-results')));
    for (const [place, reply] of receipts.entries()) {
      // The number of paid places is read from the economy settings, and the players ranked below
      // them get an empty list.
      if (place >= ECONOMY.dailyPrizes.length) {
        expect(reply.body.receipts).toEqual([]);
        continue;
      }
      expect(reply.body.receipts).toEqual([
        expect.objectContaining({
          kind: 'daily',
          periodId: '2025-02-08',
          rank: place + 1,
          prizeRank: place + 1,
          coins: ECONOMY.dailyPrizes[place],
          credited: ECONOMY.dailyPrizes[place],
          owed: 0,
        }),
      ]);
    }
    const winner = ranked[0];
    const wallet = (await winner.client.get('/profile')).body.wallet.coins;
    // The coins noted when the flight was settled are the baseline, so the difference is the prize
    // alone.
    expect(wallet).toBe(winner.coins + ECONOMY.dailyPrizes[0]);
    // Closing again pays nothing more.
    await winner.client.get('/rankings?period=daily');
    expect((await winner.client.get('/profile')).body.wallet.coins).toBe(wallet);

    const history = await winner.client.get('/rankings?period=daily');
    expect(history.body.history[0]).toEqual({
      periodId: '2025-02-08',
      score: winner.score,
      rank: 1,
      prizeRank: 1,
      reward: ECONOMY.dailyPrizes[0],
    });

    const id = receipts[0].body.receipts[0].id;
    const stranger = await newGuest(server);
    // Acknowledging someone else's receipt is not an error but counts 0, and it must leave the
    // receipt in place: the winner's own call right after still counts 1.
    expect((await stranger.client.post('/competition-results', { ids: [id] })).body.acknowledged).toBe(0);
    const ack = await winner.client.post('/competition-results', { ids: [id] });
    expect(ack.body).toEqual(expect.objectContaining({ acknowledged: 1, receipts: [] }));
    expect((await winner.client.get('/competition-results')).body.receipts).toEqual([]);

    // A day later the movement since the closed board shows.
    const next = await fly(winner.client, 1000);
    const today = await winner.client.get('/rankings?period=daily');
    expect(today.body.self).toMatchObject({ score: next.score, rank: 1, previousRank: 1, rankChange: 0 });
  });

  it('shows each player on boards, in their own row and as a rival wearing the bird they fly with', async () => {
    clock.set(Date.UTC(2025, 6, 9, 12));
    const board = 'daily:2025-07-09';
    const worn = ['riro-aurora', 'riro-crown', ECONOMY.startingRiro];
    const players = [];
    for (const [i, riro] of worn.entries()) {
      const guest = await newGuest(server);
      // The bird is written straight to the table without raising the player's revision;
      // placeScore below does that afterwards, so the order of the two matters.
      await server.app.store.db
        .updateTable('players')
        .set({ equipped_riro: riro })
        .where('id', '=', guest.profile.player.id)
        .execute();
      // Scores of 30, 29 and 28 make the board order equal the order of the worn list. The last
      // player therefore meets the 29 first and the 30 second as rivals.
      await placeScore(board, guest.profile.player.id, 30 - i, clock.now() - HOUR);
      players.push(guest);
    }
    const last = players[2];
    const rankings = await last.client.get('/rankings?period=daily');
    expect(rankings.body.entries.map((entry: any) => entry.avatar)).toEqual(worn);
    expect(rankings.body.self.avatar).toBe(ECONOMY.startingRiro);
    const rivals = await last.client.get('/rivals?period=daily');
    expect(rivals.body.targets.map((target: any) => target.rival.avatar)).toEqual(['riro-crown', 'riro-aurora']);
    expect(rivals.body.nextRival.avatar).toBe('riro-crown');
  });

  describe('rivals', () => {
    it('lists the players above, nearest first, with tied scores as one target and pages by cursor', async () => {
      clock.set(Date.UTC(2025, 4, 2, 12));
      const board = 'season:2025-Q2';
      const me = await newGuest(server);
      const others = [];
      // Six more than a page leaves RIVALS_PAGE + 1 climbers after the five players placed by
      // hand. Together with the ties at 10 and 12 they form three targets more than one page
      // holds.
      for (let i = 0; i < RIVALS_PAGE + 6; i++) others.push(await newGuest(server));
      const start = clock.now() - HOUR;
      await placeScore(board, me.profile.player.id, 10, start + 100);
      // Two players tied at 12, the earlier one leads the target; one tied at 10 but earlier; the rest climb.
      await placeScore(board, others[0].profile.player.id, 12, start + 5);
      await placeScore(board, others[1].profile.player.id, 12, start + 1);
      await placeScore(board, others[2].profile.player.id, 10, start + 50);
      await placeScore(board, others[3].profile.player.id, 10, start + 200);
      await placeScore(board, others[4].profile.player.id, 3, start);
      for (let i = 5; i < others.length; i++) await placeScore(board, others[i].profile.player.id, 20 + i, start);

      const first = await me.client.get('/rivals?period=season');
      expect(first.status).toBe(200);
      const snapshot = first.body;
      const groups = RIVALS_PAGE + 6 - 5 + 2;
      // One target holds two players, so the number of people ahead is groups + 1, and the
      // player's own rank is one more than that.
      expect(snapshot.self).toEqual({ rank: groups + 1 + 1, score: 10 });
      expect(snapshot.targets).toHaveLength(RIVALS_PAGE);
      // Only the player who reached 10 earlier is ahead. The one who reached it at start + 200
      // came later and is not counted, so passedCount is 1, and 11 points are enough to pass the
      // tie.
      expect(snapshot.targets[0]).toMatchObject({
        targetScore: 11,
        passedCount: 1,
        rival: { id: others[2].profile.player.id, score: 10 },
      });
      expect(snapshot.targets[1]).toMatchObject({
        targetScore: 13,
        passedCount: 2,
        rival: { id: others[1].profile.player.id, score: 12 },
      });
      expect(snapshot.nextRival.id).toBe(others[2].profile.player.id);
      expect(snapshot.targetScore).toBe(11);
      expect(snapshot.period).toMatchObject({ id: '2025-Q2', kind: 'season' });
      expect(snapshot.cursor).toEqual(expect.any(String));
      // Ranks count everyone above: the top score is first.
      const top = snapshot.targets[snapshot.targets.length - 1];
      // The first page holds the two tie targets and RIVALS_PAGE - 2 climbers. Three of the
      // RIVALS_PAGE + 1 climbers are left above its last target, so that one has rank 4.
      expect(top.rival.rank).toBe(others.length - 5 - (RIVALS_PAGE - 2) + 1);

      const more = await me.client.get(`/rivals/${snapshot.snapshotId}?cursor=${encodeURIComponent(snapshot.cursor)}`);
      expect(more.status).toBe(200);
      // The climbers have distinct scores, so the ranks on the last page count down without gaps
      // to 1.
      expect(more.body.targets.map((t: any) => t.rival.rank)).toEqual(
        [...Array(more.body.targets.length).keys()].map((i) => more.body.targets.length - i),
      );
      expect(more.body.cursor).toBeNull();
      const scores = [...snapshot.targets, ...more.body.targets].map((t: any) => t.rival.score);
      // Both pages joined must rise without a repeated score, which shows that the cursor neither
      // overlaps the first page nor splits a tie across the two.
      expect(scores).toEqual([...scores].sort((a, b) => a - b));
      expect(new Set(scores).size).toBe(scores.length);

      // Without a cursor the snapshot id gives its first page again.
      const again = await me.client.get(`/rivals/${snapshot.snapshotId}`);
      expect(again.body.targets).toEqual(snapshot.targets);
    });

    it('places a player among many tied at their score by who reached it first', async () => {
      clock.set(Date.UTC(2025, 10, 3, 12));
      const board = 'season:2025-Q4';
      const me = await newGuest(server);
      const myId = me.profile.player.id;
      const start = clock.now() - HOUR;
      await placeScore(board, myId, 7, start + 500);
      // The first to reach 7 leads the tie group; the others need no player behind them to be counted.
      const firstTied = await newGuest(server);
      const tied = [{ id: firstTied.profile.player.id, at: start + 1 }];
      for (let i = 1; i < 90; i++) {
        // Every tenth one reached 7 at the same instant as the player: their ids decide.
        tied.push({ id: randomUUID(), at: i % 10 === 0 ? start + 500 : start + 1 + i * 11 });
      }
      for (const { id, at } of tied) await placeScore(board, id, 7, at);
      // This repeats the board's tie rule: earlier time first, then the smaller id. Of the 90 tied
      // players 42 are surely ahead, and the eight who share the player's instant depend on random
      // ids, so the number has to be computed for each run.
      const ahead = tied.filter(({ id, at }) => at < start + 500 || (at === start + 500 && id < myId)).length;
      const leader = await newGuest(server);
      await placeScore(board, leader.profile.player.id, 9, start);
      const { body } = await me.client.get('/rivals?period=season');
      // The leader at 9 and the tied players ahead come first, and the last 1 turns that count
      // into a rank.
      expect(body.self).toEqual({ rank: 1 + ahead + 1, score: 7 });
      expect(body.targets.map((t: any) => [t.targetScore, t.passedCount, t.rival.id, t.rival.rank])).toEqual([
        [8, ahead, firstTied.profile.player.id, 2],
        [10, 1, leader.profile.player.id, 1],
      ]);
      // Neither the clock nor a score has changed since, so a second request must give the
      // identical snapshot, whatever the server kept from the first one.
      const again = await me.client.get('/rivals?period=season');
      expect(again.body).toEqual(body);
    });

    it('keeps a snapshot to its player and refuses malformed ids and cursors', async () => {
      const me = await newGuest(server);
      const { body } = await me.client.get('/rivals?period=season');
      const stranger = await newGuest(server);
      // A snapshot id that is foreign, malformed, names a fifth-or-later quarter or has its period
      // kind swapped answers 404. A bad cursor on the player's own valid id answers 400 instead.
      for (const [client, path, status] of [
        [stranger.client, `/rivals/${body.snapshotId}`, 404],
        [me.client, '/rivals/not-a-snapshot', 404],
        [me.client, '/rivals/r1.s.2025-Q9.....1', 404],
        [me.client, `/rivals/${body.snapshotId.replace('.s.', '.d.')}`, 404],
        [me.client, `/rivals/${body.snapshotId}?cursor=abc`, 400],
      ] as const) {
        const reply = await client.get(path);
        expect(reply.status, path).toBe(status);
      }
    });

    it('counts the rivals a flight beats toward the profile frame', async () => {
      clock.set(Date.UTC(2025, 7, 1, 12));
      const board = 'season:2025-Q3';
      const me = await newGuest(server);
      const start = clock.now() - HOUR;
      for (const score of [1, 2, 2, 5000]) {
        const rival = await newGuest(server);
        await placeScore(board, rival.profile.player.id, score, start);
      }
      const result = await fly(me.client, 2000);
      expect(result.score).toBeGreaterThan(2);
      // Players are counted, not distinct scores: the one at 1 and both at 2 make three, while
      // 5000 stays out of reach.
      expect(result.frameProgress).toMatchObject({ added: 3, total: 3 });
      // Read before anyone passes this player (which offers them a comeback and so changes their profile).
      const stored = (await me.client.get('/profile')).body;
      // toEqual treats an undefined field like a missing one, so this leaves out a videoBonus that
      // the stored profile may carry and the finish reply does not.
      expect({ ...result.profile, serverNow: 0 }).toEqual({ ...stored, serverNow: 0, videoBonus: undefined });

      // A player on the board passes those tied with them who got there first (two), and those in between
      // who were there when the ticket was issued (the one at 3 and the first flyer), not one placed later.
      const placed = await newGuest(server);
      await placeScore(board, placed.profile.player.id, 2, start + 10);
      const between = await newGuest(server);
      await placeScore(board, between.profile.player.id, 3, start + 5);
      // The ticket is requested by hand instead of through fly, because the late player has to be
      // placed between issue and finish.
      const issued = await placed.client.post('/runs', { ...TICKET, operationId: randomUUID() });
      const late = await newGuest(server);
      // One millisecond after the ticket's time is enough to keep this player out of the count,
      // although the flight ends above 4.
      await placeScore(board, late.profile.player.id, 4, clock.now() + 1);
      const flown = flySimulated(issued.body.ticket.seed, { frames: 3000, assists: issued.body.ticket.assists });
      clock.advance(30_000);
      const second = await placed.client.post(`/runs/${issued.body.ticket.id}/finish`, { proof: flown.final });
      // Without a score above both 4 and the first flyer's, the count below could not tell a late
      // player who was left out from one who was simply not passed.
      expect(second.body.score).toBeGreaterThan(Math.max(4, result.score));
      expect(second.body.frameProgress).toMatchObject({ added: 4, total: 4 });
      expect(result.profile.player.frame.total).toBe(3);
    });
  });
});
