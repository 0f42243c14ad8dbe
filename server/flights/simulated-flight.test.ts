/*
 * Compares `flySimulated`, which covers the witness stretch in replayed pieces, with a plain pilot
 * that flaps and steps one frame at a time. Both get the same seed and plan, and their
 * checkpoints, final proof and optional mid-flight proof must match exactly. A separate flight
 * that never stops flapping covers the frame limit.
 */
import { describe, expect, it } from 'vitest';
import { checkpoint, createRun, drainEvents, proof, step, witnessFlap, type Proof } from '../../core/engine.ts';
import { flySimulated, type FlightPlan, type SimulatedFlight } from './simulated-flight.ts';

/** The reference pilot: `witnessFlap` before every live `step`, proofs taken at the events. */
function flyLive(seed: number, plan: FlightPlan = {}): SimulatedFlight {
  const until = plan.frames ?? 14_400;
  const run = createRun(seed, { assists: [...(plan.assists ?? [])], withWitness: true });
  const checkpoints: Proof[] = [];
  let playing: Proof | null = null;
  while (run.mode === 'playing') {
    if (run.frame < until) witnessFlap(run);
    step(run);
    for (const event of drainEvents(run)) {
      if (event.type === 'checkpoint') checkpoints.push(checkpoint(run).proof);
    }
    // Frames are whole numbers, so a `safeAt` of 100.5 matches none and `playing` stays null; so
    // does a `safeAt` reached after the crash.
    if (plan.safeAt !== undefined && run.frame === plan.safeAt && run.mode === 'playing') playing = proof(run);
  }
  return { checkpoints, final: proof(run), playing };
}

describe('simulated flights', () => {
  // The plans sit around the 3600-frame checkpoint: 3599 stops flapping one frame short, while
  // 7200 puts `safeAt` on a checkpoint.
  it.each<[number, FlightPlan]>([
    [1, {}],
    [2, { assists: ['shield'], safeAt: 5000 }],
    [3, { assists: ['shield', 'shield', 'slow'], frames: 7300, safeAt: 7200 }],
    [4, { assists: ['slow'], frames: 3600 }],
    [5, { frames: 3599, safeAt: 3600 }],
    [6, { frames: 0, safeAt: 40 }],
    [7, { frames: 200.5, safeAt: 100.5 }],
    [8, { frames: 25_000, safeAt: 20_000 }],
    [9, { frames: 900, safeAt: 5000 }],
    [4_294_967_295, { assists: ['shield', 'shield'], safeAt: 1 }],
  ])('give seed %i with %j the proofs of the live pilot', (seed, plan) => {
    const flown = flySimulated(seed, plan);
    expect(flown).toStrictEqual(flyLive(seed, plan));
    expect(flown.final.frames).toBeGreaterThan(0);
  });

  it('end with a checkpoint at the frame limit, as a flight that is never let go', () => {
    const flown = flySimulated(11, { frames: Infinity });
    expect(flown.final.frames).toBe(864_000);
    // 864000 / 240 = 3600 frames per checkpoint, so the last one falls on the ending step and
    // equals the final proof.
    expect(flown.checkpoints).toHaveLength(240);
    expect(flown.checkpoints.at(-1)).toEqual(flown.final);
  });
});
