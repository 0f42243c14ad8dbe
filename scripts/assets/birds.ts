// The bird pictures: bird 0's flight rig (body, far wing and tail on transparency) and the painted sheets
// of birds 1 to 7 (the same three parts on a flat neutral matte, which the page clears away).
import type { Canvas } from '@napi-rs/canvas';
import {
  PAINTED_RIGS,
  SHEET_HEIGHT,
  SHEET_WIDTH,
  type PaintedRig,
  type SheetRect,
} from '../../public/draw/painted-birds.ts';
import { BIRD_PALETTES, paintBody, paintTail, paintWing, type BirdLook, type Crest, type Frame } from './bird-art.ts';
import { canvas, randomFor } from './paint.ts';

/** Regions of the flight rig picture, in image pixels, and the size each is drawn at in bird units. */
export const RIG_SIZE = [1536, 1024] as const;
export const RIG_REGIONS = {
  body: [125, 0, 605, 550],
  wing: [125, 560, 555, 450],
  tail: [925, 580, 500, 430],
} as const satisfies Record<string, SheetRect>;

/** The flat grey behind the painted parts of a sheet. */
export const MATTE = '#767676';

const RIG_LOOK: BirdLook = {
  eyes: [[37.5, -8.2, 8, 9.8, -0.11]],
  head: [29, -6, 24.5],
  body: [-3, 14, 33, 29, -0.12],
  beak: { x: 47, y: 2, length: 16, height: 12, angle: 0.12 },
  crestScale: 0.9,
  crest: 'feathers',
};

const CRESTS: Record<number, Crest> = {
  1: 'leaves',
  2: 'curl',
  3: 'swept',
  4: 'puff',
  5: 'tuft',
  6: 'crown',
  7: 'feathers',
};

/** Bounds of a sheet rectangle in bird units around the body centre. */
function unitBounds(rig: PaintedRig) {
  const [l, t, w, h] = rig.body;
  const [cx, cy] = rig.bodyCentre;
  const s = rig.bodyScale;
  return { left: (l - cx) * s, right: (l + w - cx) * s, top: (t - cy) * s, bottom: (t + h - cy) * s };
}

/** Lays out a species' head, body and beak around the eyes the rig table fixes. */
export function speciesLook(index: number): BirdLook {
  const rig = PAINTED_RIGS[index];
  const s = rig.bodyScale;
  const [cx, cy] = rig.bodyCentre;
  const eyes = rig.eyes
    .map(([x, y, a, b, r]) => [(x - cx) * s, (y - cy) * s, a * s, b * s, r] as const)
    .sort((p, q) => q[2] - p[2]);
  const [ex, ey, ea, eb] = eyes[0];
  const bounds = unitBounds(rig);
  const margin = 4;
  const hr = Math.min(24, eb * 3);
  const far = eyes[1];
  const hx = far ? Math.max(ex - 0.3 * hr, far[0] + 2 - hr) : ex - 0.32 * hr;
  const hy = ey + 0.3 * hr;
  const by = 6;
  const bx = -4;
  const ry = Math.min(27, bounds.bottom - margin - by);
  const rx = Math.min(35, (bx - bounds.left - margin) / 1.05);
  // With little room in front of the face (the indigo bird shows its far eye there), the beak hooks down.
  const hooked = bounds.right - (hx + hr) < 10;
  const beakX = hooked ? hx + hr * 0.55 : Math.max(hx + hr * 0.7, ex + ea + 1);
  const angle = hooked ? 1.0 : 0.12;
  const length = Math.min(hr * 0.98, (bounds.right - margin - beakX) / Math.cos(angle));
  const crestScale = Math.min(1, (hy - (bounds.top + margin + 2)) / (1.72 * hr));
  return {
    eyes,
    head: [hx, hy, hr],
    body: [bx, by, rx, ry, -0.12],
    beak: { x: beakX, y: hy + hr * (hooked ? 0.5 : 0.22), length, height: hr * 0.52, angle },
    crest: CRESTS[index],
    crestScale,
    streamers: index === 5,
    stars: index === 7,
    fluffy: index === 4,
  };
}

