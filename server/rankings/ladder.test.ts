import { describe, expect, it } from 'vitest';
import { Ladder } from './ladder.ts';

describe('a board ladder', () => {
  const ladder = () =>
    new Ladder([
      { score: 3, count: 1 },
      { score: 10, count: 4 },
      { score: 12, count: 2 },
      { score: 40, count: 1 },
    ]);

  it.each([
    [-1, 8],
    [3, 7],
    [5, 7],
    [10, 3],
    [12, 1],
    [40, 0],
    [99, 0],
  ])('counts the players above %i: %i', (score, above) => {
    expect(ladder().countAbove(score)).toBe(above);
  });

  it('lists the groups above a floor, lowest first, up to a limit', () => {
    expect(ladder().groupsAbove(null, 2)).toEqual([
      { score: 3, count: 1 },
      { score: 10, count: 4 },
    ]);
    expect(ladder().groupsAbove(10, 5)).toEqual([
      { score: 12, count: 2 },
      { score: 40, count: 1 },
    ]);
    expect(ladder().groupsAbove(40, 5)).toEqual([]);
  });

  it('moves players between scores, dropping emptied groups and adding new ones', () => {
    const moved = ladder();
    moved.move(3, 12);
    moved.move(null, 7);
    moved.move(40, 41);
    moved.move(10, 10);
    expect(moved.groupsAbove(null, 10)).toEqual([
      { score: 7, count: 1 },
      { score: 10, count: 4 },
      { score: 12, count: 3 },
      { score: 41, count: 1 },
    ]);
    expect(moved.countAbove(7)).toBe(8);
    expect(moved.countAbove(12)).toBe(1);
  });
});
