// The `hourly_gifts` rows: when each player's next gift is ready. No row: the first gift, ready since the
// player was created. Plain SQL; the decisions live in `routes.ts`.

import { query, type Db } from '../store/db.ts';

declare module '../store/schema.ts' {
  interface Database {
    hourly_gifts: HourlyGiftsTable;
  }
}

export interface HourlyGiftsTable {
  player_id: string;
  /** When the gift not yet collected is (or was) ready: the cycle a collect names. */
  next_ready_at: number;
  /** Gifts collected. */
  collected: number;
  updated_at: number;
}

/** When the player's current gift is ready, or undefined for no live player. */
export async function currentGiftCycle(db: Db, playerId: string): Promise<number | undefined> {
  const { rows } = await query<{ created_at: number; next_ready_at: number | null }>(
    db,
    `select p.created_at, g.next_ready_at from players p left join hourly_gifts g on g.player_id = p.id
    where p.id = ? and p.deleted_at is null`,
    [playerId],
  );
  const row = rows[0];
  if (!row) return undefined;
  return Number(row.next_ready_at ?? row.created_at);
}

/**
 * Moves the player's gift from the cycle `cycle` to `next`; false when the cycle is no longer the current
 * one (another collect took it).
 */
export async function advanceGiftCycle(db: Db, playerId: string, cycle: number, next: number, now: number) {
  const moved = await query(
    db,
    'update hourly_gifts set next_ready_at = ?, collected = collected + 1, updated_at = ? where player_id = ? and next_ready_at = ?',
    [next, now, playerId, cycle],
  );
  if (moved.changes === 1) return true;
  // The first collect makes the row; a second one racing it meets the key and is decided again.
  const made = await query(
    db,
    `insert into hourly_gifts (player_id, next_ready_at, collected, updated_at) values (?, ?, 1, ?)
    on conflict (player_id) do nothing`,
    [playerId, next, now],
  );
  return made.changes === 1;
}

/** Removes the player's row (account deletion). */
export async function deleteHourlyGift(db: Db, playerId: string): Promise<void> {
  await query(db, 'delete from hourly_gifts where player_id = ?', [playerId]);
}
