/*
 * Exercises formCircles on made-up players whose draws come from the real periodDraw, with no
 * store or server involved. The cases check the sizes of the circles, that nobody is left out or
 * placed twice, that levels rise from circle to circle, and that equal levels are mixed anew in
 * another period.
 */
import { describe, expect, it } from 'vitest';
import { ECONOMY } from '../economy.ts';
import { formCircles, periodDraw } from './circles.ts';

const rules = { circleSize: ECONOMY.skyMailCircleSize };

function population(n: number, level: (i: number) => number, period = '2025-06-02T06:00:00.000Z') {
  const ids = Array.from({ length: n }, (_, i) => `p${i}`);
  return {
    ids,
    levels: Int32Array.from(ids, (_, i) => level(i)),
    draws: Uint32Array.from(ids, (id) => periodDraw(period, id)),
  };
}

describe('circles of a period', () => {
  // The sizes hold for a circle size of 6. For 13 players, ceil(13 / 6) = 3 circles are cut at
  // round(13 / 3) = 4, round(26 / 3) = 9 and 13, which gives 4, 5 and 4.
  it.each([
    [0, []],
    [1, []],
    [2, [2]],
    [6, [6]],
    [7, [4, 3]],
    [12, [6, 6]],
    [13, [4, 5, 4]],
  ])('%i active players form circles of %j', (n, sizes) => {
    const { levels, draws } = population(n, (i) => i);
    expect(formCircles(levels, draws, rules).map((c) => c.length)).toEqual(sizes);
  });

  it('puts every player in exactly one circle of between half and a whole circle, by level', () => {
    const n = 5_003;
    // 7919 is no multiple of the prime 97, so the players spread over all 97 levels, about 51 on
    // each. A level therefore fills several circles and ties are common.
    const { levels, draws } = population(n, (i) => (i * 7919) % 97);
    const circles = formCircles(levels, draws, rules);
    const seen = new Uint8Array(n);
    let previousTop = -Infinity;
    for (const circle of circles) {
      expect(circle.length).toBeGreaterThanOrEqual(rules.circleSize / 2);
      expect(circle.length).toBeLessThanOrEqual(rules.circleSize);
      // Counts instead of flagging, so a player placed twice shows as 2 and one left out as 0.
      for (const i of circle) seen[i]! += 1;
      // Circles follow one another up the levels: nobody is grouped across a gap of other players' levels.
      expect(levels[circle[0]!]).toBeGreaterThanOrEqual(previousTop);
      previousTop = levels[circle[circle.length - 1]!]!;
    }
    expect(seen.every((times) => times === 1)).toBe(true);
  });

  it('mixes players of one level differently from one period to the next', () => {
    const morning = population(60, () => 4, '2025-06-02T06:00:00.000Z');
    const noon = population(60, () => 4, '2025-06-02T12:00:00.000Z');
    // Members are sorted because their order inside a circle also follows the draw; only who sits
    // together should count as a difference.
    const first = formCircles(morning.levels, morning.draws, rules).map((c) => [...c].sort().join());
    const next = formCircles(noon.levels, noon.draws, rules).map((c) => [...c].sort().join());
    expect(first).not.toEqual(next);
    // Within one period the draw is stable.
    const again = population(60, () => 4, '2025-06-02T06:00:00.000Z');
    expect(formCircles(again.levels, again.draws, rules).map((c) => [...c].sort().join())).toEqual(first);
  });
});
