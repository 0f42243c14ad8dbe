// A board's score ladder: every distinct score on the board with how many players hold it. Rival lists and
// ranks read it instead of counting tied players row by row, which on a board where thousands share a score
// costs a scan of all of them for every ticket.
//
// Each server process keeps the ladders it has read for a short while (`LADDER_TTL_MS` of real time, longer
// for a board whose ladder takes long to read, so reading stays a small share of the process's time). Scores
// that this process settles move on its ladder at once; scores settled by other processes appear when the
// ladder is read again. A rival list may therefore count a tie group or a rank from up to a second or so ago:
// a rivals snapshot is a picture of a moment that the page shows for a whole flight, and whatever a flight
// earns from rivals (defeats) is counted from the board itself when it settles, never from a ladder.

import { performance } from 'node:perf_hooks';
import { query, type Db } from '../store/db.ts';
import type { ScoreMove } from './boards.ts';

/** How long a ladder read from the database is used before it is read again (real time). */
const LADDER_TTL_MS = 1000;
/** A ladder is kept at least this many times as long as it took to read. */
const LADDER_COST_FACTOR = 100;
/** Ladders kept per store (the current day and season, and a few earlier ones paged through). */
const LADDERS_KEPT = 8;

export interface ScoreGroup {
  score: number;
  /** Players holding exactly this score. */
  count: number;
}

/**
 * The distinct scores of one board, ascending, with the number of players above each; and, for large groups
 * of tied players once asked for, when each of them reached the score (in order), so that a player's place
 * among them is found without counting them.
 */
export class Ladder {
  readonly #counts: Map<number, number>;
  #scores: number[] | null = null;
  /** `#higher[i]`: players with a score above `#scores[i]`. */
  #higher: number[] = [];
  /** Per score, when its players reached it, ascending (kept only for the groups asked about). */
  readonly #times = new Map<number, number[]>();

  constructor(groups: Iterable<ScoreGroup>) {
    this.#counts = new Map();
    for (const { score, count } of groups) if (count > 0) this.#counts.set(score, count);
  }

  /** Players holding exactly `score`. */
  count(score: number): number {
    return this.#counts.get(score) ?? 0;
  }

  /**
   * Moves one player from score `from` (null: not on the board before), reached at `fromAt`, to score `to`
   * reached at `toAt`.
   */
  move(from: number | null, fromAt: number | null, to: number, toAt: number): void {
    if (from === to) return;
    if (from !== null) {
      const left = (this.#counts.get(from) ?? 0) - 1;
      if (left > 0) this.#counts.set(from, left);
      else this.#counts.delete(from);
      const times = this.#times.get(from);
      if (times) {
        const at = fromAt === null ? -1 : lowerBound(times, fromAt);
        if (at >= 0 && times[at] === fromAt) times.splice(at, 1);
        else this.#times.delete(from);
      }
    }
    this.#counts.set(to, (this.#counts.get(to) ?? 0) + 1);
    const times = this.#times.get(to);
    if (times) times.splice(upperBound(times, toAt), 0, toAt);
    this.#scores = null;
  }

  /** When the players of `score` reached it, ascending, if this ladder holds that list. */
  times(score: number): readonly number[] | undefined {
    return this.#times.get(score);
  }

  /** Keeps the list of when the players of `score` reached it (ascending) with the ladder. */
  keepTimes(score: number, times: number[]): void {
    this.#times.set(score, times);
  }

  /** Players with a score above `score`. */
  countAbove(score: number): number {
    const scores = this.#sorted();
    const i = upperBound(scores, score);
    return i < scores.length ? this.#higher[i] + (this.#counts.get(scores[i]) ?? 0) : 0;
  }

  /** Up to `limit` groups with a score above `floor` (every group for null), lowest first. */
  groupsAbove(floor: number | null, limit: number): ScoreGroup[] {
    const scores = this.#sorted();
    const groups: ScoreGroup[] = [];
    for (let i = floor === null ? 0 : upperBound(scores, floor); i < scores.length && groups.length < limit; i++) {
      groups.push({ score: scores[i], count: this.#counts.get(scores[i]) ?? 0 });
    }
    return groups;
  }

  #sorted(): number[] {
    if (this.#scores) return this.#scores;
    const scores = [...this.#counts.keys()].sort((a, b) => a - b);
    const higher = new Array<number>(scores.length);
    let above = 0;
    for (let i = scores.length - 1; i >= 0; i--) {
      higher[i] = above;
      above += this.#counts.get(scores[i]) ?? 0;
    }
    this.#scores = scores;
    this.#higher = higher;
    return scores;
  }
}

/** Index of the first value at or above `value` in an ascending list. */
export function lowerBound(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Index of the first value above `value` in an ascending list. */
export function upperBound(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] > value) high = mid;
    else low = mid + 1;
  }
  return low;
}

interface Cached {
  /** The ladder as last read (and moved since), null until the first read is done. */
  ladder: Ladder | null;
  /** Real time until which the ladder is used as it is. */
  until: number;
  /** A read in progress, shared by everyone who asks meanwhile. */
  reading: Promise<Ladder> | null;
}

const caches = new WeakMap<Db, Map<string, Cached>>();

/** The ladder of `board` as this process knows it: read again once it is older than its time to live. */
export function boardLadder(db: Db, board: string): Promise<Ladder> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let entry = cache.get(board);
  if (entry?.ladder && entry.until > performance.now()) return Promise.resolve(entry.ladder);
  if (entry?.reading) return entry.reading;
  if (!entry) {
    if (cache.size >= LADDERS_KEPT) cache.delete(cache.keys().next().value as string);
    entry = { ladder: null, until: 0, reading: null };
    cache.set(board, entry);
  }
  const target = entry;
  const started = performance.now();
  target.reading = readLadder(db, board).then(
    (ladder) => {
      const now = performance.now();
      target.ladder = ladder;
      target.until = now + Math.max(LADDER_TTL_MS, (now - started) * LADDER_COST_FACTOR);
      target.reading = null;
      return ladder;
    },
    (error: unknown) => {
      target.reading = null;
      throw error;
    },
  );
  return target.reading;
}

async function readLadder(db: Db, board: string): Promise<Ladder> {
  const { rows } = await query<{ score: number; n: number }>(
    db,
    'select score, count(*) as n from board_scores where board = ? group by score',
    [board],
  );
  return new Ladder(rows.map((row) => ({ score: Number(row.score), count: Number(row.n) })));
}

/**
 * Records on this process's ladder of `board` (if it has one) that a player's best score there went from
 * `from` (null: no score there before) to `to`, once that change is committed.
 */
export function noteScoreMove(db: Db, board: string, move: Omit<ScoreMove, 'board'>): void {
  caches.get(db)?.get(board)?.ladder?.move(move.from, move.fromAt, move.to, move.toAt);
}
