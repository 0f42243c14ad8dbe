// The flight rules of versions 1 to 4: one kernel, fed by a version's row of the version table
// (`rules-versions.ts`), gives that version's complete module: course generator, physics, events,
// proofs, replay, restore and continuation. What a row does not name is the same in all four.
// Arithmetic is IEEE-754 binary64 in exactly the written order; products are never regrouped.

import { createCourse, type CourseFacts, type Tune } from './rules-course.ts';
import {
  checkContinuation,
  checkReplayResult,
  checkpointRecord,
  copyRun,
  drainEvents,
  proofRecord,
  reviveRun,
  rewardTotals,
  verificationOf,
  witnessDue,
} from './rules-run.ts';
import type {
  Assist,
  Checkpoint,
  Course,
  CreateRunOptions,
  FlightEvent,
  GateClearFrameOptions,
  Pattern,
  Pilot,
  PlainGate,
  Proof,
  Reason,
  ReplayOptions,
  RunRecord,
  Verification,
  VerifyOptions,
} from './rules-records.ts';
import {
  MAX_ACTIONS,
  MAX_FRAMES,
  checkSeed,
  circleRect,
  clamp,
  columnsContact,
  columnsContactLiteral,
  hasSlow,
  hasUsedSlow,
  normaliseAssists,
  seeded,
  validateProofShape,
  type Contact,
} from './rules-shared.ts';
import type { VersionRow } from './rules-versions.ts';

/** A gate as the kernel handles it: the fields of versions 3 and 4 exist only in those versions. */
interface KernelGate extends PlainGate {
  readonly pattern?: Pattern;
  readonly spacing?: number;
}

/** A run as the kernel handles it: `distance` exists only where the row tracks it. */
interface KernelRun extends RunRecord<number, KernelGate, FlightEvent, boolean> {
  distance?: number;
}

/** The module of one version: `Run`, `Gate`, `Difficulty` and `CourseTune` are its own records. */
export interface RulesModule<Run, Gate, Difficulty, CourseTune> {
  MAX_FRAMES: number;
  MAX_ACTIONS: number;
  seeded: typeof seeded;
  circleRect: typeof circleRect;
  difficulty(n: number): Difficulty;
  courseTune(seed: number, id: number): CourseTune;
  gateClearFrame(target: number, options?: GateClearFrameOptions): number;
  setLiteralCollision(on: boolean): void;
  gateCollision(gate: Gate, frame: number, fromY: number, toY: number): Contact;
  createRun(seed?: number, options?: CreateRunOptions): Run;
  newGame(seed?: number, options?: CreateRunOptions): Run;
  flap(run: Run): boolean;
  step(run: Run): boolean;
  tick(run: Run, elapsed?: number): number;
  drainEvents(run: Run): FlightEvent[];
  proof(run: Run): Proof;
  checkpoint(run: Run): Checkpoint;
  /** Continues a failed run; these versions have no continuation terms, so the options are ignored. */
  continueRun(run: Run, options?: unknown): Run;
  replay(seed: number, proof: unknown, options?: ReplayOptions): Run;
  restoreRun(seed: number, proof: unknown, options?: ReplayOptions): Run;
  verifyProof(proof: unknown, options?: VerifyOptions): Verification<Run>;
  witnessFlap(run: Run): boolean;
  rewardTotals(run: Run): { coins: number; mastery: number };
}

/**
 * A version's constants as the kernel reads them, formed from its row as the rules record gives them.
 * One record shape for every version, so that the kernel's functions read them alike.
 */
