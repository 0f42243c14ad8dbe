// Flight rules, version 4: frozen. Flights of this version are simulated, continued, restored and verified
// by this module for as long as they exist; golden fixtures pin it. Compared with version 5: one shield at
// most (a flag), any assist makes a flight assisted, a shield moves the bird into the gate's opening
// instead of breaking the gate, rescue events carry only their frame, and continuations have no terms.
// Arithmetic is IEEE-754 binary64 in exactly the written order; products are never regrouped.

import {
  MAX_ACTIONS as SHARED_MAX_ACTIONS,
  MAX_FRAMES as SHARED_MAX_FRAMES,
  circleRect as sharedCircleRect,
  clamp,
  columnsContact,
  columnsContactLiteral,
  powCurve,
  seeded as sharedSeeded,
  validateProofShape,
  type Contact,
} from './rules-shared.ts';

export const RULES_VERSION = 4;

export const RULES = Object.freeze({
  version: 4,
  step: 1 / 120,
  width: 360,
  height: 560,
  riroX: 360 * 0.24,
  radius: 11.5,
  gravity: 1060,
  flapVelocity: -310,
  maxFall: 540,
  gateWidth: 46,
  easyGap: 192,
  hardGap: 126,
  easySpeed: 180,
  hardSpeed: 292,
  easySpacing: 230,
  hardSpacing: 430,
  maxCenterShift: 180,
  minimumTapTicks: 3,
  checkpointFrames: 3600,
  maxFrames: 120 * 60 * 120,
  shieldGraceFrames: 72,
  continuationGraceFrames: 96,
});

export const MAX_FRAMES = SHARED_MAX_FRAMES;
export const MAX_ACTIONS = SHARED_MAX_ACTIONS;

export const seeded = sharedSeeded;
export const circleRect = sharedCircleRect;

// ---------------------------------------------------------------------------------------------
// Records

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

export interface Gate {
  readonly id: number;
  readonly width: number;
  readonly gap: number;
  readonly gapY: number;
  readonly speed: number;
  readonly clearFrame: number;
  readonly spacing: number;
  readonly pattern: Pattern;
  passed: boolean;
  x: number;
  readonly slow: boolean;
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
  lastSpacing?: number;
  lastSpeed?: number;
}

export type FlightEvent =
  | { type: 'flap'; frame: number }
  | { type: 'slow'; frame: number }
  | { type: 'shield'; frame: number }
  | { type: 'continue'; frame: number }
  | { type: 'fail'; reason: Reason; frame: number }
  | { type: 'pass'; score: number; gateId: number; centered: boolean; frame: number }
  | { type: 'center'; score: number; gateId: number; frame: number }
  | { type: 'complete'; frame: number; reason: 'session-limit' }
  | { type: 'checkpoint'; frame: number; index: number };

export interface RunState {
  seed: number;
  rulesVersion: 4;
  frame: number;
  frames: number;
  time: number;
  accumulator: number;
  mode: Mode;
  reason: Reason | null;
  score: number;
  centers: number;
  centerPasses: number;
  distance: number;
  riro: Riro;
  gates: Gate[];
  events: FlightEvent[];
  actions: number[];
  assistance: Assist[];
  assisted: boolean;
  continued: boolean;
  reviveFrame: number | null;
  parentScore: number | null;
  usedAssists: Assist[];
  shield: boolean;
  graceFrames: number;
  lastFlap: number;
  course: Course;
  witnessActions?: number[];
  witnessCursor?: number;
  hitGateId?: number | null;
}

export interface Difficulty {
  d: number;
  gap: number;
  speed: number;
  spacing: number;
  interval: number;
}

export interface CourseTune extends Difficulty {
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
}

export interface Checkpoint {
  index: number;
  frames: number;
  terminal: boolean;
  proof: Proof;
}

export interface Verification {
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
  game: RunState;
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
}

export interface VerifyOptions extends ReplayOptions {
  seed?: number;
}

