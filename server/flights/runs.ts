// Run rows: plain reads and writes of tickets. Every change of an open run names the state it expects
// (still open, the same checkpoint chain), so two requests racing on one run cannot both win. Each request
// of a flight reads or writes its run, so these are plain statements, not built queries.

import type { Insertable, Updateable } from 'kysely';
import { query, type Db } from '../store/db.ts';
import type { RunRow, RunsTable } from './tables.ts';

/** Statement texts by the columns they write: the column names come from this code, never from a request. */
const inserts = new Map<string, string>();
const updates = new Map<string, string>();
const COLUMN = /^[a-z_]+$/;

function columnsOf(row: object): string[] {
  const columns = Object.keys(row).filter((key) => (row as Record<string, unknown>)[key] !== undefined);
  for (const column of columns) if (!COLUMN.test(column)) throw new Error(`Invalid run column ${column}.`);
  return columns;
}

export async function insertRun(db: Db, row: Insertable<RunsTable>): Promise<void> {
  const columns = columnsOf(row);
  const key = columns.join(',');
  let text = inserts.get(key);
  if (!text) {
    text = `insert into runs (${key}) values (${columns.map(() => '?').join(', ')})`;
    inserts.set(key, text);
  }
  await query(
    db,
    text,
    columns.map((column) => (row as Record<string, unknown>)[column]),
  );
}

/** Every column but the finish reply, which only a repeated finish reads. */
const RUN_COLUMNS = `id, player_id, seed, rules_version, mode, assists, reserved_shields, coin_boost, reward_version,
  continuation_version, milestones, created_at, started_at, expires_at, state, checkpoint_sequence,
  checkpoint_digest, checkpoint_parent, checkpoint_proof, checkpoint_frames, checkpoint_actions,
  checkpoint_actions_hash, checkpoint_shields, snapshot_kind, snapshot_period, snapshot_score,
  snapshot_achieved_at, snapshot_time, settled_at, score, centers, frames, proof_hash, purpose, purpose_id, parent_id`;

export async function findRun(db: Db, runId: string): Promise<RunRow | undefined> {
  const { rows } = await query<RunRow>(db, `select ${RUN_COLUMNS} from runs where id = ?`, [runId]);
  return rows[0] ? normalise(rows[0]) : undefined;
}

/** The stored finish reply of a settled run (JSON), or null. */
export async function findRunReply(db: Db, runId: string): Promise<string | null> {
  const { rows } = await query<{ reply: string | null }>(db, 'select reply from runs where id = ?', [runId]);
  return rows[0]?.reply ?? null;
}

/**
 * Applies `changes` to a run that is still open at checkpoint `sequence` (and, when `expiresAt` is given, with
 * exactly that lease, which every other change of an open run moves); false when another request changed it
 * first (settled it, moved its chain on, or renewed or started it).
 */
export async function updateOpenRun(
  db: Db,
  runId: string,
  sequence: number,
  changes: Updateable<RunsTable>,
  expiresAt?: number,
): Promise<boolean> {
  const columns = columnsOf(changes);
  const lease = expiresAt !== undefined;
  const key = `${columns.join(',')}${lease ? '+lease' : ''}`;
  let text = updates.get(key);
  if (!text) {
    const set = columns.map((column) => `${column} = ?`).join(', ');
    text = `update runs set ${set} where id = ? and state = 'open' and checkpoint_sequence = ?${lease ? ' and expires_at = ?' : ''}`;
    updates.set(key, text);
  }
  const values = columns.map((column) => (changes as Record<string, unknown>)[column]);
  const result = await query(db, text, [...values, runId, sequence, ...(lease ? [expiresAt] : [])]);
  return result.changes === 1;
}

/**
 * Ends a run as expired if it is still open at checkpoint `sequence` and its lease has really ended by `now`
 * (a start or checkpoint may have renewed it since it was read); false otherwise.
 */
export async function expireOpenRun(db: Db, runId: string, sequence: number, now: number): Promise<boolean> {
  const result = await query(
    db,
    `update runs set state = 'expired', settled_at = ?
      where id = ? and state = 'open' and checkpoint_sequence = ? and expires_at <= ?`,
    [now, runId, sequence, now],
  );
  return result.changes === 1;
}

/**
 * A player's open runs, newest first, at most `limit`: those whose lease has ended by `now` (`lapsed`) and
 * those still live. Newest first, so the live ones (the newest) are all there as long as they are fewer than
 * `limit`, however many lapsed ones a client left.
 */
export async function openRunsOf(
  db: Db,
  playerId: string,
  now: number,
  limit: number,
): Promise<{ lapsed: RunRow[]; live: RunRow[] }> {
  const { rows } = await query<RunRow>(
    db,
    `select ${RUN_COLUMNS} from runs where player_id = ? and state = 'open' order by created_at desc limit ?`,
    [playerId, limit],
  );
  const lapsed: RunRow[] = [];
  const live: RunRow[] = [];
  for (const row of rows) {
    const run = normalise(row);
    (run.expires_at <= now ? lapsed : live).push(run);
  }
  return { lapsed, live };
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
