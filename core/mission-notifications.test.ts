/*
 * Feeds literal inputs to the counter and compares the whole result, so an extra or missing field
 * fails too. One table pairs each input with its expected remaining and ready counts, another
 * holds malformed input that must give zeros instead of an exception. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { missionNotifications } from './mission-notifications.ts';

describe('missionNotifications', () => {
  // Rows hold label, data, remaining and ready. Tasks are keyed by period and id: the goal in two
  // periods gives d1|best and d2|best, so remaining is 2, and only the d2 entry is eligible, so
  // ready is 1.
  it.each([
    ['nothing to do', {}, 0, 0],
    ['open missions, one ready', { missions: [{ id: 'takeoff', eligible: true }, { id: 'gates' }] }, 2, 1],
    ['claimed tasks left out', { missions: [{ id: 'takeoff', claimed: true, eligible: true }, { id: 'gates' }] }, 1, 0],
    [
      'a goal listed among goals and pending goals under one period, once',
      { period: { id: 'd1' }, goals: [{ id: 'best', eligible: true }], pendingGoals: [{ id: 'best', eligible: true }] },
      1,
      1,
    ],
    [
      'the same goal in two periods, twice',
      { goals: [{ id: 'best', periodId: 'd1' }], pendingGoals: [{ id: 'best', periodId: 'd2', eligible: true }] },
      2,
      1,
    ],
    [
      'an item’s own period before the shared one',
      { period: { id: 'd2' }, goals: [{ id: 'best', periodId: 'd1' }], pendingGoals: [{ id: 'best' }] },
      2,
      0,
    ],
    [
      'the later report of a task, which decides readiness',
      {
        period: { id: 'd1' },
        goals: [{ id: 'best', eligible: true }],
        pendingGoals: [{ id: 'best', eligible: false }],
      },
      1,
      0,
    ],
    [
      'a claimed later report, which does not hide the open earlier one',
      { goals: [{ id: 'best', eligible: true }], pendingGoals: [{ id: 'best', claimed: true }] },
      1,
      1,
    ],
    [
      'ready only when eligible is exactly true',
      {
        missions: [
          { id: 'a', eligible: 'true' },
          { id: 'b', eligible: 1 },
          { id: 'c', eligible: true },
        ],
      },
      3,
      1,
    ],
    [
      'a mission repeated among the goals for the same period, once',
      { period: { id: 'd1' }, missions: [{ id: 'gates' }], goals: [{ id: 'gates', periodId: 'd1' }] },
      1,
      0,
    ],
    ['tasks without a period under an empty one', { missions: [{ id: 'gates' }], goals: [{ id: 'gates' }] }, 1, 0],
  ])('counts %s', (_label, data, remaining, ready) => {
    expect(missionNotifications(data)).toEqual({ remaining, ready });
  });

  // A list must be a real array, so the object with key 0 is skipped, and an id must be a
  // non-empty text or a finite number.
  it.each([
    ['no data', undefined],
    ['null', null],
    ['a text', 'missions'],
    ['lists that are not lists', { missions: 'gates', goals: { 0: { id: 'a' } }, pendingGoals: 3 }],
    ['entries that are not records or have no id', { missions: [null, 'gates', 4, {}, { id: '' }, { id: {} }] }],
  ])('counts nothing for %s', (_label, data) => {
    expect(missionNotifications(data)).toEqual({ remaining: 0, ready: 0 });
  });

  it('reads a malformed shared period as none', () => {
    // The text 'd1' has no id to read and the null periodId falls back to the shared period, so
    // both entries get the key |best and count once.
    const data = { period: 'd1', goals: [{ id: 'best' }], pendingGoals: [{ id: 'best', periodId: null }] };
    expect(missionNotifications(data)).toEqual({ remaining: 1, ready: 0 });
  });
});
