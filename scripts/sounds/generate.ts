// npm run sounds: composes every effect clip and both music loops, levels them, writes them with a manifest
// into public/assets/audio/, then reads each file back and prints its length, peak, loudness and loop seam.
// The output is reproducible: every random choice comes from a fixed seed. Needs `oggenc` and `oggdec`
// (Debian's vorbis-tools) for the music.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUDIO_MIX, AUDIO_TRACKS, type TrackName } from '../../public/audio/audio.ts';
import { CLIPS, renderClip } from './clips.ts';
import { db, effectLoudness, fromDb, integratedLoudness, limit, peak, seam } from './measure.ts';
import { SONGS, renderSong } from './music.ts';
import { RATE, type Stereo } from './synth.ts';
import { decodeWav, encodeWav } from './wav.ts';

export const AUDIO_DIR = fileURLToPath(new URL('../../public/assets/audio/', import.meta.url));

/** Every effect is levelled to this loudness (LUFS over its loudest 100 ms). */
export const EFFECT_LOUDNESS = -14;
/** Both tracks are levelled to this integrated loudness (LUFS); the engine's mix then keeps them quiet. */
export const MUSIC_LOUDNESS = -16;
/** Sample peaks stay under these (dBFS); the tracks keep room for the codec's overshoot. */
export const EFFECT_CEILING = -1.5;
export const MUSIC_CEILING = -2.5;
/** A seam may step or bend at most this many times what the music does within a millisecond of it. */
export const SEAM_LIMIT = 2;
/** Limit of the whole folder (bytes). */
export const FOLDER_LIMIT = 2_500_000;
/** Vorbis quality of the tracks (oggenc -q). */
const VORBIS_QUALITY = '5';

export interface ManifestEntry {
  name: string;
  file: string;
  kind: 'effect' | 'music';
  /** The cue a clip belongs to. */
  cue?: string;
  /** Length in seconds, and in samples at the file's rate. */
  length: number;
  samples: number;
  /** Sample peak of the file (dBFS). */
  peakDb: number;
  /** Loudness of the file (LUFS): the loudest 100 ms of an effect, the integrated loudness of a track. */
  loudness: number;
  /** The engine's level for this kind (effects bus, or the track's music level). */
  mix: number;
  bpm?: number;
  bars?: number;
  bytes: number;
}

export interface Manifest {
  sampleRate: number;
  channels: number;
  files: ManifestEntry[];
}

const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

/** Levels a buffer to a loudness and keeps it under a ceiling; answers the limiter's deepest cut in dB. */
function level(buffer: Stereo, loudness: number, target: number, ceiling: number): number {
  buffer.scale(fromDb(target - loudness));
  return db(limit(buffer, fromDb(ceiling)));
}

function needTool(tool: string): void {
  const probe = spawnSync(tool, ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    console.error(
      `${tool} was not found. The music tracks are encoded with Debian's vorbis-tools: ` +
        'run "apt-get install -y vorbis-tools", then "npm run sounds" again.',
    );
    process.exit(1);
  }
}

function run(tool: string, args: string[]): void {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new Error(`${tool} ${args.join(' ')} failed: ${result.error?.message ?? result.stderr}`);
  }
}

interface Row {
  name: string;
  wanted: number;
  length: number;
  peakDb: number;
  loudness: number;
  cut: number;
  seam?: string;
  bytes: number;
}

