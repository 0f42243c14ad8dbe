/*
 * Pins down how Ladder ranks, lists and moves players, on a small in-memory board with no database
 * behind it. Each test builds its own ladder from the same four groups, since move changes a
 * ladder in place. Results are checked through the public reading methods, so the sorted arrays
 * behind them can change freely.
 */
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
    // For 5, the first higher group is 10, with 3 players above it and 4 in it, which gives 7.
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
    moved.move(3, 100, 12, 500);
    moved.move(null, null, 7, 510);
    moved.move(40, 200, 41, 520);
    // Equal scores return early, so the group at 10 stays at 4.
    moved.move(10, 300, 10, 530);
    expect(moved.groupsAbove(null, 10)).toEqual([
      { score: 7, count: 1 },
      { score: 10, count: 4 },
      { score: 12, count: 3 },
      { score: 41, count: 1 },
    ]);
    expect(moved.countAbove(7)).toBe(8);
    expect(moved.countAbove(12)).toBe(1);
  });

  it('keeps the times of a tie group in order as players join and leave it', () => {
    const moved = ladder();
    moved.keepTimes(10, [100, 200, 200, 300]);
    moved.keepTimes(12, [150, 250]);
    moved.move(10, 200, 12, 400);
    moved.move(null, null, 10, 350);
    // The count still falls from 4 to 3, although 999 is not in the list.
    moved.move(10, 999, 40, 410);
    expect(moved.times(12)).toEqual([150, 250, 400]);
    // A time the list does not hold: the list no longer matches the board and is dropped.
    expect(moved.times(10)).toBeUndefined();
    expect(moved.count(10)).toBe(3);
  });
});
