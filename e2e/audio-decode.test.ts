// Every shipped clip and both music loops decode in Chromium with decodeAudioData, at their table lengths; the
// loops join without a click; and the loudest moment of play (a stack of big cues over the Home music, through
// the engine's buses and compressor) does not clip.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AUDIO_COMPRESSOR, AUDIO_MIX, AUDIO_TRACKS, MASTER_LEVEL, PRELOAD_ORDER } from '../public/audio/audio.ts';
import { CLIPS } from '../scripts/sounds/clips.ts';
import { db, seam } from '../scripts/sounds/measure.ts';
import { REPO, launchBrowser, servePage, type PageServer } from './browser.ts';

/**
 * What comes back from the page for one file. It holds plain numbers and short arrays, so the full
 * sample data stays in Chromium and just the peak and the edges cross over.
 */
interface Decoded {
  name: string;
  sampleRate: number;
  channels: number;
  frames: number;
  /**
   * Largest absolute sample over all channels, on the linear scale where 1 is full scale.
   */
  peak: number;
  /** The first and last samples of each channel, for the seam. */
  head: number[][];
  tail: number[][];
}

/**
 * Samples kept from each end of each channel: 64 at 24000 Hz is about 2.7 ms.
 */
const EDGE = 64;

// Runs in the page (as source text, so no build step touches it).
const DECODE = `async ({ names, edge }) => {
  const manifest = await (await fetch('manifest.json')).json();
  const results = [];
  for (const name of names) {
    const item = manifest.files.find((f) => f.name === name);
    const bytes = await (await fetch(item.file)).arrayBuffer();
    const buffer = await new OfflineAudioContext(2, 1, 24000).decodeAudioData(bytes);
    let peak = 0;
    const head = [];
    const tail = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
      head.push(Array.from(data.subarray(0, edge)));
      tail.push(Array.from(data.subarray(data.length - edge)));
    }
    results.push({ name, sampleRate: buffer.sampleRate, channels: buffer.numberOfChannels, frames: buffer.length, peak, head, tail });
  }
  return results;
}`;

// The loudest stack: the Home music with six big cues at full intensity within 40 ms, through the engine's chain.
const LOUDEST = `async ({ mix, master, compressor, cues }) => {
  const seconds = 2.5;
  const context = new OfflineAudioContext(2, Math.round(seconds * 24000), 24000);
  const load = async (file) => context.decodeAudioData(await (await fetch(file)).arrayBuffer());
  const out = context.createDynamicsCompressor();
  for (const key of Object.keys(compressor)) out[key].value = compressor[key];
  const masterGain = context.createGain();
  masterGain.gain.value = master;
  const musicBus = context.createGain();
  musicBus.gain.value = mix.home;
  const effects = context.createGain();
  effects.gain.value = mix.effects;
  musicBus.connect(masterGain);
  effects.connect(masterGain);
  masterGain.connect(out);
  out.connect(context.destination);
  const music = context.createBufferSource();
  music.buffer = await load('music-home.ogg');
  music.connect(musicBus);
  music.start(0, 2);
  for (const [i, cue] of cues.entries()) {
    const voice = context.createBufferSource();
    voice.buffer = await load(cue + '.wav');
    voice.connect(effects);
    voice.start(0.2 + i * 0.008);
  }
  const rendered = await context.startRendering();
  let peak = 0;
  for (let c = 0; c < 2; c++) {
    const data = rendered.getChannelData(c);
    for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
  }
  return peak;
}`;

let browser: Browser;
let server: PageServer;
let page: Page;
let decoded: Decoded[];

