// The collection's decisions: what a player owns and wears, buying an item or a shield with coins, and
// equipping an owned item. Prices come from the catalogue of economy.ts only; the page's numbers are checked
// against them, never used.

import { CATALOGUE, ECONOMY, type CatalogueItem } from '../economy.ts';
import type { Db, Trx } from '../store/db.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { readPlayerState } from '../profile/state.ts';
import { spendCoins, walletFor } from '../profile/wallet.ts';
import { writeWallet } from '../store/players.ts';
import { bumpRevision } from '../profile/build.ts';
import { boughtItems, insertBoughtItem, ownsBoughtItem, setEquipped } from './items.ts';
import type { CollectionBuyRequest, CollectionReply, EquippedItems, ShieldItemId } from '../../contract/collection.ts';

const SHIELD: ShieldItemId = 'shield';

/** What a visitor without a player wears: what a new player starts with. */
const VISITOR_LOOK: EquippedItems = Object.freeze({ riro: ECONOMY.startingRiro, trail: ECONOMY.startingTrail });

export function catalogueItem(itemId: string): CatalogueItem | undefined {
  return CATALOGUE.find((item) => item.id === itemId);
}

function collectionOf(bought: Set<string>, equipped: EquippedItems): CollectionReply {
  return {
    items: CATALOGUE.map((item) => ({ ...item, owned: item.starter || bought.has(item.id) })),
    equipped,
    coinPrices: { shield: ECONOMY.shieldPrice },
  };
}

/** The collection of a player, or of a visitor (`playerId` null: the starters only). */
export async function readCollection(db: Db, playerId: string | null, now: number): Promise<CollectionReply> {
  if (playerId === null) return collectionOf(new Set(), VISITOR_LOOK);
  const state = await readPlayerState(db, playerId, now);
  if (!state) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  const equipped = { riro: state.head.equipped_riro, trail: state.head.equipped_trail };
  return collectionOf(await boughtItems(db, playerId), equipped);
}

function priceChanged(): HttpError {
  return new HttpError(409, 'PRICE_CHANGED', 'The price has changed. Take another look before you buy.');
}

/**
 * Buys one item or one shield inside the purchase's transaction and answers what it cost. Refused: an unknown
 * id (404 "ITEM_NOT_FOUND"), a shown price other than today's (409 "PRICE_CHANGED"; a shield must say it), an
 * item already owned (409 "ITEM_ALREADY_OWNED"), a full shield inventory (409 "INVENTORY_FULL"), too few
 * coins (409 "NOT_ENOUGH_COINS").
 */
export async function buy(
  trx: Trx,
  playerId: string,
  request: CollectionBuyRequest,
  now: number,
): Promise<{ itemId: string; cost: number }> {
  const item = request.itemId === SHIELD ? null : catalogueItem(request.itemId);
  if (request.itemId !== SHIELD && !item) {
    throw new HttpError(404, 'ITEM_NOT_FOUND', 'That item is not in the collection.');
  }
  const cost = item ? item.price : ECONOMY.shieldPrice;
  if (item === null && request.coinPrice === undefined) {
    throw new HttpError(400, 'INVALID_REQUEST', 'A shield purchase needs the price that was shown.');
  }
  if (request.coinPrice !== undefined && request.coinPrice !== cost) throw priceChanged();
  if (item && (item.starter || (await ownsBoughtItem(trx, playerId, item.id)))) {
    throw new HttpError(409, 'ITEM_ALREADY_OWNED', 'That one is already in your collection.');
  }
  const wallet = await walletFor(trx, playerId);
  if (item === null && wallet.shields >= ECONOMY.shieldLimit) {
    throw new HttpError(409, 'INVENTORY_FULL', 'Your shield stock is full. Fly to use some first.');
  }
  spendCoins(wallet, cost);
  if (item === null) wallet.shields += 1;
  await writeWallet(trx, playerId, wallet, now);
  if (item) await insertBoughtItem(trx, playerId, item.id, cost, now);
  await bumpRevision(trx, playerId, now);
  return { itemId: request.itemId, cost };
}

/**
 * Wears an owned item of its kind inside the equip's transaction. Refused: an unknown id (404
 * "ITEM_NOT_FOUND"), an item not owned (409 "ITEM_NOT_OWNED"). Equipping what is already worn changes nothing.
 */
export async function equip(trx: Trx, playerId: string, itemId: string, now: number): Promise<EquippedItems> {
  const item = catalogueItem(itemId);
  if (!item) throw new HttpError(404, 'ITEM_NOT_FOUND', 'That item is not in the collection.');
  if (!item.starter && !(await ownsBoughtItem(trx, playerId, item.id))) {
    throw new HttpError(409, 'ITEM_NOT_OWNED', 'Collect that one in the Shop first.');
  }
  const state = await readPlayerState(trx, playerId, now);
  if (!state) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  const equipped = { riro: state.head.equipped_riro, trail: state.head.equipped_trail };
  if (equipped[item.kind] !== item.id) {
    await setEquipped(trx, playerId, item.kind, item.id);
    await bumpRevision(trx, playerId, now);
    equipped[item.kind] = item.id;
  }
  return equipped;
}
