// Presentation between simulation steps: the small formulas that let the renderer draw between fixed steps.
// Drawing only: proof, collisions, gate order and score come from the fixed-step simulation alone.

import { RULES, type FlightRun } from '../../core/engine.ts';

export interface PresentationOptions {
  idle?: boolean;
  paused?: boolean;
}

/** Seconds since the last simulated step to draw ahead by: the run's leftover accumulator, 0 … one step. */
export function presentationTime(game: FlightRun | null | undefined, options: PresentationOptions = {}): number {
  if (!game || options.idle || options.paused || game.mode !== 'playing') return 0;
  const t = game.accumulator;
  if (!(t > 0)) return 0;
  return t < RULES.step ? t : RULES.step;
}

/** The bird's height `t` seconds after the last step, under the rules' gravity unless another is given. */
export function presentedRiroY(riro: { y: number; vy: number }, t: number, gravity: number = RULES.gravity): number {
  return riro.y + riro.vy * t + 0.5 * gravity * t * t;
}

/** A gate's left edge `t` seconds after the last step. */
export function presentedGateX(gate: { x: number; speed?: unknown }, t: number): number {
  const speed = typeof gate.speed === 'number' && !Number.isNaN(gate.speed) ? gate.speed : 0;
  return gate.x - speed * t;
}
