// Painted bird art: birds 1 to 7 are assembled at every frame from three painted parts (body, folded wing,
// tail) cut from one sheet per bird, with the eyes drawn live on top. This module holds each bird's rig (where
// its parts sit on its sheet and how they join) and draws a bird from its prepared parts; `painted-sheets.ts`
// loads the sheets.
import type { RiroParts } from './riro-textures.ts';

export type SheetRect = readonly [left: number, top: number, width: number, height: number];
export type SheetPoint = readonly [x: number, y: number];

/** One eye on a sheet: centre, radii and rotation in radians. */
export type SheetEye = readonly [x: number, y: number, radiusX: number, radiusY: number, rotation: number];

export interface PaintedRig {
  name: string;
  body: SheetRect;
  wing: SheetRect;
  tail: SheetRect;
  /** The sheet point that lands on the bird's origin. */
  bodyCentre: SheetPoint;
  /** Bird units per sheet pixel of the body. */
  bodyScale: number;
  eyes: readonly SheetEye[];
  lid: string;
  iris: string;
  /** The sheet point at the wing's joint, and the wing's drawn width in bird units. */
  wingAttach: SheetPoint;
  wingWidth: number;
  tailAttach: SheetPoint;
  tailWidth: number;
}

/** Sheet size of every painted bird. */
export const SHEET_WIDTH = 1536;
export const SHEET_HEIGHT = 1024;

/** The painted rigs of birds 1 to 7 (index 0 has none: it is drawn from the flight rig). */
export const PAINTED_RIGS: Readonly<Record<number, PaintedRig>> = Object.freeze({
  1: {
    name: 'mint',
    body: [95, 8, 715, 537],
    wing: [140, 557, 514, 439],
    tail: [917, 566, 493, 402],
    bodyCentre: [355, 327],
    bodyScale: 0.157,
    eyes: [[488, 205, 40, 48, -0.1]],
    lid: '#68d653',
    iris: '#327a78',
    wingAttach: [593, 820],
    wingWidth: 52,
    tailAttach: [1393, 775],
    tailWidth: 39,
  },
  2: {
    name: 'coral',
    body: [174, 0, 529, 597],
    wing: [170, 599, 487, 410],
    tail: [910, 594, 458, 399],
    bodyCentre: [430, 370],
    bodyScale: 0.151,
    eyes: [[551, 273, 36, 44, -0.14]],
    lid: '#f99c83',
    iris: '#98562d',
    wingAttach: [601, 840],
    wingWidth: 53,
    tailAttach: [1354, 793],
    tailWidth: 32,
  },
  3: {
    name: 'indigo',
    body: [166, 8, 544, 565],
    wing: [176, 573, 509, 427],
    tail: [907, 577, 478, 412],
    bodyCentre: [422, 338],
    bodyScale: 0.164,
    eyes: [
      [676, 230, 5, 20, -0.12],
      [579, 239, 38, 42, -0.12],
    ],
    lid: '#efe0c2',
    iris: '#be852f',
    wingAttach: [626, 840],
    wingWidth: 60,
    tailAttach: [1370, 784],
    tailWidth: 29,
  },
  4: {
    name: 'cloud',
    body: [126, 3, 614, 556],
    wing: [148, 556, 511, 446],
    tail: [944, 595, 455, 407],
    bodyCentre: [407, 308],
    bodyScale: 0.165,
    eyes: [[579, 194, 39, 43, -0.14]],
    lid: '#f3efdf',
    iris: '#458ca6',
    wingAttach: [608, 839],
    wingWidth: 45,
    tailAttach: [1382, 786],
    tailWidth: 26,
  },
  5: {
    name: 'aurora',
    body: [184, 8, 532, 574],
    wing: [152, 565, 514, 429],
    tail: [802, 594, 587, 386],
    bodyCentre: [430, 340],
    bodyScale: 0.16,
    eyes: [[566, 235, 36, 43, -0.18]],
    lid: '#69dca4',
    iris: '#318679',
    wingAttach: [610, 820],
    wingWidth: 55,
    tailAttach: [1371, 799],
    tailWidth: 62,
  },
  6: {
    name: 'crown',
    body: [102, 10, 735, 554],
    wing: [162, 562, 505, 432],
    tail: [906, 543, 477, 466],
    bodyCentre: [365, 329],
    bodyScale: 0.146,
    eyes: [[465, 199, 34, 42, -0.12]],
    lid: '#ffc557',
    iris: '#93723a',
    wingAttach: [614, 820],
    wingWidth: 54,
    tailAttach: [1366, 768],
    tailWidth: 32,
  },
  7: {
    name: 'starlight',
    body: [127, 4, 597, 559],
    wing: [142, 555, 532, 444],
    tail: [845, 600, 581, 388],
    bodyCentre: [406, 318],
    bodyScale: 0.162,
    eyes: [[566, 213, 38, 44, -0.16]],
    lid: '#dad0ee',
    iris: '#7b75b7',
    wingAttach: [619, 817],
    wingWidth: 59,
    tailAttach: [1411, 777],
    tailWidth: 45,
  },
});

/** The sheet of a painted bird, relative to the page. */
export function sheetPath(index: number): string | null {
  const rig = PAINTED_RIGS[index];
  return rig ? `assets/birds-painted/${rig.name}.png` : null;
}

/** The pose the bird drawing computes: wing and tail angles, squash and stretch, gaze and blink. */
export interface PaintedPose {
  wing: number;
  tail: number;
  stretch: number;
  lookX: number;
  lookY: number;
  blink: number;
}

/** A prepared picture the page can draw: a bitmap from the worker or a canvas made on the page. */
export type PartPicture = CanvasImageSource & { width: number; height: number };

