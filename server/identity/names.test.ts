/*
 * Tests the rules of player names from the pure functions up to the database. The first suites
 * call the functions directly: comparison keys, what a chosen name may hold, and the arithmetic of
 * default names. Then a running server renames players and creates guests, where the same rules
 * come back as statuses 200, 400, 409 and 503. The last suite undoes a migration on its own server
 * and runs it again over names saved from before the rules. Elsewhere the tests of an engine share
 * one server, so a name taken by one case stays taken for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { sql } from 'kysely';
import { api, creationKey, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import {
  DEFAULT_NAME_DIGITS,
  DEFAULT_NAME_PREFIX,
  DEFAULT_NAME_SPACE,
  FALLBACK_NAME_SPACE,
  drawDefaultName,
  fallbackDefaultName,
  isReserved,
  nameKeys,
  validateName,
} from './names.ts';
import { DEFAULT_NAME_DRAWS, defaultNames } from './service.ts';
import { migrateToLatest } from '../store/migrate.ts';

/** Whether two names count as the same: they share either key. */
function sameName(a: string, b: string): boolean {
  const [x, y] = [nameKeys(a), nameKeys(b)];
  return x.lower === y.lower || x.cased === y.cased;
}

const reserved = (name: string) => isReserved(nameKeys(name));

describe('name keys', () => {
  // The cases need both keys between them. "rn" for "m" in another case meets through the lower
  // key, while "НАТ" for "HAT" meets through the cased one, since the Cyrillic letters look Latin
  // as capitals. In "Olga 10" and "0lga lO" the digits 0 and 1 turn into o and l, so both end as
  // "olga lo".
  it.each([
    ['a Cyrillic е', 'Flyer', 'Flyеr'],
    ['a Cyrillic word', 'Ape', 'Аре'],
    ['a Greek omicron', 'Olga', 'Οlga'],
    ['capital I for l', 'Cloud Rider', 'CIoud Rider'],
    ['capital I for l in capitals', 'BILL', 'Bill'],
    ['Cyrillic capitals', 'HAT', 'НАТ'],
    ['Greek capitals', 'Tokyo', 'ΤΟΚΥΟ'],
    ['a capital I for l in another case', 'cloud', 'CIoud'],
    ['digits for letters', 'Olga 10', '0lga lO'],
    ['rn for m', 'Sam', 'Sarn'],
    ['another case', 'Wind Dancer', 'wIND DANCER'],
    ['full-width letters', 'Sky', 'Ｓｋｙ'],
    ['a typographic apostrophe', "O'Brien", 'O’Brien'],
    ['a composed and a decomposed accent', 'Zoë', 'Zoe\u0308'],
  ])('gives look-alikes one key: %s', (_label, name, alike) => {
    expect(sameName(alike, name)).toBe(true);
  });

  it.each([
    ['an accent', 'Zoe', 'Zoë'],
    ['another letter', 'Ana', 'Ava'],
    ['a space', 'Sky Rider', 'SkyRider'],
    ['another number', 'Bird 7', 'Bird 8'],
    ['a dotted i', 'Ali', 'All'],
  ])('keeps names that differ apart: %s', (_label, a, b) => {
    expect(sameName(a, b)).toBe(false);
  });

  // One mapping can produce a character that maps further, so the keys are computed in repeated
  // steps until nothing changes. This checks that the repetition went far enough for several
  // scripts; a key that still moved could miss its equal.
  it('is stable: the key of a key is itself', () => {
    for (const name of ['Flyеr 889310', 'CIoud RIder', 'Ｓｋｙ', 'Алексей', '鳥の人', 'Ἀλέξανδρος', 'НАТ']) {
      const keys = nameKeys(name);
      expect(nameKeys(keys.lower).lower).toBe(keys.lower);
      expect(nameKeys(keys.cased).cased).toBe(keys.cased);
    }
  });

  it.each([
    ['a default name', 'SkyRiro123456789'],
    ['a short default name', 'SkyRiro1'],
    ['a default name in another case', 'skyriro42'],
    ['a look-alike of a default name', 'SkyRirol2'],
    ['a former default name', 'Flyer 889310'],
    ['a look-alike of a former default name', 'Flyеr 889310'],
    ['the name of a deleted account', 'Deleted player'],
    ['a look-alike of it', 'De1eted PIayer'],
  ])('reserves %s', (_label, name) => {
    expect(reserved(name)).toBe(true);
  });

  // The patterns are anchored at both ends and want at least one digit after "SkyRiro" or "Flyer
  // ", so the bare prefix and a prefix followed by a word stay available.
  it.each([['SkyRiro'], ['SkyRiro Fan'], ['Flyer'], ['Flyer Joe'], ['Deleted'], ['Player 1']])(
    'leaves %j free',
    (name) => {
      expect(reserved(name)).toBe(false);
    },
  );
});

