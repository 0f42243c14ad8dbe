/*
 * Pins the list of playable boards, its order and its frozen state, and the guard built on it.
 */
import { describe, expect, it } from 'vitest';
import { RANKING_KINDS, isRankingKind } from './rankings.ts';

describe('ranking kinds', () => {
  it('are the daily and season boards, fixed', () => {
    expect(RANKING_KINDS).toEqual(['daily', 'season']);
    expect(Object.isFrozen(RANKING_KINDS)).toBe(true);
  });

  // The list ['daily'] is refused because includes compares without conversion.
  it.each([
    ['daily', true],
    ['season', true],
    ['weekly', false],
    ['Daily', false],
    ['', false],
    [null, false],
    [['daily'], false],
  ])('%j is a playable board: %s', (value, expected) => {
    expect(isRankingKind(value)).toBe(expected);
  });
});
