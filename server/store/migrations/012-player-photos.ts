// Players' profile photos: one re-encoded picture per player, replaced by each upload under a new version.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('player_photos')
    .addColumn('player_id', 'text', (c) => c.primaryKey())
    // Raised by each upload: the photo's address names it, so a cached old picture is never served as new.
    .addColumn('version', 'integer', (c) => c.notNull())
    // The picture as we encoded it (JPEG, fixed size, no metadata), as Base64 text on both engines.
    .addColumn('jpeg', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // When the first-photo reward was paid (once per player).
    .addColumn('rewarded_at', 'bigint')
    .execute();
}
