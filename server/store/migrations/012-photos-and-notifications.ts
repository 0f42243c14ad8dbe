// Players' profile photos (one re-encoded picture per player, replaced by each upload under a new version), the
// phones registered for notifications, and the outbox of notifications the game sends.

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

  await db.schema
    .createTable('notification_devices')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    // The push service's address of this phone, when the phone has one.
    .addColumn('push_token', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notification_devices_pk', ['player_id', 'device_id'])
    .execute();

  await db.schema
    .createTable('notification_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    // What the notification is about, once: a second enqueue of the same key does nothing.
    .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    // A sender holds a row until this time; then another may try it.
    .addColumn('claimed_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivered_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('notification_outbox_waiting')
    .on('notification_outbox')
    .columns(['delivered_at', 'player_id'])
    .execute();
}
