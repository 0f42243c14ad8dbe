/*
 * Checks the catalogue's own rules, then buying and wearing items over HTTP on each database
 * engine, and last the migration that brought the collection in. The route tests share one server,
 * so each makes its own guest, often with a wallet set by SQL to the exact amount the case needs.
 * After a request they read the profile again and compare coins, shields, worn items or the
 * revision, which shows that a refusal took nothing and that requests sent together were charged
 * correctly.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { sql } from 'kysely';
import { migrateToLatest } from '../store/migrate.ts';
import { createManualClock } from '../clock.ts';
import { CATALOGUE, ECONOMY } from '../economy.ts';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { query } from '../store/db.ts';

/**
 * The samples are picked by kind and starter flag rather than by id, so the tests follow changes
 * to the catalogue's ids and prices.
 */
const bird = CATALOGUE.find((item) => item.kind === 'riro' && !item.starter)!;
const trail = CATALOGUE.find((item) => item.kind === 'trail' && !item.starter)!;
/**
 * Kept in catalogue order, because the listing test compares the ids as an ordered array.
 */
const starters = CATALOGUE.filter((item) => item.starter).map((item) => item.id);
const starterTrail = CATALOGUE.find((item) => item.kind === 'trail' && item.starter)!;

describe('the catalogue', () => {
  it('has one starter of each kind, free, and priced items otherwise', () => {
    for (const kind of ['riro', 'trail'] as const) {
      const starters = CATALOGUE.filter((item) => item.kind === kind && item.starter);
      // One comparison covers both rules: a second starter of the kind would make the array
      // longer, and a priced one would put another number in it.
      expect(starters.map((item) => item.price)).toEqual([0]);
    }
    expect(
      CATALOGUE.filter((item) => !item.starter).every((item) => Number.isSafeInteger(item.price) && item.price > 0),
    );
    // A repeated id would make the set smaller than the list. Purchases and worn items are stored
    // by id, so two items with one id could not be told apart.
    expect(new Set(CATALOGUE.map((item) => item.id)).size).toBe(CATALOGUE.length);
    // A new player wears the starter bird and no trail until they pick one.
    expect(CATALOGUE.find((item) => item.id === ECONOMY.startingRiro)?.starter).toBe(true);
    // This id stands for wearing no trail and is not an item: the equip route answers it with
    // ITEM_NOT_FOUND, as a case further down shows.
    expect(ECONOMY.startingTrail).toBe('trail-none');
  });
});