interface Kernel {
  row: VersionRow;
  facts: CourseFacts;
  RULES: VersionRow['RULES'];
  RULES_VERSION: number;
  STEP: number;
  HEIGHT: number;
  RIRO_X: number;
  RADIUS: number;
  GRAVITY_STEP: number;
  FLAP_VELOCITY: number;
  MAX_FALL: number;
  MIN_TAP: number;
  CHECKPOINT_FRAMES: number;
  LIMIT: number;
  GATE_LEFT_BASE: number;
  REVIVE_LOW: number;
  REVIVE_HIGH: number;
  RESCUE_VY: number;
  WITNESS_FLAP_TICKS: number;
  SPACED: boolean;
  PUSHED: boolean;
  SPREAD: boolean;
  GATE_FIELDS: VersionRow['gateFields'];
  DISTANCE: boolean;
  SHIELDS: number;
  maxShiftOf: VersionRow['maxShift'];
  /** Gate speed by gate number (1 … 40), for the distance every tick adds. */
  speeds: Float64Array;
  /** For tests and benchmarks: every swept test evaluated literally (same results, slower). */
  literalCollision: boolean;
}

function kernelOf(row: VersionRow): Kernel {
  const RULES = row.RULES;
  // Throws for a row timed by spacing whose course differs from version 4's, so a bad row fails
  // while its module is being built, before a run exists.
  const facts = createCourse(row);
  const STEP = RULES.step;
  const HEIGHT = RULES.height;
  const RIRO_X = RULES.riroX;
  const RADIUS = RULES.radius;
  const FLAP_VELOCITY = RULES.flapVelocity;
  return {
    row,
    facts,
    RULES,
    RULES_VERSION: RULES.version,
    STEP,
    HEIGHT,
    RIRO_X,
    RADIUS,
    GRAVITY_STEP: RULES.gravity * STEP,
    FLAP_VELOCITY,
    MAX_FALL: RULES.maxFall,
    MIN_TAP: RULES.minimumTapTicks,
    CHECKPOINT_FRAMES: RULES.checkpointFrames,
    LIMIT: RULES.maxFrames,
    GATE_LEFT_BASE: RIRO_X - RADIUS,
    REVIVE_LOW: 0.3 * HEIGHT,
    REVIVE_HIGH: 0.7 * HEIGHT,
    RESCUE_VY: FLAP_VELOCITY * 0.55,
    WITNESS_FLAP_TICKS: row.witnessFlapTicks,
    SPACED: row.timing === 'spacing',
    PUSHED: row.tuning !== null && row.tuning.push,
    SPREAD: row.shift === 'spread',
    GATE_FIELDS: row.gateFields,
    DISTANCE: row.distance,
    SHIELDS: row.shields,
    maxShiftOf: row.maxShift,
    speeds: facts.speeds,
    literalCollision: false,
  };
}

function gateSpeed(k: Kernel, n: number): number {
  // Entry 0 of the table is never filled and holds 0, so numbers below 1 go to the difficulty
  // function instead. The tick passes score + 1, which starts at 1 and therefore reads the table.
  return n >= 40 ? k.speeds[40] : n >= 1 ? k.speeds[n] : k.facts.difficulty(n).speed;
}

// The kernel's functions are module functions of the kernel record `k` (not closures made per version),
// so that every call among them has one target whichever versions a process replays.

// -------------------------------------------------------------------------------------------
// Course

function gateX(k: Kernel, clearFrame: number, width: number, speed: number, frame: number): number {
  // The left edge is worked out from the frame alone, not moved a little each tick, so no rounding
  // builds up and a gate can be placed at whatever frame is asked for. At frame = clearFrame the
  // last term is 0 and the right edge lies exactly at RIRO_X - RADIUS, level with the trailing
  // side of the circle.
  return k.GATE_LEFT_BASE - width + (clearFrame - frame) * k.STEP * speed;
}

/** Swept test of the tick from `frame` to `frame` + 1 against one gate: 0 none, 1 upper, 2 lower. */
function gateCollision(k: Kernel, gate: KernelGate, frame: number, fromY: number, toY: number): Contact {
  // The circle's x measured from the gate's left edge, before and after the tick. Taking the gate
  // as fixed turns its movement into movement of the circle, so one segment from (ax, fromY) to
  // (bx, toY) describes the whole tick.
  const ax = k.RIRO_X - gateX(k, gate.clearFrame, gate.width, gate.speed, frame);
  const bx = k.RIRO_X - gateX(k, gate.clearFrame, gate.width, gate.speed, frame + 1);
  // The literal test returns before the shortcut below, so its answer does not depend on that
  // bound and can be compared with the fast path.
  if (k.literalCollision) return columnsContactLiteral(ax, fromY, bx, toY, k.RADIUS, gate.width, gate.gap, gate.gapY);
  // The bound's side clause first, inline, so that a tick far from the gate calls nothing.
  if ((ax < bx ? bx : ax) < -k.RADIUS - 1 || (ax < bx ? ax : bx) > gate.width + k.RADIUS + 1) return 0;
  return columnsContact(ax, fromY, bx, toY, k.RADIUS, gate.width, gate.gap, gate.gapY);
}

