// SQL of the road-reward tables (migration 106): the chest each attempt is for, and the chests granted.

import { query, type Db } from '../store/db.ts';
import type { RoadRewardRow } from './tables.ts';

const normalise = (row: RoadRewardRow): RoadRewardRow => ({
  ...row,
  level: Number(row.level),
  coins: Number(row.coins),
  held_coins: Number(row.held_coins),
  shields: Number(row.shields),
  boosts: Number(row.boosts),
  claimed_at: Number(row.claimed_at),
  acknowledged_at: row.acknowledged_at === null ? null : Number(row.acknowledged_at),
});

export async function insertAttemptLevel(
  db: Db,
  attemptId: string,
  playerId: string,
  level: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('road_reward_attempts')
    .values({ attempt_id: attemptId, player_id: playerId, level, created_at: now })
    .execute();
}

/** The chest level an attempt was prepared for. */
export async function attemptLevel(db: Db, attemptId: string): Promise<number | null> {
  const { rows } = await query<{ level: number | string }>(
    db,
    'select level from road_reward_attempts where attempt_id = ?',
    [attemptId],
  );
  return rows[0] ? Number(rows[0].level) : null;
}

/** Levels of the player's granted chests from `low` to `high`. */
export async function claimedLevels(db: Db, playerId: string, low: number, high: number): Promise<Set<number>> {
  const { rows } = await query<{ level: number | string }>(
    db,
    'select level from road_rewards where player_id = ? and level >= ? and level <= ?',
    [playerId, low, high],
  );
  return new Set(rows.map((row) => Number(row.level)));
}

export async function findReward(db: Db, playerId: string, level: number): Promise<RoadRewardRow | undefined> {
  const { rows } = await query<RoadRewardRow>(db, 'select * from road_rewards where player_id = ? and level = ?', [
    playerId,
    level,
  ]);
  return rows[0] ? normalise(rows[0]) : undefined;
}

/** The player's latest granted chest not yet acknowledged. */
export async function unseenReward(db: Db, playerId: string): Promise<RoadRewardRow | undefined> {
  const { rows } = await query<RoadRewardRow>(
    db,
    'select * from road_rewards where player_id = ? and acknowledged_at is null order by claimed_at desc, level desc limit 1',
    [playerId],
  );
  return rows[0] ? normalise(rows[0]) : undefined;
}

/** Records a granted chest; the key (player, level) refuses a second grant of one chest. */
export async function insertReward(db: Db, row: RoadRewardRow): Promise<void> {
  await db.insertInto('road_rewards').values(row).execute();
}

/** Marks the chest seen; false when it was seen before (or never granted). */
export async function acknowledgeReward(db: Db, playerId: string, level: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('road_rewards')
    .set({ acknowledged_at: now })
    .where('player_id', '=', playerId)
    .where('level', '=', level)
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the player's chests and attempt links (account deletion). */
export async function deletePlayerRoadRewards(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('road_rewards').where('player_id', '=', playerId).execute();
  await db.deleteFrom('road_reward_attempts').where('player_id', '=', playerId).execute();
}
