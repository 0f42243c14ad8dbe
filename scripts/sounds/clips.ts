// The 25 effect clips: their names, cues and lengths, and how each one is composed.

import type { CueName } from '../../public/audio/audio.ts';
import {
  Biquad,
  RATE,
  Random,
  Stereo,
  clink,
  fadeEdges,
  filteredNoise,
  glide,
  mallet,
  midiHz,
  note,
  reverb,
  samples,
  thump,
} from './synth.ts';

export interface ClipInfo {
  /** The clip's name; its file is the name with ".wav". */
  readonly name: string;
  readonly cue: CueName;
  /** Length in seconds. */
  readonly length: number;
}

const clip = (name: string, cue: CueName, length: number): ClipInfo => ({ name, cue, length });

/** Every clip, in the order of the cue table. */
export const CLIPS: readonly ClipInfo[] = [
  clip('flap-1', 'flap', 0.17),
  clip('flap-2', 'flap', 0.17),
  clip('flap-3', 'flap', 0.17),
  clip('pass-1', 'pass', 0.26),
  clip('pass-2', 'pass', 0.26),
  clip('pass-3', 'pass', 0.26),
  clip('coins-1', 'coins', 0.65),
  clip('coins-2', 'coins', 0.65),
  clip('coins-3', 'coins', 0.65),
  clip('center', 'center', 0.68),
  clip('rival', 'rival', 0.92),
  clip('record', 'record', 1.25),
  clip('win', 'win', 1.6),
  clip('reward', 'reward', 1.25),
  clip('levelUp', 'levelUp', 1.12),
  clip('ui', 'ui', 0.17),
  clip('back', 'back', 0.26),
  clip('start', 'start', 0.72),
  clip('countdown', 'countdown', 0.3),
  clip('resume', 'resume', 0.5),
  clip('shield', 'shield', 0.75),
  clip('spend', 'spend', 0.6),
  clip('crash', 'crash', 1.12),
  clip('open', 'open', 0.27),
  clip('result', 'result', 0.85),
];

/** The note a gate sounds, the same in all three of its clips. */
export const PASS_NOTE = 84;

interface Phrase {
  /** MIDI notes, in order. */
  notes: readonly number[];
  /** Start of each note (s). */
  at: readonly number[];
  /** Longest decay time constant of a note (s); shortened so every note dies within the clip. */
  decay: number;
  brightness: number;
  bell: number;
  /** Reverb send, 0 to 1. */
  room: number;
  /** High bell twinkles above the phrase. */
  sparkle?: number;
  /** Level of the last note against the others. */
  lastAccent?: number;
}

