// Flight rules, version 3: frozen, the kernel fed by version 3's row of the version table (gates timed by
// an interval rounded to whole ticks, a course tuning with its own rhythm, gap jitter and phrase direction
// that pushes centers, a legal witness that may flap every third tick). Flights of this version are
// simulated, continued, restored and verified here for as long as they exist; fixtures and corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { IntervalDifficulty, PatternGate, PhrasedCourseTune, RunStateV3 } from './rules-records.ts';
import type { Verification as Verified } from './rules-records.ts';
import { RULES_V3, VERSIONS } from './rules-versions.ts';

export type { Assist, Mode, Reason, Pattern, Riro, Pilot, Course, FlightEvent, Proof } from './rules-records.ts';
export type {
  Checkpoint,
  CreateRunOptions,
  ReplayOptions,
  VerifyOptions,
  GateClearFrameOptions,
} from './rules-records.ts';
export type Gate = PatternGate;
export type RunState = RunStateV3;
export type Difficulty = IntervalDifficulty;
export type CourseTune = PhrasedCourseTune;
export type Verification = Verified<RunState>;

export const RULES_VERSION = 3;
export const RULES = RULES_V3;

const rules = createRules<RunState, Gate, Difficulty, CourseTune>(VERSIONS[3]);
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, courseTune, setLiteralCollision } = rules;
export const { gateCollision, gateClearFrame, createRun, newGame, flap, step, tick, drainEvents, proof } = rules;
export const { checkpoint, continueRun, replay, restoreRun, verifyProof, witnessFlap, rewardTotals } = rules;
