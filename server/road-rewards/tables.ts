// Row types of the road-reward tables (migration 106-road-rewards), added to the store's `Database`.

import type { Selectable } from 'kysely';

/** The chest a road-reward video attempt (`ad_attempts`) was prepared for. */
export interface RoadRewardAttemptsTable {
  attempt_id: string;
  player_id: string;
  level: number;
  /** When the attempt was prepared (its link goes when the attempt itself is old enough to go). */
  created_at: number;
}

/** A granted chest: what it paid, and when the player saw it. */
export interface RoadRewardsTable {
  player_id: string;
  level: number;
  attempt_id: string;
  coins: number;
  held_coins: number;
  shields: number;
  boosts: number;
  claimed_at: number;
  acknowledged_at: number | null;
}

export type RoadRewardRow = Selectable<RoadRewardsTable>;

declare module '../store/schema.ts' {
  interface Database {
    road_reward_attempts: RoadRewardAttemptsTable;
    road_rewards: RoadRewardsTable;
  }
}
