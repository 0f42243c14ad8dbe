/*
 * Checks the pose formulas at chosen instants, where the sine, the flap decay or the blink ramp
 * takes a value that can be worked out by hand. Each case goes through `riroPose`, whose defaults
 * (no recent flap, zero velocity, neither reduced nor stunned) let one input vary at a time.
 */
import { describe, expect, it } from 'vitest';
import { riroPose } from './riro-poses.ts';

describe('riroPose', () => {
  it('beats the wings 2.8 times a second and drives one bounded downstroke per flap', () => {
    // A quarter period, about 89.3 ms, is where the beat's sine peaks at 1.
    const quarterBeat = 1000 / 2.8 / 4;
    expect(riroPose(0).wing).toBeCloseTo(-0.2);
    expect(riroPose(quarterBeat).wing).toBeCloseTo(0.85);
    expect(riroPose(0, { flapAge: 0 }).wing).toBeCloseTo(-1.3);
    // A flap at the top of the beat, and overlapping flaps at its bottom, stay within the shoulder's range.
    expect(riroPose(quarterBeat, { flapAge: 0 }).wing).toBeCloseTo(-0.2 + 1.05 - 1.1);
    // Unclamped this would be -0.2 - 1.05 - 1.1 = -2.35, so the lower limit of -1.4 applies
    // exactly.
    expect(riroPose(3 * quarterBeat, { flapAge: 0 }).wing).toBe(-1.4);
    // The impulse decays as exp(-age / 170), so at 170 ms 1/e of it remains.
    expect(riroPose(0, { flapAge: 170 }).stretch).toBeCloseTo(1 + 0.065 / Math.E);
    expect(riroPose(0, { flapAge: -40 }).stretch).toBeCloseTo(1.065);
    expect(riroPose(0).stretch).toBe(1);
    expect(riroPose(0, { flapAge: Number.NaN }).stretch).toBe(1);
  });

  it.each([
    // [blink cycle position, openness]
    [0.5, 1],
    [0.957, 1],
    [0.96775, 0.5],
    [0.9785, 0.04],
    [0.98925, 0.5],
    [0.99999, 1],
  ])('at blink cycle %f the eye is %f open', (cycle, openness) => {
    // Inverts the pose's (time + 630) / 4700 to land on the wanted cycle position.
    const time = cycle * 4700 - 630;
    expect(riroPose(time).blink).toBeCloseTo(openness, 3);
    // The cycle repeats every 4.7 s, also before time 0.
    expect(riroPose(time - 4700 * 3).blink).toBeCloseTo(openness, 3);
  });

  it('follows climbs and dives with the gaze, within bounds', () => {
    expect(riroPose(0, { velocity: 210 }).lookY).toBeCloseTo(1);
    expect(riroPose(0, { velocity: 5000 }).lookY).toBe(3);
    expect(riroPose(0, { velocity: -5000 }).lookY).toBe(-2.5);
    expect(riroPose(0).lookY).toBe(0);
  });

  it('with reduced motion rests the wings, never blinks and never stretches', () => {
    // Mid-blink: without `reduced` the openness would be 0.04 here.
    const time = 0.9785 * 4700 - 630;
    expect(riroPose(time, { reduced: true, flapAge: 0 })).toEqual({
      wing: 0.4,
      blink: 1,
      lookX: 3,
      lookY: 0,
      stretch: 1,
      tail: 0,
    });
  });

  it('stunned: wing held at −0.8, eye half closed, gaze straight ahead, no stretch', () => {
    // Stunned does not override `lookY`; it is 0 because the velocity is.
    const pose = riroPose(1234, { stunned: true, flapAge: 0, velocity: 0 });
    expect(pose).toMatchObject({ wing: -0.8, blink: 0.5, lookX: 0, lookY: 0, stretch: 1 });
  });
});
