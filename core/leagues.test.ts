/*
 * Checks the season league table, the standing worked out from a score and the test for stored
 * league records. leagueForScore is lenient and turns any value into whole points from 0 up.
 * validLeague is strict about the record's fields, then calls leagueForScore to confirm that the
 * named league is the one its score reaches.
 */
import { describe, expect, it } from 'vitest';
import { LEAGUE_VERSION, LEAGUES, leagueForScore, validLeague } from './leagues.ts';

describe('LEAGUES', () => {
  it('lists the six leagues in order, each knowing its position', () => {
    expect(LEAGUES.map((league) => [league.id, league.name, league.minimum, league.color])).toEqual([
      ['bronze', 'Bronze', 0, '#da9b69'],
      ['silver', 'Silver', 10, '#c4e3f2'],
      ['gold', 'Gold', 25, '#ffd375'],
      ['diamond', 'Diamond', 50, '#73e9ff'],
      ['master', 'Master', 100, '#c89aff'],
      ['legend', 'Legend', 200, '#ff8494'],
    ]);
    LEAGUES.forEach((league, index) => expect(league.index).toBe(index));
    expect(Object.isFrozen(LEAGUES) && LEAGUES.every((league) => Object.isFrozen(league))).toBe(true);
    expect(LEAGUE_VERSION).toBe('quilo-season-v1');
  });
});

describe('leagueForScore', () => {
  // Progress runs from the league's own minimum to the next one. 24.9 is floored to 24, which is
  // silver, so it gives (24 - 10) / (25 - 10) = 14 / 15. Numeric text is converted: '30' gives (30
  // - 25) / (50 - 25) = 0.2.
  it.each([
    [0, 'bronze', 0, 'silver', 10, 0],
    [9, 'bronze', 9, 'silver', 1, 0.9],
    [10, 'silver', 10, 'gold', 15, 0],
    [24.9, 'silver', 24, 'gold', 1, 14 / 15],
    [25, 'gold', 25, 'diamond', 25, 0],
    [75, 'diamond', 75, 'master', 25, 0.5],
    [199, 'master', 199, 'legend', 1, 0.99],
    ['30', 'gold', 30, 'diamond', 20, 0.2],
  ])('%j points: %s with score %i, next %s in %i, progress %f', (value, id, score, next, remaining, progress) => {
    const standing = leagueForScore(value);
    expect(standing).toMatchObject({ id, score, remaining, progress });
    expect(standing.next?.id).toBe(next);
  });

  it('names the next league by id, name and minimum', () => {
    // toEqual also rejects extra fields, so the next league must not carry its color or index.
    expect(leagueForScore(24.9).next).toEqual({ id: 'gold', name: 'Gold', minimum: 25 });
  });

  it.each([200, 250, 1e12])('tops out at Legend (%i)', (value) => {
    expect(leagueForScore(value)).toEqual({ ...LEAGUES[5], score: value, next: null, remaining: 0, progress: 1 });
  });

  // Converting a symbol to a number throws, and that is caught and read as 0. Negative values are
  // raised to 0 after flooring.
  it.each([['abc'], [NaN], [Infinity], [-Infinity], [-5], [-0.5], [null], [undefined], [{}], [Symbol('x')]])(
    'reads %s as 0 points in Bronze',
    (value) => {
      expect(leagueForScore(value)).toMatchObject({ id: 'bronze', score: 0, remaining: 10, progress: 0 });
    },
  );
});

describe('validLeague', () => {
  // A score of 30 lies between gold at 25 and diamond at 50, so gold is the only id that fits it.
  const valid = { id: 'gold', version: 'quilo-season-v1', periodId: '2025-s3', score: 30 };

  it.each([
    ['a matching record', valid],
    ['an empty period id', { ...valid, periodId: '' }],
    ['Bronze at 0', { ...valid, id: 'bronze', score: 0 }],
    ['Legend far above its minimum', { ...valid, id: 'legend', score: 5000 }],
  ])('accepts %s', (_label, value) => {
    expect(validLeague(value)).toBe(true);
  });

  // '30' would convert to gold in leagueForScore, but the whole-number check comes first and
  // refuses text.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'gold'],
    ['another version', { ...valid, version: 'quilo-season-v2' }],
    ['a numeric period id', { ...valid, periodId: 3 }],
    ['no period id', { id: 'gold', version: LEAGUE_VERSION, score: 30 }],
    ['a fractional score', { ...valid, score: 30.5 }],
    ['a negative score', { ...valid, score: -1 }],
    ['a score as text', { ...valid, score: '30' }],
    ['a league above its score', { ...valid, id: 'diamond' }],
    ['a league below its score', { ...valid, id: 'silver' }],
    ['an unknown league', { ...valid, id: 'ruby' }],
  ])('refuses %s', (_label, value) => {
    expect(validLeague(value)).toBe(false);
  });
});
