// Closing boards: once a period's grace window for late results has passed, its board is final. Closing
// writes every player's final place and, for a daily board, pays the podium's coin prizes with a receipt
// the player sees once, and queues each player's notification of the result. Each board closes exactly
// once, whichever server process gets there first.

import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Economy } from '../economy.ts';
import { bumpRevision } from '../profile/build.ts';
import { creditCoins } from '../profile/wallet.ts';
import { noticeBoardClosed } from '../notifications/board-notices.ts';
import type { Db, Store, Trx } from '../store/db.ts';
import type { PrizeReceipt } from '../../contract/rankings.ts';

/** Boards closed per call at most: a server that slept through many resets catches up over a few calls. */
const BATCH = 20;

/** Closes every board whose grace window has ended by `now`; returns how many this call closed. */
export async function closeDueBoards(store: Store, economy: Economy, now: number): Promise<number> {
  const due = await store.db
    .selectFrom('boards')
    .select(['key', 'kind', 'period_id'])
    .where('settled_at', 'is', null)
    .where('closes_at', '<=', now)
    .orderBy('closes_at')
    .limit(BATCH)
    .execute();
  let closed = 0;
  for (const board of due) {
    if (await store.transaction((trx) => closeBoard(trx, board, economy, now))) closed++;
  }
  return closed;
}

async function closeBoard(
  trx: Trx,
  board: { key: string; kind: string; period_id: string },
  economy: Economy,
  now: number,
) {
  const claimed = await trx
    .updateTable('boards')
    .set({ settled_at: now })
    .where('key', '=', board.key)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return false;
  await sql`
    update board_scores set final_rank = ranked.place
    from (
      select player_id, row_number() over (order by score desc, achieved_at asc, player_id asc) as place
      from board_scores where board = ${board.key}
    ) as ranked
    where board_scores.board = ${board.key} and board_scores.player_id = ranked.player_id`.execute(trx);
  const prizes = board.kind === 'daily' ? economy.dailyPrizes : [];
  await payPrizes(trx, board.key, prizes, now);
  await noticeBoardClosed(trx, { key: board.key, kind: board.kind, periodId: board.period_id }, prizes, now);
  return true;
}

async function payPrizes(trx: Trx, board: string, prizes: readonly number[], now: number): Promise<void> {
  if (prizes.length === 0) return;
  const podium = await trx
    .selectFrom('board_scores')
    .innerJoin('boards', 'boards.key', 'board_scores.board')
    .innerJoin('players', 'players.id', 'board_scores.player_id')
    .select([
      'board_scores.player_id',
      'board_scores.score',
      'board_scores.final_rank',
      'boards.kind',
      'boards.period_id',
    ])
    .where('board_scores.board', '=', board)
    .where('board_scores.final_rank', '<=', prizes.length)
    .where('players.deleted_at', 'is', null)
    .orderBy('board_scores.final_rank')
    .execute();
  for (const place of podium) {
    const rank = place.final_rank as number;
    const coins = prizes[rank - 1];
    const credit = await creditCoins(trx, place.player_id, coins, now);
    await trx
      .insertInto('competition_results')
      .values({
        id: randomUUID(),
        player_id: place.player_id,
        board,
        kind: place.kind,
        period_id: place.period_id,
        rank,
        score: place.score,
        coins,
        credited: credit.credited,
        owed: credit.owed,
        created_at: now,
        acknowledged_at: null,
      })
      .execute();
    await bumpRevision(trx, place.player_id, now);
  }
}

/** Prizes the player has not acknowledged yet, oldest first. */
export async function openReceipts(db: Db, playerId: string): Promise<PrizeReceipt[]> {
  const rows = await db
    .selectFrom('competition_results')
    .selectAll()
    .where('player_id', '=', playerId)
    .where('acknowledged_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    periodId: row.period_id,
    rank: row.rank,
    prizeRank: row.rank,
    score: row.score,
    coins: Number(row.coins),
    credited: Number(row.credited),
    owed: Number(row.owed),
    createdAt: Number(row.created_at),
  }));
}

/** Marks receipts as seen; ids that are not the player's, or already seen, are ignored. */
export async function acknowledgeReceipts(db: Db, playerId: string, ids: readonly string[], now: number) {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('competition_results')
    .set({ acknowledged_at: now })
    .where('player_id', '=', playerId)
    .where('id', 'in', [...ids])
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
