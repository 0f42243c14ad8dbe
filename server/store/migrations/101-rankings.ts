// Rankings: one board per period (daily, season) with each player's best verified score, and the prizes
// paid when a daily board closes, kept until the player has seen them.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('boards')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('period_id', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('closes_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // Unsettled boards (null settled_at) sit together, ordered by closing time. With boards closing
  // at 100 and 200, a search at 150 for unsettled ones already closed reads just the first.
  await db.schema.createIndex('boards_open').on('boards').columns(['settled_at', 'closes_at']).execute();

  // The key allows one row per player and board, so a better score has to replace the row's
  // values; a plain second insert is refused.
  await db.schema
    .createTable('board_scores')
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('achieved_at', 'bigint', (c) => c.notNull())
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('final_rank', 'integer')
    .addPrimaryKeyConstraint('board_scores_pk', ['board', 'player_id'])
    .execute();
  // Within a board, entries are ordered by score, so counting the scores above 15 among 10, 20 and
  // 30 reads two entries. The time and player id give equal scores a definite order.
  await db.schema
    .createIndex('board_scores_order')
    .on('board_scores')
    .columns(['board', 'score', 'achieved_at', 'player_id'])
    .execute();
  // The primary key leads with the board, so it cannot serve a search by player alone; this
  // reversed pair does.
  await db.schema.createIndex('board_scores_player').on('board_scores').columns(['player_id', 'board']).execute();

  await db.schema
    .createTable('competition_results')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('period_id', 'text', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('coins', 'bigint', (c) => c.notNull())
    .addColumn('credited', 'bigint', (c) => c.notNull())
    .addColumn('owed', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('competition_results_player')
    .on('competition_results')
    .columns(['player_id', 'acknowledged_at'])
    .execute();
  // The id alone would let a board pay the same player twice under two ids; this unique pair
  // refuses the second row.
  await db.schema
    .createIndex('competition_results_board')
    .on('competition_results')
    .columns(['board', 'player_id'])
    .unique()
    .execute();
}
