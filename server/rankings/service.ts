// The rankings reply: the current board of a period kind with its top entries, the player's own place and
// the way to the next score, the prizes, and the player's finishes on earlier boards of that kind.

import type { RankingKind } from '../../core/rankings.ts';
import type { Economy } from '../economy.ts';
import type { Db } from '../store/db.ts';
import {
  countEntries,
  findEntry,
  placesOf,
  playerCard,
  rankOf,
  ranksBefore,
  topEntries,
  type BoardEntry,
} from './boards.ts';
import { boardKey, periodAt, previousPeriod } from '../periods.ts';
import { periodRecord } from './rivals.ts';
import type { HistoryRow, RankingRow, RankingsReply, SelfRow } from '../../contract/rankings.ts';

/** Entries listed on a board; a player further down sees their own place separately. */
const RANKING_LIST = 50;
/** Earlier finishes shown under the board. */
const HISTORY_ROWS = 5;

export async function rankingsReply(
  db: Db,
  economy: Economy,
  kind: RankingKind,
  playerId: string | null,
  now: number,
): Promise<RankingsReply> {
  const period = periodAt(kind, now);
  const board = boardKey(period);
  const earlier = boardKey(previousPeriod(period));
  const top = await topEntries(db, board, RANKING_LIST);
  const own = playerId ? await findEntry(db, board, playerId) : null;
  const ids = top.map((entry) => entry.playerId);
  if (own && !ids.includes(own.playerId)) ids.push(own.playerId);
  const before = await placesOf(db, earlier, ids);
  const withMovement = (row: RankingRow): RankingRow => {
    const previous = before.get(row.id);
    return previous === undefined ? row : { ...row, previousRank: previous, rankChange: previous - row.rank };
  };
  const entries = top.map((entry) => withMovement({ ...entry.card, rank: entry.rank, score: entry.score }));
  const self = own && playerId ? await selfRow(db, board, own, playerId, withMovement) : null;
  return {
    period: periodRecord(period),
    entries,
    self,
    totalEntries: await countEntries(db, board),
    prizes: kind === 'daily' ? [...economy.dailyPrizes] : [],
    history: playerId ? await history(db, kind, board, playerId) : [],
  };
}

async function selfRow(
  db: Db,
  board: string,
  own: BoardEntry,
  playerId: string,
  withMovement: (row: RankingRow) => RankingRow,
): Promise<SelfRow | null> {
  const player = await db
    .selectFrom('players')
    .select(['id', 'name', 'photo_url', 'level', 'defeats', 'equipped_riro'])
    .where('id', '=', playerId)
    .executeTakeFirst();
  if (!player) return null;
  const rank = await rankOf(db, board, own);
  // The entry just above: the lowest of those ranked before the player.
  const next = await db
    .selectFrom('board_scores')
    .select('score')
    .where('board', '=', board)
    .where(ranksBefore(own))
    .orderBy('score', 'asc')
    .orderBy('achieved_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    ...(withMovement({ ...playerCard(player), rank, score: own.score }) as RankingRow),
    nextScore: next ? next.score + 1 - own.score : null,
    outsideTop: rank > RANKING_LIST,
  };
}

async function history(db: Db, kind: RankingKind, current: string, playerId: string): Promise<HistoryRow[]> {
  const rows = await db
    .selectFrom('board_scores')
    .innerJoin('boards', 'boards.key', 'board_scores.board')
    .leftJoin('competition_results', (join) =>
      join
        .onRef('competition_results.board', '=', 'board_scores.board')
        .onRef('competition_results.player_id', '=', 'board_scores.player_id'),
    )
    .select([
      'board_scores.board',
      'board_scores.score',
      'board_scores.achieved_at',
      'board_scores.final_rank',
      'boards.period_id',
      'competition_results.rank as prize_rank',
      'competition_results.coins as reward',
    ])
    .where('board_scores.player_id', '=', playerId)
    .where('boards.kind', '=', kind)
    .where('board_scores.board', '<>', current)
    .orderBy('boards.starts_at', 'desc')
    .limit(HISTORY_ROWS)
    .execute();
  const out: HistoryRow[] = [];
  for (const row of rows) {
    const rank =
      row.final_rank ??
      (await rankOf(db, row.board, { playerId, score: row.score, achievedAt: Number(row.achieved_at) }));
    out.push({
      periodId: row.period_id,
      score: row.score,
      rank,
      prizeRank: row.prize_rank ?? null,
      reward: row.reward === null ? null : Number(row.reward),
    });
  }
  return out;
}

/** Removes a deleted player from the boards that are still open, so they no longer take anyone's place. */
export async function removeFromOpenBoards(db: Db, playerId: string): Promise<void> {
  await db
    .deleteFrom('board_scores')
    .where('player_id', '=', playerId)
    .where('board', 'in', db.selectFrom('boards').select('key').where('settled_at', 'is', null))
    .execute();
}
