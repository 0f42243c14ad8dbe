/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { closeDueBoards } from '../rankings/settlement.ts';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { remindBatch, remindDue } from './daily-reminder.ts';

/**
 * Body for `/runs`; the reminder test adds a fresh `operationId` to it to give one player a flight
 * that day.
 */
const TICKET = { mode: 'classic', assists: [], rulesVersion: 5, startImmediately: true, continuationVersion: 2 };
const HOUR = 3_600_000;

// The tests share one server, database and manual clock, and move the clock on from March to June
// 2025. Players of earlier tests still exist in later ones, so each test reads the inboxes of its
// own guests and does not count on an empty database.
describe.each(engines)('notifications the game sends, on %s', (engine) => {
  const clock = createManualClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    await server?.close();
  });
  const db = () => server.app.store.db;
  const inbox = async (token: string) => (await api(server, token).post('/dev-push/inbox', {})).body.notifications;

  /** A guest with a registered phone (unless `phone` is false) and the given switches. */
  async function player(preferences: Record<string, boolean> = {}, phone = true) {
    const guest = await newGuest(server);
    // Each phone gets a random id. With a fixed one, every new player would take the phone over
    // from the one before, who would then count as having none.
    if (phone)
      expect(
        (await guest.client.post('/notifications/device', { deviceId: `phone-${randomUUID()}`, platform: 'android' }))
          .status,
      ).toBe(200);
    // The route refuses an empty body with 400, so the call is left out when no switch is given.
    if (Object.keys(preferences).length > 0)
      expect((await guest.client.patch('/notifications/preferences', preferences)).status).toBe(200);
    return { ...guest, id: guest.profile.player.id as string };
  }

  // Writes the score straight into the store, so no flight has to be flown. The first call for a
  // key creates the board, taking kind and period from the two halves of the key; later calls
  // leave it as it is. The end and the closing time are the same instant, so these boards have no
  // grace window.
  async function placeScore(board: string, closesAt: number, playerId: string, score: number, achievedAt: number) {
    await db()
      .insertInto('boards')
      .values({
        key: board,
        kind: board.split(':')[0],
        period_id: board.split(':')[1],
        starts_at: 0,
        ends_at: closesAt,
        closes_at: closesAt,
        settled_at: null,
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await db()
      .insertInto('board_scores')
      .values({ board, player_id: playerId, score, achieved_at: achievedAt, run_id: randomUUID(), final_rank: null })
      .execute();
  }

  it('tells each player on a closing board their prize or their place, once, following their switches', async () => {
    clock.set(Date.UTC(2025, 2, 10, 12));
    const closesAt = clock.now() + HOUR;
    const board = 'daily:2025-03-09';
    // The third of the podium has device alerts off, to show that a winner can still hear nothing.
    const podium = [await player(), await player(), await player({ device: false })];
    const fourth = await player();
    const noPhone = await player({}, false);
    const remindersOff = await player({ dailyReminder: false });
    const players = [...podium, fourth, noPhone, remindersOff];
    // Scores fall by one from 100, so the array order is the ranking: index 3 gets 97 points and
    // place 4.
    for (const [i, one] of players.entries()) await placeScore(board, closesAt, one.id, 100 - i, clock.now() - i);
    clock.set(closesAt);
    expect(await closeDueBoards(server.app.store, server.app.economy, clock.now())).toBeGreaterThan(0);
    // A second closing (another process, or a repeated call) queues nothing more.
    await closeDueBoards(server.app.store, server.app.economy, clock.now());

    const heard = await Promise.all(players.map((one) => inbox(one.token)));
    // In the order of `players`: the third has alerts off and the fifth has no phone, so both stay
    // empty. The sixth turned off only the daily reminder, which does not hold back a board
    // result.
    expect(heard.map((notes: any[]) => notes.map((note) => [note.kind, note.destination]))).toEqual([
      [['prize', 'rankings']],
      [['prize', 'rankings']],
      [],
      [['challenge-result', 'rankings']],
      [],
      [['challenge-result', 'rankings']],
    ]);
    expect(heard[0][0].title).toContain(`#1 and won ${ECONOMY.dailyPrizes[0]} coins`);
    expect(heard[1][0].title).toContain(`#2 and won ${ECONOMY.dailyPrizes[1]} coins`);
    // The date is the board's day, not 10 March, when it closed.
    expect(heard[3][0].body).toBe('You finished #4 with 97 points on 2025-03-09.');
    // Delivered once: the inbox is empty afterwards, and the closing's receipts are still there.
    expect(await inbox(podium[0].token)).toEqual([]);
    expect((await podium[0].client.get('/competition-results')).body.receipts).toHaveLength(1);
  });

  it('tells the places of a closing season board, which pays no prizes', async () => {
    clock.set(Date.UTC(2025, 3, 1, 3));
    const closesAt = clock.now() + HOUR;
    const board = 'season:2025-Q1';
    const first = await player();
    await placeScore(board, closesAt, first.id, 50, clock.now());
    clock.set(closesAt);
    await closeDueBoards(server.app.store, server.app.economy, clock.now());
    // Even first place arrives as `challenge-result` and not as `prize`, since there are no coins
    // to announce.
    expect(await inbox(first.token)).toMatchObject([
      {
        kind: 'challenge-result',
        title: 'The season ranking is final',
        body: 'You finished #1 with 50 points on 2025-Q1.',
      },
    ]);
  });

  it('reminds, from the reminder hour, once a day, only those who want it, have a phone and did not fly today', async () => {
    const day = Date.UTC(2025, 4, 20);
    // Nine in the morning UTC, so the flight issued below belongs to the same day as the first
    // reminder.
    clock.set(day + 9 * HOUR);
    const wants = await player();
    const flew = await player();
    const noPhone = await player({}, false);
    const off = await player({ dailyReminder: false });
    const alertsOff = await player({ device: false });
    const deleted = await player();
    expect((await deleted.client.delete('/profile')).status).toBe(200);
    // Being issued a ticket is enough to count as having flown: the run is not finished here, and
    // this player still gets no reminder on the first day.
    const issued = await flew.client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(issued.status).toBe(200);
    // The deleted player is left out because their inbox reply has no list to map over; it is
    // checked on its own below.
    const everyone = [wants, flew, noPhone, off, alertsOff];

    // Before the hour nothing is read or queued.
    clock.set(day + ECONOMY.dailyReminderHourUtc * HOUR - 1);
    // One millisecond before the hour the walk stays null: the day has not been started, let alone
    // marked done.
    expect(await remindBatch(db(), server.app.economy, clock.now(), null)).toEqual({ walk: null, queued: 0 });

    clock.set(day + ECONOMY.dailyReminderHourUtc * HOUR);
    const walk = await remindDue(db(), server.app.economy, clock.now(), null);
    expect(walk).toMatchObject({ day: '2025-05-20', done: true });
    // Another process walking the same day, or this one again, queues nothing more.
    expect((await remindBatch(db(), server.app.economy, clock.now(), null)).queued).toBe(0);
    const heard = await Promise.all(everyone.map((one) => inbox(one.token)));
    expect(heard.map((notes: any[]) => notes.map((note) => note.kind))).toEqual([['daily-reminder'], [], [], [], []]);
    expect(heard[0][0]).toMatchObject({ destination: 'home', playerId: wants.id });
    // The reply has no `notifications` at all, unlike the empty list of a player with nothing
    // waiting.
    expect(await inbox(deleted.token)).toBeUndefined();

    // The next day, whoever has not flown that day is reminded again (the flight was yesterday's).
    clock.set(day + 24 * HOUR + (ECONOMY.dailyReminderHourUtc + 1) * HOUR);
    // Yesterday's finished walk is handed in; being done for 20 May must not stop the walk for 21
    // May.
    expect(await remindDue(db(), server.app.economy, clock.now(), walk)).toMatchObject({ day: '2025-05-21' });
    const next = await Promise.all(everyone.map((one) => inbox(one.token)));
    // The first day's note was already collected, so each 1 is a new reminder. `flew` now gets one
    // too.
    expect(next.map((notes: any[]) => notes.length)).toEqual([1, 1, 0, 0, 0]);
  });

  it('walks the players in batches, each reminded once', async () => {
    const day = Date.UTC(2025, 5, 2);
    clock.set(day + 8 * HOUR);
    const many = [];
    for (let i = 0; i < 5; i++) many.push(await player());
    // A copy, so the server's own economy keeps its batch size. At two players a batch, the five
    // new ones alone need three batches, hence the check for more than 2.
    const economy = { ...server.app.economy, dailyReminderBatch: 2 };
    clock.set(day + 20 * HOUR);
    let walk = null;
    let batches = 0;
    let queued = 0;
    // Null begins the walk, and each step returns the state the next one must be given. A null
    // walk also ends the loop, so a pass before the reminder hour could not spin forever.
    do {
      const step = await remindBatch(db(), economy, clock.now(), walk);
      walk = step.walk;
      queued += step.queued;
      batches++;
    } while (walk && !walk.done);
    // Every player of the base with a phone (earlier tests' too) was read in batches of two.
    expect(batches).toBeGreaterThan(2);
    // A lower bound, because players of earlier tests who have a phone may be reminded in the same
    // walk.
    expect(queued).toBeGreaterThanOrEqual(many.length);
    const heard = await Promise.all(many.map((one) => inbox(one.token)));
    expect(heard.map((notes: any[]) => notes.length)).toEqual([1, 1, 1, 1, 1]);
    expect((await remindBatch(db(), economy, clock.now(), null)).queued).toBe(0);
  });
});
