// Comebacks and defeats: the offers made to a player whose season score another player's flight passed, the
// rivals each flight passed (the defeat history, whose entries can be challenged again), and on each run the
// comeback or rematch it was issued for.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('comebacks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('rival_id', 'text', (c) => c.notNull())
    .addColumn('rival_run_id', 'text', (c) => c.notNull())
    .addColumn('target', 'integer', (c) => c.notNull())
    .addColumn('coins', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('won_run_id', 'text')
    .addColumn('won_at', 'bigint')
    .addColumn('viewed_at', 'bigint')
    .execute();
  // Open offers by player (the profile's badge, the limit of open offers), and each player's list by time.
  await db.schema
    .createIndex('comebacks_open')
    .on('comebacks')
    .columns(['player_id', 'status', 'expires_at'])
    .execute();
  await db.schema.createIndex('comebacks_player').on('comebacks').columns(['player_id', 'created_at']).execute();

  await db.schema
    .createTable('defeats')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('rival_id', 'text', (c) => c.notNull())
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('target', 'integer', (c) => c.notNull())
    .addColumn('sources', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('rematchable', 'integer', (c) => c.notNull())
    .addColumn('rematch_won_at', 'bigint')
    .execute();
  await db.schema.createIndex('defeats_history').on('defeats').columns(['player_id', 'created_at', 'id']).execute();

  await db.schema.alterTable('runs').addColumn('purpose', 'text').execute();
  await db.schema.alterTable('runs').addColumn('purpose_id', 'text').execute();
}
