// Measurements of rendered and decoded sound: sample peak, loudness on the K-weighted scale (LUFS), the step
// across a loop's seam, and a peak limiter that keeps a buffer under a ceiling.

import { Biquad, RATE, Stereo } from './synth.ts';

/** Decibels of a linear level. */
export function db(level: number): number {
  return level > 0 ? 20 * Math.log10(level) : -Infinity;
}

/** Linear level of decibels. */
export function fromDb(decibels: number): number {
  return 10 ** (decibels / 20);
}

/** The largest absolute sample of either channel. */
export function peak(left: Float32Array, right: Float32Array): number {
  let top = 0;
  for (let i = 0; i < left.length; i++) {
    const a = Math.abs(left[i]);
    const b = Math.abs(right[i]);
    if (a > top) top = a;
    if (b > top) top = b;
  }
  return top;
}

/** The two stages of the loudness weighting (a high shelf, then a high-pass), designed for a sample rate. */
function kWeighting(rate: number): [Biquad, Biquad] {
  const shelfF = 1681.974450955533;
  const shelfG = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  let k = Math.tan((Math.PI * shelfF) / rate);
  const vh = 10 ** (shelfG / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / shelfQ + k * k;
  const shelf = new Biquad().coefficients(
    vh + (vb * k) / shelfQ + k * k,
    2 * (k * k - vh),
    vh - (vb * k) / shelfQ + k * k,
    a0,
    2 * (k * k - 1),
    1 - k / shelfQ + k * k,
  );
  const passF = 38.13547087602444;
  const passQ = 0.5003270373238773;
  k = Math.tan((Math.PI * passF) / rate);
  a0 = 1 + k / passQ + k * k;
  const pass = new Biquad().coefficients(1, -2, 1, a0, 2 * (k * k - 1), 1 - k / passQ + k * k);
  return [shelf, pass];
}

/** Squared K-weighted samples, both channels summed; a loop is weighted twice round so the filters settle. */
function weightedPower(left: Float32Array, right: Float32Array, wrap: boolean, rate: number): Float64Array {
  const n = left.length;
  const power = new Float64Array(n);
  const channels = [left, right];
  for (const channel of channels) {
    const [shelf, pass] = kWeighting(rate);
    const rounds = wrap ? 2 : 1;
    for (let round = 0; round < rounds; round++) {
      const keep = round === rounds - 1;
      for (let i = 0; i < n; i++) {
        const y = pass.tick(shelf.tick(channel[i]));
        if (keep) power[i] += y * y;
      }
    }
  }
  return power;
}

const toLufs = (meanSquare: number): number => (meanSquare > 0 ? -0.691 + 10 * Math.log10(meanSquare) : -Infinity);

/**
 * Loudness of a short effect: the loudest 100 ms window (stepped by 5 ms). Short cues are judged by how loud
 * they sound at their fullest, which is what puts them level with each other.
 */
export function effectLoudness(left: Float32Array, right: Float32Array, rate = RATE): number {
  const power = weightedPower(left, right, false, rate);
  const window = Math.min(power.length, Math.round(rate * 0.1));
  const hop = Math.max(1, Math.round(rate * 0.005));
  let best = 0;
  for (let start = 0; start + window <= power.length; start += hop) {
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += power[i];
    best = Math.max(best, sum / window);
  }
  return toLufs(best);
}

/** Integrated loudness of a loop: 400 ms blocks overlapping by 75 %, with the absolute and relative gates. */
export function integratedLoudness(left: Float32Array, right: Float32Array, rate = RATE): number {
  const power = weightedPower(left, right, true, rate);
  const n = power.length;
  const block = Math.round(rate * 0.4);
  const hop = Math.round(rate * 0.1);
  const blocks: number[] = [];
  for (let start = 0; start < n; start += hop) {
    let sum = 0;
    for (let i = 0; i < block; i++) sum += power[(start + i) % n];
    blocks.push(sum / block);
  }
  const loud = blocks.filter((ms) => toLufs(ms) > -70);
  if (loud.length === 0) return -Infinity;
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const gate = toLufs(mean(loud)) - 10;
  const kept = loud.filter((ms) => toLufs(ms) > gate);
  return toLufs(mean(kept));
}

export interface SeamFigures {
  /** The largest change from the last sample to the first, over both channels. */
  step: number;
  /**
   * The seam against the music right beside it: the larger of its step and its bend (second difference) over
   * the largest of the same within a millisecond on either side. A click stands far above 1; a join that is as
   * smooth as the music around it stays near or below 1.
   */
  relative: number;
}

/** How the end of a loop joins its head, against the steps and bends the music takes around the join. */
export function seam(left: Float32Array, right: Float32Array, rate = RATE): SeamFigures {
  const n = left.length;
  const reach = Math.max(2, Math.round(rate * 0.001));
  const at = (x: Float32Array, i: number): number => x[((i % n) + n) % n];
  const stepAt = (x: Float32Array, i: number): number => Math.abs(at(x, i) - at(x, i - 1));
  const bendAt = (x: Float32Array, i: number): number => Math.abs(at(x, i) - 2 * at(x, i - 1) + at(x, i - 2));
  let step = 0;
  let bend = 0;
  let nearStep = 1e-9;
  let nearBend = 1e-9;
  for (const x of [left, right]) {
    // Index 0 is the step from the last sample to the first; bends at 0 and 1 straddle the join.
    step = Math.max(step, stepAt(x, 0));
    bend = Math.max(bend, bendAt(x, 0), bendAt(x, 1));
    for (let k = 2; k <= reach; k++) {
      nearStep = Math.max(nearStep, stepAt(x, k), stepAt(x, 1 - k));
      nearBend = Math.max(nearBend, bendAt(x, k + 1), bendAt(x, 1 - k));
    }
  }
  return { step, relative: Math.max(step / nearStep, bend / nearBend) };
}

/**
 * Keeps a buffer under a ceiling with a look-ahead limiter: the gain glides down over `attack` before each
 * peak and recovers over `release`. A loop is limited round its seam, so the join stays smooth. Answers the
 * lowest gain applied.
 */
export function limit(buffer: Stereo, ceiling: number, attack = 0.002, release = 0.06): number {
  const n = buffer.length;
  const wanted = new Float32Array(n);
  let reduced = false;
  for (let i = 0; i < n; i++) {
    const p = Math.max(Math.abs(buffer.left[i]), Math.abs(buffer.right[i]));
    wanted[i] = p > ceiling ? ceiling / p : 1;
    if (p > ceiling) reduced = true;
  }
  if (!reduced) return 1;
  const ahead = Math.max(1, Math.round(attack * RATE));
  const wrapAt = (i: number): number => (buffer.wrap ? ((i % n) + n) % n : i);
  // The lowest wanted gain over the next 2A samples; its average over the last A samples is then never above
  // the gain wanted at any sample, and it moves as a ramp instead of a step.
  const lowest = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let m = 1;
    for (let k = 0; k <= 2 * ahead; k++) {
      const j = wrapAt(i + k);
      if (j < n && wanted[j] < m) m = wanted[j];
    }
    lowest[i] = m;
  }
  const fall = Math.exp(-1 / (release * RATE));
  const rounds = buffer.wrap ? 2 : 1;
  const gain = new Float32Array(n);
  let g = 1;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let k = 0; k < ahead; k++) {
        const j = wrapAt(i - k);
        // Before the start of a clip, its first window stands in, which covers the first samples too.
        sum += lowest[j >= 0 ? j : 0];
      }
      const smooth = sum / ahead;
      const recovering = 1 - (1 - g) * fall;
      g = smooth < recovering ? smooth : recovering;
      gain[i] = g;
    }
  }
  let least = 1;
  for (let i = 0; i < n; i++) {
    buffer.left[i] *= gain[i];
    buffer.right[i] *= gain[i];
    if (gain[i] < least) least = gain[i];
  }
  return least;
}
