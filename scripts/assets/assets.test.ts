// Checks that every generated picture is what the page expects of it: its size, art inside every region,
// transparency around the art, and for the painted sheets that the page's matte clearing leaves one
// clean part with its eye socket intact.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PAINTED_RIGS, SHEET_HEIGHT, SHEET_WIDTH } from '../../public/draw/painted-birds.ts';
import { clearOutsideMatte, type Pixels } from '../../public/draw/riro-textures.ts';
import { ICON_RECTS } from '../../public/kit/ui-icons.ts';
import { RIG_REGIONS, RIG_SIZE, paintRig } from './birds.ts';
import { BADGE_SIZE, CHEST_SIZE, GOOGLE_MARK_SIZE, LOGO_SIZE, PORTRAIT_CELL, RIVAL_COUNT } from './emblems.ts';
import { ASSETS_DIR, SEED, outputs } from './generate.ts';
import { FRAMES } from '../../core/frames.ts';
import { KIT_SIZE } from './icons.ts';
import { COMEBACK_SIZE } from './comeback-art.ts';
import { GIFT_SIZE } from './gift.ts';
import { SKY_MAIL_HERO_SIZE, SKY_MAIL_LETTER_SIZE } from './sky-mail-art.ts';
import { ATLAS_REGIONS, ATLAS_SIZE } from './sky-atlas.ts';
import { TRAIL_PREVIEW_CELL, TRAIL_PREVIEW_IDS } from '../../public/destinations/trail-preview-sheet.ts';
import { trailPalettes } from '../../core/journey.ts';

/**
 * Given as x, y, width, height in pixels. The right and bottom edges are exclusive: x 0 with width
 * 10 covers columns 0 to 9.
 */
type Rect = readonly [number, number, number, number];

/**
 * Takes a path relative to ASSETS_DIR and returns RGBA bytes, four per pixel, row by row. A
 * missing or broken picture throws. Where the call stands directly in a describe body, that
 * happens while vitest collects the tests, before any of that suite's tests run.
 */
function read(path: string): Pixels {
  const png = PNG.sync.read(readFileSync(join(ASSETS_DIR, path)));
  return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
}

/**
 * Copies the rectangle row by row into a picture of its own, so later work on the part leaves the
 * sheet as it was. It needs whole numbers and a rectangle inside the image: one that sticks out on
 * the right would pick up pixels from the start of the next row.
 */
function cut(image: Pixels, [x, y, w, h]: Rect): Pixels {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row++) {
    // In a picture 10 wide, the rectangle [2, 1, 3, 1] copies bytes (1 * 10 + 2) * 4 = 48 up to,
    // not including, 60.
    data.set(
      image.data.subarray(((y + row) * image.width + x) * 4, ((y + row) * image.width + x + w) * 4),
      row * w * 4,
    );
  }
  return { width: w, height: h, data };
}

/**
 * Returns a share from 0 to 1. The loop starts at byte 3 and steps by 4, so it reads alpha alone;
 * with the default cutoff a pixel counts once it is at least half opaque.
 */
function opaqueShare(image: Pixels, min = 128): number {
  let n = 0;
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] >= min) n++;
  return n / (image.width * image.height);
}

/** Largest alpha on the outermost ring of pixels of a picture. */
function borderAlpha(image: Pixels, sides = { top: true, bottom: true, left: true, right: true }): number {
  const { width, height, data } = image;
  let max = 0;
  // Corner pixels belong to a row and a column. With the bottom switched off, its two corners are
  // still measured by the left and right sides.
  for (let x = 0; x < width; x++) {
    if (sides.top) max = Math.max(max, data[x * 4 + 3]);
    if (sides.bottom) max = Math.max(max, data[((height - 1) * width + x) * 4 + 3]);
  }
  for (let y = 0; y < height; y++) {
    if (sides.left) max = Math.max(max, data[y * width * 4 + 3]);
    if (sides.right) max = Math.max(max, data[(y * width + width - 1) * 4 + 3]);
  }
  return max;
}

/** Largest alpha of the pixels that lie in none of the rectangles. */
function alphaOutside(image: Pixels, rects: readonly Rect[]): number {
  let max = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Rectangles may overlap, since lying in one of them is enough to skip the pixel.
      if (rects.some(([rx, ry, rw, rh]) => x >= rx && x < rx + rw && y >= ry && y < ry + rh)) continue;
      max = Math.max(max, image.data[(y * image.width + x) * 4 + 3]);
    }
  }
  return max;
}

/**
 * Rounds to the nearest pixel, so fractional positions are fine. An x that rounds to the width or
 * more would land in the next row, so callers keep inside the picture.
 */
