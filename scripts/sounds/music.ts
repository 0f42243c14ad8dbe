// The two music loops: sixteen bars of light pop each (marimba tune, soft keys, a sparse guitar, a rounded
// bass and gentle percussion), rendered into a wrapping buffer so every tail that rings past the last bar
// lands on the first one and the loop joins without a seam.

import type { TrackName } from '../../public/audio/audio.ts';
import {
  Biquad,
  RATE,
  Random,
  Stereo,
  bass,
  filteredNoise,
  keys,
  mallet,
  midiHz,
  pluck,
  reverb,
  samples,
  thump,
} from './synth.ts';

/** Chord shapes as semitones above the root. */
const SHAPES = { major: [0, 4, 7], minor: [0, 3, 7], sus4: [0, 5, 7] } as const;

interface Chord {
  /** Pitch class of the root, 0 = C. */
  root: number;
  shape: keyof typeof SHAPES;
}

const NAMES: Readonly<Record<string, Chord>> = {
  C: { root: 0, shape: 'major' },
  Dm: { root: 2, shape: 'minor' },
  D: { root: 2, shape: 'major' },
  Em: { root: 4, shape: 'minor' },
  F: { root: 5, shape: 'major' },
  G: { root: 7, shape: 'major' },
  Gsus: { root: 7, shape: 'sus4' },
  Am: { root: 9, shape: 'minor' },
  Bm: { root: 11, shape: 'minor' },
};

export interface Song {
  name: TrackName;
  /** Loop length in seconds: exactly sixteen bars of four beats. */
  length: number;
  /** Pitch class of the key's tonic (major scale). */
  key: number;
  /** One chord per bar. */
  chords: readonly string[];
  seed: number;
  /** Lowest and highest note of the marimba tune. */
  range: readonly [number, number];
  /** Shaker notes per beat: 2 (eighths) or 4 (sixteenths). */
  shaker: 2 | 4;
  /** Extra kick on the "and" of beat 3. */
  drive: boolean;
  /** Eighth-note rhythms of the tune, one per bar (1 = a note starts). */
  rhythms: readonly (readonly number[])[];
}

const R = {
  a: [1, 0, 1, 1, 0, 1, 0, 0],
  b: [1, 0, 0, 1, 0, 0, 1, 0],
  c: [1, 1, 0, 1, 1, 0, 1, 0],
  d: [1, 0, 0, 0, 1, 0, 0, 0],
  e: [0, 1, 1, 0, 1, 0, 1, 1],
  f: [1, 0, 1, 0, 1, 1, 1, 0],
  g: [1, 0, 0, 1, 1, 0, 1, 1],
  h: [1, 0, 1, 0, 0, 0, 0, 0],
} as const;

export const SONGS: Readonly<Record<TrackName, Song>> = {
  'music-home': {
    name: 'music-home',
    length: 36.2,
    key: 0,
    chords: ['C', 'Am', 'F', 'G', 'C', 'Am', 'Dm', 'Gsus', 'F', 'G', 'Em', 'Am', 'F', 'G', 'C', 'G'],
    seed: 106,
    range: [69, 86],
    shaker: 2,
    drive: false,
    rhythms: [R.a, R.b, R.a, R.d, R.a, R.b, R.c, R.d, R.e, R.f, R.e, R.b, R.e, R.f, R.g, R.h],
  },
  'music-flight': {
    name: 'music-flight',
    length: 33.7,
    key: 7,
    chords: ['G', 'D', 'Em', 'C', 'G', 'D', 'C', 'D', 'Em', 'C', 'G', 'D', 'C', 'D', 'Bm', 'D'],
    seed: 114,
    range: [71, 88],
    shaker: 4,
    drive: true,
    rhythms: [R.c, R.a, R.c, R.b, R.c, R.a, R.f, R.d, R.g, R.e, R.g, R.b, R.g, R.e, R.f, R.h],
  },
};

const MAJOR = [0, 2, 4, 5, 7, 9, 11];

/** Every note of the key's scale from `low` to `high`. */
function scaleNotes(key: number, low: number, high: number): number[] {
  const notes: number[] = [];
  for (let n = low; n <= high; n++) if (MAJOR.includes((((n - key) % 12) + 12) % 12)) notes.push(n);
  return notes;
}

function chordTones(chord: Chord): number[] {
  return SHAPES[chord.shape].map((s) => (chord.root + s) % 12);
}

/** The note of a pitch class closest to a reference note. */
function nearest(pitchClass: number, reference: number): number {
  const base = reference - ((((reference - pitchClass) % 12) + 12) % 12);
  return reference - base <= 6 ? base : base + 12;
}

