// The page tells the server which earned rewards and notices the player has seen: flight bonuses, daily
// mission rewards, personal target rewards and viewed references (frames, ranking history, mail days).

import type { Trx } from '../store/db.ts';
import {
  acknowledgeFlightBonuses,
  acknowledgeMissionRewards,
  acknowledgeTargetReward,
  markViewed,
} from '../store/progress.ts';
import { bumpRevision } from './build.ts';

async function bumpIf(trx: Trx, playerId: string, changed: number, now: number): Promise<number> {
  if (changed > 0) await bumpRevision(trx, playerId, now);
  return changed;
}

export async function acknowledgeBonuses(trx: Trx, playerId: string, runIds: string[], now: number) {
  return bumpIf(trx, playerId, await acknowledgeFlightBonuses(trx, playerId, runIds, now), now);
}

export async function acknowledgeMissions(trx: Trx, playerId: string, keys: string[], now: number) {
  return bumpIf(trx, playerId, await acknowledgeMissionRewards(trx, playerId, keys, now), now);
}

export async function acknowledgeTarget(trx: Trx, playerId: string, sequence: number, now: number) {
  return bumpIf(trx, playerId, await acknowledgeTargetReward(trx, playerId, sequence, now), now);
}

export async function markReferencesViewed(
  trx: Trx,
  playerId: string,
  destination: string,
  referenceIds: string[],
  now: number,
) {
  return bumpIf(trx, playerId, await markViewed(trx, playerId, destination, referenceIds, now), now);
}
