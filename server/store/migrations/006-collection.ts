// The birds and trails each player bought (starters are owned by everyone and have no row), and the ids of
// the starting bird and trail as the catalogue names them: players made before wore "riro-classic" and no
// trail ("trail-none"), which are the catalogue's starters "riro-sun" and "trail-cloud" now.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('collection_items')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('acquired_at', 'bigint', (c) => c.notNull())
    // One row per player and item: an item is never sold twice, even to two purchases at once.
    .addPrimaryKeyConstraint('collection_items_pk', ['player_id', 'item_id'])
    .execute();
  await sql`update players set equipped_riro = 'riro-sun' where equipped_riro = 'riro-classic'`.execute(db);
  await sql`update players set equipped_trail = 'trail-cloud' where equipped_trail = 'trail-none'`.execute(db);
}
