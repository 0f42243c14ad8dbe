// Row types of the tables, for Kysely. Other modules add their own tables by augmenting `Database`:
//   declare module '../store/schema.ts' { interface Database { runs: RunsTable } }
// Timestamps are integer milliseconds since the epoch; booleans are 0/1 integers on both engines.

import type { Generated } from 'kysely';

export interface Database {
  schema_migrations: SchemaMigrationsTable;
  players: PlayersTable;
  wallets: WalletsTable;
  sessions: SessionsTable;
  operations: OperationsTable;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface PlayersTable {
  id: string;
  name: string;
  /** Lower-case form of `name`; unique, so two players never share a name. Null once deleted. */
  name_key: string | null;
  photo_url: string | null;
  /** SHA-256 of the guest creation key, so a repeated creation finds the same guest. */
  creation_key_hash: string | null;
  /** SHA-256 of the recovery code handed out with the guest. */
  recovery_code_hash: string | null;
  created_at: number;
  updated_at: number;
  /** Raised on every change the profile shows. */
  revision: Generated<number>;
  /** Sky Road level. */
  level: Generated<number>;
  /** Best verified score of any ranked flight. */
  best_score: Generated<number>;
  /** Settled ranked flights. */
  games_played: Generated<number>;
  /** Settled ranked flights that showed real play (they lead to the flight bonus). */
  counted_flights: Generated<number>;
  /** Highest score milestone paid to the player (0: none yet). */
  score_milestone: Generated<number>;
  /** Rivals defeated (drives the profile frame). */
  defeats: Generated<number>;
  auto_level_up: Generated<number>;
  notify_device: Generated<number>;
  notify_daily_reminder: Generated<number>;
  notify_gift_alerts: Generated<number>;
  notify_in_app: Generated<number>;
  equipped_riro: string;
  equipped_trail: string;
  google_linked: Generated<number>;
  deleted_at: number | null;
  /** Raised whenever the game preferences change, so a setting made against an older one is refused. */
  game_prefs_revision: Generated<number>;
  /** Frame the player chose to wear; null wears the highest earned. */
  frame_equipped: string | null;
}

export interface WalletsTable {
  player_id: string;
  coins: Generated<number>;
  /** Coins earned while the wallet was full, paid in when there is room. */
  held_coins: Generated<number>;
  shields: Generated<number>;
  updated_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  player_id: string;
  created_at: number;
  revoked_at: number | null;
}

export interface OperationsTable {
  player_id: string;
  operation_id: string;
  kind: string;
  /** SHA-256 (hex) of the canonical JSON of the request body without its operation id (that JSON itself in
   * answers stored before). */
  digest: string;
  status: number;
  /** JSON text of the first answer, returned again for a repeat. */
  reply: string;
  created_at: number;
}

export interface Database {
  daily_progress: DailyProgressTable;
  mission_rewards: MissionRewardsTable;
  personal_targets: PersonalTargetsTable;
  target_rewards: TargetRewardsTable;
  flight_bonuses: FlightBonusesTable;
  frame_unlocks: FrameUnlocksTable;
  viewed_references: ViewedReferencesTable;
  journey_events: JourneyEventsTable;
  app_activity: AppActivityTable;
  app_update_policy: AppUpdatePolicyTable;
}

export interface DailyProgressTable {
  player_id: string;
  /** UTC day, "2025-01-15". */
  day: string;
  flights: Generated<number>;
  gates: Generated<number>;
  centers: Generated<number>;
}

export interface MissionRewardsTable {
  player_id: string;
  /** "{day}:{mission id}", the key the page acknowledges. */
  reward_key: string;
  mission_id: string;
  day: string;
  credited: number;
  owed: number;
  created_at: number;
  acknowledged_at: number | null;
}

export interface PersonalTargetsTable {
  player_id: string;
  target: number;
  /** Best ranked score counted toward the target. */
  best: number;
  /** Sequence of the last target reward. */
  sequence: Generated<number>;
}

export interface TargetRewardsTable {
  player_id: string;
  sequence: number;
  run_id: string;
  score: number;
  target: number;
  shields: number;
  coins: number;
  owed: number;
  next_target: number;
  created_at: number;
  acknowledged_at: number | null;
}

export interface FlightBonusesTable {
  player_id: string;
  run_id: string;
  interval: number;
  coins: number;
  shields: number;
  owed: number;
  created_at: number;
  acknowledged_at: number | null;
}

export interface FrameUnlocksTable {
  player_id: string;
  frame_id: string;
  unlocked_at: number;
  acknowledged_at: number | null;
}

export interface ViewedReferencesTable {
  player_id: string;
  destination: string;
  reference_id: string;
  viewed_at: number;
}

export interface JourneyEventsTable {
  id: string;
  player_id: string;
  event: string;
  /** JSON text. */
  detail: string;
  created_at: number;
}

export interface AppActivityTable {
  /** SHA-256 of the installation key. */
  installation_hash: string;
  /** The reporting player's id, or "" for a report without one. */
  player_key: string;
  /** Days since the Unix epoch (UTC). */
  day: number;
  installed_at: number | null;
  app_updated_at: number | null;
  reported_at: number;
}

export interface AppUpdatePolicyTable {
  channel: string;
  revision: number;
  enabled: number;
  minimum_version_code: number;
  minimum_version_name: string;
  updated_at: number;
}