/**
 * Flies the legal witness from `pilot` to the candidate's clear frame. On success writes the final
 * state into `out` (and the flaps into `actions` when given) and returns true.
 */
function witnessTransition(
  k: Kernel,
  pilot: Pilot,
  candidate: KernelGate,
  out: Pilot,
  actions: number[] | null,
): boolean {
  // Works on local copies: the pilot passed in stays as it was, and `out` is written only on
  // success. The caller can therefore try one candidate after another from the same starting
  // state.
  let frame = pilot.frame;
  let y = pilot.y;
  let vy = pilot.vy;
  let lastFlap = pilot.lastFlap;
  const clearFrame = candidate.clearFrame;
  const flapBelow = candidate.gapY + 15;
  while (frame < clearFrame) {
    // Frame 0 flaps at whatever height the pilot has. The initial lastFlap of -Infinity makes the
    // tick difference infinite, so the waiting time does not block that first flap.
    if ((frame === 0 || y > flapBelow) && frame - lastFlap >= k.WITNESS_FLAP_TICKS) {
      vy = k.FLAP_VELOCITY;
      lastFlap = frame;
      if (actions !== null) actions.push(frame);
    }
    const fromY = y;
    // Velocity first, then position, then the contact test with the frame not yet advanced: the
    // same order and arithmetic as stepRun. If the two differed, even in rounding, a gate accepted
    // here might not be passable by the recorded flaps.
    vy = Math.min(k.MAX_FALL, vy + k.GRAVITY_STEP);
    y = y + vy * k.STEP;
    // Only the candidate is tested. The pilot starts at the clear frame of the gate before it,
    // when that gate is already level with the circle's trailing side and moving away.
    if (y - k.RADIUS < 0 || y + k.RADIUS > k.HEIGHT || gateCollision(k, candidate, frame, fromY, y) !== 0) return false;
    frame++;
  }
  out.frame = frame;
  out.y = y;
  out.vy = vy;
  out.lastFlap = lastFlap;
  return true;
}

/** A candidate gate with the fields of the row's version, in their record order. */
function makeGate(
  k: Kernel,
  id: number,
  tune: Tune,
  gapY: number,
  speed: number,
  clearFrame: number,
  spacing: number,
  slow: boolean,
): KernelGate {
  const gap = tune.gap;
  // Plain gates have a fixed width and ignore the tune's width and pattern. In each shape x is 0
  // until generateGate has accepted the candidate and places it.
  if (k.GATE_FIELDS === 'plain') return { id, width: 46, gap, gapY, speed, clearFrame, passed: false, x: 0, slow };
  const width = tune.width as number;
  const pattern = tune.pattern as Pattern;
  if (k.GATE_FIELDS === 'pattern') {
    return { id, width, gap, gapY, speed, clearFrame, pattern, passed: false, x: 0, slow };
  }
  return { id, width, gap, gapY, speed, clearFrame, spacing, pattern, passed: false, x: 0, slow };
}

/**
 * Adds the next gate of the course to the run. It proposes a gap center, flies the witness to it
 * and keeps the first candidate the witness clears, so each gate added has been shown reachable
 * from the witness's state at the previous one. The result depends on the seed, the assists and
 * the course state, not on how the player flies; only the accepted gate's x uses the run's current
 * frame.
 */
