// Coin policies of a flight. The backend pins one policy to a logical flight (a continuation keeps its
// parent's), so every policy that a stored flight may carry stays here unchanged.

export interface FlightRewardPolicy {
  readonly version: number;
  readonly coinsPerGate: number;
  readonly coinsPerCenter: number;
  readonly baseCap: number;
}

/** The policy new flights are paid under. */
export const FLIGHT_REWARD_VERSION = 3;

const POLICIES: readonly FlightRewardPolicy[] = Object.freeze([
  Object.freeze({ version: 1, coinsPerGate: 2, coinsPerCenter: 1, baseCap: 300 }),
  Object.freeze({ version: 2, coinsPerGate: 6, coinsPerCenter: 3, baseCap: 900 }),
  // Pays as policy 2; policies from 3 on grant no mastery (decided by the facade).
  Object.freeze({ version: 3, coinsPerGate: 6, coinsPerCenter: 3, baseCap: 900 }),
]);

const UNSUPPORTED = 'Unsupported flight reward policy.';

/** The coin policy of `version`; throws for a version that has none. */
export function flightRewardPolicy(version: number = FLIGHT_REWARD_VERSION): FlightRewardPolicy {
  for (const policy of POLICIES) {
    if (policy.version === version) return policy;
  }
  throw new Error(UNSUPPORTED);
}

/**
 * Coins earned by a flight of `score` gates with `centers` center passes, capped by the policy.
 * Totals come from a replayed proof; anything but whole counts is refused rather than paid.
 */
export function flightCoinTotal(score: number, centers: number, version: number = FLIGHT_REWARD_VERSION): number {
  const policy = flightRewardPolicy(version);
  if (!isCount(score) || !isCount(centers)) throw new Error('Invalid flight totals.');
  return Math.min(policy.baseCap, policy.coinsPerGate * score + policy.coinsPerCenter * centers);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
