// The boards: each player's best verified score of the flights started in a period, ordered by score and,
// among equal scores, by who reached it first. Ranks are counted, never stored, until a board closes.

import { sql } from 'kysely';
import { query, type Db } from '../store/db.ts';
import { RANKING_KINDS } from '../../core/rankings.ts';
import { FRAME_VERSION, frameForDefeats } from '../../core/frames.ts';
import type { Effect } from '../profile/draft.ts';
import type { PlayerCard } from '../../contract/rankings.ts';
import { acceptsResults, boardKey, closesAt, periodAt, type Period } from '../periods.ts';

export interface BoardEntry {
  playerId: string;
  score: number;
  achievedAt: number;
}

export interface PlayerCardRow {
  id: string;
  name: string;
  photo_url: string | null;
  level: number;
  defeats: number;
  equipped_riro: string;
}

export function playerCard(row: PlayerCardRow): PlayerCard {
  const frame = frameForDefeats(row.defeats);
  return {
    id: row.id,
    playerId: row.id,
    name: row.name,
    photoUrl: row.photo_url,
    portraitStyle: 'classic',
    avatar: row.equipped_riro,
    level: row.level,
    frame: { id: frame.id, tierId: frame.id, total: row.defeats, version: FRAME_VERSION },
  };
}

/** Creates the board of `period` if it does not exist yet. */
async function ensureBoard(db: Db, period: Period): Promise<string> {
  const key = boardKey(period);
  await query(
    db,
    `insert into boards ("key", kind, period_id, starts_at, ends_at, closes_at, settled_at)
      values (?, ?, ?, ?, ?, ?, null) on conflict ("key") do nothing`,
    [key, period.kind, period.id, period.startsAt, period.endsAt, closesAt(period)],
  );
  return key;
}

/** A player's best score on a board moving up (from null: their first score there). */
export interface ScoreMove {
  board: string;
  from: number | null;
  /** When the old score was reached. */
  fromAt: number | null;
  to: number;
  toAt: number;
}

interface ScorePlan {
  /** The boards the score counts on. */
  counted: Period[];
  /** The writes, in order, for the settling transaction. */
  effects: Effect[];
  /** The entries the score improves. */
  moves: ScoreMove[];
}

/** The boards of the periods in which a flight started at `startedAt` (the ones its score may count on). */
export function startBoards(startedAt: number): string[] {
  return RANKING_KINDS.map((kind) => boardKey(periodAt(kind, startedAt)));
}

/**
 * Plans putting a verified score on the boards of the periods in which its flight started, where that board
 * still takes results, keeping the better of the old and the new score. `entries` holds the player's current
 * scores on those boards (as read with the player's state, which the settling transaction claims), so a
 * score that improves nothing writes nothing. `knownBoards` lists boards already known to exist (they are
 * never removed), to skip creating them again.
 */
export function planScore(
  input: { playerId: string; runId: string; score: number; startedAt: number; now: number },
  entries: ReadonlyMap<string, BoardScore>,
  knownBoards: ReadonlySet<string> = new Set(),
): ScorePlan {
  const plan: ScorePlan = { counted: [], effects: [], moves: [] };
  for (const kind of RANKING_KINDS) {
    const period = periodAt(kind, input.startedAt);
    // A board closes only once its grace window has passed, so one that takes results is still open.
    if (!acceptsResults(period, input.now)) continue;
    const board = boardKey(period);
    if (!knownBoards.has(board)) plan.effects.push((db) => ensureBoard(db, period));
    const old = entries.get(board);
    if (old === undefined || old.score < input.score) {
      plan.effects.push((db) => query(db, KEEP_BEST, [board, input.playerId, input.score, input.now, input.runId]));
      plan.moves.push({
        board,
        from: old?.score ?? null,
        fromAt: old?.achievedAt ?? null,
        to: input.score,
        toAt: input.now,
      });
    }
    plan.counted.push(period);
  }
  return plan;
}

export interface BoardScore {
  score: number;
  achievedAt: number;
}

