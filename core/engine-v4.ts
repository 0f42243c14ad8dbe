// Flight rules, version 4: frozen, the kernel fed by version 4's row of the version table. Compared with
// version 5 (`engine-v5.ts`): one shield at most (a flag), any assist makes a flight assisted, a shield
// moves the bird into the gate's opening instead of breaking the gate, rescue events carry only their
// frame, and continuations have no terms. Flights of this version are simulated, continued, restored and
// verified here for as long as they exist; golden fixtures and the differential corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { SpacedCourseTune, SpacedDifficulty, SpacedGate, RunStateV4 } from './rules-records.ts';
import type { Verification as Verified } from './rules-records.ts';
import { RULES_V4, VERSIONS } from './rules-versions.ts';

export type { Assist, Mode, Reason, Pattern, Riro, Pilot, Course, FlightEvent } from './rules-records.ts';
export type { Proof, Checkpoint, CreateRunOptions, ReplayOptions, VerifyOptions } from './rules-records.ts';
export type { GateClearFrameOptions } from './rules-records.ts';
export type Gate = SpacedGate;
export type RunState = RunStateV4;
export type Difficulty = SpacedDifficulty;
export type CourseTune = SpacedCourseTune;
export type Verification = Verified<RunState>;

export const RULES_VERSION = 4;
export const RULES = RULES_V4;

const rules = createRules<RunState, Gate, Difficulty, CourseTune>(VERSIONS[4]);
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, courseTune } = rules;
export const { setLiteralCollision, gateCollision, gateClearFrame, createRun, newGame, flap, step, tick } = rules;
export const { drainEvents, proof, checkpoint, continueRun, replay, restoreRun, verifyProof } = rules;
export const { witnessFlap, rewardTotals } = rules;
