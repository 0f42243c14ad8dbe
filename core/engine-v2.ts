// Flight rules, version 2: frozen, the kernel fed by version 2's row of the version table (a smoothstep
// difficulty from gate 4 to gate 60, no course tuning: every gate 46 px wide with the difficulty's gap and
// interval, centers shifted uniformly, no travelled distance). Flights of this version are simulated,
// continued, restored and verified here for as long as they exist; golden fixtures and the corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { PlainGate as Gate, RunStateV2 as RunState, IntervalDifficulty as Difficulty } from './rules-records.ts';
import type { VerificationV2 as Verification } from './rules-records.ts';
import { RULES_V2, VERSIONS } from './rules-versions.ts';

// The record types of every version, and this version's own under the names its callers use.
export type * from './rules-records.ts';
export type { Gate, RunState, Difficulty, Verification };

export const RULES_VERSION = 2;
export const RULES = RULES_V2;

// The version's whole API on one line: the kernel bound to the version's row.
// prettier-ignore
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, setLiteralCollision, gateCollision, gateClearFrame, createRun, newGame, flap, step, tick, drainEvents, proof, checkpoint, continueRun, replay, restoreRun, verifyProof, witnessFlap, rewardTotals } = createRules<RunState, Gate, Difficulty, never>(VERSIONS[2]);
