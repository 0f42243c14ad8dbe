// Rewarded-video attempts and what arrives about them: the ad network's confirmations (one per transaction
// id, so a replayed confirmation is refused by the key), the page's reports, the continue offers' revive
// events and the interstitial events. At most one live attempt (open or confirmed, not yet granted) per
// player and purpose, held by a partial unique index.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // An attempt is inserted without its outcome: the earned, granted and acknowledged times,
  // transaction, coins and reply are nullable. The status is plain text with no check on its
  // values, yet the partial index below depends on the exact words 'open' and 'earned'.
  await db.schema
    .createTable('ad_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('run_id', 'text')
    .addColumn('ad_unit', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('earned_at', 'bigint')
    .addColumn('transaction_id', 'text')
    .addColumn('granted_at', 'bigint')
    .addColumn('child_id', 'text')
    .addColumn('coins', 'integer')
    .addColumn('held_coins', 'integer')
    .addColumn('acknowledged_at', 'bigint')
    .addColumn('reply', 'text')
    .execute();
  // A second open attempt for the same player and purpose is refused, while one for another
  // purpose is accepted. The condition does not look at expires_at, so a lapsed attempt holds its
  // place until its status changes to something else.
  await db.schema
    .createIndex('ad_attempts_live')
    .on('ad_attempts')
    .columns(['player_id', 'purpose'])
    .unique()
    .where(sql<boolean>`status in ('open', 'earned')`)
    .execute();
  // Not unique, as a player may be granted the same purpose many times; with player and purpose
  // fixed, grants since a given time are one range.
  await db.schema
    .createIndex('ad_attempts_granted')
    .on('ad_attempts')
    .columns(['player_id', 'purpose', 'granted_at'])
    .execute();

  // Only the transaction id is unique here: two different transactions naming the same attempt are
  // both accepted by this table.
  await db.schema
    .createTable('ad_confirmations')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey())
    .addColumn('attempt_id', 'text', (c) => c.notNull())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('ad_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('attempt_id', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique, so one attempt can gather several reports.
  await db.schema.createIndex('ad_reports_attempt').on('ad_reports').column('attempt_id').execute();

  await db.schema
    .createTable('revive_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('revive_events_run').on('revive_events').column('run_id').execute();

  // The id is unique only within a player: two players may use the same one, but a repeat from the
  // same player is refused. In the two event tables above, the id must be unique across all
  // players.
  await db.schema
    .createTable('interstitial_events')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('run_id', 'text')
    .addColumn('mode', 'text')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('interstitial_events_pk', ['player_id', 'id'])
    .execute();
}
