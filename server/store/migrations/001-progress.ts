// Progress around flights (daily missions, personal target, flight bonus, frames), viewed references,
// journey events, app activity reports and the app update policy.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The default is needed here: a column that may not be null can be added to a table with rows
  // only if those rows get a value. Existing players start at revision 1.
  await db.schema
    .alterTable('players')
    .addColumn('game_prefs_revision', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // A statement of its own because SQLite adds one column per `alter table`. Null stands for no
  // frame, so existing players need no value.
  await db.schema.alterTable('players').addColumn('frame_equipped', 'text').execute();

  // One row per player and day. A new day starts with a new row whose counts default to 0, so
  // yesterday's counts need no reset.
  await db.schema
    .createTable('daily_progress')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('flights', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gates', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('centers', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('daily_progress_pk', ['player_id', 'day'])
    .execute();

  // The key on player and `reward_key` refuses a second payment under the same key, even when two
  // requests arrive together. The credited and owed amounts have no defaults, so whoever inserts a
  // row has to state both. `acknowledged_at` stays null until the player has confirmed the reward.
  await db.schema
    .createTable('mission_rewards')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('reward_key', 'text', (c) => c.notNull())
    .addColumn('mission_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('credited', 'bigint', (c) => c.notNull())
    .addColumn('owed', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged_at', 'bigint')
    .addPrimaryKeyConstraint('mission_rewards_pk', ['player_id', 'reward_key'])
    .execute();

  // One current target per player. `sequence` starts at 0, while `target` and `best` must be given
  // when the row is created.
  await db.schema
    .createTable('personal_targets')
    .addColumn('player_id', 'text', (c) => c.primaryKey())
    .addColumn('target', 'integer', (c) => c.notNull())
    .addColumn('best', 'integer', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Keeps a row for each reached target, where `personal_targets` holds just the current one.
  // Player and sequence form the key, so the same step cannot be rewarded twice. The row carries
  // the score, the old target and the next one, so the reward can be shown again without working
  // it out anew.
  await db.schema
    .createTable('target_rewards')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('target', 'integer', (c) => c.notNull())
    .addColumn('shields', 'integer', (c) => c.notNull())
    .addColumn('coins', 'bigint', (c) => c.notNull())
    .addColumn('owed', 'bigint', (c) => c.notNull())
    .addColumn('next_target', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged_at', 'bigint')
    .addPrimaryKeyConstraint('target_rewards_pk', ['player_id', 'sequence'])
    .execute();

  // Keyed by player and run: a run that is reported again cannot earn a second bonus.
  await db.schema
    .createTable('flight_bonuses')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('interval', 'integer', (c) => c.notNull())
    .addColumn('coins', 'bigint', (c) => c.notNull())
    .addColumn('shields', 'integer', (c) => c.notNull())
    .addColumn('owed', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged_at', 'bigint')
    .addPrimaryKeyConstraint('flight_bonuses_pk', ['player_id', 'run_id'])
    .execute();

  // A frame is unlocked at most once per player; a second insert of the same pair is refused,
  // which leaves the first `unlocked_at` in place.
  await db.schema
    .createTable('frame_unlocks')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('frame_id', 'text', (c) => c.notNull())
    .addColumn('unlocked_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged_at', 'bigint')
    .addPrimaryKeyConstraint('frame_unlocks_pk', ['player_id', 'frame_id'])
    .execute();

  // The destination is part of the key, so the same reference id seen in two destinations makes
  // two rows, while seeing it again in one of them conflicts with the row already there.
  await db.schema
    .createTable('viewed_references')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('reference_id', 'text', (c) => c.notNull())
    .addColumn('viewed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('viewed_references_pk', ['player_id', 'destination', 'reference_id'])
    .execute();

  // Events have an id of their own rather than a key made from the player, so the same event can
  // be stored many times for one player.
  await db.schema
    .createTable('journey_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With the player first and the time second, the index finds one player's events already in
  // order of time. It would not help a search by time across players.
  await db.schema
    .createIndex('journey_events_player')
    .on('journey_events')
    .columns(['player_id', 'created_at'])
    .execute();

  // One row per installation, player and day, so a later report on the same day has to update the
  // row instead of adding one. Part of the primary key, `player_key` cannot be null, so a report
  // without a player still needs some value there. `day` is a number here, unlike the text day of
  // `daily_progress`, so the two cannot be compared directly.
  await db.schema
    .createTable('app_activity')
    .addColumn('installation_hash', 'text', (c) => c.notNull())
    .addColumn('player_key', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('installed_at', 'bigint')
    .addColumn('app_updated_at', 'bigint')
    .addColumn('reported_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('app_activity_pk', ['installation_hash', 'player_key', 'day'])
    .execute();

  // One policy per channel. The table starts empty and the columns have no defaults, so a channel
  // has no row until one is written with its values in full. The version code is a number that can
  // be compared in order; the version name is text, where `1.10` would sort before `1.9`.
  await db.schema
    .createTable('app_update_policy')
    .addColumn('channel', 'text', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('minimum_version_code', 'bigint', (c) => c.notNull())
    .addColumn('minimum_version_name', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
