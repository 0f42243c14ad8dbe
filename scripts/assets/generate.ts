// Writes every picture of the game into public/assets/, painted by program from one fixed seed, so that
// running it again gives the same files. Usage: npm run assets [-- name …] to write only some pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAINTED_RIGS } from '../../public/painted-birds.ts';
import { paintRig, paintSheet } from './birds.ts';
import { encodePng } from './encode.ts';
import { paintGameKit } from './icons.ts';
import { paintSkyAtlas } from './sky-atlas.ts';

export const SEED = 20251;

export const ASSETS_DIR = fileURLToPath(new URL('../../public/assets/', import.meta.url));

export interface Output {
  /** Path below public/assets/. */
  path: string;
  make(): Buffer | string;
}

export function outputs(seed = SEED): Output[] {
  const list: Output[] = [
    { path: 'parallax-atlas.png', make: () => encodePng(paintSkyAtlas(seed)) },
    { path: 'riro-flight-rig.png', make: () => encodePng(paintRig(seed)) },
    { path: 'game-kit.png', make: () => encodePng(paintGameKit()) },
  ];
  for (const [index, rig] of Object.entries(PAINTED_RIGS)) {
    list.push({ path: `birds-painted/${rig.name}.png`, make: () => encodePng(paintSheet(Number(index), seed)) });
  }
  return list;
}

function main(names: string[]): void {
  for (const output of outputs()) {
    if (names.length && !names.some((n) => output.path.includes(n))) continue;
    const target = join(ASSETS_DIR, output.path);
    mkdirSync(dirname(target), { recursive: true });
    const data = output.make();
    writeFileSync(target, data);
    console.log(`${output.path.padEnd(36)} ${String(Buffer.byteLength(data)).padStart(9)} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
