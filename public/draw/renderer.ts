// The flight renderer: draws a run onto the flight screen's transparent canvas over the sky, turns drained
// events into short effects and draws between simulation steps so motion stays smooth at any display rate.
// It only reads the run: nothing drawn here can change a course, a collision or a score.
//
// Frames allocate nothing: columns are copied from tiles painted once, gradients and glows are made once,
// particles and trail samples live in fixed typed arrays, and option records are reused.

import { RULES, type FlightRun } from '../../core/engine.ts';
import { trailPalette, type TrailPalette } from '../../core/journey.ts';
import { createSurface, deviceRatio } from './canvas-surface.ts';
import {
  presentationTime,
  presentedGateX,
  presentedRiroY,
  type PresentationOptions,
} from '../flight/flight-presentation.ts';
import { createRiroArtist, fourPointStar, type DrawRiroOptions, type RiroArtist } from './riro.ts';
import { ShieldEffect, type ShieldDrawOptions } from './shield-effect.ts';

export interface FlightDrawOptions {
  /** The flight waits for its first tap (a continued flight never does). */
  idle?: boolean;
  /** The player's reduced-motion preference. */
  reduced?: boolean;
  /** Paused, counting down or finishing. */
  paused?: boolean;
}

export interface EmitOptions {
  reduced?: boolean;
}

/** What the renderer reads of a gate, in every rules version (`brokenAt` exists from version 5). */
interface DrawnGate {
  readonly id: number;
  readonly width: number;
  readonly gap: number;
  readonly gapY: number;
  readonly speed: number;
  readonly passed: boolean;
  readonly x: number;
  readonly brokenAt?: number;
}

/** What the renderer reads of a run, in every rules version (early versions hold one shield as a flag). */
interface DrawnRun {
  readonly frame: number;
  readonly mode: string;
  readonly riro: { readonly x: number; readonly y: number; readonly vy: number };
  readonly gates: readonly DrawnGate[];
  readonly shield: number | boolean;
  readonly graceFrames: number;
  readonly reviveFrame: number | null;
  readonly continuationVersion?: number;
  readonly reviveGraceTotal?: number;
}

/** The fitted corridor: layout size of the canvas, device ratio, scale and offsets of the 360 × 560 corridor. */
export interface RendererSize {
  width: number;
  height: number;
  ratio: number;
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** The virtual corridor, in corridor pixels. */
const CORRIDOR_WIDTH = RULES.width;
const CORRIDOR_HEIGHT = RULES.height;
/** The device pixel ratio is capped to limit the pixels filled each frame. */
const MAX_RENDER_RATIO = 1.5;
/** Tiles painted in advance: every gate width, upper and lower. */
const GATE_WIDTHS: readonly number[] = Object.freeze([40, 46, 54]);
/** Most column tiles held; the oldest is dropped first. */
const MAX_COLUMN_TILES = 16;
/** Most live particles; a burst beyond it is cut short. */
const MAX_PARTICLES = 256;
/** A crash tumble plays this long (s) before a paused picture freezes. */
const CRASH_PLAY_SECONDS = 1.2;
/** Bird size on the flight canvas. */
const RIRO_SIZE = 53;
const TILE_HEIGHT = 594;
const TILE_MARGIN = 16;
const COLUMN_HEIGHT = 590;
const TRAIL_CAPACITY = 32;
const TRAIL_MAX_SAMPLES = 20;
const TRAIL_SAMPLE_MS = 35;
const TRAIL_LIFE_MS = 650;
const TAU = Math.PI * 2;
const DASH = [2, 6];

/** Particle colors: two for "flap", "pass" and "continue", then three for "center", then three for "fail". */
const PARTICLE_COLORS: readonly string[] = [
  '#fff9db',
  '#d7f6df',
  '#fff7bf',
  '#ffc869',
  '#f8df99',
  '#ffad7f',
  '#f8ddb8',
  '#effbd5',
];
const FLAP_FIRST = 0;
const FLAP_COUNT = 2;
const CENTER_FIRST = 2;
const FAIL_FIRST = 5;
/** A particle picture holds an ellipse of radius 5 (0.65 of that across) turned by 0.4, in a square of this half-size. */
const PARTICLE_HALF = 5.5;
const PARTICLE_RADIUS = 5;

/** Trail drawing kinds. */
const TRAIL_DOTS = 0;
const TRAIL_CLOUD = 1;
const TRAIL_DIAMONDS = 2;

function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

function clockNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** A diamond path centred at (x, y), its points ±halfWidth and ±halfHeight away. */
function diamondPath(ctx: CanvasRenderingContext2D, x: number, y: number, halfWidth: number, halfHeight: number) {
  ctx.beginPath();
  ctx.moveTo(x, y - halfHeight);
  ctx.lineTo(x + halfWidth, y);
  ctx.lineTo(x, y + halfHeight);
  ctx.lineTo(x - halfWidth, y);
  ctx.closePath();
}

/** Paints one full column with its cap at the opening end and foliage on the side away from the opening. */
function paintColumn(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, lower: boolean) {
  ctx.save();
  // Body.
  const body = ctx.createLinearGradient(x, 0, x + w, 0);
  body.addColorStop(0, '#397d6c');
  body.addColorStop(0.16, '#91c7a0');
  body.addColorStop(0.48, '#62ac8b');
  body.addColorStop(0.8, '#3a9076');
  body.addColorStop(1, '#22624f');
  roundedRect(ctx, x, y, w, h, 4);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#2d6f57';
  ctx.stroke();
  ctx.fillStyle = '#d4edb62b';
  ctx.fillRect(x + 7, y, 3, h);
  ctx.strokeStyle = '#235f4e2e';
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let k = 24; k < h - 10; k += 42) {
    ctx.moveTo(x + 10, y + k);
    ctx.lineTo(x + w - 8, y + k - 6);
  }
  ctx.stroke();

