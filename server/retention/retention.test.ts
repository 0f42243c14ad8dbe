/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { flySimulated } from '../flights/simulated-flight.ts';
import {
  api,
  creationKey,
  engines,
  startTestServer,
  type ApiClient,
  type TestServer,
  CLASSIC_TICKET as TICKET,
} from '../testing/harness.ts';
import { retentionCommand } from './retention-cli.ts';

/**
 * Milliseconds in a day: 86,400,000. The tests use it to step the clock and to place rows in the
 * past or the future.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * With the 130 flights a day below, this makes 8 × 130 = 1,040 flights, just over the thousand the
 * first test is named for.
 */
const DAYS = 8;
const FLIGHTS_PER_DAY = 130;
/** Flights of a day that clear gates (the rest never flap): enough to earn the day's bonuses and missions. */
const PLAYED_PER_DAY = ECONOMY.countedFlightsPerDay + 5;

describe.each(engines)('retention on %s', (engine) => {
  // One manual clock per engine, handed to the server and to the operator command, so both measure
  // ages from the same instant. It starts on 3 March 2025 at 06:00 UTC and the tests only move it
  // forward, so each test begins at the time the previous one left.
  const clock = createManualClock(Date.UTC(2025, 2, 3, 6));
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, clock, env: { REPLAY_THREADS: '2' } });
  });
  // The optional call covers a server that failed to start: `server` is then undefined, and
  // closing it would hide the startup error behind a second one.
  afterAll(async () => {
    await server?.close();
  });

  // Plays one whole flight through the API: takes a ticket, flies its seed with its assists in the
  // simulator, lets the flight's time pass, then sends the result as proof. A reply other than 200
  // fails with its body as the message.
  async function fly(client: ApiClient, frames: number) {
    const issued = await client.post('/runs', { ...TICKET, operationId: randomUUID() });
    expect(issued.status, JSON.stringify(issued.body)).toBe(200);
    const flown = flySimulated(issued.body.ticket.seed, { frames, assists: issued.body.ticket.assists });
    // A manual clock stands still during the simulation, so the flight's duration is added by
    // hand, at 120 frames a second. A flight of 600 frames moves it ceil(600 / 120 × 1000) + 10 =
    // 5,010 ms.
    clock.advance(Math.ceil((flown.final.frames / 120) * 1000) + 10);
    const reply = await client.post(`/runs/${issued.body.ticket.id}/finish`, { proof: flown.final, safeFinish: false });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  }

  // Runs the operator command in this process and reads its printed lines back into counts. A line
  // "operation answers: removed 1040" becomes { 'operation answers': 1040 }, and "would remove"
  // parses to the same shape, so a dry run and a real run can be compared directly.
  async function command(args: string[]) {
    let text = '';
    const out = { write: (line: string) => (text += line) };
    const code = await retentionCommand(server.config, args, out, clock);
    return {
      code,
      text,
      counts: Object.fromEntries(
        [...text.matchAll(/^(.+): (?:would remove|removed) (\d+)$/gm)].map((m) => [m[1], Number(m[2])]),
      ),
    };
  }

  // The count goes through Number because a PostgreSQL driver may return a count as a string,
  // while SQLite gives a number.
  const count = async (table: 'operations' | 'sessions' | 'daily_progress' | 'flight_bonuses', playerId: string) =>
    Number(
      (
        await server.app.store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('player_id', '=', playerId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('bounds what a player accumulates over a thousand flights, and removes it once it is old', async () => {
    // Signing in again with this same key returns to the same guest and adds a session to it,
    // which is how sessions pile up for one player.
    const key = creationKey();
    const signIn = async () => {
      const reply = await api(server).post('/guests', { creationKey: key });
      expect(reply.status).toBe(200);
      return reply.body as { token: string; profile: any };
    };
    const first = await signIn();
    const playerId = first.profile.player.id as string;
    // Replaced after each sign-in below: the session cap ends the oldest sessions, so a client
    // holding the first token would stop being accepted partway through.
    let client = api(server, first.token);

    for (let day = 0; day < DAYS; day++) {
      for (let i = 0; i < FLIGHTS_PER_DAY; i++) await fly(client, i < PLAYED_PER_DAY ? 600 : 0);
      // A few sign-ins a day with the same key (reinstalls, lost replies): the oldest sessions end.
      for (let i = 0; i < 3; i++) client = api(server, (await signIn()).token);
      // Moves on to the next day, so that daily counters, bonuses and missions start afresh and
      // leave rows for eight separate days.
      clock.advance(DAY_MS);
    }

    // A long-absent page is listed only the newest pending rewards of each kind.
    const profile = (await client.get('/profile')).body;
    expect(profile.player.gamesPlayed).toBe(DAYS * FLIGHTS_PER_DAY);
    expect(profile.flightBonus.pending).toHaveLength(ECONOMY.pendingRewardsListed);
    expect(profile.journey.pendingRewards).toHaveLength(ECONOMY.pendingRewardsListed);
    const bonuses = await count('flight_bonuses', playerId);
    // Proves that the list above was really cut short: with no more bonuses stored than the limit,
    // its length would say nothing about a cap.
    expect(bonuses).toBeGreaterThan(ECONOMY.pendingRewardsListed);
    // Celebrating them all, a listful at a time, goes through every one.
    let acknowledged = 0;
    // Each reply carries the next listful, and the loop ends when none is left. The sum must equal
    // the stored rows, so no bonus is skipped or counted twice. Retention depends on this too: it
    // removes flight bonuses by `acknowledged_at`, and a null there never matches, so the zero
    // bonuses expected further down need this loop.
    for (let pending = profile.flightBonus.pending; pending.length > 0;) {
      const ack = await client.post('/flight-bonus/acknowledge', { runIds: pending.map((b: any) => b.runId) });
      expect(ack.status).toBe(200);
      acknowledged += ack.body.acknowledged;
      pending = ack.body.profile.flightBonus.pending;
    }
    expect(acknowledged).toBe(bonuses);

    // Live sessions never exceed the cap; ended ones are still stored until retention removes them.
    const live = await server.app.store.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('player_id', '=', playerId)
      .where('revoked_at', 'is', null)
      .execute();
    expect(live.length).toBe(ECONOMY.sessionsPerPlayer);
    // The first sign-in and three more on each of 8 days: 1 + 3 × 8 = 25 rows, live and ended
    // together.
    expect(await count('sessions', playerId)).toBe(1 + 3 * DAYS);

    // Nothing is old enough yet beyond the past days' counters.
    const early = await command(['run', '--dry-run']);
    expect(early.code).toBe(0);
    expect(early.counts['operation answers']).toBe(0);

    // A month and more later, the dry run counts what the run then removes, and the player plays on.
    clock.advance(ECONOMY.pastProgressKeepMs + ECONOMY.endedSessionsKeepMs);
    // The clock must not move between this dry run and the real one, or the cutoffs would shift
    // and the counts could differ.
    const dry = await command(['run', '--dry-run']);
    // All 1,040 answers are still stored, so the dry run removed nothing.
    expect(await count('operations', playerId)).toBe(DAYS * FLIGHTS_PER_DAY);
    const run = await command(['run']);
    expect(run.code, run.text).toBe(0);
    // `countRetention` counts a row under each rule it matches, while `runRetention` deletes it
    // under the first. The equality therefore also needs that no session here falls under two of
    // the three session rules.
    expect(run.counts).toEqual(dry.counts);
    // The command's counts cover the whole table, not one player, so this is a lower bound; the
    // exact check per player follows.
    expect(run.counts['operation answers']).toBeGreaterThanOrEqual(DAYS * FLIGHTS_PER_DAY);
    expect(await count('operations', playerId)).toBe(0);
    expect(await count('daily_progress', playerId)).toBe(0);
    expect(await count('flight_bonuses', playerId)).toBe(0);
    // Only the live sessions remain: their `revoked_at` is null, which no cutoff matches, and the
    // time skipped is too short for the lifetime and idle rules to reach them.
    expect(await count('sessions', playerId)).toBe(ECONOMY.sessionsPerPlayer);
    // A second run at the same instant finds nothing, so the first one went on to the end instead
    // of stopping after some batches.
    const again = await command(['run']);
    expect(Object.values(again.counts).every((n) => n === 0)).toBe(true);

    // Dry runs are recorded as well. The exact list holds because this is the first test on this
    // server; a test running the command before it would add lines here.
    const audit = await server.app.store.db.selectFrom('operator_audit').selectAll().orderBy('at').execute();
    expect(audit.map((row) => row.command)).toEqual([
      'retention run --dry-run',
      'retention run --dry-run',
      'retention run',
      'retention run',
    ]);
    expect(JSON.parse(audit[2].detail)).toEqual(run.counts);

    // The surviving session still works, and the total of games goes on to 1,041, so it does not
    // depend on the rows just removed.
    await fly(client, 600);
    expect((await client.get('/profile')).body.player.gamesPlayed).toBe(DAYS * FLIGHTS_PER_DAY + 1);
  }, 180_000);

  it('removes ended comebacks, old defeats, ended notifications and Google challenges, and keeps the live ones', async () => {
    const db = server.app.store.db;
    // Nothing moves the clock during this test, so the command computes its cutoffs from this same
    // instant and margins of 1 ms are exact.
    const now = clock.now();
    const player = randomUUID();
    // Status varies between the cases to show that it plays no part: the rule looks at
    // `expires_at` alone.
    const comeback = (id: string, status: string, expiresAt: number) => ({
      id,
      player_id: player,
      rival_id: randomUUID(),
      rival_run_id: randomUUID(),
      target: 10,
      coins: 400,
      created_at: expiresAt - ECONOMY.comebackLifetimeMs,
      expires_at: expiresAt,
      status,
      won_run_id: null,
      won_at: null,
      viewed_at: null,
    });
    const defeat = (id: string, createdAt: number) => ({
      id,
      player_id: player,
      rival_id: randomUUID(),
      run_id: randomUUID(),
      score: 12,
      target: 10,
      sources: 'global',
      created_at: createdAt,
      rematchable: 1,
      rematch_won_at: null,
    });
    // Creation falls a day before whichever comes first, delivery or expiry, so each row has a
    // plausible order of times; an undelivered one uses its expiry.
    const notification = (id: string, expiresAt: number, deliveredAt: number | null) => ({
      id,
      player_id: player,
      dedupe_key: id,
      kind: 'daily-reminder',
      destination: 'home',
      title: 'Title',
      body: 'Body',
      created_at: Math.min(expiresAt, deliveredAt ?? expiresAt) - DAY_MS,
      expires_at: expiresAt,
      claimed_until: null,
      attempts: 0,
      delivered_at: deliveredAt,
    });
    const challenge = (id: string, expiresAt: number) => ({
      id,
      nonce_hash: 'hash',
      caller_id: null,
      created_at: expiresAt - 60_000,
      expires_at: expiresAt,
      completed_at: null,
      target_player_id: null,
      cleanup_player_id: null,
      acknowledged_at: null,
      guest_deleted: null,
    });
    // The rules compare with a strict "less than", so a row 1 ms before its cutoff goes and one 1
    // ms after it stays.
    const comebackEnd = now - ECONOMY.endedComebacksKeepMs;
    const defeatEnd = now - ECONOMY.defeatHistoryKeepMs;
    // Two rules share this cutoff: one goes by delivery, the other by expiry of rows never
    // delivered. That is why "delivered lately" stays although its expiry is past the cutoff.
    const notificationEnd = now - ECONOMY.endedNotificationsKeepMs;
    const challengeEnd = now - ECONOMY.endedGoogleChallengesKeepMs;
    // [table, row, kept]
    const cases: [
      table: 'comebacks' | 'defeats' | 'notification_outbox' | 'google_challenges',
      row: any,
      kept: boolean,
    ][] = [
      ['comebacks', comeback('won long ago', 'won', comebackEnd - 1), false],
      ['comebacks', comeback('expired long ago', 'open', comebackEnd - 1), false],
      ['comebacks', comeback('won lately', 'won', comebackEnd + 1), true],
      ['comebacks', comeback('still open', 'open', now + DAY_MS), true],
      ['defeats', defeat('past the season', defeatEnd - 1), false],
      ['defeats', defeat('this season', defeatEnd + 1), true],
      ['notification_outbox', notification('delivered long ago', now + DAY_MS, notificationEnd - 1), false],
      ['notification_outbox', notification('expired unsent', notificationEnd - 1, null), false],
      ['notification_outbox', notification('delivered lately', notificationEnd - 1, notificationEnd + 1), true],
      ['notification_outbox', notification('waiting', now + DAY_MS, null), true],
      ['google_challenges', challenge('ended long ago', challengeEnd - 1), false],
      ['google_challenges', challenge('ended lately', challengeEnd + 1), true],
    ];
    for (const [table, row] of cases) await db.insertInto(table).values(row).execute();

    const dry = await command(['run', '--dry-run']);
    const run = await command(['run']);
    expect(run.code, run.text).toBe(0);
    expect(run.counts).toEqual(dry.counts);
    // Both notification rules work on one table, so each is checked by name to have removed
    // something itself.
    for (const kind of ['ended comebacks', 'expired notifications', 'delivered notifications']) {
      expect(run.counts[kind], kind).toBeGreaterThanOrEqual(1);
    }
    // Gathers the fate of every row before one comparison, so a failure shows all the wrong rows
    // together.
    const left = [];
    for (const [table, row] of cases) {
      const found = await db.selectFrom(table).select('id').where('id', '=', row.id).executeTakeFirst();
      left.push([table, row.id, found !== undefined]);
    }
    expect(left).toEqual(cases.map(([table, row, kept]) => [table, row.id, kept]));
  });

  it('removes Sky Mail circles and seats of long-ended periods and collected letters past the history', async () => {
    const db = server.app.store.db;
    const now = clock.now();
    const period = ECONOMY.skyMailPeriodMs;
    // Rounds down to the start of the period, counted from the Unix epoch. If a period were one
    // day, 06:00 UTC on 3 March 2025 would give 2025-03-03T00:00:00.000Z. It has to agree with
    // `giftPeriodId`, since the rules compare these ids as text.
    const periodOf = (at: number) => new Date(Math.floor(at / period) * period).toISOString();
    const circleEnd = now - ECONOMY.skyMailEndedCirclesKeepMs;
    // The rule keeps letters for the longer of this age and the history shown to players, so the
    // case just before this cutoff is removed only while the history is no longer than this age.
    const collectedEnd = now - ECONOMY.skyMailCollectedKeepMs;
    // The period holding the cutoff stays with every later one; the one before it goes.
    const gone = periodOf(circleEnd - period);
    const kept = periodOf(circleEnd);
    const circle = (id: string, at: string) => ({ id, period: at, band: 0, members: 1, created_at: Date.parse(at) });
    // One id serves as both player and circle, so that a seat can be found again by its
    // `player_id`.
    const seat = (id: string, at: string) => ({ period: at, player_id: id, circle_id: id, joined_at: Date.parse(at) });
    // Letters have numeric ids. About 1.74e12 ms × 1024 gives roughly 1.8e15, still below the
    // 9.0e15 up to which a number holds integers exactly.
    let next = now * 1024;
    // Every letter belongs to a period old enough to be removed, so only `claimed_at` can decide
    // whether it stays.
    const letter = (claimedAt: number | null) => ({
      id: next++,
      recipient_id: randomUUID(),
      sender_id: randomUUID(),
      sender_name: 'Sender',
      sender_avatar: 'riro-sun',
      sender_photo: null,
      period: gone,
      coins: ECONOMY.skyMailGiftCoins,
      sent_at: now - 30 * DAY_MS,
      claimed_at: claimedAt,
    });
    const [oldCircle, lateCircle, liveCircle] = [randomUUID(), randomUUID(), randomUUID()];
    // [table, row, kept]
    const cases: [table: 'sky_mail_circles' | 'sky_mail_members' | 'sky_mail_letters', row: any, kept: boolean][] = [
      ['sky_mail_circles', circle(oldCircle, gone), false],
      ['sky_mail_circles', circle(lateCircle, kept), true],
      ['sky_mail_circles', circle(liveCircle, periodOf(now)), true],
      ['sky_mail_members', seat(oldCircle, gone), false],
      ['sky_mail_members', seat(lateCircle, kept), true],
      ['sky_mail_members', seat(liveCircle, periodOf(now)), true],
      ['sky_mail_letters', letter(collectedEnd - 1), false],
      ['sky_mail_letters', letter(collectedEnd + 1), true],
      // Waiting letters stay in their inbox, however old.
      ['sky_mail_letters', letter(null), true],
    ];
    for (const [table, row] of cases) await db.insertInto(table).values(row).execute();

    const dry = await command(['run', '--dry-run']);
    const run = await command(['run']);
    expect(run.code, run.text).toBe(0);
    expect(run.counts).toEqual(dry.counts);
    const left = [];
    for (const [table, row] of cases) {
      // Seats have no id of their own, so they are looked up by player instead.
      const found =
        table === 'sky_mail_members'
          ? await db.selectFrom(table).select('player_id').where('player_id', '=', row.player_id).executeTakeFirst()
          : await db.selectFrom(table).select('id').where('id', '=', row.id).executeTakeFirst();
      left.push([table, found !== undefined]);
    }
    expect(left).toEqual(cases.map(([table, , kept]) => [table, kept]));
  });

  it('removes video rows past their month and keeps the recent ones', async () => {
    const db = server.app.store.db;
    const player = randomUUID();
    // All the video tables share this one cutoff, though each rule applies it to its own column.
    const end = clock.now() - ECONOMY.videoRowsKeepMs;
    const attempt = (at: number) => ({
      id: randomUUID(),
      player_id: player,
      purpose: 'video-bonus',
      run_id: null,
      ad_unit: 'unit',
      status: 'granted' as const,
      created_at: at,
      expires_at: at + ECONOMY.rewardedAttemptMs,
      earned_at: at,
      transaction_id: null,
      granted_at: at,
      child_id: null,
      coins: 300,
      held_coins: 0,
      acknowledged_at: at,
      reply: null,
    });
    // A row builder per table, where `at` fills the column that table's rule trims by.
    const rows = {
      ad_attempts: attempt,
      ad_confirmations: (at: number) => ({
        transaction_id: randomUUID(),
        attempt_id: randomUUID(),
        player_id: player,
        received_at: at,
      }),
      ad_reports: (at: number) => ({
        id: randomUUID(),
        player_id: player,
        attempt_id: randomUUID(),
        code: 'shown',
        at,
      }),
      revive_events: (at: number) => ({ id: randomUUID(), player_id: player, run_id: randomUUID(), event: 'tap', at }),
      interstitial_events: (at: number) => ({
        player_id: player,
        id: randomUUID(),
        event: 'shown',
        reason: null,
        run_id: null,
        mode: 'test',
        at,
      }),
      road_reward_attempts: (at: number) => ({ attempt_id: randomUUID(), player_id: player, level: 8, created_at: at }),
      // Offers age by expiry, so `at` is the expiry here and creation lies one offer lifetime
      // earlier.
      continue_offers: (at: number) => ({
        run_id: randomUUID(),
        player_id: player,
        proof: '{}',
        score: 6,
        centers: 0,
        created_at: at - ECONOMY.continueOfferMs,
        expires_at: at,
        child_id: null,
        granted_at: null,
      }),
    };
    // Taken from the builders, so a table added there is filled and checked with no other change.
    const tables = Object.keys(rows) as (keyof typeof rows)[];
    for (const table of tables) {
      for (const at of [end - 1, end + 1]) await db.insertInto(table).values(rows[table](at)).execute();
    }
    const run = await command(['run']);
    expect(run.code, run.text).toBe(0);
    const left: Record<string, number> = {};
    // Each of these tables has a `player_id`, and the player is new to this test, so one query
    // counts only the rows inserted above.
    for (const table of tables) {
      const found = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('player_id', '=', player)
        .executeTakeFirstOrThrow();
      left[table] = Number(found.n);
    }
    // One row of each, the recent one, stays.
    expect(left).toEqual(Object.fromEntries(tables.map((table) => [table, 1])));
  });

  it('refuses an unknown action or option with its usage', async () => {
    expect((await command(['sweep'])).code).toBe(2);
    // An unknown option must stop the command, not be ignored: a mistyped `--dry-run` would
    // otherwise remove rows.
    expect((await command(['run', '--force'])).code).toBe(2);
  });
});