/** The short composed phrases of the note cues. */
export const PHRASES: Readonly<Partial<Record<CueName, Phrase>>> = {
  ui: { notes: [72], at: [0], decay: 0.045, brightness: 0.7, bell: 0, room: 0.03 },
  back: { notes: [71, 67], at: [0, 0.07], decay: 0.06, brightness: 0.55, bell: 0, room: 0.04 },
  open: { notes: [67, 74], at: [0, 0.07], decay: 0.065, brightness: 0.6, bell: 0.05, room: 0.05 },
  countdown: { notes: [79], at: [0], decay: 0.09, brightness: 0.45, bell: 0.25, room: 0.06 },
  resume: { notes: [79, 84], at: [0, 0.1], decay: 0.14, brightness: 0.45, bell: 0.3, room: 0.1, lastAccent: 1.1 },
  start: { notes: [72, 79, 84], at: [0, 0.09, 0.18], decay: 0.2, brightness: 0.45, bell: 0.35, room: 0.14 },
  center: { notes: [79, 83, 86], at: [0, 0.06, 0.12], decay: 0.18, brightness: 0.4, bell: 0.5, room: 0.14 },
  rival: { notes: [72, 76, 79, 84], at: [0, 0.09, 0.18, 0.27], decay: 0.24, brightness: 0.45, bell: 0.35, room: 0.16 },
  record: {
    notes: [72, 76, 79, 84, 88],
    at: [0, 0.09, 0.18, 0.27, 0.4],
    decay: 0.3,
    brightness: 0.45,
    bell: 0.5,
    room: 0.2,
    sparkle: 0.5,
    lastAccent: 1.15,
  },
  win: {
    notes: [72, 76, 79, 84, 79, 88],
    at: [0, 0.1, 0.2, 0.3, 0.45, 0.6],
    decay: 0.32,
    brightness: 0.45,
    bell: 0.5,
    room: 0.22,
    sparkle: 0.7,
    lastAccent: 1.2,
  },
  reward: {
    notes: [76, 79, 84, 88],
    at: [0, 0.08, 0.16, 0.28],
    decay: 0.3,
    brightness: 0.4,
    bell: 0.6,
    room: 0.2,
    sparkle: 0.8,
    lastAccent: 1.1,
  },
  levelUp: {
    notes: [67, 71, 74, 79],
    at: [0, 0.1, 0.2, 0.32],
    decay: 0.3,
    brightness: 0.45,
    bell: 0.4,
    room: 0.2,
    sparkle: 0.4,
    lastAccent: 1.2,
  },
  shield: { notes: [67, 79, 86], at: [0, 0.07, 0.14], decay: 0.2, brightness: 0.35, bell: 0.7, room: 0.18 },
  spend: { notes: [84, 79, 76], at: [0, 0.08, 0.16], decay: 0.14, brightness: 0.5, bell: 0.2, room: 0.1 },
  result: { notes: [74, 78, 81], at: [0, 0.1, 0.2], decay: 0.22, brightness: 0.4, bell: 0.3, room: 0.16 },
};

/** Seed of a clip: its position in the table, so each clip is reproducible on its own. */
function seedOf(name: string): number {
  return 0x51a7 + CLIPS.findIndex((c) => c.name === name) * 7919;
}

/** Raised-cosine fades so every clip starts and ends at rest. */
function settle(out: Stereo, fadeOutSeconds: number): void {
  const fadeOut = samples(fadeOutSeconds);
  fadeEdges(out.left, 8, fadeOut);
  fadeEdges(out.right, 8, fadeOut);
}

function withRoom(dry: Stereo, room: number, damp = 0.45): Stereo {
  if (room <= 0) return dry;
  const wet = reverb(dry, { room: 0.35, damp, preDelay: 0.008 });
  dry.add(wet, room * 2.2);
  return dry;
}

function renderPhrase(info: ClipInfo, phrase: Phrase, random: Random): Stereo {
  const out = new Stereo(samples(info.length));
  const count = phrase.notes.length;
  phrase.notes.forEach((midi, k) => {
    const start = phrase.at[k];
    const left = info.length - start;
    const decay = Math.min(phrase.decay * (midi < 72 ? 1.15 : 1), left / 3.2);
    const level = (k === count - 1 ? (phrase.lastAccent ?? 1) : 1) * (0.8 + 0.2 * (k / Math.max(1, count - 1)));
    const voice = mallet(
      midiHz(midi),
      Math.min(left, decay * 6),
      { decay, brightness: phrase.brightness, bell: phrase.bell },
      random,
    );
    // Rising phrases drift a little to the right, so a run sounds like it climbs across the sky.
    out.mix(voice, samples(start), level, count > 1 ? -0.12 + (0.24 * k) / (count - 1) : 0);
  });
  if (phrase.sparkle) {
    const top = phrase.notes[count - 1];
    const first = phrase.at[count - 1] + 0.05;
    for (let k = 0; k < 4; k++) {
      const at = first + k * 0.07 + random.range(0, 0.02);
      const left = info.length - at;
      if (left < 0.15) break;
      const pitch = top + 12 + random.pick([0, 4, 7, 12]);
      const freq = Math.min(midiHz(pitch), 5200);
      const voice = mallet(
        freq,
        Math.min(left, 0.4),
        { decay: Math.min(0.12, left / 3.5), brightness: 0.1, bell: 0.8 },
        random,
      );
      out.mix(voice, samples(at), 0.22 * phrase.sparkle * (1 - k * 0.18), random.range(-0.5, 0.5));
    }
  }
  return withRoom(out, phrase.room);
}

