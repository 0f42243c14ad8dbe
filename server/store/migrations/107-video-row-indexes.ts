// Indexes of the video rows for their removal: account deletion removes a player's rows by player, and
// retention removes old ones by their time.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ad_confirmations_player').on('ad_confirmations').column('player_id').execute();
  await db.schema.createIndex('ad_confirmations_received').on('ad_confirmations').column('received_at').execute();
  await db.schema.createIndex('ad_reports_player').on('ad_reports').column('player_id').execute();
  await db.schema.createIndex('ad_reports_at').on('ad_reports').column('at').execute();
  await db.schema.createIndex('ad_attempts_created').on('ad_attempts').column('created_at').execute();
  await db.schema.createIndex('revive_events_player').on('revive_events').column('player_id').execute();
  await db.schema.createIndex('revive_events_at').on('revive_events').column('at').execute();
  await db.schema.createIndex('interstitial_events_at').on('interstitial_events').column('at').execute();
  await db.schema.createIndex('continue_offers_expires').on('continue_offers').column('expires_at').execute();
}
