// Building blocks of the sound generator: a seeded random source, stereo buffers that can wrap around (for
// seamless loops), filters, a small reverb, and the instrument voices. Every voice renders one note into a
// mono buffer of its own; the per-sample loops allocate nothing.

export const RATE = 24000;

/** Samples in a number of seconds. */
export function samples(seconds: number): number {
  return Math.round(seconds * RATE);
}

/** Frequency of a MIDI note number. */
export function midiHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** A reproducible random source (a 32-bit xorshift-multiply generator). */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform in [low, high). */
  range(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  /** Uniform in [-1, 1). */
  noise(): number {
    return this.next() * 2 - 1;
  }

  /** True with the given chance. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
}

/** A stereo buffer. A wrapping buffer is a loop: what is written past its end lands on its head. */
export class Stereo {
  readonly left: Float32Array;
  readonly right: Float32Array;

  constructor(
    readonly length: number,
    readonly wrap = false,
  ) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }

  /** Adds a mono signal at a sample position with a level and a pan (-1 left to 1 right, equal power). */
  mix(mono: Float32Array, at: number, level = 1, pan = 0): void {
    const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
    this.mixStereo(mono, at, level * Math.cos(angle), level * Math.sin(angle));
  }

  /** Adds a mono signal with separate left and right levels. */
  mixStereo(mono: Float32Array, at: number, levelLeft: number, levelRight: number): void {
    const { left, right, length } = this;
    let i = Math.round(at);
    for (let k = 0; k < mono.length; k++, i++) {
      let j = i;
      if (j >= length || j < 0) {
        if (!this.wrap) continue;
        j = ((j % length) + length) % length;
      }
      const x = mono[k];
      left[j] += x * levelLeft;
      right[j] += x * levelRight;
    }
  }

  /** Adds another stereo buffer of the same length. */
  add(other: Stereo, level = 1): void {
    for (let i = 0; i < this.length; i++) {
      this.left[i] += other.left[i] * level;
      this.right[i] += other.right[i] * level;
    }
  }

  scale(level: number): void {
    for (let i = 0; i < this.length; i++) {
      this.left[i] *= level;
      this.right[i] *= level;
    }
  }
}

/** A mono buffer for a note of this many seconds. */
export function note(seconds: number): Float32Array {
  return new Float32Array(Math.max(1, samples(seconds)));
}

/** Raised-cosine fade-in over the first and fade-out over the last samples of a buffer (in place). */
export function fadeEdges(buffer: Float32Array, fadeIn: number, fadeOut: number): void {
  const n = buffer.length;
  const a = Math.min(fadeIn, n);
  for (let i = 0; i < a; i++) buffer[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / a);
  const b = Math.min(fadeOut, n);
  for (let i = 0; i < b; i++) buffer[n - 1 - i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / b);
}

// ---------------------------------------------------------------------------------------------------------
// Filters

/** A state-variable filter (topology-preserving form): low, band and high outputs from one input. */
export class Svf {
  low = 0;
  band = 0;
  high = 0;
  private g = 0;
  private k = 1;
  private a1 = 0;
  private ic1 = 0;
  private ic2 = 0;

  constructor(cutoff = 1000, q = 0.707) {
    this.set(cutoff, q);
  }

  set(cutoff: number, q: number): void {
    const f = Math.min(cutoff, RATE * 0.45);
    this.g = Math.tan((Math.PI * f) / RATE);
    this.k = 1 / q;
    this.a1 = 1 / (1 + this.g * (this.g + this.k));
  }

  tick(x: number): void {
    const v1 = this.a1 * (this.ic1 + this.g * (x - this.ic2));
    const v2 = this.ic2 + this.g * v1;
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    this.low = v2;
    this.band = v1;
    this.high = x - this.k * v1 - v2;
  }
}

