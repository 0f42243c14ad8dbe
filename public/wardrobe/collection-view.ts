// The collection as My Nest and the Shop paint it: the checked reply of "/collection", the card of one bird or
// trail, the Nest's birds and effects tabs and the Shop's three tabs. Pure functions from data to markup.

import { button, esc, fmt, icon, riroIndex, tabs } from '../kit/ui.ts';
import { trailPreview } from '../destinations/trail-preview.ts';
import type { CollectionItem, CollectionKind, CollectionReply } from '../../contract/collection.ts';
import type { Received } from '../../contract/wire.ts';

/**
 * An `equipped` entry is empty when the reply names none. Items always have a non-empty id, so an
 * empty entry matches no card.
 */
export interface Collection {
  items: CollectionItem[];
  equipped: Record<CollectionKind, string>;
  /** The price of one shield, or null when the reply names none that can be paid. */
  shieldPrice: number | null;
}

/**
 * Zero passes because starters are free, while -1, 2.5, '3' and numbers too large to be exact are
 * refused.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Id, kind, name and price must all be right or the item is dropped. The two flags are lenient:
 * anything but `true`, even a missing value, counts as false. The item is rebuilt from these six
 * fields, so nothing else in the reply gets through.
 */
function itemOf(value: Received<CollectionItem> | null | undefined): CollectionItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, kind, name, price, owned, starter } = value;
  if (!text(id) || (kind !== 'riro' && kind !== 'trail') || !text(name) || !whole(price)) return null;
  return { id, kind, name, price, owned: owned === true, starter: starter === true };
}

/** The collection reply, checked: malformed items are left out, a missing equipped id is empty. */
export function readCollection(reply: unknown): Collection {
  // A reply that is no object is read as an empty one, so each field below takes its default and
  // the function does not throw on it.
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as Received<CollectionReply>;
  const items = Array.isArray(record.items) ? record.items.map(itemOf).filter((item) => item !== null) : [];
  const equipped = record.equipped ?? {};
  const shield = record.coinPrices?.shield;
  // The shield price must be above zero, unlike an item's price: 300 is kept, while 0, 2.5 and
  // '300' become null and show as UNAVAILABLE.
  return {
    items,
    equipped: { riro: text(equipped.riro) ? equipped.riro : '', trail: text(equipped.trail) ? equipped.trail : '' },
    shieldPrice: Number.isSafeInteger(shield) && (shield as number) > 0 ? (shield as number) : null,
  };
}

/**
 * The art is hidden from screen readers for birds because the card's heading already gives the
 * name.
 */
function itemArt(item: CollectionItem): string {
  if (item.kind === 'trail') return trailPreview(item, { small: true });
  return `<span class="collection-bird riro-sprite riro-${riroIndex(item.id)}" aria-hidden="true"></span>`;
}

/** A warm buy button with a coin and the price, disabled while the wallet holds fewer coins. */
function priceButton(price: number | null, value: string, coins: number): string {
  const label = price === null ? 'UNAVAILABLE' : `${icon('coin', 'price-coin')}<span>${fmt(price)}</span>`;
  // An exact match is enough: with a price of 300, 300 coins enable the button and 299 do not. A
  // null price is tested first, so no wallet can enable it.
  const button_ = button(label, 'collection-buy', {
    value,
    className: 'warm buy-button',
    disabled: price === null || coins < price,
  });
  // A control that never works keeps itself disabled after an action re-enables controls.
  return price === null ? button_.replace('<button ', '<button data-unavailable="true" ') : button_;
}

/** One card: `store` for the Shop's version. */
export function collectionCard(item: CollectionItem, collection: Collection, coins: number, store: boolean): string {
  // Compared within the item's own kind, so one bird and one trail can be equipped at once. The
  // branches below run in order of strength: equipped, owned, then for sale or not by `store`.
  const equipped = collection.equipped[item.kind] === item.id;
  let detail: string;
  let control: string;
  let badge = '';
  if (equipped) {
    badge = '<span class="equipped-badge" role="img" aria-label="Equipped">✓</span>';
    control = button('EQUIPPED', 'collection-equip', { value: item.id, className: 'equipped', disabled: true });
    detail = 'Ready for your next flight';
  } else if (item.owned) {
    control = button('MAKE IT MINE', 'collection-equip', { value: item.id, className: 'primary' });
    detail = 'In your collection';
  } else if (store) {
    control = priceButton(item.price, item.id, coins);
    detail = 'Buy with flight coins';
  } else {
    // Carries no item id, since it leads to the Shop's cosmetics tab and not to one item.
    control = button('VIEW IN SHOP', 'shop-cosmetics', { className: 'pale' });
    detail = 'Not collected yet';
  }
  // An item that is not owned is 'locked' in the Shop and in the Nest alike; `store` changes only
  // the control and the detail line.
  const state = equipped ? 'equipped' : item.owned ? 'owned' : 'locked';
  // The id and the name come from the reply and are escaped. The kind needs no escaping because
  // `itemOf` lets only two fixed words through.
  return (
    `<article class="collection-card ${state}" data-item="${esc(item.id)}" data-kind="${item.kind}">` +
    `<div class="collection-art">${itemArt(item)}${badge}</div>` +
    `<h3 class="collection-name">${esc(item.name)}</h3>` +
    `<p class="collection-detail">${detail}</p>${control}</article>`
  );
}

