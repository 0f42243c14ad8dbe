// Flight rules, version 1: frozen, the kernel fed by version 1's row of the version table (physics and
// gates scaled from the corridor height, a linear difficulty from gate 5 to gate 80, a course whose timing
// starts at frame 162). Flights of this version are simulated, continued, restored and verified here for
// as long as they exist; golden fixtures and the differential corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { PlainGate as Gate, RunStateV1 as RunState, IntervalDifficulty as Difficulty } from './rules-records.ts';
import type { VerificationV1 as Verification } from './rules-records.ts';
import { RULES_V1, VERSIONS } from './rules-versions.ts';

// The record types of every version, and this version's own under the names its callers use.
export type * from './rules-records.ts';
export type { Gate, RunState, Difficulty, Verification };

export const RULES_VERSION = 1;
export const RULES = RULES_V1;

// The version's whole API on one line: the kernel bound to the version's row.
// prettier-ignore
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, setLiteralCollision, gateCollision, gateClearFrame, createRun, newGame, flap, step, tick, drainEvents, proof, checkpoint, continueRun, replay, restoreRun, verifyProof, witnessFlap, rewardTotals } = createRules<RunState, Gate, Difficulty, never>(VERSIONS[1]);