function generateGate(k: Kernel, run: KernelRun): void {
  const course = run.course;
  const seed = run.seed;
  const id = course.nextId;
  course.nextId = id + 1;
  const tune = k.facts.courseTune(seed, id);
  const slow = id <= 5 && hasSlow(run.assistance);
  // Courses timed by interval have no lastSpacing or lastSpeed, so both become 0 there. For the
  // first gate of a spacing course they are 0 as well, and the gate simply takes its own spacing.
  const timing = k.facts.gateTiming(tune, slow, course.lastSpacing || 0, course.lastSpeed || 0);
  const clearFrame = course.lastClear + timing.frames;
  const gap = tune.gap;
  // Bounds for the gap's center that leave RADIUS + 22 px between each edge of the gap and the
  // field's edge. With a gap of 160, the center stays at least 80 + 22 + RADIUS from the top and
  // from the bottom.
  const margin = k.RADIUS + 22;
  const lower = gap / 2 + margin;
  const upper = k.HEIGHT - gap / 2 - margin;
  const previous = course.lastCenter;
  const maxShift = k.maxShiftOf(id, tune.d);
  const pilot = course.pilot;
  const out: Pilot = { frame: 0, y: 0, vy: 0, lastFlap: 0 };
  const recording = run.witnessActions !== undefined;
  let actions: number[] | null = null;
  let accepted: KernelGate | null = null;
  // Thirteen tries at most. Attempts 0 to 11 each draw their own number from the seed, the gate
  // and the attempt, so a replay repeats the same refusals and ends on the same gate. Attempt 12
  // stops drawing moves and keeps the previous center, changed only if the bounds require it.
  for (let attempt = 0; attempt <= 12; attempt++) {
    const u = seeded(seed, id, attempt) / 4294967296;
    let shift: number;
    if (attempt === 12) {
      shift = 0;
    } else if (k.PUSHED && attempt <= 3 && tune.shift !== 0) {
      // The phrase pushes the center its way by 32 % to 100 % of the largest move.
      shift = (tune.shift as number) * (0.32 + u * 0.68) * maxShift;
    } else if (k.SPREAD && id > 3) {
      // A uniform point of the corridor, the move clamped.
      shift = clamp(lower + u * (upper - lower) - previous, -maxShift, maxShift);
    } else {
      // Maps u from 0 … 1 to a move in either direction: u = 0.75 with a maxShift of 100 moves the
      // center 50 px down, u = 0.25 moves it 50 px up.
      shift = (u * 2 - 1) * maxShift;
    }
    const gapY = clamp(previous + shift, lower, upper);
    const candidate = makeGate(k, id, tune, gapY, timing.speed, clearFrame, timing.spacing, slow);
    // A fresh list for each attempt, so that flaps of a refused candidate never reach the run's
    // witness actions.
    actions = recording ? [] : null;
    if (witnessTransition(k, pilot, candidate, out, actions)) {
      accepted = candidate;
      break;
    }
  }
  if (accepted === null) {
    throw new Error(
      `Rules v${k.RULES_VERSION} generated an unreachable gate (${seed}/${id}; center ${previous}; pilot ${pilot.y}/${pilot.vy}).`,
    );
  }
  // Placed by the run's current frame, because gates are also generated in mid-flight and must
  // appear where their clear frame puts them.
  accepted.x = gateX(k, clearFrame, accepted.width, accepted.speed, run.frame);
  run.gates.push(accepted);
  course.lastCenter = accepted.gapY;
  course.lastClear = clearFrame;
  // The next gate's witness flight starts from this state, at this gate's clear frame. `out` is
  // made anew for each gate, so the stored pilot is not overwritten later.
  course.pilot = out;
  if (k.SPACED) {
    course.lastSpacing = timing.spacing;
    course.lastSpeed = timing.speed;
  }
  if (recording && actions !== null) {
    const list = run.witnessActions as number[];
    for (let i = 0; i < actions.length; i++) list.push(actions[i]);
  }
}

// -------------------------------------------------------------------------------------------
// Runs

/**
 * A new run record in its version's shape. The two literals differ only by `distance`: a record built
 * by one literal keeps all its fields in the object itself, which the per-tick code reads markedly
 * faster than fields added one by one.
 */
