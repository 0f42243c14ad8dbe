// The records of every rules version: runs, gates, courses, events, proofs and the option records of
// the rules modules. Each version's module exports its own names for them (`RunState`, `Gate`, …).
// A field a flight sets later exists from the start holding undefined; test it with `=== undefined`.

export type Assist = 'shield' | 'slow';
export type Mode = 'playing' | 'over' | 'complete';
export type Reason = 'ceiling' | 'ground' | 'upper-gate' | 'lower-gate' | 'session-limit';
export type Pattern = 'warmup' | 'breather' | 'climb' | 'dive' | 'squeeze' | 'weave';

export interface Riro {
  x: number;
  y: number;
  vy: number;
  r: number;
}

/** A gate of versions 1 and 2. */
export interface PlainGate {
  readonly id: number;
  readonly width: number;
  readonly gap: number;
  readonly gapY: number;
  readonly speed: number;
  readonly clearFrame: number;
  passed: boolean;
  x: number;
  readonly slow: boolean;
}

/** A gate of version 3: it names the course pattern it belongs to. */
export interface PatternGate extends PlainGate {
  readonly pattern: Pattern;
}

/** A gate of version 4: it also keeps the spacing its timing gave it. */
export interface SpacedGate extends PatternGate {
  readonly spacing: number;
}

/** A gate of version 5: a shield breaks it (`brokenAt`, the frame). */
export interface BreakableGate extends SpacedGate {
  brokenAt?: number;
}

export interface Pilot {
  frame: number;
  y: number;
  vy: number;
  lastFlap: number;
}

export interface Course {
  nextId: number;
  lastClear: number;
  lastCenter: number;
  pilot: Pilot;
  /** From version 4 on: the previous gate's spacing and speed (0 before the first gate). */
  lastSpacing?: number;
  lastSpeed?: number;
}

type CommonEvent =
  | { type: 'flap'; frame: number }
  | { type: 'slow'; frame: number }
  | { type: 'fail'; reason: Reason; frame: number }
  | { type: 'pass'; score: number; gateId: number; centered: boolean; frame: number }
  | { type: 'center'; score: number; gateId: number; frame: number }
  | { type: 'complete'; frame: number; reason: 'session-limit' }
  | { type: 'checkpoint'; frame: number; index: number };

/** Events of versions 1 to 4: a rescue carries only its frame. */
export type FlightEvent = CommonEvent | { type: 'shield'; frame: number } | { type: 'continue'; frame: number };

/** Events of version 5: a rescue names the gate (or none) and where the bird was put. */
export type RescueFlightEvent =
  | CommonEvent
  | { type: 'shield'; frame: number; gateId: number | null; x: number; y: number }
  | { type: 'continue'; frame: number; gateId: number | null; x: number; y: number };

/** What every run record holds; `S` is the shield (a flag before version 5, a count in 5). */
export interface RunRecord<V extends number, G extends PlainGate, E, S> {
  seed: number;
  rulesVersion: V;
  frame: number;
  frames: number;
  time: number;
  accumulator: number;
  mode: Mode;
  reason: Reason | null;
  score: number;
  centers: number;
  centerPasses: number;
  riro: Riro;
  gates: G[];
  events: E[];
  actions: number[];
  assistance: Assist[];
  assisted: boolean;
  continued: boolean;
  reviveFrame: number | null;
  parentScore: number | null;
  usedAssists: Assist[];
  shield: S;
  graceFrames: number;
  lastFlap: number;
  course: Course;
  witnessActions?: number[];
  witnessCursor?: number;
  hitGateId?: number | null;
}

export type RunStateV1 = RunRecord<1, PlainGate, FlightEvent, boolean>;
export type RunStateV2 = RunRecord<2, PlainGate, FlightEvent, boolean>;
export interface RunStateV3 extends RunRecord<3, PatternGate, FlightEvent, boolean> {
  distance: number;
}
export interface RunStateV4 extends RunRecord<4, SpacedGate, FlightEvent, boolean> {
  distance: number;
}
export interface RunStateV5 extends RunRecord<5, BreakableGate, RescueFlightEvent, number> {
  distance: number;
  continuationVersion?: number;
  reviveGraceTotal?: number;
}

/** The difficulty of a gate number in versions timed by interval (1 to 3). */
export interface IntervalDifficulty {
  d: number;
  gap: number;
  speed: number;
  interval: number;
}

/** The difficulty of a gate number in versions timed by spacing (4 and 5). */
export interface SpacedDifficulty {
  d: number;
  gap: number;
  speed: number;
  spacing: number;
  interval: number;
}

/** Version 3's course tuning: `shift` is the phrase's push direction (−1, 0 or +1). */
export interface PhrasedCourseTune extends IntervalDifficulty {
  width: number;
  shift: number;
  pattern: Pattern;
}

/** The course tuning of versions 4 and 5. */
export interface SpacedCourseTune extends SpacedDifficulty {
  width: number;
  pattern: Pattern;
}

export interface Proof {
  rulesVersion: number;
  frames: number;
  actions: number[];
  score: number;
  centers: number;
  continued: boolean;
  reviveFrame: number | null;
  /** Version 5 only, and only under continuation terms 2. */
  continuationVersion?: 2;
}

export interface Checkpoint {
  index: number;
  frames: number;
  terminal: boolean;
  proof: Proof;
}

export interface Verification<R> {
  score: number;
  centerPasses: number;
  centers: number;
  frames: number;
  state: Mode;
  reason: Reason | null;
  usedAssists: Assist[];
  assisted: boolean;
  continued: boolean;
  mastery: number;
  game: R;
}

export interface CreateRunOptions {
  assistance?: unknown;
  assists?: unknown;
  withWitness?: boolean;
}

export interface ReplayOptions {
  assistance?: unknown;
  assists?: unknown;
  parentProof?: unknown;
  checkpoint?: boolean;
  /** The ticket's continuation terms; read by version 5 only. */
  continuationVersion?: number;
}

export interface VerifyOptions extends ReplayOptions {
  seed?: number;
}

export interface ContinueOptions {
  continuationVersion?: number;
}

export interface GateClearFrameOptions {
  /** Read by the versions whose course is tuned per seed (3 to 5); default 1. */
  seed?: number;
  assists?: unknown;
  assistance?: unknown;
}

export type VerificationV1 = Verification<RunStateV1>;
export type VerificationV2 = Verification<RunStateV2>;
export type VerificationV3 = Verification<RunStateV3>;
export type VerificationV4 = Verification<RunStateV4>;
