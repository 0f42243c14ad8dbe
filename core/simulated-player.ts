// A deterministic simulated player for review tools, benchmarks and tests: it aims for a point inside the
// next gate's opening and makes seeded mistakes, more of them the longer it flies. Such flights are no
// evidence of a human's skill.

import { seeded } from './rules-shared.ts';

interface PlayerGate {
  readonly id: number;
  readonly width: number;
  readonly gap: number;
  readonly gapY: number;
  readonly passed: boolean;
  x: number;
}

interface PlayerRun {
  frame: number;
  mode: string;
  riro: { x: number; y: number; vy: number; r: number };
  gates: PlayerGate[];
}

/**
 * Whether the player taps before the tick that starts at the run's frame. `player` seeds its aim and its
 * mistakes; `care` (0 … 1, default 0.97) is how steady it is.
 */
export function playerWantsFlap(run: PlayerRun, player: number, care = 0.996): boolean {
  if (run.mode !== 'playing') return false;
  const riro = run.riro;
  let target = 280;
  for (let i = 0; i < run.gates.length; i++) {
    const gate = run.gates[i];
    if (gate.passed || gate.x + gate.width < riro.x - riro.r) continue;
    const aim = seeded(player, gate.id, 3) / 4294967296 - 0.5;
    target = gate.gapY + aim * gate.gap * 0.3 + 10;
    break;
  }
  const u = seeded(player, run.frame, 5) / 4294967296;
  const slip = (1 - care) * (1 + run.frame / 20000);
  if (u < slip) return u < slip * 0.3;
  return riro.y > target && riro.vy > 40;
}
