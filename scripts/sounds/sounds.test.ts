/*
 * Checks the sound generator at two levels. The first three suites work in memory: they build
 * short buffers or render clips, then pass them through the WAV codec and the measuring functions.
 * The last suite reads the generated folder from disk and holds it against the clip list, the
 * engine's tables and the loudness targets. Its manifest is loaded while tests are being
 * collected, so an unreadable one fails the file before any test runs.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIO_CUES, AUDIO_TRACKS, PRELOAD_ORDER, audioFileUrl } from '../../public/audio/audio.ts';
import { CLIPS, renderClip } from './clips.ts';
import { AUDIO_DIR, EFFECT_LOUDNESS, FOLDER_LIMIT, MUSIC_LOUDNESS, type Manifest } from './generate.ts';
import { db, effectLoudness, fromDb, limit, peak, seam } from './measure.ts';
import { RATE, Stereo } from './synth.ts';
import { decodeWav, encodeWav } from './wav.ts';

/**
 * The phase starts at zero and the right channel copies the stored left sample, so both sides are
 * bit-identical. The wrap flag changes no sample here; it only marks the buffer as a loop.
 */
function sine(length: number, freq: number, amp: number, wrap = false): Stereo {
  const out = new Stereo(length, wrap);
  for (let i = 0; i < length; i++) {
    out.left[i] = amp * Math.sin((2 * Math.PI * freq * i) / RATE);
    out.right[i] = out.left[i];
  }
  return out;
}

describe('WAV files', () => {
  it('round-trips a stereo buffer at 16 bits with its header', () => {
    const audio = sine(480, 1000, 0.5);
    audio.right.fill(-0.25);
    const file = encodeWav(audio, RATE, 7);
    expect(file.length).toBe(44 + 480 * 4);
    const back = decodeWav(file);
    expect(back).toMatchObject({ rate: RATE, channels: 2 });
    expect(back.left).toHaveLength(480);
    for (let i = 0; i < 480; i++) {
      // Two 16-bit steps cover the worst case: dither adds under one step, rounding up to half,
      // and encoding by 32767 but decoding by 32768 shifts a value of 0.5 by about another half.
      expect(Math.abs(back.left[i] - audio.left[i])).toBeLessThan(2 / 32768);
      expect(Math.abs(back.right[i] + 0.25)).toBeLessThan(2 / 32768);
    }
  });

  it('clamps what lies beyond full scale instead of wrapping round', () => {
    const audio = new Stereo(2);
    // 1.5 scales to about 49150 and is held at 32767, which reads back as 0.99997; -1.5 is held at
    // -32768 and reads back as -1.
    audio.left.set([1.5, -1.5]);
    const back = decodeWav(encodeWav(audio, RATE, 1));
    expect(back.left[0]).toBeGreaterThan(0.999);
    expect(back.left[1]).toBeLessThan(-0.999);
  });

  // Each input reaches a different throw: the first fails the RIFF check, while the second is a
  // valid 12-byte header with no room for a chunk, so the walk ends without finding data.
  it.each([
    ['not a WAV', Buffer.from('OggS and more bytes')],
    ['no data', Buffer.from('RIFF\x04\x00\x00\x00WAVE', 'latin1')],
  ])('refuses %s', (_label, file) => {
    expect(() => decodeWav(file)).toThrow();
  });
});

describe('measurements', () => {
  it('limits peaks to the ceiling and leaves quiet sound alone', () => {
    const loud = sine(2400, 440, 1.6);
    limit(loud, fromDb(-1.5));
    expect(db(peak(loud.left, loud.right))).toBeLessThanOrEqual(-1.5 + 1e-6);
    const quiet = sine(2400, 440, 0.3);
    // A copy is needed because limit works in place; comparing the buffer with itself would pass
    // whatever happened.
    const before = quiet.left.slice();
    expect(limit(quiet, fromDb(-1.5))).toBe(1);
    expect(quiet.left).toEqual(before);
  });

  it('tells a seamless loop from one cut in the middle of a wave', () => {
    // 100 Hz: whole periods every 240 samples.
    const whole = sine(240 * 50, 100, 0.5, true);
    // The extra 60 samples are a quarter period, so the loop jumps from about 0.5 back to 0, while
    // neighbouring samples elsewhere differ by at most about 0.013.
    const cut = sine(240 * 50 + 60, 100, 0.5, true);
    expect(seam(whole.left, whole.right).relative).toBeLessThanOrEqual(1.01);
    expect(seam(cut.left, cut.right).relative).toBeGreaterThan(10);
  });

  it('measures one loudness for the same sound at any length of silence after it', () => {
    const tone = sine(2400, 1000, 0.25);
    const padded = new Stereo(24000);
    padded.left.set(tone.left);
    padded.right.set(tone.right);
    // One decimal digit means the two results must lie within 0.05 of each other, although 0.9 s
    // of silence follows the 0.1 s tone.
    expect(effectLoudness(padded.left, padded.right)).toBeCloseTo(effectLoudness(tone.left, tone.right), 1);
  });
});

