// The versioned facade: the only door to the flight rules. Course facts and constants are those of
// the current version; every run operation goes to the module of the run's `rulesVersion`, every proof
// operation to the module of the proof's `rulesVersion`, for as long as such flights exist.

import { FLIGHT_REWARD_VERSION, flightCoinTotal } from './flight-rewards.ts';
import * as v1 from './engine-v1.ts';
import * as v2 from './engine-v2.ts';
import * as v3 from './engine-v3.ts';
import * as v4 from './engine-v4.ts';
import * as v5 from './engine-v5.ts';

export {
  RULES_VERSION,
  RULES,
  MAX_FRAMES,
  MAX_ACTIONS,
  seeded,
  circleRect,
  difficulty,
  courseTune,
  gateClearFrame,
} from './engine-v5.ts';

export type {
  Assist,
  Mode,
  Reason,
  Pattern,
  Riro,
  Gate,
  Pilot,
  Course,
  FlightEvent,
  RunState,
  Difficulty,
  CourseTune,
  Proof,
  Checkpoint,
} from './engine-v5.ts';

export const SUPPORTED_RULES: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

/** A run of any supported rules version; `rulesVersion` tells which. */
export type FlightRun = v1.RunState | v2.RunState | v3.RunState | v4.RunState | v5.RunState;

/** An event of any supported rules version (versions 1 to 4 give "shield" and "continue" only a frame). */
export type AnyFlightEvent = v1.FlightEvent | v5.FlightEvent;

/** The verification result; `game` is the replayed run of the proof's own rules version. */
export interface Verification extends Omit<v5.Verification, 'game'> {
  game: FlightRun;
}

export interface FacadeCreateOptions {
  rulesVersion?: number;
  assistance?: unknown;
  assists?: unknown;
  withWitness?: boolean;
}

export interface FacadeReplayOptions {
  assistance?: unknown;
  assists?: unknown;
  parentProof?: unknown;
  checkpoint?: boolean;
  continuationVersion?: number;
}

export interface FacadeVerifyOptions extends FacadeReplayOptions {
  seed?: number;
}

interface RulesModule {
  createRun(seed?: number, options?: object): FlightRun;
  flap(run: FlightRun): boolean;
  step(run: FlightRun): boolean;
  tick(run: FlightRun, elapsed?: number): number;
  drainEvents(run: FlightRun): AnyFlightEvent[];
  proof(run: FlightRun): v5.Proof;
  checkpoint(run: FlightRun): v5.Checkpoint;
  witnessFlap(run: FlightRun): boolean;
  continueRun(run: FlightRun, options?: object): FlightRun;
  replay(seed: number, proof: unknown, options?: object): FlightRun;
  restoreRun(seed: number, proof: unknown, options?: object): FlightRun;
  verifyProof(proof: unknown, options?: object): Verification;
  /** Only where the module has a way to go on from an earlier replay's state (version 5). */
  replayFrom?(run: FlightRun, seed: number, proof: unknown, options?: object): FlightRun;
  verifyProofFrom?(run: FlightRun, proof: unknown, options?: object): Verification;
  /** Only where the module can fly the witness without live steps (version 5). */
  followWitness?(run: FlightRun, frames: number): number;
  rewardTotals(run: FlightRun): { coins: number; mastery: number };
}

const MODULES: Record<number, RulesModule> = {
  1: v1 as unknown as RulesModule,
  2: v2 as unknown as RulesModule,
  3: v3 as unknown as RulesModule,
  4: v4 as unknown as RulesModule,
  5: v5 as unknown as RulesModule,
};

function rulesModule(version: unknown): RulesModule {
  if (version === 1 || version === 2 || version === 3 || version === 4 || version === 5) {
    const module = MODULES[version];
    if (module !== undefined) return module;
  }
  throw new Error('Unsupported flight rules.');
}

function runModule(run: FlightRun | null | undefined): RulesModule {
  return rulesModule(run === null || run === undefined ? undefined : run.rulesVersion);
}

function proofModule(proof: unknown): RulesModule {
  if (proof === null || proof === undefined) throw new Error('Unsupported flight rules.');
  return rulesModule((proof as { rulesVersion?: unknown }).rulesVersion);
}

