// SQL of rewarded attempts and what arrives about them. Every change of an attempt names the status it
// expects, so two requests racing on one attempt cannot both move it.

import type { Insertable } from 'kysely';
import { HttpError } from '../http/errors.ts';
import { query, type Db } from '../store/db.ts';
import type { AdAttemptsTable, AttemptRow, AttemptStatus } from './tables.ts';

const num = (value: number | string | null): number | null => (value === null ? null : Number(value));

function normalise(row: AttemptRow): AttemptRow {
  return {
    ...row,
    created_at: Number(row.created_at),
    expires_at: Number(row.expires_at),
    earned_at: num(row.earned_at),
    granted_at: num(row.granted_at),
    acknowledged_at: num(row.acknowledged_at),
  };
}

export async function findAttempt(db: Db, id: string): Promise<AttemptRow | undefined> {
  const { rows } = await query<AttemptRow>(db, 'select * from ad_attempts where id = ?', [id]);
  return rows[0] ? normalise(rows[0]) : undefined;
}

/** The player's attempt of `purpose` that is open or confirmed, if any (at most one, by the live index). */
export async function liveAttempt(db: Db, playerId: string, purpose: string): Promise<AttemptRow | undefined> {
  const { rows } = await query<AttemptRow>(
    db,
    "select * from ad_attempts where player_id = ? and purpose = ? and status in ('open', 'earned')",
    [playerId, purpose],
  );
  return rows[0] ? normalise(rows[0]) : undefined;
}

export async function insertAttempt(db: Db, row: Insertable<AdAttemptsTable>): Promise<void> {
  await db.insertInto('ad_attempts').values(row).execute();
}

/** Moves an attempt from `from` to the changes given; false when it was no longer in `from`. */
export async function moveAttempt(
  db: Db,
  id: string,
  from: AttemptStatus,
  changes: Partial<Omit<AdAttemptsTable, 'id' | 'player_id' | 'purpose'>>,
): Promise<boolean> {
  const result = await db
    .updateTable('ad_attempts')
    .set(changes)
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Grants an earned attempt with what it paid and the reply a repeat gets. Guarded by "still earned": of two
 * claims at once exactly one grants; the other is told the reward is still being saved, and its transaction
 * (with anything it credited) is rolled back.
 */
export async function grantEarnedAttempt(
  db: Db,
  id: string,
  now: number,
  reply: object,
  changes: Pick<Partial<AdAttemptsTable>, 'coins' | 'held_coins' | 'child_id'> = {},
): Promise<void> {
  const granted = await moveAttempt(db, id, 'earned', {
    ...changes,
    status: 'granted',
    granted_at: now,
    reply: JSON.stringify(reply),
  });
  if (!granted) throw new HttpError(409, 'OPERATION_IN_PROGRESS', 'That video reward is still being saved. Try again.');
}

/** Grants of `purpose` since `since`, and the latest one's time. */
export async function grantsSince(
  db: Db,
  playerId: string,
  purpose: string,
  since: number,
): Promise<{ count: number; latest: number | null }> {
  const { rows } = await query<{ n: number | string; latest: number | string | null }>(
    db,
    'select count(*) as n, max(granted_at) as latest from ad_attempts where player_id = ? and purpose = ? and granted_at >= ?',
    [playerId, purpose, since],
  );
  return { count: Number(rows[0]?.n ?? 0), latest: num(rows[0]?.latest ?? null) };
}

/** The player's latest granted attempt of `purpose` that is not acknowledged yet. */
export async function unacknowledgedGrant(db: Db, playerId: string, purpose: string): Promise<AttemptRow | undefined> {
  const { rows } = await query<AttemptRow>(
    db,
    "select * from ad_attempts where player_id = ? and purpose = ? and status = 'granted' and acknowledged_at is null order by granted_at desc limit 1",
    [playerId, purpose],
  );
  return rows[0] ? normalise(rows[0]) : undefined;
}

export async function insertConfirmation(
  db: Db,
  row: { transaction_id: string; attempt_id: string; player_id: string; received_at: number },
): Promise<void> {
  await db.insertInto('ad_confirmations').values(row).execute();
}

export async function insertReport(
  db: Db,
  row: { id: string; player_id: string; attempt_id: string; code: string; at: number },
): Promise<void> {
  await db.insertInto('ad_reports').values(row).execute();
}

export async function insertReviveEvent(
  db: Db,
  row: { id: string; player_id: string; run_id: string; event: string; at: number },
): Promise<void> {
  await db.insertInto('revive_events').values(row).execute();
}

/** Records an interstitial event once per id; false when it was recorded before. */
export async function insertInterstitialEvent(
  db: Db,
  row: {
    player_id: string;
    id: string;
    event: string;
    reason: string | null;
    run_id: string | null;
    mode: string | null;
    at: number;
  },
): Promise<boolean> {
  const result = await db
    .insertInto('interstitial_events')
    .values(row)
    .onConflict((c) => c.columns(['player_id', 'id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Removes every video row of the player: attempts, confirmations, reports, revive and interstitial events and
 * continue offers (account deletion). The runs a granted continue issued are flights and stay with them.
 */
export async function deletePlayerVideos(db: Db, playerId: string): Promise<void> {
  for (const table of [
    'ad_confirmations',
    'ad_reports',
    'ad_attempts',
    'revive_events',
    'interstitial_events',
    'continue_offers',
  ] as const) {
    await db.deleteFrom(table).where('player_id', '=', playerId).execute();
  }
}