  // Cap at the opening end.
  const cy = lower ? y + 5 : y + h - 19;
  const cap = ctx.createLinearGradient(0, cy, 0, cy + 16);
  cap.addColorStop(0, '#fff0b2');
  cap.addColorStop(0.28, '#e5c984');
  cap.addColorStop(0.65, '#c7a764');
  cap.addColorStop(1, '#a58246');
  roundedRect(ctx, x - 5, cy, w + 10, 15, 4);
  ctx.fillStyle = cap;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#9e915d';
  ctx.stroke();
  ctx.fillStyle = '#fff8cdad';
  ctx.fillRect(x - 2, cy + 2, w + 4, 2);
  const gx = x + w / 2;
  const gy = cy + 7;
  diamondPath(ctx, gx, gy, 6, 6);
  ctx.fillStyle = '#398f79';
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#f3d995';
  ctx.stroke();

  // Foliage on the left, growing away from the opening.
  const e = lower ? cy + 25 : cy - 8;
  const away = lower ? 1 : -1;
  ctx.beginPath();
  ctx.moveTo(x + 5, e);
  ctx.quadraticCurveTo(x - 10, e + away * 20, x - 3, e + away * 35);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#377443';
  ctx.stroke();
  const leafX = [x + 6, x - 1, x + 6];
  const leafY = [10, 18, 26];
  const leafTurn = [-0.6, 0.6, -0.6];
  const leafColor = ['#5a9c62', '#88b96a', '#5a9c62'];
  for (let i = 0; i < 3; i++) {
    ctx.beginPath();
    ctx.ellipse(leafX[i], e + away * leafY[i], 7, 3, leafTurn[i], 0, TAU);
    ctx.fillStyle = leafColor[i];
    ctx.fill();
  }
  ctx.restore();
}

/** Paints a picture centred on its middle, ±halfWidth by ±halfHeight corridor pixels, at `resolution`. */
function paintPicture(
  name: string,
  halfWidth: number,
  halfHeight: number,
  resolution: number,
  paint: (ctx: CanvasRenderingContext2D, color: string) => void,
  color: string,
): HTMLCanvasElement | null {
  const surface = createSurface(2 * halfWidth * resolution, 2 * halfHeight * resolution, `${name} ${color}`);
  if (!surface) return null;
  const ctx = surface.context;
  ctx.scale(surface.canvas.width / (2 * halfWidth), surface.canvas.height / (2 * halfHeight));
  ctx.translate(halfWidth, halfHeight);
  paint(ctx, color);
  return surface.canvas;
}

interface TrailShape {
  halfWidth: number;
  halfHeight: number;
  paint: (ctx: CanvasRenderingContext2D, color: string) => void;
}

/** The full-size sample of each trail kind; a sample shrinks as it ages. */
const TRAIL_SHAPES: readonly TrailShape[] = [
  {
    halfWidth: 4,
    halfHeight: 4,
    paint(ctx, color) {
      ctx.beginPath();
      ctx.arc(0, 0, 3.5, 0, TAU);
      ctx.fillStyle = color;
      ctx.fill();
    },
  },
  {
    halfWidth: 7.5,
    halfHeight: 4.5,
    paint(ctx, color) {
      ctx.beginPath();
      ctx.ellipse(0, 0, 7, 4, 0, 0, TAU);
      ctx.fillStyle = color;
      ctx.fill();
    },
  },
  {
    halfWidth: 2.5,
    halfHeight: 5.5,
    paint(ctx, color) {
      diamondPath(ctx, 0, 0, 2, 5);
      ctx.fillStyle = color;
      ctx.fill();
    },
  },
];

/** The guide's dashed line is copied from one long picture this many corridor pixels wide. */
const GUIDE_WIDTH = 4;
const SPARKLE_SIZE = 2.3;
const SPARKLE_HALF_WIDTH = 1.3 * SPARKLE_SIZE + 0.5;
const SPARKLE_HALF_HEIGHT = 1.7 * SPARKLE_SIZE + 0.5;

