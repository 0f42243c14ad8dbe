/* eslint-disable @typescript-eslint/no-explicit-any -- replies are arbitrary JSON that each test picks apart. */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { ECONOMY } from '../economy.ts';
import { engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { giftsCommand } from './gifts-cli.ts';

// The whole suite runs once per engine. Its tests share one server, clock and directory, and
// players stay in the database from test to test, so each test makes its own players.
describe.each(engines)('maker gifts on %s', (engine) => {
  // `Date.UTC` counts months from 0, so 5 is June. The server and the command share this clock,
  // which lets tests compare `claimedAt` exactly.
  const clock = createManualClock(Date.UTC(2025, 5, 2, 9));
  let server: TestServer;
  const files = mkdtempSync(join(tmpdir(), 'quillo-gifts-'));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start, so that the cleanup does not add an
    // error of its own.
    await server?.close();
  });

  // Runs the command in this process on the server's own configuration, so its gifts land in the
  // database the server reads. The output is collected as text beside the exit code.
  async function gifts(...args: string[]) {
    let text = '';
    const code = await giftsCommand(server.config, args, { write: (line: string) => (text += line) }, clock);
    return { code, text };
  }

  // Sends 500 coins and 1 shield to one player; the amounts expected in later tests come from
  // here.
  const send = (player: string, sending: string, extra: string[] = []) =>
    gifts(
      'send',
      '--player',
      player,
      '--coins',
      '500',
      '--shields',
      '1',
      '--title',
      'Sorry',
      '--sending',
      sending,
      ...extra,
    );

  // Lifts the player's id out of the guest's profile, as the command addresses players by id while
  // the requests go through the guest's client.
  async function player() {
    const guest = await newGuest(server);
    return { ...guest, id: guest.profile.player.id as string };
  }

  // Reads the gifts over HTTP, so tests see what the player would see rather than the table's
  // rows.
  async function listOf(client: Awaited<ReturnType<typeof player>>['client']) {
    const reply = await client.get('/gifts');
    expect(reply.status).toBe(200);
    return reply.body as { items: any[]; revision: number };
  }

  // The default is evaluated on each call, so two plain calls are two separate operations; passing
  // an id repeats one.
  const claim = (client: Awaited<ReturnType<typeof player>>['client'], giftId: string, operationId = randomUUID()) =>
    client.post('/gifts/claim', { giftId, operationId });

  // Returns the lines of every test so far, so callers filter by sending. The command is matched
  // whole: `gifts send` does not include the lines of `gifts send --dry-run`.
  async function auditLines(command: string) {
    return server.app.store.db.selectFrom('operator_audit').selectAll().where('command', '=', command).execute();
  }

  it('lists a sent gift with its text exactly as typed, and grants it once to concurrent claims', async () => {
    const p = await player();
    // Markup, an ampersand and quotes would all show if any step between the command and the reply
    // escaped or stripped text.
    const title = '<b>Sorry</b> & "thanks"';
    const sent = await gifts(
      'send',
      '--player',
      p.id,
      '--coins',
      '500',
      '--shields',
      '1',
      '--title',
      title,
      '--message',
      'Line one\nline <i>two</i>',
      '--sending',
      `outage-${randomUUID()}`,
    );
    // The second argument of `expect` is shown on failure, so a refused command reports its own
    // output.
    expect(sent, sent.text).toMatchObject({ code: 0 });
    expect(sent.text).toMatch(/Sent .* to 1 players/);

    const list = await listOf(p.client);
    expect(list.items).toEqual([
      { id: expect.any(String), title, message: 'Line one\nline <i>two</i>', coins: 500, shields: 1, claimedAt: null },
    ]);
    const giftId = list.items[0].id as string;
    // Amounts held before the gift, taken from the profile the guest was created with.
    const before = p.profile.wallet.coins as number;
    const shieldsBefore = p.profile.inventory.shield as number;

    // The same operation sent twice and two distinct operations, all at once.
    const repeated = randomUUID();
    // Four requests but three operations, since the first two share an id.
    const replies = await Promise.all([
      claim(p.client, giftId, repeated),
      claim(p.client, giftId, repeated),
      claim(p.client, giftId),
      claim(p.client, giftId),
    ]);
    // Losing the race is not an error: those requests also get 200, with `alreadyClaimed` set.
    for (const reply of replies) expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // Whatever won, one operation granted (the repeated one answers both of its requests alike).
    const granted = replies.filter((r) => !r.body.alreadyClaimed);
    // One or two replies may count as granted, two when the repeated operation wins. A single
    // shared revision shows they come from one change.
    expect(new Set(granted.map((r) => r.body.profile.revision)).size).toBe(1);
    expect(granted[0]!.body).toMatchObject({ coins: 500, heldCoins: 0, shields: 1 });

    const profile = (await p.client.get('/profile')).body;
    // Reading the profile back proves the grant happened once; four grants would have added 2,000
    // coins.
    expect(profile.wallet.coins).toBe(before + 500);
    expect(profile.inventory.shield).toBe(shieldsBefore + 1);
    expect((await listOf(p.client)).items[0]).toMatchObject({ id: giftId, claimedAt: clock.now() });

    // A repeat of an answered operation says it is one; a new operation on a collected gift grants nothing.
    const again = await claim(p.client, giftId, repeated);
    // The repeated id is recognised whether or not that operation was the one that won.
    expect(again.body).toMatchObject({ duplicate: true });
    const later = await claim(p.client, giftId);
    // A new operation is no duplicate, yet it finds the gift collected and reports zero amounts.
    expect(later.body).toMatchObject({ alreadyClaimed: true, duplicate: false, coins: 0, shields: 0 });
    expect(later.body.profile.wallet.coins).toBe(before + 500);
    expect(later.body.inbox.items[0].claimedAt).toBe(clock.now());
  });

  it("refuses another player's gift, a withdrawn one and an unknown id, leaving the gift waiting", async () => {
    const owner = await player();
    const other = await player();
    expect((await send(owner.id, `s-${randomUUID()}`)).code).toBe(0);
    const giftId = (await listOf(owner.client)).items[0].id as string;

    // Someone else's gift is answered with the same 404 as an id that does not exist.
    const stolen = await claim(other.client, giftId);
    expect(stolen.status).toBe(404);
    expect(stolen.body.error.code).toBe('GIFT_NOT_FOUND');
    expect((await listOf(other.client)).items).toEqual([]);
    // The failed claim must not have marked the gift as collected for its owner.
    expect((await listOf(owner.client)).items[0].claimedAt).toBeNull();

    const unknown = await claim(owner.client, randomUUID());
    expect(unknown.status).toBe(404);

    expect((await gifts('withdraw', '--gift', giftId)).code).toBe(0);
    const withdrawn = await claim(owner.client, giftId);
    expect(withdrawn.status).toBe(404);
    // A withdrawn gift also leaves the player's list, not just the set of claimable ones.
    expect((await listOf(owner.client)).items).toEqual([]);
  });

  it('holds the coins beyond the wallet limit instead of losing them', async () => {
    const p = await player();
    // Written straight to the table to put the wallet 100 below its limit: of the 500 coins, 100
    // fit and 400 are held.
    await server.app.store.db
      .updateTable('wallets')
      .set({ coins: ECONOMY.walletLimit - 100 })
      .where('player_id', '=', p.id)
      .execute();
    expect((await send(p.id, `s-${randomUUID()}`)).code).toBe(0);
    const giftId = (await listOf(p.client)).items[0].id as string;
    const reply = await claim(p.client, giftId);
    // `coins` is the gift's full amount and `heldCoins` the part that did not fit; the same 400
    // appears as `owed` in the wallet.
    expect(reply.body).toMatchObject({ coins: 500, heldCoins: 400 });
    expect(reply.body.profile.wallet).toMatchObject({ coins: ECONOMY.walletLimit, owed: 400 });
  });

  it('sends a sending once: the second run says so and adds nothing; each run is audited', async () => {
    const p = await player();
    const sending = `event-${randomUUID()}`;
    const first = await send(p.id, sending);
    const second = await send(p.id, sending);
    expect(first.code).toBe(0);
    // A repeat exits with 0, so running a command again after an unclear outcome does not look
    // like a failure.
    expect(second).toMatchObject({ code: 0 });
    expect(second.text).toMatch(/sent already.*nothing more sent/);
    // Even to other recipients: the sending id names the sending, not one player's gift.
    const q = await player();
    expect((await send(q.id, sending)).text).toMatch(/nothing more sent/);
    expect((await listOf(p.client)).items).toHaveLength(1);
    expect((await listOf(q.client)).items).toHaveLength(0);

    // The audit table also holds the sendings of other tests, and the id is found only inside the
    // JSON detail.
    const audit = (await auditLines('gifts send'))
      .map((row) => JSON.parse(row.detail))
      .filter((d) => d.sending === sending);
    // One line for each run: the first, its repeat, and the attempt for the other player.
    expect(audit.map((d) => d.result)).toEqual(['sent', 'already sent', 'already sent']);
    expect(audit[0]).toMatchObject({ recipients: 1, coins: 500, shields: 1, title: 'Sorry' });
  });

  it('reaches the players of a file or everyone; a dry run counts them and sends nothing', async () => {
    const a = await player();
    const b = await player();
    const file = join(files, `${randomUUID()}.txt`);
    // Holds a blank line, padding around an id and a repeated id, and must still come to 2
    // players.
    writeFileSync(file, `${a.id}\n\n  ${b.id}  \n${a.id}\n`);
    const base = ['--coins', '50', '--title', 'Event', '--sending'];

    // The real sending below uses the same id, which works only if a dry run records no sending.
    const dry = await gifts('send', '--players-file', file, ...base, 'file-1', '--dry-run');
    expect(dry).toMatchObject({ code: 0 });
    expect(dry.text).toMatch(/Would send .* to 2 players/);
    expect((await listOf(a.client)).items).toEqual([]);
    expect((await auditLines('gifts send --dry-run')).length).toBeGreaterThan(0);

    expect((await gifts('send', '--players-file', file, ...base, 'file-1')).text).toMatch(/to 2 players/);
    expect((await listOf(a.client)).items).toHaveLength(1);
    expect((await listOf(b.client)).items).toHaveLength(1);

    // Guests of earlier tests count as well, so the expected number is read here. No player is
    // created between this count and the sending to everyone.
    const live = Number(
      (
        await server.app.store.db
          .selectFrom('players')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('deleted_at', 'is', null)
          .executeTakeFirstOrThrow()
      ).n,
    );
    const allDry = await gifts('send', '--all', ...base, 'all-1', '--dry-run');
    expect(allDry.text).toContain(`to ${live} players`);
    const all = await gifts('send', '--all', ...base, 'all-1');
    expect(all.text).toContain(`to ${live} players`);
    // One gift from the file and one from the sending to everyone.
    expect((await listOf(b.client)).items).toHaveLength(2);
  });

  it('reports unknown players by id and then sends nothing at all', async () => {
    const p = await player();
    const file = join(files, `${randomUUID()}.txt`);
    // Has the shape of a real id, so it passes the argument checks and fails at the lookup, with
    // exit code 1 instead of 2.
    const missing = randomUUID();
    writeFileSync(file, `${p.id}\n${missing}\n`);
    const sending = `s-${randomUUID()}`;
    const result = await gifts('send', '--players-file', file, '--coins', '5', '--title', 'Hi', '--sending', sending);
    expect(result.code).toBe(1);
    expect(result.text).toContain(`Unknown player: ${missing}`);
    expect(result.text).toContain('nothing sent');
    // The known player in the same file gets nothing either, as one unknown id stops the whole
    // sending.
    expect((await listOf(p.client)).items).toEqual([]);
    // Nothing was recorded for the sending: once the file is fixed, the same id sends.
    writeFileSync(file, `${p.id}\n`);
    expect(
      (await gifts('send', '--players-file', file, '--coins', '5', '--title', 'Hi', '--sending', sending)).code,
    ).toBe(0);
    expect((await listOf(p.client)).items).toHaveLength(1);
  });

  it('withdraws a waiting gift only', async () => {
    const p = await player();
    expect((await send(p.id, `s-${randomUUID()}`)).code).toBe(0);
    expect((await send(p.id, `s-${randomUUID()}`)).code).toBe(0);
    // The clock stands still, so both gifts have the same creation time. Either may come first;
    // the names only record which one is claimed next.
    const [waiting, collected] = (await listOf(p.client)).items.map((g: any) => g.id as string);
    expect((await claim(p.client, collected!)).status).toBe(200);

    const refused = await gifts('withdraw', '--gift', collected!);
    expect(refused.code).toBe(1);
    expect(refused.text).toContain('collected already');
    expect((await gifts('withdraw', '--gift', waiting!)).code).toBe(0);
    // The second withdrawal of the same gift is refused and names a different reason than for a
    // collected one.
    expect((await gifts('withdraw', '--gift', waiting!)).text).toContain('withdrawn already');
    expect((await gifts('withdraw', '--gift', randomUUID())).text).toContain('no such gift');

    // The operator's list keeps withdrawn gifts with their state, whereas the player's own list
    // below shows only the collected one.
    const listed = await gifts('list', '--player', p.id);
    expect(listed.code).toBe(0);
    expect(listed.text).toMatch(new RegExp(`${waiting}.*withdrawn`));
    expect(listed.text).toMatch(new RegExp(`${collected}.*collected`));
    expect((await listOf(p.client)).items.map((g: any) => g.id)).toEqual([collected]);
    expect((await gifts('list', '--player', randomUUID())).code).toBe(1);
  });

  // Negative shields are written `--shields=-1` because `parseArgs` itself rejects a separate
  // value starting with a dash; joined this way, the value reaches the command's own number check.
  it.each([
    ['no recipients', ['send', '--coins', '5', '--title', 'T', '--sending', 'x']],
    ['two kinds of recipients', ['send', '--all', '--player', 'p', '--coins', '5', '--title', 'T', '--sending', 'x']],
    ['no sending id', ['send', '--all', '--coins', '5', '--title', 'T']],
    ['a sending id with spaces', ['send', '--all', '--coins', '5', '--title', 'T', '--sending', 'a b']],
    ['nothing given', ['send', '--all', '--title', 'T', '--sending', 'x']],
    [
      'coins beyond the maximum',
      ['send', '--all', '--coins', String(ECONOMY.makerGiftMaxCoins + 1), '--title', 'T', '--sending', 'x'],
    ],
    ['negative shields', ['send', '--all', '--shields=-1', '--title', 'T', '--sending', 'x']],
    ['fractional coins', ['send', '--all', '--coins', '1.5', '--title', 'T', '--sending', 'x']],
    ['an empty title', ['send', '--all', '--coins', '5', '--title', '  ', '--sending', 'x']],
    [
      'a title too long',
      ['send', '--all', '--coins', '5', '--title', 'x'.repeat(ECONOMY.makerGiftTitleMax + 1), '--sending', 'x'],
    ],
    ['a line break in the title', ['send', '--all', '--coins', '5', '--title', 'a\nb', '--sending', 'x']],
    [
      'a control character in the message',
      ['send', '--all', '--coins', '5', '--title', 'T', '--message', 'a\u001b[2Jb', '--sending', 'x'],
    ],
    ['an invisible direction mark', ['send', '--all', '--coins', '5', '--title', 'a\u202eb', '--sending', 'x']],
    [
      'a player id of another shape',
      ['send', '--player', "x' or 1=1", '--coins', '5', '--title', 'T', '--sending', 'x'],
    ],
    [
      'an unreadable players file',
      ['send', '--players-file', join(files, 'missing'), '--coins', '5', '--title', 'T', '--sending', 'x'],
    ],
    ['an unknown action', ['give']],
    ['withdraw without a gift', ['withdraw']],
  ])('refuses %s before touching the database', async (_case, args) => {
    const result = await gifts(...args);
    // Code 2 is returned only before the store is opened; a failure after that would give 1.
    expect(result.code, result.text).toBe(2);
    expect(result.text).toContain('usage:');
    // The cases with a valid sending id all use `x` and no other test sends under it, so a row
    // here would mean a refused command got through.
    expect(await server.app.store.db.selectFrom('maker_sendings').selectAll().where('id', '=', 'x').execute()).toEqual(
      [],
    );
  });
});