describe('name rules', () => {
  // The third column is the name as stored, after NFKC: full-width letters become ASCII and the
  // ligature becomes two letters. "Tanaka たろう" has no script common to its characters and passes
  // by the rule that lets Latin join Han and kana.
  it.each([
    ['Latin with accents', 'Zoë Ångström', 'Zoë Ångström'],
    ['Cyrillic alone', 'Алексей', 'Алексей'],
    ['Greek alone', 'Ἀλέξανδρος', 'Ἀλέξανδρος'],
    ['Japanese with Latin', 'Tanaka たろう', 'Tanaka たろう'],
    ['Han with Latin', '山田 Taro', '山田 Taro'],
    ['Korean with Latin', 'Kim 철수', 'Kim 철수'],
    ['Devanagari with its digits', 'अमित १२', 'अमित १२'],
    ['full-width letters, made plain', 'Ｓｋｙ Ｒｉｄｅｒ', 'Sky Rider'],
    ['a ligature, made plain', 'ﬁne', 'fine'],
  ])('accepts %s', (_label, raw, name) => {
    expect(validateName(raw)).toBe(name);
  });

  // Different checks catch these. The Hangul fillers count as letters and the grapheme joiner as a
  // mark, so they pass the character pattern and fail as invisible. Zero-width characters already
  // fail the pattern. Five stacked marks exceed the limit of four, the doubled mark repeats its
  // neighbour, and a mark after a space has no letter to sit on.
  it.each([
    ['a Hangul filler', 'Sky\u3164Rider'],
    ['only a Hangul filler', '\u3164'],
    ['a half-width Hangul filler', 'Sky\uffa0'],
    ['a zero-width space', 'Sky\u200bRider'],
    ['a zero-width joiner', 'Sky\u200dRider'],
    ['a word joiner', 'Sky\u2060Rider'],
    ['a soft hyphen', 'Sky\u00adRider'],
    ['a byte order mark', 'Sky\ufeffRider'],
    ['a combining grapheme joiner', 'Sky\u034fRider'],
    ['a right-to-left mark', 'Sky\u200fRider'],
    ['stacked marks', 'Zalgo\u0300\u0301\u0302\u0303\u0304'],
    ['one mark twice', 'Zoe\u0308\u0308'],
    ['a mark after a space', 'Sky \u0301Rider'],
    ['a letter outside the recommended set', 'Ƨky'],
    ['a letter of an obsolete script', 'Sky 𐌰'],
  ])('refuses %s as an invalid name', (_label, raw) => {
    // Both kinds of refusal carry the code INVALID_NAME, so the message is what tells a bad
    // character from a mix of scripts.
    expect(() => validateName(raw)).toThrow(/1–16 letters or numbers/);
  });

  // "Sky १२" fails on scripts, as Devanagari digits belong to a script and Latin letters to
  // another. "अमित १2" passes that check, because an ASCII 2 belongs to no script, and fails on
  // numbering: its digits count from two different zeros.
  it.each([
    ['Latin with one Cyrillic letter', 'Flyеr 889310'],
    ['Latin and Cyrillic words', 'Ivan Иван'],
    ['Latin and Greek', 'Alpha Ωmega'],
    ['Cyrillic and Greek', 'Дима Ω'],
    ['Hangul and kana', '철수 たろう'],
    ['Latin with Devanagari digits', 'Sky १२'],
    ['two numbering systems', 'अमित १2'],
  ])('refuses %s as mixed', (_label, raw) => {
    expect(() => validateName(raw)).toThrow(/one alphabet/);
  });
});

