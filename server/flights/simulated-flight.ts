// Simulated players for tests and the benchmark: real flights flown with the rules, by a pilot that follows
// the course's legal witness (so it never crashes by accident) and then stops flapping to end the flight.
// Such flights are no evidence of a human's skill; they only exercise the server with proofs it must accept.

import {
  RULES,
  checkpoint,
  createRun,
  drainEvents,
  followWitness,
  proof,
  step,
  type FlightRun,
  type Proof,
} from '../../core/engine.ts';

export interface SimulatedFlight {
  /** Cumulative proofs at each checkpoint event, in order (what the page sends while flying). */
  checkpoints: Proof[];
  /** The terminal proof at the crash. */
  final: Proof;
  /** Proof taken while still playing at `safeAt` frames, when asked for (what a safe finish sends). */
  playing: Proof | null;
}

export interface FlightPlan {
  /** Frames flown along the witness before letting the bird drop (default 14400: two minutes). */
  frames?: number;
  assists?: readonly string[];
  /** Also take a still-playing proof at this frame. */
  safeAt?: number;
}

/**
 * Flies one flight. The stretch along the witness runs on the rules' replay loop (`followWitness`), in
 * pieces that end at every checkpoint frame and at `safeAt`, where the proofs are taken as a live flight's
 * events would have them taken; the fall at the end is stepped live. The proofs are those of a pilot calling
 * `witnessFlap` before every `step`.
 */
export function flySimulated(seed: number, plan: FlightPlan = {}): SimulatedFlight {
  const until = plan.frames ?? 14_400;
  const safeAt = plan.safeAt;
  const run = createRun(seed, { assists: [...(plan.assists ?? [])], withWitness: true });
  const checkpoints: Proof[] = [];
  let playing: Proof | null = null;
  // What a live pilot looks at after each step: a checkpoint event at every multiple of the checkpoint
  // frames (also on the step that ends the flight), and the run at `safeAt` while it is still in play.
  const look = (flown: FlightRun) => {
    if (flown.frame % RULES.checkpointFrames === 0) checkpoints.push(checkpoint(flown).proof);
    if (safeAt !== undefined && flown.frame === safeAt && flown.mode === 'playing') playing = proof(flown);
  };
  while (run.mode === 'playing' && run.frame < until) {
    // The next frame where the pilot looks: a checkpoint frame, `safeAt`, or the end of the witness stretch.
    let next = (Math.floor(run.frame / RULES.checkpointFrames) + 1) * RULES.checkpointFrames;
    if (safeAt !== undefined && Number.isInteger(safeAt) && safeAt > run.frame && safeAt < next) next = safeAt;
    if (followWitness(run, Math.min(until, next)) === 0) break;
    look(run);
  }
  while (run.mode === 'playing') {
    step(run);
    drainEvents(run);
    look(run);
  }
  return { checkpoints, final: proof(run), playing };
}
