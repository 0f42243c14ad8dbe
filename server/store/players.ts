// Player and wallet rows. Plain reads and writes; the decisions (limits, rewards) live in the callers.

import type { Insertable, Selectable, Updateable } from 'kysely';
import { query, type Db } from './db.ts';
import type { PlayersTable, WalletsTable } from './schema.ts';

export type PlayerRow = Selectable<PlayersTable>;
export type WalletRow = Selectable<WalletsTable>;

export async function insertPlayer(db: Db, player: Insertable<PlayersTable>, wallet: Insertable<WalletsTable>) {
  await db.insertInto('players').values(player).execute();
  await db.insertInto('wallets').values(wallet).execute();
}

export async function findPlayer(db: Db, playerId: string): Promise<PlayerRow | undefined> {
  return db
    .selectFrom('players')
    .selectAll()
    .where('id', '=', playerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function findPlayerByCreationKey(db: Db, keyHash: string): Promise<PlayerRow | undefined> {
  return db.selectFrom('players').selectAll().where('creation_key_hash', '=', keyHash).executeTakeFirst();
}

export async function findWallet(db: Db, playerId: string): Promise<WalletRow | undefined> {
  return db.selectFrom('wallets').selectAll().where('player_id', '=', playerId).executeTakeFirst();
}

export async function updatePlayer(
  db: Db,
  playerId: string,
  changes: Omit<Updateable<PlayersTable>, 'id' | 'revision'>,
): Promise<void> {
  await db.updateTable('players').set(changes).where('id', '=', playerId).execute();
}

export async function updateWallet(
  db: Db,
  playerId: string,
  changes: Omit<Updateable<WalletsTable>, 'player_id'>,
): Promise<void> {
  await db.updateTable('wallets').set(changes).where('player_id', '=', playerId).execute();
}

export async function deleteWallet(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('wallets').where('player_id', '=', playerId).execute();
}

/** Raises the profile revision by one and returns the new value. */
export async function incrementRevision(db: Db, playerId: string, now: number): Promise<number> {
  const result = await query<{ revision: number }>(
    db,
    'update players set revision = revision + 1, updated_at = ? where id = ? returning revision',
    [now, playerId],
  );
  return Number(result.rows[0]?.revision ?? 0);
}

export interface WalletState {
  coins: number;
  held: number;
  shields: number;
}

// The wallet is read and written on every finish: plain SQL, one statement each.
export async function readWallet(db: Db, playerId: string): Promise<WalletState | undefined> {
  const result = await query<{ coins: number; held_coins: number; shields: number }>(
    db,
    'select coins, held_coins, shields from wallets where player_id = ?',
    [playerId],
  );
  const row = result.rows[0];
  return row ? { coins: Number(row.coins), held: Number(row.held_coins), shields: Number(row.shields) } : undefined;
}

export async function writeWallet(db: Db, playerId: string, wallet: WalletState, now: number): Promise<void> {
  await query(db, 'update wallets set coins = ?, held_coins = ?, shields = ?, updated_at = ? where player_id = ?', [
    wallet.coins,
    wallet.held,
    wallet.shields,
    now,
    playerId,
  ]);
}

/** Adds shields up to `limit` in one statement. */
export async function addWalletShields(db: Db, playerId: string, count: number, limit: number, now: number) {
  await query(
    db,
    `update wallets set shields = case when shields + ? > ? then ? else shields + ? end, updated_at = ?
    where player_id = ?`,
    [count, limit, limit, count, now, playerId],
  );
}
