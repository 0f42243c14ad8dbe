// Primitives that every rules version shares unchanged: the seeded hash, the swept collision, the
// proof shape checks and the frozen power values of the difficulty curve used from version 3 on.
// Anything here moves every version at once, so nothing here may ever change.

/** Unsigned 32-bit seeded hash (lowbias32 mixer over seed, index and attempt/channel). */
export function seeded(seed: number, index: number, attempt = 0): number {
  let n = (seed ^ Math.imul(index + 1, 0x9e3779b1) ^ Math.imul(attempt + 1, 0x85ebca6b)) >>> 0;
  n = Math.imul(n ^ (n >>> 16), 0x7feb352d) >>> 0;
  n = Math.imul(n ^ (n >>> 15), 0x846ca68b) >>> 0;
  return (n ^ (n >>> 16)) >>> 0;
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/**
 * (1 − (n − 2) / 38) ^ 1.4 for gate numbers n = 3 … 39, index n − 3. Frozen so that no runtime's `pow`
 * can ever move a course; a test checks them against `Math.pow`.
 */
export const POW_1_4: readonly number[] = Object.freeze([
  0.9633528320030211, 0.9270997539391767, 0.8912472992687089, 0.8558022985493289, 0.8207719020359896,
  0.7861636047331862, 0.7519852742504931, 0.7182451818750801, 0.6849520373517781, 0.6521150279554663,
  0.6197438625568699, 0.5878488215274238, 0.5564408135099255, 0.5255314403102967, 0.49513307145684793,
  0.46525893034752563, 0.43592319439124355, 0.4071411121866243, 0.37892914162759955, 0.351305113963331,
  0.3242884303922238, 0.29790029992040573, 0.27216403024608327, 0.2471053877856229, 0.2227530493481826,
  0.19913917757509683, 0.176300167111163, 0.15427763216218376, 0.13311974528351098, 0.11288310493944381,
  0.09363543248516121, 0.0754596376229576, 0.058460290727554806, 0.04277469805896168, 0.02859385571199704,
  0.016208579618862122, 0.006141903161978011,
]);

/**
 * d = 1 − (1 − t)^1.4 with t = clamp((n − 2) / 38, 0, 1): the curve of versions 3 to 5. Whole gate
 * numbers 3 … 39 read the frozen table; elsewhere t is 0 or 1 (or n is not a gate number) and the
 * power is exact.
 */
export function powCurve(n: number): number {
  const t = clamp((n - 2) / 38, 0, 1);
  const p = Number.isInteger(n) && n >= 3 && n <= 39 ? POW_1_4[n - 3] : Math.pow(1 - t, 1.4);
  return 1 - p;
}

/** Segment A→B against the rectangle (left, top, width, height); touching the boundary is no contact. */
export function segmentRect(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  left: number,
  top: number,
  width: number,
  height: number,
): boolean {
  let lo = 0;
  let hi = 1;
  // x axis
  let start = ax;
  let delta = bx - ax;
  let lower = left;
  let upper = left + width;
  if (Math.abs(delta) < 1e-12) {
    if (start <= lower || start >= upper) return false;
  } else {
    let a = (lower - start) / delta;
    let b = (upper - start) / delta;
    if (a > b) {
      const swap = a;
      a = b;
      b = swap;
    }
    lo = Math.max(lo, a);
    hi = Math.min(hi, b);
    if (lo >= hi) return false;
  }
  // y axis
  start = ay;
  delta = by - ay;
  lower = top;
  upper = top + height;
  if (Math.abs(delta) < 1e-12) {
    if (start <= lower || start >= upper) return false;
  } else {
    let a = (lower - start) / delta;
    let b = (upper - start) / delta;
    if (a > b) {
      const swap = a;
      a = b;
      b = swap;
    }
    lo = Math.max(lo, a);
    hi = Math.min(hi, b);
    if (lo >= hi) return false;
  }
  return hi > 0 && lo < 1;
}

/** Whether segment A→B passes within r of the point C (strictly, by more than 1e-9 on the squares). */
export function segmentCircle(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  r: number,
): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  const l = dx * dx + dy * dy;
  const t = l === 0 ? 0 : clamp(((cx - ax) * dx + (cy - ay) * dy) / l, 0, 1);
  const ex = ax + t * dx - cx;
  const ey = ay + t * dy - cy;
  return ex * ex + ey * ey < r * r - 1e-9;
}

/** A circle of radius r swept along A→B against a rectangle: the exact rounded-corner outline. */
export function sweptCircleRect(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  r: number,
  left: number,
  top: number,
  width: number,
  height: number,
): boolean {
  if (segmentRect(ax, ay, bx, by, left - r, top, width + 2 * r, height)) return true;
  if (segmentRect(ax, ay, bx, by, left, top - r, width, height + 2 * r)) return true;
  const right = left + width;
  const bottom = top + height;
  return (
    segmentCircle(ax, ay, bx, by, left, top, r) ||
    segmentCircle(ax, ay, bx, by, right, top, r) ||
    segmentCircle(ax, ay, bx, by, left, bottom, r) ||
    segmentCircle(ax, ay, bx, by, right, bottom, r)
  );
}

