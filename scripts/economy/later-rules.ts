// Stand-ins for the economy rules other features are adding (the Sky Road's level prices, the shop's shield
// price): the simulation reads them only through this module, so that once those rules are in
// server/economy.ts this module returns theirs and nothing else in the simulation changes.

import { levelCost as roadLevelCost } from '../../server/economy.ts';

/** Coins to climb from `level - 1` to `level`: the road's own curve (`levelCost` prices the climb from a level). */
export function levelCost(level: number): number {
  return roadLevelCost(level - 1);
}

/** Whether the level costs are still the provisional ones: the road's curve is in the economy now. */
export const provisional = false;