/** What a 2D canvas context must offer to draw a painted bird. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'drawImage'
  | 'beginPath'
  | 'ellipse'
  | 'clip'
  | 'fill'
  | 'stroke'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'closePath'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'imageSmoothingEnabled'
  | 'imageSmoothingQuality'
>;

export interface PaintedDraw {
  x: number;
  y: number;
  size: number;
  index: number;
  angle: number;
  pose: PaintedPose;
}

const IRIS_DARK = '#344e56';
const IRIS_DEEP = '#142c3c';
const PUPIL = '#142b37';
const GLINT = '#fff3c7';
const LID_LINE = '#57493488';

/** Iris gradients per bird and eye, built once around the gaze centre and moved with it. */
const irisCache: Array<Array<CanvasGradient | undefined> | undefined> = [];

function irisGradient(
  ctx: PaintContext,
  index: number,
  eye: number,
  a: number,
  b: number,
  color: string,
): CanvasGradient {
  const perBird = (irisCache[index] ??= []);
  let gradient = perBird[eye];
  if (!gradient) {
    gradient = ctx.createRadialGradient(-0.3 * a, -0.4 * b, 0, 0, 0, b);
    gradient.addColorStop(0, color);
    gradient.addColorStop(0.65, IRIS_DARK);
    gradient.addColorStop(1, IRIS_DEEP);
    perBird[eye] = gradient;
  }
  return gradient;
}

function drawPart(
  ctx: PaintContext,
  picture: PartPicture,
  rect: SheetRect,
  attach: SheetPoint,
  width: number,
  x: number,
  y: number,
  angle: number,
): void {
  const k = width / rect[2];
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.drawImage(picture, -(attach[0] - rect[0]) * k, -(attach[1] - rect[1]) * k, rect[2] * k, rect[3] * k);
  ctx.restore();
}

function ellipse(ctx: PaintContext, x: number, y: number, rx: number, ry: number): void {
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
}

/** Draws the eyes of a painted bird over its body, in bird units around the body centre. */
function drawEyes(ctx: PaintContext, index: number, rig: PaintedRig, pose: PaintedPose): void {
  const s = rig.bodyScale;
  const blink = Math.max(0, Math.min(1, pose.blink));
  for (let eye = 0; eye < rig.eyes.length; eye++) {
    const [ex, ey, ea, eb, rotation] = rig.eyes[eye];
    const a = ea * s;
    const b = eb * s;
    ctx.save();
    ctx.translate((ex - rig.bodyCentre[0]) * s, (ey - rig.bodyCentre[1]) * s);
    ctx.rotate(rotation);
    ellipse(ctx, 0, 0, a, b);
    ctx.clip();
    const gx = 0.22 * a + 0.16 * pose.lookX;
    const gy = 0.12 * b + 0.3 * pose.lookY;
    ctx.save();
    ctx.translate(gx, gy);
    ctx.fillStyle = irisGradient(ctx, index, eye, a, b, rig.iris);
    ellipse(ctx, 0, 0, 0.74 * a, 0.85 * b);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = PUPIL;
    ellipse(ctx, gx + 0.13 * a, gy, 0.45 * a, 0.65 * b);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ellipse(ctx, gx - 0.28 * a, gy - 0.38 * b, 0.27 * a, 0.29 * b);
    ctx.fill();
    ctx.fillStyle = GLINT;
    ellipse(ctx, gx + 0.38 * a, gy + 0.45 * b, 0.12 * a, 0.14 * b);
    ctx.fill();
    if (blink < 1) {
      const edge = -b + 2 * b * (1 - blink);
      const sag = 0.16 * b;
      ctx.fillStyle = rig.lid;
      ctx.beginPath();
      ctx.moveTo(-a - 1, -b - 1);
      ctx.lineTo(a + 1, -b - 1);
      ctx.lineTo(a + 1, edge);
      ctx.quadraticCurveTo(0, edge + 2 * sag, -a - 1, edge);
      ctx.closePath();
      ctx.fill();
      ctx.strokeStyle = LID_LINE;
      ctx.lineWidth = 0.8;
      ctx.beginPath();
      ctx.moveTo(-a - 1, edge);
      ctx.quadraticCurveTo(0, edge + 2 * sag, a + 1, edge);
      ctx.stroke();
    }
    ctx.restore();
  }
}

/** Draws bird `index` from its prepared parts in the given pose. */
export function drawPaintedParts(ctx: PaintContext, parts: RiroParts<PartPicture>, options: PaintedDraw): void {
  const rig = PAINTED_RIGS[options.index];
  if (!rig) return;
  const { pose } = options;
  ctx.save();
  // The parts are several times larger than they are drawn in flight: filtered, they keep smooth outlines
  // instead of stair-stepped, shimmering ones.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(options.x, options.y);
  ctx.rotate(options.angle);
  const unit = options.size / 140;
  ctx.scale(unit, unit);
  ctx.scale(pose.stretch, 2 - pose.stretch);
  drawPart(ctx, parts.tail, rig.tail, rig.tailAttach, rig.tailWidth, -25, 15, pose.tail - 0.1);
  drawPart(ctx, parts.wing, rig.wing, rig.wingAttach, rig.wingWidth * 0.72, 6, -3, pose.wing);
  const s = rig.bodyScale;
  const [left, top, width, height] = rig.body;
  ctx.drawImage(parts.body, (left - rig.bodyCentre[0]) * s, (top - rig.bodyCentre[1]) * s, width * s, height * s);
  drawEyes(ctx, options.index, rig, pose);
  drawPart(ctx, parts.wing, rig.wing, rig.wingAttach, rig.wingWidth, -6, 11, pose.wing);
  ctx.restore();
}