interface EffectPictures {
  resolution: number;
  particles: HTMLCanvasElement[];
  guide: HTMLCanvasElement;
  diamond: HTMLCanvasElement;
  sparkle: HTMLCanvasElement;
}

function paintEffectPictures(resolution: number): EffectPictures | null {
  const particles: HTMLCanvasElement[] = [];
  for (const color of PARTICLE_COLORS) {
    const picture = paintPicture(
      'particle',
      PARTICLE_HALF,
      PARTICLE_HALF,
      resolution,
      (ctx) => {
        ctx.beginPath();
        ctx.ellipse(0, 0, PARTICLE_RADIUS, 0.65 * PARTICLE_RADIUS, 0.4, 0, TAU);
        ctx.fillStyle = color;
        ctx.fill();
      },
      color,
    );
    if (!picture) return null;
    particles.push(picture);
  }
  const guide = createSurface(GUIDE_WIDTH * resolution, CORRIDOR_HEIGHT * resolution, 'guide');
  if (!guide) return null;
  const g = guide.context;
  g.scale(resolution, resolution);
  g.setLineDash(DASH);
  g.lineWidth = 1;
  g.strokeStyle = '#ffefb438';
  g.beginPath();
  g.moveTo(GUIDE_WIDTH / 2, 0);
  g.lineTo(GUIDE_WIDTH / 2, CORRIDOR_HEIGHT);
  g.stroke();
  const diamond = paintPicture(
    'diamond',
    4,
    5,
    resolution,
    (ctx, color) => {
      diamondPath(ctx, 0, 0, 3, 4);
      ctx.fillStyle = color;
      ctx.fill();
    },
    '#fff9dc',
  );
  const sparkle = paintPicture(
    'sparkle',
    SPARKLE_HALF_WIDTH,
    SPARKLE_HALF_HEIGHT,
    resolution,
    (ctx, color) => {
      fourPointStar(ctx, 0, 0, 1.3 * SPARKLE_SIZE, 1.7 * SPARKLE_SIZE, 0.2 * SPARKLE_SIZE);
      ctx.fillStyle = color;
      ctx.fill();
    },
    '#fff8dc',
  );
  if (!diamond || !sparkle) return null;
  return { resolution, particles, guide: guide.canvas, diamond, sparkle };
}

interface ColumnTile {
  canvas: HTMLCanvasElement;
  /** Width in corridor pixels (the picture holds `resolution` pixels per corridor pixel). */
  width: number;
  resolution: number;
}

interface CrashAnimation {
  active: boolean;
  x: number;
  y: number;
  /** Seconds since the crash. */
  age: number;
  angle: number;
}

export class FlightRenderer {
  /** Clock reading (ms) of the previous `draw`; the shell sets it after a hold so time away is not animated. */
  last: number = clockNow();
  /** The fitted corridor, updated by `measure`. */
  readonly size: RendererSize = { width: 0, height: 0, ratio: 1, scale: 0, offsetX: 0, offsetY: 0 };

  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly riro: RiroArtist;
  private readonly sizeWatcher: ResizeObserver | null = null;
  private readonly shield = new ShieldEffect();
  private mist: CanvasGradient | null = null;

  private boost = 0;
  private bird = 0;
  private trailId = 'trail-none';
  private trailColors: TrailPalette | null = null;
  private trailKind = TRAIL_DOTS;

  /** Animation clock, ms. */
  private clock = 0;
  private flapTime = -Infinity;
  private flash = 0;
  private readonly crash: CrashAnimation = { active: false, x: 0, y: 0, age: 0, angle: 0 };

  // Particles, as parallel arrays compacted in place.
  private particleCount = 0;
  private readonly px = new Float64Array(MAX_PARTICLES);
  private readonly py = new Float64Array(MAX_PARTICLES);
  private readonly pvx = new Float64Array(MAX_PARTICLES);
  private readonly pvy = new Float64Array(MAX_PARTICLES);
  private readonly plife = new Float64Array(MAX_PARTICLES);
  private readonly pr = new Float64Array(MAX_PARTICLES);
  private readonly pcolor = new Uint8Array(MAX_PARTICLES);

  // Trail samples, a ring buffer from the oldest.
  private trailStart = 0;
  private trailCount = 0;
  private lastSample = 0;
  private readonly tx = new Float64Array(TRAIL_CAPACITY);
  private readonly ty = new Float64Array(TRAIL_CAPACITY);
  private readonly tt = new Float64Array(TRAIL_CAPACITY);

  // The paused picture drawn last, so it is not drawn again.
  private frozenValid = false;
  private frozenRun: FlightRun | null = null;
  private frozenFrame = -1;