/** A feather flap: a burst of noise whose band sweeps down, with a second, smaller stroke of the wing. */
function renderFlap(info: ClipInfo, variant: number, random: Random): Stereo {
  const out = new Stereo(samples(info.length));
  const centre = [1150, 980, 1300][variant];
  const second = [0.052, 0.06, 0.047][variant];
  const bump = (t: number, t0: number, rise: number): number => {
    if (t < t0) return 0;
    const x = (t - t0) / rise;
    return x * Math.exp(1 - x);
  };
  const envelope = (t: number): number => bump(t, 0, 0.016) + 0.42 * bump(t, second, 0.013);
  // Feathers rustle: the burst's level flickers with a slow random grain.
  const grain = new Float32Array(samples(info.length));
  let g = 0;
  for (let i = 0; i < grain.length; i++) {
    g += (random.noise() - g) * 0.02;
    grain[i] = 0.75 + 0.9 * g;
  }
  for (const [pan, seedShift] of [
    [-0.3, 0],
    [0.3, 1],
  ] as const) {
    const voice = filteredNoise(info.length, new Random(random.next() * 1e9 + seedShift), {
      from: centre * 1.5,
      to: centre * 0.55,
      q: 0.75,
      low: 0.35,
      envelope,
    });
    for (let i = 0; i < voice.length; i++) voice[i] *= grain[i];
    // Soft feathers, not hiss: little above a few kilohertz.
    Biquad.lowpass(3600, 0.6).run(voice);
    out.mix(voice, 0, 0.9, pan);
  }
  // The air pushed down: a soft low puff under the stroke.
  const puff = filteredNoise(info.length, random, {
    from: 260,
    to: 180,
    q: 0.6,
    envelope: (t) => bump(t, 0.004, 0.02),
  });
  out.mix(puff, 0, 0.8, 0);
  return out;
}

/** Coins landing: irregular clinks of small metal discs, thicker at first, with a short bright room. */
function renderCoins(info: ClipInfo, variant: number, random: Random): Stereo {
  const out = new Stereo(samples(info.length));
  const count = [7, 6, 8][variant];
  let at = 0;
  for (let k = 0; k < count; k++) {
    const base = random.range(2300, 3300);
    const decay = random.range(0.06, 0.13) * (k === count - 1 ? 1.3 : 1);
    const voice = clink(base, Math.min(decay, (info.length - at) / 4), random);
    const level = (1 - (k / count) * 0.55) * random.range(0.75, 1);
    out.mix(voice, samples(at), level * 0.5, random.range(-0.45, 0.45));
    at += random.range(0.03, 0.075) * (1 + k * 0.12);
    if (at > info.length - 0.2) break;
  }
  return withRoom(out, 0.1, 0.3);
}

/** A gate: one rounded note; the three clips differ only in the felt of the mallet. */
function renderPass(info: ClipInfo, variant: number, random: Random): Stereo {
  const out = new Stereo(samples(info.length));
  const brightness = [0.16, 0.13, 0.19][variant];
  const voice = mallet(midiHz(PASS_NOTE), info.length, { decay: 0.075, brightness, bell: 0.12, attack: 0.003 }, random);
  out.mix(voice, 0, 1, 0);
  return withRoom(out, 0.07);
}