describe('default names', () => {
  it('draws valid names of the documented pattern, each its own key', () => {
    for (let i = 0; i < 200; i++) {
      const name = drawDefaultName();
      // Seven letters and nine digits fill the 16 characters a name may have. The first digit is
      // not 0, so a drawn number has nine digits in full.
      expect(name).toMatch(new RegExp(`^SkyRiro[1-9]\\d{${DEFAULT_NAME_DIGITS - 1}}$`));
      expect(validateName(name)).toBe(name);
      expect(reserved(name)).toBe(true);
    }
    // The highest numbered name is SkyRiro99999999, with eight digits. One more would have nine
    // and could equal a drawn name, so it must throw.
    expect(validateName(fallbackDefaultName(FALLBACK_NAME_SPACE))).toBe(fallbackDefaultName(FALLBACK_NAME_SPACE));
    expect(() => fallbackDefaultName(FALLBACK_NAME_SPACE + 1)).toThrow(RangeError);
  });

  it('never fails for a million guests, by the arithmetic of the name space', () => {
    const guests = 1_000_000;
    // Each digit has a key of one character and no two digits share one: a default name's key spells its
    // number, so two numbers never share a key, and drawn names (nine digits) never meet numbered ones
    // (eight at most).
    for (const which of ['lower', 'cased'] as const) {
      const digitKeys = [...'0123456789'].map((digit) => nameKeys(`${DEFAULT_NAME_PREFIX}${digit}`)[which]);
      expect(new Set(digitKeys).size).toBe(10);
      const prefix = [...nameKeys(DEFAULT_NAME_PREFIX)[which]].length;
      for (const key of digitKeys) expect([...key].length).toBe(prefix + 1);
    }
    expect(String(FALLBACK_NAME_SPACE).length).toBeLessThan(DEFAULT_NAME_DIGITS);
    // Nobody may choose a name of the pattern, so only guests hold drawn names: when guest i arrives at most
    // i of them are taken, and all of its draws miss with probability (i / space)^draws at most.
    let expectedFallbacks = 0;
    // The space holds 900,000,000 names, so the last of a million guests misses one draw with a
    // chance of about 1 in 900. Summed over the guests, four draws give about 3e-7 and three about
    // 3e-4: the bound below holds from four draws up, and lowering the constant under that fails
    // here.
    for (let i = 0; i < guests; i++) expectedFallbacks += (i / DEFAULT_NAME_SPACE) ** DEFAULT_NAME_DRAWS;
    expect(expectedFallbacks).toBeLessThan(1e-6);
    // And were every guest to need a numbered name, the counter would still have one for each.
    expect(FALLBACK_NAME_SPACE).toBeGreaterThan(99 * guests);
  });
});

