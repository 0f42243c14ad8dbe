// Road rewards: which chest each road-reward video attempt is for, and the chests granted, one row per player
// and checkpoint level, so that a chest is granted once whatever races.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('road_reward_attempts')
    .addColumn('attempt_id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('road_reward_attempts_player').on('road_reward_attempts').column('player_id').execute();
  // Retention removes the links with their attempts, oldest first.
  await db.schema.createIndex('road_reward_attempts_created').on('road_reward_attempts').column('created_at').execute();

  await db.schema
    .createTable('road_rewards')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('attempt_id', 'text', (c) => c.notNull().unique())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('held_coins', 'integer', (c) => c.notNull())
    .addColumn('shields', 'integer', (c) => c.notNull())
    .addColumn('boosts', 'integer', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged_at', 'bigint')
    .addPrimaryKeyConstraint('road_rewards_pk', ['player_id', 'level'])
    .execute();
}
