// Flights: the tickets with their assists, lease, checkpoint chain, rivals snapshot and settlement.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The nullable columns are those a row can be inserted without: the start time, the checkpoint's
  // digest, parent and proof, the snapshot's score and when it was achieved, and the settlement
  // fields. No column has a default, so an insert has to supply every not-null one, including the
  // checkpoint counts and the actions hash, even before a first checkpoint. player_id has no
  // foreign key, so the database does not tie a run to its player's row.
  await db.schema
    .createTable('runs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('seed', 'bigint', (c) => c.notNull())
    .addColumn('rules_version', 'integer', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('assists', 'text', (c) => c.notNull())
    .addColumn('reserved_shields', 'integer', (c) => c.notNull())
    .addColumn('coin_boost', 'integer', (c) => c.notNull())
    .addColumn('reward_version', 'integer', (c) => c.notNull())
    .addColumn('continuation_version', 'integer', (c) => c.notNull())
    .addColumn('milestones', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('checkpoint_sequence', 'integer', (c) => c.notNull())
    .addColumn('checkpoint_digest', 'text')
    .addColumn('checkpoint_parent', 'text')
    .addColumn('checkpoint_proof', 'text')
    .addColumn('checkpoint_frames', 'integer', (c) => c.notNull())
    .addColumn('checkpoint_actions', 'integer', (c) => c.notNull())
    .addColumn('checkpoint_actions_hash', 'text', (c) => c.notNull())
    .addColumn('checkpoint_shields', 'integer', (c) => c.notNull())
    .addColumn('snapshot_kind', 'text', (c) => c.notNull())
    .addColumn('snapshot_period', 'text', (c) => c.notNull())
    .addColumn('snapshot_score', 'integer')
    .addColumn('snapshot_achieved_at', 'bigint')
    .addColumn('snapshot_time', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('score', 'integer')
    .addColumn('centers', 'integer')
    .addColumn('frames', 'integer')
    .addColumn('proof_hash', 'text')
    .addColumn('reply', 'text')
    .execute();
  // Leading with the player, it serves lookups by player alone as well as by player and state.
  // Migration 102 drops this index by name, so the name has to stay as it is.
  await db.schema.createIndex('runs_player_state').on('runs').columns(['player_id', 'state']).execute();
}