export interface GateClearFrameOptions {
  seed?: number;
  assists?: unknown;
  assistance?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Constants as the rules record forms them

const STEP = RULES.step;
const HEIGHT = RULES.height;
const RIRO_X = RULES.riroX;
const RADIUS = RULES.radius;
const GRAVITY_STEP = RULES.gravity * STEP;
const FLAP_VELOCITY = RULES.flapVelocity;
const MAX_FALL = RULES.maxFall;
const MIN_TAP = RULES.minimumTapTicks;
const CHECKPOINT_FRAMES = RULES.checkpointFrames;
const LIMIT = RULES.maxFrames;
const GATE_LEFT_BASE = RIRO_X - RADIUS;
const REVIVE_LOW = 0.3 * HEIGHT;
const REVIVE_HIGH = 0.7 * HEIGHT;
const RESCUE_VY = FLAP_VELOCITY * 0.55;
const WITNESS_FLAP_TICKS = 20;
const WIDTHS = [40, 46, 54];

const INVALID_ASSISTANCE = 'Invalid assistance.';

// ---------------------------------------------------------------------------------------------
// Course

export function difficulty(n: number): Difficulty {
  const d = powCurve(n);
  const gap = (RULES.hardGap - RULES.easyGap) * d + RULES.easyGap;
  const speed = (RULES.hardSpeed - RULES.easySpeed) * d + RULES.easySpeed;
  const spacing = (RULES.hardSpacing - RULES.easySpacing) * d + RULES.easySpacing;
  const interval = (spacing + RULES.gateWidth) / speed;
  return { d, gap, speed, spacing, interval };
}

// Gate speed by gate number (index 1 … 40; from 40 on the speed no longer changes), for the distance
// that every tick adds without building a difficulty record.
const SPEED_BY_GATE = new Float64Array(41);
for (let n = 1; n <= 40; n++) SPEED_BY_GATE[n] = difficulty(n).speed;

function gateSpeed(n: number): number {
  return n >= 40 ? SPEED_BY_GATE[40] : n >= 1 ? SPEED_BY_GATE[n] : difficulty(n).speed;
}

const PATTERNS: readonly Pattern[] = ['climb', 'dive', 'squeeze', 'weave'];

export function courseTune(seed: number, id: number): CourseTune {
  const base = difficulty(id);
  if (id <= 3) {
    return {
      d: base.d,
      gap: base.gap,
      speed: base.speed,
      spacing: base.spacing,
      interval: base.interval,
      width: 46,
      pattern: 'warmup',
    };
  }
  const phase = (id - 4) % 5;
  const phrase = Math.floor((id - 4) / 5);
  const kind = sharedSeeded(seed, phrase, 41) % 4;
  const breather = phase === 4;
  const width = WIDTHS[sharedSeeded(seed, id, 44) % 3];
  const interval = (base.spacing + width) / base.speed;
  const bonus = breather ? 7 : kind === 2 ? -4 : 0;
  const gap = clamp(base.gap + bonus + ((sharedSeeded(seed, id, 43) % 9) - 4), 120, 196);
  return {
    d: base.d,
    gap,
    speed: base.speed,
    spacing: base.spacing,
    interval,
    width,
    pattern: breather ? 'breather' : PATTERNS[kind],
  };
}

interface Timing {
  speed: number;
  frames: number;
  spacing: number;
}

function gateTiming(tune: CourseTune, slow: boolean, lastSpacing: number, lastSpeed: number): Timing {
  const speed = slow ? tune.speed * 0.8 : tune.speed;
  const wanted = speed > lastSpeed ? Math.max(tune.spacing, lastSpacing) : tune.spacing;
  const frames = Math.ceil((wanted + tune.width) / (speed * STEP));
  const spacing = frames * speed * STEP - tune.width;
  return { speed, frames, spacing };
}

function gateX(clearFrame: number, width: number, speed: number, frame: number): number {
  return GATE_LEFT_BASE - width + (clearFrame - frame) * STEP * speed;
}

function hasSlow(assists: readonly Assist[]): boolean {
  for (let i = 0; i < assists.length; i++) if (assists[i] === 'slow') return true;
  return false;
}

function hasUsedSlow(used: readonly Assist[]): boolean {
  for (let i = 0; i < used.length; i++) if (used[i] === 'slow') return true;
  return false;
}

function normaliseAssists(value: unknown): Assist[] {
  if (!Array.isArray(value)) throw new Error(INVALID_ASSISTANCE);
  let shields = 0;
  let slows = 0;
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (item === 'shield') shields++;
    else if (item === 'slow') slows++;
    else throw new Error(INVALID_ASSISTANCE);
  }
  if (shields > 1 || slows > 1) throw new Error(INVALID_ASSISTANCE);
  const out: Assist[] = [];
  for (let i = 0; i < shields; i++) out.push('shield');
  if (slows) out.push('slow');
  return out;
}

