// The mail status every Sky Mail reply and the profile carry: the gift period, the inbox counters and the
// count of maker gifts waiting. Reads only, so the profile can build it without the rest of Sky Mail.

import type { Db } from '../store/db.ts';
import { query } from '../store/db.ts';
import { ECONOMY } from '../economy.ts';
import type { SkyMailStatus } from '../../contract/sky-mail.ts';
import { inboxOf, waitingCoins, waitingMakerGifts } from './rows.ts';

export interface GiftPeriod {
  /** The period's start as an ISO timestamp: the `day` of the status and of the period's rows. */
  id: string;
  startsAt: number;
  endsAt: number;
}

export function giftPeriodAt(now: number): GiftPeriod {
  const startsAt = Math.floor(now / ECONOMY.skyMailPeriodMs) * ECONOMY.skyMailPeriodMs;
  return { id: new Date(startsAt).toISOString(), startsAt, endsAt: startsAt + ECONOMY.skyMailPeriodMs };
}

/** The player's mail status at `now` (without the circle). */
export async function readMailStatus(db: Db, playerId: string, now: number): Promise<SkyMailStatus> {
  const head = await query<{ revision: unknown }>(db, 'select revision from players where id = ?', [playerId]);
  const [inbox, coins, admin] = [
    await inboxOf(db, playerId),
    await waitingCoins(db, playerId),
    await waitingMakerGifts(db, playerId),
  ];
  const period = giftPeriodAt(now);
  return {
    serverNow: now,
    revision: inbox.revision,
    claimable: inbox.waiting,
    claimableCoins: coins,
    inboxFull: inbox.waiting >= ECONOMY.skyMailInboxLimit,
    inboxLimit: ECONOMY.skyMailInboxLimit,
    adminClaimable: admin,
    adminRevision: Number(head.rows[0]?.revision ?? 0),
    day: period.id,
    resetsAt: period.endsAt,
    enabled: ECONOMY.skyMailEnabled,
    coins: ECONOMY.skyMailGiftCoins,
  };
}