/** A biquad section (direct form I) with the usual cookbook designs. */
export class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  static lowpass(cutoff: number, q = 0.707, rate = RATE): Biquad {
    const w = (2 * Math.PI * cutoff) / rate;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    return new Biquad().coefficients((1 - c) / 2, 1 - c, (1 - c) / 2, 1 + alpha, -2 * c, 1 - alpha);
  }

  static highpass(cutoff: number, q = 0.707, rate = RATE): Biquad {
    const w = (2 * Math.PI * cutoff) / rate;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    return new Biquad().coefficients((1 + c) / 2, -(1 + c), (1 + c) / 2, 1 + alpha, -2 * c, 1 - alpha);
  }

  static peak(centre: number, q: number, gainDb: number, rate = RATE): Biquad {
    const a = 10 ** (gainDb / 40);
    const w = (2 * Math.PI * centre) / rate;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    return new Biquad().coefficients(1 + alpha * a, -2 * c, 1 - alpha * a, 1 + alpha / a, -2 * c, 1 - alpha / a);
  }

  /** Sets normalised coefficients from b0 b1 b2 a0 a1 a2. */
  coefficients(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): this {
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
    return this;
  }

  tick(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  /** Filters a buffer in place. */
  run(buffer: Float32Array): void {
    for (let i = 0; i < buffer.length; i++) buffer[i] = this.tick(buffer[i]);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reverb: eight damped combs and four all-passes per side, the two sides slightly detuned for width.

const COMBS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASSES = [556, 441, 341, 225];
const SPREAD = 23;

class Comb {
  private readonly line: Float32Array;
  private at = 0;
  private store = 0;

  constructor(
    size: number,
    private readonly feedback: number,
    private readonly damp: number,
  ) {
    this.line = new Float32Array(size);
  }

  tick(x: number): number {
    const y = this.line[this.at];
    this.store = y * (1 - this.damp) + this.store * this.damp;
    this.line[this.at] = x + this.store * this.feedback;
    if (++this.at >= this.line.length) this.at = 0;
    return y;
  }
}

class AllPass {
  private readonly line: Float32Array;
  private at = 0;

  constructor(size: number) {
    this.line = new Float32Array(size);
  }

  tick(x: number): number {
    const delayed = this.line[this.at];
    this.line[this.at] = x + delayed * 0.5;
    if (++this.at >= this.line.length) this.at = 0;
    return delayed - x;
  }
}

export interface ReverbOptions {
  /** 0 to 1: longer tails toward 1. */
  room: number;
  /** 0 to 1: darker tails toward 1. */
  damp: number;
  /** Pre-delay in seconds. */
  preDelay?: number;
}

/** A stereo reverb. For a loop it runs over the buffer twice, so the tail of the end rings into the head. */
export function reverb(input: Stereo, options: ReverbOptions): Stereo {
  const scale = RATE / 44100;
  const feedback = 0.7 + 0.28 * options.room;
  const damp = 0.2 + 0.6 * options.damp;
  const side = (offset: number) => ({
    combs: COMBS.map((size) => new Comb(Math.round((size + offset) * scale), feedback, damp)),
    passes: ALLPASSES.map((size) => new AllPass(Math.round((size + offset) * scale))),
  });
  const left = side(0);
  const right = side(SPREAD);
  const output = new Stereo(input.length, input.wrap);
  const pre = Math.round((options.preDelay ?? 0.012) * RATE);
  const n = input.length;
  const passes = input.wrap ? 2 : 1;
  for (let pass = 0; pass < passes; pass++) {
    const keep = pass === passes - 1;
    for (let i = 0; i < n; i++) {
      let src = i - pre;
      if (src < 0) src = input.wrap ? src + n : -1;
      const inL = src >= 0 ? input.left[src] : 0;
      const inR = src >= 0 ? input.right[src] : 0;
      const x = (inL + inR) * 0.015;
      let yl = 0;
      let yr = 0;
      for (let c = 0; c < COMBS.length; c++) {
        yl += left.combs[c].tick(x);
        yr += right.combs[c].tick(x);
      }
      for (let a = 0; a < ALLPASSES.length; a++) {
        yl = left.passes[a].tick(yl);
        yr = right.passes[a].tick(yr);
      }
      if (keep) {
        output.left[i] = yl;
        output.right[i] = yr;
      }
    }
  }
  return output;
}

// ---------------------------------------------------------------------------------------------------------
// Voices

/** A damped sine oscillator added into a buffer: amplitude, frequency, decay time constant, start sample. */
function addDampedSine(out: Float32Array, start: number, freq: number, amp: number, decay: number, phase = 0): void {
  if (freq >= RATE * 0.47 || amp === 0) return;
  const w = (2 * Math.PI * freq) / RATE;
  const r = Math.exp(-1 / (decay * RATE));
  // y[n] = 2 r cos(w) y[n-1] - r^2 y[n-2] rings as amp r^n sin(w n + phase).
  const c = 2 * r * Math.cos(w);
  const r2 = r * r;
  let y2 = (amp * Math.sin(phase - w)) / r;
  let y1 = amp * Math.sin(phase);
  const end = Math.min(out.length, start + Math.ceil(decay * RATE * 9));
  for (let i = start; i < end; i++) {
    out[i] += y1;
    const y = c * y1 - r2 * y2;
    y2 = y1;
    y1 = y;
  }
}

export interface MalletOptions {
  /** Decay time constant of the fundamental (s). */
  decay: number;
  /** 0 to 1: weight of the upper bar partials and the mallet's knock. */
  brightness: number;
  /** 0 to 1: weight of the bell-like inharmonic partials. */
  bell?: number;
  /** Attack time (s): softer mallets take longer. */
  attack?: number;
}

/** A soft marimba/bell note: a tuned-bar partial series, an optional bell shimmer and a felt mallet's knock. */
export function mallet(freq: number, seconds: number, options: MalletOptions, random: Random): Float32Array {
  const out = note(seconds);
  const { decay, brightness } = options;
  const bell = options.bell ?? 0;
  addDampedSine(out, 0, freq, 1, decay);
  addDampedSine(out, 0, freq * 2, 0.1 + 0.08 * bell, decay * 0.55, random.range(0, 6.28));
  addDampedSine(out, 0, freq * 3.98, 0.32 * brightness, decay * 0.22, random.range(0, 6.28));
  addDampedSine(out, 0, freq * 9.9, 0.07 * brightness, decay * 0.08, random.range(0, 6.28));
  if (bell > 0) {
    addDampedSine(out, 0, freq * 2.76, 0.16 * bell, decay * 0.5, random.range(0, 6.28));
    addDampedSine(out, 0, freq * 5.4, 0.07 * bell, decay * 0.25, random.range(0, 6.28));
    addDampedSine(out, 0, freq * 1.003, 0.25 * bell, decay * 1.1, random.range(0, 6.28));
  }
  // The mallet's knock: a few milliseconds of noise around the second partial.
  const knock = new Svf(Math.min(freq * 2.5, 6000), 1.2);
  const knockLength = Math.min(out.length, samples(0.006));
  const knockLevel = 0.25 * brightness;
  for (let i = 0; i < knockLength; i++) {
    knock.tick(random.noise());
    out[i] += knock.band * knockLevel * (1 - i / knockLength);
  }
  const attack = samples(options.attack ?? 0.0015);
  fadeEdges(out, attack, samples(0.01));
  return out;
}

/** Noise shaped by a state-variable band-pass whose centre glides, under an envelope given per sample. */
export function filteredNoise(
  seconds: number,
  random: Random,
  shape: {
    from: number;
    to: number;
    q: number;
    envelope: (t: number) => number;
    low?: number;
  },
): Float32Array {
  const out = note(seconds);
  const filter = new Svf(shape.from, shape.q);
  const low = shape.low ?? 0;
  const n = out.length;
  for (let i = 0; i < n; i++) {
    if ((i & 15) === 0) {
      const p = i / n;
      filter.set(shape.from * (shape.to / shape.from) ** p, shape.q);
    }
    filter.tick(random.noise());
    out[i] = (filter.band + filter.low * low) * shape.envelope(i / RATE);
  }
  fadeEdges(out, 0, samples(0.008));
  return out;
}

/** A sine whose pitch glides exponentially, with vibrato, under an envelope. */
export function glide(
  seconds: number,
  from: number,
  to: number,
  envelope: (t: number) => number,
  vibrato = { rate: 0, depth: 0 },
  harmonic = 0,
): Float32Array {
  const out = note(seconds);
  const n = out.length;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = from * (to / from) ** (i / n) * (1 + vibrato.depth * Math.sin(2 * Math.PI * vibrato.rate * t));
    phase += (2 * Math.PI * f) / RATE;
    out[i] = (Math.sin(phase) + harmonic * Math.sin(2 * phase)) * envelope(t);
  }
  fadeEdges(out, samples(0.002), samples(0.008));
  return out;
}

/** A soft drum: a sine that drops in pitch and dies away, with a touch of filtered noise for the skin. */
export function thump(
  seconds: number,
  from: number,
  to: number,
  drop: number,
  decay: number,
  noiseLevel: number,
  random: Random,
): Float32Array {
  const out = note(seconds);
  const skin = new Svf(from * 3, 0.9);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const f = to + (from - to) * Math.exp(-t / drop);
    phase += (2 * Math.PI * f) / RATE;
    skin.tick(random.noise());
    const amp = Math.exp(-t / decay);
    out[i] = (Math.sin(phase) + skin.low * noiseLevel * Math.exp(-t / (decay * 0.3))) * amp;
  }
  fadeEdges(out, samples(0.002), samples(0.01));
  return out;
}

