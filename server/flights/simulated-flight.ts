// Simulated players for tests and the benchmark: real flights flown with the rules, by a pilot that follows
// the course's legal witness (so it never crashes by accident) and then stops flapping to end the flight.
// Such flights are no evidence of a human's skill; they only exercise the server with proofs it must accept.

import { checkpoint, createRun, drainEvents, proof, step, witnessFlap, type Proof } from '../../core/engine.ts';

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

export function flySimulated(seed: number, plan: FlightPlan = {}): SimulatedFlight {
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
    if (plan.safeAt !== undefined && run.frame === plan.safeAt && run.mode === 'playing') playing = proof(run);
  }
  return { checkpoints, final: proof(run), playing };
}
