// The `collection_items` table (migration 006-collection): the birds and trails a player bought, one row per
// player and item. Starters have no row: every player owns them.

import type { Db } from '../store/db.ts';
import { query } from '../store/db.ts';

export interface CollectionItemsTable {
  player_id: string;
  item_id: string;
  /** Coins paid. */
  price: number;
  acquired_at: number;
}

declare module '../store/schema.ts' {
  interface Database {
    collection_items: CollectionItemsTable;
  }
}

/** Ids of the items the player bought. */
export async function boughtItems(db: Db, playerId: string): Promise<Set<string>> {
  const result = await query<{ item_id: string }>(db, 'select item_id from collection_items where player_id = ?', [
    playerId,
  ]);
  return new Set(result.rows.map((row) => row.item_id));
}

export async function ownsBoughtItem(db: Db, playerId: string, itemId: string): Promise<boolean> {
  const result = await query<{ item_id: string }>(
    db,
    'select item_id from collection_items where player_id = ? and item_id = ?',
    [playerId, itemId],
  );
  return result.rows.length > 0;
}

/** Records a purchase; a second row of the same item fails on the table's key. */
export async function insertBoughtItem(db: Db, playerId: string, itemId: string, price: number, now: number) {
  await query(db, 'insert into collection_items (player_id, item_id, price, acquired_at) values (?, ?, ?, ?)', [
    playerId,
    itemId,
    price,
    now,
  ]);
}

export async function setEquipped(db: Db, playerId: string, kind: 'riro' | 'trail', itemId: string) {
  const column = kind === 'riro' ? 'equipped_riro' : 'equipped_trail';
  await query(db, `update players set ${column} = ? where id = ?`, [itemId, playerId]);
}