function newRun(k: Kernel, seed: number, assistance: Assist[], shield: boolean, course: Course): KernelRun {
  if (k.DISTANCE) {
    return {
      seed,
      rulesVersion: k.RULES_VERSION,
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
      riro: { x: k.RIRO_X, y: k.HEIGHT / 2, vy: 0, r: k.RADIUS },
      gates: [],
      events: [],
      actions: [],
      assistance,
      assisted: assistance.length > 0,
      continued: false,
      reviveFrame: null,
      parentScore: null,
      usedAssists: [],
      shield,
      graceFrames: 0,
      lastFlap: -Infinity,
      course,
      // Set later in a flight; present from the start (as undefined, which reads as absent) so that the
      // record keeps one shape.
      witnessActions: undefined,
      witnessCursor: undefined,
      hitGateId: undefined,
    };
  }
  return {
    seed,
    rulesVersion: k.RULES_VERSION,
    frame: 0,
    frames: 0,
    time: 0,
    accumulator: 0,
    mode: 'playing',
    reason: null,
    score: 0,
    centers: 0,
    centerPasses: 0,
    riro: { x: k.RIRO_X, y: k.HEIGHT / 2, vy: 0, r: k.RADIUS },
    gates: [],
    events: [],
    actions: [],
    assistance,
    assisted: assistance.length > 0,
    continued: false,
    reviveFrame: null,
    parentScore: null,
    usedAssists: [],
    shield,
    graceFrames: 0,
    lastFlap: -Infinity,
    course,
    witnessActions: undefined,
    witnessCursor: undefined,
    hitGateId: undefined,
  };
}

function buildRun(k: Kernel, seed: unknown, options: CreateRunOptions | undefined): KernelRun {
  const opts = options ?? {};
  const assistance = normaliseAssists(opts.assistance ?? opts.assists ?? [], k.SHIELDS);
  // Assists and seed are checked before the first gate is drawn, since both influence the course.
  const s = checkSeed(seed);
  let shielded = false;
  for (let i = 0; i < assistance.length; i++) if (assistance[i] === 'shield') shielded = true;
  const pilot: Pilot = { frame: 0, y: k.HEIGHT / 2, vy: 0, lastFlap: -Infinity };
  const course = k.SPACED
    ? { nextId: 1, lastClear: k.row.firstClear, lastCenter: k.HEIGHT / 2, pilot, lastSpacing: 0, lastSpeed: 0 }
    : { nextId: 1, lastClear: k.row.firstClear, lastCenter: k.HEIGHT / 2, pilot };
  const run = newRun(k, s, assistance, shielded, course);
  // Must come before the first generateGate, which records flaps only if this list exists. Set
  // later, it would lack the flaps for the first gates.
  if (opts.withWitness) run.witnessActions = [];
  // Three gates are the stock that stepRun restores after each tick, so a run begins with as many
  // as it keeps.
  generateGate(k, run);
  generateGate(k, run);
  generateGate(k, run);
  return run;
}

function flapRun(k: Kernel, run: KernelRun, live: boolean): boolean {
  // A refused flap changes nothing in the run. If the last flap was at frame 100, the next is
  // accepted from frame 100 + MIN_TAP on; replayRun relies on the false returned here to reject a
  // proof that taps faster.
  if (run.mode !== 'playing' || run.frame - run.lastFlap < k.MIN_TAP) return false;
  run.riro.vy = k.FLAP_VELOCITY;
  run.lastFlap = run.frame;
  // The frame is noted before its tick runs, so a replay has to apply the flap first and then step
  // the same frame.
  run.actions.push(run.frame);
  if (live) run.events.push({ type: 'flap', frame: run.frame });
  return true;
}

function rescue(k: Kernel, run: KernelRun, gate: KernelGate | null, type: 'shield' | 'continue', live: boolean): void {
  const riro = run.riro;
  // After hitting a gate the pilot is put at the center of its gap. Without a gate it moves only
  // as far as needed to lie between 30 % and 70 % of the height: in a field 600 high, y = 590
  // becomes 420 and y = 300 stays.
  riro.y = gate !== null ? gate.gapY : clamp(riro.y, k.REVIVE_LOW, k.REVIVE_HIGH);
  riro.vy = k.RESCUE_VY;
  run.graceFrames = type === 'shield' ? k.RULES.shieldGraceFrames : k.RULES.continuationGraceFrames;
  if (live) run.events.push({ type, frame: run.frame });
}