describe.each(engines)('collection routes on %s', (engine) => {
  let server: TestServer;
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A new guest holding exactly `coins` coins. */
  async function guestWith(coins: number) {
    // The profile is read before the wallet is set and the update does not raise the revision. So
    // `guest.profile` stays a valid baseline for revision and shields, but its coins are out of
    // date.
    const guest = await newGuest(server);
    await query(server.app.store.db, 'update wallets set coins = ? where player_id = ?', [
      coins,
      guest.profile.player.id,
    ]);
    return guest;
  }

  const coinsOf = async (client: ReturnType<typeof api>) => (await client.get('/profile')).body.wallet.coins;

  it('lists the catalogue with the starters owned and worn, for a player and for a visitor', async () => {
    const guest = await newGuest(server);
    expect(guest.profile.collection.equipped).toEqual({ riro: ECONOMY.startingRiro, trail: ECONOMY.startingTrail });
    // A visitor has no purchases, so the public listing must match that of a new player: same
    // items, same starters owned and worn.
    for (const reply of [await guest.client.get('/collection'), await api(server).get('/browse/collection')]) {
      expect(reply.status).toBe(200);
      expect(reply.body.coinPrices).toEqual({ shield: ECONOMY.shieldPrice });
      expect(reply.body.equipped).toEqual({ riro: ECONOMY.startingRiro, trail: ECONOMY.startingTrail });
      // Compares the order too, so the route has to list the items as the catalogue does.
      expect(reply.body.items.map((item: { id: string }) => item.id)).toEqual(CATALOGUE.map((item) => item.id));
      const owned = reply.body.items.filter((item: { owned: boolean }) => item.owned);
      expect(owned.map((item: { id: string }) => item.id)).toEqual(starters);
    }
    // The starter trail is owned from the start: it can be worn without buying it.
    const worn = await guest.client.post('/collection/equip', { itemId: starterTrail.id, operationId: 'st1' });
    expect(worn.body.profile.collection.equipped.trail).toBe(starterTrail.id);
  });

  it('buys a shield at the shown price, and the next ticket takes it', async () => {
    // Holding exactly the price tests the edge: coins equal to the price are enough, and the
    // wallet ends at 0.
    const guest = await guestWith(ECONOMY.shieldPrice);
    const before = guest.profile.inventory.shield;
    const reply = await guest.client.post('/collection/buy', {
      itemId: 'shield',
      coinPrice: ECONOMY.shieldPrice,
      operationId: 's1',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ itemId: 'shield', cost: ECONOMY.shieldPrice });
    expect(reply.body.profile.inventory.shield).toBe(before + 1);
    expect(reply.body.profile.wallet.coins).toBe(0);
    expect(reply.body.profile.revision).toBeGreaterThan(guest.profile.revision);
  });

  it('buys an item once: it is owned, the coins are gone, and it can be worn', async () => {
    // The 7 extra coins show that exactly the price was taken. No `coinPrice` is sent here: it may
    // be left out for an item, but not for the shield.
    const guest = await guestWith(bird.price + 7);
    const bought = await guest.client.post('/collection/buy', { itemId: bird.id, operationId: 'b1' });
    expect(bought.status).toBe(200);
    expect(bought.body.profile.wallet.coins).toBe(7);
    const listed = await guest.client.get('/collection');
    expect(listed.body.items.find((item: { id: string }) => item.id === bird.id).owned).toBe(true);
    const worn = await guest.client.post('/collection/equip', { itemId: bird.id, operationId: 'e1' });
    expect(worn.status).toBe(200);
    // Wearing a bird changes only the bird's place; the trail stays as it was. The player's avatar
    // follows the worn bird.
    expect(worn.body.equipped).toEqual({ riro: bird.id, trail: ECONOMY.startingTrail });
    expect(worn.body.profile.collection.equipped.riro).toBe(bird.id);
    expect(worn.body.profile.player.avatar).toBe(bird.id);
    // A starter has no row in `collection_items`, yet it can be put back on, so ownership must not
    // be judged by that table alone.
    const back = await guest.client.post('/collection/equip', { itemId: ECONOMY.startingRiro, operationId: 'e2' });
    expect(back.body.profile.collection.equipped.riro).toBe(ECONOMY.startingRiro);
  });

  // Each row gives the body, the status and the error code. The wallet is one coin short of the
  // trail's price, so the stale trail price also shows an order of checks: PRICE_CHANGED is
  // answered although the coins would not suffice either.
  it.each([
    ['an unknown item', { itemId: 'riro-ghost' }, 404, 'ITEM_NOT_FOUND'],
    ['a starter', { itemId: starterTrail.id }, 409, 'ITEM_ALREADY_OWNED'],
    ['a shield without its shown price', { itemId: 'shield' }, 400, 'INVALID_REQUEST'],
    ['a shield at a stale price', { itemId: 'shield', coinPrice: ECONOMY.shieldPrice - 1 }, 409, 'PRICE_CHANGED'],
    ['an item at a stale price', { itemId: trail.id, coinPrice: trail.price + 1 }, 409, 'PRICE_CHANGED'],
    ['an item one coin beyond the wallet', { itemId: trail.id }, 409, 'NOT_ENOUGH_COINS'],
    ['a negative price', { itemId: 'shield', coinPrice: -1 }, 400, 'INVALID_REQUEST'],
    ['a fractional price', { itemId: 'shield', coinPrice: 1.5 }, 400, 'INVALID_REQUEST'],
    ['an id with other characters', { itemId: '../riro-sun' }, 400, 'INVALID_REQUEST'],
    ['an unknown field', { itemId: 'shield', coinPrice: ECONOMY.shieldPrice, quantity: 10 }, 400, 'INVALID_REQUEST'],
  ])('refuses buying %s and takes nothing', async (_label, body, status, code) => {
    // For a trail priced at 500, for example, the wallet holds 499, the largest amount that must
    // still be refused.
    const guest = await guestWith(trail.price - 1);
    const reply = await guest.client.post('/collection/buy', { ...body, operationId: 'r1' });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.wallet.coins).toBe(trail.price - 1);
    expect(profile.inventory.shield).toBe(guest.profile.inventory.shield);
    // An unchanged revision also rules out a purchase that was made and then paid back under a
    // raised revision.
    expect(profile.revision).toBe(guest.profile.revision);
  });

  it('refuses a shield when the inventory is full', async () => {
    const guest = await guestWith(ECONOMY.shieldPrice);
    const id = guest.profile.player.id;
    // The shields are filled by SQL and the coins cover the price, so the limit is the only thing
    // left to refuse the purchase.
    await query(server.app.store.db, 'update wallets set shields = ? where player_id = ?', [ECONOMY.shieldLimit, id]);
    const reply = await guest.client.post('/collection/buy', { itemId: 'shield', coinPrice: ECONOMY.shieldPrice });
    expect(reply.body.error.code).toBe('INVENTORY_FULL');
    expect(await coinsOf(guest.client)).toBe(ECONOMY.shieldPrice);
  });

  it('refuses a bought item a second time', async () => {
    // Coins for two make the second purchase affordable, so its refusal comes from ownership. Its
    // new operation id keeps it from being answered as a repeat of the first.
    const guest = await guestWith(trail.price * 2);
    expect((await guest.client.post('/collection/buy', { itemId: trail.id, operationId: 'x1' })).status).toBe(200);
    const again = await guest.client.post('/collection/buy', { itemId: trail.id, operationId: 'x2' });
    expect(again.body.error.code).toBe('ITEM_ALREADY_OWNED');
    expect(await coinsOf(guest.client)).toBe(trail.price);
  });

  // The shield can be bought but not worn, so equipping treats it like an id that does not exist.
  // An item that exists but was not bought gets 409 instead.
  it.each([
    ['an item not owned', bird.id, 409, 'ITEM_NOT_OWNED'],
    ['an unknown item', 'trail-none', 404, 'ITEM_NOT_FOUND'],
    ['the shield', 'shield', 404, 'ITEM_NOT_FOUND'],
  ])('refuses equipping %s', async (_label, itemId, status, code) => {
    const guest = await newGuest(server);
    const reply = await guest.client.post('/collection/equip', { itemId, operationId: 'q1' });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    expect((await guest.client.get('/profile')).body.collection.equipped).toEqual(guest.profile.collection.equipped);
  });

  it('answers a repeated purchase with the first answer, even when sent at once', async () => {
    const guest = await guestWith(ECONOMY.shieldPrice * 3);
    const body = { itemId: 'shield', coinPrice: ECONOMY.shieldPrice, operationId: 'same-1' };
    // Six copies with one operation id run together. Every one must succeed, and one shared
    // revision shows that they all carry the answer of a single purchase.
    const replies = await Promise.all(Array.from({ length: 6 }, () => guest.client.post('/collection/buy', body)));
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    const revisions = new Set(replies.map((reply) => reply.body.profile.revision));
    expect(revisions.size).toBe(1);
    const profile = (await guest.client.get('/profile')).body;
    // Of three prices two are left, so one shield was charged for.
    expect(profile.wallet.coins).toBe(ECONOMY.shieldPrice * 2);
    expect(profile.inventory.shield).toBe(guest.profile.inventory.shield + 1);
    // The same operation id with another item is neither a repeat nor a new purchase, so it is
    // refused with 422 instead of getting the shield's answer.
    const mismatch = await guest.client.post('/collection/buy', { ...body, itemId: trail.id });
    expect(mismatch.status).toBe(422);
  });

  it('never takes the wallet below zero under distinct purchases sent at once', async () => {
    // Enough for three shields and 10 coins over. At a price of 100, for example, 310 coins pay
    // for three and leave 10, so the other five of the eight requests must fail.
    const guest = await guestWith(ECONOMY.shieldPrice * 3 + 10);
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        guest.client.post('/collection/buy', {
          itemId: 'shield',
          coinPrice: ECONOMY.shieldPrice,
          operationId: `d${i}`,
        }),
      ),
    );
    const sold = replies.filter((reply) => reply.status === 200).length;
    // Exactly three: more would mean that purchases read the same balance before either had paid,
    // fewer that an affordable one was turned away.
    expect(sold).toBe(3);
    for (const reply of replies.filter((r) => r.status !== 200)) expect(reply.body.error.code).toBe('NOT_ENOUGH_COINS');
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.wallet.coins).toBe(10);
    expect(profile.inventory.shield).toBe(guest.profile.inventory.shield + 3);
  });

  it('sells one item once under distinct purchases of it sent at once', async () => {
    // The coins would pay for three, so only ownership can stop the other four requests. Each has
    // its own operation id, so none is answered as a repeat.
    const guest = await guestWith(bird.price * 3);
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        guest.client.post('/collection/buy', { itemId: bird.id, operationId: `o${i}` }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    for (const reply of replies.filter((r) => r.status !== 200))
      expect(reply.body.error.code).toBe('ITEM_ALREADY_OWNED');
    // Two prices are left, so the refused requests were not charged.
    expect(await coinsOf(guest.client)).toBe(bird.price * 2);
  });

  it('pays held coins into the room a purchase makes', async () => {
    // The wallet starts at its limit, so held coins have no room until something is bought.
    const guest = await guestWith(ECONOMY.walletLimit);
    const id = guest.profile.player.id;
    await query(server.app.store.db, 'update wallets set held_coins = ? where player_id = ?', [1000, id]);
    const reply = await guest.client.post('/collection/buy', { itemId: bird.id, operationId: 'h1' });
    // With a limit of 10000 and a price of 2000, for example, the purchase leaves 8000 and the
    // 1000 held coins bring it to 9000, with nothing still owed. This expects a bird that costs at
    // least 1000; a cheaper one would not make room for all of them.
    expect(reply.body.profile.wallet).toMatchObject({ coins: ECONOMY.walletLimit - bird.price + 1000, owed: 0 });
  });

  it('needs a player to buy or equip', async () => {
    const visitor = api(server);
    expect((await visitor.post('/collection/buy', { itemId: 'shield', coinPrice: ECONOMY.shieldPrice })).status).toBe(
      401,
    );
    // The starting bird is owned by every player, so the 401 comes from the missing player and not
    // from ownership.
    expect((await visitor.post('/collection/equip', { itemId: ECONOMY.startingRiro })).status).toBe(401);
  });
});

