// Phones registered for notifications remember the session that registered them, so that signing out of that
// session stops the phone receiving the player's notifications; and a phone is found by its id alone, so that
// the next player to register it takes it over.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The session's key is the hash of its token, never the token itself; rows from before are left without one.
  await db.schema.alterTable('notification_devices').addColumn('session_key', 'text').execute();
  await db.schema
    .createIndex('notification_devices_session')
    .on('notification_devices')
    .columns(['session_key'])
    .execute();
  await db.schema
    .createIndex('notification_devices_device')
    .on('notification_devices')
    .columns(['device_id'])
    .execute();
}