function pixel(image: Pixels, x: number, y: number): number[] {
  const o = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [...image.data.subarray(o, o + 4)];
}

/** Sizes of the 4-connected groups of non-transparent pixels, largest first. */
function groups(image: Pixels): number[] {
  const { width, height, data } = image;
  const seen = new Uint8Array(width * height);
  const sizes: number[] = [];
  // An explicit stack replaces recursion, which could run out of call depth on a part of many
  // thousand pixels.
  const stack: number[] = [];
  for (let start = 0; start < width * height; start++) {
    if (seen[start] || data[start * 4 + 3] === 0) continue;
    let size = 0;
    // Pixels are marked when pushed, not when popped. Otherwise two neighbours could push the same
    // pixel and it would be counted twice.
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      size++;
      const x = i % width;
      // Left and right are checked by column, because index i - 1 at column 0 is the last pixel of
      // the row above: in a picture 10 wide, pixel 20 would wrongly touch pixel 19. Up and down
      // need just the range check below.
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
        if (j >= 0 && j < width * height && !seen[j] && data[j * 4 + 3] !== 0) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    sizes.push(size);
  }
  return sizes.sort((a, b) => b - a);
}

describe('sky atlas', () => {
  const atlas = read('parallax-atlas.png');

  it('is large enough for every region and transparent between them', () => {
    // The size is checked first because the region tests cut from this sheet, and cut relies on
    // rectangles that fit.
    expect([atlas.width, atlas.height]).toEqual([...ATLAS_SIZE]);
    for (const [x, y, w, h] of Object.values(ATLAS_REGIONS)) {
      expect(x + w).toBeLessThanOrEqual(atlas.width);
      expect(y + h).toBeLessThanOrEqual(atlas.height);
    }
    expect(alphaOutside(atlas, Object.values(ATLAS_REGIONS))).toBe(0);
  });

  it.each(Object.entries(ATLAS_REGIONS))('region %s holds art that fades out before its edges', (name, rect) => {
    const region = cut(atlas, rect);
    // At least half-opaque pixels must fill more than 15% of the region, which catches a region
    // left empty or nearly so.
    expect(opaqueShare(region)).toBeGreaterThan(0.15);
    // The leaves rise from below the screen, so only their bottom edge may be cut.
    expect(borderAlpha(region, { top: true, left: true, right: true, bottom: name !== 'leaves' })).toBeLessThan(8);
  });
});

describe('flight rig of bird 0', () => {
  const rig = read('riro-flight-rig.png');

  it('holds body, wing and tail on transparency, each within its region', () => {
    expect([rig.width, rig.height]).toEqual([...RIG_SIZE]);
    expect(alphaOutside(rig, Object.values(RIG_REGIONS))).toBe(0);
    for (const rect of Object.values(RIG_REGIONS)) {
      const part = cut(rig, rect);
      expect(opaqueShare(part)).toBeGreaterThan(0.2);
      // Alpha up to 7 of 255, under 3%, is let through, so the last trace of a soft edge does not
      // fail the test.
      expect(borderAlpha(part)).toBeLessThan(8);
    }
  });

  it('leaves the eye blank for the live eye: a pale socket where the eye is drawn', () => {
    // The live eye sits at (37.5, −8.2) bird units; the body region spans 108 units from x −42, y −46.
    const k = RIG_REGIONS.body[2] / 108;
    // Adding 42 and 46 turns bird units into offsets from the region's corner: (79.5, 37.8). If
    // the region were 540 pixels wide, k would be 5 and the sample would lie 397.5 right and 189
    // down.
    const [r, g, b, a] = pixel(rig, RIG_REGIONS.body[0] + (37.5 + 42) * k, RIG_REGIONS.body[1] + (-8.2 + 46) * k);
    expect(a).toBe(255);
    // Testing the smallest channel demands a pale colour; a dark rim or a painted iris at this
    // spot would fail.
    expect(Math.min(r, g, b)).toBeGreaterThan(220);
  });

  it('paints the same picture from the same seed', () => {
    // Two separate paintings are compared byte for byte in their top left 400 by 400 pixels. A
    // random number there that did not follow from the seed would show up as a difference.
    const a = paintRig(SEED).getContext('2d').getImageData(0, 0, 400, 400).data;
    const b = paintRig(SEED).getContext('2d').getImageData(0, 0, 400, 400).data;
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });
});

