// Rivals: the players ranked above someone on a board, nearest first. Rivals with the same score form one
// target (beating that score passes all of them), shown by the one who reached it first. A snapshot id
// carries where the player stood when the list was made, so later pages continue the same climb.

import { query, type Db } from '../store/db.ts';
import type { RankingKind } from '../../core/rankings.ts';
import { findEntry, playerCard, type BoardEntry, type PlayerCardRow } from './boards.ts';
import { boardLadder, lowerBound, upperBound, type Ladder, type ScoreGroup } from './ladder.ts';
import { boardKey, periodAt, periodById, type Period } from '../periods.ts';
import type { RankingPeriod, RivalsSnapshot, RivalTarget, SnapshotRematch } from '../../contract/rankings.ts';

/** Rival targets per page. */
export const RIVALS_PAGE = 20;

/** Where a player stood on a board when a snapshot was made. */
export interface SnapshotFacts {
  kind: RankingKind;
  periodId: string;
  /** The player's score and when they reached it; null when they had none on the board. */
  score: number | null;
  achievedAt: number | null;
  playerId: string | null;
  time: number;
}

/**
 * Snapshot ids travel in request paths, so they stay short and URL-safe: fields joined by dots, times in
 * base 36, the player's UUID as 22 base64url characters, empty fields for a player not on the board.
 */
export function encodeSnapshotId(facts: SnapshotFacts): string {
  return [
    'r1',
    facts.kind === 'daily' ? 'd' : 's',
    facts.periodId,
    facts.score ?? '',
    facts.achievedAt === null ? '' : facts.achievedAt.toString(36),
    facts.playerId === null ? '' : packUuid(facts.playerId),
    facts.time.toString(36),
  ].join('.');
}

/** The facts of a snapshot id, or null for anything that is not one. */
export function decodeSnapshotId(id: string): SnapshotFacts | null {
  const parts = id.split('.');
  if (parts.length !== 7 || parts[0] !== 'r1') return null;
  const [, k, periodId, score, achievedAt, player, time] = parts;
  const kind: RankingKind | null = k === 'd' ? 'daily' : k === 's' ? 'season' : null;
  if (!kind || !periodById(kind, periodId)) return null;
  if (!/^(\d{1,9})?$/.test(score) || !/^[0-9a-z]{0,11}$/.test(achievedAt) || !/^[0-9a-z]{1,11}$/.test(time))
    return null;
  if ((score === '') !== (achievedAt === '')) return null;
  const playerId = player === '' ? null : unpackUuid(player);
  if (player !== '' && playerId === null) return null;
  return {
    kind,
    periodId,
    score: score === '' ? null : Number(score),
    achievedAt: achievedAt === '' ? null : parseInt(achievedAt, 36),
    playerId,
    time: parseInt(time, 36),
  };
}

function packUuid(uuid: string): string {
  return Buffer.from(uuid.replace(/-/g, ''), 'hex').toString('base64url');
}