  private readonly tiles = new Map<number, ColumnTile>();
  private tileResolution = 1;
  private readonly glows: (HTMLCanvasElement | null | undefined)[] = [undefined, undefined];
  /** Small effect pictures at the tiles' sharpness; undefined until needed, null where none can be painted. */
  private effectPictures: EffectPictures | null | undefined = undefined;
  private trailImages: [HTMLCanvasElement, HTMLCanvasElement] | null | undefined = undefined;

  // Records handed to the drawing helpers, reused every frame.
  private readonly presentation: PresentationOptions = { idle: false, paused: false };
  private readonly riroDraw: DrawRiroOptions = {
    x: 0,
    y: 0,
    size: RIRO_SIZE,
    index: 0,
    time: 0,
    angle: 0,
    flapAge: Infinity,
    velocity: 0,
    reduced: false,
    stunned: false,
    density: 1,
  };
  private readonly shieldDraw: ShieldDrawOptions = {
    x: 0,
    y: 0,
    time: 0,
    count: 0,
    grace: 0,
    reduced: false,
    front: false,
  };

  /**
   * Takes the flight canvas, watches its size, fits the corridor and paints the six column tiles. The bird is
   * drawn by `riro` (by default one without painted species: the flight rig, or the vector bird).
   */
  constructor(canvas: HTMLCanvasElement, riro: RiroArtist = createRiroArtist({ species: null })) {
    this.canvas = canvas;
    this.riro = riro;
    this.context = canvas.getContext('2d', { alpha: true });
    if (this.context) {
      const mist = this.context.createLinearGradient(0, 0, 0, CORRIDOR_HEIGHT);
      mist.addColorStop(0, 'rgba(211,244,222,.07)');
      mist.addColorStop(1, 'rgba(250,243,204,.12)');
      this.mist = mist;
    }
    if (typeof ResizeObserver !== 'undefined') {
      this.sizeWatcher = new ResizeObserver(() => this.measure());
      this.sizeWatcher.observe(canvas);
    }
    this.measure();
    this.paintTiles();
  }

  /** Coin boost multiplier of the current flight: 0 for none, 5 for the stronger boost. */
  get coinBoost(): number {
    return this.boost;
  }
  set coinBoost(value: number) {
    this.boost = Number.isFinite(value) ? value : 0;
    this.frozenValid = false;
  }

  /** The equipped bird, 0 to 7. */
  get riroIndex(): number {
    return this.bird;
  }
  set riroIndex(value: number) {
    this.bird = Number.isFinite(value) ? value : 0;
    this.frozenValid = false;
  }

  /** The equipped trail id ("trail-none" for none). */
  get trail(): string {
    return this.trailId;
  }
  set trail(id: string) {
    this.trailId = typeof id === 'string' ? id : 'trail-none';
    this.trailColors = trailPalette(this.trailId);
    this.trailImages = undefined;
    this.trailKind =
      this.trailId === 'trail-cloud'
        ? TRAIL_CLOUD
        : this.trailId === 'trail-spark' || this.trailId === 'trail-starlight' || this.trailId === 'trail-comet'
          ? TRAIL_DIAMONDS
          : TRAIL_DOTS;
    this.frozenValid = false;
  }

  /** Fits the 360 × 560 corridor to the canvas, scaled uniformly and centred; resizes the canvas on a change. */
  measure(): void {
    const width = this.canvas.clientWidth;
    const height = this.canvas.clientHeight;
    const ratio = deviceRatio(MAX_RENDER_RATIO);
    const size = this.size;
    if (width === size.width && height === size.height && ratio === size.ratio) return;
    this.frozenValid = false;
    size.width = width;
    size.height = height;
    size.ratio = ratio;
    this.canvas.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = Math.max(1, Math.round(height * ratio));
    size.scale = Math.min(width / CORRIDOR_WIDTH, height / CORRIDOR_HEIGHT);
    size.offsetX = (width - CORRIDOR_WIDTH * size.scale) / 2;
    size.offsetY = (height - CORRIDOR_HEIGHT * size.scale) / 2;
    // Tiles hold as many pixels per corridor pixel as the screen shows, so columns stay crisp when copied.
    const resolution = clamp(Math.ceil(ratio * size.scale * 4) / 4, 1, 4);
    if (resolution !== this.tileResolution) {
      this.tileResolution = resolution;
      this.tiles.clear();
      this.effectPictures = undefined;
      this.trailImages = undefined;
      this.paintTiles();
    }
  }

  /** Forgets every effect of the previous flight. */
  reset(): void {
    this.shield.reset();
    this.crash.active = false;
    this.frozenValid = false;
    this.frozenRun = null;
    this.particleCount = 0;
    this.trailCount = 0;
    this.trailStart = 0;
    this.flash = 0;
    this.flapTime = -Infinity;
    this.clock = 0;
    this.lastSample = 0;
    this.last = clockNow();
  }

