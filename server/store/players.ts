// Player and wallet rows. Plain reads and writes; the decisions (limits, rewards) live in the callers.

import type { Insertable, Selectable, Updateable } from 'kysely';
import { sql } from 'kysely';
import type { Db } from './db.ts';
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

/** Raises the profile revision by one and returns the new value. */
export async function incrementRevision(db: Db, playerId: string, now: number): Promise<number> {
  await db
    .updateTable('players')
    .set({ revision: sql<number>`revision + 1`, updated_at: now })
    .where('id', '=', playerId)
    .execute();
  const row = await db.selectFrom('players').select('revision').where('id', '=', playerId).executeTakeFirstOrThrow();
  return Number(row.revision);
}
