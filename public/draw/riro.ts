// The bird: its palettes, the drawing entry point with its chain of art sources (painted species, the
// painted flight rig, the vector bird) and the vector bird painted once per sharpness and copied every frame.
// All cosmetic: only the rules' hit circle collides.

import { createSurface } from './canvas-surface.ts';
import type { PaintedState } from './painted-sheets.ts';
import { blankPose, poseInto, type RiroPose, type RiroPoseOptions } from './riro-poses.ts';

export interface DrawRiroOptions extends RiroPoseOptions {
  x?: number;
  y?: number;
  /** On-screen size of the art's 140-unit design box. */
  size?: number;
  /** Bird 0 to 7 (other values wrap). */
  index?: number;
  /** Animation time, ms. */
  time?: number;
  angle?: number;
  /** Device pixels per unit of the context's current frame, so painted-once parts match the screen (default 2). */
  density?: number;
}

/** What a painted species is drawn with. The record is reused from call to call: read it, never keep it. */
export interface PaintedSpeciesDraw {
  x: number;
  y: number;
  size: number;
  index: number;
  angle: number;
  pose: RiroPose;
}

/** Where the painted species artwork of birds 1 to 7 comes from (the painted sheets; a stand-in in tests). */
export interface PaintedSpeciesSource {
  /** Draws the species and answers true, or answers false (and starts loading) while it is not ready. */
  drawPaintedSpecies(context: CanvasRenderingContext2D, options: PaintedSpeciesDraw): boolean;
  paintedRiroState(index: number): PaintedState;
  loadPaintedRiro(index: number): Promise<boolean>;
}

const RIRO_COUNT = 8;
/** The width and height of the art's design box, in art units. */
const DESIGN = 140;
const TAU = Math.PI * 2;

/** Six colors per bird: light, mid, dark, belly, wing accent, outline. */
export interface RiroPalette {
  light: string;
  mid: string;
  dark: string;
  belly: string;
  accent: string;
  outline: string;
}

const palette = (light: string, mid: string, dark: string, belly: string, accent: string, outline: string) =>
  Object.freeze({ light, mid, dark, belly, accent, outline });

/** Palettes of birds 0 to 7: sun, mint, coral, indigo, cloud, aurora, crown, starlight. */
export const RIRO_PALETTES: readonly RiroPalette[] = Object.freeze([
  palette('#ffe492', '#ffbd3d', '#e77524', '#fff6cf', '#e88d27', '#9c4924'),
  palette('#c6ffb9', '#65d69c', '#249779', '#eeffdd', '#35ae89', '#19634f'),
  palette('#ffccac', '#ff896e', '#d84952', '#fff0d9', '#eb695e', '#863d47'),
  palette('#bfbbff', '#807ce2', '#4d469e', '#e9eeff', '#676ac6', '#393463'),
  palette('#ffffff', '#dbeefa', '#88afcd', '#ffffff', '#aed3e3', '#486a90'),
  palette('#b7ffef', '#56d8d3', '#3089ba', '#ecfff6', '#8a9ee7', '#306487'),
  palette('#fff4a1', '#eebc45', '#c78124', '#fff4cd', '#e69b2f', '#805026'),
  palette('#c2d9ff', '#728cdb', '#454783', '#eee9ff', '#a191e3', '#343662'),
]);

function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/** A bird index wrapped into 0 to 7 (9 is bird 1, −1 bird 7); anything not a finite number is bird 0. */
export function riroSlot(index: number): number {
  if (!Number.isFinite(index)) return 0;
  const slot = Math.trunc(index) % RIRO_COUNT;
  return slot < 0 ? slot + RIRO_COUNT : slot;
}

const RIG_URL = 'assets/riro-flight-rig.png';
/** Regions of the rig picture (x, y, width, height in image pixels), cut once at 0.65 of their size. */
const RIG_REGIONS = {
  body: [125, 0, 605, 550],
  wing: [125, 560, 555, 450],
  tail: [925, 580, 500, 430],
} as const;
const RIG_SCALE = 0.65;