  /** Stops watching the canvas's size. */
  dispose(): void {
    this.sizeWatcher?.disconnect();
  }

  /** Starts the effect of one drained event ("flap", "pass", "center", "fail", "shield" or "continue"). */
  emit(type: string, run: FlightRun | null | undefined, options: EmitOptions = {}): void {
    const reduced = options.reduced ?? false;
    switch (type) {
      case 'shield':
        this.shield.hit(this.clock);
        return;
      case 'flap':
        this.flapTime = this.clock;
        this.burst(run, 4, FLAP_FIRST, FLAP_COUNT);
        return;
      case 'pass':
      case 'continue':
        this.burst(run, 4, FLAP_FIRST, FLAP_COUNT);
        return;
      case 'center':
        this.burst(run, 11, CENTER_FIRST, 3);
        return;
      case 'fail':
        this.burst(run, 18, FAIL_FIRST, 3);
        this.flash = reduced ? 0 : 0.12;
        if (run) {
          const crash = this.crash;
          crash.active = true;
          crash.x = run.riro.x;
          crash.y = run.riro.y;
          crash.age = 0;
          crash.angle = clamp(run.riro.vy / 600, -0.4, 0.7);
        }
        this.frozenValid = false;
        return;
      default:
        return;
    }
  }

  /** Draws one frame of the run (or the waiting bird without one) at clock time `time` ms. */
  draw(run: FlightRun | null | undefined, time: number = clockNow(), options: FlightDrawOptions = {}): void {
    const ctx = this.context;
    const size = this.size;
    if (!ctx || !(size.width > 0) || !(size.height > 0)) return;
    const idle = options.idle ?? false;
    const reduced = options.reduced ?? false;
    const paused = options.paused ?? false;
    const game = run ?? null;
    const crash = this.crash;

    const frozen = paused && (!crash.active || crash.age >= CRASH_PLAY_SECONDS || reduced);
    const frame = game ? game.frame : -1;
    if (frozen && this.frozenValid && this.frozenRun === game && this.frozenFrame === frame) return;
    this.frozenValid = frozen;
    this.frozenRun = frozen ? game : null;
    this.frozenFrame = frame;

    const elapsed = (time - this.last) / 1000;
    const dt = elapsed > 0 ? Math.min(0.05, elapsed) : 0;
    this.last = time;
    const animating = !paused || crash.active;
    const step = animating ? dt : 0;
    this.clock += step * 1000;
    const now = this.clock;

    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const k = size.ratio * size.scale;
    ctx.setTransform(k, 0, 0, k, size.ratio * size.offsetX, size.ratio * size.offsetY);
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, CORRIDOR_WIDTH, CORRIDOR_HEIGHT);
    ctx.clip();
    if (this.mist) {
      ctx.fillStyle = this.mist;
      ctx.fillRect(0, 0, CORRIDOR_WIDTH, CORRIDOR_HEIGHT);
    }

    if (game) {
      const view: DrawnRun = game;
      this.presentation.idle = idle;
      this.presentation.paused = paused;
      const s = presentationTime(game, this.presentation);
      const riro = view.riro;
      this.drawTrail(view, now, idle, reduced);
      const gates = view.gates;
      for (let i = 0; i < gates.length; i++) this.drawGate(ctx, view, gates[i], s, now, reduced);
      this.drawParticles(ctx, step);

      let x = riro.x;
      let y: number;
      let angle: number;
      if (idle) {
        y = 0.47 * CORRIDOR_HEIGHT + (reduced ? 0 : 5 * Math.sin(now / 500));
        angle = -0.06;
      } else {
        y = presentedRiroY(riro, s);
        angle = clamp(riro.vy / 600, -0.42, 0.95);
      }
      let tumble = 0;
      if (crash.active) {
        crash.age += step;
        tumble = Math.max(0, crash.age - 0.11);
        if (reduced) {
          x = crash.x;
          y = crash.y;
          angle = crash.angle;
        } else {
          x = crash.x - Math.min(15, 27 * tumble);
          y = Math.min(535, crash.y - 70 * tumble + 680 * tumble * tumble);
          angle = crash.angle + Math.min(2.8, 5.5 * tumble);
        }
      }
      const playing = view.mode === 'playing';
      const shields = typeof view.shield === 'number' ? view.shield : view.shield ? 1 : 0;
      this.drawBird(
        ctx,
        x,
        y,
        angle,
        now,
        reduced,
        playing ? shields : 0,
        riro.vy,
        !playing,
        playing ? view.graceFrames : 0,
      );
      if (crash.active && tumble > 0.35) this.drawDizzyStars(ctx, x, y, now);
      this.drawReviveRing(ctx, view, x, y);
    } else {
      this.drawBird(ctx, RULES.riroX, 0.46 * CORRIDOR_HEIGHT, -0.1, now, reduced, 0, 0, false, 0);
    }