/** A player's scores on some boards, by board. */
export async function scoresOn(db: Db, playerId: string, boards: readonly string[]): Promise<Map<string, BoardScore>> {
  const { rows } = await query<{ board: string; score: number; achieved_at: number }>(
    db,
    `select board, score, achieved_at from board_scores
      where player_id = ? and board in (${boards.map(() => '?').join(', ')})`,
    [playerId, ...boards],
  );
  return new Map(rows.map((row) => [row.board, { score: Number(row.score), achievedAt: Number(row.achieved_at) }]));
}

// Written on every ranked finish that improves a score (the day's and the season's board): a plain statement.
const KEEP_BEST = `insert into board_scores (board, player_id, score, achieved_at, run_id, final_rank)
  values (?, ?, ?, ?, ?, null)
  on conflict (board, player_id) do update
    set score = excluded.score, achieved_at = excluded.achieved_at, run_id = excluded.run_id
    where board_scores.score < excluded.score`;

/** A player's entry on a board, or null when they have no score there. */
export async function findEntry(db: Db, board: string, playerId: string): Promise<BoardEntry | null> {
  const { rows } = await query<{ player_id: string; score: number; achieved_at: number }>(
    db,
    'select player_id, score, achieved_at from board_scores where board = ? and player_id = ?',
    [board, playerId],
  );
  const row = rows[0];
  return row ? { playerId: row.player_id, score: row.score, achievedAt: Number(row.achieved_at) } : null;
}

/**
 * Entries that rank before `entry`: a higher score, or the same score reached earlier. Written with a plain
 * lower bound on the score so that the board index serves it as a range.
 */
export function ranksBefore(entry: BoardEntry) {
  return sql<boolean>`(score >= ${entry.score} and (score > ${entry.score} or achieved_at < ${entry.achievedAt} or (achieved_at = ${entry.achievedAt} and player_id < ${entry.playerId})))`;
}

/** The place of `entry` on its board, from 1. */
export async function rankOf(db: Db, board: string, entry: BoardEntry): Promise<number> {
  const row = await db
    .selectFrom('board_scores')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('board', '=', board)
    .where(ranksBefore(entry))
    .executeTakeFirstOrThrow();
  return Number(row.n) + 1;
}

export async function countEntries(db: Db, board: string): Promise<number> {
  const row = await db
    .selectFrom('board_scores')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('board', '=', board)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface RankedEntry extends BoardEntry {
  rank: number;
  card: PlayerCard;
}

/** The top `limit` entries of a board with their players, in order. */
export async function topEntries(db: Db, board: string, limit: number): Promise<RankedEntry[]> {
  const rows = await db
    .selectFrom('board_scores')
    .innerJoin('players', 'players.id', 'board_scores.player_id')
    .select([
      'board_scores.player_id',
      'board_scores.score',
      'board_scores.achieved_at',
      'players.id',
      'players.name',
      'players.photo_url',
      'players.level',
      'players.defeats',
      'players.equipped_riro',
    ])
    .where('board_scores.board', '=', board)
    .where('players.deleted_at', 'is', null)
    .orderBy('board_scores.score', 'desc')
    .orderBy('board_scores.achieved_at', 'asc')
    .orderBy('board_scores.player_id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((row, index) => ({
    playerId: row.player_id,
    score: row.score,
    achievedAt: Number(row.achieved_at),
    rank: index + 1,
    card: playerCard(row),
  }));
}

/**
 * Places of some players on a board: the recorded final places of a closed board, else counted now.
 * Players without a score there are missing from the result.
 */
export async function placesOf(db: Db, board: string, playerIds: readonly string[]): Promise<Map<string, number>> {
  const places = new Map<string, number>();
  if (playerIds.length === 0) return places;
  const rows = await db
    .selectFrom('board_scores')
    .select(['player_id', 'score', 'achieved_at', 'final_rank'])
    .where('board', '=', board)
    .where('player_id', 'in', [...playerIds])
    .execute();
  for (const row of rows) {
    const place =
      row.final_rank ??
      (await rankOf(db, board, { playerId: row.player_id, score: row.score, achievedAt: Number(row.achieved_at) }));
    places.set(row.player_id, place);
  }
  return places;
}
