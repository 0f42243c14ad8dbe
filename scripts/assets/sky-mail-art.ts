// Sky Mail's pictures: the hero, a sealed letter with little wings gliding over a puff of cloud with a trail
// of sparkles behind it, and the single small letter that flies from a send button to the hero. Both in the
// game's cream, coral and gold, outlined in warm brown, on transparency.
import type { Canvas } from '@napi-rs/canvas';
import { Path2D, canvas, even, glow, linear, radial, softly, sparkle, type Ctx } from './paint.ts';

export const SKY_MAIL_HERO_SIZE = [320, 220] as const;
export const SKY_MAIL_LETTER_SIZE = [96, 72] as const;

const INK = '#7a4424';

/** A sealed envelope centred on (cx, cy), `w` wide, tilted by `tilt` radians, with a heart seal. */
function envelope(ctx: Ctx, cx: number, cy: number, w: number, tilt: number): void {
  const h = w * 0.64;
  const line = Math.max(2.5, w * 0.035);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(tilt);
  const body = new Path2D();
  body.roundRect(-w / 2, -h / 2, w, h, w * 0.07);
  ctx.lineJoin = 'round';
  ctx.strokeStyle = INK;
  ctx.lineWidth = line * 2;
  ctx.stroke(body);
  ctx.fillStyle = linear(ctx, 0, -h / 2, 0, h / 2, even('#fffaf0', '#fbeed8', '#f1d9b6'));
  ctx.fill(body);
  // The lower folds, then the flap over them.
  ctx.strokeStyle = 'rgba(122, 68, 36, 0.45)';
  ctx.lineWidth = line;
  ctx.beginPath();
  ctx.moveTo(-w / 2 + line, h / 2 - line);
  ctx.lineTo(-w * 0.06, h * 0.02);
  ctx.moveTo(w / 2 - line, h / 2 - line);
  ctx.lineTo(w * 0.06, h * 0.02);
  ctx.stroke();
  const flap = new Path2D();
  flap.moveTo(-w / 2 + line * 0.5, -h / 2 + line * 0.5);
  flap.quadraticCurveTo(0, h * 0.26, w / 2 - line * 0.5, -h / 2 + line * 0.5);
  flap.closePath();
  ctx.fillStyle = linear(ctx, 0, -h / 2, 0, h * 0.2, even('#fff3dc', '#f4dcb8'));
  ctx.fill(flap);
  ctx.strokeStyle = INK;
  ctx.lineWidth = line;
  ctx.stroke(flap);
  // The heart seal where the flap meets.
  const r = w * 0.11;
  const heart = new Path2D();
  heart.moveTo(0, h * 0.1 + r * 0.9);
  heart.bezierCurveTo(-r * 1.6, h * 0.1 - r * 0.1, -r * 0.7, h * 0.1 - r * 1.3, 0, h * 0.1 - r * 0.45);
  heart.bezierCurveTo(r * 0.7, h * 0.1 - r * 1.3, r * 1.6, h * 0.1 - r * 0.1, 0, h * 0.1 + r * 0.9);
  ctx.fillStyle = radial(
    ctx,
    -r * 0.3,
    h * 0.1 - r * 0.5,
    1,
    0,
    h * 0.1,
    r * 1.5,
    even('#ffb0a0', '#ef5f4f', '#c8443e'),
  );
  ctx.fill(heart);
  ctx.strokeStyle = '#8a2c2a';
  ctx.lineWidth = line * 0.8;
  ctx.stroke(heart);
  ctx.restore();
}

/** A small feathered wing at (x, y) pointing away from the envelope on `side`. */
function wing(ctx: Ctx, x: number, y: number, size: number, side: -1 | 1): void {
  const feather = new Path2D();
  feather.moveTo(x, y);
  feather.bezierCurveTo(
    x + side * size * 0.3,
    y - size * 0.9,
    x + side * size * 1.1,
    y - size * 1.0,
    x + side * size * 1.2,
    y - size * 0.55,
  );
  feather.bezierCurveTo(
    x + side * size * 0.95,
    y - size * 0.45,
    x + side * size * 1.05,
    y - size * 0.2,
    x + side * size * 0.8,
    y - size * 0.12,
  );
  feather.bezierCurveTo(
    x + side * size * 0.6,
    y - size * 0.05,
    x + side * size * 0.6,
    y + size * 0.15,
    x,
    y + size * 0.2,
  );
  feather.closePath();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = INK;
  ctx.lineWidth = Math.max(2, size * 0.07);
  ctx.stroke(feather);
  ctx.fillStyle = linear(ctx, x, y - size, x, y + size * 0.2, even('#ffffff', '#e3f6ff', '#b9e2f6'));
  ctx.fill(feather);
}

function cloud(ctx: Ctx, cx: number, cy: number, w: number): void {
  const puff = new Path2D();
  for (const [dx, dy, r] of [
    [-0.34, 0.05, 0.2],
    [-0.12, -0.1, 0.26],
    [0.16, -0.06, 0.24],
    [0.36, 0.07, 0.17],
  ] as const) {
    puff.moveTo(cx + dx * w + r * w, cy + dy * w);
    puff.arc(cx + dx * w, cy + dy * w, r * w, 0, Math.PI * 2);
  }
  puff.rect(cx - w * 0.34, cy, w * 0.7, w * 0.17);
  softly(ctx, 2, () => {
    ctx.fillStyle = linear(ctx, 0, cy - w * 0.35, 0, cy + w * 0.18, even('#ffffff', '#eef6ff', '#d3e4f6'));
    ctx.fill(puff);
  });
}

export function paintSkyMailHero(): Canvas {
  const [W, H] = SKY_MAIL_HERO_SIZE;
  const { canvas: out, ctx } = canvas(W, H);
  glow(ctx, W * 0.55, H * 0.5, H * 0.46, '#fff1b8', 0.5);
  cloud(ctx, W * 0.5, H * 0.74, W * 0.55);
  // The trail it left: sparkles and dashes along a soft curve from the left.
  ctx.strokeStyle = 'rgba(255, 236, 170, 0.9)';
  ctx.lineWidth = 5;
  ctx.lineCap = 'round';
  ctx.setLineDash([10, 14]);
  ctx.beginPath();
  ctx.moveTo(W * 0.08, H * 0.72);
  ctx.quadraticCurveTo(W * 0.22, H * 0.36, W * 0.42, H * 0.44);
  ctx.stroke();
  ctx.setLineDash([]);
  sparkle(ctx, W * 0.1, H * 0.5, 12, '#fffbe0');
  sparkle(ctx, W * 0.24, H * 0.28, 9, '#fffbe0');
  sparkle(ctx, W * 0.86, H * 0.2, 11, '#fffbe0');
  sparkle(ctx, W * 0.9, H * 0.62, 8, '#fffbe0');
  const cx = W * 0.58;
  const cy = H * 0.44;
  const w = W * 0.4;
  wing(ctx, cx - w * 0.42, cy - w * 0.06, w * 0.42, -1);
  wing(ctx, cx + w * 0.42, cy - w * 0.1, w * 0.42, 1);
  envelope(ctx, cx, cy, w, -0.12);
  return out;
}

export function paintSkyMailLetter(): Canvas {
  const [W, H] = SKY_MAIL_LETTER_SIZE;
  const { canvas: out, ctx } = canvas(W, H);
  wing(ctx, W * 0.28, H * 0.5, W * 0.15, -1);
  wing(ctx, W * 0.72, H * 0.48, W * 0.15, 1);
  envelope(ctx, W / 2, H * 0.56, W * 0.5, -0.08);
  return out;
}