// Collision switch for the equivalence test and the benchmark: false (the default) skips the exact
// swept test whenever the cheap bound proves there is no contact, true evaluates it literally.
let literalCollision = false;

/** For tests and benchmarks only: evaluate every swept test literally (same results, slower). */
export function setLiteralCollision(on: boolean): void {
  literalCollision = on;
}

/** Swept test of the tick from `frame` to `frame` + 1 against one gate: 0 none, 1 upper, 2 lower. */
export function gateCollision(gate: Gate, frame: number, fromY: number, toY: number): Contact {
  const ax = RIRO_X - gateX(gate.clearFrame, gate.width, gate.speed, frame);
  const bx = RIRO_X - gateX(gate.clearFrame, gate.width, gate.speed, frame + 1);
  if (literalCollision) return columnsContactLiteral(ax, fromY, bx, toY, RADIUS, gate.width, gate.gap, gate.gapY);
  // The bound's side clause first, inline, so that a tick far from the gate calls nothing.
  if ((ax < bx ? bx : ax) < -RADIUS - 1 || (ax < bx ? ax : bx) > gate.width + RADIUS + 1) return 0;
  return columnsContact(ax, fromY, bx, toY, RADIUS, gate.width, gate.gap, gate.gapY);
}

/**
 * Flies the legal witness from `pilot` to the candidate's clear frame. On success writes the final
 * state into `out` (and the flaps into `actions` when given) and returns true.
 */
function witnessTransition(pilot: Pilot, candidate: Gate, out: Pilot, actions: number[] | null): boolean {
  let frame = pilot.frame;
  let y = pilot.y;
  let vy = pilot.vy;
  let lastFlap = pilot.lastFlap;
  const clearFrame = candidate.clearFrame;
  const flapBelow = candidate.gapY + 15;
  while (frame < clearFrame) {
    if ((frame === 0 || y > flapBelow) && frame - lastFlap >= WITNESS_FLAP_TICKS) {
      vy = FLAP_VELOCITY;
      lastFlap = frame;
      if (actions !== null) actions.push(frame);
    }
    const fromY = y;
    vy = Math.min(MAX_FALL, vy + GRAVITY_STEP);
    y = y + vy * STEP;
    if (y - RADIUS < 0 || y + RADIUS > HEIGHT || gateCollision(candidate, frame, fromY, y) !== 0) return false;
    frame++;
  }
  out.frame = frame;
  out.y = y;
  out.vy = vy;
  out.lastFlap = lastFlap;
  return true;
}