/**
 * Runs one tick: movement, contact, rescue or failure, clock, scoring, then removing and adding
 * gates. The order is part of the rules, because a replay must reach the same state. `live`
 * decides only whether events are recorded. The result is true when a tick was run, including one
 * that ends in a crash, and false when the run had already stopped or reached its limit.
 */
function stepRun(k: Kernel, run: KernelRun, live: boolean): boolean {
  if (run.mode !== 'playing') return false;
  const frame = run.frame;
  if (frame >= k.LIMIT) {
    run.mode = 'complete';
    run.reason = 'session-limit';
    return false;
  }
  if (frame === 0 && hasSlow(run.assistance)) {
    run.usedAssists.push('slow');
    if (live) run.events.push({ type: 'slow', frame: 0 });
  }
  const riro = run.riro;
  // The height before the move is kept because contact is tested along the whole path of the tick,
  // not just at its end.
  const fromY = riro.y;
  riro.vy = Math.min(k.MAX_FALL, riro.vy + k.GRAVITY_STEP);
  riro.y = riro.y + riro.vy * k.STEP;
  const y = riro.y;
  let reason: Reason | null = null;
  if (y - riro.r < 0) reason = 'ceiling';
  else if (y + riro.r > k.HEIGHT) reason = 'ground';
  const gates = run.gates;
  let hit: KernelGate | null = null;
  // A gate contact replaces a ceiling or ground reason found above, so a tick with both is
  // reported as a gate hit and a rescue uses that gate's gap.
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    const contact = gateCollision(k, gate, frame, fromY, y);
    if (contact !== 0) {
      reason = contact === 1 ? 'upper-gate' : 'lower-gate';
      hit = gate;
      break;
    }
  }
  let guarded = false;
  // Grace is counted down on each tick, with or without a contact, and before a rescue can renew
  // it. A rescue in this tick that grants 60 frames therefore protects the next 60 ticks in full.
  // While guarded, a contact has no effect.
  if (run.graceFrames > 0) {
    guarded = true;
    run.graceFrames--;
  }
  if (reason !== null && !guarded) {
    // The shield is spent on the first unguarded contact and the run goes on playing. Without one
    // the run ends, and hitGateId is null when the ceiling or the ground was the cause.
    if (run.shield) {
      run.shield = false;
      run.usedAssists.push('shield');
      rescue(k, run, hit, 'shield', live);
    } else {
      run.mode = 'over';
      run.reason = reason;
      run.hitGateId = hit !== null ? hit.id : null;
      if (live) run.events.push({ type: 'fail', reason, frame: frame + 1 });
    }
  }
  // Uses the score before this tick's passes are counted, so the tick that clears gate 7 still
  // adds gate 7's speed. The tick of a crash adds its distance too.
  if (k.DISTANCE) run.distance = (run.distance as number) + gateSpeed(k, run.score + 1) * k.STEP;
  const next = frame + 1;
  run.frame = next;
  run.frames = next;
  // Multiplied from the frame number and not summed tick by tick, so long flights gather no
  // rounding error in the time.
  run.time = next * k.STEP;
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    gate.x = gateX(k, gate.clearFrame, gate.width, gate.speed, next);
    // The mode is tested again because a crash may have happened earlier in this tick: a gate
    // whose clear frame falls on the crash is not scored. Gates still move, so the final picture
    // matches the final frame.
    if (run.mode === 'playing' && !gate.passed && next >= gate.clearFrame) {
      gate.passed = true;
      run.score++;
      // Centered means within an eighth of the gap on either side of its middle: for a gap of 160,
      // at most 20 px away.
      const centered = Math.abs(riro.y - gate.gapY) <= gate.gap * 0.125;
      if (centered) {
        run.centers++;
        run.centerPasses = run.centers;
      }
      // The first tick has normally noted the slow assist already; the test keeps it from being
      // listed twice.
      if (gate.slow && !hasUsedSlow(run.usedAssists)) run.usedAssists.push('slow');
      if (live) {
        run.events.push({ type: 'pass', score: run.score, gateId: gate.id, centered, frame: next });
        if (centered) run.events.push({ type: 'center', score: run.score, gateId: gate.id, frame: next });
      }
    }
  }
  // Closes up the list in place, keeping the gates in order and allocating no new array. A gate
  // goes once its right edge is 30 px or more left of 0: with width 46, x = -80 gives -34 and is
  // dropped, x = -70 gives -24 and stays.
  let kept = 0;
  for (let i = 0; i < gates.length; i++) {
    const gate = gates[i];
    if (gate.x + gate.width <= -30) continue;
    if (kept !== i) gates[kept] = gate;
    kept++;
  }
  if (kept !== gates.length) gates.length = kept;
  while (gates.length < 3) generateGate(k, run);
  // The last permitted tick completes the run at once. If that same tick crashed, the mode is
  // already 'over' and the crash stands.
  if (run.mode === 'playing' && next === k.LIMIT) {
    run.mode = 'complete';
    run.reason = 'session-limit';
    if (live) run.events.push({ type: 'complete', frame: next, reason: 'session-limit' });
  }
  // Pushed after the tick's other events. The index counts from 0: if checkpoints were 600 frames
  // apart, frame 600 would give 0 and frame 1200 would give 1.
  if (next % k.CHECKPOINT_FRAMES === 0 && live) {
    run.events.push({ type: 'checkpoint', frame: next, index: next / k.CHECKPOINT_FRAMES - 1 });
  }
  return true;
}