describe.each(Object.entries(PAINTED_RIGS))('painted sheet of bird %s', (_index, rig) => {
  const sheet = read(`birds-painted/${rig.name}.png`);

  it('is a full sheet on a neutral grey matte', () => {
    expect([sheet.width, sheet.height]).toEqual([SHEET_WIDTH, SHEET_HEIGHT]);
    // Two opposite corners and one inner point must show bare matte, so no part may be painted
    // over them.
    for (const [x, y] of [
      [0, 0],
      [SHEET_WIDTH - 1, SHEET_HEIGHT - 1],
      [800, 540],
    ]) {
      const [r, g, b, a] = pixel(sheet, x, y);
      expect(a).toBe(255);
      // Grey means that the channels lie close together: (128, 120, 135) has a spread of 15 and
      // passes, (128, 110, 135) has 25 and fails.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(15);
    }
  });

  it.each(['body', 'wing', 'tail'] as const)('%s clears to one clean part inside its rectangle', (name) => {
    const part = clearOutsideMatte(cut(sheet, rig[name]));
    const sizes = groups(part);
    // Needed before the sum below, which is also 0 when the clearing has removed everything.
    expect(sizes.length).toBeGreaterThan(0);
    // One painted part, nothing else left of the matte.
    expect(sizes.slice(1).reduce((a, b) => a + b, 0)).toBe(0);
    expect(sizes[0] / (part.width * part.height)).toBeGreaterThan(0.2);
    expect(borderAlpha(part)).toBe(0);
  });

  it('keeps each eye socket opaque and pale after the matte is cleared', () => {
    const body = clearOutsideMatte(cut(sheet, rig.body));
    // Eyes are stored in sheet pixels while the cut body starts at 0, so the body's corner is
    // subtracted: an eye at x 300 in a body at x 100 is read at column 200.
    for (const [x, y] of rig.eyes) {
      const [r, g, b, a] = pixel(body, x - rig.body[0], y - rig.body[1]);
      expect(a).toBe(255);
      expect(Math.min(r, g, b)).toBeGreaterThan(200);
    }
  });
});

describe('icon atlas', () => {
  const kit = read('game-kit.png');

  it('is laid out 1280 wide with every icon inside its rectangle', () => {
    expect(kit.width).toBe(KIT_SIZE[0]);
    const rects = Object.values(ICON_RECTS);
    expect(alphaOutside(kit, rects)).toBe(0);
    for (const rect of rects) {
      expect(rect[1] + rect[3]).toBeLessThanOrEqual(kit.height);
      expect(opaqueShare(cut(kit, rect))).toBeGreaterThan(0.2);
    }
  });
});

describe.each([
  ['title-logo.png', LOGO_SIZE],
  ['boost-x2.png', [BADGE_SIZE, BADGE_SIZE]],
  ['boost-x5.png', [BADGE_SIZE, BADGE_SIZE]],
  ['chest-closed.png', CHEST_SIZE],
  ['chest-open.png', CHEST_SIZE],
  ['google-g.png', [GOOGLE_MARK_SIZE, GOOGLE_MARK_SIZE]],
  ['comeback-card.png', COMEBACK_SIZE],
  ['hourly-gift.png', GIFT_SIZE],
  ['sky-mail-hero.png', SKY_MAIL_HERO_SIZE],
  ['sky-mail-letter.png', SKY_MAIL_LETTER_SIZE],
] as const)('%s', (path, size) => {
  it('has its size, art in the middle and transparency at its edges', () => {
    const picture = read(path);
    expect([picture.width, picture.height]).toEqual([...size]);
    expect(opaqueShare(picture)).toBeGreaterThan(0.2);
    expect(borderAlpha(picture)).toBeLessThan(8);
  });
});

describe('rival portraits', () => {
  it('holds eight round portraits side by side', () => {
    const sheet = read('rival-portraits.png');
    expect([sheet.width, sheet.height]).toEqual([PORTRAIT_CELL * RIVAL_COUNT, PORTRAIT_CELL]);
    for (let i = 0; i < RIVAL_COUNT; i++) {
      const cell = cut(sheet, [i * PORTRAIT_CELL, 0, PORTRAIT_CELL, PORTRAIT_CELL]);
      // A circle that touches all four sides covers about 0.785 of its square, so 0.7 leaves room
      // for a narrow margin.
      expect(opaqueShare(cell)).toBeGreaterThan(0.7);
      // A pixel this close to the corner lies outside the circle; a portrait filling its whole
      // square would fail here.
      expect(pixel(cell, 2, 2)[3]).toBe(0);
    }
  });
});

describe('trail previews', () => {
  const [w, h] = TRAIL_PREVIEW_CELL;
  const sheet = read('trail-previews.png');

  it('holds one ribbon per trail palette, side by side, each inside its cell', () => {
    // The order counts too, because cell i is the picture of id i. A new palette needs its id at
    // the same position in the list.
    expect(TRAIL_PREVIEW_IDS).toEqual(Object.keys(trailPalettes));
    expect([sheet.width, sheet.height]).toEqual([w * TRAIL_PREVIEW_IDS.length, h]);
    for (let i = 0; i < TRAIL_PREVIEW_IDS.length; i++) {
      const cell = cut(sheet, [i * w, 0, w, h]);
      // The cutoff drops to 64 so that the fainter stretches of a ribbon count as art.
      expect(opaqueShare(cell, 64)).toBeGreaterThan(0.05);
      expect(borderAlpha(cell)).toBeLessThan(8);
    }
  });
});

