/*
 * Checks the shell's pure helpers with plain values, without building the page: importing app.ts
 * starts nothing here, since the shell is built only where the document holds its marked app
 * element. Each table feeds one helper its ordinary and edge inputs, and only the flying test
 * needs a real run, made by the engine. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FRAME_SECONDS,
  clickCue,
  createAppState,
  flightRealm,
  flying,
  frameSeconds,
  homeRealm,
  loadPreferences,
} from './app.ts';
import { createRun } from '../core/engine.ts';

describe('loadPreferences', () => {
  const defaults = {
    autoLevelUp: true,
    music: true,
    sfx: true,
    haptics: true,
    reducedMotion: false,
    alerts: true,
    reminder: true,
    giftAlerts: true,
  };

  // The second argument is false throughout, matching reducedMotion in the defaults, so a
  // difference can come only from the stored text.
  it.each([
    ['nothing stored', null, defaults],
    ['an unparsable record', '{"music": fa', defaults],
    ['a record that is not an object', '[false]', defaults],
    ['only music off', '{"music":false}', { ...defaults, music: false }],
    ['a flag that is not a boolean', '{"sfx":"no","haptics":false}', { ...defaults, haptics: false }],
    ['a field of a later version', '{"vibration":2}', { ...defaults, vibration: 2 }],
  ])('%s', (_name, stored, expected) => {
    expect(loadPreferences(stored, false)).toEqual(expected);
  });

  it('takes reduced motion from the system only until the player chose', () => {
    expect(loadPreferences(null, true).reducedMotion).toBe(true);
    expect(loadPreferences('{"reducedMotion":false}', true).reducedMotion).toBe(false);
  });
});

describe('the per-frame step', () => {
  it.each([
    [16.7, 0.0167],
    [50, 0.05],
    [2000, MAX_FRAME_SECONDS],
    [0, 0],
    [-5, 0],
  ])('a frame %f ms after the last one simulates %f s', (gap, seconds) => {
    // Compared approximately because 1016.7 - 1000 is not exactly 16.7 in floating point.
    expect(frameSeconds(1000 + gap, 1000)).toBeCloseTo(seconds, 12);
  });

  it('advances the rules only for a started flight on screen that nothing holds', () => {
    const state = { ...createAppState(), screen: 'flight', started: true, game: createRun(3) };
    expect(flying(state)).toBe(true);
    // Each patch is laid over a state that does fly, so exactly one condition fails at a time.
    for (const held of [
      { paused: true },
      { counting: true },
      { finishing: true },
      { started: false },
      { screen: 'home' },
    ]) {
      expect(flying({ ...state, ...held })).toBe(false);
    }
    expect(flying({ ...state, game: { ...state.game, mode: 'over' } })).toBe(false);
    expect(flying({ ...state, game: null })).toBe(false);
  });
});

describe('the realm of the sky', () => {
  // The rows sit on both sides of the two thresholds, 20 and 50.
  it.each([
    [0, 'day'],
    [19, 'day'],
    [20, 'sunset'],
    [49, 'sunset'],
    [50, 'moon'],
  ])('a flight at score %i flies by %s', (score, realm) => {
    expect(flightRealm(score)).toBe(realm);
  });

  // Level 30 wraps round to the first realm, and -3 must not index below it.
  it.each([
    [0, 'day'],
    [10, 'sunset'],
    [25, 'moon'],
    [30, 'day'],
    [-3, 'day'],
  ])('Home at Sky Road level %i shows %s', (level, realm) => {
    expect(homeRealm(level)).toBe(realm);
  });
});

describe('clickCue', () => {
  it.each([
    ['result-home', 'back'],
    ['close-modal', 'back'],
    ['rankings', 'open'],
    ['road-reward-open', 'open'],
    ['play', 'ui'],
    ['practice', 'ui'],
  ])('%s plays %s', (action, cue) => {
    expect(clickCue(action)).toBe(cue);
  });
});
