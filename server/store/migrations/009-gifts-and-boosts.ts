// Home's rewards: each player's hourly gift cycle (no row yet: the first gift is ready) and coin boost
// (the free ×2's arming and recharge, and the ×5 charges held; no row yet: ready, none held).

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('hourly_gifts')
    .addColumn('player_id', 'text', (c) => c.primaryKey())
    .addColumn('next_ready_at', 'bigint', (c) => c.notNull())
    .addColumn('collected', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('coin_boosts')
    .addColumn('player_id', 'text', (c) => c.primaryKey())
    .addColumn('boost5', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ready_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('active_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