/** Paints wing and tail so that they fill their rectangles around the joint points. */
function paintLimbs(
  ctx: ReturnType<typeof canvas>['ctx'],
  index: number,
  wing: { rect: SheetRect; attach: readonly [number, number]; width: number },
  tail: { rect: SheetRect; attach: readonly [number, number]; width: number },
  streamers: boolean,
  seed: number,
): void {
  const pal = BIRD_PALETTES[index];
  {
    const [l, t, w, h] = wing.rect;
    const k = w / wing.width;
    const left = (wing.attach[0] - l) / k;
    const up = (wing.attach[1] - t) / k;
    const down = (t + h - wing.attach[1]) / k;
    const right = (l + w - wing.attach[0]) / k;
    const scale = Math.min((left * 0.94) / 46, (up * 0.92) / 26, (down * 0.9) / 14, (right * 0.9) / 7);
    const frame: Frame = { ox: wing.attach[0], oy: wing.attach[1], k };
    paintWing(ctx, frame, scale, pal, randomFor(`wing-${index}`, seed));
  }
  {
    const [l, t, w, h] = tail.rect;
    const k = w / tail.width;
    const left = (tail.attach[0] - l) / k;
    const up = (tail.attach[1] - t) / k;
    const down = (t + h - tail.attach[1]) / k;
    const sx = (left * 0.93) / 36;
    const sy = Math.min((Math.min(up, down) * 0.88) / 15, sx * 1.3);
    const frame: Frame = { ox: tail.attach[0], oy: tail.attach[1], k };
    paintTail(ctx, frame, sx, sy, pal, streamers, randomFor(`tail-${index}`, seed));
  }
}

/** Bird 0's flight rig: body (eye left blank), far wing and tail, on transparency. */
export function paintRig(seed: number): Canvas {
  const { canvas: out, ctx } = canvas(RIG_SIZE[0], RIG_SIZE[1]);
  const pal = BIRD_PALETTES[0];
  const [bl, bt, bw] = RIG_REGIONS.body;
  const k = bw / 108;
  paintBody(ctx, { ox: bl + 42 * k, oy: bt + 46 * k, k }, RIG_LOOK, pal, randomFor('rig-body', seed));
  const [wl, wt, ww] = RIG_REGIONS.wing;
  const [tl, tt, tw] = RIG_REGIONS.tail;
  paintLimbs(
    ctx,
    0,
    { rect: RIG_REGIONS.wing, attach: [wl + (47 * ww) / 57, wt + (30 * ww) / 57], width: 57 },
    { rect: RIG_REGIONS.tail, attach: [tl + (33 * tw) / 35, tt + (14 * tw) / 35], width: 35 },
    false,
    seed,
  );
  return out;
}

/** The painted sheet of bird `index` (1 to 7): body, wing and tail apart on a neutral matte. */
export function paintSheet(index: number, seed: number): Canvas {
  const rig = PAINTED_RIGS[index];
  const { canvas: out, ctx } = canvas(SHEET_WIDTH, SHEET_HEIGHT);
  ctx.fillStyle = MATTE;
  ctx.fillRect(0, 0, SHEET_WIDTH, SHEET_HEIGHT);
  const look = speciesLook(index);
  const k = 1 / rig.bodyScale;
  const pal = BIRD_PALETTES[index];
  paintBody(ctx, { ox: rig.bodyCentre[0], oy: rig.bodyCentre[1], k }, look, pal, randomFor(`body-${index}`, seed));
  paintLimbs(
    ctx,
    index,
    { rect: rig.wing, attach: rig.wingAttach, width: rig.wingWidth },
    { rect: rig.tail, attach: rig.tailAttach, width: rig.tailWidth },
    look.streamers ?? false,
    seed,
  );
  return out;
}