describe('vector pictures', () => {
  const files = [
    ...FRAMES.map((f) => [`frames/frame-${f.id}.svg`, 256, 256] as const),
    ['duel-v2/back.svg', 48, 48] as const,
    ['duel-v2/close.svg', 48, 48] as const,
    ['duel-v2/home.svg', 48, 48] as const,
    ['duel-v2/video-lock.svg', 24, 28] as const,
  ];
  it.each(files)('%s is a small, self-contained SVG that draws something', async (path, width, height) => {
    const text = readFileSync(join(ASSETS_DIR, path), 'utf8');
    expect(text.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(text).toContain(`width="${width}" height="${height}"`);
    // Refuses scripts, any href and any url() that does not start with #. So url(#glow) passes,
    // while url(data:...) fails.
    expect(text).not.toMatch(/<script|href=|url\((?!#)/i);
    expect(text.length).toBeLessThan(8000);
    const image = await loadImage(Buffer.from(text));
    const surface = createCanvas(width, height);
    const ctx = surface.getContext('2d');
    ctx.drawImage(image, 0, 0, width, height);
    const drawn = ctx.getImageData(0, 0, width, height);
    // On a 48 by 48 picture this asks for at least 70 half-opaque pixels out of 2304.
    expect(opaqueShare({ width, height, data: drawn.data })).toBeGreaterThan(0.03);
  });

  it('leaves the middle of every frame clear for the portrait', async () => {
    for (const frame of FRAMES) {
      const image = await loadImage(readFileSync(join(ASSETS_DIR, `frames/frame-${frame.id}.svg`)));
      const surface = createCanvas(256, 256);
      const ctx = surface.getContext('2d');
      ctx.drawImage(image, 0, 0, 256, 256);
      expect(ctx.getImageData(128, 128, 1, 1).data[3]).toBe(0);
      // The point (128, 30), 98 pixels above the centre, must hit the nearly opaque ring, so an
      // empty frame cannot pass.
      expect(ctx.getImageData(128, 128 - 98, 1, 1).data[3]).toBeGreaterThan(200);
    }
  });
});

describe('picture weight', () => {
  const size = (path: string) => statSync(join(ASSETS_DIR, path)).size;

  it('keeps the four pictures the launch waits for under 1.5 MB together', () => {
    const launch = ['parallax-atlas.png', 'title-logo.png', 'riro-flight-rig.png', 'game-kit.png'];
    expect(launch.reduce((sum, path) => sum + size(path), 0)).toBeLessThan(1.5 * 1024 * 1024);
  });

  it('keeps all pictures under 12 MB and writes every one the generator knows', () => {
    const generated = outputs().map((o) => o.path);
    let total = 0;
    // statSync throws for a missing file, so a picture the generator lists but nobody has written
    // fails here.
    for (const path of generated) total += size(path);
    expect(total).toBeLessThan(12 * 1024 * 1024);
    const pictures = (dir: string): string[] =>
      readdirSync(join(ASSETS_DIR, dir), { withFileTypes: true }).flatMap((entry) => {
        const rel = dir ? `${dir}/${entry.name}` : entry.name;
        // Skips the audio folder at the top level alone, since rel holds the whole path below
        // ASSETS_DIR.
        if (entry.isDirectory()) return rel === 'audio' ? [] : pictures(rel);
        return /\.(png|svg)$/.test(entry.name) ? [rel] : [];
      });
    // Compares both ways: a leftover picture that the generator no longer lists fails as well.
    expect(pictures('').sort()).toEqual([...generated].sort());
  });
});

describe('the generator command', () => {
  it('loads under plain Node as `npm run assets` runs it, outside the page build (no style sheets on its way)', () => {
    // A separate process is needed because inside vitest the import would go through vitest's own
    // module handling. The working directory lies two levels above ASSETS_DIR so that the relative
    // import resolves.
    const loaded = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', "import('./scripts/assets/generate.ts').then((m) => console.log(typeof m.outputs))"],
      { cwd: join(ASSETS_DIR, '..', '..'), encoding: 'utf8' },
    );
    // Checked before the output so that a failure shows the error text. A mere warning on stderr
    // fails too.
    expect(loaded.stderr).toBe('');
    expect(loaded.stdout.trim()).toBe('function');
  });
});
