/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { CLASSIC_TICKET, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * Moving the clock by exactly this much lands at the same offset inside the next gift period. That
 * is how the tests below end a period without waiting.
 */
const PERIOD = ECONOMY.skyMailPeriodMs;

// The whole suite runs once per store engine, with a server and a clock of its own for each. All
// tests of an engine share that server and its rows, so a test looks up its own players instead of
// counting whole tables.
describe.each(engines)('Sky Mail on %s', (engine) => {
  // Each test starts in a period of its own, so circles and letters of one test never meet another's.
  const clock = createManualClock(Date.UTC(2025, 5, 2, 7));
  let server: TestServer;
  // The server gets the same clock object the tests hold, so `clock.advance` moves the `now` that
  // the mail service works with.
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    // `server` stays undefined when the start fails. The optional call keeps a second error here
    // from burying the first.
    await server?.close();
  });
  beforeEach(() => clock.advance(PERIOD));

  // A function rather than a value, because `server` is assigned only in `beforeAll`, after this
  // describe body has already run.
  const db = () => server.app.store.db;

  type Player = Awaited<ReturnType<typeof player>>;

  /** A guest, Google-connected (through the store) and, unless told otherwise, having flown just now. */
  async function player(options: { google?: boolean; flown?: boolean } = {}) {
    const guest = await newGuest(server);
    const id = guest.profile.player.id as string;
    // Guests start unconnected, which the refusal test for a missing Google connection relies on.
    // Writing the flag straight to the store spares every other test a sign-in.
    if (options.google !== false)
      await db().updateTable('players').set({ google_linked: 1 }).where('id', '=', id).execute();
    if (options.flown !== false) {
      // Starting a run is enough to count as a flight for `joinCircle`; the run is never finished.
      // It is stamped with the test's clock, so the player is active now but may not be after a
      // large advance.
      const ticket = await guest.client.post('/runs', { ...CLASSIC_TICKET, operationId: randomUUID() });
      expect(ticket.status).toBe(200);
    }
    return { ...guest, id };
  }

  async function status(who: Player) {
    const reply = await who.client.get('/sky-mail');
    expect(reply.status).toBe(200);
    return reply.body as any;
  }

  async function join(who: Player, day?: string) {
    // The status is left unchecked because some tests expect a refusal. Without `day` the join
    // names the period the server reports; a test passes an older one to be refused. The fresh
    // operation id makes each repeat a new operation, so a second join really reaches the
    // membership lookup.
    return who.client.post('/sky-mail/join', { day: day ?? (await status(who)).day, operationId: randomUUID() });
  }

  /** Players that joined one after another: all in one circle while they fit. */
  async function circleOf(count: number) {
    const players: Player[] = [];
    for (let i = 0; i < count; i++) {
      // Each join is awaited before the next player is made, so every joiner can find the seats
      // taken before it. Joins running side by side could open several circles.
      const next = await player();
      expect((await join(next)).status).toBe(200);
      players.push(next);
    }
    // Read only after the last join, so the member list is complete. It is the first player's
    // view: it leaves that player out, and with more players than one circle holds it shows only
    // the first circle.
    return { players, circle: (await status(players[0]!)).circle };
  }

  // Each call is a new operation unless the test passes an id, which it does to repeat one and the
  // same request.
  const send = (from: Player, circle: any, recipients: string[], operationId: string = randomUUID()) =>
    from.client.post('/sky-mail/send', { day: circle.day, circleId: circle.id, recipients, operationId });

  const coinsOf = async (who: Player) => {
    const wallet = await db()
      .selectFrom('wallets')
      .selectAll()
      .where('player_id', '=', who.id)
      .executeTakeFirstOrThrow();
    return { coins: Number(wallet.coins), held: Number(wallet.held_coins) };
  };

  /** Fills the inbox of `who` with `count` letters straight in the store (senders made up). */
  async function fillInbox(who: Player, count: number) {
    const day = (await status(who)).day as string;
    const now = clock.now();
    // Letters sent at this moment of the test's clock hold some ids of its millisecond: those are skipped.
    for (let i = 0, slot = 0; i < count; slot++) {
      const stored = await db()
        .insertInto('sky_mail_letters')
        .values({
          id: now * 1024 + slot,
          recipient_id: who.id,
          sender_id: `sender-${i}`,
          sender_name: `Sender ${i}`,
          sender_avatar: 'riro-1',
          sender_photo: null,
          period: day,
          coins: ECONOMY.skyMailGiftCoins,
          sent_at: now,
          claimed_at: null,
        })
        .onConflict((c) => c.column('id').doNothing())
        .executeTakeFirst();
      // `slot` moves on at every attempt, `i` only when a row was stored. With slot 0 taken and a
      // count of 2, the letters land in slots 1 and 2, and exactly `count` of them exist at the
      // end.
      if (Number(stored.numInsertedOrUpdatedRows ?? 0) === 1) i++;
    }
    // The service goes by this counter row when it reserves a place, so letters without it would
    // leave the inbox looking empty. The values are set, not added, so `who` must have no other
    // waiting letters when this is called.
    await db()
      .insertInto('sky_mail_inboxes')
      .values({ player_id: who.id, waiting: count, revision: 1, coins: count * ECONOMY.skyMailGiftCoins })
      .onConflict((c) => c.column('player_id').doUpdateSet({ waiting: count, coins: count * ECONOMY.skyMailGiftCoins }))
      .execute();
  }

  describe('circles', () => {
    it('seats players who join one after another in one circle, within its size, once a period', async () => {
      // One player more than a circle seats, so the last one has to end up in a second circle.
      const { players } = await circleOf(ECONOMY.skyMailCircleSize + 1);
      const circles = await Promise.all(players.map(async (p) => (await status(p)).circle));
      const first = circles[0];
      expect(circles.slice(0, ECONOMY.skyMailCircleSize).every((c) => c.id === first.id)).toBe(true);
      // One less than the size, because the service leaves the viewing player out of the members
      // it shows.
      expect(first.members).toHaveLength(ECONOMY.skyMailCircleSize - 1);
      expect(first.members.map((m: any) => m.id)).not.toContain(players[0]!.id);
      expect(circles[ECONOMY.skyMailCircleSize].id).not.toBe(first.id);
      // Joining again, even many times at once, keeps the seat.
      const again = await Promise.all([1, 2, 3].map(() => join(players[0]!)));
      expect(again.map((r) => r.body.circle.id)).toEqual([first.id, first.id, first.id]);
      const seats = await db()
        .selectFrom('sky_mail_members')
        .select('circle_id')
        .where('player_id', '=', players[0]!.id)
        .execute();
      expect(seats).toHaveLength(1);
    });

    it('seats players joining at the same moment once each, never more than a circle holds', async () => {
      const players = await Promise.all(Array.from({ length: 9 }, () => player()));
      // All nine joins race for seats. Losing one is no error: `joinCircle` tries the next
      // candidate and finally opens a circle, so every reply must still be 200.
      const replies = await Promise.all(players.map((p) => join(p)));
      expect(replies.map((r) => r.status)).toEqual(players.map(() => 200));
      const rows = await db()
        .selectFrom('sky_mail_members')
        .select(['circle_id', 'player_id'])
        .where(
          'player_id',
          'in',
          players.map((p) => p.id),
        )
        .execute();
      expect(rows).toHaveLength(players.length);
      const sizes = new Map<string, number>();
      for (const row of rows) sizes.set(row.circle_id, (sizes.get(row.circle_id) ?? 0) + 1);
      // Only the upper bound is checked, since how many circles open, and how full each gets,
      // depends on how the joins interleave.
      expect(Math.max(...sizes.values())).toBeLessThanOrEqual(ECONOMY.skyMailCircleSize);
    });

    // Each row trips one check only: the guest without Google has flown, and the player who has
    // not flown is connected.
    it.each([
      ['a guest without Google', { google: false }, 403, 'SKY_MAIL_GOOGLE_REQUIRED'],
      ['a player who has not flown', { flown: false }, 409, 'SKY_MAIL_INACTIVE'],
    ])('refuses %s a seat', async (_, options, code, error) => {
      const who = await player(options);
      const reply = await join(who);
      expect([reply.status, reply.body.error.code]).toEqual([code, error]);
      // Both refusals are thrown before any seat is taken or membership written, so the player
      // must still be without a circle.
      expect((await status(who)).circle).toBeUndefined();
    });

    it('answers a join naming an ended period with SKY_MAIL_NEW_DAY', async () => {
      const who = await player();
      const day = (await status(who)).day;
      // The day was read before this advance, so the join names a period that has ended.
      // `joinCircle` compares the period before anything else, so the age of the last flight plays
      // no part in the answer.
      clock.advance(PERIOD);
      const reply = await join(who, day);
      expect([reply.status, reply.body.error.code]).toEqual([409, 'SKY_MAIL_NEW_DAY']);
    });
  });

  describe('sending', () => {
    it('gives each companion one gift a period, free for the sender, even when repeated at once', async () => {
      const { players, circle } = await circleOf(3);
      const [a, b, c] = players as [Player, Player, Player];
      const before = await coinsOf(a);
      const operationId = randomUUID();
      // The first two requests are one operation sent twice; the other two are separate operations
      // for the same gift. This covers both a repeated request and a second attempt by the sender.
      const replies = await Promise.all([
        send(a, circle, [b.id], operationId),
        send(a, circle, [b.id], operationId),
        send(a, circle, [b.id]),
        send(a, circle, [b.id]),
      ]);
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(replies[0]!.body).toEqual(replies[1]!.body);
      const states = replies.map((r) => r.body.items[0].state);
      // Not exactly one: when the shared operation wins, both of its replies say "sent", giving
      // two. The count of stored letters below is what proves a single gift.
      expect(states.filter((s) => s === 'sent').length).toBeGreaterThanOrEqual(1);
      expect(states.every((s) => s === 'sent' || s === 'already-sent')).toBe(true);
      const letters = await db().selectFrom('sky_mail_letters').selectAll().where('recipient_id', '=', b.id).execute();
      expect(letters).toHaveLength(1);
      expect(await coinsOf(a)).toEqual(before);
      const summary = (await b.client.get('/sky-mail/summary')).body;
      expect([summary.claimable, summary.claimableCoins]).toEqual([1, ECONOMY.skyMailGiftCoins]);
      // The sender's circle shows the gift as sent; the third companion is still available.
      const members = (await status(a)).circle.members;
      expect(members.find((m: any) => m.id === b.id)).toMatchObject({ sent: true, available: false });
      expect(members.find((m: any) => m.id === c.id)).toMatchObject({ sent: false, available: true });
      // The companion is alerted once, on the outbox.
      await db().updateTable('players').set({ notify_device: 1 }).where('id', '=', c.id).execute();
      await send(a, circle, [c.id]);
      const alerts = await db().selectFrom('notification_outbox').selectAll().where('player_id', '=', c.id).execute();
      expect(alerts.map((row) => [row.kind, row.destination])).toEqual([['gift-alert', 'sky-mail']]);
    });

    it('stores every letter of a send to the whole circle though letters of one millisecond draw alike ids', async () => {
      const { players, circle } = await circleOf(ECONOMY.skyMailCircleSize);
      const [sender, ...companions] = players as Player[];
      // Half the ids of this millisecond are taken already, so letters sent now often draw a taken one.
      const now = clock.now();
      // Every even offset is taken, 512 of the 1024 ids. Each draw therefore fails about half the
      // time, and at least one of five letters meets a taken id in roughly 31 of 32 runs. Sixteen
      // failures in a row for one letter, which would fail the send, have a chance of about 1 in
      // 65,000.
      for (let i = 0; i < 1024; i += 2) {
        await db()
          .insertInto('sky_mail_letters')
          .values({
            id: now * 1024 + i,
            recipient_id: `elsewhere-${i}`,
            sender_id: `sender-${i}`,
            sender_name: `Sender ${i}`,
            sender_avatar: 'riro-1',
            sender_photo: null,
            period: circle.day,
            coins: ECONOMY.skyMailGiftCoins,
            sent_at: now,
            claimed_at: null,
          })
          .execute();
      }
      const reply = await send(
        sender,
        circle,
        companions.map((c) => c.id),
      );
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      expect(reply.body.items.map((item: any) => item.state)).toEqual(companions.map(() => 'sent'));
      const stored = await db()
        .selectFrom('sky_mail_letters')
        .select('recipient_id')
        .where('sender_id', '=', sender.id)
        .execute();
      // The seeded letters have made-up senders, so this query finds only those of the send. Both
      // sides are sorted because the query asks for no order.
      expect(stored.map((row) => row.recipient_id).sort()).toEqual(companions.map((c) => c.id).sort());
    });

    it('refuses recipients outside the circle, a circle not the sender’s, and a period that ended', async () => {
      const { players, circle } = await circleOf(2);
      const [a, b] = players as [Player, Player];
      const stranger = await player();
      // The sender names itself as well, and is treated like an outsider because `sendGifts`
      // removes it from the members. The items must come back in the order requested, although the
      // service works through the recipients sorted by id.
      const mixed = await send(a, circle, [stranger.id, b.id, a.id]);
      expect(mixed.body.items).toEqual([
        { recipientId: stranger.id, state: 'not-in-circle' },
        { recipientId: b.id, state: 'sent' },
        { recipientId: a.id, state: 'not-in-circle' },
      ]);
      // The stranger never joined a circle, so the whole request is refused before any recipient
      // is looked at.
      const foreign = await send(stranger, circle, [b.id]);
      expect([foreign.status, foreign.body.error.code]).toEqual([409, 'SKY_MAIL_NOT_IN_CIRCLE']);
      clock.advance(PERIOD);
      const late = await send(b, circle, [a.id]);
      expect([late.status, late.body.error.code]).toEqual([409, 'SKY_MAIL_NEW_DAY']);
      // Nothing reached `a`: its gift to itself was turned down, and the one from `b` came after
      // the period had ended.
      expect((await a.client.get('/sky-mail/summary')).body.claimable).toBe(0);
    });

    it('refuses a gift to a full inbox, per recipient, and never lets senders at once overfill it', async () => {
      const { players, circle } = await circleOf(ECONOMY.skyMailCircleSize);
      const [b, ...senders] = players as [Player, ...Player[]];
      // Two places are left for all the senders, so exactly two gifts may get through.
      await fillInbox(b, ECONOMY.skyMailInboxLimit - 2);
      const replies = await Promise.all(senders.map((s) => send(s, circle, [b.id])));
      // Which senders win is up to the race, so the states are sorted before comparing. The five
      // expected entries tie this test to a circle size of six: the recipient and five senders.
      const states = replies.map((r) => r.body.items[0].state).sort();
      expect(states).toEqual(['mailbox-full', 'mailbox-full', 'mailbox-full', 'sent', 'sent']);
      const summary = (await b.client.get('/sky-mail/summary')).body;
      expect([summary.claimable, summary.inboxFull]).toEqual([ECONOMY.skyMailInboxLimit, true]);
      const seen = (await status(senders[0]!)).circle.members.find((m: any) => m.id === b.id);
      expect(seen.mailboxFull).toBe(true);
    });
  });

  describe('the profile', () => {
    const counters = (status: any) => {
      // The server's time belongs to the moment of the reply, not to the mail, so it is dropped
      // before the two answers are compared.
      const { serverNow: _, ...rest } = status;
      return rest;
    };

    it('carries the mail status the summary reads, through a send, a maker gift and a claim', async () => {
      const { players, circle } = await circleOf(2);
      const [a, b] = players as [Player, Player];
      const read = async () => {
        const [profile, summary] = [
          (await b.client.get('/profile')).body,
          (await b.client.get('/sky-mail/summary')).body,
        ];
        expect(counters(profile.skyMail)).toEqual(counters(summary));
        return profile.skyMail;
      };
      // This read also gives the process a chance to remember the profile of `b`. If `sendGifts`
      // did not forget that state, the next read could still report no gifts.
      expect(await read()).toMatchObject({ claimable: 0, claimableCoins: 0, adminClaimable: 0, day: circle.day });
      await send(a, circle, [b.id]);
      // Written straight to the store, with no read between the send and this insert, so the next
      // read has to show both. It counts under `adminClaimable`, apart from the letters.
      await db()
        .insertInto('maker_gifts')
        .values({
          id: randomUUID(),
          player_id: b.id,
          sending_id: randomUUID(),
          title: 'Thanks',
          message: '',
          coins: 10,
          shields: 0,
          created_at: clock.now(),
          claimed_at: null,
          withdrawn_at: null,
        })
        .execute();
      const waiting = await read();
      expect(waiting).toMatchObject({ claimable: 1, claimableCoins: ECONOMY.skyMailGiftCoins, adminClaimable: 1 });
      const letter = (await b.client.get('/sky-mail/inbox')).body.items[0];
      const claim = await b.client.post('/sky-mail/claim', { giftIds: [letter.id], operationId: randomUUID() });
      expect(claim.body.profile.skyMail).toMatchObject({ claimable: 0, claimableCoins: 0 });
      expect(claim.body.profile.skyMail.revision).toBeGreaterThan(waiting.revision);
      // Claiming a letter leaves the maker gift waiting.
      expect(await read()).toMatchObject({ claimable: 0, claimableCoins: 0, adminClaimable: 1 });
    });
  });

  describe('claiming', () => {
    it('credits a letter once under repeated and concurrent claims, and refuses another player’s', async () => {
      const { players, circle } = await circleOf(2);
      const [a, b] = players as [Player, Player];
      await send(a, circle, [b.id]);
      const inbox = (await b.client.get('/sky-mail/inbox')).body;
      expect(inbox.items).toHaveLength(1);
      const letter = inbox.items[0];
      expect(letter).toMatchObject({ coins: ECONOMY.skyMailGiftCoins, day: circle.day, claimed: false });
      expect(letter.sender.name).toBe(a.profile.player.name);

      // The token of `a` replaces that of `b` for this one request. The letter exists but belongs
      // to `b`, and the answer is the same as for an id that does not exist.
      const thief = await b.client.post('/sky-mail/claim', { giftIds: [letter.id] }, { token: a.token });
      expect([thief.status, thief.body.error.code]).toEqual([404, 'SKY_MAIL_LETTER_NOT_FOUND']);

      const before = await coinsOf(b);
      const operationId = randomUUID();
      const claims = await Promise.all([
        b.client.post('/sky-mail/claim', { giftIds: [letter.id], operationId }),
        b.client.post('/sky-mail/claim', { giftIds: [letter.id], operationId }),
        b.client.post('/sky-mail/claim', { giftIds: [letter.id], operationId: randomUUID() }),
        b.client.post('/sky-mail/claim-all', { batchId: randomUUID(), operationId: randomUUID() }),
      ]);
      expect(claims.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      const granted = claims.map((r) => r.body.coins);
      expect(granted[0]).toBe(granted[1]);
      // The first two replies belong to one operation, so only one of them is counted. If that
      // operation wins, the amounts are gift, gift, 0, 0, and the sum from the second on is one
      // gift. If `claim-all` wins, they are 0, 0, 0, gift, with the same sum.
      expect(granted.slice(1).reduce((sum, n) => sum + n, 0)).toBe(ECONOMY.skyMailGiftCoins);
      expect((await coinsOf(b)).coins).toBe(before.coins + ECONOMY.skyMailGiftCoins);
      const after = (await b.client.get('/sky-mail/summary')).body;
      expect([after.claimable, after.claimableCoins, after.inboxFull]).toEqual([0, 0, false]);
      const history = (await b.client.get('/sky-mail/history')).body;
      expect(history.items.map((item: any) => [item.sender.name, item.coins])).toEqual([
        [a.profile.player.name, ECONOMY.skyMailGiftCoins],
      ]);
    });

    it('holds coins beyond the wallet limit instead of losing them', async () => {
      const who = await player();
      await fillInbox(who, 1);
      // Room for 100 coins is left, so the wallet takes 100 and the rest of the gift is held. The
      // expected values need a gift of at least 100 coins and nothing held beforehand.
      await db()
        .updateTable('wallets')
        .set({ coins: ECONOMY.walletLimit - 100 })
        .where('player_id', '=', who.id)
        .execute();
      const [letter] = (await who.client.get('/sky-mail/inbox')).body.items;
      const reply = await who.client.post('/sky-mail/claim', { giftIds: [letter.id], operationId: randomUUID() });
      // `coins` is the full value of the letters claimed, not what fitted in the wallet;
      // `heldCoins` is the part still owed.
      expect([reply.body.coins, reply.body.heldCoins]).toEqual([
        ECONOMY.skyMailGiftCoins,
        ECONOMY.skyMailGiftCoins - 100,
      ]);
      expect(await coinsOf(who)).toEqual({ coins: ECONOMY.walletLimit, held: ECONOMY.skyMailGiftCoins - 100 });
      expect(reply.body.profile.wallet).toMatchObject({
        coins: ECONOMY.walletLimit,
        owed: ECONOMY.skyMailGiftCoins - 100,
      });
    });

    it('claims every letter in batches, pages the inbox and the history, and grants each letter once', async () => {
      const who = await player();
      const total = ECONOMY.skyMailInboxLimit;
      await fillInbox(who, total);
      const first = (await who.client.get('/sky-mail/inbox')).body;
      expect(first.items).toHaveLength(ECONOMY.skyMailInboxPage);
      const second = (await who.client.get(`/sky-mail/inbox?cursor=${first.cursor}`)).body;
      // The null cursor on the second page holds only while a full inbox fits in two pages.
      expect([second.items.length, second.cursor]).toEqual([total - ECONOMY.skyMailInboxPage, null]);
      const ids = [...first.items, ...second.items].map((item: any) => item.id);
      expect(new Set(ids).size).toBe(total);

      const before = await coinsOf(who);
      const batchId = randomUUID();
      const runs: any[] = [];
      for (let more = true; more;) {
        // The batch id stays the same through the run while each step has its own operation id; a
        // repeated operation id would bring back the earlier reply instead of claiming further
        // letters.
        const reply = await who.client.post('/sky-mail/claim-all', { batchId, operationId: randomUUID() });
        expect(reply.status).toBe(200);
        runs.push(reply.body);
        more = reply.body.more;
      }
      // With 50 letters and batches of 20, for example, the counts would be 20, 20 and 10. With 40
      // they would be 20 and 20 and no empty third, because `claimBatch` reads one letter beyond
      // the batch to set `more`.
      expect(runs.map((run) => run.count)).toEqual(
        Array.from({ length: Math.ceil(total / ECONOMY.skyMailClaimBatch) }, (_, i) =>
          Math.min(ECONOMY.skyMailClaimBatch, total - i * ECONOMY.skyMailClaimBatch),
        ),
      );
      expect(runs.flatMap((run) => run.giftIds).sort()).toEqual([...ids].sort());
      expect((await coinsOf(who)).coins).toBe(before.coins + total * ECONOMY.skyMailGiftCoins);
      expect(runs.at(-1).status.claimable).toBe(0);

      const pages: any[] = [];
      let cursor: string | null = null;
      // The clock stands still during the claims, so all these letters share one `claimed_at`.
      // Only the id in the cursor tells them apart; paging by time alone would repeat or skip
      // letters at a page border.
      do {
        const page: any = (await who.client.get(`/sky-mail/history${cursor ? `?cursor=${cursor}` : ''}`)).body;
        pages.push(...page.items);
        cursor = page.cursor;
      } while (cursor);
      expect(pages.map((item) => item.id).sort()).toEqual([...ids].sort());
    });

    it.each([
      ['/sky-mail/claim', { giftIds: [] }],
      ['/sky-mail/claim', { giftIds: ['1'] }],
      ['/sky-mail/claim', { giftIds: [1], extra: true }],
      ['/sky-mail/claim-all', { batchId: 'x'.repeat(40) }],
      ['/sky-mail/send', { day: 'today', circleId: randomUUID(), recipients: ['a'] }],
      ['/sky-mail/send', { day: '2025-06-02T06:00:00.000Z', circleId: randomUUID(), recipients: [] }],
      ['/sky-mail/join', {}],
    ])('refuses a malformed body on %s', async (route, body) => {
      // This player could not join anyway, so a 400 rather than a 409 shows that the body is
      // checked before the rules of the mail.
      const who = await player({ flown: false });
      const reply = await who.client.post(route, body);
      expect([reply.status, reply.body.error.code]).toEqual([400, 'INVALID_REQUEST']);
    });
  });
});
