// What a player hears when a board they flew on closes: the podium of a daily board its prize, everyone else
// their final place. Queued inside the closing's transaction (so exactly when the board closes, once per
// board and player by key), and only for players with device alerts on and a phone registered: one read of
// those players and a few multi-row inserts, however large the board.

import type { Trx } from '../store/db.ts';
import { enqueueChosen, type NotificationInput } from './outbox.ts';

export interface ClosedBoard {
  key: string;
  kind: string;
  periodId: string;
}

/** Queues the closing's notifications; `prizes` are the coins by place (empty when the board pays none). */
export async function noticeBoardClosed(
  trx: Trx,
  board: ClosedBoard,
  prizes: readonly number[],
  now: number,
): Promise<number> {
  const places = await trx
    .selectFrom('board_scores')
    .innerJoin('players', 'players.id', 'board_scores.player_id')
    .select(['board_scores.player_id', 'board_scores.final_rank', 'board_scores.score'])
    .where('board_scores.board', '=', board.key)
    .where('board_scores.final_rank', 'is not', null)
    .where('players.deleted_at', 'is', null)
    .where('players.notify_device', '=', 1)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('notification_devices')
          .select('notification_devices.player_id')
          .whereRef('notification_devices.player_id', '=', 'board_scores.player_id'),
      ),
    )
    .execute();
  const label = board.kind === 'daily' ? 'daily ranking' : 'season ranking';
  const notices = places.map((place): NotificationInput => {
    const rank = Number(place.final_rank);
    const coins = prizes[rank - 1];
    const key = `${board.key}:${place.player_id}`;
    if (coins !== undefined)
      return {
        playerId: place.player_id,
        kind: 'prize',
        key,
        destination: 'rankings',
        title: `You placed #${rank} and won ${coins} coins`,
        body: `The ${label} of ${board.periodId} is final. Your prize is waiting in the game.`,
      };
    return {
      playerId: place.player_id,
      kind: 'challenge-result',
      key,
      destination: 'rankings',
      title: `The ${label} is final`,
      body: `You finished #${rank} with ${Number(place.score)} points on ${board.periodId}.`,
    };
  });
  return enqueueChosen(trx, notices, now);
}
