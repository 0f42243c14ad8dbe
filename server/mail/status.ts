// The mail status every Sky Mail reply and the profile carry: the gift period, the inbox counters and the
// count of maker gifts waiting. Built from the player's counters alone, so the profile carries it from the
// row it reads anyway (`profile-rows.ts`) and the routes from one small read.

import type { Db } from '../store/db.ts';
import { query } from '../store/db.ts';
import { ECONOMY } from '../economy.ts';
import type { SkyMailStatus } from '../../contract/sky-mail.ts';
import { inboxOf, waitingMakerGifts } from './rows.ts';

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

/** The counters a mail status is made of: the inbox row's and the maker gifts waiting. */
export interface MailCounters {
  waiting: number;
  coins: number;
  revision: number;
  makerGifts: number;
  /** The player's profile revision the maker gift count was read with. */
  playerRevision: number;
}

/** The mail status (without the circle) of `counters` at `now`. */
export function mailStatusOf(counters: MailCounters, now: number): SkyMailStatus {
  const period = giftPeriodAt(now);
  return {
    serverNow: now,
    revision: counters.revision,
    claimable: counters.waiting,
    claimableCoins: counters.coins,
    inboxFull: counters.waiting >= ECONOMY.skyMailInboxLimit,
    inboxLimit: ECONOMY.skyMailInboxLimit,
    adminClaimable: counters.makerGifts,
    adminRevision: counters.playerRevision,
    day: period.id,
    resetsAt: period.endsAt,
    enabled: ECONOMY.skyMailEnabled,
    coins: ECONOMY.skyMailGiftCoins,
  };
}

/** The player's mail status at `now` (without the circle). */
export async function readMailStatus(db: Db, playerId: string, now: number): Promise<SkyMailStatus> {
  const head = await query<{ revision: unknown }>(db, 'select revision from players where id = ?', [playerId]);
  const inbox = await inboxOf(db, playerId);
  const makerGifts = await waitingMakerGifts(db, playerId);
  return mailStatusOf({ ...inbox, makerGifts, playerRevision: Number(head.rows[0]?.revision ?? 0) }, now);
}