function generateGate(run: RunState): void {
  const course = run.course;
  const seed = run.seed;
  const id = course.nextId;
  course.nextId = id + 1;
  const tune = courseTune(seed, id);
  const slow = id <= 5 && hasSlow(run.assistance);
  const timing = gateTiming(tune, slow, course.lastSpacing || 0, course.lastSpeed || 0);
  const clearFrame = course.lastClear + timing.frames;
  const gap = tune.gap;
  const margin = RADIUS + 22;
  const lower = gap / 2 + margin;
  const upper = HEIGHT - gap / 2 - margin;
  const previous = course.lastCenter;
  const maxShift = id <= 3 ? 35 : 85 + 95 * tune.d;
  const pilot = course.pilot;
  const out: Pilot = { frame: 0, y: 0, vy: 0, lastFlap: 0 };
  const recording = run.witnessActions !== undefined;
  let actions: number[] | null = null;
  let accepted: Gate | null = null;
  for (let attempt = 0; attempt <= 12; attempt++) {
    const u = sharedSeeded(seed, id, attempt) / 4294967296;
    let shift: number;
    if (attempt === 12) shift = 0;
    else if (id <= 3) shift = (u * 2 - 1) * maxShift;
    else shift = clamp(lower + u * (upper - lower) - previous, -maxShift, maxShift);
    const gapY = clamp(previous + shift, lower, upper);
    const candidate: Gate = {
      id,
      width: tune.width,
      gap,
      gapY,
      speed: timing.speed,
      clearFrame,
      spacing: timing.spacing,
      pattern: tune.pattern,
      passed: false,
      x: 0,
      slow,
    };
    actions = recording ? [] : null;
    if (witnessTransition(pilot, candidate, out, actions)) {
      accepted = candidate;
      break;
    }
  }
  if (accepted === null) {
    throw new Error(
      `Rules v${RULES_VERSION} generated an unreachable gate (${seed}/${id}; center ${previous}; pilot ${pilot.y}/${pilot.vy}).`,
    );
  }
  accepted.x = gateX(clearFrame, accepted.width, accepted.speed, run.frame);
  run.gates.push(accepted);
  course.lastCenter = accepted.gapY;
  course.lastClear = clearFrame;
  course.pilot = out;
  course.lastSpacing = timing.spacing;
  course.lastSpeed = timing.speed;
  if (recording && actions !== null) {
    const list = run.witnessActions as number[];
    for (let i = 0; i < actions.length; i++) list.push(actions[i]);
  }
}

/** The clear frame of gate number `target` in every run of that seed and assists. */
export function gateClearFrame(target: number, options: GateClearFrameOptions = {}): number {
  if (!Number.isInteger(target) || target < 1 || target > 10000) throw new Error('Invalid gate target.');
  const opts = options ?? {};
  const assists = normaliseAssists(opts.assists ?? opts.assistance ?? []);
  const seed = opts.seed ?? 1;
  const slow = hasSlow(assists);
  let clear = 80;
  let lastSpacing = 0;
  let lastSpeed = 0;
  for (let id = 1; id <= target; id++) {
    const timing = gateTiming(courseTune(seed, id), slow && id <= 5, lastSpacing, lastSpeed);
    clear += timing.frames;
    lastSpacing = timing.spacing;
    lastSpeed = timing.speed;
  }
  return clear;
}

// ---------------------------------------------------------------------------------------------
// Runs

function checkSeed(seed: unknown): number {
  if (!Number.isInteger(seed) || (seed as number) < 0 || (seed as number) > 4294967295) {
    throw new Error('Invalid run seed.');
  }
  return seed as number;
}

function buildRun(seed: unknown, options: CreateRunOptions | undefined): RunState {
  const opts = options ?? {};
  const assistance = normaliseAssists(opts.assistance ?? opts.assists ?? []);
  const s = checkSeed(seed);
  let shielded = false;
  for (let i = 0; i < assistance.length; i++) if (assistance[i] === 'shield') shielded = true;
  const run: RunState = {
    seed: s,
    rulesVersion: 4,
    frame: 0,
    frames: 0,
    time: 0,
    accumulator: 0,
    mode: 'playing',
    reason: null,
    score: 0,
    centers: 0,
    centerPasses: 0,
    distance: 0,
    riro: { x: RIRO_X, y: HEIGHT / 2, vy: 0, r: RADIUS },
    gates: [],
    events: [],
    actions: [],
    assistance,
    assisted: assistance.length > 0,
    continued: false,
    reviveFrame: null,
    parentScore: null,
    usedAssists: [],
    shield: shielded,
    graceFrames: 0,
    lastFlap: -Infinity,
    course: {
      nextId: 1,
      lastClear: 80,
      lastCenter: HEIGHT / 2,
      pilot: { frame: 0, y: HEIGHT / 2, vy: 0, lastFlap: -Infinity },
      lastSpacing: 0,
      lastSpeed: 0,
    },
    // Set later in a flight; present from the start (as undefined, which reads as absent) so that the
    // record keeps one shape.
    witnessActions: undefined,
    witnessCursor: undefined,
    hitGateId: undefined,
  };
  if (opts.withWitness) run.witnessActions = [];
  generateGate(run);
  generateGate(run);
  generateGate(run);
  return run;
}

