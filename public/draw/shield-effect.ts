// The glass bubble around the bird while shields or grace ticks protect it, and the ripple when a shield absorbs
// a crash. Cosmetic only: the rules alone consume shields and count grace ticks. The soft rim is painted once;
// a frame draws one picture and a few arcs and creates no gradient, picture or record.

import { createSurface } from './canvas-surface.ts';

export interface ShieldDrawOptions {
  x: number;
  y: number;
  /** Animation time, ms. */
  time: number;
  /** Shields left. */
  count?: number;
  /** Grace ticks left. */
  grace?: number;
  reduced?: boolean;
  /** Draw the front layer (reflections, ripple) instead of the back layer (the bubble). */
  front?: boolean;
}

/** Bubble radius in corridor pixels. */
const SHIELD_RADIUS = 32;
/** How long the ripple of an absorbed crash lasts, ms. */
const SHIELD_IMPACT_MS = 560;
/** Grace ticks over which a bubble kept only by grace fades out. */
const GRACE_FADE_TICKS = 72;
/** The bubble picture: a square of this many corridor pixels, stored at twice that resolution. */
const PICTURE = 128;
const PICTURE_SCALE = 2;
const TAU = Math.PI * 2;

function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

function smooth(n: number): number {
  return n * n * (3 - 2 * n);
}

function paintBubble(): HTMLCanvasElement | null {
  const surface = createSurface(PICTURE * PICTURE_SCALE, PICTURE * PICTURE_SCALE, 'shield-bubble');
  if (!surface) return null;
  const ctx = surface.context;
  ctx.scale(PICTURE_SCALE, PICTURE_SCALE);
  ctx.translate(PICTURE / 2, PICTURE / 2);
  const body = ctx.createRadialGradient(0, 0, SHIELD_RADIUS * 0.35, 0, 0, SHIELD_RADIUS);
  body.addColorStop(0, 'rgba(222,252,255,0)');
  body.addColorStop(0.7, 'rgba(222,252,255,.018)');
  body.addColorStop(1, 'rgba(222,252,255,.055)');
  ctx.beginPath();
  ctx.arc(0, 0, SHIELD_RADIUS, 0, TAU);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = 'rgba(224,254,255,.035)';
  ctx.stroke();
  const rim = ctx.createLinearGradient(-24, -26, 24, 26);
  rim.addColorStop(0, 'rgba(249,255,255,.34)');
  rim.addColorStop(0.35, 'rgba(212,249,255,.15)');
  rim.addColorStop(0.7, 'rgba(173,230,240,.12)');
  rim.addColorStop(1, 'rgba(238,255,255,.28)');
  ctx.lineWidth = 0.85;
  ctx.strokeStyle = rim;
  ctx.stroke();
  return surface.canvas;
}

export class ShieldEffect {
  private lastHit = -Infinity;
  /** Undefined until first needed; null where no off-screen picture can be made. */
  private bubble: HTMLCanvasElement | null | undefined = undefined;

  /** A shield has just absorbed a crash at this animation time (ms). */
  hit(time: number): void {
    this.lastHit = time;
  }

  /** Forgets the last hit (at the start of every flight). */
  reset(): void {
    this.lastHit = -Infinity;
  }

  /** The bubble's opacity at `time` for the shields and grace ticks left (0 when no bubble shows). */
  opacity(time: number, count: number, grace: number, reduced: boolean): number {
    let opacity = count > 0 ? 1 : 0.6 * clamp(grace / GRACE_FADE_TICKS, 0, 1);
    const age = time - this.lastHit;
    if (!reduced && Number.isFinite(age) && age >= 0) {
      if (count > 0) {
        opacity *= age < 100 ? 1 - smooth(age / 100) : smooth(clamp((age - 140) / 380, 0, 1));
      } else {
        opacity *= 1 - smooth(clamp(age / 320, 0, 1));
      }
    }
    return opacity;
  }

  /** Draws the back layer (the bubble) or, with `front`, the reflections and the ripple of an absorbed crash. */
  draw(context: CanvasRenderingContext2D, options: ShieldDrawOptions): void {
    const count = options.count ?? 0;
    const grace = options.grace ?? 0;
    const reduced = options.reduced ?? false;
    const time = options.time;
    const age = time - this.lastHit;
    const impact = age >= 0 && age < SHIELD_IMPACT_MS;
    if (count <= 0 && grace <= 0 && !impact) return;
    const opacity = this.opacity(time, count, grace, reduced);
    const breath = reduced ? 1 : 1 + 0.006 * Math.sin((1.6 * time) / 1000);
    const { x, y } = options;
    const previousAlpha = context.globalAlpha;
    if (!options.front) {
      if (opacity <= 0) return;
      if (this.bubble === undefined) this.bubble = paintBubble();
      if (!this.bubble) return;
      const size = PICTURE * breath;
      context.globalAlpha = opacity;
      context.drawImage(this.bubble, x - size / 2, y - size / 2, size, size);
      context.globalAlpha = previousAlpha;
      return;
    }
    const reflection = opacity * (reduced ? 0.82 : 0.82 + 0.1 * Math.sin((1.3 * time) / 1000));
    const ring = impact && !reduced;
    if (reflection <= 0 && !ring) return;
    const cap = context.lineCap;
    context.lineCap = 'round';
    if (reflection > 0) {
      context.globalAlpha = reflection;
      context.beginPath();
      context.arc(x, y, 31 * breath, 3.62, 4.38);
      context.lineWidth = 0.9;
      context.strokeStyle = 'rgba(255,255,255,.38)';
      context.stroke();
      context.beginPath();
      context.arc(x, y, 31 * breath, 0.49, 0.86);
      context.lineWidth = 0.65;
      context.strokeStyle = 'rgba(241,255,255,.22)';
      context.stroke();
    }
    if (ring) {
      const t = age / SHIELD_IMPACT_MS;
      context.globalAlpha = (1 - t) * (1 - t) * 0.28;
      context.beginPath();
      context.arc(x, y, (SHIELD_RADIUS + 7 * smooth(t)) * breath, 0, TAU);
      context.lineWidth = 0.9;
      context.strokeStyle = '#efffff';
      context.stroke();
    }
    context.lineCap = cap;
    context.globalAlpha = previousAlpha;
  }
}
