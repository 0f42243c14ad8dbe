// Writes every picture of the game into public/assets/, painted by program from one fixed seed, so that
// running it again gives the same files. Usage: npm run assets [-- name …] to write only some pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAINTED_RIGS } from '../../public/draw/painted-birds.ts';
import { paintRig, paintSheet } from './birds.ts';
import { encodePng } from './encode.ts';
import { paintBoostBadge, paintChest, paintGoogleMark, paintRivalPortraits, paintTitleLogo } from './emblems.ts';
import { paintGameKit } from './icons.ts';
import { paintComebackCard } from './comeback-art.ts';
import { paintHourlyGift } from './gift.ts';
import { paintSkyAtlas } from './sky-atlas.ts';
import { paintSkyMailHero, paintSkyMailLetter } from './sky-mail-art.ts';
import { paintIsland, paintVideoChest } from './road-art.ts';
import { CONTROL_SVGS, frameSvg } from './svgs.ts';
import { paintTrailPreviews } from './trail-previews.ts';
import { FRAMES } from '../../core/frames.ts';

/**
 * Default for outputs(). It reaches the sky atlas, rig, rival portraits, trail previews, islands
 * and painted birds; the other painters are called without it, so a new seed does not alter their
 * calls.
 */
export const SEED = 20251;

/**
 * Resolved from this module's own URL, so the files land in the same folder whatever directory the
 * command is run from.
 */
export const ASSETS_DIR = fileURLToPath(new URL('../../public/assets/', import.meta.url));

export interface Output {
  /** Path below public/assets/. */
  path: string;
  /**
   * Called once a file is chosen, so listing and filtering cost no painting. PNGs come back as a
   * Buffer, SVGs as text.
   */
  make(): Buffer | string;
}

export function outputs(seed = SEED): Output[] {
  // google-g.png passes step 1, which skips the channel rounding in encodePng and keeps its
  // colours exact; the other PNGs use the default step of 4.
  const list: Output[] = [
    { path: 'parallax-atlas.png', make: () => encodePng(paintSkyAtlas(seed)) },
    { path: 'riro-flight-rig.png', make: () => encodePng(paintRig(seed)) },
    { path: 'game-kit.png', make: () => encodePng(paintGameKit()) },
    { path: 'title-logo.png', make: () => encodePng(paintTitleLogo()) },
    { path: 'boost-x2.png', make: () => encodePng(paintBoostBadge(2)) },
    { path: 'boost-x5.png', make: () => encodePng(paintBoostBadge(5)) },
    { path: 'chest-closed.png', make: () => encodePng(paintChest(false)) },
    { path: 'chest-open.png', make: () => encodePng(paintChest(true)) },
    { path: 'rival-portraits.png', make: () => encodePng(paintRivalPortraits(seed)) },
    { path: 'google-g.png', make: () => encodePng(paintGoogleMark(), 1) },
    { path: 'trail-previews.png', make: () => encodePng(paintTrailPreviews(seed)) },
    { path: 'comeback-card.png', make: () => encodePng(paintComebackCard()) },
    { path: 'hourly-gift.png', make: () => encodePng(paintHourlyGift()) },
    { path: 'sky-mail-hero.png', make: () => encodePng(paintSkyMailHero()) },
    { path: 'sky-mail-letter.png', make: () => encodePng(paintSkyMailLetter()) },
  ];
  // Each turn of a let loop has its own variant, so the delayed make() still paints the island its
  // path names.
  for (let variant = 0; variant < 3; variant++) {
    list.push({ path: `road/road-island-${variant}.png`, make: () => encodePng(paintIsland(variant, seed)) });
  }
  list.push({ path: 'road/road-chest-video.png', make: () => encodePng(paintVideoChest()) });
  // The file is named after the frame's id, but the drawing is picked by position in FRAMES.
  FRAMES.forEach((frame, index) => list.push({ path: `frames/frame-${frame.id}.svg`, make: () => frameSvg(index) }));
  for (const [path, text] of Object.entries(CONTROL_SVGS)) list.push({ path, make: () => text });
  // Object.entries hands keys over as strings, hence the Number() before paintSheet.
  for (const [index, rig] of Object.entries(PAINTED_RIGS)) {
    list.push({ path: `birds-painted/${rig.name}.png`, make: () => encodePng(paintSheet(Number(index), seed)) });
  }
  return list;
}

/**
 * Names match as substrings of the path, and an empty list writes everything. For example, "chest"
 * picks chest-closed.png, chest-open.png and road/road-chest-video.png. A name that matches
 * nothing writes nothing and raises no error.
 */
function main(names: string[]): void {
  for (const output of outputs()) {
    if (names.length && !names.some((n) => output.path.includes(n))) continue;
    const target = join(ASSETS_DIR, output.path);
    // Paths such as road/… need their subfolder first; with recursive set, a folder that already
    // exists is no error.
    mkdirSync(dirname(target), { recursive: true });
    const data = output.make();
    writeFileSync(target, data);
    console.log(`${output.path.padEnd(36)} ${String(Buffer.byteLength(data)).padStart(9)} bytes`);
  }
}

// Runs when this module is the script being started, so importing outputs() elsewhere writes no
// files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
