// The course facts of one rules version, from its row of the version table: the difficulty of a gate
// number, the per-seed course tuning, the gate timing and the clear frame of a target gate. The kernel
// (versions 1 to 4) and version 5's module build gates from these.

import type { CourseTuning, VersionRow } from './rules-versions.ts';
import type { GateClearFrameOptions, Pattern } from './rules-records.ts';
import { clamp, hasSlow, normaliseAssists, seeded } from './rules-shared.ts';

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

export function createCourse(row: VersionRow): CourseFacts {
  const RULES = row.RULES;
  const STEP = RULES.step;
  const curve = row.curve;
  const spaced = row.timing === 'spacing';
  const tuning: CourseTuning | null = row.tuning;
  const RHYTHM = tuning !== null ? tuning.rhythm : null;

  function difficulty(n: number): Tune {
    const d = curve(n);
    const gap = (RULES.hardGap - RULES.easyGap) * d + RULES.easyGap;
    const speed = (RULES.hardSpeed - RULES.easySpeed) * d + RULES.easySpeed;
    if (spaced) {
      const spacing =
        ((RULES.hardSpacing as number) - (RULES.easySpacing as number)) * d + (RULES.easySpacing as number);
      const interval = (spacing + RULES.gateWidth) / speed;
      return { d, gap, speed, spacing, interval };
    }
    const interval =
      ((RULES.hardInterval as number) - (RULES.easyInterval as number)) * d + (RULES.easyInterval as number);
    return { d, gap, speed, interval };
  }

  function warmup(base: Tune): Tune {
    if (spaced) {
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

  function courseTune(seed: number, id: number): Tune {
    if (tuning === null) return difficulty(id);
    const base = difficulty(id);
    if (id <= 3) return warmup(base);
    const phase = (id - 4) % 5;
    const phrase = Math.floor((id - 4) / 5);
    const kind = seeded(seed, phrase, 41) % 4;
    const breather = phase === 4;
    const width = WIDTHS[seeded(seed, id, 44) % 3];
    const bonus = breather ? tuning.breatherGap : kind === 2 ? tuning.squeezeGap : 0;
    const jitter = tuning.gapJitter;
    const gap = clamp(
      base.gap + bonus + ((seeded(seed, id, 43) % (2 * jitter + 1)) - jitter),
      tuning.gapMin,
      tuning.gapMax,
    );
    const pattern = breather ? 'breather' : PATTERNS[kind];
    if (RHYTHM === null) {
      const interval = ((base.spacing as number) + width) / base.speed;
      return { d: base.d, gap, speed: base.speed, spacing: base.spacing, interval, width, pattern };
    }
    const spread = (seeded(seed, id, 42) / 4294967296 - 0.5) * tuning.rhythmSpread;
    const interval = clamp(base.interval + RHYTHM[phase] + spread, tuning.intervalMin, tuning.intervalMax);
    // The phrase's direction: a climb pushes up, a dive down, a weave alternates; breathers and squeezes hold.
    let shift: number;
    if (breather) shift = 0;
    else if (kind === 0) shift = -1;
    else if (kind === 1) shift = 1;
    else if (kind === 2) shift = 0;
    else shift = phase % 2 === 1 ? 1 : -1;
    return { d: base.d, gap, speed: base.speed, interval, width, shift, pattern };
  }

  /** Ticks from the previous gate's clear frame to this one's: the interval rounded, halves upward. */
  function gateFrames(interval: number): number {
    return Math.round(interval / STEP);
  }

  function gateTiming(tune: Tune, slow: boolean, lastSpacing: number, lastSpeed: number): Timing {
    const speed = slow ? tune.speed * 0.8 : tune.speed;
    if (!spaced) {
      const interval = slow ? tune.interval / 0.8 : tune.interval;
      return { speed, frames: gateFrames(interval), spacing: 0 };
    }
    const width = tune.width as number;
    const wanted = speed > lastSpeed ? Math.max(tune.spacing as number, lastSpacing) : (tune.spacing as number);
    const frames = Math.ceil((wanted + width) / (speed * STEP));
    const spacing = frames * speed * STEP - width;
    return { speed, frames, spacing };
  }

  /** The clear frame of gate number `target` in every run of that seed and assists. */
  function gateClearFrame(target: number, options: GateClearFrameOptions = {}): number {
    if (!Number.isInteger(target) || target < 1 || target > 10000) throw new Error('Invalid gate target.');
    const opts = options ?? {};
    const assists = normaliseAssists(opts.assists ?? opts.assistance ?? [], row.shields);
    const seed = opts.seed ?? 1;
    const slow = hasSlow(assists);
    let clear = row.firstClear;
    if (!spaced) {
      for (let id = 1; id <= target; id++) {
        clear += gateFrames(courseTune(seed, id).interval / (slow && id <= 5 ? 0.8 : 1));
      }
      return clear;
    }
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

  // Built once with fractional numbers first, so that the records' number fields hold doubles from the
  // first one on (see the record builders of version 5).
  difficulty(10);
  courseTune(1, 3);
  gateTiming(courseTune(1, 10), false, 0.5, 0.5);

  // Gate speed by gate number (index 1 … 40; from 40 on the speed no longer changes).
  const SPEED_BY_GATE = new Float64Array(41);
  for (let n = 1; n <= 40; n++) SPEED_BY_GATE[n] = difficulty(n).speed;

  function gateSpeed(n: number): number {
    return n >= 40 ? SPEED_BY_GATE[40] : n >= 1 ? SPEED_BY_GATE[n] : difficulty(n).speed;
  }

  return { difficulty, courseTune, gateTiming, gateClearFrame, gateSpeed, speeds: SPEED_BY_GATE };
}