beforeAll(async () => {
  // Serves the repository's public folder directly, so these tests need no page build.
  server = await servePage(join(REPO, 'public'));
  browser = await launchBrowser();
  page = await browser.newPage();
  // The page stays on the manifest's address for the whole run, because both page scripts fetch by
  // relative name: 'music-home.ogg' resolves to assets/audio/music-home.ogg.
  await page.goto(`${server.url}assets/audio/manifest.json`);
  // The source text is wrapped in parentheses and called with its arguments as a JSON literal. A
  // name absent from the manifest already fails here, when the script reads item.file of
  // undefined.
  decoded = (await page.evaluate(`(${DECODE})(${JSON.stringify({ names: PRELOAD_ORDER, edge: EDGE })})`)) as Decoded[];
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The browser goes first, since the
  // server's close waits for open connections to end.
  await browser?.close();
  await server?.close();
});

/**
 * Expected length in seconds by name, clips and music together. On a shared name the track's entry
 * would win, being spread last.
 */
const lengths: Record<string, number> = {
  ...Object.fromEntries(CLIPS.map((c) => [c.name, c.length])),
  ...Object.fromEntries(Object.entries(AUDIO_TRACKS).map(([name, t]) => [name, t.length])),
};

describe('decoding in Chromium', () => {
  it('decodes all 27 files as 24000 Hz stereo', () => {
    expect(decoded.map((d) => d.name)).toEqual([...PRELOAD_ORDER]);
    for (const d of decoded) expect(d, d.name).toMatchObject({ sampleRate: 24000, channels: 2 });
  });

  // The table of cases is built while tests are collected, before beforeAll has run, so it comes
  // from PRELOAD_ORDER and the decoded result is looked up inside the test.
  it.each(PRELOAD_ORDER.map((name) => [name]))('%s has its table length and peaks under -1 dBFS', (name) => {
    const d = decoded.find((x) => x.name === name) as Decoded;
    // The tolerance of 0.01 s is 240 frames: a clip listed at 0.5 s may have 11760 to 12240.
    expect(Math.abs(d.frames / 24000 - lengths[name])).toBeLessThanOrEqual(0.01);
    expect(db(d.peak)).toBeLessThan(-1);
  });

  it.each(Object.keys(AUDIO_TRACKS).map((name) => [name]))(
    '%s loops at exactly its length, without a click',
    (name) => {
      const d = decoded.find((x) => x.name === name) as Decoded;
      // No tolerance here, unlike the clips: a loop listed at 10 s must have exactly 240000
      // frames.
      expect(d.frames).toBe(Math.round(lengths[name] * 24000));
      // The loop's head followed by its tail: circularly, the join of tail to head sits at index 0.
      const joined = d.head.map((head, c) => Float32Array.from([...head, ...d.tail[c]]));
      // Each joined array has 128 samples, the head at 0 to 63 and the tail at 64 to 127, so the
      // loop's join is the step from index 127 round to 0.
      const figures = seam(joined[0], joined[1]);
      console.log(
        `${name}: seam step ${figures.step.toFixed(4)}, ${figures.relative.toFixed(2)} of the music beside it`,
      );
      expect(figures.relative).toBeLessThan(2);
    },
  );
});

describe('the mix', () => {
  it('does not clip with the big cues stacked over the music', async () => {
    const manifest = JSON.parse(readFileSync(join(REPO, 'public/assets/audio/manifest.json'), 'utf8')) as {
      files: { name: string }[];
    };
    // The order sets the start times in the page script: 'crash' at 0.2 s, then one cue every 8
    // ms, so 'record' starts at 0.24 s.
    const cues = ['crash', 'coins-1', 'win', 'reward', 'levelUp', 'record'];
    // The page script builds file names from these cues without consulting the manifest, so a
    // renamed cue is caught here first.
    for (const cue of cues) expect(manifest.files.some((f) => f.name === cue)).toBe(true);
    const peak = (await page.evaluate(
      `(${LOUDEST})(${JSON.stringify({ mix: AUDIO_MIX, master: MASTER_LEVEL, compressor: AUDIO_COMPRESSOR, cues })})`,
    )) as number;
    console.log(`loudest stack after the compressor: ${db(peak).toFixed(2)} dBFS`);
    // Offline rendering keeps float samples beyond full scale instead of clamping them, so an
    // overload would show as a peak of 1 or more.
    expect(peak).toBeLessThan(1);
  }, 60_000);
});
