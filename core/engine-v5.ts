// Flight rules, version 5: the current rules of every new run. Frozen once flights exist for it:
// golden fixtures pin the course and replay outcomes, so any edit that moves this version fails a test.
// Arithmetic is IEEE-754 binary64 in exactly the written order; products are never regrouped.

import {
  spacedClearFrame,
  spacedCourseTune,
  spacedDifficulty,
  spacedGateSpeed,
  spacedGateTiming,
} from './rules-course.ts';
import type {
  BreakableGate,
  Checkpoint,
  ContinueOptions,
  CreateRunOptions,
  Mode,
  Pattern,
  Pilot,
  Proof,
  Reason,
  ReplayOptions,
  RescueFlightEvent,
  Riro,
  RunStateV5,
  SpacedCourseTune,
  SpacedDifficulty,
  Verification as Verified,
  GateClearFrameOptions,
  VerifyOptions,
  Assist,
  Course,
} from './rules-records.ts';
import {
  checkContinuation,
  checkReplayResult,
  checkpointRecord,
  copyRun,
  drainEvents as drainRunEvents,
  proofRecord,
  reviveRun,
  rewardTotals as runRewardTotals,
  verificationOf,
  witnessDue,
} from './rules-run.ts';
import {
  MAX_ACTIONS as SHARED_MAX_ACTIONS,
  MAX_FRAMES as SHARED_MAX_FRAMES,
  checkSeed,
  circleRect as sharedCircleRect,
  clamp,
  columnsContact,
  columnsContactLiteral,
  hasSlow,
  hasUsedSlow,
  normaliseAssists as normaliseAssistsUpTo,
  seeded as sharedSeeded,
  validateProofShape,
  type Contact,
} from './rules-shared.ts';
import { RULES_V5, VERSIONS } from './rules-versions.ts';

export const RULES_VERSION = 5;

export const RULES = RULES_V5;

export const MAX_FRAMES = SHARED_MAX_FRAMES;
export const MAX_ACTIONS = SHARED_MAX_ACTIONS;

export const seeded = sharedSeeded;
export const circleRect = sharedCircleRect;

// ---------------------------------------------------------------------------------------------
// Records (see `rules-records.ts`)

export type { Assist, Mode, Reason, Pattern, Riro, Pilot, Course, Proof, Checkpoint } from './rules-records.ts';
export type { CreateRunOptions, ReplayOptions, VerifyOptions, ContinueOptions } from './rules-records.ts';
export type { GateClearFrameOptions } from './rules-records.ts';
export type Gate = BreakableGate;
export type FlightEvent = RescueFlightEvent;
export type RunState = RunStateV5;
export type Difficulty = SpacedDifficulty;
export type CourseTune = SpacedCourseTune;
export type Verification = Verified<RunState>;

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
const ROW = VERSIONS[5];
const WITNESS_FLAP_TICKS = ROW.witnessFlapTicks;

// ---------------------------------------------------------------------------------------------
// Course

export const difficulty: (n: number) => Difficulty = spacedDifficulty;
export const courseTune: (seed: number, id: number) => CourseTune = spacedCourseTune;
const gateTiming = spacedGateTiming;
const gateSpeed = spacedGateSpeed;

/** The clear frame of gate number `target` in every run of that seed and assists. */
export function gateClearFrame(target: number, options: GateClearFrameOptions = {}): number {
  return spacedClearFrame(target, options, ROW.shields);
}

function gateX(clearFrame: number, width: number, speed: number, frame: number): number {
  return GATE_LEFT_BASE - width + (clearFrame - frame) * STEP * speed;
}

