// The birds and trails each player bought (starters are owned by everyone and have no row), and the id of
// the starting bird as the catalogue names it: players made before wore "riro-classic", the catalogue's
// starter "riro-sun" now. Their trail stays as it was ("trail-none", the empty effect, until they pick one).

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
}
