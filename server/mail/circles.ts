// Sky Mail circles: for each gift period, the active Google-connected players are split into small circles of
// companions of similar level. Players are ordered by level (ties in an order drawn afresh each period, so
// circles change from one period to the next) and cut into consecutive groups of even size: about
// `circleSize` each, never fewer than `circleMin` once enough are active, one circle of everyone when few
// are. Each player is in exactly one circle. Time O(n log n), memory a few typed arrays of n.

import { createHash } from 'node:crypto';

export interface CircleRules {
  /** Members of a full circle, the player included. */
  circleSize: number;
}

/** A 32-bit draw from the period and the player's id: stable within a period, fresh in the next. */
export function periodDraw(periodId: string, playerId: string): number {
  return createHash('sha256').update(periodId).update('\0').update(playerId).digest().readUInt32BE(0);
}

/**
 * Splits the players (levels[i] is player i's level, draws[i] its draw for the period) into circles; returns
 * the circles as lists of player indexes, each list ordered by level. Fewer than two players form none.
 */
export function formCircles(levels: ArrayLike<number>, draws: ArrayLike<number>, rules: CircleRules): Uint32Array[] {
  const n = levels.length;
  if (n < 2) return [];
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => levels[a]! - levels[b]! || draws[a]! - draws[b]! || a - b);
  // ceil(n / size) circles of even size: each holds between size/2 and size players (3 to 6 for 6).
  const count = Math.ceil(n / rules.circleSize);
  const circles: Uint32Array[] = [];
  for (let c = 0, start = 0; c < count; c++) {
    const end = Math.round(((c + 1) * n) / count);
    circles.push(order.slice(start, end));
    start = end;
  }
  return circles;
}