export function createRun(seed: number = 1, options?: CreateRunOptions): RunState {
  return buildRun(seed, options);
}

export const newGame = createRun;

function flapRun(run: RunState, live: boolean): boolean {
  if (run.mode !== 'playing' || run.frame - run.lastFlap < MIN_TAP) return false;
  run.riro.vy = FLAP_VELOCITY;
  run.lastFlap = run.frame;
  run.actions.push(run.frame);
  if (live) run.events.push({ type: 'flap', frame: run.frame });
  return true;
}

export function flap(run: RunState): boolean {
  return flapRun(run, true);
}

function rescue(run: RunState, gate: Gate | null, type: 'shield' | 'continue', live: boolean): void {
  const riro = run.riro;
  riro.y = gate !== null ? gate.gapY : clamp(riro.y, REVIVE_LOW, REVIVE_HIGH);
  riro.vy = RESCUE_VY;
  run.graceFrames = type === 'shield' ? RULES.shieldGraceFrames : RULES.continuationGraceFrames;
  if (live) run.events.push({ type, frame: run.frame });
}

function stepRun(run: RunState, live: boolean): boolean {
  if (run.mode !== 'playing') return false;
  const frame = run.frame;
  if (frame >= LIMIT) {
    run.mode = 'complete';
    run.reason = 'session-limit';
    return false;
  }
  if (frame === 0 && hasSlow(run.assistance)) {
    run.usedAssists.push('slow');
    if (live) run.events.push({ type: 'slow', frame: 0 });
  }
  const riro = run.riro;
  const fromY = riro.y;
  riro.vy = Math.min(MAX_FALL, riro.vy + GRAVITY_STEP);
  riro.y = riro.y + riro.vy * STEP;
  const y = riro.y;
  let reason: Reason | null = null;
  if (y - riro.r < 0) reason = 'ceiling';
  else if (y + riro.r > HEIGHT) reason = 'ground';
  const gates = run.gates;
  let hit: Gate | null = null;
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    const contact = gateCollision(gate, frame, fromY, y);
    if (contact !== 0) {
      reason = contact === 1 ? 'upper-gate' : 'lower-gate';
      hit = gate;
      break;
    }
  }
  let guarded = false;
  if (run.graceFrames > 0) {
    guarded = true;
    run.graceFrames--;
  }
  if (reason !== null && !guarded) {
    if (run.shield) {
      run.shield = false;
      run.usedAssists.push('shield');
      rescue(run, hit, 'shield', live);
    } else {
      run.mode = 'over';
      run.reason = reason;
      run.hitGateId = hit !== null ? hit.id : null;
      if (live) run.events.push({ type: 'fail', reason, frame: frame + 1 });
    }
  }
  run.distance += gateSpeed(run.score + 1) * STEP;
  const next = frame + 1;
  run.frame = next;
  run.frames = next;
  run.time = next * STEP;
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    gate.x = gateX(gate.clearFrame, gate.width, gate.speed, next);
    if (run.mode === 'playing' && !gate.passed && next >= gate.clearFrame) {
      gate.passed = true;
      run.score++;
      const centered = Math.abs(riro.y - gate.gapY) <= gate.gap * 0.125;
      if (centered) {
        run.centers++;
        run.centerPasses = run.centers;
      }
      if (gate.slow && !hasUsedSlow(run.usedAssists)) run.usedAssists.push('slow');
      if (live) {
        run.events.push({ type: 'pass', score: run.score, gateId: gate.id, centered, frame: next });
        if (centered) run.events.push({ type: 'center', score: run.score, gateId: gate.id, frame: next });
      }
    }
  }
  let kept = 0;
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    if (gate.x + gate.width <= -30) continue;
    if (kept !== i) gates[kept] = gate;
    kept++;
  }
  if (kept !== gates.length) gates.length = kept;
  while (gates.length < 3) generateGate(run);
  if (run.mode === 'playing' && next === LIMIT) {
    run.mode = 'complete';
    run.reason = 'session-limit';
    if (live) run.events.push({ type: 'complete', frame: next, reason: 'session-limit' });
  }
  if (next % CHECKPOINT_FRAMES === 0 && live) {
    run.events.push({ type: 'checkpoint', frame: next, index: next / CHECKPOINT_FRAMES - 1 });
  }
  return true;
}