function unpackUuid(text: string): string | null {
  if (!/^[A-Za-z0-9_-]{22}$/.test(text)) return null;
  const hex = Buffer.from(text, 'base64url').toString('hex');
  if (hex.length !== 32) return null;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Where `playerId` (or a visitor, null) stands now on the current board of `kind`; `known` is their entry
 * there when the caller has just read it.
 */
async function standing(db: Db, kind: RankingKind, playerId: string | null, now: number, known?: BoardEntry | null) {
  const period = periodAt(kind, now);
  const entry = known !== undefined ? known : playerId ? await findEntry(db, boardKey(period), playerId) : null;
  const facts: SnapshotFacts = {
    kind,
    periodId: period.id,
    score: entry?.score ?? null,
    achievedAt: entry?.achievedAt ?? null,
    playerId,
    time: now,
  };
  return { period, facts };
}

/** A condition on board rows with its parameters, in order. */
interface Condition {
  text: string;
  params: unknown[];
}

/** Condition for the board rows ranked above the snapshot's player (everyone, for a player not on it). */
function aboveSnapshot(facts: SnapshotFacts): Condition {
  if (facts.playerId === null) return { text: '1 = 1', params: [] };
  if (facts.score === null || facts.achievedAt === null) return { text: 'player_id <> ?', params: [facts.playerId] };
  // As `ranksBefore`: a plain lower bound on the score, so the board index serves it as a range.
  const { playerId, score, achievedAt } = facts;
  return {
    text: '(player_id <> ? and (score >= ? and (score > ? or achieved_at < ? or (achieved_at = ? and player_id < ?))))',
    params: [playerId, score, score, achievedAt, achievedAt, playerId],
  };
}

// The rival lists are read at every ticket: plain statements, not built queries, and the groups above the
// player come from the board's ladder (see ladder.ts) rather than from counting tied players again.

/** One page of rival targets above the snapshot's player, from just above `cursor` (a score) upwards. */
export async function rivalsPage(
  db: Db,
  facts: SnapshotFacts,
  cursor: number | null,
): Promise<{ targets: RivalTarget[]; cursor: string | null; selfRank: number | null }> {
  const board = boardKey({ kind: facts.kind, id: facts.periodId });
  const ladder = await boardLadder(db, board);
  const groups: ScoreGroup[] = [];
  // Of the players tied with the snapshot's player, those who reached the score first rank above them.
  const tied = facts.score !== null ? await tiedAbove(db, board, ladder, facts) : 0;
  if (facts.score !== null && tied > 0 && (cursor === null || facts.score > cursor)) {
    groups.push({ score: facts.score, count: tied });
  }
  const floor = facts.score === null ? cursor : Math.max(facts.score, cursor ?? facts.score);
  groups.push(...ladder.groupsAbove(floor, RIVALS_PAGE + 1 - groups.length));
  const more = groups.length > RIVALS_PAGE;
  const page = groups.slice(0, RIVALS_PAGE);
  // On the first page the player's own place: everyone with a higher score, and the tied ones before them.
  const selfRank = cursor === null && facts.score !== null ? ladder.countAbove(facts.score) + tied + 1 : null;
  if (page.length === 0) return { targets: [], cursor: null, selfRank };
  // The leader of each group (who reached the score first): one index seek per group, in one statement.
  const first = `select * from (select player_id, score from board_scores
      where board = ? and score = ? and player_id <> ?
      order by achieved_at, player_id limit 1) as one`;
  const leaders = await query<PlayerCardRow & { score: number }>(
    db,
    `select p.id, p.name, p.photo_url, p.level, p.defeats, p.equipped_riro, firsts.score
    from (${page.map(() => first).join(' union all ')}) as firsts
    join players p on p.id = firsts.player_id`,
    page.flatMap((group) => [board, group.score, facts.playerId ?? '']),
  );
  const byScore = new Map(leaders.rows.map((row) => [Number(row.score), row]));
  // Ranks from the top of the page down: each group starts after everyone with a higher score.
  let ahead = ladder.countAbove(page[page.length - 1].score);
  const targets: RivalTarget[] = [];
  for (let i = page.length - 1; i >= 0; i--) {
    const group = page[i];
    const leader = byScore.get(group.score);
    if (leader) {
      targets.push({
        targetScore: group.score + 1,
        passedCount: group.count,
        rival: { ...playerCard(leader), rank: ahead + 1, score: group.score },
      });
    }
    ahead += group.count;
  }
  targets.reverse();
  return { targets, cursor: more ? String(page[page.length - 1].score) : null, selfRank };
}

/** Tie groups up to this size are counted on the board; larger ones keep their times with the ladder. */
const TIE_COUNT_LIMIT = 64;

/**
 * Players with the snapshot player's score who reached it before them (earlier, or at once with a lower id).
 * In a large tie group the place comes from the ladder's list of when each reached the score.
 */
async function tiedAbove(db: Db, board: string, ladder: Ladder, facts: SnapshotFacts): Promise<number> {
  if (facts.score === null || facts.achievedAt === null || facts.playerId === null) return 0;
  const { score, achievedAt, playerId } = facts;
  if (ladder.count(score) > TIE_COUNT_LIMIT) {
    let times = ladder.times(score);
    if (!times) {
      const { rows } = await query<{ achieved_at: number }>(
        db,
        'select achieved_at from board_scores where board = ? and score = ? order by achieved_at',
        [board, score],
      );
      const read = rows.map((row) => Number(row.achieved_at));
      ladder.keepTimes(score, read);
      times = read;
    }
    const before = lowerBound(times, achievedAt);
    // Reached at the same instant as someone else: the lower player id ranks first.
    if (upperBound(times, achievedAt) - before <= 1) return before;
    return before + (await countTied(db, board, score, 'achieved_at = ? and player_id < ?', [achievedAt, playerId]));
  }
  return countTied(db, board, score, '(achieved_at < ? or (achieved_at = ? and player_id < ?))', [
    achievedAt,
    achievedAt,
    playerId,
  ]);
}

async function countTied(db: Db, board: string, score: number, condition: string, params: unknown[]) {
  const { rows } = await query<{ n: number }>(
    db,
    `select count(*) as n from board_scores where board = ? and score = ? and ${condition}`,
    [board, score, ...params],
  );
  return Number(rows[0]?.n ?? 0);
}

/** The snapshot of rivals above `playerId` (or a visitor) on the current board of `kind`. */
export async function rivalsSnapshot(
  db: Db,
  kind: RankingKind,
  playerId: string | null,
  now: number,
  known?: BoardEntry | null,
): Promise<{ snapshot: RivalsSnapshot; facts: SnapshotFacts }> {
  const { period, facts } = await standing(db, kind, playerId, now, known);
  const page = await rivalsPage(db, facts, null);
  const selfRank = page.selfRank;
  const first = page.targets[0] ?? null;
  // Nobody left above: the latest passed rival who can be challenged again stands in as the target.
  const rematch = !first && playerId !== null ? await latestRematch(db, playerId) : null;
  return {
    facts,
    snapshot: {
      snapshotId: encodeSnapshotId(facts),
      cursor: page.cursor,
      targets: page.targets,
      self: { rank: selfRank, score: facts.score ?? 0 },
      nextRival: first?.rival ?? null,
      rematch,
      targetScore: first ? first.targetScore : (facts.score ?? 0) + 1,
      period: periodRecord(period),
      snapshotTime: facts.time,
    },
  };
}

/** The player's latest defeat whose rival can be challenged again (see server/comebacks), or null. */
async function latestRematch(db: Db, playerId: string): Promise<SnapshotRematch | null> {
  const { rows } = await query<PlayerCardRow & { defeat_id: string; target: number }>(
    db,
    `select d.id as defeat_id, d.target, p.id, p.name, p.photo_url, p.level, p.defeats, p.equipped_riro
      from defeats d join players p on p.id = d.rival_id and p.deleted_at is null
      where d.player_id = ? and d.rematchable = 1 and d.rematch_won_at is null
      order by d.created_at desc, d.id desc
      limit 1`,
    [playerId],
  );
  const row = rows[0];
  if (!row) return null;
  const target = Number(row.target);
  return { id: row.defeat_id, rival: playerCard(row), target, recordedScore: target - 1 };
}

export function periodRecord(period: Period): RankingPeriod {
  return { id: period.id, kind: period.kind, startsAt: period.startsAt, endsAt: period.endsAt };
}

/**
 * Rivals beaten by a flight of `score`: players who stood above the snapshot's player, were already on the
 * board when the snapshot was made, and whose score the flight exceeds. Those tied with the player come from
 * the board's ladder when they are many (as current as the ladder, a second or so).
 */
export async function rivalsBeaten(db: Db, facts: SnapshotFacts, score: number): Promise<number> {
  // Everyone above the player held at least the player's own score.
  if (score <= 0 || (facts.score !== null && score <= facts.score)) return 0;
  const board = boardKey({ kind: facts.kind, id: facts.periodId });
  if (facts.score === null || facts.achievedAt === null) {
    const above = aboveSnapshot(facts);
    const { rows } = await query<{ n: number }>(
      db,
      `select count(*) as n from board_scores where board = ? and ${above.text} and score < ? and achieved_at <= ?`,
      [board, ...above.params, score, facts.time],
    );
    return Number(rows[0]?.n ?? 0);
  }
  // Those tied with the player who reached the score first (all before the snapshot, as the player did), and
  // those between the player's score and the flight's that were on the board at the snapshot.
  const tied = await tiedAbove(db, board, await boardLadder(db, board), facts);
  const { rows } = await query<{ n: number }>(
    db,
    'select count(*) as n from board_scores where board = ? and score > ? and score < ? and achieved_at <= ?',
    [board, facts.score, score, facts.time],
  );
  return tied + Number(rows[0]?.n ?? 0);
}
