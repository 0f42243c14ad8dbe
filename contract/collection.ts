// The player's collection of birds and trails and the coin shop: GET "/collection" (also under "/browse"),
// POST "/collection/buy" (an item, or one shield) and POST "/collection/equip".

import type { ProfileChange } from './profile.ts';

export type CollectionKind = 'riro' | 'trail';

/** One bird or trail of the catalogue, as the player stands with it. */
export interface CollectionItem {
  id: string;
  kind: CollectionKind;
  name: string;
  /** Coins it costs in the Shop (0 for a starter). */
  price: number;
  /** Given to every player from the start. */
  starter: boolean;
  owned: boolean;
}

/** The equipped item id of each kind. */
export interface EquippedItems {
  riro: string;
  trail: string;
}

/** GET "/collection". */
export interface CollectionReply {
  items: CollectionItem[];
  equipped: EquippedItems;
  /** Coin prices of consumables: `shield` is the price of one shield. */
  coinPrices: { shield: number };
}

/** The value of `itemId` that buys one shield instead of an item. */
export type ShieldItemId = 'shield';

/**
 * POST "/collection/buy". A shield needs the price the player was shown (`coinPrice`); an item may carry it
 * too. A price other than today's is refused (PRICE_CHANGED).
 */
export interface CollectionBuyRequest {
  itemId: string;
  coinPrice?: number;
  operationId?: string;
}

/** What was bought and for how many coins, with the fresh profile. */
export type CollectionBuyReply = ProfileChange<{ itemId: string; cost: number }>;

/** POST "/collection/equip": an owned item becomes the one worn of its kind. */
export interface CollectionEquipRequest {
  itemId: string;
  operationId?: string;
}

export type CollectionEquipReply = ProfileChange<{ equipped: EquippedItems }>;
