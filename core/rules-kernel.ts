// The flight rules of versions 1 to 4: one kernel, fed by a version's row of the version table
// (`rules-versions.ts`), gives that version's complete module: course generator, physics, events,
// proofs, replay, restore and continuation. What a row does not name is the same in all four.
// Arithmetic is IEEE-754 binary64 in exactly the written order; products are never regrouped.

import { createCourse, type Tune } from './rules-course.ts';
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
  Checkpoint,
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

export function createRules<Run, Gate, Difficulty, CourseTune>(
  row: VersionRow,
): RulesModule<Run, Gate, Difficulty, CourseTune> {
  const RULES = row.RULES;
  const RULES_VERSION = RULES.version;
  const course = createCourse(row);
  const { difficulty, courseTune, gateTiming, gateClearFrame, gateSpeed } = course;

  // Constants as the rules record forms them.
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
  const WITNESS_FLAP_TICKS = row.witnessFlapTicks;
  const SPACED = row.timing === 'spacing';
  const PUSHED = row.tuning !== null && row.tuning.push;
  const SPREAD = row.shift === 'spread';
  const GATE_FIELDS = row.gateFields;
  const DISTANCE = row.distance;
  const SHIELDS = row.shields;
  const maxShiftOf = row.maxShift;

  // -------------------------------------------------------------------------------------------
  // Course

  function gateX(clearFrame: number, width: number, speed: number, frame: number): number {
    return GATE_LEFT_BASE - width + (clearFrame - frame) * STEP * speed;
  }

  // Collision switch for the equivalence test and the benchmark: false (the default) skips the exact
  // swept test whenever the cheap bound proves there is no contact, true evaluates it literally.
  let literalCollision = false;

  /** For tests and benchmarks only: evaluate every swept test literally (same results, slower). */
  function setLiteralCollision(on: boolean): void {
    literalCollision = on;
  }

  /** Swept test of the tick from `frame` to `frame` + 1 against one gate: 0 none, 1 upper, 2 lower. */
  function gateCollision(gate: KernelGate, frame: number, fromY: number, toY: number): Contact {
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
  function witnessTransition(pilot: Pilot, candidate: KernelGate, out: Pilot, actions: number[] | null): boolean {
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

  /** A candidate gate with the fields of the row's version, in their record order. */
  function makeGate(
    id: number,
    tune: Tune,
    gapY: number,
    speed: number,
    clearFrame: number,
    spacing: number,
    slow: boolean,
  ): KernelGate {
    const gap = tune.gap;
    if (GATE_FIELDS === 'plain') return { id, width: 46, gap, gapY, speed, clearFrame, passed: false, x: 0, slow };
    const width = tune.width as number;
    const pattern = tune.pattern as Pattern;
    if (GATE_FIELDS === 'pattern')
      return { id, width, gap, gapY, speed, clearFrame, pattern, passed: false, x: 0, slow };
    return { id, width, gap, gapY, speed, clearFrame, spacing, pattern, passed: false, x: 0, slow };
  }

  function generateGate(run: KernelRun): void {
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
    const maxShift = maxShiftOf(id, tune.d);
    const pilot = course.pilot;
    const out: Pilot = { frame: 0, y: 0, vy: 0, lastFlap: 0 };
    const recording = run.witnessActions !== undefined;
    let actions: number[] | null = null;
    let accepted: KernelGate | null = null;
    for (let attempt = 0; attempt <= 12; attempt++) {
      const u = seeded(seed, id, attempt) / 4294967296;
      let shift: number;
      if (attempt === 12) shift = 0;
      else if (PUSHED && attempt <= 3 && tune.shift !== 0)
        shift = (tune.shift as number) * (0.32 + u * 0.68) * maxShift;
      else if (SPREAD && id > 3) shift = clamp(lower + u * (upper - lower) - previous, -maxShift, maxShift);
      else shift = (u * 2 - 1) * maxShift;
      const gapY = clamp(previous + shift, lower, upper);
      const candidate = makeGate(id, tune, gapY, timing.speed, clearFrame, timing.spacing, slow);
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
    if (SPACED) {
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

  function buildRun(seed: unknown, options: CreateRunOptions | undefined): KernelRun {
    const opts = options ?? {};
    const assistance = normaliseAssists(opts.assistance ?? opts.assists ?? [], SHIELDS);
    const s = checkSeed(seed);
    let shielded = false;
    for (let i = 0; i < assistance.length; i++) if (assistance[i] === 'shield') shielded = true;
    // The fields in their record order; `distance` only where the row tracks it.
    const run = {
      seed: s,
      rulesVersion: RULES_VERSION,
      frame: 0,
      frames: 0,
      time: 0,
      accumulator: 0,
      mode: 'playing',
      reason: null,
      score: 0,
      centers: 0,
      centerPasses: 0,
    } as KernelRun;
    if (DISTANCE) run.distance = 0;
    run.riro = { x: RIRO_X, y: HEIGHT / 2, vy: 0, r: RADIUS };
    run.gates = [];
    run.events = [];
    run.actions = [];
    run.assistance = assistance;
    run.assisted = assistance.length > 0;
    run.continued = false;
    run.reviveFrame = null;
    run.parentScore = null;
    run.usedAssists = [];
    run.shield = shielded;
    run.graceFrames = 0;
    run.lastFlap = -Infinity;
    const pilot: Pilot = { frame: 0, y: HEIGHT / 2, vy: 0, lastFlap: -Infinity };
    run.course = SPACED
      ? { nextId: 1, lastClear: row.firstClear, lastCenter: HEIGHT / 2, pilot, lastSpacing: 0, lastSpeed: 0 }
      : { nextId: 1, lastClear: row.firstClear, lastCenter: HEIGHT / 2, pilot };
    // Set later in a flight; present from the start (as undefined, which reads as absent) so that the
    // record keeps one shape.
    run.witnessActions = undefined;
    run.witnessCursor = undefined;
    run.hitGateId = undefined;
    if (opts.withWitness) run.witnessActions = [];
    generateGate(run);
    generateGate(run);
    generateGate(run);
    return run;
  }

  function createRun(seed: number = 1, options?: CreateRunOptions): KernelRun {
    return buildRun(seed, options);
  }

  function flapRun(run: KernelRun, live: boolean): boolean {
    if (run.mode !== 'playing' || run.frame - run.lastFlap < MIN_TAP) return false;
    run.riro.vy = FLAP_VELOCITY;
    run.lastFlap = run.frame;
    run.actions.push(run.frame);
    if (live) run.events.push({ type: 'flap', frame: run.frame });
    return true;
  }

  function flap(run: KernelRun): boolean {
    return flapRun(run, true);
  }

  function rescue(run: KernelRun, gate: KernelGate | null, type: 'shield' | 'continue', live: boolean): void {
    const riro = run.riro;
    riro.y = gate !== null ? gate.gapY : clamp(riro.y, REVIVE_LOW, REVIVE_HIGH);
    riro.vy = RESCUE_VY;
    run.graceFrames = type === 'shield' ? RULES.shieldGraceFrames : RULES.continuationGraceFrames;
    if (live) run.events.push({ type, frame: run.frame });
  }

  function stepRun(run: KernelRun, live: boolean): boolean {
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
    let hit: KernelGate | null = null;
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
    if (DISTANCE) run.distance = (run.distance as number) + gateSpeed(run.score + 1) * STEP;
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

  function step(run: KernelRun): boolean {
    return stepRun(run, true);
  }

  function tick(run: KernelRun, elapsed: number = STEP): number {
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

  // -------------------------------------------------------------------------------------------
  // Proofs, replay, verification, restore and continuation

  function proof(run: KernelRun): Proof {
    return proofRecord(run);
  }

  function checkpoint(run: KernelRun): Checkpoint {
    return checkpointRecord(run, proof(run), CHECKPOINT_FRAMES);
  }

  function applyContinue(run: KernelRun, live: boolean): void {
    rescue(run, reviveRun(run, RIRO_X), 'continue', live);
  }

  function continueRun(run: KernelRun, _options?: unknown): KernelRun {
    if (run.mode !== 'over' || run.continued) throw new Error('This flight cannot continue.');
    const copy = copyRun(run);
    applyContinue(copy, true);
    return copy;
  }

  function replayRun(seed: unknown, proofValue: unknown, options: ReplayOptions): KernelRun {
    validateProofShape(proofValue, RULES_VERSION);
    const p = proofValue as Proof;
    const assistance = normaliseAssists(options.assistance ?? options.assists ?? [], SHIELDS);
    const parentProof = options.parentProof as Proof | null | undefined;
    if (parentProof != null && !p.continued) throw new Error('A continuation ticket must preserve its parent flight.');
    const actions = p.actions;
    let run: KernelRun;
    let cursor = 0;
    if (p.continued) {
      if (parentProof == null || parentProof.continued === true)
        throw new Error('A verified failed parent is required.');
      const parent = replayRun(seed, parentProof, { assistance });
      cursor = checkContinuation(parent, p);
      applyContinue(parent, false);
      run = parent;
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
    checkReplayResult(run, p, cursor, options.checkpoint);
    return run;
  }

  function replay(seed: number, proofValue: unknown, options: ReplayOptions = {}): KernelRun {
    return replayRun(seed, proofValue, options ?? {});
  }

  function restoreRun(seed: number, proofValue: unknown, options: ReplayOptions = {}): KernelRun {
    return replayRun(seed, proofValue, { ...(options ?? {}), checkpoint: true });
  }

  function verifyProof(proofValue: unknown, options: VerifyOptions = {}): Verification<KernelRun> {
    const opts = options ?? {};
    return verificationOf(replayRun(opts.seed, proofValue, opts));
  }

  function witnessFlap(run: KernelRun): boolean {
    return witnessDue(run) ? flap(run) : false;
  }

  const module: RulesModule<KernelRun, KernelGate, Tune, Tune> = {
    MAX_FRAMES,
    MAX_ACTIONS,
    seeded,
    circleRect,
    difficulty,
    courseTune,
    gateClearFrame,
    setLiteralCollision,
    gateCollision,
    createRun,
    newGame: createRun,
    flap,
    step,
    tick,
    drainEvents,
    proof,
    checkpoint,
    continueRun,
    replay,
    restoreRun,
    verifyProof,
    witnessFlap,
    rewardTotals,
  };
  return module as unknown as RulesModule<Run, Gate, Difficulty, CourseTune>;
}
