// What differs between the rules versions, and nothing else: one row per version. Versions 1 to 4 run
// on the one kernel (`rules-kernel.ts`) fed by their row; version 5, the current one, keeps its own tuned
// module and reads its course and limits from its row. Everything not named here is the same in every
// version. Rows are frozen: a flight of a version is replayed by its row for as long as it exists.
// Every expression is formed in binary64 exactly as written (`560 * 0.024` is the double it gives).

import { clamp, powCurve } from './rules-shared.ts';

/** The constants of one rules version, as its module exports them. */
export interface RulesRecord {
  version: number;
  step: number;
  width: number;
  height: number;
  riroX: number;
  radius: number;
  gravity: number;
  flapVelocity: number;
  maxFall: number;
  gateWidth: number;
  easyGap: number;
  hardGap: number;
  easySpeed: number;
  hardSpeed: number;
  /** Versions timed by interval (1 to 3): seconds between clear frames at d = 0 and d = 1. */
  easyInterval?: number;
  hardInterval?: number;
  /** Versions timed by spacing (4, 5): pixels between gates at d = 0 and d = 1. */
  easySpacing?: number;
  hardSpacing?: number;
  maxCenterShift: number;
  minimumTapTicks: number;
  checkpointFrames: number;
  maxFrames: number;
  shieldGraceFrames: number;
  continuationGraceFrames: number;
}

/** Per-seed course tuning from gate 4 on (gates 1 to 3 are "warmup"); absent in versions 1 and 2. */
export interface CourseTuning {
  /** Version 3: the interval's offset at each phase of a five-gate phrase, plus a seeded spread of this
   * width; null: the interval follows from the spacing and the gate's width (versions 4 and 5). */
  rhythm: readonly number[] | null;
  rhythmSpread: number;
  intervalMin: number;
  intervalMax: number;
  /** Gap bonus of a phrase's breather (its fifth gate) and of a "squeeze" phrase. */
  breatherGap: number;
  squeezeGap: number;
  /** The gap's seeded jitter, ± this many whole pixels, then the gap's clamp. */
  gapJitter: number;
  gapMin: number;
  gapMax: number;
  /** Version 3: the phrase pushes the first four candidates' centers its way (a tuning `shift`). */
  push: boolean;
}

export interface VersionRow {
  RULES: Readonly<RulesRecord>;
  /** The difficulty d of gate number n (0 … 1). */
  curve(n: number): number;
  /** 'interval': clear frames round(interval / step) apart; 'spacing': whole ticks that keep the spacing. */
  timing: 'interval' | 'spacing';
  tuning: CourseTuning | null;
  /** The largest move of gate `id`'s center from the previous one (d: the gate's difficulty). */
  maxShift(id: number, d: number): number;
  /** 'uniform': (u × 2 − 1) × maxShift; 'spread': from gate 4 on, a uniform point of the corridor,
   * the move clamped to ± maxShift. A tuning that pushes comes first for the attempts it covers. */
  shift: 'uniform' | 'spread';
  /** How often the legal witness may flap, in ticks. */
  witnessFlapTicks: number;
  /** The course's `lastClear` before gate 1. */
  firstClear: number;
  /** Whether the run record tracks the travelled `distance`. */
  distance: boolean;
  /** The fields a gate record carries beyond the plain ones. */
  gateFields: 'plain' | 'pattern' | 'spacing';
  /** How many "shield" items the assists may hold. */
  shields: number;
}

const COMMON = {
  step: 1 / 120,
  width: 360,
  height: 560,
  riroX: 360 * 0.24,
};

/** The bird of versions 2 to 5, in round pixels, and their gates' width. */
const BIRD = {
  radius: 11.5,
  gravity: 1060,
  flapVelocity: -310,
  maxFall: 540,
  gateWidth: 46,
};

const LIMITS = {
  minimumTapTicks: 3,
  checkpointFrames: 3600,
  maxFrames: 120 * 60 * 120,
  shieldGraceFrames: 72,
  continuationGraceFrames: 96,
};

/** Version 1: physics and gates scaled from the corridor height (a larger, heavier bird). */
export const RULES_V1 = Object.freeze({
  version: 1,
  ...COMMON,
  radius: 560 * 0.024,
  gravity: 560 * 2.2,
  flapVelocity: -560 * 0.62,
  maxFall: 560 * 1.1,
  gateWidth: 46,
  easyGap: 560 * 0.32,
  hardGap: 560 * 0.25,
  easySpeed: 360 * 0.38,
  hardSpeed: 360 * 0.6,
  easyInterval: 1.65,
  hardInterval: 1.35,
  maxCenterShift: 560 * 0.12,
  ...LIMITS,
});

/** Version 2: the bird and the gates in round pixels. */
export const RULES_V2 = Object.freeze({
  version: 2,
  ...COMMON,
  ...BIRD,
  easyGap: 198,
  hardGap: 154,
  easySpeed: 154,
  hardSpeed: 222,
  easyInterval: 1.52,
  hardInterval: 1.28,
  maxCenterShift: 70,
  ...LIMITS,
});

/** Version 3: faster, tighter and more often; centers move further. */
export const RULES_V3 = Object.freeze({
  version: 3,
  ...COMMON,
  ...BIRD,
  easyGap: 192,
  hardGap: 148,
  easySpeed: 180,
  hardSpeed: 292,
  easyInterval: 1.46,
  hardInterval: 1.02,
  maxCenterShift: 108,
  ...LIMITS,
});

