// Flight rules, version 4: frozen, the kernel fed by version 4's row of the version table. Compared with
// version 5 (`engine-v5.ts`): one shield at most (a flag), any assist makes a flight assisted, a shield
// moves the bird into the gate's opening instead of breaking the gate, rescue events carry only their
// frame, and continuations have no terms. Flights of this version are simulated, continued, restored and
// verified here for as long as they exist; golden fixtures and the differential corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { SpacedGate as Gate, RunStateV4 as RunState, SpacedDifficulty as Difficulty } from './rules-records.ts';
import type { VerificationV4 as Verification, SpacedCourseTune as CourseTune } from './rules-records.ts';
import { RULES_V4, VERSIONS } from './rules-versions.ts';

// The record types of every version, and this version's own under the names its callers use.
export type * from './rules-records.ts';
export type { Gate, RunState, Difficulty, Verification, CourseTune };

export const RULES_VERSION = 4;
export const RULES = RULES_V4;

// The version's whole API on one line: the kernel bound to the version's row.
// prettier-ignore
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, courseTune, setLiteralCollision, gateCollision, gateClearFrame, createRun, newGame, flap, step, tick, drainEvents, proof, checkpoint, continueRun, replay, restoreRun, verifyProof, witnessFlap, rewardTotals } = createRules<RunState, Gate, Difficulty, CourseTune>(VERSIONS[4]);
