/*
 * Pins the shared rules primitives to exact outcomes, because replays of every rules version
 * depend on them. Hash outputs and curve powers are compared as exact numbers, and the collision
 * tests sit just on either side of contact. The bounded column test is run against its literal
 * twin on a repeatable pseudo-random sample drawn from the hash itself. Proof checks start from
 * one valid record and change it row by row, so the message shows which check fired. The tests
 * share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import {
  POW_1_4,
  circleRect,
  columnsContact,
  columnsContactLiteral,
  powCurve,
  seeded,
  segmentCircle,
  segmentRect,
  sweptCircleRect,
  validateProofShape,
} from './rules-shared.ts';

describe('seeded hash', () => {
  it.each([
    [0, 0, 0, 3955302380],
    [1, 1, 0, 3970240383],
    [1, 1, 12, 4176420498],
    [4294967295, 1, 0, 2721426256],
    [12345, 7, 3, 3423856453],
  ])('seeded(%i, %i, %i) = %i', (seed, index, attempt, expected) => {
    expect(seeded(seed, index, attempt)).toBe(expected);
  });

  it('defaults the attempt to 0 and stays an unsigned 32-bit integer', () => {
    expect(seeded(1, 1)).toBe(3970240383);
    for (let i = 0; i < 1000; i++) {
      // Seeds step down from the unsigned maximum, so their top bit is set; without the final
      // unsigned shift in the hash, results could come out negative.
      const n = seeded(4294967295 - i * 7919, i, i % 45);
      expect(Number.isInteger(n) && n >= 0 && n <= 4294967295).toBe(true);
    }
  });
});

describe('frozen power values of the difficulty curve', () => {
  it('holds 37 values, one for each gate number 3 to 39', () => {
    expect(POW_1_4.length).toBe(37);
    expect(Object.isFrozen(POW_1_4)).toBe(true);
  });

  // The table starts at gate 3, so gate n sits at index n - 3: gate 3 reads index 0 and gate 39
  // reads index 36.
  it.each(Array.from({ length: 37 }, (_, i) => i + 3))('gate %i equals Math.pow on this runtime', (n) => {
    const t = Math.max(0, Math.min(1, (n - 2) / 38));
    // Equality is bit for bit, with no tolerance, since a last-digit difference could move a gate.
    expect(Object.is(POW_1_4[n - 3], Math.pow(1 - t, 1.4))).toBe(true);
    expect(Number(String(POW_1_4[n - 3]))).toBe(POW_1_4[n - 3]);
  });

  it('gives d = 0 up to gate 2 and d = 1 from gate 40', () => {
    expect(powCurve(1)).toBe(0);
    expect(powCurve(2)).toBe(0);
    expect(powCurve(40)).toBe(1);
    expect(powCurve(1000)).toBe(1);
    expect(powCurve(3)).toBe(1 - 0.9633528320030211);
  });
});

describe('segment and circle tests', () => {
  it('a segment that only touches a rectangle boundary is no contact', () => {
    expect(segmentRect(-5, 0, 0, 0, 0, 0, 10, 10)).toBe(false);
    expect(segmentRect(-5, 5, 0, 5, 0, 0, 10, 10)).toBe(false);
    // Entry falls at 5 / 5.001 of the path, just under 1; ending at x = 0 puts entry at exactly 1,
    // which leaves an empty interval.
    expect(segmentRect(-5, 5, 0.001, 5, 0, 0, 10, 10)).toBe(true);
    expect(segmentRect(5, -3, 5, 0, 0, 0, 10, 10)).toBe(false);
    expect(segmentRect(5, 5, 5, 5, 0, 0, 10, 10)).toBe(true);
    expect(segmentRect(0, 5, 0, 5, 0, 0, 10, 10)).toBe(false);
  });

  it('a path that only grazes a corner (distance equal to the radius within 1e-9) is no contact', () => {
    expect(segmentCircle(-3, 4, 3, 4, 0, 0, 4)).toBe(false);
    // The squared distance is about 16 - 8e-12, still above the 16 - 1e-9 limit, so rounding noise
    // does not count as a hit.
    expect(segmentCircle(-3, 4 - 1e-12, 3, 4 - 1e-12, 0, 0, 4)).toBe(false);
    expect(segmentCircle(-3, 3.999, 3, 3.999, 0, 0, 4)).toBe(true);
    expect(segmentCircle(1, 1, 1, 1, 0, 0, 2)).toBe(true);
    expect(circleRect(-11.5, 5, 11.5, 0, 0, 10, 10)).toBe(false);
    expect(circleRect(-11.4, 5, 11.5, 0, 0, 10, 10)).toBe(true);
    expect(circleRect(5, 5, 1, 0, 0, 10, 10)).toBe(true);
  });

  it('a swept circle meets the rounded outline and nothing beyond it', () => {
    expect(sweptCircleRect(-20, 5, -11.5, 5, 11.5, 0, 0, 10, 10)).toBe(false);
    expect(sweptCircleRect(-20, 5, -11, 5, 11.5, 0, 0, 10, 10)).toBe(true);
    expect(sweptCircleRect(-100, 5, 100, 5, 11.5, 0, 0, 10, 10)).toBe(true);
    // Only the corner circle decides here: 8² + 8² = 128 is below 11.5² = 132.25, while (-9, -9)
    // gives 162 and misses, although a square-cornered outline would include it.
    expect(sweptCircleRect(-8, -8, -9, -9, 11.5, 0, 0, 10, 10)).toBe(true);
    expect(sweptCircleRect(-9, -9, -10, -10, 11.5, 0, 0, 10, 10)).toBe(false);
  });
});

describe('collision bound', () => {
  it('never changes the literal result', () => {
    let state = 12345;
    const next = (): number => {
      // Each output becomes the next seed, so every run draws the same sequence.
      state = seeded(state, 7, 1);
      return state / 4294967296;
    };
    let contacts = 0;
    let mismatches = 0;
    for (let i = 0; i < 200000; i++) {
      const width = [40, 46, 54][i % 3];
      const gap = 120 + next() * 90;
      const gapY = 100 + next() * 360;
      const r = i % 2 === 0 ? 11.5 : 13.44;
      // Endpoints around the column edges and the opening's lips, where the bound is tight.
      const ax = -r - 3 + next() * (width + 2 * r + 6);
      // The start ranges up to 3 px beyond r on both sides, past the bound's 1 px margin, so both
      // the early return and the literal test are exercised.
      const bx = ax + next() * 3;
      const lip = next() < 0.5 ? gapY - gap / 2 : gapY + gap / 2;
      const fromY = lip + (next() - 0.5) * 4 * r;
      const toY = fromY + (next() - 0.5) * 10;
      const literal = columnsContactLiteral(ax, fromY, bx, toY, r, width, gap, gapY);
      if (literal !== 0) contacts++;
      if (columnsContact(ax, fromY, bx, toY, r, width, gap, gapY) !== literal) mismatches++;
    }
    expect(mismatches).toBe(0);
    // Guards against an empty success: zero mismatches would mean little if almost no path touched
    // a column.
    expect(contacts).toBeGreaterThan(1000);
  });
});

describe('proof shape checks', () => {
  const good = { rulesVersion: 5, frames: 90, actions: [], score: 0, centers: 0, continued: false, reviveFrame: null };
  it.each([
    ['a missing proof', null, 'Invalid flight proof.'],
    ['another version', { ...good, rulesVersion: 4 }, 'Invalid flight proof.'],
    ['zero frames', { ...good, frames: 0 }, 'Invalid flight proof.'],
    ['frames past the limit', { ...good, frames: 864001 }, 'Invalid flight proof.'],
    ['fractional frames', { ...good, frames: 90.5 }, 'Invalid flight proof.'],
    ['actions not a list', { ...good, actions: '0' }, 'Invalid flight proof.'],
    ['too many actions', { ...good, actions: new Array(288002).fill(0) }, 'Invalid flight proof.'],
    ['a negative score', { ...good, score: -1 }, 'Invalid flight proof.'],
    ['more centers than score', { ...good, centers: 1 }, 'Invalid flight proof.'],
    ['continued not a boolean', { ...good, continued: 0 }, 'Invalid flight proof.'],
    ['flaps too close', { ...good, actions: [0, 2] }, 'Invalid flap sequence.'],
    ['a negative flap', { ...good, actions: [-1] }, 'Invalid flap sequence.'],
    ['a flap at frames', { ...good, actions: [90] }, 'Invalid flap sequence.'],
    ['a fractional flap', { ...good, actions: [1.5] }, 'Invalid flap sequence.'],
    ['a revive frame without continuation', { ...good, reviveFrame: 10 }, 'Unexpected continuation.'],
    ['flap faults before the revive frame', { ...good, actions: [0, 1], reviveFrame: 10 }, 'Invalid flap sequence.'],
    ['shape faults before flap faults', { ...good, actions: [0, 1], score: -1 }, 'Invalid flight proof.'],
  ])('%s', (_name, proof, message) => {
    // An Error object requires the whole message to match, where a string would accept a
    // substring.
    expect(() => validateProofShape(proof, 5)).toThrow(new Error(message));
  });

  it('accepts flaps exactly three apart from frame 0 and an absent revive frame', () => {
    // Flap 0 passes because the previous flap starts at -3, and 89 is the last frame allowed when
    // frames is 90.
    expect(() => validateProofShape({ ...good, actions: [0, 3, 6, 89] }, 5)).not.toThrow();
    const { reviveFrame: _r, ...withoutRevive } = good;
    expect(() => validateProofShape(withoutRevive, 5)).not.toThrow();
  });
});