describe('composition', () => {
  it('renders every clip at its exact length, the same every time', () => {
    for (const info of CLIPS) expect(renderClip(info).length).toBe(Math.round(info.length * RATE));
    const first = renderClip(CLIPS[0]);
    const again = renderClip(CLIPS[0]);
    expect(again.left).toEqual(first.left);
  });

  it('has a clip for every clip name of the cue table and nothing else', () => {
    const named = Object.values(AUDIO_CUES).flatMap((cue) => cue.clips);
    // Duplicates are kept on both sides, so a clip named by two cues fails unless CLIPS also lists
    // it twice.
    expect(CLIPS.map((c) => c.name).sort()).toEqual([...named].sort());
    expect(PRELOAD_ORDER.length).toBe(CLIPS.length + 2);
  });
});

// The generated folder is committed; these guard it against a regeneration that broke something.
describe('the audio folder', () => {
  const manifest = JSON.parse(readFileSync(join(AUDIO_DIR, 'manifest.json'), 'utf8')) as Manifest;
  const entry = (name: string) => manifest.files.find((f) => f.name === name);

  it('lists every file the engine fetches, and each exists with its size', () => {
    for (const name of PRELOAD_ORDER) {
      const item = entry(name);
      expect(item, name).toBeDefined();
      expect(`assets/audio/${item?.file}`).toBe(audioFileUrl(name));
      expect(statSync(join(AUDIO_DIR, item?.file ?? '')).size).toBe(item?.bytes);
    }
    expect(manifest).toMatchObject({ sampleRate: 24000, channels: 2 });
  });

  it.each(CLIPS.map((c) => [c.name, c.length] as const))(
    '%s is 24000 Hz stereo, %s s long, levelled and under -1 dBFS',
    (name, length) => {
      // Levels are measured from the decoded file itself, so a stale manifest cannot hide a
      // changed clip.
      const audio = decodeWav(readFileSync(join(AUDIO_DIR, `${name}.wav`)));
      expect(audio).toMatchObject({ rate: 24000, channels: 2 });
      expect(Math.abs(audio.left.length / 24000 - length)).toBeLessThanOrEqual(0.01);
      expect(db(peak(audio.left, audio.right))).toBeLessThan(-1);
      expect(Math.abs(effectLoudness(audio.left, audio.right) - EFFECT_LOUDNESS)).toBeLessThan(0.5);
    },
  );

  it.each(Object.entries(AUDIO_TRACKS))('%s is an Ogg stream of its loop length', (name, track) => {
    const file = readFileSync(join(AUDIO_DIR, `${name}.ogg`));
    expect(file.toString('ascii', 0, 4)).toBe('OggS');
    const item = entry(name);
    // decodeWav reads only RIFF files, so length, peak and loudness of the music come from the
    // manifest; the sample count must match exactly.
    expect(item).toMatchObject({ kind: 'music', length: track.length, samples: Math.round(track.length * 24000) });
    expect(item?.peakDb).toBeLessThan(-1);
    expect(Math.abs((item?.loudness ?? 0) - MUSIC_LOUDNESS)).toBeLessThan(1);
  });

  it('stays under the size limit', () => {
    // Everything directly in the folder counts, manifest.json and leftover files included.
    const total = readdirSync(AUDIO_DIR).reduce((sum, f) => sum + statSync(join(AUDIO_DIR, f)).size, 0);
    expect(total).toBeLessThan(FOLDER_LIMIT);
  });
});
