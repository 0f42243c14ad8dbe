// Maker gifts as the player meets them: the list of gifts offered, and the claim of one, granted once.

import type { Db, Trx } from '../store/db.ts';
import { query } from '../store/db.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { bumpRevision } from '../profile/build.ts';
import { creditCoins, creditShields } from '../profile/wallet.ts';
import type { GiftsReply, MakerGift } from '../../contract/gifts.ts';
import { findGift, listGifts, markClaimed, type GiftRow } from './rows.ts';

function giftOf(row: GiftRow): MakerGift {
  return {
    id: row.id,
    title: row.title,
    message: row.message,
    coins: row.coins,
    shields: row.shields,
    claimedAt: row.claimed_at,
  };
}

/** The player's gifts with the revision read first, so a list is never older than the revision it carries. */
export async function readGifts(db: Db, playerId: string, now: number): Promise<GiftsReply> {
  const head = await query<{ revision: number }>(db, 'select revision from players where id = ?', [playerId]);
  const revision = Number(head.rows[0]?.revision ?? 0);
  const rows = await listGifts(db, playerId, now - ECONOMY.makerGiftShownAfterClaimMs, ECONOMY.makerGiftsListed);
  return { items: rows.map(giftOf), revision };
}

export interface GiftClaim {
  coins: number;
  heldCoins: number;
  shields: number;
  alreadyClaimed: boolean;
}

/**
 * Collects one of the player's gifts inside `trx`: its coins (beyond the wallet limit held) and shields, once.
 * A gift of another player, a withdrawn one or an unknown id is not found; one collected before is answered
 * as `alreadyClaimed` and grants nothing.
 */
export async function claimGift(trx: Trx, playerId: string, giftId: string, now: number): Promise<GiftClaim> {
  const gift = await findGift(trx, giftId);
  if (!gift || gift.player_id !== playerId || gift.withdrawn_at !== null) {
    throw new HttpError(404, 'GIFT_NOT_FOUND', 'This gift is no longer available.');
  }
  if (gift.claimed_at !== null || !(await markClaimed(trx, giftId, playerId, now))) {
    return { coins: 0, heldCoins: 0, shields: 0, alreadyClaimed: true };
  }
  const credit = await creditCoins(trx, playerId, gift.coins, now);
  await creditShields(trx, playerId, gift.shields, now);
  await bumpRevision(trx, playerId, now);
  return { coins: gift.coins, heldCoins: credit.owed, shields: gift.shields, alreadyClaimed: false };
}
