// Flight rules, version 3: frozen, the kernel fed by version 3's row of the version table (gates timed by
// an interval rounded to whole ticks, a course tuning with its own rhythm, gap jitter and phrase direction
// that pushes centers, a legal witness that may flap every third tick). Flights of this version are
// simulated, continued, restored and verified here for as long as they exist; fixtures and corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { PatternGate as Gate, RunStateV3 as RunState, IntervalDifficulty as Difficulty } from './rules-records.ts';
import type { VerificationV3 as Verification, PhrasedCourseTune as CourseTune } from './rules-records.ts';
import { RULES_V3, VERSIONS } from './rules-versions.ts';

// The record types of every version, and this version's own under the names its callers use.
export type * from './rules-records.ts';
export type { Gate, RunState, Difficulty, Verification, CourseTune };

export const RULES_VERSION = 3;
export const RULES = RULES_V3;

// The version's whole API on one line: the kernel bound to the version's row.
// prettier-ignore
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, courseTune, setLiteralCollision, gateCollision, gateClearFrame, createRun, newGame, flap, step, tick, drainEvents, proof, checkpoint, continueRun, replay, restoreRun, verifyProof, witnessFlap, rewardTotals } = createRules<RunState, Gate, Difficulty, CourseTune>(VERSIONS[3]);