function tick(k: Kernel, run: KernelRun, elapsed: number = k.STEP): number {
  // Elapsed time is in the same unit as STEP and limited to 5 for one call, which bounds the ticks
  // a single call can run. The check comes before the mode test, so a bad value throws on a
  // finished run as well.
  if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0 || elapsed > 5) {
    throw new Error('Invalid elapsed time; pause before resuming.');
  }
  if (run.mode !== 'playing') return 0;
  run.accumulator += elapsed;
  let count = 0;
  // The tolerance lets a sum that rounding left just under STEP still count as a full tick. Time
  // short of a tick stays in the accumulator for the next call; once the run stops it is cleared.
  while (run.accumulator + 1e-12 >= k.STEP && run.mode === 'playing') {
    run.accumulator -= k.STEP;
    stepRun(k, run, true);
    count++;
  }
  if (run.mode !== 'playing') run.accumulator = 0;
  return count;
}

// -------------------------------------------------------------------------------------------
// Proofs, replay, verification, restore and continuation

function proof(k: Kernel, run: KernelRun): Proof {
  return proofRecord(run);
}

function checkpoint(k: Kernel, run: KernelRun): Checkpoint {
  return checkpointRecord(run, proof(k, run), k.CHECKPOINT_FRAMES);
}

function applyContinue(k: Kernel, run: KernelRun, live: boolean): void {
  // reviveRun is evaluated first, as an argument, so its changes to the run are in place before
  // rescue sets height, speed and grace. The gate it returns, or null, decides the new height.
  rescue(k, run, reviveRun(run, k.RIRO_X), 'continue', live);
}

function continueRun(k: Kernel, run: KernelRun, _options?: unknown): KernelRun {
  // Only a crashed run can continue, and only once; a run that reached the session limit has mode
  // 'complete' and is refused. The continuation is applied to the copy and not to the run passed
  // in.
  if (run.mode !== 'over' || run.continued) throw new Error('This flight cannot continue.');
  const copy = copyRun(run);
  applyContinue(k, copy, true);
  return copy;
}

/**
 * Rebuilds a run by flying the proof's flaps through the same flapRun and stepRun as live play,
 * without recording events. A continued proof first replays its parent with the same seed and
 * assists, applies the continuation, then flies on from there. A parent that is itself continued
 * is refused, so the recursion goes one level deep.
 */
