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
  /** Canonical JSON of the request body without its operation id. */
  digest: string;
  status: number;
  /** JSON text of the first answer, returned again for a repeat. */
  reply: string;
  created_at: number;
}
