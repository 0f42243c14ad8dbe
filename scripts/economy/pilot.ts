// A pilot of some skill for the economy simulation: it taps when the course's legal witness taps, each tap off
// by a seeded timing error (normal, `sigma` frames), and lets the bird drop after two minutes. A steady thumb
// flies long; a shaky one drifts off the witness's line and crashes early, as a novice does.

import { createRun, drainEvents, flap, proof, step, type FlightRun, type Proof } from '../../core/engine.ts';
import { seeded } from '../../core/rules-shared.ts';

/** Frames in two minutes of flight. */
const TWO_MINUTES = 14_400;

/** A normal draw from two seeded uniforms (Box–Muller). */
function normal(seed: number, index: number): number {
  const u = (seeded(seed, index, 11) + 1) / 4294967297;
  const v = seeded(seed, index, 12) / 4294967296;
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/**
 * Flies the ticket's course with timing noise; `never` leaves the bird to fall, `gates` stops flapping
 * once that many gates are passed (a script doing the least that counts).
 */
export function flyPilot(
  seed: number,
  assists: readonly string[],
  pilot: { sigma: number; noiseSeed: number; never?: boolean; gates?: number },
): Proof {
  const run = createRun(seed, { assists: [...assists], withWitness: true }) as FlightRun & {
    witnessActions: number[];
    score: number;
  };
  const taps = new Set<number>();
  let listed = 0;
  while (run.mode === 'playing') {
    const flying = !pilot.never && run.frame < TWO_MINUTES && !(pilot.gates !== undefined && run.score >= pilot.gates);
    if (flying) {
      // Witness taps appear as the course ahead is laid out; each becomes one tap of the pilot's own timing.
      const list = run.witnessActions;
      for (; listed < list.length; listed++) {
        taps.add(Math.max(run.frame, list[listed] + Math.round(pilot.sigma * normal(pilot.noiseSeed, listed))));
      }
      if (taps.delete(run.frame)) flap(run);
    }
    step(run);
    drainEvents(run);
  }
  return proof(run);
}
