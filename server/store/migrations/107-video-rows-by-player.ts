// The video rows that name a player without an index of their own on it: account deletion removes them by
// player.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ad_confirmations_player').on('ad_confirmations').column('player_id').execute();
  await db.schema.createIndex('ad_reports_player').on('ad_reports').column('player_id').execute();
  await db.schema.createIndex('revive_events_player').on('revive_events').column('player_id').execute();
}
