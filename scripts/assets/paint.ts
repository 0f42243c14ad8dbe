// Small painting toolkit shared by the picture generators: a seeded random source, colour mixing,
// gradients and a few soft-brush helpers. Everything is deterministic for a given seed.
import { createCanvas, Path2D, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

export { Path2D };

export type Ctx = SKRSContext2D;
export type Rect = readonly [x: number, y: number, width: number, height: number];
export type Point = readonly [x: number, y: number];

/** Mulberry32: a tiny, fast, seeded generator of floats in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random source for one named piece of art: the same name always paints the same way. */
export function randomFor(name: string, seed: number): () => number {
  let hash = seed >>> 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) >>> 0;
  return seeded(hash);
}

export function canvas(width: number, height: number): { canvas: Canvas; ctx: Ctx } {
  const made = createCanvas(width, height);
  return { canvas: made, ctx: made.getContext('2d') };
}

type Rgb = [number, number, number];

function parse(hex: string): Rgb {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
}

function toHex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((v) =>
        Math.round(Math.max(0, Math.min(255, v)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** Linear mix of two colours, t = 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const x = parse(a);
  const y = parse(b);
  return toHex([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t]);
}

/** A colour with an alpha, as an rgba() string. */
export function alpha(hex: string, a: number): string {
  const [r, g, b] = parse(hex);
  return `rgba(${r},${g},${b},${Math.max(0, Math.min(1, a)).toFixed(3)})`;
}

export type Gradient = ReturnType<SKRSContext2D['createLinearGradient']>;
export type Stops = ReadonlyArray<readonly [offset: number, color: string]>;

export function linear(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, stops: Stops): Gradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [o, c] of stops) g.addColorStop(o, c);
  return g;
}

export function radial(
  ctx: Ctx,
  x0: number,
  y0: number,
  r0: number,
  x1: number,
  y1: number,
  r1: number,
  stops: Stops,
): Gradient {
  const g = ctx.createRadialGradient(x0, y0, r0, x1, y1, r1);
  for (const [o, c] of stops) g.addColorStop(o, c);
  return g;
}

/** Colours spread evenly over [0, 1]. */
export function even(...colors: string[]): Stops {
  return colors.map((c, i) => [colors.length === 1 ? 0 : i / (colors.length - 1), c] as const);
}

export function ellipsePath(path: Path2D, x: number, y: number, rx: number, ry: number, rotation = 0): Path2D {
  path.moveTo(x + rx * Math.cos(rotation), y + rx * Math.sin(rotation));
  path.ellipse(x, y, rx, ry, rotation, 0, Math.PI * 2);
  path.closePath();
  return path;
}

/**
 * A closed, softly wobbling blob through points on an ellipse: organic outlines for clouds, rocks and
 * bushes without any per-pixel noise.
 */
export function blobPath(
  x: number,
  y: number,
  rx: number,
  ry: number,
  random: () => number,
  wobble = 0.08,
  points = 10,
): Path2D {
  const path = new Path2D();
  const pts: Point[] = [];
  const phase = random() * Math.PI * 2;
  for (let i = 0; i < points; i++) {
    const a = phase + (i / points) * Math.PI * 2;
    const k = 1 + (random() * 2 - 1) * wobble;
    pts.push([x + Math.cos(a) * rx * k, y + Math.sin(a) * ry * k]);
  }
  smoothClosed(path, pts);
  return path;
}

/** A closed Catmull-Rom curve through the points, drawn as cubic Béziers. */
export function smoothClosed(path: Path2D, pts: readonly Point[], tension = 1): Path2D {
  const n = pts.length;
  const at = (i: number) => pts[(i + n) % n];
  path.moveTo(at(0)[0], at(0)[1]);
  for (let i = 0; i < n; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    path.bezierCurveTo(
      p1[0] + ((p2[0] - p0[0]) / 6) * tension,
      p1[1] + ((p2[1] - p0[1]) / 6) * tension,
      p2[0] - ((p3[0] - p1[0]) / 6) * tension,
      p2[1] - ((p3[1] - p1[1]) / 6) * tension,
      p2[0],
      p2[1],
    );
  }
  path.closePath();
  return path;
}

