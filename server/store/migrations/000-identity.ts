// Players, their wallets, bearer sessions and the stored answers of repeatable operations.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Comes first because `wallets` and `sessions` refer to it. The unique columns may be null, and
  // both engines let many rows hold null there, so players without such a key do not collide.
  // Times are `bigint` because PostgreSQL's `integer` ends at 2,147,483,647, far below a time in
  // milliseconds. On and off settings are integers, 1 or 0, a form both engines store alike.
  await db.schema
    .createTable('players')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.unique())
    .addColumn('photo_url', 'text')
    .addColumn('creation_key_hash', 'text', (c) => c.unique())
    .addColumn('recovery_code_hash', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('best_score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('games_played', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('defeats', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('auto_level_up', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notify_device', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notify_daily_reminder', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notify_gift_alerts', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notify_in_app', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('equipped_riro', 'text', (c) => c.notNull())
    .addColumn('equipped_trail', 'text', (c) => c.notNull())
    .addColumn('google_linked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .execute();

  // The player id is both primary key and reference, which allows one wallet per player and
  // requires the player's row to be there first. Balances start at 0, but `updated_at` has no
  // default and must be given.
  await db.schema
    .createTable('wallets')
    .addColumn('player_id', 'text', (c) => c.primaryKey().references('players.id'))
    .addColumn('coins', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('held_coins', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('shields', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Keyed by the token's hash, so a player can have several sessions side by side. A nullable
  // `revoked_at` lets a session be ended while its row stays.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull().references('players.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // The primary key serves lookups by token; finding the sessions of one player would otherwise
  // scan the table.
  await db.schema.createIndex('sessions_player').on('sessions').column('player_id').execute();

  // The key pairs player and operation, so two players may use the same operation id, while a
  // second row for the same pair is refused. Status and reply cannot be null, so a row can only be
  // written once the answer is known.
  await db.schema
    .createTable('operations')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('operation_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('operations_pk', ['player_id', 'operation_id'])
    .execute();
}