interface FlightRig {
  body: CanvasImageSource;
  wing: CanvasImageSource;
  tail: CanvasImageSource;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

/** A four-point star centred at (x, y): points at ±halfWidth and ±halfHeight, curves pulled to ±pull. */
export function fourPointStar(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  halfWidth: number,
  halfHeight: number,
  pull: number,
): void {
  context.beginPath();
  context.moveTo(x, y - halfHeight);
  context.quadraticCurveTo(x + pull, y - pull, x + halfWidth, y);
  context.quadraticCurveTo(x + pull, y + pull, x, y + halfHeight);
  context.quadraticCurveTo(x - pull, y + pull, x - halfWidth, y);
  context.quadraticCurveTo(x - pull, y - pull, x, y - halfHeight);
  context.closePath();
}

/** A gradient of the bird: radial from the circle (gx, gy, 1) to the circle (gx + 9, gy + 13, r), colors evenly. */
function birdGradient(context: CanvasRenderingContext2D, gx: number, gy: number, r: number, colors: string[]) {
  const gradient = context.createRadialGradient(gx, gy, 1, gx + 9, gy + 13, r);
  for (let i = 0; i < colors.length; i++) gradient.addColorStop(i / (colors.length - 1), colors[i]);
  return gradient;
}

function ellipse(context: CanvasRenderingContext2D, x: number, y: number, rx: number, ry: number, rotation = 0) {
  context.beginPath();
  context.ellipse(x, y, rx, ry, rotation, 0, TAU);
}

/** Moves into the bird's frame: centred at (x, y), turned by angle, 140 art units = size, then squash and stretch. */
function enterBirdFrame(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  size: number,
  angle: number,
  stretch: number,
) {
  context.translate(x, y);
  context.rotate(angle);
  const k = size / DESIGN;
  context.scale(k, k);
  context.scale(stretch, 2 - stretch);
}

// The vector bird is drawn from layers painted once per bird and sharpness and copied every frame: each layer
// is a picture of one rigid part in its own frame (art units), moved by the pose as a whole.

interface Layer {
  canvas: HTMLCanvasElement;
  /** Where the picture sits in its frame, in art units. */
  x: number;
  y: number;
  width: number;
  height: number;
}

interface VectorLayers {
  tail: Layer;
  wing: Layer;
  body: Layer;
  eye: Layer;
  iris: Layer;
  front: Layer;
  frontStunned: Layer;
  extra: Layer | null;
}

type LayerPainter = (context: CanvasRenderingContext2D, p: RiroPalette, slot: number) => void;

/** Paints a layer covering (x, y, width, height) of its frame at `resolution` pixels per art unit. */
function paintLayer(
  name: string,
  x: number,
  y: number,
  width: number,
  height: number,
  resolution: number,
  paint: LayerPainter,
  p: RiroPalette,
  slot: number,
): Layer | null {
  const surface = createSurface(width * resolution, height * resolution, `riro ${slot} ${name}`);
  if (!surface) return null;
  const context = surface.context;
  context.scale(resolution, resolution);
  context.translate(-x, -y);
  context.lineJoin = 'round';
  context.lineCap = 'round';
  paint(context, p, slot);
  return {
    canvas: surface.canvas,
    x,
    y,
    width: surface.canvas.width / resolution,
    height: surface.canvas.height / resolution,
  };
}

function drawLayer(context: CanvasRenderingContext2D, layer: Layer, dx: number, dy: number): void {
  context.drawImage(layer.canvas, layer.x + dx, layer.y + dy, layer.width, layer.height);
}

const paintTail: LayerPainter = (context, p) => {
  context.beginPath();
  context.moveTo(6, -10);
  context.quadraticCurveTo(-28, -34, -52, -24);
  context.quadraticCurveTo(-40, -15, -50, -6);
  context.quadraticCurveTo(-38, -1, -50, 10);
  context.quadraticCurveTo(-36, 13, -44, 26);
  context.quadraticCurveTo(-16, 22, 6, 10);
  context.closePath();
  context.fillStyle = birdGradient(context, -26, -7, 47, [p.light, p.accent, p.dark]);
  context.fill();
  context.lineWidth = 2.3;
  context.strokeStyle = p.outline;
  context.stroke();
};

/** The vector bird's wing: root near the shoulder, tip at about (−39, −42). */
const fallbackWing: LayerPainter = (context, p) => {
  context.beginPath();
  context.moveTo(5, 2);
  context.bezierCurveTo(1, -20, -20, -39, -39, -42);
  context.quadraticCurveTo(-33, -33, -38, -26);
  context.quadraticCurveTo(-27, -25, -31, -16);
  context.quadraticCurveTo(-20, -15, -21, -6);
  context.quadraticCurveTo(-8, -5, 5, 2);
  context.closePath();
  context.fillStyle = birdGradient(context, -12, -25, 52, [p.light, p.accent, p.dark]);
  context.fill();
  context.lineWidth = 2;
  context.strokeStyle = p.outline;
  context.stroke();
  context.beginPath();
  context.moveTo(-3, -6);
  context.quadraticCurveTo(-12, -24, -29, -35);
  context.lineWidth = 2.6;
  context.strokeStyle = '#fff8c37a';
  context.stroke();
};

const paintBody: LayerPainter = (context, p) => {
  ellipse(context, 0, 0, 39, 31);
  context.fillStyle = birdGradient(context, -16, -20, 67, [p.light, p.mid, p.dark]);
  context.fill();
  context.lineWidth = 2.3;
  context.strokeStyle = p.outline;
  context.stroke();
  ellipse(context, 12, 13, 26, 19);
  context.fillStyle = birdGradient(context, 10, 1, 35, [p.belly, p.belly, p.light]);
  context.fill();
  // Crest of three feathers; its base runs inside the head and is left unstroked.
  context.beginPath();
  context.moveTo(-30, -20);
  context.quadraticCurveTo(-35, -38, -26, -45);
  context.quadraticCurveTo(-22, -34, -15, -30);
  context.quadraticCurveTo(-15, -45, -4, -48);
  context.quadraticCurveTo(-3, -37, 3, -31);
  context.quadraticCurveTo(8, -44, 15, -42);
  context.quadraticCurveTo(13, -32, 8, -26);
  context.fillStyle = birdGradient(context, -9, -40, 34, [p.light, p.mid, p.dark]);
  context.fill();
  context.lineWidth = 1.5;
  context.stroke();
  ellipse(context, -19, -25, 5, 2, -0.6);
  context.fillStyle = '#ffffff63';
  context.fill();
  ellipse(context, 21, 12, 8, 4);
  context.fillStyle = '#f2816860';
  context.fill();
};

/** The white of the eye, in the eye's frame at (22, −7). */
const paintEye: LayerPainter = (context, p) => {
  ellipse(context, 0, 0, 13, 16);
  context.fillStyle = '#fffaf0';
  context.fill();
  context.lineWidth = 1.6;
  context.strokeStyle = p.outline;
  context.stroke();
};

/** Iris, pupil and highlights, in the eye's frame moved by the gaze. */
const paintIris: LayerPainter = (context) => {
  ellipse(context, 0, 1, 8, 10);
  context.fillStyle = birdGradient(context, 2, -3, 20, ['#a75d25', '#643820', '#242d32']);
  context.fill();
  ellipse(context, 1, 1, 4.9, 7);
  context.fillStyle = '#173139';
  context.fill();
  ellipse(context, -1.7, -3.7, 3.1, 3.6);
  context.fillStyle = '#ffffff';
  context.fill();
  ellipse(context, 3.3, 5, 1.35, 1.5);
  context.fillStyle = '#fff6ca';
  context.fill();
};

function paintBrowAndBeak(context: CanvasRenderingContext2D, p: RiroPalette, stunned: boolean) {
  // Brow through (23, −30), flattened through (23, −23) when stunned.
  context.beginPath();
  context.moveTo(15, -26);
  context.quadraticCurveTo(23.5, stunned ? -21.5 : -35.5, 30, -23);
  context.lineWidth = 2.5;
  context.strokeStyle = p.outline;
  context.stroke();
  // Beak pointing right, meeting at the tip (60, 6).
  context.beginPath();
  context.moveTo(35, 9);
  context.quadraticCurveTo(48, 8, 58, 8);
  context.quadraticCurveTo(52, 21, 40, 24);
  context.quadraticCurveTo(34, 18, 35, 9);
  context.closePath();
  context.fillStyle = '#f4a62e';
  context.fill();
  context.lineWidth = 1.3;
  context.strokeStyle = '#b96c25';
  context.stroke();
  context.beginPath();
  context.moveTo(33, -5);
  context.quadraticCurveTo(49, -9, 60, 6);
  context.quadraticCurveTo(47, 9, 34, 10);
  context.closePath();
  context.fillStyle = birdGradient(context, 40, 0, 25, ['#fff7a2', '#ffcb40', '#f28b20']);
  context.fill();
  context.lineWidth = 1.8;
  context.stroke();
  ellipse(context, 45, -1, 6, 1.6, 0.2);
  context.fillStyle = '#fff8be';
  context.fill();
}

const paintFront: LayerPainter = (context, p) => paintBrowAndBeak(context, p, false);
const paintFrontStunned: LayerPainter = (context, p) => paintBrowAndBeak(context, p, true);

/** Bird 6's three-spiked crown and bird 7's three stars, worn over the near wing. */
const paintExtra: LayerPainter = (context, _p, slot) => {
  if (slot === 6) {
    context.beginPath();
    context.moveTo(-14, -29);
    context.lineTo(-16, -47);
    context.lineTo(-6, -38);
    context.lineTo(3, -54);
    context.lineTo(11, -38);
    context.lineTo(22, -47);
    context.lineTo(19, -29);
    context.closePath();
    context.fillStyle = '#ffd568';
    context.fill();
    context.lineWidth = 2;
    context.strokeStyle = '#9c6a2b';
    context.stroke();
  } else {
    context.fillStyle = '#fff8c6';
    fourPointStar(context, -15, -17, 2.6, 4.2, 0.6);
    context.fill();
    fourPointStar(context, -26, -2, 2.2, 3.6, 0.5);
    context.fill();
    fourPointStar(context, 0, -23, 2.2, 3.6, 0.5);
    context.fill();
  }
};

/** Sharpness steps: layers are painted at 2^(n/2) pixels per art unit, the first step at or above the need. */
function resolutionStep(pixelsPerUnit: number): number {
  return clamp(Math.ceil(2 * Math.log2(Math.max(pixelsPerUnit, 1 / 64))), -12, 12);
}

const MAX_LAYER_SETS = 24;
const layerSets = new Map<number, VectorLayers | null>();

/** The layers of bird `slot` at the sharpness step `step`, painted on first use (null where none can be). */
function vectorLayers(slot: number, step: number): VectorLayers | null {
  const key = slot * 32 + step + 12;
  const held = layerSets.get(key);
  if (held !== undefined) return held;
  const r = 2 ** (step / 2);
  const p = RIRO_PALETTES[slot];
  const tail = paintLayer('tail', -56, -38, 66, 68, r * 0.65, paintTail, p, slot);
  const wing = paintLayer('wing', -45, -47, 55, 54, r * 0.76, fallbackWing, p, slot);
  const body = paintLayer('body', -43, -51, 86, 87, r, paintBody, p, slot);
  const eye = paintLayer('eye', -15, -18, 30, 36, r, paintEye, p, slot);
  const iris = paintLayer('iris', -9, -10, 18, 22, r, paintIris, p, slot);
  const front = paintLayer('front', 12, -38, 52, 66, r, paintFront, p, slot);
  const frontStunned = paintLayer('frontStunned', 12, -38, 52, 66, r, paintFrontStunned, p, slot);
  const extra =
    slot === 6
      ? paintLayer('crown', -19, -57, 44, 31, r, paintExtra, p, slot)
      : slot === 7
        ? paintLayer('stars', -30, -28, 34, 32, r, paintExtra, p, slot)
        : null;
  const set =
    tail && wing && body && eye && iris && front && frontStunned
      ? { tail, wing, body, eye, iris, front, frontStunned, extra }
      : null;
  if (layerSets.size >= MAX_LAYER_SETS) {
    const oldest = layerSets.keys().next();
    if (!oldest.done) layerSets.delete(oldest.value);
  }
  layerSets.set(key, set);
  return set;
}

/** The rig bird's iris, pupil and highlights, in its eye's frame moved by the gaze. */
const paintRigIris: LayerPainter = (context) => {
  ellipse(context, 1.8, 1, 5.8, 7.7);
  context.fillStyle = birdGradient(context, 0, -3, 13, ['#b77738', '#614328', '#24343d']);
  context.fill();
  ellipse(context, 2.8, 1, 3.8, 5.8);
  context.fillStyle = '#182a34';
  context.fill();
  ellipse(context, 0.8, -2.7, 2.25, 2.7);
  context.fillStyle = '#ffffff';
  context.fill();
  ellipse(context, 5, 4.7, 1, 1.2);
  context.fillStyle = '#ffedbc';
  context.fill();
};

const rigIrises = new Map<number, Layer | null>();

function rigIrisLayer(step: number): Layer | null {
  let layer = rigIrises.get(step);
  if (layer === undefined) {
    layer = paintLayer('rig-iris', -5, -8, 15, 20, 2 ** (step / 2), paintRigIris, RIRO_PALETTES[0], 0);
    rigIrises.set(step, layer);
  }
  return layer;
}

function drawWingLayer(context: CanvasRenderingContext2D, layer: Layer, x: number, y: number, turn: number, k: number) {
  context.save();
  context.translate(x, y);
  context.rotate(turn);
  context.scale(k, k);
  drawLayer(context, layer, 0, 0);
  context.restore();
}

function drawVectorBird(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  size: number,
  angle: number,
  pose: RiroPose,
  slot: number,
  stunned: boolean,
  density: number,
) {
  const layers = vectorLayers(slot, resolutionStep((size / DESIGN) * density));
  if (!layers) return;
  context.save();
  enterBirdFrame(context, x, y, size, angle, pose.stretch);

  context.save();
  context.translate(-29, 8);
  context.rotate(pose.tail);
  context.scale(0.65, 0.65);
  drawLayer(context, layers.tail, 0, 0);
  context.restore();

  drawWingLayer(context, layers.wing, -3, -5, pose.wing, 0.6);
  drawLayer(context, layers.body, 0, 0);

  // Eye, squashed by the blink.
  context.save();
  context.translate(22, -7);
  context.scale(1, pose.blink);
  drawLayer(context, layers.eye, 0, 0);
  drawLayer(context, layers.iris, pose.lookX, pose.lookY);
  context.restore();
  if (pose.blink < 0.25) {
    // Closed lid through (23, −2).
    context.beginPath();
    context.moveTo(11, -7);
    context.quadraticCurveTo(24, 3.5, 33, -8);
    context.lineWidth = 2;
    context.lineCap = 'round';
    context.strokeStyle = RIRO_PALETTES[slot].outline;
    context.stroke();
  }

  drawLayer(context, stunned ? layers.frontStunned : layers.front, 0, 0);
  drawWingLayer(context, layers.wing, -11, 5, pose.wing, 0.76);
  if (layers.extra) drawLayer(context, layers.extra, 0, 0);
  context.restore();
}

function drawRigBird(
  context: CanvasRenderingContext2D,
  parts: FlightRig,
  x: number,
  y: number,
  size: number,
  angle: number,
  pose: RiroPose,
  density: number,
) {
  const p = RIRO_PALETTES[0];
  const iris = rigIrisLayer(resolutionStep((size / DESIGN) * density));
  context.save();
  // The rig pictures are drawn several times smaller than painted; smooth them like the painted birds.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  enterBirdFrame(context, x, y, size, angle, pose.stretch);

  context.save();
  context.translate(-26, 16);
  context.rotate(pose.tail - 0.12);
  context.drawImage(parts.tail, -33, -14, 35, 30);
  context.restore();

  context.save();
  context.translate(6, -3);
  context.rotate(pose.wing);
  context.scale(0.8, 0.8);
  context.drawImage(parts.wing, -47, -30, 57, 46.2);
  context.restore();

  context.drawImage(parts.body, -42, -46, 108, 98.2);

  const lx = 0.45 * pose.lookX;
  const ly = pose.lookY;
  context.save();
  context.translate(37.5, -8.2);
  context.rotate(-0.11);
  // The body picture leaves the eye as a blank white socket; the iris is kept inside it.
  ellipse(context, 0, 0, 8, 9.8);
  context.clip();
  if (iris) drawLayer(context, iris, lx, ly);
  if (pose.blink < 1) {
    // The lid's lower edge sags through (0, e + 3).
    const e = -12 + 24 * (1 - pose.blink);
    context.beginPath();
    context.moveTo(-9, -12);
    context.lineTo(9, -12);
    context.lineTo(9, e);
    context.quadraticCurveTo(0, e + 6, -9, e);
    context.closePath();
    context.fillStyle = p.mid;
    context.fill();
    context.beginPath();
    context.moveTo(-9, e);
    context.quadraticCurveTo(0, e + 6, 9, e);
    context.lineWidth = 1.1;
    context.strokeStyle = p.outline;
    context.stroke();
  }
  context.restore();

  context.save();
  context.translate(-4, 11);
  context.rotate(pose.wing);
  context.drawImage(parts.wing, -47, -30, 57, 46.2);
  context.restore();

  context.restore();
}

// ---------------------------------------------------------------------------------------------------------
// The artist: draws the birds from the art it was given and the flight rig it loads once

export type FlightRigState = 'empty' | 'loading' | 'ready' | 'failed';

export interface RiroArtOptions {
  /** Birds 1 to 7's painted species (the painted sheets; a stand-in in tests), or null for none. */
  species: PaintedSpeciesSource | null;
}

export interface RiroArtist {
  /** Draws bird `index` centred at (x, y), turned by `angle`, its 140-unit design box `size` pixels across. */
  drawRiro(context: CanvasRenderingContext2D, options: DrawRiroOptions): void;
  /** Which art `drawRiro` would use for a bird right now: "species", "rig" or "vector". */
  riroArtSource(index: number): 'species' | 'rig' | 'vector';
  /** The painted species' art state of a bird; "empty" for a bird without one or when there are none. */
  paintedRiroState(index: number): PaintedState;
  /** Loads a bird's painted species artwork: true when ready (or it has none), false when it failed or none exists. */
  loadPaintedRiro(index: number): Promise<boolean>;
  /** The painted flight rig's state: "empty" before loading starts, then "loading", "ready" or "failed". */
  flightRigState(): FlightRigState;
  /** Cuts the rig's body, far wing and tail out of a loaded rig picture; false (rig absent) when it cannot. */
  useFlightRig(image: CanvasImageSource | null): boolean;
  /** Starts loading the painted flight rig once; the task answers whether the rig is ready. */
  loadFlightRig(url?: string): Promise<boolean>;
  /** Whether a bird's art is final: no load still running can change how it is drawn. */
  artFinal(index: number): boolean;
  /** Raised whenever the rig changes, so that pictures painted before it are painted again. */
  artRevision(): number;
}

export function createRiroArtist(options: RiroArtOptions): RiroArtist {
  const species = options.species;
  let rig: FlightRig | null = null;
  let rigState: FlightRigState = 'empty';
  let rigTask: Promise<boolean> | null = null;
  let revision = 0;
  const drawPose = blankPose();
  const speciesDraw: PaintedSpeciesDraw = { x: 0, y: 0, size: 0, index: 0, angle: 0, pose: drawPose };

  function paintedRiroState(index: number): PaintedState {
    return species ? species.paintedRiroState(riroSlot(index)) : 'empty';
  }

  function loadPaintedRiro(index: number): Promise<boolean> {
    return species ? species.loadPaintedRiro(riroSlot(index)) : Promise.resolve(false);
  }

  function useFlightRig(image: CanvasImageSource | null): boolean {
    if (!image) {
      rig = null;
      rigState = 'failed';
      revision++;
      return false;
    }
    const cut = (name: string, region: readonly [number, number, number, number]): HTMLCanvasElement | null => {
      const [x, y, width, height] = region;
      const surface = createSurface(Math.round(width * RIG_SCALE), Math.round(height * RIG_SCALE), `rig ${name}`);
      if (!surface) return null;
      surface.context.imageSmoothingEnabled = true;
      surface.context.imageSmoothingQuality = 'high';
      surface.context.drawImage(image, x, y, width, height, 0, 0, surface.canvas.width, surface.canvas.height);
      return surface.canvas;
    };
    let parts: FlightRig | null = null;
    try {
      const body = cut('body', RIG_REGIONS.body);
      const wing = cut('wing', RIG_REGIONS.wing);
      const tail = cut('tail', RIG_REGIONS.tail);
      if (body && wing && tail) parts = { body, wing, tail };
    } catch {
      // A picture that cannot be read (a broken or foreign image) leaves the rig absent.
    }
    rig = parts;
    rigState = parts ? 'ready' : 'failed';
    revision++;
    return rig !== null;
  }

  function loadFlightRig(url: string = RIG_URL): Promise<boolean> {
    if (rigTask) return rigTask;
    if (typeof Image === 'undefined') {
      rigState = 'failed';
      rigTask = Promise.resolve(false);
      return rigTask;
    }
    rigState = 'loading';
    rigTask = new Promise<boolean>((resolve) => {
      const image = new Image();
      image.decoding = 'async';
      image.onload = () => resolve(useFlightRig(image));
      image.onerror = () => resolve(useFlightRig(null));
      image.src = url;
    });
    return rigTask;
  }

  function ensureRig(): void {
    if (rigState === 'empty') void loadFlightRig();
  }

  function riroArtSource(index: number): 'species' | 'rig' | 'vector' {
    const slot = riroSlot(index);
    if (slot > 0 && paintedRiroState(slot) === 'ready') return 'species';
    return rig ? 'rig' : 'vector';
  }

  function drawRiro(context: CanvasRenderingContext2D, options: DrawRiroOptions): void {
    const x = options.x ?? 0;
    const y = options.y ?? 0;
    const size = options.size ?? 120;
    const angle = options.angle ?? 0;
    const stunned = options.stunned ?? false;
    const slot = riroSlot(options.index ?? 0);
    const pose = poseInto(
      drawPose,
      options.time ?? 0,
      options.flapAge ?? Infinity,
      options.velocity ?? 0,
      options.reduced ?? false,
      stunned,
    );
    if (slot > 0 && species) {
      speciesDraw.x = x;
      speciesDraw.y = y;
      speciesDraw.size = size;
      speciesDraw.index = slot;
      speciesDraw.angle = angle;
      speciesDraw.pose = pose;
      if (species.drawPaintedSpecies(context, speciesDraw)) return;
    }
    ensureRig();
    // A species still loading is shown as the rig bird meanwhile.
    if (rig) drawRigBird(context, rig, x, y, size, angle, pose, options.density ?? 2);
    else drawVectorBird(context, x, y, size, angle, pose, slot, stunned, options.density ?? 2);
  }

  function artFinal(slot: number): boolean {
    const rigFinal = rigState === 'ready' || rigState === 'failed';
    if (slot === 0) return rigFinal;
    if (!species) return rigFinal;
    const state = species.paintedRiroState(slot);
    return state === 'ready' || (state === 'failed' && rigFinal);
  }

  return {
    drawRiro,
    riroArtSource,
    paintedRiroState,
    loadPaintedRiro,
    flightRigState: () => rigState,
    useFlightRig,
    loadFlightRig,
    artFinal,
    artRevision: () => revision,
  };
}