    // The exact ground and ceiling.
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#fff4cb';
    ctx.fillRect(0, 557, CORRIDOR_WIDTH, 3);
    ctx.fillStyle = '#3d977e';
    ctx.fillRect(0, 553, CORRIDOR_WIDTH, 4);
    ctx.fillStyle = '#fff2c155';
    ctx.fillRect(0, 0, CORRIDOR_WIDTH, 1);
    ctx.restore();

    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (this.flash > 0 && !reduced) {
      ctx.globalAlpha = this.flash;
      ctx.fillStyle = 'rgb(255,240,200)';
      ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
      ctx.globalAlpha = 1;
      this.flash = Math.max(0, this.flash - dt);
    }
  }

  // -------------------------------------------------------------------------------------------------------

  private burst(run: DrawnRun | null | undefined, count: number, firstColor: number, colors: number): void {
    if (!run) return;
    const bx = run.riro.x;
    const by = run.riro.y;
    for (let i = 0; i < count && this.particleCount < MAX_PARTICLES; i++) {
      const n = this.particleCount++;
      this.px[n] = bx - 10;
      this.py[n] = by + (Math.random() - 0.5) * 12;
      this.pvx[n] = -30 - 50 * Math.random();
      this.pvy[n] = (Math.random() - 0.5) * 100;
      this.plife[n] = 0.3 + 0.4 * Math.random();
      this.pr[n] = 2 + 3 * Math.random();
      this.pcolor[n] = firstColor + (i % colors);
    }
  }

  private drawParticles(ctx: CanvasRenderingContext2D, dt: number): void {
    const pictures = this.pictures();
    let kept = 0;
    const count = this.particleCount;
    for (let i = 0; i < count; i++) {
      const life = this.plife[i] - dt;
      const x = this.px[i] + this.pvx[i] * dt;
      const y = this.py[i] + this.pvy[i] * dt;
      const vy = this.pvy[i] + 60 * dt;
      if (!(life > 0)) continue;
      const r = this.pr[i];
      if (pictures) {
        const half = (r * PARTICLE_HALF) / PARTICLE_RADIUS;
        ctx.globalAlpha = Math.max(0, life / 0.7);
        ctx.drawImage(pictures.particles[this.pcolor[i]], x - half, y - half, 2 * half, 2 * half);
      }
      this.plife[kept] = life;
      this.px[kept] = x;
      this.py[kept] = y;
      this.pvx[kept] = this.pvx[i];
      this.pvy[kept] = vy;
      this.pr[kept] = r;
      this.pcolor[kept] = this.pcolor[i];
      kept++;
    }
    this.particleCount = kept;
    ctx.globalAlpha = 1;
  }

  private drawTrail(run: DrawnRun, now: number, idle: boolean, reduced: boolean): void {
    const colors = this.trailColors;
    if (!colors || reduced || idle) {
      this.trailCount = 0;
      return;
    }
    const ctx = this.context;
    if (!ctx) return;
    if (now - this.lastSample > TRAIL_SAMPLE_MS) {
      const slot = (this.trailStart + this.trailCount) % TRAIL_CAPACITY;
      this.tx[slot] = run.riro.x - 15;
      this.ty[slot] = run.riro.y;
      this.tt[slot] = now;
      this.trailCount++;
      this.lastSample = now;
    }
    while (
      this.trailCount > 0 &&
      (now - this.tt[this.trailStart] >= TRAIL_LIFE_MS || this.trailCount > TRAIL_MAX_SAMPLES)
    ) {
      this.trailStart = (this.trailStart + 1) % TRAIL_CAPACITY;
      this.trailCount--;
    }
    const pictures = this.trailPictures();
    if (!pictures) return;
    const shape = TRAIL_SHAPES[this.trailKind];
    for (let i = 0; i < this.trailCount; i++) {
      const slot = (this.trailStart + i) % TRAIL_CAPACITY;
      const age = (now - this.tt[slot]) / TRAIL_LIFE_MS;
      const fade = 1 - age;
      const x = this.tx[slot] - 66 * age;
      let y = this.ty[slot];
      let grow = fade;
      if (this.trailKind === TRAIL_DOTS) {
        y += 3 * Math.sin(8 * age);
        grow = Math.max(0.2, 3.5 * fade) / 3.5;
      }
      const halfWidth = shape.halfWidth * grow;
      const halfHeight = shape.halfHeight * grow;
      ctx.globalAlpha = fade * 0.55;
      ctx.drawImage(pictures[i % 2], x - halfWidth, y - halfHeight, 2 * halfWidth, 2 * halfHeight);
    }
    ctx.globalAlpha = 1;
  }

  private drawGate(
    ctx: CanvasRenderingContext2D,
    run: DrawnRun,
    gate: DrawnGate,
    s: number,
    now: number,
    reduced: boolean,
  ) {
    const width = gate.width;
    const x = presentedGateX(gate, s);
    if (x + width < 0 || x > CORRIDOR_WIDTH) return;
    const top = gate.gapY - gate.gap / 2;
    const bottom = gate.gapY + gate.gap / 2;
    const lowerHeight = CORRIDOR_HEIGHT + 15 - bottom;
    if (typeof gate.brokenAt === 'number') {
      // A shield broke this gate: its columns part and fade while a ring spreads from the opening.
      if (reduced) return;
      const age = (run.frame - gate.brokenAt) / 120 + s;
      const t = Math.min(1, age / 0.42);
      if (t >= 1) return;
      ctx.globalAlpha = (1 - t) * (1 - t);
      this.drawColumn(ctx, width, false, x - 9 * t, -15 - 64 * t, top + 15);
      this.drawColumn(ctx, width, true, x + 9 * t, bottom + 64 * t, lowerHeight);
      ctx.beginPath();
      ctx.ellipse(x + width / 2, gate.gapY, 12 + 48 * t, 25 + 55 * t, 0, 0, TAU);
      ctx.lineWidth = 3 * (1 - t);
      ctx.strokeStyle = '#d9fff0';
      ctx.stroke();
      ctx.globalAlpha = 1;
      return;
    }
    this.drawColumn(ctx, width, false, x, -15, top + 15);
    this.drawColumn(ctx, width, true, x, bottom, lowerHeight);
    if (gate.passed) return;
    const pictures = this.pictures();
    if (!pictures) return;
    const middle = x + width / 2;
    const guide = bottom - 12 - (top + 12);
    if (guide > 0) {
      const k = pictures.resolution;
      ctx.drawImage(
        pictures.guide,
        0,
        0,
        GUIDE_WIDTH * k,
        guide * k,
        middle - GUIDE_WIDTH / 2,
        top + 12,
        GUIDE_WIDTH,
        guide,
      );
    }
    ctx.globalAlpha = 0.45 + 0.15 * Math.sin(now / 500 + gate.id);
    ctx.drawImage(pictures.diamond, middle - 4, gate.gapY - 5, 8, 10);
    ctx.globalAlpha = 1;
  }

  /** Copies a column of height h with its left edge at x and top at y from its tile, capped end at the opening. */
  private drawColumn(ctx: CanvasRenderingContext2D, width: number, lower: boolean, x: number, y: number, h: number) {
    const slice = Math.min(TILE_HEIGHT, h + 4);
    if (!(slice > 0)) return;
    const tile = this.columnTile(width, lower);
    if (!tile) return;
    const k = tile.resolution;
    const sy = lower ? 0 : TILE_HEIGHT - slice;
    ctx.drawImage(tile.canvas, 0, sy * k, tile.width * k, slice * k, x - TILE_MARGIN, y - 2, tile.width, slice);
  }

  /** The tile of one column width and orientation, painted on first use; at most 16 are held. */
  private columnTile(width: number, lower: boolean): ColumnTile | null {
    const key = width * 2 + (lower ? 1 : 0);
    const held = this.tiles.get(key);
    if (held) return held;
    const tileWidth = Math.ceil(width + 2 * TILE_MARGIN);
    const k = this.tileResolution;
    const surface = createSurface(tileWidth * k, TILE_HEIGHT * k, `column ${width} ${lower ? 'lower' : 'upper'}`);
    if (!surface) return null;
    surface.context.scale(k, k);
    paintColumn(surface.context, TILE_MARGIN, 2, width, COLUMN_HEIGHT, lower);
    const tile: ColumnTile = { canvas: surface.canvas, width: tileWidth, resolution: k };
    if (this.tiles.size >= MAX_COLUMN_TILES) {
      const oldest = this.tiles.keys().next();
      if (!oldest.done) this.tiles.delete(oldest.value);
    }
    this.tiles.set(key, tile);
    return tile;
  }

  private paintTiles(): void {
    for (const width of GATE_WIDTHS) {
      this.columnTile(width, false);
      this.columnTile(width, true);
    }
  }

  /** The particle, guide, diamond and sparkle pictures, painted once per sharpness. */
  private pictures(): EffectPictures | null {
    if (this.effectPictures === undefined) this.effectPictures = paintEffectPictures(this.tileResolution);
    return this.effectPictures;
  }

  /** The equipped trail's two sample pictures, painted once per trail and sharpness. */
  private trailPictures(): [HTMLCanvasElement, HTMLCanvasElement] | null {
    if (this.trailImages === undefined) {
      const colors = this.trailColors;
      const shape = TRAIL_SHAPES[this.trailKind];
      const first = colors
        ? paintPicture('trail', shape.halfWidth, shape.halfHeight, this.tileResolution, shape.paint, colors[0])
        : null;
      const second = colors
        ? paintPicture('trail', shape.halfWidth, shape.halfHeight, this.tileResolution, shape.paint, colors[1])
        : null;
      this.trailImages = first && second ? [first, second] : null;
    }
    return this.trailImages;
  }

  private drawBird(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    angle: number,
    now: number,
    reduced: boolean,
    shields: number,
    vy: number,
    stunned: boolean,
    grace: number,
  ): void {
    if (this.boost !== 0) this.drawCoinBoost(ctx, x, y, now, reduced);
    const shield = this.shieldDraw;
    shield.x = x;
    shield.y = y;
    shield.time = now;
    shield.count = shields;
    shield.grace = grace;
    shield.reduced = reduced;
    shield.front = false;
    this.shield.draw(ctx, shield);
    const bird = this.riroDraw;
    bird.x = x;
    bird.y = y;
    bird.index = this.bird;
    bird.time = now;
    bird.angle = angle;
    bird.reduced = reduced;
    bird.flapAge = now - this.flapTime;
    bird.velocity = vy;
    bird.stunned = stunned;
    bird.density = this.size.ratio * this.size.scale;
    this.riro.drawRiro(ctx, bird);
    shield.front = true;
    this.shield.draw(ctx, shield);
  }

  private boostGlow(strong: boolean): HTMLCanvasElement | null {
    const kind = strong ? 1 : 0;
    let glow = this.glows[kind];
    if (glow === undefined) {
      const surface = createSurface(120, 120, strong ? 'boost-glow strong' : 'boost-glow');
      glow = null;
      if (surface) {
        const g = surface.context;
        g.scale(2, 2);
        const gradient = g.createRadialGradient(30, 30, 9, 30, 30, 29);
        gradient.addColorStop(0, strong ? '#ffeddb' : '#fff5c6');
        gradient.addColorStop(0.52, '#ffd96b66');
        gradient.addColorStop(1, '#ffdf7800');
        g.fillStyle = gradient;
        g.fillRect(0, 0, 60, 60);
        glow = surface.canvas;
      }
      this.glows[kind] = glow;
    }
    return glow;
  }

  private drawCoinBoost(ctx: CanvasRenderingContext2D, x: number, y: number, now: number, reduced: boolean): void {
    const phase = reduced ? 0 : now / 1400;
    const glow = this.boostGlow(this.boost === 5);
    if (glow) {
      ctx.globalAlpha = reduced ? 0.6 : 0.55 + 0.08 * Math.sin(phase);
      ctx.drawImage(glow, x - 2 - 30, y - 30 * 0.85, 60, 60 * 0.85);
    }
    const pictures = this.pictures();
    if (!pictures) return;
    for (let i = 0; i < 3; i++) {
      const turn = 2.1 * i - 0.9 + (reduced ? 0 : 0.12 * Math.sin(0.45 * phase + i));
      const radius = 23 + 3 * (i % 2);
      const grow = (1.8 + 0.25 * i) / SPARKLE_SIZE;
      ctx.globalAlpha = reduced ? 0.38 : 0.2 + 0.55 * (0.5 + 0.5 * Math.sin(1.4 * phase + 2 * i));
      ctx.drawImage(
        pictures.sparkle,
        x + radius * Math.cos(turn) - SPARKLE_HALF_WIDTH * grow,
        y + 0.8 * radius * Math.sin(turn) - SPARKLE_HALF_HEIGHT * grow,
        2 * SPARKLE_HALF_WIDTH * grow,
        2 * SPARKLE_HALF_HEIGHT * grow,
      );
    }
    ctx.globalAlpha = 1;
  }

  private drawDizzyStars(ctx: CanvasRenderingContext2D, x: number, y: number, now: number): void {
    ctx.fillStyle = '#ffe9a8';
    for (let i = 0; i < 3; i++) {
      const a = now / 240 + (i * TAU) / 3;
      ctx.save();
      ctx.translate(x + 25 * Math.cos(a), y - 26 + 7 * Math.sin(a));
      ctx.rotate(a);
      fourPointStar(ctx, 0, 0, 2, 4, 0.5);
      ctx.fill();
      ctx.restore();
    }
  }

  private drawReviveRing(ctx: CanvasRenderingContext2D, run: DrawnRun, x: number, y: number): void {
    const total = run.reviveGraceTotal;
    if (run.mode !== 'playing' || run.continuationVersion !== 2 || !(run.graceFrames > 0)) return;
    if (typeof total !== 'number' || !(total > 0) || typeof run.reviveFrame !== 'number') return;
    if (!(run.frame - run.reviveFrame < total)) return;
    const part = clamp(run.graceFrames / total, 0, 1);
    ctx.globalAlpha = 0.9;
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#75fff0';
    ctx.beginPath();
    ctx.arc(x, y, 34, -Math.PI / 2, -Math.PI / 2 + TAU * part);
    ctx.stroke();
    ctx.globalAlpha = 1;
  }
}