export interface Placed {
  /** Start, in beats from the loop's head. */
  beat: number;
  midi: number;
  /** Held length in beats. */
  hold: number;
  level: number;
}

/**
 * The marimba tune. Each half of the loop has a two-bar motif of scale steps that its bars repeat; on the beat
 * the note is drawn to the nearest tone of the bar's chord, between beats it may pass through the scale. The
 * last bar of each half comes to rest on a chord tone.
 */
export function composeTune(song: Song): Placed[] {
  const scale = scaleNotes(song.key, song.range[0], song.range[1]);
  const random = new Random(song.seed);
  const motifs = [0, 1, 2, 3].map(() => Array.from({ length: 8 }, () => random.pick([-2, -1, -1, 1, 1, 2, 0, 3, -3])));
  const tune: Placed[] = [];
  let degree = Math.floor(scale.length * 0.4);
  song.chords.forEach((name, bar) => {
    const tones = chordTones(NAMES[name]);
    const rhythm = song.rhythms[bar];
    const motif = motifs[(bar >= 8 ? 2 : 0) + (bar % 2)];
    // The answering half starts higher.
    if (bar === 8) degree = Math.min(scale.length - 3, Math.max(degree + 3, Math.floor(scale.length * 0.6)));
    const cadence = bar % 8 === 7;
    for (let slot = 0; slot < 8; slot++) {
      if (!rhythm[slot]) continue;
      degree += motif[slot];
      // Turn back at the edges of the range.
      if (degree < 0) degree = -degree;
      if (degree >= scale.length) degree = 2 * (scale.length - 1) - degree;
      if (slot % 2 === 0 || cadence) {
        let best = degree;
        for (let d = 0; d <= 3; d++) {
          if (degree - d >= 0 && tones.includes(scale[degree - d] % 12)) {
            best = degree - d;
            break;
          }
          if (degree + d < scale.length && tones.includes(scale[degree + d] % 12)) {
            best = degree + d;
            break;
          }
        }
        degree = best;
      }
      let next = slot + 1;
      while (next < 8 && !rhythm[next]) next++;
      tune.push({
        beat: bar * 4 + slot / 2,
        midi: scale[degree],
        hold: (next - slot) / 2,
        level: (slot % 2 === 0 ? 1 : 0.72) * random.range(0.9, 1),
      });
    }
  });
  return tune;
}

/** Close voicings of each bar's chord, moving as little as possible from the last one. */
function voicings(song: Song): number[][] {
  let centre = 62;
  return song.chords.map((name) => {
    const tones = chordTones(NAMES[name]);
    const voiced = tones.map((pc) => nearest(pc, centre)).sort((a, b) => a - b);
    centre = Math.round(voiced.reduce((a, b) => a + b, 0) / voiced.length);
    if (centre > 64) centre -= 2;
    if (centre < 58) centre += 2;
    return voiced;
  });
}

export type Part = 'marimba' | 'keys' | 'guitar' | 'bass' | 'drums';

/** Level of each part in the mix. */
const PART_LEVEL: Readonly<Record<Part, number>> = { marimba: 1, keys: 1.15, guitar: 3, bass: 0.5, drums: 1.4 };

