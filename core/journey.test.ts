/*
 * Checks the trails on sale, the daily missions, the trail colors and the two functions that word
 * and choose a mission. Prices, rewards and colors are compared with literal values, so a change
 * to a table must be made here too. missionLabel and missionFocus take any value: a bad number
 * counts as 0, an unusable list entry is skipped, and without a mission array nothing is featured.
 */
import { describe, expect, it } from 'vitest';
import {
  JOURNEY_MISSIONS,
  JOURNEY_TRAILS,
  JOURNEY_VERSION,
  missionFocus,
  missionLabel,
  trailPalette,
  trailPalettes,
} from './journey.ts';

describe('journey tables', () => {
  it('sells four trails for coins', () => {
    expect(JOURNEY_VERSION).toBe(2);
    expect(JOURNEY_TRAILS.map(({ id, kind, name, price }) => [id, kind, name, price])).toEqual([
      ['trail-spark', 'trail', 'Cloud Spark', 250],
      ['trail-sunbeam', 'trail', 'Sunbeam Ribbon', 750],
      ['trail-starlight', 'trail', 'Starlight Ribbon', 5000],
      ['trail-comet', 'trail', 'Comet Ribbon', 20000],
    ]);
  });

  it('rewards three daily missions', () => {
    expect(JOURNEY_MISSIONS).toEqual([
      { id: 'takeoff', metric: 'flights', target: 1, coins: 1000 },
      { id: 'gates', metric: 'gates', target: 10, coins: 1500 },
      { id: 'flights', metric: 'flights', target: 3, coins: 2500 },
    ]);
  });

  it('keeps every table read-only', () => {
    for (const table of [JOURNEY_TRAILS, JOURNEY_MISSIONS, trailPalettes]) expect(Object.isFrozen(table)).toBe(true);
    // Object.freeze is shallow, so the color pair needs its own check beside the table that holds
    // it.
    expect(Object.isFrozen(trailPalettes['trail-gold'])).toBe(true);
  });

  it('has a palette for every trail on sale', () => {
    // The palettes are keyed by plain strings, so the compiler does not notice a trail without
    // colors; this loop does.
    for (const trail of JOURNEY_TRAILS) expect(trailPalette(trail.id)).not.toBeNull();
  });
});

describe('trailPalette', () => {
  it.each([
    ['trail-gold', '#fff5bb', '#edc263'],
    ['trail-mint', '#d9fbe1', '#7ddab4'],
    ['trail-coral', '#fff1cf', '#f19c8b'],
    ['trail-spark', '#ffe9a1', '#8ee7e9'],
    ['trail-sunbeam', '#ffd06b', '#fff9d5'],
    ['trail-starlight', '#d7b9ff', '#a2e6ff'],
    ['trail-comet', '#ffb5dc', '#8cefe2'],
    ['trail-cloud', '#fffefa', '#d7e8ed'],
    ['trail-aurora', '#dbceff', '#7ae0d2'],
  ])('%s is drawn in %s and %s', (id, first, second) => {
    expect(trailPalette(id)).toEqual([first, second]);
    expect(trailPalettes[id]).toEqual([first, second]);
  });

  // The number and null fail the string check, while 'constructor' and 'toString' are strings that
  // the table does not own.
  it.each(['trail-none', 'constructor', 'toString', '__proto__', '', null, 7])('has no palette for %s', (id) => {
    expect(trailPalette(id)).toBeNull();
  });

  it('finds nothing inherited when indexed directly', () => {
    // This works because the table has no prototype. On an ordinary object the same index would
    // return the inherited constructor function.
    expect(trailPalettes['constructor']).toBeUndefined();
  });
});

describe('missionLabel', () => {
  // The wording follows the id first. A name is used only for an id without its own sentence, and
  // an empty name falls through to the points text.
  it.each([
    [{ id: 'takeoff', target: 1 }, 'Complete your first flight today'],
    [{ id: 'takeoff', target: 2 }, 'Complete 2 flights today'],
    [{ id: 'gates', target: 10 }, 'Clear 10 gates across flights'],
    [{ id: 'centers', target: 4 }, 'Make 4 center passes'],
    [{ id: 'flights', target: 3 }, 'Complete 3 flights today'],
    [{ id: 'flights', target: 1 }, 'Complete 1 flights today'],
    [{ id: 'weekend', name: 'Fly at sunset', target: 5 }, 'Fly at sunset'],
    [{ id: 'score', target: 40 }, 'Reach 40 points'],
    [{ id: 'score', name: '', target: 40 }, 'Reach 40 points'],
  ])('%j reads %s', (mission, label) => {
    expect(missionLabel(mission)).toBe(label);
  });

  // A missing mission is read as an empty record, so it has no id and takes the default wording
  // with a target of 0.
  it.each([
    [{ id: 'gates' }, 'Clear 0 gates across flights'],
    [{ id: 'gates', target: 'ten' }, 'Clear 0 gates across flights'],
    [{ id: 'score', target: NaN }, 'Reach 0 points'],
    [null, 'Reach 0 points'],
    [undefined, 'Reach 0 points'],
  ])('never shows a broken count: %j reads %s', (mission, label) => {
    expect(missionLabel(mission)).toBe(label);
  });
});

describe('missionFocus', () => {
  // takeoff and flights have reached their targets (1 of 1 and 3 of 3), while gates is still short
  // at 4 of 10.
  const takeoff = { id: 'takeoff', target: 1, progress: 1, claimed: false };
  const gates = { id: 'gates', target: 10, progress: 4, claimed: false };
  const flights = { id: 'flights', target: 3, progress: 3, claimed: false };
  const claimedGates = { ...gates, claimed: true };

  // For flights, takeoff, gates the search keeps flights as a fallback, passes takeoff and returns
  // gates, since 4 < 10. Had gates been finished too, flights would have been the answer. Missing
  // progress counts as 0, so a target of 10 is still open.
  it.each([
    ['the first mission still short of its target', [takeoff, gates, flights], gates],
    ['an unfinished mission after finished ones', [flights, takeoff, gates], gates],
    ['the first unclaimed mission when all are done', [takeoff, flights], takeoff],
    ['no claimed mission even when unfinished', [claimedGates, flights], flights],
    ['nothing when every mission is claimed', [claimedGates, { ...takeoff, claimed: true }], null],
    ['nothing for an empty list', [], null],
    ['a mission without progress as unfinished', [takeoff, { id: 'gates', target: 10 }], { id: 'gates', target: 10 }],
    ['past entries that are not records', [null, 'gates', 3, gates], gates],
  ])('features %s', (_label, missions, expected) => {
    expect(missionFocus({ missions })).toEqual(expected);
  });

  it('returns the backend record itself', () => {
    // toBe compares identity, which the toEqual checks above do not: the caller gets the same
    // object that was in the list, not a copy.
    expect(missionFocus({ missions: [takeoff, gates] })).toBe(gates);
  });

  // An object with numeric keys is refused as well, because only a real array is searched.
  it.each([undefined, null, {}, { missions: null }, { missions: 'gates' }, { missions: { 0: gates } }])(
    'features nothing without a mission list (%j)',
    (data) => {
      expect(missionFocus(data)).toBeNull();
    },
  );
});
