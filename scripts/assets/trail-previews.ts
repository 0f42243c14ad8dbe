// The trail previews of the collection cards: one cell per trail with a palette, side by side, each a painted
// ribbon in the trail's two colours swept behind where the bird flies, with the trail's own marks along it
// (puffs for the cloud, diamonds and sparkles for the sparkling trails, beads for the others) and a soft glow.
import type { Canvas } from '@napi-rs/canvas';
import { trailPalette } from '../../core/journey.ts';
import { TRAIL_PREVIEW_CELL, TRAIL_PREVIEW_IDS } from '../../public/destinations/trail-preview-sheet.ts';
import {
  alpha,
  brushStroke,
  canvas,
  ellipsePath,
  glow,
  mix,
  Path2D,
  randomFor,
  softly,
  sparkle,
  type Ctx,
  type Point,
} from './paint.ts';

const SPARKLING = new Set(['trail-spark', 'trail-starlight', 'trail-comet']);

/** The ribbon's centre line across one cell: it rises toward the bird at the right, with a gentle wave. */
function ribbonLine(w: number, h: number, phase: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= 6; i++) {
    const t = i / 6;
    points.push([w * (0.06 + 0.74 * t), h * (0.62 - 0.18 * t) + Math.sin(t * Math.PI * 2 + phase) * h * 0.08]);
  }
  return points;
}

function paintCell(ctx: Ctx, id: string, seed: number): void {
  const [w, h] = TRAIL_PREVIEW_CELL;
  const [first, second] = trailPalette(id) ?? ['#fff3ae', '#9ce9db'];
  const random = randomFor(`trail-preview-${id}`, seed);
  const line = ribbonLine(w, h, random() * Math.PI);
  glow(ctx, w * 0.55, h * 0.5, h * 0.55, first, 0.35, 0.6);
  softly(ctx, 1.2, () => {
    brushStroke(ctx, line, h * 0.34, alpha(second, 0.55));
    brushStroke(
      ctx,
      line.map(([x, y]) => [x, y - h * 0.04] as Point),
      h * 0.2,
      alpha(first, 0.85),
    );
  });
  brushStroke(
    ctx,
    line.map(([x, y]) => [x, y - h * 0.07] as Point),
    h * 0.06,
    alpha(mix(first, '#ffffff', 0.6), 0.9),
  );
  // The trail's marks, fading and shrinking toward the old end at the left.
  for (let i = 0; i < 7; i++) {
    const t = (i + 0.5) / 7;
    const [x, y] = line[Math.min(line.length - 1, Math.round(t * (line.length - 1)))];
    const size = h * (0.05 + 0.09 * t);
    const color = i % 2 === 0 ? first : second;
    const jitter = (random() - 0.5) * h * 0.12;
    if (id === 'trail-cloud') {
      ctx.fillStyle = alpha(color, 0.5 + 0.45 * t);
      ctx.fill(ellipsePath(new Path2D(), x, y + jitter, size * 1.5, size));
    } else if (SPARKLING.has(id)) {
      sparkle(ctx, x, y + jitter, size * 1.4, alpha(color, 0.55 + 0.45 * t), random() * 0.4);
    } else {
      ctx.fillStyle = alpha(color, 0.55 + 0.45 * t);
      ctx.beginPath();
      ctx.arc(x, y + jitter, size * 0.8, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

export function paintTrailPreviews(seed: number): Canvas {
  const [w, h] = TRAIL_PREVIEW_CELL;
  const sheet = canvas(w * TRAIL_PREVIEW_IDS.length, h);
  TRAIL_PREVIEW_IDS.forEach((id, i) => {
    const ctx = sheet.ctx;
    ctx.save();
    ctx.translate(i * w, 0);
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.clip();
    paintCell(ctx, id, seed);
    ctx.restore();
  });
  return sheet.canvas;
}
