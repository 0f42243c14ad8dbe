// The course facts of one rules version, from its row of the version table: the difficulty of a gate
// number, the per-seed course tuning, the gate timing and the clear frame of a target gate. The kernel
// (versions 1 to 4) and version 5's module build gates from these.

import type { GateClearFrameOptions, Pattern, SpacedCourseTune, SpacedDifficulty } from './rules-records.ts';
import { clamp, hasSlow, normaliseAssists, powCurve, seeded } from './rules-shared.ts';
import { RULES_V4, SPACED_TUNING, type CourseTuning, type VersionRow } from './rules-versions.ts';

/** The difficulty and tuning of a gate, with the fields of every version (each version sets its own). */
export interface Tune {
  d: number;
  gap: number;
  speed: number;
  spacing?: number;
  interval: number;
  width?: number;
  shift?: number;
  pattern?: Pattern;
}

/** A gate's speed, the ticks from the previous gate's clear frame to its own, and (spacing timing) its spacing. */
export interface Timing {
  speed: number;
  frames: number;
  spacing: number;
}

export interface CourseFacts {
  difficulty(n: number): Tune;
  /** The tuning of gate `id` of a course of `seed`; the plain difficulty where the version has none. */
  courseTune(seed: number, id: number): Tune;
  gateTiming(tune: Tune, slow: boolean, lastSpacing: number, lastSpeed: number): Timing;
  gateClearFrame(target: number, options?: GateClearFrameOptions): number;
  /** The speed of gate number n, for the distance every tick adds, without building a record. */
  gateSpeed(n: number): number;
  /** Gate speed by gate number, index 1 … 40 (from 40 on the speed no longer changes). */
  speeds: Float64Array;
}

const WIDTHS = [40, 46, 54];
const PATTERNS: readonly Pattern[] = ['climb', 'dive', 'squeeze', 'weave'];

/** The course facts of `row`'s version. */
export function createCourse(row: VersionRow): CourseFacts {
  return row.timing === 'spacing' ? spacedCourse(row) : intervalCourse(row);
}

/** Versions timed by interval (1 to 3): functions made for the row. */
function intervalCourse(row: VersionRow): CourseFacts {
  const RULES = row.RULES;
  const STEP = RULES.step;
  const curve = row.curve;
  const tuning: CourseTuning | null = row.tuning;
  const RHYTHM = tuning !== null ? (tuning.rhythm as readonly number[]) : [];

  function difficulty(n: number): Tune {
    const d = curve(n);
    const gap = (RULES.hardGap - RULES.easyGap) * d + RULES.easyGap;
    const speed = (RULES.hardSpeed - RULES.easySpeed) * d + RULES.easySpeed;
    const interval =
      ((RULES.hardInterval as number) - (RULES.easyInterval as number)) * d + (RULES.easyInterval as number);
    return { d, gap, speed, interval };
  }

  /** Version 3's tuning (versions 1 and 2 have none: a gate is its difficulty, 46 px wide). */
  function courseTune(seed: number, id: number): Tune {
    if (tuning === null) return difficulty(id);
    const base = difficulty(id);
    if (id <= 3) {
      return {
        d: base.d,
        gap: base.gap,
        speed: base.speed,
        interval: base.interval,
        width: 46,
        shift: 0,
        pattern: 'warmup',
      };
    }
    const phase = (id - 4) % 5;
    const phrase = Math.floor((id - 4) / 5);
    const kind = seeded(seed, phrase, 41) % 4;
    const breather = phase === 4;
    const spread = (seeded(seed, id, 42) / 4294967296 - 0.5) * tuning.rhythmSpread;
    const interval = clamp(base.interval + RHYTHM[phase] + spread, tuning.intervalMin, tuning.intervalMax);
    const bonus = breather ? tuning.breatherGap : kind === 2 ? tuning.squeezeGap : 0;
    const jitter = tuning.gapJitter;
    const gap = clamp(
      base.gap + bonus + ((seeded(seed, id, 43) % (2 * jitter + 1)) - jitter),
      tuning.gapMin,
      tuning.gapMax,
    );
    const width = WIDTHS[seeded(seed, id, 44) % 3];
    // The phrase's direction: a climb pushes up, a dive down, a weave alternates; breathers and squeezes hold.
    let shift: number;
    if (breather) shift = 0;
    else if (kind === 0) shift = -1;
    else if (kind === 1) shift = 1;
    else if (kind === 2) shift = 0;
    else shift = phase % 2 === 1 ? 1 : -1;
    return {
      d: base.d,
      gap,
      speed: base.speed,
      interval,
      width,
      shift,
      pattern: breather ? 'breather' : PATTERNS[kind],
    };
  }

  /** Ticks from the previous gate's clear frame to this one's: the interval rounded, halves upward. */
  function gateFrames(interval: number): number {
    return Math.round(interval / STEP);
  }

  function gateTiming(tune: Tune, slow: boolean): Timing {
    const speed = slow ? tune.speed * 0.8 : tune.speed;
    const interval = slow ? tune.interval / 0.8 : tune.interval;
    return { speed, frames: gateFrames(interval), spacing: 0 };
  }

  function gateClearFrame(target: number, options: GateClearFrameOptions = {}): number {
    if (!Number.isInteger(target) || target < 1 || target > 10000) throw new Error('Invalid gate target.');
    const opts = options ?? {};
    const assists = normaliseAssists(opts.assists ?? opts.assistance ?? [], row.shields);
    const seed = opts.seed ?? 1;
    const slow = hasSlow(assists);
    let clear = row.firstClear;
    for (let id = 1; id <= target; id++) {
      clear += gateFrames(courseTune(seed, id).interval / (slow && id <= 5 ? 0.8 : 1));
    }
    return clear;
  }

  // Gate speed by gate number (index 1 … 40; from 40 on the speed no longer changes).
  const SPEED_BY_GATE = new Float64Array(41);
  for (let n = 1; n <= 40; n++) SPEED_BY_GATE[n] = difficulty(n).speed;

  function gateSpeed(n: number): number {
    return n >= 40 ? SPEED_BY_GATE[40] : n >= 1 ? SPEED_BY_GATE[n] : difficulty(n).speed;
  }

  return { difficulty, courseTune, gateTiming, gateClearFrame, gateSpeed, speeds: SPEED_BY_GATE };
}

