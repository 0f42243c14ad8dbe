// Rows of the progress around flights: daily counters, mission rewards, the personal target and its
// rewards, flight bonuses, frame unlocks and viewed references.

import type { Insertable } from 'kysely';
import { query, type Db } from './db.ts';
import type { FlightBonusesTable, MissionRewardsTable, TargetRewardsTable } from './schema.ts';

/**
 * Stamps only this player's rows that are still unacknowledged, so a repeated call keeps the first
 * time and counts nothing twice. With three keys, one of them acknowledged earlier, it returns 2.
 */
export async function acknowledgeMissionRewards(db: Db, playerId: string, keys: string[], now: number) {
  // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
  if (keys.length === 0) return 0;
  const result = await db
    .updateTable('mission_rewards')
    .set({ acknowledged_at: now })
    .where('player_id', '=', playerId)
    .where('reward_key', 'in', keys)
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the updated rows as a bigint; the conversion matches the plain 0 returned for
  // an empty list.
  return Number(result.numUpdatedRows);
}

/**
 * The row starts unacknowledged whatever `row.acknowledged_at` holds, since the statement writes a
 * literal null there. `acknowledgeTargetReward` fills it in later.
 */
export async function insertTargetReward(db: Db, row: Insertable<TargetRewardsTable>): Promise<void> {
  // Values bind by position, so this array must keep the order of the column list.
  await query(
    db,
    `insert into target_rewards
      (player_id, "sequence", run_id, score, "target", shields, coins, owed, next_target, created_at, acknowledged_at)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null)`,
    [
      row.player_id,
      row.sequence,
      row.run_id,
      row.score,
      row.target,
      row.shields,
      row.coins,
      row.owed,
      row.next_target,
      row.created_at,
    ],
  );
}

/**
 * Returns 0 both when the player has no reward of that sequence and when it was acknowledged
 * before; the first time stays.
 */
export async function acknowledgeTargetReward(db: Db, playerId: string, sequence: number, now: number) {
  const result = await db
    .updateTable('target_rewards')
    .set({ acknowledged_at: now })
    .where('player_id', '=', playerId)
    .where('sequence', '=', sequence)
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function insertFlightBonus(db: Db, row: Insertable<FlightBonusesTable>): Promise<void> {
  // `interval` is an SQL keyword, so the quotes make it read as a column name.
  await query(
    db,
    `insert into flight_bonuses (player_id, run_id, "interval", coins, shields, owed, created_at, acknowledged_at)
      values (?, ?, ?, ?, ?, ?, ?, null)`,
    [row.player_id, row.run_id, row.interval, row.coins, row.shields, row.owed, row.created_at],
  );
}

/**
 * Works like `acknowledgeMissionRewards`, but picks the rows by the run that earned the bonus.
 */
export async function acknowledgeFlightBonuses(db: Db, playerId: string, runIds: string[], now: number) {
  if (runIds.length === 0) return 0;
  const result = await db
    .updateTable('flight_bonuses')
    .set({ acknowledged_at: now })
    .where('player_id', '=', playerId)
    .where('run_id', 'in', runIds)
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * There is no conflict clause and no look at existing rows, so whether the player already has the
 * frame is for the caller to settle.
 */
export async function insertFrameUnlock(db: Db, playerId: string, frameId: string, now: number): Promise<void> {
  await query(
    db,
    'insert into frame_unlocks (player_id, frame_id, unlocked_at, acknowledged_at) values (?, ?, ?, null)',
    [playerId, frameId, now],
  );
}

/**
 * Views are kept per destination: an id seen under one destination still counts as new under
 * another.
 */
async function viewedReferences(db: Db, playerId: string, destination: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('viewed_references')
    .select('reference_id')
    .where('player_id', '=', playerId)
    .where('destination', '=', destination)
    .execute();
  return new Set(rows.map((row) => row.reference_id));
}

/** Records references as viewed; returns how many were new. */
export async function markViewed(
  db: Db,
  playerId: string,
  destination: string,
  referenceIds: string[],
  now: number,
): Promise<number> {
  if (referenceIds.length === 0) return 0;
  const known = await viewedReferences(db, playerId, destination);
  // The set drops repeats within the call, the filter drops ids stored earlier. For a, b, a with b
  // already known, only a is left and the result is 1.
  const fresh = [...new Set(referenceIds)].filter((id) => !known.has(id));
  // An insert needs at least one row, so a call with nothing new stops here.
  if (fresh.length === 0) return 0;
  await db
    .insertInto('viewed_references')
    .values(fresh.map((reference_id) => ({ player_id: playerId, destination, reference_id, viewed_at: now })))
    .execute();
  return fresh.length;
}

/** Removes every progress row of a deleted player. */
export async function deletePlayerProgress(db: Db, playerId: string): Promise<void> {
  // `as const` keeps the literal names, so the compiler checks each against `Database`. A new
  // table keyed by `player_id` is not picked up by itself; `profile_setups` has its own delete.
  for (const table of [
    'daily_progress',
    'mission_rewards',
    'personal_targets',
    'target_rewards',
    'flight_bonuses',
    'frame_unlocks',
    'viewed_references',
    'journey_events',
    'collection_items',
  ] as const) {
    // The deletes run one after another on the given handle, so they are undone together only when
    // that handle is a transaction.
    await db.deleteFrom(table).where('player_id', '=', playerId).execute();
  }
}

// Written on every finish: plain SQL, one statement each.

export async function upsertDailyProgress(
  db: Db,
  row: { player_id: string; day: string; flights: number; gates: number; centers: number },
): Promise<void> {
  // `excluded` is the row offered for insert, so counters are replaced, not added up: with 3
  // flights stored, passing 4 leaves 4. Callers must pass the day's totals.
  await query(
    db,
    `insert into daily_progress (player_id, day, flights, gates, centers) values (?, ?, ?, ?, ?)
    on conflict (player_id, day) do update
      set flights = excluded.flights, gates = excluded.gates, centers = excluded.centers`,
    [row.player_id, row.day, row.flights, row.gates, row.centers],
  );
}

/**
 * Keeps one row per player and overwrites all three values without comparing them, so `best` must
 * already be the higher score when passed in.
 */
export async function upsertTarget(
  db: Db,
  row: { player_id: string; target: number; best: number; sequence: number },
): Promise<void> {
  await query(
    db,
    `insert into personal_targets (player_id, "target", best, "sequence") values (?, ?, ?, ?)
    on conflict (player_id) do update
      set "target" = excluded."target", best = excluded.best, "sequence" = excluded."sequence"`,
    [row.player_id, row.target, row.best, row.sequence],
  );
}

/**
 * Seven placeholders for the seven values each row supplies below, then the null of an
 * unacknowledged reward; the three must change together.
 */
const MISSION_REWARD_ROW = '(?, ?, ?, ?, ?, ?, ?, null)';

export async function insertMissionRewards(db: Db, rows: Insertable<MissionRewardsTable>[]): Promise<void> {
  // Without rows the text would end at `values`, which is not valid SQL.
  if (rows.length === 0) return;
  // One statement inserts all the rows, so they succeed or fail together. Two rows give two groups
  // and 14 parameters in row order.
  await query(
    db,
    `insert into mission_rewards (player_id, reward_key, mission_id, day, credited, owed, created_at, acknowledged_at)
      values ${rows.map(() => MISSION_REWARD_ROW).join(', ')}`,
    rows.flatMap((row) => [
      row.player_id,
      row.reward_key,
      row.mission_id,
      row.day,
      row.credited,
      row.owed,
      row.created_at,
    ]),
  );
}