describe.each(engines)('the collection migration on %s', (engine) => {
  it('gives players made before it the catalogue starters they wore under their former ids', async () => {
    // A server of its own: the test takes the table away and runs the migration again.
    const server = await startTestServer({ engine });
    // Registered right after the start, so the server is closed even when a later check fails.
    onTestFinished(() => server.close());
    const store = server.app.store;
    const [old, chosen] = [await newGuest(server), await newGuest(server)];
    const set = (id: string, riro: string, trail: string) =>
      query(store.db, 'update players set equipped_riro = ?, equipped_trail = ? where id = ?', [riro, trail, id]);
    // One player gets the former starter id, the other a bird and a trail that the migration must
    // leave alone.
    await set(old.profile.player.id, 'riro-classic', 'trail-none');
    await set(chosen.profile.player.id, 'riro-mint', 'trail-spark');
    await sql`drop table collection_items`.execute(store.db);
    // The migration runs again only once its record is gone, and the table has to be dropped as
    // well, so that it meets the database as it was before its first run.
    await store.db.deleteFrom('schema_migrations').where('name', '=', '006-collection').execute();
    // The returned list names just this migration, so no other one ran along with it.
    expect(await migrateToLatest(store)).toEqual(['006-collection']);
    // The former bird id becomes `riro-sun`, while `trail-none` stays, as it still means no trail.
    expect((await old.client.get('/profile')).body.collection.equipped).toEqual({
      riro: 'riro-sun',
      trail: 'trail-none',
    });
    // The chosen bird and trail come through unchanged, so the migration replaces the former id
    // and does not reset everyone to the starters.
    expect((await chosen.client.get('/profile')).body.collection.equipped).toEqual({
      riro: 'riro-mint',
      trail: 'trail-spark',
    });
    expect((await old.client.get('/collection')).status).toBe(200);
  });
});