/** A metal clink: the inharmonic modes of a small disc, short and bright, with a tick of noise. */
export function clink(base: number, decay: number, random: Random): Float32Array {
  const out = note(decay * 6);
  const modes = [1, 1.59, 2.14, 2.3, 2.65, 2.92, 3.16, 3.5];
  for (let m = 0; m < modes.length; m++) {
    const amp = (m === 0 ? 0.8 : 1 / (1 + m * 0.6)) * random.range(0.6, 1.1);
    addDampedSine(
      out,
      0,
      base * modes[m] * random.range(0.995, 1.005),
      amp,
      decay / (1 + m * 0.35),
      random.range(0, 6.28),
    );
  }
  const tick = new Svf(7000, 0.8);
  const tickLength = samples(0.002);
  for (let i = 0; i < tickLength; i++) {
    tick.tick(random.noise());
    out[i] += tick.high * 0.5 * (1 - i / tickLength);
  }
  fadeEdges(out, samples(0.0004), samples(0.01));
  return out;
}

/** A plucked string (Karplus-Strong with a fractional all-pass delay), for the guitar. */
export function pluck(freq: number, seconds: number, brightness: number, random: Random): Float32Array {
  const out = note(seconds);
  const period = RATE / freq - 0.5;
  const whole = Math.floor(period);
  const frac = period - whole;
  const eta = (1 - frac) / (1 + frac);
  const line = new Float32Array(whole);
  // The pick's excitation: noise softened by a low-pass, so the attack is round rather than raspy.
  const soft = new Svf(freq * (2 + 6 * brightness), 0.7);
  for (let i = 0; i < whole; i++) {
    soft.tick(random.noise());
    line[i] = soft.low;
  }
  let at = 0;
  let previous = 0;
  let apIn = 0;
  let apOut = 0;
  const loss = 0.996;
  for (let i = 0; i < out.length; i++) {
    const x = line[at];
    const averaged = loss * 0.5 * (x + previous);
    previous = x;
    // First-order all-pass for the fractional part of the period.
    const y = eta * averaged + apIn - eta * apOut;
    apIn = averaged;
    apOut = y;
    line[at] = y;
    if (++at >= whole) at = 0;
    out[i] = x;
  }
  fadeEdges(out, samples(0.001), samples(0.03));
  return out;
}