export function step(run: RunState): boolean {
  return stepRun(run, true);
}

export function tick(run: RunState, elapsed: number = STEP): number {
  if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0 || elapsed > 5) {
    throw new Error('Invalid elapsed time; pause before resuming.');
  }
  if (run.mode !== 'playing') return 0;
  run.accumulator += elapsed;
  let count = 0;
  while (run.accumulator + 1e-12 >= STEP && run.mode === 'playing') {
    run.accumulator -= STEP;
    stepRun(run, true);
    count++;
  }
  if (run.mode !== 'playing') run.accumulator = 0;
  return count;
}

export function drainEvents(run: RunState): FlightEvent[] {
  const events = run.events;
  run.events = [];
  return events;
}

// ---------------------------------------------------------------------------------------------
// Proofs, replay, verification, restore and continuation

export function proof(run: RunState): Proof {
  return {
    rulesVersion: run.rulesVersion,
    frames: run.frame,
    actions: run.actions.slice(),
    score: run.score,
    centers: run.centers,
    continued: run.continued,
    reviveFrame: run.reviveFrame,
  };
}

export function checkpoint(run: RunState): Checkpoint {
  return {
    index: Math.floor(run.frame / CHECKPOINT_FRAMES),
    frames: run.frame,
    terminal: run.mode !== 'playing',
    proof: proof(run),
  };
}

function applyContinue(run: RunState, live: boolean): void {
  if (run.mode !== 'over' || run.continued) throw new Error('This flight cannot continue.');
  const gates = run.gates;
  let gate: Gate | null = null;
  for (let i = 0; i < gates.length; i++) {
    if (gates[i].id === run.hitGateId) {
      gate = gates[i];
      break;
    }
  }
  if (gate === null) {
    for (let i = 0; i < gates.length; i++) {
      if (!gates[i].passed && gates[i].x < RIRO_X + 90) {
        gate = gates[i];
        break;
      }
    }
  }
  run.parentScore = run.score;
  run.mode = 'playing';
  run.reason = null;
  run.assisted = true;
  run.continued = true;
  run.reviveFrame = run.frame;
  run.accumulator = 0;
  rescue(run, gate, 'continue', live);
}

function copyRun(run: RunState): RunState {
  const gates: Gate[] = [];
  for (let i = 0; i < run.gates.length; i++) gates.push({ ...run.gates[i] });
  const events: FlightEvent[] = [];
  for (let i = 0; i < run.events.length; i++) events.push({ ...run.events[i] });
  const copy: RunState = {
    ...run,
    riro: { ...run.riro },
    gates,
    events,
    actions: run.actions.slice(),
    assistance: run.assistance.slice(),
    usedAssists: run.usedAssists.slice(),
    course: { ...run.course, pilot: { ...run.course.pilot } },
  };
  if (run.witnessActions !== undefined) copy.witnessActions = run.witnessActions.slice();
  return copy;
}

