// The hourly gift on Home's "Free coins" shortcut: a wrapped present in the game's coral and mint, tied with
// a golden ribbon and bow, with coins spilling at its foot and a few sparkles, on transparency.
import type { Canvas } from '@napi-rs/canvas';
import { Path2D, canvas, even, glow, linear, radial, softly, sparkle, type Ctx } from './paint.ts';

export const GIFT_SIZE = [256, 256] as const;

function coin(ctx: Ctx, x: number, y: number, rx: number, ry: number): void {
  const face = new Path2D();
  face.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
  ctx.strokeStyle = '#8a4b1f';
  ctx.lineWidth = 4;
  ctx.stroke(face);
  ctx.fillStyle = radial(ctx, x - rx * 0.35, y - ry * 0.35, 1, x, y, rx * 1.1, even('#fff4b8', '#ffd35c', '#e79a2b'));
  ctx.fill(face);
  const rim = new Path2D();
  rim.ellipse(x, y, rx * 0.62, ry * 0.6, 0, 0, Math.PI * 2);
  ctx.strokeStyle = 'rgba(170, 100, 30, 0.55)';
  ctx.lineWidth = 2.5;
  ctx.stroke(rim);
}

function ribbonLoop(ctx: Ctx, cx: number, cy: number, side: -1 | 1): void {
  const loop = new Path2D();
  loop.moveTo(cx, cy);
  loop.bezierCurveTo(cx + side * 18, cy - 46, cx + side * 70, cy - 40, cx + side * 58, cy - 8);
  loop.bezierCurveTo(cx + side * 50, cy + 10, cx + side * 20, cy + 6, cx, cy);
  loop.closePath();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#9a5a12';
  ctx.lineWidth = 6;
  ctx.stroke(loop);
  ctx.fillStyle = linear(ctx, cx, cy - 44, cx, cy + 8, even('#fff2a0', '#f6c43c', '#d48a1c'));
  ctx.fill(loop);
}

export function paintHourlyGift(): Canvas {
  const [W, H] = GIFT_SIZE;
  const { canvas: out, ctx } = canvas(W, H);
  const cx = W / 2;
  glow(ctx, cx, H * 0.55, H * 0.42, '#fff1b8', 0.5);

  // Shadow under the present.
  softly(ctx, 8, () => {
    ctx.fillStyle = 'rgba(40, 30, 60, 0.28)';
    ctx.beginPath();
    ctx.ellipse(cx, 222, 82, 12, 0, 0, Math.PI * 2);
    ctx.fill();
  });

  // The box and its lid.
  const box = new Path2D();
  box.roundRect(cx - 70, 118, 140, 98, 12);
  ctx.strokeStyle = '#7a2a2a';
  ctx.lineWidth = 7;
  ctx.stroke(box);
  ctx.fillStyle = linear(ctx, 0, 118, 0, 216, even('#ff8a6a', '#ef5f4f', '#c8443e'));
  ctx.fill(box);
  const lid = new Path2D();
  lid.roundRect(cx - 82, 92, 164, 34, 10);
  ctx.stroke(lid);
  ctx.fillStyle = linear(ctx, 0, 92, 0, 126, even('#ffa384', '#f36d57', '#d9514a'));
  ctx.fill(lid);
  // Mint polka dots on the paper.
  ctx.fillStyle = 'rgba(150, 240, 214, 0.85)';
  for (const [dx, dy] of [
    [-46, 146],
    [-40, 192],
    [44, 150],
    [48, 196],
    [-60, 108],
    [62, 106],
  ] as const) {
    ctx.beginPath();
    ctx.arc(cx + dx, dy, 7, 0, Math.PI * 2);
    ctx.fill();
  }
  // Ribbon across the lid and down the box.
  for (const rect of [
    [cx - 13, 92, 26, 124],
    [cx - 82, 102, 164, 16],
  ] as const) {
    const band = new Path2D();
    band.rect(rect[0], rect[1], rect[2], rect[3]);
    ctx.fillStyle = linear(ctx, rect[0], 0, rect[0] + rect[2], 0, even('#fff0a8', '#f2b63d', '#c7811f'));
    ctx.fill(band);
  }
  // Sheen on the lid.
  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.beginPath();
  ctx.roundRect(cx - 74, 96, 52, 6, 3);
  ctx.fill();

  // The bow.
  ribbonLoop(ctx, cx, 92, -1);
  ribbonLoop(ctx, cx, 92, 1);
  const knot = new Path2D();
  knot.ellipse(cx, 90, 15, 12, 0, 0, Math.PI * 2);
  ctx.strokeStyle = '#9a5a12';
  ctx.lineWidth = 5;
  ctx.stroke(knot);
  ctx.fillStyle = radial(ctx, cx - 4, 86, 1, cx, 90, 16, even('#fff6c0', '#f6c43c', '#c7811f'));
  ctx.fill(knot);

  // Coins spilling at the foot.
  coin(ctx, cx - 84, 206, 20, 14);
  coin(ctx, cx + 86, 210, 18, 13);
  coin(ctx, cx + 70, 190, 16, 11);

  sparkle(ctx, cx - 88, 70, 12, '#fffbe0');
  sparkle(ctx, cx + 92, 58, 10, '#fffbe0');
  sparkle(ctx, cx + 20, 30, 8, '#fffbe0');
  return out;
}