function normaliseAssists(value: unknown): Assist[] {
  return normaliseAssistsUpTo(value, ROW.shields);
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
  // Before this frame the candidate is still too far right for the collision bound to let a tick through.
  const near = literalCollision ? 0 : nearFrame(GATE_LEFT_BASE - candidate.width, clearFrame, candidate.speed);
  while (frame < clearFrame) {
    if ((frame === 0 || y > flapBelow) && frame - lastFlap >= WITNESS_FLAP_TICKS) {
      vy = FLAP_VELOCITY;
      lastFlap = frame;
      if (actions !== null) actions.push(frame);
    }
    const fromY = y;
    vy = Math.min(MAX_FALL, vy + GRAVITY_STEP);
    y = y + vy * STEP;
    if (y - RADIUS < 0 || y + RADIUS > HEIGHT || (frame >= near && gateCollision(candidate, frame, fromY, y) !== 0)) {
      return false;
    }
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
  const maxShift = ROW.maxShift(id, tune.d);
  const pilot = course.pilot;
  const out = makePilot(0, 0, 0, 0);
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
    const candidate = makeGate(id, tune.width, gap, gapY, timing.speed, clearFrame, timing.spacing, tune.pattern, slow);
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

// ---------------------------------------------------------------------------------------------
// Runs

// Record builders. Every record keeps one shape for its whole life: the fields that a flight sets later
// ("absent until set") are there from the start holding undefined, which JSON and `=== undefined` read as
// absent, and `warmShapes` builds each record once with fractional numbers before any flight, so that its
// number fields hold doubles from the first record on. Replays then never meet a new object layout, and
// the compiled replay code stays valid from one replay to the next. (The course's `lastSpacing` and
// `lastSpeed` start at 0, which the rules count them as.)

function makeRiro(y: number, vy: number): Riro {
  return { x: RIRO_X, y, vy, r: RADIUS };
}

function makePilot(frame: number, y: number, vy: number, lastFlap: number): Pilot {
  return { frame, y, vy, lastFlap };
}

function makeGate(
  id: number,
  width: number,
  gap: number,
  gapY: number,
  speed: number,
  clearFrame: number,
  spacing: number,
  pattern: Pattern,
  slow: boolean,
): Gate {
  return {
    id,
    width,
    gap,
    gapY,
    speed,
    clearFrame,
    spacing,
    pattern,
    passed: false,
    x: gapY,
    slow,
    brokenAt: undefined,
  };
}

function makeCourse(lastClear: number, lastCenter: number, pilot: Pilot, last: number): Course {
  return { nextId: 1, lastClear, lastCenter, pilot, lastSpacing: last, lastSpeed: last };
}

function makeRun(
  seed: number,
  assistance: Assist[],
  shields: number,
  riro: Riro,
  course: Course,
  zero: number,
): RunState {
  return {
    seed,
    rulesVersion: 5,
    frame: 0,
    frames: 0,
    time: zero,
    accumulator: zero,
    mode: 'playing',
    reason: null,
    score: 0,
    centers: 0,
    centerPasses: 0,
    distance: zero,
    riro,
    gates: [],
    events: [],
    actions: [],
    assistance,
    assisted: hasSlow(assistance),
    continued: false,
    reviveFrame: null,
    parentScore: null,
    usedAssists: [],
    shield: shields,
    graceFrames: 0,
    lastFlap: -Infinity,
    course,
    witnessActions: undefined,
    witnessCursor: undefined,
    hitGateId: undefined,
    continuationVersion: undefined,
    reviveGraceTotal: undefined,
  };
}

function warmShapes(): void {
  const pilot = makePilot(0, 0.5, 0.5, 0.5);
  makeGate(0, 46, 0.5, 0.5, 0.5, 0, 0.5, 'warmup', false);
  makeRun(0, [], 0, makeRiro(0.5, 0.5), makeCourse(0, 0.5, pilot, 0.5), 0.5);
  difficulty(10);
  courseTune(1, 3);
  gateTiming(courseTune(1, 10), false, 0.5, 0.5);
}

function buildRun(seed: unknown, options: CreateRunOptions | undefined): RunState {
  const opts = options ?? {};
  const assistance = normaliseAssists(opts.assistance ?? opts.assists ?? []);
  const s = checkSeed(seed);
  let shields = 0;
  for (let i = 0; i < assistance.length; i++) if (assistance[i] === 'shield') shields++;
  const course = makeCourse(ROW.firstClear, HEIGHT / 2, makePilot(0, HEIGHT / 2, 0, -Infinity), 0);
  const run = makeRun(s, assistance, shields, makeRiro(HEIGHT / 2, 0), course, 0);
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
  if (!(type === 'shield' && gate !== null)) {
    riro.y = gate !== null ? gate.gapY : clamp(riro.y, REVIVE_LOW, REVIVE_HIGH);
  }
  if (type === 'shield' && gate !== null) gate.brokenAt = run.frame;
  riro.vy = RESCUE_VY;
  run.graceFrames = type === 'shield' ? RULES.shieldGraceFrames : run.continuationVersion === 2 ? 360 : 96;
  if (type === 'continue') run.reviveGraceTotal = run.graceFrames;
  if (live) {
    run.events.push({
      type,
      frame: run.frame,
      gateId: gate !== null ? gate.id : null,
      x: gate !== null ? gate.x : riro.x,
      y: riro.y,
    });
  }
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
  if (
    run.continuationVersion === 2 &&
    frame - (run.reviveFrame as number) < (run.reviveGraceTotal as number) &&
    run.graceFrames > 0
  ) {
    riro.y = clamp(riro.y, riro.r, HEIGHT - riro.r);
  }
  const y = riro.y;
  let reason: Reason | null = null;
  if (y - riro.r < 0) reason = 'ceiling';
  else if (y + riro.r > HEIGHT) reason = 'ground';
  const gates = run.gates;
  let hit: Gate | null = null;
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    if (gate.brokenAt !== undefined) continue;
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
    if (run.shield > 0) {
      run.shield--;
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
  return drainRunEvents(run);
}

// ---------------------------------------------------------------------------------------------
// Proofs, replay, verification, restore and continuation

export function proof(run: RunState): Proof {
  const record = proofRecord(run);
  if (run.continuationVersion === 2) record.continuationVersion = 2;
  return record;
}

export function checkpoint(run: RunState): Checkpoint {
  return checkpointRecord(run, proof(run), CHECKPOINT_FRAMES);
}

function applyContinue(run: RunState, terms: unknown, live: boolean): void {
  if (terms !== 1 && terms !== 2) throw new Error('Unsupported continuation terms.');
  run.continuationVersion = terms;
  rescue(run, reviveRun(run, RIRO_X), 'continue', live);
}

export function continueRun(run: RunState, options: ContinueOptions = {}): RunState {
  const terms = (options ?? {}).continuationVersion ?? 1;
  if (terms !== 1 && terms !== 2) throw new Error('Unsupported continuation terms.');
  if (run.mode !== 'over' || run.continued) throw new Error('This flight cannot continue.');
  const copy = copyRun(run);
  applyContinue(copy, terms, true);
  return copy;
}

/**
 * The replay loop: flaps the listed actions and steps the run up to `frames`, exactly as `flap` and
 * `step` would, without building events. The bird and the counters stay in locals while ticking; for each
 * live gate the frames at which the collision bound first fails on either side and the frame at which the
 * gate leaves are found once (the quantities are monotone in the frame and evaluated by the very
 * expressions of the per-tick tests), so a tick touches a gate's numbers only near the bird. Gate
 * positions are written back from the position formula whenever the run state is needed (before every
 * gate generation and at the end). Returns the action cursor.
 *
 * `follow` is the witness follower's mode: a refused flap is skipped (as `witnessFlap` would find it refused)
 * and the loop returns when the run stops, where a replay throws. `count` is fixed at the call: a follower
 * whose list grows while it flies must end the call before the frames whose flaps are not listed yet.
 */
function replayTicks(
  run: RunState,
  actions: readonly number[],
  cursorStart: number,
  frames: number,
  follow: boolean,
): number {
  const riro = run.riro;
  const gates = run.gates;
  const usedAssists = run.usedAssists;
  const runActions = run.actions;
  const count = actions.length;
  let cursor = cursorStart;
  let nextAction = cursor < count ? actions[cursor] : -1;
  let frame = run.frame;
  let y = riro.y;
  let vy = riro.vy;
  let lastFlap = run.lastFlap;
  let grace = run.graceFrames;
  let shield = run.shield;
  let score = run.score;
  let centers = run.centers;
  let distance = run.distance;
  let playing = run.mode === 'playing';
  // How the run stops, kept here and written with the rest of the state (so a flight's last tick touches
  // no record field that the loop never touched before).
  let mode = run.mode;
  let stopReason = run.reason;
  let hitGateId = run.hitGateId;
  const slowRun = hasSlow(run.assistance);
  const terms2 = run.continuationVersion === 2;
  const reviveFrame = terms2 ? (run.reviveFrame as number) : 0;
  const reviveTotal = terms2 ? (run.reviveGraceTotal as number) : 0;
  // The live gates' numbers (at most three between generations) and their frame windows.
  const lanes = new Float64Array(LANE * 4);
  const passed = new Uint8Array(4);
  const broken = new Uint8Array(4);
  let n = loadLanes(gates, lanes, passed, broken);
  // The first frame whose tick needs the collision loop, and the first frame after a tick that needs the
  // passage and drop loop; between them a tick only moves the bird. Literal evaluation never skips.
  let collideFrom = collisionFrom(lanes, broken, n, frame);
  let passFrom = passageFrom(lanes, passed, n);
  let stepDistance = gateSpeed(score + 1) * STEP;
  while (frame < frames) {
    if (!playing) {
      storeTicks(run, frame, y, vy, lastFlap, grace, shield, score, centers, distance, mode, stopReason, hitGateId);
      if (follow) return cursor;
      throw new Error('Flight continued after a crash.');
    }
    if (nextAction === frame) {
      if (frame - lastFlap < MIN_TAP) {
        if (!follow) {
          storeTicks(run, frame, y, vy, lastFlap, grace, shield, score, centers, distance, mode, stopReason, hitGateId);
          throw new Error('Impossible flap.');
        }
      } else {
        vy = FLAP_VELOCITY;
        lastFlap = frame;
        runActions.push(frame);
      }
      cursor++;
      nextAction = cursor < count ? actions[cursor] : -1;
    }
    if (frame >= LIMIT) {
      playing = false;
      mode = 'complete';
      stopReason = 'session-limit';
      continue;
    }
    if (frame === 0 && slowRun) usedAssists.push('slow');
    const fromY = y;
    vy = Math.min(MAX_FALL, vy + GRAVITY_STEP);
    y = y + vy * STEP;
    if (terms2 && frame - reviveFrame < reviveTotal && grace > 0) y = clamp(y, RADIUS, HEIGHT - RADIUS);
    let reason: Reason | null = null;
    if (y - RADIUS < 0) reason = 'ceiling';
    else if (y + RADIUS > HEIGHT) reason = 'ground';
    let hit = -1;
    for (let i = frame >= collideFrom ? 0 : n; i < n; i++) {
      if (broken[i] !== 0) continue;
      const k = i * LANE;
      if (frame < lanes[k + NEAR] || frame >= lanes[k + FAR]) continue;
      const b = lanes[k + BASE];
      const c = lanes[k + CLEAR];
      const v = lanes[k + SPEED];
      const ax = RIRO_X - (b + (c - frame) * STEP * v);
      const bx = RIRO_X - (b + (c - (frame + 1)) * STEP * v);
      const contact = columnsContact(ax, fromY, bx, y, RADIUS, lanes[k + WIDTH], lanes[k + GAP], lanes[k + GAP_Y]);
      if (contact !== 0) {
        reason = contact === 1 ? 'upper-gate' : 'lower-gate';
        hit = i;
        break;
      }
    }
    let guarded = false;
    if (grace > 0) {
      guarded = true;
      grace--;
    }
    if (reason !== null && !guarded) {
      if (shield > 0) {
        shield--;
        usedAssists.push('shield');
        if (hit < 0) y = clamp(y, REVIVE_LOW, REVIVE_HIGH);
        else {
          gates[hit].brokenAt = frame;
          broken[hit] = 1;
        }
        vy = RESCUE_VY;
        grace = RULES.shieldGraceFrames;
      } else {
        playing = false;
        mode = 'over';
        stopReason = reason;
        hitGateId = hit >= 0 ? gates[hit].id : null;
      }
    }
    distance += stepDistance;
    if (frame >= collideFrom) collideFrom = collisionFrom(lanes, broken, n, frame + 1);
    frame++;
    if (frame < passFrom) {
      if (playing && frame === LIMIT) {
        playing = false;
        mode = 'complete';
        stopReason = 'session-limit';
      }
      continue;
    }
    let drop = false;
    for (let i = 0; i < n; i++) {
      const k = i * LANE;
      if (playing && passed[i] === 0 && frame >= lanes[k + CLEAR]) {
        const gate = gates[i];
        passed[i] = 1;
        gate.passed = true;
        score++;
        if (Math.abs(y - lanes[k + GAP_Y]) <= lanes[k + GAP] * 0.125) centers++;
        if (gate.slow && !hasUsedSlow(usedAssists)) usedAssists.push('slow');
      }
      if (frame >= lanes[k + DROP]) drop = true;
    }
    if (drop) {
      storeTicks(run, frame, y, vy, lastFlap, grace, shield, score, centers, distance, mode, stopReason, hitGateId);
      let kept = 0;
      for (let i = 0; i < n; i++) {
        const gate = gates[i];
        if (gate.x + gate.width <= -30) continue;
        if (kept !== i) gates[kept] = gate;
        kept++;
      }
      gates.length = kept;
      while (gates.length < 3) generateGate(run);
      n = loadLanes(gates, lanes, passed, broken);
      collideFrom = collisionFrom(lanes, broken, n, frame);
    }
    passFrom = passageFrom(lanes, passed, n);
    stepDistance = gateSpeed(score + 1) * STEP;
    if (playing && frame === LIMIT) {
      playing = false;
      mode = 'complete';
      stopReason = 'session-limit';
    }
  }
  storeTicks(run, frame, y, vy, lastFlap, grace, shield, score, centers, distance, mode, stopReason, hitGateId);
  return cursor;
}

// Layout of one gate's lane in the replay loop.
const BASE = 0;
const CLEAR = 1;
const SPEED = 2;
const WIDTH = 3;
const GAP = 4;
const GAP_Y = 5;
const NEAR = 6;
const FAR = 7;
const DROP = 8;
const LANE = 9;

/** The first frame from `frame` on whose tick may touch a gate that still collides (or +Infinity). */
function collisionFrom(lanes: Float64Array, broken: Uint8Array, n: number, frame: number): number {
  let from = Infinity;
  for (let i = 0; i < n; i++) {
    if (broken[i] !== 0) continue;
    const k = i * LANE;
    const far = lanes[k + FAR];
    if (far <= frame) continue;
    const near = lanes[k + NEAR];
    const start = near > frame ? near : frame;
    if (start < from) from = start;
  }
  return from;
}

/** The first frame at which a gate is to be scored or dropped. */
function passageFrom(lanes: Float64Array, passed: Uint8Array, n: number): number {
  let from = Infinity;
  for (let i = 0; i < n; i++) {
    const k = i * LANE;
    if (passed[i] === 0 && lanes[k + CLEAR] < from) from = lanes[k + CLEAR];
    if (lanes[k + DROP] < from) from = lanes[k + DROP];
  }
  return from;
}

function loadLanes(gates: readonly Gate[], lanes: Float64Array, passed: Uint8Array, broken: Uint8Array): number {
  const n = gates.length;
  for (let i = 0; i < n; i++) {
    const gate = gates[i];
    const k = i * LANE;
    const base = GATE_LEFT_BASE - gate.width;
    lanes[k + BASE] = base;
    lanes[k + CLEAR] = gate.clearFrame;
    lanes[k + SPEED] = gate.speed;
    lanes[k + WIDTH] = gate.width;
    lanes[k + GAP] = gate.gap;
    lanes[k + GAP_Y] = gate.gapY;
    lanes[k + NEAR] = nearFrame(base, gate.clearFrame, gate.speed);
    lanes[k + FAR] = farFrame(base, gate.clearFrame, gate.speed, gate.width);
    lanes[k + DROP] = dropFrame(base, gate.clearFrame, gate.speed, gate.width);
    passed[i] = gate.passed ? 1 : 0;
    broken[i] = gate.brokenAt !== undefined ? 1 : 0;
  }
  return n;
}

// The three windows below search whole frames around the clear frame; each tested quantity is monotone
// in the frame (the gate only moves left), so a bisection finds the first frame where it holds.
const SEARCH = 1 << 22;

/** First frame whose tick may come within reach from the right: the bound's right clause fails. */
function nearFrame(base: number, clearFrame: number, speed: number): number {
  let lo = clearFrame - SEARCH;
  let hi = clearFrame + SEARCH;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (RIRO_X - (base + (clearFrame - (mid + 1)) * STEP * speed) < -RADIUS - 1) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** First frame from which the bound's left clause holds for good: the gate has left the bird behind. */
function farFrame(base: number, clearFrame: number, speed: number, width: number): number {
  let lo = clearFrame - SEARCH;
  let hi = clearFrame + SEARCH;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (RIRO_X - (base + (clearFrame - mid) * STEP * speed) > width + RADIUS + 1) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** First frame at which the gate is dropped (its right edge at or beyond 30 px left of the corridor). */
function dropFrame(base: number, clearFrame: number, speed: number, width: number): number {
  let lo = clearFrame - SEARCH;
  let hi = clearFrame + SEARCH;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (base + (clearFrame - mid) * STEP * speed + width <= -30) hi = mid;
    else lo = mid;
  }
  return hi;
}

function storeTicks(
  run: RunState,
  frame: number,
  y: number,
  vy: number,
  lastFlap: number,
  grace: number,
  shield: number,
  score: number,
  centers: number,
  distance: number,
  mode: Mode,
  reason: Reason | null,
  hitGateId: number | null | undefined,
): void {
  run.mode = mode;
  run.reason = reason;
  run.hitGateId = hitGateId;
  run.frame = frame;
  run.frames = frame;
  run.time = frame * STEP;
  run.riro.y = y;
  run.riro.vy = vy;
  run.lastFlap = lastFlap;
  run.graceFrames = grace;
  run.shield = shield;
  run.score = score;
  run.centers = centers;
  run.centerPasses = centers;
  run.distance = distance;
  const gates = run.gates;
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    gate.x = gateX(gate.clearFrame, gate.width, gate.speed, frame);
  }
}

/**
 * Whether replaying `p` from frame 0 would pass through exactly the state `base` holds: the same seed and
 * assists, a flight that is no continuation, and the same flaps before `base`'s frame (the proof's flaps
 * below it are `base`'s flaps, and nothing else of the proof reaches back before it). `base` must be a run
 * state that a replay left (its accumulator 0, no witness); a replay checked everything before its frame.
 */
function continuesFrom(base: RunState, seed: unknown, assistance: readonly Assist[], p: Proof): boolean {
  if (base.rulesVersion !== RULES_VERSION || base.seed !== seed || base.continued || p.continued) return false;
  if (base.continuationVersion !== undefined || base.witnessActions !== undefined || base.accumulator !== 0) {
    return false;
  }
  const own = base.assistance;
  if (own.length !== assistance.length) return false;
  for (let i = 0; i < own.length; i++) if (own[i] !== assistance[i]) return false;
  const frame = base.frame;
  if (p.frames < frame) return false;
  const prefix = base.actions;
  const actions = p.actions;
  const k = prefix.length;
  if (actions.length < k || (actions.length > k && actions[k] < frame)) return false;
  for (let i = 0; i < k; i++) if (actions[i] !== prefix[i]) return false;
  return true;
}

function replayRun(seed: unknown, proofValue: unknown, options: ReplayOptions, base: RunState | null): RunState {
  validateProofShape(proofValue, RULES_VERSION);
  const p = proofValue as Proof;
  const assistance = normaliseAssists(options.assistance ?? options.assists ?? []);
  const parentProof = options.parentProof as Proof | null | undefined;
  if (parentProof != null && !p.continued) throw new Error('A continuation ticket must preserve its parent flight.');
  const actions = p.actions;
  let run: RunState;
  let cursor = 0;
  if (base !== null && continuesFrom(base, seed, assistance, p)) {
    // The replay from frame 0 would reach `base` exactly: go on from there.
    run = base;
    cursor = base.actions.length;
  } else if (p.continued) {
    const terms = p.continuationVersion ?? 1;
    const ticketTerms = options.continuationVersion ?? 1;
    if (terms !== ticketTerms) throw new Error('Continuation terms do not match ticket.');
    if (parentProof == null || parentProof.continued === true) throw new Error('A verified failed parent is required.');
    const parent = replayRun(seed, parentProof, { assistance }, null);
    cursor = checkContinuation(parent, p);
    applyContinue(parent, ticketTerms, false);
    run = parent;
  } else {
    run = buildRun(seed, { assistance });
  }
  run.events.length = 0;
  const count = actions.length;
  if (literalCollision) {
    // The literal reference path: `flap` and `step` tick by tick, every swept test evaluated in full.
    while (run.frame < p.frames) {
      if (run.mode !== 'playing') throw new Error('Flight continued after a crash.');
      if (cursor < count && actions[cursor] === run.frame) {
        if (!flapRun(run, false)) throw new Error('Impossible flap.');
        cursor++;
      }
      stepRun(run, false);
    }
  } else {
    cursor = replayTicks(run, actions, cursor, p.frames, false);
  }
  checkReplayResult(run, p, cursor, options.checkpoint);
  return run;
}

export function replay(seed: number, proofValue: unknown, options: ReplayOptions = {}): RunState {
  return replayRun(seed, proofValue, options ?? {}, null);
}

export function restoreRun(seed: number, proofValue: unknown, options: ReplayOptions = {}): RunState {
  return replayRun(seed, proofValue, { ...(options ?? {}), checkpoint: true }, null);
}

/**
 * `replay`(seed, proof, options), going on from `run` where that is the same: `run` is a run state that an
 * earlier replay (`replay`, `restoreRun`, `verifyProof`'s `game`, or one of these two) left at the end of a
 * shorter proof of the same flight, untouched since. When the proof extends it (same seed and assists, not a
 * continuation, the same flaps up to `run`'s frame) only the remaining frames are simulated, in `run` itself,
 * which is returned; otherwise the proof is replayed from frame 0 on a fresh run and `run` is left as it was.
 * Either way the checks, the messages and the returned state are exactly those of `replay`. After a failure
 * `run` may have been moved on part of the way: discard it.
 */
export function replayFrom(run: RunState, seed: number, proofValue: unknown, options: ReplayOptions = {}): RunState {
  return replayRun(seed, proofValue, options ?? {}, run);
}

/** `verifyProof`(proof, options), going on from `run` as `replayFrom` does. */
export function verifyProofFrom(run: RunState, proofValue: unknown, options: VerifyOptions = {}): Verification {
  const opts = options ?? {};
  return verification(replayRun(opts.seed, proofValue, opts, run));
}

export function verifyProof(proofValue: unknown, options: VerifyOptions = {}): Verification {
  const opts = options ?? {};
  return verification(replayRun(opts.seed, proofValue, opts, null));
}

function verification(run: RunState): Verification {
  return verificationOf(run);
}

export function witnessFlap(run: RunState): boolean {
  return witnessDue(run) ? flap(run) : false;
}

/**
 * Flies `run` along its legal witness until its frame reaches `frames` or it stops, exactly as calling
 * `witnessFlap` before every `step` would, on the replay loop and without queueing events. Returns the
 * ticks flown.
 */
export function followWitness(run: RunState, frames: number): number {
  const list = run.witnessActions;
  if (!Array.isArray(list)) throw new Error('Create with withWitness to inspect the course witness.');
  if (typeof frames !== 'number' || Number.isNaN(frames)) throw new Error('Invalid frame target.');
  const start = run.frame;
  let cursor = run.witnessCursor ?? 0;
  while (cursor < list.length && list[cursor] < run.frame) cursor++;
  while (run.mode === 'playing' && run.frame < frames) {
    // Every witness flap before the pilot's frame is listed; later ones appear as gates are generated.
    const end = Math.min(frames, run.course.pilot.frame);
    if (literalCollision || !(end > run.frame)) {
      // Tick by tick, as `witnessFlap` and `step` do (the reference path, and a witness not yet ahead).
      while (cursor < list.length && list[cursor] < run.frame) cursor++;
      if (cursor < list.length && list[cursor] === run.frame) flapRun(run, false);
      stepRun(run, false);
    } else {
      cursor = replayTicks(run, list, cursor, end, true);
    }
  }
  if (run.frame > start) {
    // Where `witnessFlap` leaves its cursor after its call at the last frame flown.
    while (cursor < list.length && list[cursor] < run.frame - 1) cursor++;
    while (cursor > 0 && list[cursor - 1] >= run.frame - 1) cursor--;
    run.witnessCursor = cursor;
  }
  return run.frame - start;
}

export function rewardTotals(run: RunState): { coins: number; mastery: number } {
  return runRewardTotals(run);
}

warmShapes();