describe.each(engines)('names over HTTP on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.close();
  });
  // The spies sit on an object shared by the whole module, so one left in place would make later
  // guest creations draw the same taken name.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Each pair has a name of its own, because the first spelling stays taken in the shared database
  // once its case has run.
  it.each([
    ['another case', 'Meadow Lark', 'MEADOW LARK'],
    ['capital I for l', 'Bell Tower', 'BeII Tower'],
    ['a Cyrillic spelling', 'Ape Ace', 'Аре Асе'],
    ['digits for letters', 'Olga Bold', '0lga BoId'],
    ['full-width letters', 'Sky Pilot', 'Ｓｋｙ Ｐｉｌｏｔ'],
  ])('refuses a look-alike of a taken name (%s) as taken', async (_label, name, alike) => {
    const a = await newGuest(server);
    const b = await newGuest(server);
    expect((await a.client.patch('/profile', { name })).status).toBe(200);
    const reply = await b.client.patch('/profile', { name: alike });
    expect(reply.status).toBe(409);
    expect(reply.body.error).toEqual({ code: 'NAME_TAKEN', message: 'NAME_TAKEN' });
  });

  it.each([
    // Look-alikes first: each case must be refused as reserved, not as a look-alike of an earlier one.
    ['a look-alike of a default name', 'SkyRirol2399'],
    ['a look-alike of the name of deleted accounts', 'De1eted p1ayer'],
    ['a default name', 'SkyRiro12345'],
    ['a former default name', 'Flyer 889310'],
    ['the name of deleted accounts', 'Deleted player'],
  ])('refuses %s as taken', async (_label, name) => {
    const guest = await newGuest(server);
    const reply = await guest.client.patch('/profile', { name });
    // A reserved name gets the answer of a name someone holds, 409 and not 400: its characters are
    // valid, it just cannot be had.
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('NAME_TAKEN');
  });

  it.each([
    ['mixed scripts', 'Flyеr Joe'],
    ['a Hangul filler', 'Sky\u3164Joe'],
    ['a zero-width joiner', 'Sky\u200dJoe'],
  ])('refuses %s as an invalid name', async (_label, name) => {
    const guest = await newGuest(server);
    const reply = await guest.client.patch('/profile', { name });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('INVALID_NAME');
  });

  it('lets a player keep their own default name, in any case, and nobody else take it', async () => {
    const a = await newGuest(server);
    const b = await newGuest(server);
    const own = a.profile.player.name as string;
    expect(own.startsWith(DEFAULT_NAME_PREFIX)).toBe(true);
    // The name matches a reserved pattern, so this passes solely because the player holds it
    // already. Another guest asking for it is refused below.
    expect((await a.client.patch('/profile', { name: own })).status).toBe(200);
    expect((await a.client.patch('/profile', { name: own.toUpperCase() })).body.player.name).toBe(own.toUpperCase());
    expect((await b.client.patch('/profile', { name: own })).status).toBe(409);
    // Once renamed, the old default name is reserved for the player too.
    expect((await a.client.patch('/profile', { name: 'Quiet Heron' })).status).toBe(200);
    expect((await a.client.patch('/profile', { name: own })).status).toBe(409);
  });

  it('lets a player keep a former default name', async () => {
    const guest = await newGuest(server);
    // The route refuses such a name, so it is written into the row directly, together with its
    // keys; with the guest's old keys left in place the row would not match its name.
    const keys = nameKeys('Flyer 123456');
    await server.app.store.db
      .updateTable('players')
      .set({
        name: 'Flyer 123456',
        name_key: 'flyer 123456',
        name_skeleton: keys.lower,
        name_cased_skeleton: keys.cased,
      })
      .where('id', '=', guest.profile.player.id)
      .execute();
    expect((await guest.client.patch('/profile', { name: 'Flyer 123456' })).status).toBe(200);
    expect((await guest.client.patch('/profile', { name: 'flyer 123456' })).status).toBe(200);
    expect((await (await newGuest(server)).client.patch('/profile', { name: 'Flyer 123456' })).status).toBe(409);
  });

  it('gives one of many look-alikes sent at once, the others are taken', async () => {
    const guests = await Promise.all([1, 2, 3, 4, 5, 6].map(() => newGuest(server)));
    // Entries 0, 1, 2 and 5 share a key, the last once NFKC has made its letters plain. Which of
    // them wins depends on timing, so the checks count one 200 and three 409s without naming the
    // winner.
    const alikes = ['Storm Kite', 'STORM KITE', 'storm kite', 'Storm Кite', 'Буря Кайт', 'Ｓｔｏｒｍ Ｋｉｔｅ'];
    // The fourth mixes scripts (a Cyrillic К); the fifth is another name.
    const replies = await Promise.all(guests.map((guest, i) => guest.client.patch('/profile', { name: alikes[i] })));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses[3]).toBe(400);
    expect(statuses[4]).toBe(200);
    const rest = [0, 1, 2, 5].map((i) => statuses[i]);
    expect(rest.filter((status) => status === 200)).toHaveLength(1);
    expect(rest.filter((status) => status === 409)).toHaveLength(3);
  });

  it('gives a numbered default name when the draws keep meeting taken ones', async () => {
    const first = await newGuest(server);
    // With a draw that yields a taken name every time, the five guests must fall back to the
    // counter. The names are then distinct and have at most eight digits, and the call count shows
    // that the full number of draws was used before giving up.
    vi.spyOn(defaultNames, 'draw').mockReturnValue(first.profile.player.name);
    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map(() => api(server).post('/guests', { creationKey: creationKey() })),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    const names = replies.map((reply) => reply.body.profile.player.name as string);
    expect(new Set(names).size).toBe(5);
    for (const name of names) expect(name).toMatch(/^SkyRiro\d{1,8}$/);
    expect(defaultNames.draw).toHaveBeenCalledTimes(5 * DEFAULT_NAME_DRAWS);
  });

  it('answers 503 rather than 500 when no default name can be had', async () => {
    const first = await newGuest(server);
    vi.spyOn(defaultNames, 'draw').mockReturnValue(first.profile.player.name);
    // The numbered name is taken as well, so both ways to a default name are closed. The reply is
    // a 503 with TRY_AGAIN, which tells the caller that the request itself was fine.
    vi.spyOn(defaultNames, 'numbered').mockResolvedValue(first.profile.player.name);
    const reply = await api(server).post('/guests', { creationKey: creationKey() });
    expect(reply.status).toBe(503);
    expect(reply.body.error.code).toBe('TRY_AGAIN');
  });
});

