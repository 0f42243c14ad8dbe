// 16-bit PCM WAV files: writing with triangular dither, and reading back for measurement.

import { Random, type Stereo } from './synth.ts';

export interface PcmAudio {
  rate: number;
  channels: number;
  left: Float32Array;
  right: Float32Array;
}

/** Encodes a stereo buffer as a 16-bit PCM WAV file; the dither comes from its own seeded source. */
export function encodeWav(audio: Stereo, rate: number, seed: number): Buffer {
  const frames = audio.length;
  const data = frames * 4;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(2, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 4, 28);
  out.writeUInt16LE(4, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  const random = new Random(seed);
  const quantise = (x: number): number => {
    const dither = (random.next() - random.next()) / 32768;
    return Math.max(-32768, Math.min(32767, Math.round((x + dither) * 32767)));
  };
  for (let i = 0; i < frames; i++) {
    out.writeInt16LE(quantise(audio.left[i]), 44 + i * 4);
    out.writeInt16LE(quantise(audio.right[i]), 46 + i * 4);
  }
  return out;
}

/** Reads a PCM WAV file (16-bit integer or 32-bit float, mono or stereo), walking its chunks. */
export function decodeWav(file: Buffer): PcmAudio {
  if (file.length < 12 || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file.');
  }
  let format = 0;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      format = file.readUInt16LE(body);
      channels = file.readUInt16LE(body + 2);
      rate = file.readUInt32LE(body + 4);
      bits = file.readUInt16LE(body + 14);
      if (format === 0xfffe) format = file.readUInt16LE(body + 24);
    } else if (id === 'data') {
      const pcm16 = format === 1 && bits === 16;
      const float32 = format === 3 && bits === 32;
      if (!channels || (!pcm16 && !float32)) {
        throw new Error(`Unsupported WAV format ${format}/${bits}.`);
      }
      const width = bits / 8;
      // A streamed file may carry a placeholder size; read what is there.
      const length = Math.min(size, file.length - body);
      const frames = Math.floor(length / (width * channels));
      const left = new Float32Array(frames);
      const right = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        const base = body + i * width * channels;
        const read = (c: number): number =>
          format === 1 ? file.readInt16LE(base + c * 2) / 32768 : file.readFloatLE(base + c * 4);
        left[i] = read(0);
        right[i] = channels > 1 ? read(1) : left[i];
      }
      return { rate, channels, left, right };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without data.');
}
