// Flight rules, version 1: frozen, the kernel fed by version 1's row of the version table (physics and
// gates scaled from the corridor height, a linear difficulty from gate 5 to gate 80, a course whose timing
// starts at frame 162). Flights of this version are simulated, continued, restored and verified here for
// as long as they exist; golden fixtures and the differential corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { IntervalDifficulty, PlainGate, RunStateV1, Verification as Verified } from './rules-records.ts';
import { RULES_V1, VERSIONS } from './rules-versions.ts';

export type { Assist, Mode, Reason, Riro, Pilot, Course, FlightEvent, Proof, Checkpoint } from './rules-records.ts';
export type { CreateRunOptions, ReplayOptions, VerifyOptions, GateClearFrameOptions } from './rules-records.ts';
export type Gate = PlainGate;
export type RunState = RunStateV1;
export type Difficulty = IntervalDifficulty;
export type Verification = Verified<RunState>;

export const RULES_VERSION = 1;
export const RULES = RULES_V1;

const rules = createRules<RunState, Gate, Difficulty, never>(VERSIONS[1]);
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, setLiteralCollision, gateCollision } = rules;
export const { gateClearFrame, createRun, newGame, flap, step, tick, drainEvents, proof, checkpoint } = rules;
export const { continueRun, replay, restoreRun, verifyProof, witnessFlap, rewardTotals } = rules;
