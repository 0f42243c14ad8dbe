// Stand-ins for the economy rules other features are adding (the Sky Road's level prices, the shop's shield
// price): the simulation reads them only through this module, so that once those rules are in
// server/economy.ts this module returns theirs and nothing else in the simulation changes.

import { ECONOMY } from '../../server/economy.ts';

type Later = { levelCost?: (level: number) => number; shieldPrice?: number };
const later = ECONOMY as typeof ECONOMY & Later;

/**
 * Coins to climb from `level - 1` to `level`: the road's own curve when the economy has one; until then a
 * provisional curve, cheap at first (a first flight or two per level) and steeper later.
 */
export function levelCost(level: number): number {
  if (typeof later.levelCost === 'function') return later.levelCost(level);
  return Math.round((100 * level ** 1.6) / 10) * 10;
}

/** Whether the level costs are still the provisional ones. */
export const provisional = typeof later.levelCost !== 'function';