/** Renders a song into a loop of exactly its length; `only` keeps some parts (for checking the balance). */
export function renderSong(song: Song, only?: ReadonlySet<Part>): Stereo {
  const n = samples(song.length);
  const beat = song.length / 64;
  const at = (beats: number): number => beats * beat * RATE;
  const dry = new Stereo(n, true);
  const send = new Stereo(n, true);
  const random = new Random(song.seed * 977);
  const place = (part: Part, voice: Float32Array, beats: number, level: number, pan: number, wet: number): void => {
    // Human timing: a few milliseconds either way.
    const position = at(beats) + random.range(-0.004, 0.004) * RATE;
    if (only && !only.has(part)) return;
    const gain = level * PART_LEVEL[part];
    dry.mix(voice, position, gain, pan);
    if (wet > 0) send.mix(voice, position, gain * wet, pan);
  };

  // Marimba tune.
  for (const item of composeTune(song)) {
    const decay = 0.42 - (item.midi - 70) * 0.008;
    const voice = mallet(midiHz(item.midi), decay * 4.5, { decay, brightness: 0.42, bell: 0.06 }, random);
    place('marimba', voice, item.beat, 0.34 * item.level, 0.18, 0.35);
  }

  // Keys: the chord on beat one, a softer touch on beat three (pushed early in flight).
  const chords = voicings(song);
  chords.forEach((voiced, bar) => {
    const hits = song.drive
      ? [
          [0, 1.4, 1],
          [1.5, 1, 0.7],
          [3, 0.9, 0.75],
        ]
      : [
          [0, 1.9, 1],
          [2.5, 1.4, 0.7],
        ];
    for (const [offset, hold, level] of hits) {
      voiced.forEach((midi, k) => {
        const voice = keys(midiHz(midi), hold * beat, 0.35);
        place('keys', voice, bar * 4 + offset + k * 0.01, 0.1 * level, -0.25 + k * 0.1, 0.3);
      });
    }
  });

  // Sparse guitar: a few picked chord tones on the off-beats, every other bar, more in the second half.
  chords.forEach((voiced, bar) => {
    if (bar % 2 === 0 && bar < 8) return;
    const strings = voiced.map((m) => m + 12).concat([voiced[0] + 7]);
    const slots = bar % 2 === 1 ? [1, 3, 5, 7] : [3, 7];
    slots.forEach((slot, k) => {
      const midi = strings[(k + bar) % strings.length];
      const voice = pluck(midiHz(midi), 1.2, 0.35, random);
      place('guitar', voice, bar * 4 + slot / 2, 0.16 * (k === 0 ? 1 : 0.8), 0.42, 0.4);
    });
  });

  // Rounded bass: root on one, the fifth on the "and" of two, root on three, a scale step toward the next root.
  const bassScale = scaleNotes(song.key, 28, 60);
  song.chords.forEach((name, bar) => {
    const chord = NAMES[name];
    const root = nearest(chord.root, 40);
    const fifth = root + 7;
    const nextRoot = nearest(NAMES[song.chords[(bar + 1) % 16]].root, 40);
    const below = bassScale.filter((m) => m < nextRoot).pop() ?? nextRoot;
    const above = bassScale.find((m) => m > nextRoot) ?? nextRoot;
    const approach = nextRoot >= root ? below : above;
    const line = song.drive
      ? [
          [0, root, 0.9],
          [1, root, 0.4],
          [1.5, fifth, 0.4],
          [2, root, 0.9],
          [3, root + 12, 0.4],
          [3.5, approach, 0.4],
        ]
      : [
          [0, root, 1.3],
          [1.5, fifth, 0.45],
          [2, root, 1.2],
          [3.5, approach, 0.4],
        ];
    for (const [offset, midi, hold] of line) {
      const voice = bass(midiHz(midi), hold * beat, random);
      place('bass', voice, bar * 4 + offset, offset === 0 ? 0.5 : 0.4, 0, 0);
    }
  });

  // Gentle percussion: a soft kick, a snap on two and four, a shaker.
  for (let bar = 0; bar < 16; bar++) {
    const kicks = song.drive ? [0, 2, 2.5] : [0, 2];
    if (bar % 4 === 3) kicks.push(3.5);
    for (const k of kicks) place('drums', thump(0.3, 115, 50, 0.028, 0.1, 0.15, random), bar * 4 + k, 0.42, 0, 0);
    for (const s of [1, 3]) {
      const snap = filteredNoise(0.18, random, { from: 1900, to: 1500, q: 1.3, envelope: (t) => Math.exp(-t / 0.04) });
      const tone = thump(0.12, 300, 240, 0.02, 0.03, 0, random);
      place('drums', snap, bar * 4 + s, 0.16, -0.08, 0.45);
      place('drums', tone, bar * 4 + s, 0.05, -0.08, 0.2);
    }
    if (bar === 15 || bar === 7) {
      const snap = filteredNoise(0.14, random, { from: 2100, to: 1700, q: 1.3, envelope: (t) => Math.exp(-t / 0.03) });
      place('drums', snap, bar * 4 + 3.75, 0.1, 0.08, 0.45);
    }
    const steps = 4 * song.shaker;
    for (let s = 0; s < steps; s++) {
      const accent = s % song.shaker === 0 ? 1 : s % 2 === 0 ? 0.75 : 0.5;
      const shake = filteredNoise(0.07, random, {
        from: 7200,
        to: 6400,
        q: 0.9,
        envelope: (t) => Math.min(1, t / 0.004) * Math.exp(-t / 0.022),
      });
      place('drums', shake, bar * 4 + s / song.shaker, 0.07 * accent, -0.35, 0.15);
    }
  }

  const wet = reverb(send, { room: 0.6, damp: 0.5, preDelay: 0.018 });
  dry.add(wet, 0.55);
  // Clear the low rumble below the bass, round the loop twice so the filter's state joins at the seam.
  for (const channel of [dry.left, dry.right]) {
    const filter = Biquad.highpass(32, 0.7);
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < n; i++) {
        const y = filter.tick(channel[i]);
        if (round === 1) channel[i] = y;
      }
    }
  }
  return dry;
}