function main(): void {
  needTool('oggenc');
  needTool('oggdec');
  const started = Date.now();
  mkdirSync(AUDIO_DIR, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'quilo-sounds-'));
  const entries: ManifestEntry[] = [];
  const rows: Row[] = [];
  const problems: string[] = [];
  try {
    CLIPS.forEach((info, index) => {
      const buffer = renderClip(info);
      const cut = level(buffer, effectLoudness(buffer.left, buffer.right), EFFECT_LOUDNESS, EFFECT_CEILING);
      const bytes = encodeWav(buffer, RATE, 1000 + index);
      const file = `${info.name}.wav`;
      writeFileSync(join(AUDIO_DIR, file), bytes);
      const back = decodeWav(bytes);
      const length = back.left.length / back.rate;
      const entry: ManifestEntry = {
        name: info.name,
        file,
        kind: 'effect',
        cue: info.cue,
        length: round(length, 4),
        samples: back.left.length,
        peakDb: round(db(peak(back.left, back.right))),
        loudness: round(effectLoudness(back.left, back.right, back.rate)),
        mix: AUDIO_MIX.effects,
        bytes: bytes.length,
      };
      entries.push(entry);
      rows.push({ ...entry, wanted: info.length, cut });
    });

    for (const name of Object.keys(SONGS) as TrackName[]) {
      const song = SONGS[name];
      const buffer = renderSong(song);
      const cut = level(buffer, integratedLoudness(buffer.left, buffer.right), MUSIC_LOUDNESS, MUSIC_CEILING);
      const wav = join(scratch, `${name}.wav`);
      const decodedWav = join(scratch, `${name}-decoded.wav`);
      const file = `${name}.ogg`;
      const ogg = join(AUDIO_DIR, file);
      writeFileSync(wav, encodeWav(buffer, RATE, song.seed));
      run('oggenc', ['-Q', '-q', VORBIS_QUALITY, '--serial', String(song.seed), '-o', ogg, wav]);
      run('oggdec', ['-Q', '-o', decodedWav, ogg]);
      const back = decodeWav(readFileSync(decodedWav));
      const joint = seam(back.left, back.right);
      const bytes = statSync(ogg).size;
      const entry: ManifestEntry = {
        name,
        file,
        kind: 'music',
        length: round(back.left.length / back.rate, 4),
        samples: back.left.length,
        peakDb: round(db(peak(back.left, back.right))),
        loudness: round(integratedLoudness(back.left, back.right, back.rate)),
        mix: name === 'music-flight' ? AUDIO_MIX.flight : AUDIO_MIX.home,
        bpm: AUDIO_TRACKS[name].bpm,
        bars: 16,
        bytes,
      };
      entries.push(entry);
      rows.push({
        ...entry,
        wanted: song.length,
        cut,
        seam: `${joint.step.toFixed(4)} (${joint.relative.toFixed(2)} of the music beside it)`,
      });
      if (joint.relative > SEAM_LIMIT)
        problems.push(`${name}: the seam jumps ${joint.relative.toFixed(2)} times the music beside it.`);
    }

    const manifest: Manifest = { sampleRate: RATE, channels: 2, files: entries };
    writeFileSync(join(AUDIO_DIR, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  for (const row of rows) {
    if (Math.abs(row.length - row.wanted) > 0.01)
      problems.push(`${row.name}: ${row.length} s instead of ${row.wanted} s.`);
    if (row.peakDb >= -1) problems.push(`${row.name}: peak ${row.peakDb} dBFS.`);
  }
  const folder = readdirSync(AUDIO_DIR).reduce((sum, f) => sum + statSync(join(AUDIO_DIR, f)).size, 0);
  if (folder >= FOLDER_LIMIT) problems.push(`The folder holds ${folder} bytes, over ${FOLDER_LIMIT}.`);

  const pad = (text: string | number, width: number): string => String(text).padStart(width);
  console.log(
    `${'file'.padEnd(14)} ${pad('table s', 8)} ${pad('file s', 8)} ${pad('peak dB', 8)} ${pad('LUFS', 7)} ${pad('limit dB', 8)} ${pad('bytes', 8)}  seam`,
  );
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(14)} ${pad(row.wanted.toFixed(3), 8)} ${pad(row.length.toFixed(4), 8)} ${pad(row.peakDb.toFixed(2), 8)} ` +
        `${pad(row.loudness.toFixed(1), 7)} ${pad(row.cut.toFixed(2), 8)} ${pad(row.bytes, 8)}  ${row.seam ?? ''}`,
    );
  }
  console.log(
    `folder: ${folder} bytes (${(folder / 1e6).toFixed(2)} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