/** Static test: whether a circle overlaps a rectangle. */
export function circleRect(
  x: number,
  y: number,
  r: number,
  left: number,
  top: number,
  width: number,
  height: number,
): boolean {
  const dx = x - clamp(x, left, left + width);
  const dy = y - clamp(y, top, top + height);
  return dx * dx + dy * dy < r * r - 1e-9;
}

/** No contact, 1 for the upper column, 2 for the lower column. */
export type Contact = 0 | 1 | 2;

/**
 * Swept test of one tick in the gate's frame of reference, evaluated literally: the bird's center moves
 * from (ax, fromY) to (bx, toY), the gate's left edge at x = 0. Upper column first.
 */
export function columnsContactLiteral(
  ax: number,
  fromY: number,
  bx: number,
  toY: number,
  r: number,
  width: number,
  gap: number,
  gapY: number,
): Contact {
  if (sweptCircleRect(ax, fromY, bx, toY, r, 0, -560, width, gapY - gap / 2 + 560)) return 1;
  if (sweptCircleRect(ax, fromY, bx, toY, r, 0, gapY + gap / 2, width, 560)) return 2;
  return 0;
}

/**
 * The same result as `columnsContactLiteral`, with a cheap conservative bound first: a path that stays
 * more than a pixel beyond r left or right of the columns, or more than a pixel beyond r inside the
 * opening, cannot touch either column (rounding in the exact test is many orders below a pixel).
 */
export function columnsContact(
  ax: number,
  fromY: number,
  bx: number,
  toY: number,
  r: number,
  width: number,
  gap: number,
  gapY: number,
): Contact {
  const minX = ax < bx ? ax : bx;
  const maxX = ax < bx ? bx : ax;
  if (maxX < -r - 1 || minX > width + r + 1) return 0;
  const minY = fromY < toY ? fromY : toY;
  const maxY = fromY < toY ? toY : fromY;
  const half = gap / 2;
  if (minY > gapY - half + r + 1 && maxY < gapY + half - r - 1) return 0;
  return columnsContactLiteral(ax, fromY, bx, toY, r, width, gap, gapY);
}

export const MAX_FRAMES = 864000;
export const MAX_ACTIONS = 288001;

/** Shape checks of a proof record, in their fixed order, before any simulation. */
export function validateProofShape(proof: unknown, version: number): void {
  const p = proof as Record<string, unknown> | null | undefined;
  if (
    p === null ||
    p === undefined ||
    p.rulesVersion !== version ||
    !Number.isInteger(p.frames) ||
    (p.frames as number) < 1 ||
    (p.frames as number) > MAX_FRAMES ||
    !Array.isArray(p.actions) ||
    p.actions.length > MAX_ACTIONS ||
    !Number.isInteger(p.score) ||
    (p.score as number) < 0 ||
    !Number.isInteger(p.centers) ||
    (p.centers as number) < 0 ||
    (p.centers as number) > (p.score as number) ||
    typeof p.continued !== 'boolean'
  ) {
    throw new Error('Invalid flight proof.');
  }
  const actions = p.actions as unknown[];
  const frames = p.frames as number;
  let previous = -3;
  for (let i = 0; i < actions.length; i++) {
    const a = actions[i];
    if (!Number.isInteger(a) || (a as number) < 0 || (a as number) >= frames || (a as number) - previous < 3) {
      throw new Error('Invalid flap sequence.');
    }
    previous = a as number;
  }
  if (!p.continued && p.reviveFrame !== null && p.reviveFrame !== undefined) {
    throw new Error('Unexpected continuation.');
  }
}

/** Whether the assists hold "slow". */
export function hasSlow(assists: readonly string[]): boolean {
  for (let i = 0; i < assists.length; i++) if (assists[i] === 'slow') return true;
  return false;
}

/** Whether "slow" was recorded as used. */
export function hasUsedSlow(used: readonly string[]): boolean {
  for (let i = 0; i < used.length; i++) if (used[i] === 'slow') return true;
  return false;
}

const INVALID_ASSISTANCE = 'Invalid assistance.';

/** The assists in their fixed order (shields first, then "slow"): up to `maxShields` shields, one "slow". */
export function normaliseAssists(value: unknown, maxShields: number): ('shield' | 'slow')[] {
  if (!Array.isArray(value)) throw new Error(INVALID_ASSISTANCE);
  let shields = 0;
  let slows = 0;
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (item === 'shield') shields++;
    else if (item === 'slow') slows++;
    else throw new Error(INVALID_ASSISTANCE);
  }
  if (shields > maxShields || slows > 1) throw new Error(INVALID_ASSISTANCE);
  const out: ('shield' | 'slow')[] = [];
  for (let i = 0; i < shields; i++) out.push('shield');
  if (slows) out.push('slow');
  return out;
}

export function checkSeed(seed: unknown): number {
  if (!Number.isInteger(seed) || (seed as number) < 0 || (seed as number) > 4294967295) {
    throw new Error('Invalid run seed.');
  }
  return seed as number;
}