/** The crash: a hollow thump, a falling whistle, a soft landing and dazed chimes circling. */
function renderCrash(info: ClipInfo, random: Random): Stereo {
  const out = new Stereo(samples(info.length));
  // Hollow thump: a low drum with a woody body resonance.
  out.mix(thump(0.35, 150, 62, 0.035, 0.09, 0.6, random), 0, 0.95, 0);
  const body = filteredNoise(0.2, random, { from: 240, to: 190, q: 4, envelope: (t) => Math.exp(-t / 0.05) });
  out.mix(body, 0, 1.6, -0.05);
  const knock = mallet(midiHz(50), 0.3, { decay: 0.07, brightness: 0.3 }, random);
  out.mix(knock, 0, 0.35, 0.1);
  // Falling whistle, from high to low with a wobble.
  const whistleLength = 0.46;
  const whistle = glide(
    whistleLength,
    1500,
    430,
    (t) => Math.sin((Math.PI * Math.min(t, whistleLength)) / whistleLength) ** 1.5,
    { rate: 7, depth: 0.018 },
    0.12,
  );
  out.mix(whistle, samples(0.07), 0.2, 0.15);
  // Soft landing: a small low thump and a puff of air.
  out.mix(thump(0.25, 110, 55, 0.03, 0.06, 0.4, random), samples(0.56), 0.45, 0);
  const puff = filteredNoise(0.15, random, {
    from: 700,
    to: 400,
    q: 0.7,
    envelope: (t) => (t / 0.02) * Math.exp(1 - t / 0.02),
  });
  out.mix(puff, samples(0.56), 0.35, 0);
  // Dazed chimes, circling left and right, dimming.
  const chimes = [91, 88, 91, 88];
  chimes.forEach((midi, k) => {
    const at = 0.66 + k * 0.1;
    const left = info.length - at;
    const voice = mallet(
      midiHz(midi),
      left,
      { decay: Math.min(0.14, left / 3.5), brightness: 0.15, bell: 0.8 },
      random,
    );
    const wobble = note(left);
    for (let i = 0; i < wobble.length; i++) wobble[i] = voice[i] * (0.8 + 0.2 * Math.sin((2 * Math.PI * 9 * i) / RATE));
    out.mix(wobble, samples(at), 0.3 * (1 - k * 0.15), k % 2 === 0 ? -0.4 : 0.4);
  });
  return withRoom(out, 0.12);
}

/** A shield's bell phrase with an airy shimmer swelling behind it. */
function renderShield(info: ClipInfo, phrase: Phrase, random: Random): Stereo {
  const out = renderPhrase(info, phrase, random);
  const air = filteredNoise(info.length, random, {
    from: 4200,
    to: 6200,
    q: 2.5,
    envelope: (t) => Math.sin((Math.PI * Math.min(t, 0.5)) / 0.5) ** 2 * 0.5,
  });
  out.mix(air, 0, 0.12, 0.2);
  return out;
}

/** A coin purchase: a falling phrase with one clink. */
function renderSpend(info: ClipInfo, phrase: Phrase, random: Random): Stereo {
  const out = renderPhrase(info, phrase, random);
  out.mix(clink(2900, 0.08, random), samples(0.01), 0.28, 0.25);
  return out;
}

/** Renders one clip at its exact length, before levelling. */
export function renderClip(info: ClipInfo): Stereo {
  const random = new Random(seedOf(info.name));
  const variant = Math.max(0, Number(info.name.split('-')[1] ?? 1) - 1);
  let out: Stereo;
  switch (info.cue) {
    case 'flap':
      out = renderFlap(info, variant, random);
      break;
    case 'pass':
      out = renderPass(info, variant, random);
      break;
    case 'coins':
      out = renderCoins(info, variant, random);
      break;
    case 'crash':
      out = renderCrash(info, random);
      break;
    case 'shield':
      out = renderShield(info, PHRASES.shield as Phrase, random);
      break;
    case 'spend':
      out = renderSpend(info, PHRASES.spend as Phrase, random);
      break;
    default: {
      const phrase = PHRASES[info.cue];
      if (!phrase) throw new Error(`No composition for ${info.name}.`);
      out = renderPhrase(info, phrase, random);
    }
  }
  settle(out, Math.min(0.06, info.length * 0.25));
  return out;
}