/** An open Catmull-Rom curve through the points. */
export function smoothOpen(path: Path2D, pts: readonly Point[]): Path2D {
  const n = pts.length;
  const at = (i: number) => pts[Math.max(0, Math.min(n - 1, i))];
  path.moveTo(at(0)[0], at(0)[1]);
  for (let i = 0; i < n - 1; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    path.bezierCurveTo(
      p1[0] + (p2[0] - p0[0]) / 6,
      p1[1] + (p2[1] - p0[1]) / 6,
      p2[0] - (p3[0] - p1[0]) / 6,
      p2[1] - (p3[1] - p1[1]) / 6,
      p2[0],
      p2[1],
    );
  }
  return path;
}

/** Runs `paint` with the drawing clipped to `clip`, restoring the state afterwards. */
export function within(ctx: Ctx, clip: Path2D, paint: () => void): void {
  ctx.save();
  ctx.clip(clip);
  paint();
  ctx.restore();
}

/** Runs `paint` under a blur of `px` device pixels: the soft edge of a wet brush. */
export function softly(ctx: Ctx, px: number, paint: () => void): void {
  ctx.save();
  ctx.filter = `blur(${px.toFixed(2)}px)`;
  paint();
  ctx.restore();
}

/** A soft round glow: a radial gradient from a colour to transparent. */
export function glow(ctx: Ctx, x: number, y: number, r: number, color: string, strength: number, sy = 1): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(1, sy);
  ctx.fillStyle = radial(ctx, 0, 0, 0, 0, 0, r, [
    [0, alpha(color, strength)],
    [0.55, alpha(color, strength * 0.45)],
    [1, alpha(color, 0)],
  ]);
  ctx.beginPath();
  ctx.arc(0, 0, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** A tapering brush stroke along a curve: wide in the middle, thin at both ends. */
export function brushStroke(ctx: Ctx, pts: readonly Point[], width: number, color: string): void {
  const steps = 14;
  const sample: Point[] = [];
  const n = pts.length;
  for (let s = 0; s <= steps; s++) {
    const t = (s / steps) * (n - 1);
    const i = Math.min(n - 2, Math.floor(t));
    const f = t - i;
    const p0 = pts[Math.max(0, i - 1)];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[Math.min(n - 1, i + 2)];
    const catmull = (a: number, b: number, c: number, d: number) =>
      0.5 * (2 * b + (-a + c) * f + (2 * a - 5 * b + 4 * c - d) * f * f + (-a + 3 * b - 3 * c + d) * f * f * f);
    sample.push([catmull(p0[0], p1[0], p2[0], p3[0]), catmull(p0[1], p1[1], p2[1], p3[1])]);
  }
  const left: Point[] = [];
  const right: Point[] = [];
  for (let s = 0; s <= steps; s++) {
    const a = sample[Math.max(0, s - 1)];
    const b = sample[Math.min(steps, s + 1)];
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len = Math.hypot(dx, dy) || 1;
    const w = (width / 2) * Math.sin((Math.PI * (s + 0.5)) / (steps + 1));
    left.push([sample[s][0] - (dy / len) * w, sample[s][1] + (dx / len) * w]);
    right.push([sample[s][0] + (dy / len) * w, sample[s][1] - (dx / len) * w]);
  }
  const path = new Path2D();
  smoothOpen(path, left);
  for (let s = steps; s >= 0; s--) path.lineTo(right[s][0], right[s][1]);
  path.closePath();
  ctx.fillStyle = color;
  ctx.fill(path);
}

/** A four-point sparkle star with curved sides. */
export function sparkle(ctx: Ctx, x: number, y: number, size: number, color: string, rotation = 0): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(rotation);
  ctx.beginPath();
  ctx.moveTo(0, -size);
  ctx.quadraticCurveTo(size * 0.16, -size * 0.16, size * 0.78, 0);
  ctx.quadraticCurveTo(size * 0.16, size * 0.16, 0, size);
  ctx.quadraticCurveTo(-size * 0.16, size * 0.16, -size * 0.78, 0);
  ctx.quadraticCurveTo(-size * 0.16, -size * 0.16, 0, -size);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
  ctx.restore();
}
