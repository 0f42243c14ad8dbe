// Run rows: plain reads and writes of tickets. Every change of an open run names the state it expects
// (still open, the same checkpoint chain), so two requests racing on one run cannot both win.

import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../store/db.ts';
import type { RunRow, RunsTable } from './tables.ts';

export async function insertRun(db: Db, row: Insertable<RunsTable>): Promise<void> {
  await db.insertInto('runs').values(row).execute();
}

export async function findRun(db: Db, runId: string): Promise<RunRow | undefined> {
  const row = await db.selectFrom('runs').selectAll().where('id', '=', runId).executeTakeFirst();
  return row ? normalise(row) : undefined;
}

/**
 * Applies `changes` to a run that is still open at checkpoint `sequence`; false when another request changed
 * it first (settled it, or moved its chain on).
 */
export async function updateOpenRun(
  db: Db,
  runId: string,
  sequence: number,
  changes: Updateable<RunsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('runs')
    .set(changes)
    .where('id', '=', runId)
    .where('state', '=', 'open')
    .where('checkpoint_sequence', '=', sequence)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Open runs of a player whose lease has ended by `now`. */
export async function lapsedRuns(db: Db, playerId: string, now: number): Promise<RunRow[]> {
  const rows = await db
    .selectFrom('runs')
    .selectAll()
    .where('player_id', '=', playerId)
    .where('state', '=', 'open')
    .where('expires_at', '<=', now)
    .execute();
  return rows.map(normalise);
}

// 64-bit columns arrive as numbers on both engines, except where a driver hands back text.
function normalise(row: RunRow): RunRow {
  return {
    ...row,
    seed: Number(row.seed),
    created_at: Number(row.created_at),
    started_at: row.started_at === null ? null : Number(row.started_at),
    expires_at: Number(row.expires_at),
    snapshot_achieved_at: row.snapshot_achieved_at === null ? null : Number(row.snapshot_achieved_at),
    snapshot_time: Number(row.snapshot_time),
    settled_at: row.settled_at === null ? null : Number(row.settled_at),
  };
}