export function createRun(seed: number = 1, options: FacadeCreateOptions = {}): FlightRun {
  const opts = options ?? {};
  return rulesModule(opts.rulesVersion === undefined ? v5.RULES_VERSION : opts.rulesVersion).createRun(seed, opts);
}

export const newGame = createRun;

export function flap(run: FlightRun): boolean {
  return runModule(run).flap(run);
}

export function step(run: FlightRun): boolean {
  return runModule(run).step(run);
}

export function tick(run: FlightRun, elapsed?: number): number {
  return runModule(run).tick(run, elapsed);
}

export function drainEvents(run: FlightRun): AnyFlightEvent[] {
  return runModule(run).drainEvents(run);
}

export function proof(run: FlightRun): v5.Proof {
  return runModule(run).proof(run);
}

export function checkpoint(run: FlightRun): v5.Checkpoint {
  return runModule(run).checkpoint(run);
}

export function witnessFlap(run: FlightRun): boolean {
  return runModule(run).witnessFlap(run);
}

/** Continues a failed run under `continuationVersion` terms (1 or 2); versions 1 to 4 ignore the options. */
export function continueRun(run: FlightRun, options: { continuationVersion?: number } = {}): FlightRun {
  return runModule(run).continueRun(run, options);
}

export function replay(seed: number, proof: unknown, options: FacadeReplayOptions = {}): FlightRun {
  return proofModule(proof).replay(seed, proof, options);
}

export function restoreRun(seed: number, proof: unknown, options: FacadeReplayOptions = {}): FlightRun {
  return proofModule(proof).restoreRun(seed, proof, options);
}

export function verifyProof(proof: unknown, options: FacadeVerifyOptions = {}): Verification {
  return proofModule(proof).verifyProof(proof, options);
}

/**
 * `replay`(seed, proof, options), going on from `run`, the state an earlier replay left at the end of a
 * shorter proof of the same flight, where the proof's module can (version 5; see its `replayFrom`): the
 * same checks, messages and state as `replay`, with only the frames beyond `run`'s simulated. Returns `run`
 * itself when it went on from there, a fresh run otherwise; after a failure, discard `run`.
 */
export function replayFrom(run: FlightRun | null, seed: number, proof: unknown, options: FacadeReplayOptions = {}) {
  const module = proofModule(proof);
  if (run === null || run === undefined || module.replayFrom === undefined) return module.replay(seed, proof, options);
  return module.replayFrom(run, seed, proof, options);
}

/** `verifyProof`(proof, options), going on from `run` as `replayFrom` does. */
export function verifyProofFrom(run: FlightRun | null, proof: unknown, options: FacadeVerifyOptions = {}) {
  const module = proofModule(proof);
  if (run === null || run === undefined || module.verifyProofFrom === undefined) {
    return module.verifyProof(proof, options);
  }
  return module.verifyProofFrom(run, proof, options);
}

/**
 * Flies a run created `withWitness` along the legal witness until its frame reaches `frames` or it stops,
 * as `witnessFlap` before every `step` would, without queueing events. Returns the ticks flown.
 */
export function followWitness(run: FlightRun, frames: number): number {
  const module = runModule(run);
  if (module.followWitness !== undefined) return module.followWitness(run, frames);
  // Earlier versions fly live steps and drop the events those queue.
  if (!Array.isArray(run.witnessActions)) throw new Error('Create with withWitness to inspect the course witness.');
  if (typeof frames !== 'number' || Number.isNaN(frames)) throw new Error('Invalid frame target.');
  const queued = run.events.length;
  const start = run.frame;
  while (run.mode === 'playing' && run.frame < frames) {
    module.witnessFlap(run);
    module.step(run);
  }
  run.events.length = queued;
  return run.frame - start;
}

/**
 * Coins by the flight reward policy (`rewardVersion`, default the current one) and mastery by the run's
 * own module, granted only below policy 3.
 */
export function rewardTotals(
  run: FlightRun,
  options: { rewardVersion?: number } = {},
): { coins: number; mastery: number } {
  const module = runModule(run);
  const rewardVersion = (options ?? {}).rewardVersion ?? FLIGHT_REWARD_VERSION;
  const coins = flightCoinTotal(run.score, run.centers, rewardVersion);
  const mastery = rewardVersion < 3 ? module.rewardTotals(run).mastery : 0;
  return { coins, mastery };
}