describe.each(engines)('the name migration on %s', (engine) => {
  it('gives existing players the skeleton of their name, the first registered holding a shared one', async () => {
    // A server of its own: the test takes the column away and puts it back.
    const server = await startTestServer({ engine });
    // Registered before anything can fail, so the server is closed even when an expectation below
    // throws halfway through the migration.
    onTestFinished(() => server.close());
    const store = server.app.store;
    const db = store.db;
    const [a, b, c] = [await newGuest(server), await newGuest(server), await newGuest(server)];
    const ids = [a, b, c].map((guest) => guest.profile.player.id as string);
    // Names from before the rules: two look-alikes and one with an invisible filler.
    const names = ['Bell Tower', 'BeII Tower', 'Sky\u3164Rider'];
    // The creation times 1, 2 and 3 fix who registered first: "Bell Tower" comes before its
    // look-alike and must keep the shared key.
    for (const [i, id] of ids.entries()) {
      await db
        .updateTable('players')
        .set({ name: names[i], name_key: `${names[i]}#${i}`, created_at: i + 1 })
        .where('id', '=', id)
        .execute();
    }
    // Undo the migration and run it again over these players.
    for (const column of ['name_skeleton', 'name_cased_skeleton']) {
      // The index goes before its column, since SQLite, for one, refuses to drop a column that an
      // index still uses.
      await sql`drop index ${sql.ref(`players_${column}`)}`.execute(db);
      await sql`alter table players drop column ${sql.ref(column)}`.execute(db);
    }
    await sql`drop table name_counters`.execute(db);
    // Without its record the migration counts as not yet run, so the next call applies it again.
    // The returned list shows that it was the sole one applied.
    await db.deleteFrom('schema_migrations').where('name', '=', '002-name-skeleton').execute();
    expect(await migrateToLatest(store)).toEqual(['002-name-skeleton']);

    const rows = await db
      .selectFrom('players')
      .select(['id', 'name', 'name_skeleton', 'name_cased_skeleton'])
      .where('id', 'in', ids)
      .execute();
    const keysOf = (id: string) => {
      // The query sets no order, so a row is found by its id and not by its position.
      const row = rows.find((candidate) => candidate.id === id)!;
      return { lower: row.name_skeleton, cased: row.name_cased_skeleton };
    };
    const bell = nameKeys('Bell Tower');
    // The first player holds both plain keys. The second one's cased key would be equal, so it
    // gets "#" and the player's id appended, which keeps it unique; its lower key "beii tower"
    // clashes with nothing and stays plain.
    expect(keysOf(ids[0])).toEqual(bell);
    // "BeII Tower" shares the key of the name as typed only: it keeps its own lower-case one.
    expect(keysOf(ids[1])).toEqual({ lower: nameKeys('BeII Tower').lower, cased: `${bell.cased}#${ids[1]}` });
    // The keys are computed without validating, so a name that could no longer be chosen still
    // gets them.
    expect(keysOf(ids[2])).toEqual(nameKeys('Sky\u3164Rider'));
    // Nobody was renamed, and a newcomer still meets the look-alike.
    expect(rows.map((row) => row.name).sort()).toEqual([...names].sort());
    const newcomer = await newGuest(server);
    // "BELL TOWER" lower-cases to the first player's key, so the rebuilt columns are again what
    // refuses a newcomer.
    expect((await newcomer.client.patch('/profile', { name: 'BELL TOWER' })).status).toBe(409);
    // The later look-alike may save its name again.
    expect((await b.client.patch('/profile', { name: 'BeII Tower' })).status).toBe(200);
    expect((await api(server).post('/guests', { creationKey: creationKey() })).status).toBe(200);
  });
});
