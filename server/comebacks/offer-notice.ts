// A comeback offer tells its player at once: a rival just passed their season score and the offer runs for a
// day. Queued inside the finish's transaction with the offer itself (so exactly when the offer commits, once
// per offer by its key), under device alerts, and only to a live player with a phone registered.

import { query, type Db } from '../store/db.ts';
import { enqueueNotification } from '../notifications/outbox.ts';

export interface OfferNotice {
  offerId: string;
  playerId: string;
  /** The name of the player whose flight passed them. */
  rivalName: string;
  target: number;
  coins: number;
}

/** Queues the offer's notification; answers whether it was queued. */
export async function noticeComebackOffer(db: Db, notice: OfferNotice, now: number): Promise<boolean> {
  const { rows } = await query<{ n: number }>(
    db,
    'select count(*) as n from notification_devices where player_id = ?',
    [notice.playerId],
  );
  if (Number(rows[0]?.n ?? 0) === 0) return false;
  return enqueueNotification(
    db,
    {
      playerId: notice.playerId,
      kind: 'comeback-offer',
      key: notice.offerId,
      destination: 'comebacks',
      title: `${notice.rivalName} passed your score`,
      body: `Reach ${notice.target} in a normal flight to defeat them back and earn ${notice.coins} coins.`,
    },
    now,
  );
}
