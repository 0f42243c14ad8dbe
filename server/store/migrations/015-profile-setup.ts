// When a player saved their own name (a chosen one, or the default one kept on purpose): the profile then
// counts the name as ready, and the page stops suggesting the profile setup.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('profile_setups')
    .addColumn('player_id', 'text', (c) => c.primaryKey())
    .addColumn('name_saved_at', 'bigint', (c) => c.notNull())
    .execute();
}