/**
 * An empty list gives an empty grid, with no message in its place.
 */
function grid(items: CollectionItem[], collection: Collection, coins: number, store: boolean): string {
  return `<div class="collection-grid">${items.map((item) => collectionCard(item, collection, coins, store)).join('')}</div>`;
}

/**
 * The same ids are written again in `nestTabs`, so a tab added or renamed here must be changed
 * there too.
 */
export const NEST_TABS = ['frames', 'riro', 'trail'] as const;
/**
 * `renderShop` repeats these ids in its tab bar and compares against them in its branches.
 */
export const SHOP_TABS = ['shields', 'boosts', 'cosmetics'] as const;

export function nestTabs(active: string): string {
  return tabs(
    [
      ['frames', 'FRAMES'],
      ['riro', 'BIRDS'],
      ['trail', 'EFFECTS'],
    ],
    active,
    'nest-tab',
  );
}

/** The Nest's birds (`riro`) or effects (`trail`) tab. */
export function nestItems(collection: Collection, kind: CollectionKind, coins: number): string {
  const note =
    kind === 'trail'
      ? 'Buy flight effects with coins in the Shop. Owned effects stay yours.'
      : 'Every bird has the same hitbox and flight physics. Your style never changes ranked strength.';
  // Starters stay in the list, unlike in the Shop, so a player can go back to them.
  const items = collection.items.filter((item) => item.kind === kind);
  return grid(items, collection, coins, false) + `<p class="collection-note panel">${note}</p>`;
}

/** What the Shop shows besides the catalogue: the wallet and the counts of the profile. */
export interface ShopFacts {
  /**
   * Used only to enable or disable price buttons; the shop markup does not print the wallet.
   */
  coins: number;
  shields: number;
  boosts: number;
}

/**
 * The arguments go into the markup unescaped. The callers here pass fixed text, icons and
 * formatted numbers; text from a reply would need `esc` first.
 */
function hero(art: string, kicker: string, title: string, text_: string): string {
  return (
    `<section class="shop-hero">${art}<div class="shop-hero-text"><small>${kicker}</small>` +
    `<strong>${title}</strong><p>${text_}</p></div></section>`
  );
}

/**
 * Also inserts its two lines as they are, so they must be ready markup.
 */
function ruleLine(art: string, first: string, second: string): string {
  return `<p class="shop-rule">${icon(art, 'shop-rule-icon')}<span>${first}<br>${second}</span></p>`;
}

/**
 * An unknown `tab` shows the shields panel, because that is the last branch, while the tab bar
 * still receives the value as given.
 */
export function renderShop(collection: Collection, tab: string, facts: ShopFacts): string {
  let html = tabs(
    [
      ['shields', 'SHIELDS'],
      ['boosts', '×5 COINS'],
      ['cosmetics', 'BIRDS & FX'],
    ],
    tab,
    'shop-tab',
  );
  // This tab only informs: it shows the count and the rules and has no buy button.
  if (tab === 'boosts') {
    html +=
      hero(
        '<img class="shop-hero-art" src="/assets/boost-x5.png" width="96" height="96" alt="">',
        'FIVE TIMES YOUR FLIGHT COINS',
        `${fmt(facts.boosts)} BOOSTS`,
        'One charge equips automatically for each flight.',
      ) +
      ruleLine(
        'coin',
        '×5 takes priority and saves your free ×2 charge.',
        'One charge lasts for the flight, including its video continue.',
      );
  } else if (tab === 'cosmetics') {
    // Owned items stay listed with their equip control, and `true` selects the Shop's version of
    // the card, with prices.
    html += grid(
      collection.items.filter((item) => !item.starter),
      collection,
      facts.coins,
      true,
    );
  } else {
    // The shield is not part of `items`: its price comes from `shieldPrice`, and its button sends
    // the fixed value 'shield' through the same buy action as the birds and trails.
    html +=
      hero(
        icon('shield', 'shop-hero-art'),
        'READY FOR YOUR NEXT FLIGHT',
        `${fmt(facts.shields)} SHIELDS`,
        'Up to 2 equip automatically. A hit dissolves the pipe so you can keep flying.',
      ) +
      ruleLine(
        'wing',
        'Normal flights still count toward rankings.',
        'Unused shields return when your flight finishes.',
      ) +
      '<section class="shop-offer">' +
      `${icon('shield', 'shop-offer-icon')}<div class="shop-offer-text"><strong>1 Shield</strong>` +
      `<span>Buy with your flight coins</span></div>${priceButton(collection.shieldPrice, 'shield', facts.coins)}` +
      '</section>';
  }
  return html;
}