/** A soft electric-piano note: a two-operator FM tone whose brightness fades, held and then released. */
export function keys(freq: number, hold: number, release: number): Float32Array {
  const out = note(hold + release);
  const holdSamples = samples(hold);
  const w = (2 * Math.PI * freq) / RATE;
  const tine = (2 * Math.PI * freq * 7) / RATE;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const index = 0.15 + 0.9 * Math.exp(-t / 0.35);
    const body = Math.exp(-t / 1.8);
    const tail = i < holdSamples ? 1 : Math.exp(-(i - holdSamples) / (release * RATE * 0.3));
    const tineLevel = 0.05 * Math.exp(-t / 0.08);
    out[i] = (Math.sin(w * i + index * Math.sin(w * i)) + tineLevel * Math.sin(tine * i)) * body * tail;
  }
  fadeEdges(out, samples(0.004), samples(0.02));
  return out;
}

/** A rounded bass note: a sine with two soft harmonics under a low-pass, plucked then held. */
export function bass(freq: number, hold: number, random: Random): Float32Array {
  const release = 0.08;
  const out = note(hold + release);
  const holdSamples = samples(hold);
  const w = (2 * Math.PI * freq) / RATE;
  const phase = random.range(0, 0.2);
  const filter = new Svf(Math.min(freq * 6, 900), 0.6);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const x = Math.sin(w * i + phase) + 0.28 * Math.sin(2 * w * i) + 0.08 * Math.sin(3 * w * i);
    const amp = 0.75 + 0.25 * Math.exp(-t / 0.12);
    const tail = i < holdSamples ? 1 : Math.exp(-(i - holdSamples) / (release * RATE * 0.25));
    filter.tick(x * amp * tail);
    out[i] = filter.low;
  }
  fadeEdges(out, samples(0.006), samples(0.02));
  return out;
}
