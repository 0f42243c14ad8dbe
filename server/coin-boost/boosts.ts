// The `coin_boosts` rows: each player's free ×2 (until when it is armed, from when it can be armed again)
// and the ×5 charges held. No row: ready, none held. Plain SQL; the decisions live in `record.ts` and the
// callers.

import { query, type Db } from '../store/db.ts';

declare module '../store/schema.ts' {
  interface Database {
    coin_boosts: CoinBoostsTable;
  }
}

export interface CoinBoostsTable {
  player_id: string;
  /** ×5 charges held. */
  boost5: number;
  /** From when the free ×2 can be armed (0: at once). */
  ready_at: number;
  /** Until when an armed free ×2 waits for its flight (0: never armed). */
  active_until: number;
  updated_at: number;
}

/** Arms the free ×2 until `until`. */
export async function armFreeBoost(db: Db, playerId: string, until: number, now: number): Promise<void> {
  await query(
    db,
    `insert into coin_boosts (player_id, boost5, ready_at, active_until, updated_at) values (?, 0, 0, ?, ?)
    on conflict (player_id) do update set active_until = excluded.active_until, updated_at = excluded.updated_at`,
    [playerId, until, now],
  );
}

/** A flight took the armed free ×2: disarmed now, recharging until `readyAt`. */
export async function useFreeBoost(db: Db, playerId: string, readyAt: number, now: number): Promise<void> {
  await query(db, 'update coin_boosts set active_until = ?, ready_at = ?, updated_at = ? where player_id = ?', [
    now,
    readyAt,
    now,
    playerId,
  ]);
}

/** A flight took one ×5 charge. */
export async function useBoost5(db: Db, playerId: string, now: number): Promise<void> {
  await query(db, 'update coin_boosts set boost5 = boost5 - 1, updated_at = ? where player_id = ? and boost5 > 0', [
    now,
    playerId,
  ]);
}

/**
 * Adds `count` ×5 charges, up to `limit` (rewards that grant them call this inside their transaction and
 * raise the player's revision).
 */
export async function addBoost5(db: Db, playerId: string, count: number, limit: number, now: number): Promise<void> {
  await query(
    db,
    `insert into coin_boosts (player_id, boost5, ready_at, active_until, updated_at) values (?, ?, 0, 0, ?)
    on conflict (player_id) do update set
      boost5 = case when coin_boosts.boost5 + excluded.boost5 > ? then ? else coin_boosts.boost5 + excluded.boost5 end,
      updated_at = excluded.updated_at`,
    [playerId, Math.min(count, limit), now, limit, limit],
  );
}

/** Removes the player's row (account deletion). */
export async function deleteCoinBoost(db: Db, playerId: string): Promise<void> {
  await query(db, 'delete from coin_boosts where player_id = ?', [playerId]);
}
