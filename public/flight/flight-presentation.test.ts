/*
 * Checks that drawing between rules steps extrapolates from the run's unspent time, and that
 * paused, idle or absent runs get no offset.
 */
import { describe, expect, it } from 'vitest';
import { createRun, tick } from '../../core/engine.ts';
import { presentationTime, presentedGateX, presentedRiroY } from './flight-presentation.ts';

describe('presentation between steps', () => {
  it('draws ahead only by the leftover of a playing run, never more than one step', () => {
    const run = createRun(7);
    // One whole step of 1/120 s fits in 0.012 s, leaving about 0.00367 s to draw ahead.
    tick(run, 0.012);
    expect(presentationTime(run)).toBeCloseTo(0.012 - 1 / 120, 12);
    expect(presentationTime(run, { paused: true })).toBe(0);
    expect(presentationTime(run, { idle: true })).toBe(0);
    expect(presentationTime(null)).toBe(0);
    run.accumulator = 0.5;
    expect(presentationTime(run)).toBe(1 / 120);
    expect(presentedRiroY({ y: 100, vy: -310 }, 0.01)).toBeCloseTo(100 - 3.1 + 0.053, 10);
    expect(presentedGateX({ x: 200, speed: 180 }, 0.01)).toBeCloseTo(198.2, 10);
    // A speed that is not a number leaves the gate at its x.
    expect(presentedGateX({ x: 200, speed: 'fast' }, 0.01)).toBe(200);
  });
});