function replayRun(k: Kernel, seed: unknown, proofValue: unknown, options: ReplayOptions): KernelRun {
  validateProofShape(proofValue, k.RULES_VERSION);
  const p = proofValue as Proof;
  const assistance = normaliseAssists(options.assistance ?? options.assists ?? [], k.SHIELDS);
  const parentProof = options.parentProof as Proof | null | undefined;
  if (parentProof != null && !p.continued) throw new Error('A continuation ticket must preserve its parent flight.');
  const actions = p.actions;
  let run: KernelRun;
  let cursor = 0;
  if (p.continued) {
    if (parentProof == null || parentProof.continued === true) throw new Error('A verified failed parent is required.');
    const parent = replayRun(k, seed, parentProof, { assistance });
    // The cursor returned here is where the loop below resumes in p.actions.
    cursor = checkContinuation(parent, p);
    applyContinue(k, parent, false);
    run = parent;
  } else {
    run = buildRun(k, seed, { assistance });
  }
  run.events.length = 0;
  const frames = p.frames;
  const count = actions.length;
  while (run.frame < frames) {
    // Tested before each further tick, so a crash on the last tick is accepted: with frames = 500,
    // the tick from 499 may crash and the loop ends at 500. A crash any earlier throws.
    if (run.mode !== 'playing') throw new Error('Flight continued after a crash.');
    // Flaps are matched strictly in list order. An entry whose frame has gone by never matches
    // again: with [10, 10] the second is still waiting at frame 11, and the cursor stays at 1. The
    // final cursor is handed to checkReplayResult with the proof.
    if (cursor < count && actions[cursor] === run.frame) {
      if (!flapRun(k, run, false)) throw new Error('Impossible flap.');
      cursor++;
    }
    stepRun(k, run, false);
  }
  checkReplayResult(run, p, cursor, options.checkpoint);
  return run;
}

/** The module of the version of `row`: its rules on the kernel. */
export function createRules<Run, Gate, Difficulty, CourseTune>(
  row: VersionRow,
): RulesModule<Run, Gate, Difficulty, CourseTune> {
  // Each module has its own kernel record, which its functions share.
  const k = kernelOf(row);
  const module: RulesModule<KernelRun, KernelGate, Tune, Tune> = {
    MAX_FRAMES,
    MAX_ACTIONS,
    seeded,
    circleRect,
    difficulty: k.facts.difficulty,
    courseTune: k.facts.courseTune,
    gateClearFrame: k.facts.gateClearFrame,
    // Switches the test for every run of this module, since the flag lives on the kernel and not
    // on a run.
    setLiteralCollision: (on) => {
      k.literalCollision = on;
    },
    gateCollision: (gate, frame, fromY, toY) => gateCollision(k, gate, frame, fromY, toY),
    createRun: (seed = 1, options) => buildRun(k, seed, options),
    newGame: (seed = 1, options) => buildRun(k, seed, options),
    flap: (run) => flapRun(k, run, true),
    step: (run) => stepRun(k, run, true),
    tick: (run, elapsed = k.STEP) => tick(k, run, elapsed),
    drainEvents,
    proof: (run) => proof(k, run),
    checkpoint: (run) => checkpoint(k, run),
    continueRun: (run) => continueRun(k, run),
    // The default covers options left out, and ?? covers an explicit null.
    replay: (seed, proofValue, options = {}) => replayRun(k, seed, proofValue, options ?? {}),
    // checkpoint is written after the spread, so it is true whatever the caller's options say.
    restoreRun: (seed, proofValue, options = {}) =>
      replayRun(k, seed, proofValue, { ...(options ?? {}), checkpoint: true }),
    // The seed is taken from the options here, not from a separate argument.
    verifyProof: (proofValue, options = {}) => {
      const opts = options ?? {};
      return verificationOf(replayRun(k, opts.seed, proofValue, opts));
    },
    witnessFlap: (run) => (witnessDue(run) ? flapRun(k, run, true) : false),
    rewardTotals,
  };
  // The cast is not checked against the row: the caller must name record types that fit the
  // version's actual fields.
  return module as unknown as RulesModule<Run, Gate, Difficulty, CourseTune>;
}
