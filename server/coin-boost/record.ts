// The coin boost as the profile and GET "/coin-boost" show it, and what a new ticket takes from it: a ×5
// charge first (the free ×2 stays saved), else the armed free ×2, which then recharges. The ticket records
// the multiplier and the finish applies it, so a boost is used by exactly the flight whose ticket took it.

import { ECONOMY } from '../economy.ts';
import type { PlayerDraft } from '../profile/draft.ts';
import type { ProfileHead } from '../store/profile-rows.ts';
import type { CoinBoostPhase, CoinBoostRecord } from '../../contract/profile.ts';
import { useBoost5, useFreeBoost } from './boosts.ts';

type BoostColumns = Pick<ProfileHead, 'boost5' | 'boost_ready_at' | 'boost_active_until' | 'revision'>;

// One process serves one configuration: the setting is read once when the app is built.
let freeBoostOn = true;

/** Switches the free ×2 on or off for this process (the `FREE_COIN_BOOST` setting). */
export function switchFreeCoinBoost(on: boolean): void {
  freeBoostOn = on;
}

export function freeCoinBoostOn(): boolean {
  return freeBoostOn;
}

function phaseOf(readyAt: number, activeUntil: number, now: number): CoinBoostPhase {
  if (activeUntil > now && readyAt <= now) return 'armed';
  if (readyAt > now) return 'cooldown';
  return freeBoostOn ? 'ready' : 'disabled';
}

export function coinBoostOf(head: BoostColumns, now: number): CoinBoostRecord {
  const readyAt = Number(head.boost_ready_at ?? 0);
  const activeUntil = Number(head.boost_active_until ?? 0);
  return {
    enabled: freeBoostOn,
    readyAt,
    activeUntil,
    revision: Number(head.revision),
    inventory5: Number(head.boost5 ?? 0),
    phase: phaseOf(readyAt, activeUntil, now),
  };
}

/**
 * The coin multiplier a new ticket takes on `draft` (1 without a boost), with the draft's head and writes
 * changed accordingly. `coinBoostVersion` is what the page can show: 1 the free ×2, 2 also the ×5.
 */
export function takeCoinBoost(draft: PlayerDraft, coinBoostVersion: number, now: number): number {
  const head = draft.head;
  if (coinBoostVersion >= 2 && Number(head.boost5 ?? 0) > 0) {
    head.boost5 = Number(head.boost5) - 1;
    draft.effects.push((db) => useBoost5(db, draft.playerId, now));
    return 5;
  }
  if (coinBoostVersion >= 1 && coinBoostOf(head, now).phase === 'armed') {
    const readyAt = now + ECONOMY.coinBoostCooldownMs;
    head.boost_active_until = now;
    head.boost_ready_at = readyAt;
    draft.effects.push((db) => useFreeBoost(db, draft.playerId, readyAt, now));
    return 2;
  }
  return 1;
}