/** Version 4: gates spaced in pixels instead of timed in seconds; a narrower hardest gap. */
export const RULES_V4 = Object.freeze({
  version: 4,
  ...COMMON,
  ...BIRD,
  easyGap: 192,
  hardGap: 126,
  easySpeed: 180,
  hardSpeed: 292,
  easySpacing: 230,
  hardSpacing: 430,
  maxCenterShift: 180,
  ...LIMITS,
});

/** Version 5: the constants of version 4 (what changed is how shields, assists and continuations act). */
export const RULES_V5 = Object.freeze({ ...RULES_V4, version: 5 });

/** Version 3's course tuning: a rhythm of intervals per phrase, wide gap jitter, pushed centers. */
const PHRASED: CourseTuning = Object.freeze({
  rhythm: Object.freeze([-0.1, -0.17, 0.04, -0.08, 0.21]),
  rhythmSpread: 0.12,
  intervalMin: 0.86,
  intervalMax: 1.72,
  breatherGap: 20,
  squeezeGap: -8,
  gapJitter: 7,
  gapMin: 140,
  gapMax: 206,
  push: true,
});

/** The tuning of versions 4 and 5: intervals from the spacing, smaller gap bonuses and jitter. */
export const SPACED_TUNING: CourseTuning = Object.freeze({
  rhythm: null,
  rhythmSpread: 0,
  intervalMin: 0,
  intervalMax: 0,
  breatherGap: 7,
  squeezeGap: -4,
  gapJitter: 4,
  gapMin: 120,
  gapMax: 196,
  push: false,
});

//                 v1            v2            v3             v4             v5
// difficulty d    linear 5→80   smooth 4→60   1−(1−t)^1.4    as v3          as v3
// gate timing     interval      interval      interval       spacing        spacing
// course tuning   none          none          phrased        spaced         spaced
// largest move    ×0.45 to g5   ×0.45 to g5   ×0.32/×0.68    35, 85+95d     35, 85+95d
// center move     uniform       uniform       pushed 0–3     spread         spread
// witness flaps   every 3       every 3       every 3        every 20       every 20
// first clear     162           80            80             80             80
// distance        no            no            yes            yes            yes
// gate fields     plain         plain         +pattern       +spacing       +spacing
// shields         1             1             1              1              2
// (The constants differ too: see RULES_V1 … RULES_V5 above.)

/** Version 4's row, which version 5 keeps but for its constants' version number and its shields. */
const ROW_4: VersionRow = Object.freeze({
  RULES: RULES_V4,
  curve: powCurve,
  // Gates keep a spacing in pixels: a faster gate never closes on a slower one.
  timing: 'spacing',
  tuning: SPACED_TUNING,
  // 35 px for gates 1–3, then growing with the difficulty.
  maxShift: (id: number, d: number) => (id <= 3 ? 35 : 85 + 95 * d),
  shift: 'spread',
  // The witness flaps at most every 20 ticks, so that a course never asks for frantic tapping.
  witnessFlapTicks: 20,
  firstClear: 80,
  distance: true,
  gateFields: 'spacing',
  shields: 1,
});

export const VERSIONS: Readonly<Record<1 | 2 | 3 | 4 | 5, Readonly<VersionRow>>> = Object.freeze({
  1: Object.freeze({
    RULES: RULES_V1,
    // Linear from gate 5 (d = 0) to gate 80 (d = 1).
    curve: (n: number) => clamp((n - 5) / 75, 0, 1),
    timing: 'interval',
    tuning: null,
    // 45 % of the largest move for the first five gates.
    maxShift: (id: number) => (id <= 5 ? RULES_V1.maxCenterShift * 0.45 : RULES_V1.maxCenterShift * 1),
    shift: 'uniform',
    // The witness flaps as often as a player may.
    witnessFlapTicks: RULES_V1.minimumTapTicks,
    // The course's timing starts later than in any later version.
    firstClear: 162,
    distance: false,
    gateFields: 'plain',
    shields: 1,
  }),
  2: Object.freeze({
    RULES: RULES_V2,
    // A smoothstep from gate 4 (d = 0) to gate 60 (d = 1).
    curve: (n: number) => {
      const t = clamp((n - 4) / 56, 0, 1);
      return t * t * (3 - 2 * t);
    },
    timing: 'interval',
    tuning: null,
    maxShift: (id: number) => (id <= 5 ? RULES_V2.maxCenterShift * 0.45 : RULES_V2.maxCenterShift * 1),
    shift: 'uniform',
    witnessFlapTicks: RULES_V2.minimumTapTicks,
    firstClear: 80,
    distance: false,
    gateFields: 'plain',
    shields: 1,
  }),
  3: Object.freeze({
    RULES: RULES_V3,
    // d = 1 − (1 − t)^1.4, t = clamp((n − 2) / 38, 0, 1), from the frozen powers.
    curve: powCurve,
    timing: 'interval',
    tuning: PHRASED,
    // The largest move grows in three steps: gates 1–3, 4–8, then all of it.
    maxShift: (id: number) =>
      id <= 3 ? RULES_V3.maxCenterShift * 0.32 : id <= 8 ? RULES_V3.maxCenterShift * 0.68 : RULES_V3.maxCenterShift * 1,
    shift: 'uniform',
    witnessFlapTicks: RULES_V3.minimumTapTicks,
    firstClear: 80,
    // The run tracks the distance it travelled; gates name their pattern.
    distance: true,
    gateFields: 'pattern',
    shields: 1,
  }),
  4: ROW_4,
  // Up to two shields; the rest of what version 5 changed (broken gates, rescue events, continuation
  // terms, assisted only by "slow") lives in its own module.
  5: Object.freeze({ ...ROW_4, RULES: RULES_V5, shields: 2 }),
});