/** Continues a failed run; this version has no continuation terms, so the options are ignored. */
export function continueRun(run: RunState, _options?: unknown): RunState {
  if (run.mode !== 'over' || run.continued) throw new Error('This flight cannot continue.');
  const copy = copyRun(run);
  applyContinue(copy, true);
  return copy;
}

function replayRun(seed: unknown, proofValue: unknown, options: ReplayOptions): RunState {
  validateProofShape(proofValue, RULES_VERSION);
  const p = proofValue as Proof;
  const assistance = normaliseAssists(options.assistance ?? options.assists ?? []);
  const parentProof = options.parentProof as Proof | null | undefined;
  if (parentProof != null && !p.continued) throw new Error('A continuation ticket must preserve its parent flight.');
  const actions = p.actions;
  let run: RunState;
  let cursor = 0;
  if (p.continued) {
    if (parentProof == null || parentProof.continued === true) throw new Error('A verified failed parent is required.');
    const parent = replayRun(seed, parentProof, { assistance });
    if (parent.mode !== 'over' || p.reviveFrame !== parent.frame || !(p.frames > parent.frame)) {
      throw new Error('Invalid continuation boundary.');
    }
    const prefix = parent.actions;
    if (actions.length < prefix.length) throw new Error('Continuation changed parent actions.');
    for (let i = 0; i < prefix.length; i++) {
      if (actions[i] !== prefix[i]) throw new Error('Continuation changed parent actions.');
    }
    if (actions.length > prefix.length && actions[prefix.length] < parent.frame) {
      throw new Error('Continuation added parent actions.');
    }
    applyContinue(parent, false);
    run = parent;
    cursor = prefix.length;
  } else {
    run = buildRun(seed, { assistance });
  }
  run.events.length = 0;
  const frames = p.frames;
  const count = actions.length;
  while (run.frame < frames) {
    if (run.mode !== 'playing') throw new Error('Flight continued after a crash.');
    if (cursor < count && actions[cursor] === run.frame) {
      if (!flapRun(run, false)) throw new Error('Impossible flap.');
      cursor++;
    }
    stepRun(run, false);
  }
  if (cursor !== count || run.score !== p.score || run.centers !== p.centers) {
    throw new Error('Flight result does not match proof.');
  }
  if (options.checkpoint !== true && run.mode === 'playing') throw new Error('A terminal flight proof is required.');
  return run;
}

export function replay(seed: number, proofValue: unknown, options: ReplayOptions = {}): RunState {
  return replayRun(seed, proofValue, options ?? {});
}

export function restoreRun(seed: number, proofValue: unknown, options: ReplayOptions = {}): RunState {
  return replayRun(seed, proofValue, { ...(options ?? {}), checkpoint: true });
}

export function verifyProof(proofValue: unknown, options: VerifyOptions = {}): Verification {
  const opts = options ?? {};
  const run = replayRun(opts.seed, proofValue, opts);
  return {
    score: run.score,
    centerPasses: run.centerPasses,
    centers: run.centers,
    frames: run.frame,
    state: run.mode,
    reason: run.reason,
    usedAssists: run.usedAssists.slice(),
    assisted: run.assisted,
    continued: run.continued,
    mastery: Math.min(40, Math.floor(run.score / 5)),
    game: run,
  };
}

export function witnessFlap(run: RunState): boolean {
  const list = run.witnessActions;
  if (!Array.isArray(list)) throw new Error('Create with withWitness to inspect the course witness.');
  let cursor = run.witnessCursor ?? 0;
  while (cursor < list.length && list[cursor] < run.frame) cursor++;
  run.witnessCursor = cursor;
  if (cursor < list.length && list[cursor] === run.frame) return flap(run);
  return false;
}

export function rewardTotals(run: RunState): { coins: number; mastery: number } {
  return { coins: Math.min(300, 2 * run.score + run.centers), mastery: Math.min(40, Math.floor(run.score / 5)) };
}