// ---------------------------------------------------------------------------------------------
// Versions timed by spacing (4 and 5) share one course: module functions over version 4's constants
// (version 5's are the same), so that each call to them has one target and the records they return can
// stay inside the caller's compiled code (version 5's replay allocates nothing for them).

const S = RULES_V4;
const S_STEP = S.step;
const S_TUNING = SPACED_TUNING;

export function spacedDifficulty(n: number): SpacedDifficulty {
  const d = powCurve(n);
  const gap = (S.hardGap - S.easyGap) * d + S.easyGap;
  const speed = (S.hardSpeed - S.easySpeed) * d + S.easySpeed;
  const spacing = (S.hardSpacing - S.easySpacing) * d + S.easySpacing;
  const interval = (spacing + S.gateWidth) / speed;
  return { d, gap, speed, spacing, interval };
}

export function spacedCourseTune(seed: number, id: number): SpacedCourseTune {
  const base = spacedDifficulty(id);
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
  const kind = seeded(seed, phrase, 41) % 4;
  const breather = phase === 4;
  const width = WIDTHS[seeded(seed, id, 44) % 3];
  const interval = (base.spacing + width) / base.speed;
  const bonus = breather ? S_TUNING.breatherGap : kind === 2 ? S_TUNING.squeezeGap : 0;
  const jitter = S_TUNING.gapJitter;
  const gap = clamp(
    base.gap + bonus + ((seeded(seed, id, 43) % (2 * jitter + 1)) - jitter),
    S_TUNING.gapMin,
    S_TUNING.gapMax,
  );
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

/** Whole ticks that keep at least the gate's spacing (and the previous one's when this gate is faster). */
export function spacedGateTiming(tune: Tune, slow: boolean, lastSpacing: number, lastSpeed: number): Timing {
  const speed = slow ? tune.speed * 0.8 : tune.speed;
  const wanted = speed > lastSpeed ? Math.max(tune.spacing as number, lastSpacing) : (tune.spacing as number);
  const frames = Math.ceil((wanted + (tune.width as number)) / (speed * S_STEP));
  const spacing = frames * speed * S_STEP - (tune.width as number);
  return { speed, frames, spacing };
}

/** The clear frame of gate number `target` in every run of that seed and assists (up to `shields` shields). */
export function spacedClearFrame(target: number, options: GateClearFrameOptions, shields: number): number {
  if (!Number.isInteger(target) || target < 1 || target > 10000) throw new Error('Invalid gate target.');
  const opts = options ?? {};
  const assists = normaliseAssists(opts.assists ?? opts.assistance ?? [], shields);
  const seed = opts.seed ?? 1;
  const slow = hasSlow(assists);
  let clear = 80;
  let lastSpacing = 0;
  let lastSpeed = 0;
  for (let id = 1; id <= target; id++) {
    const timing = spacedGateTiming(spacedCourseTune(seed, id), slow && id <= 5, lastSpacing, lastSpeed);
    clear += timing.frames;
    lastSpacing = timing.spacing;
    lastSpeed = timing.speed;
  }
  return clear;
}

// Built once with fractional numbers first, so that the records' number fields hold doubles from the
// first one on (see the record builders of version 5).
spacedDifficulty(10);
spacedCourseTune(1, 3);
spacedGateTiming(spacedCourseTune(1, 10), false, 0.5, 0.5);

const SPACED_SPEEDS = new Float64Array(41);
for (let n = 1; n <= 40; n++) SPACED_SPEEDS[n] = spacedDifficulty(n).speed;

/** Gate speed by gate number (from 40 on the speed no longer changes), without building a record. */
export function spacedGateSpeed(n: number): number {
  return n >= 40 ? SPACED_SPEEDS[40] : n >= 1 ? SPACED_SPEEDS[n] : spacedDifficulty(n).speed;
}

const SPACED_KEYS = ['step', 'gateWidth', 'easyGap', 'hardGap', 'easySpeed', 'hardSpeed', 'easySpacing', 'hardSpacing'];

function spacedCourse(row: VersionRow): CourseFacts {
  // The shared course is version 4's: a row timed by spacing must keep its course exactly.
  const rules = row.RULES as unknown as Record<string, number>;
  const own = S as unknown as Record<string, number>;
  const same = SPACED_KEYS.every((key) => rules[key] === own[key]);
  if (!same || row.curve !== powCurve || row.tuning !== S_TUNING || row.firstClear !== 80) {
    throw new Error(`Rules v${row.RULES.version} is timed by spacing but changes version 4's course.`);
  }
  const shields = row.shields;
  return {
    difficulty: spacedDifficulty,
    courseTune: spacedCourseTune,
    gateTiming: spacedGateTiming,
    gateClearFrame: (target, options = {}) => spacedClearFrame(target, options, shields),
    gateSpeed: spacedGateSpeed,
    speeds: SPACED_SPEEDS,
  };
}
