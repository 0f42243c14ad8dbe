// The video bonus status: whether a bundle can be watched now, the attempt waiting for its claim, the receipt
// not acknowledged yet, and the cool-down or daily limit. GET "/video-bonus" answers it, and every profile
// built from a fresh read carries it as `videoBonus`.

import type { Economy } from '../economy.ts';
import { ECONOMY } from '../economy.ts';
import { periodAt } from '../periods.ts';
import type { Db } from '../store/db.ts';
import { grantsSince, liveAttempt, unacknowledgedGrant } from './attempts.ts';
import type { VideoBonusStatus } from '../../contract/videos.ts';

let rewardedUnit: string | null = null;

/** The rewarded ad unit of this process (the `AD_REWARDED_UNIT` setting), which the profile's status names. */
export function switchRewardedUnit(unit: string | null): void {
  rewardedUnit = unit;
}

/** The video bonus a profile carries. */
export function videoBonusOf(db: Db, playerId: string, now: number): Promise<VideoBonusStatus> {
  return bonusStatus({ economy: ECONOMY, adUnit: rewardedUnit }, db, playerId, now);
}

/** The player's video bonus as it stands at `now` (a visitor, `playerId` null, sees the offer only). */
export async function bonusStatus(
  ctx: { economy: Economy; adUnit: string | null },
  db: Db,
  playerId: string | null,
  now: number,
): Promise<VideoBonusStatus> {
  const { economy } = ctx;
  const base = {
    coins: economy.videoBonusCoins,
    shields: economy.videoBonusShields,
    serverNow: now,
  };
  if (!economy.videoBonusEnabled) {
    return { ...base, enabled: false, available: false, pending: false, reason: 'disabled', nextReadyAt: now };
  }
  if (ctx.adUnit === null) {
    return {
      ...base,
      enabled: true,
      available: false,
      pending: false,
      reason: 'provider-unavailable',
      nextReadyAt: now,
    };
  }
  if (playerId === null) return { ...base, enabled: true, available: true, pending: false, nextReadyAt: now };
  const day = periodAt('daily', now);
  const [granted, live, receipt] = await Promise.all([
    grantsSince(db, playerId, 'video-bonus', day.startsAt),
    liveAttempt(db, playerId, 'video-bonus'),
    unacknowledgedGrant(db, playerId, 'video-bonus'),
  ]);
  const pending = live?.status === 'earned';
  const status: VideoBonusStatus = {
    ...base,
    enabled: true,
    available: false,
    pending,
    ...(pending && live ? { attemptId: live.id } : {}),
    ...(receipt
      ? { receipt: { attemptId: receipt.id, coins: receipt.coins ?? 0, heldCoins: receipt.held_coins ?? 0 } }
      : {}),
    nextReadyAt: now,
  };
  const cooled = granted.latest === null ? now : granted.latest + economy.videoBonusCooldownMs;
  if (granted.count >= economy.videoBonusPerDay) {
    return { ...status, reason: 'daily-limit', nextReadyAt: Math.max(cooled, day.endsAt) };
  }
  if (cooled > now) return { ...status, reason: 'cooldown', nextReadyAt: cooled };
  return { ...status, available: true };
}
