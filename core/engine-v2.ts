// Flight rules, version 2: frozen, the kernel fed by version 2's row of the version table (a smoothstep
// difficulty from gate 4 to gate 60, no course tuning: every gate 46 px wide with the difficulty's gap and
// interval, centers shifted uniformly, no travelled distance). Flights of this version are simulated,
// continued, restored and verified here for as long as they exist; golden fixtures and the corpus pin it.

import { createRules } from './rules-kernel.ts';
import type { IntervalDifficulty, PlainGate, RunStateV2, Verification as Verified } from './rules-records.ts';
import { RULES_V2, VERSIONS } from './rules-versions.ts';

export type { Assist, Mode, Reason, Riro, Pilot, Course, FlightEvent, Proof, Checkpoint } from './rules-records.ts';
export type { CreateRunOptions, ReplayOptions, VerifyOptions, GateClearFrameOptions } from './rules-records.ts';
export type Gate = PlainGate;
export type RunState = RunStateV2;
export type Difficulty = IntervalDifficulty;
export type Verification = Verified<RunState>;

export const RULES_VERSION = 2;
export const RULES = RULES_V2;

const rules = createRules<RunState, Gate, Difficulty, never>(VERSIONS[2]);
export const { MAX_FRAMES, MAX_ACTIONS, seeded, circleRect, difficulty, setLiteralCollision, gateCollision } = rules;
export const { gateClearFrame, createRun, newGame, flap, step, tick, drainEvents, proof, checkpoint } = rules;
export const { continueRun, replay, restoreRun, verifyProof, witnessFlap, rewardTotals } = rules;
