// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectionCard, nestItems, readCollection, renderShop, type Collection } from './collection-view.ts';

/**
 * Built anew for each call. `extra` replaces whole top-level keys and is not merged deeply, so
 * passing `items` drops the five defaults unless the test spreads them back in.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  items: [
    { id: 'riro-sun', kind: 'riro', name: 'Sun Riro', price: 0, owned: true, starter: true },
    { id: 'riro-mint', kind: 'riro', name: 'Mint <b>Riro</b>', price: 900, owned: false, starter: false },
    { id: 'riro-coral', kind: 'riro', name: 'Coral Riro', price: 1500, owned: true, starter: false },
    { id: 'trail-cloud', kind: 'trail', name: 'Cloud Wisp', price: 0, owned: true, starter: true },
    { id: 'trail-spark', kind: 'trail', name: 'Cloud Spark', price: 250, owned: false, starter: false },
  ],
  equipped: { riro: 'riro-coral', trail: 'trail-cloud' },
  coinPrices: { shield: 300 },
  ...extra,
});

/**
 * Parsing the markup lets the tests check what a browser would make of it, including whether a
 * name turned into an element.
 */
function dom(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * Finds the button by its action and value, so these attributes are part of what is tested. The
 * counts are zero because they have no bearing on the price button.
 */
const shieldButton = (collection: Collection, coins: number) =>
  dom(renderShop(collection, 'shields', { coins, shields: 0, boosts: 0 })).querySelector<HTMLButtonElement>(
    '[data-action="collection-buy"][data-value="shield"]',
  )!;

describe('reading the collection', () => {
  it('keeps the well-formed items only', () => {
    // The bad entries fail for different reasons: an unknown kind, a negative price, an empty id,
    // and two values that are not objects. None of them may throw or drop its well-formed
    // neighbours.
    const collection = readCollection(
      reply({
        items: [
          ...reply().items,
          { id: 'riro-x', kind: 'hat', name: 'Hat', price: 1 },
          { id: 'riro-y', kind: 'riro', name: 'Y', price: -1 },
          { id: '', kind: 'riro', name: 'Z', price: 1 },
          null,
          'riro-w',
        ],
      }),
    );
    // The comparison also fixes the order: items stay as the reply listed them.
    expect(collection.items.map((item) => item.id)).toEqual([
      'riro-sun',
      'riro-mint',
      'riro-coral',
      'trail-cloud',
      'trail-spark',
    ]);
  });

  // The values cover a null reply, a reply that is no object and an object whose `items` is no
  // array.
  it.each([null, 'nothing', { items: 'many' }])('reads %j as an empty collection', (value) => {
    expect(readCollection(value)).toEqual({ items: [], equipped: { riro: '', trail: '' }, shieldPrice: null });
  });
});

describe('the Shop', () => {
  // The two rows sit on either side of the shield price of 300: exactly enough coins can buy, one
  // fewer cannot.
  it.each([
    [300, false],
    [299, true],
  ])('with %i coins the shield button is disabled: %s', (coins, disabled) => {
    const button = shieldButton(readCollection(reply()), coins);
    expect(button.disabled).toBe(disabled);
    expect(button.textContent).toBe('300');
  });

  it.each([0, -300, 2.5, '300', null, undefined])('shows a shield price of %j as UNAVAILABLE, disabled', (shield) => {
    // A million coins rule out the wallet as the reason for the disabled button, leaving only the
    // price.
    const button = shieldButton(readCollection(reply({ coinPrices: { shield } })), 1_000_000);
    expect(button.textContent).toBe('UNAVAILABLE');
    expect(button.disabled).toBe(true);
    expect(button.dataset.unavailable).toBe('true');
  });

  // The two counts differ and the other one is zero, so a tab that read the wrong field would
  // fail.
  it('shows the counts of shields and ×5 boosts', () => {
    const collection = readCollection(reply());
    expect(dom(renderShop(collection, 'shields', { coins: 0, shields: 7, boosts: 0 })).textContent).toContain(
      '7 SHIELDS',
    );
    expect(dom(renderShop(collection, 'boosts', { coins: 0, shields: 0, boosts: 3 })).textContent).toContain(
      '3 BOOSTS',
    );
  });

  it('never lists a starter on the birds and effects tab', () => {
    const shop = dom(renderShop(readCollection(reply()), 'cosmetics', { coins: 1000, shields: 0, boosts: 0 }));
    const listed = [...shop.querySelectorAll<HTMLElement>('.collection-card')].map((card) => card.dataset.item);
    // The coral bird is listed although it is owned and equipped: only the starter flag removes an
    // item from this tab.
    expect(listed).toEqual(['riro-mint', 'riro-coral', 'trail-spark']);
    // The price button of an item beyond the wallet is disabled; the name is escaped.
    const mint = shop.querySelector('[data-item="riro-mint"]')!;
    // The wallet of 1000 covers the mint bird's price of 900.
    expect(mint.querySelector<HTMLButtonElement>('[data-action="collection-buy"]')!.disabled).toBe(false);
    // An unescaped name would have produced a real `b` element here.
    expect(mint.querySelector('b')).toBeNull();
    const spark = shop.querySelector('[data-item="trail-spark"]')!;
    expect(spark.querySelector('.trail-preview.trail-preview-small')).not.toBeNull();
  });
});

describe('collection cards', () => {
  const collection = readCollection(reply());
  // The wallet is empty by default, since coins affect nothing but a price button.
  const card = (id: string, store: boolean, coins = 0) =>
    dom(
      collectionCard(
        collection.items.find((item) => item.id === id)!,
        collection,
        coins,
        store,
      ),
    );

  // Runs for both the Shop and the Nest because the equipped state must win in each. The coral
  // bird is also owned, so this checks that EQUIPPED comes before MAKE IT MINE.
  it.each([true, false])('shows the equipped item with its badge and a disabled EQUIPPED (Shop: %s)', (store) => {
    const shown = card('riro-coral', store);
    expect(shown.querySelector('.equipped-badge')?.getAttribute('aria-label')).toBe('Equipped');
    const button = shown.querySelector<HTMLButtonElement>('button')!;
    expect([button.textContent, button.disabled]).toEqual(['EQUIPPED', true]);
    expect(shown.textContent).toContain('Ready for your next flight');
  });

  // The mint bird appears twice with only `store` changed, which shows that the flag alone decides
  // between a price and a way to the Shop.
  it.each([
    ['an owned item', 'riro-sun', false, 'MAKE IT MINE', 'collection-equip', 'In your collection'],
    ['an item not owned, in the Shop', 'riro-mint', true, '900', 'collection-buy', 'Buy with flight coins'],
    ['an item not owned, in the Nest', 'riro-mint', false, 'VIEW IN SHOP', 'shop-cosmetics', 'Not collected yet'],
  ])('offers %s', (_label, id, store, label, action, detail) => {
    const shown = card(id, store, 10_000);
    const button = shown.querySelector<HTMLButtonElement>('button')!;
    expect([button.textContent, button.dataset.action]).toEqual([label, action]);
    expect(shown.querySelector('.collection-detail')?.textContent).toBe(detail);
  });

  it('lists the Nest tabs with their panel', () => {
    expect(dom(nestItems(collection, 'trail', 0)).textContent).toContain('Owned effects stay yours.');
    const birds = dom(nestItems(collection, 'riro', 0));
    // All three birds count, the starter included, whereas the Shop leaves starters out.
    expect(birds.querySelectorAll('.collection-card')).toHaveLength(3);
    expect(birds.textContent).toContain('Your style never changes ranked strength.');
  });
});
