// Gifts from the makers: one row per player and gift, and one row per sending so that running the operator's
// command again with the same sending id sends nothing more.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('maker_sendings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('shields', 'integer', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('maker_gifts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('sending_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('shields', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint')
    .addColumn('withdrawn_at', 'bigint')
    .addUniqueConstraint('maker_gifts_sending_player', ['sending_id', 'player_id'])
    .execute();
  await db.schema
    .createIndex('maker_gifts_player')
    .on('maker_gifts')
    .columns(['player_id', 'created_at'])
    .where(sql<boolean>`withdrawn_at is null`)
    .execute();
}
