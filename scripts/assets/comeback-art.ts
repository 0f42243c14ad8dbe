// The Comeback destination's picture: a looping comeback arrow climbing past a cloud bank toward the
// challenge seal, with the coins a won comeback pays, painted like the boost badges and chests.
import type { Canvas } from '@napi-rs/canvas';
import { paintIcon } from './icons.ts';
import { Path2D, alpha, canvas, even, glow, linear, radial, softly, sparkle, within, type Ctx } from './paint.ts';

export const COMEBACK_SIZE = [320, 200] as const;

const PLUM = '#5a2747';

/** A soft cloud bank along the bottom: the score the player was passed at. */
function clouds(ctx: Ctx, W: number, H: number): void {
  const bank = new Path2D();
  bank.moveTo(34, H - 30);
  const tops = [
    [60, H - 62, 30],
    [108, H - 74, 38],
    [160, H - 66, 32],
    [206, H - 78, 36],
    [252, H - 62, 28],
  ] as const;
  for (const [x, y, r] of tops) bank.arc(x, y + r * 0.5, r, Math.PI, 0);
  bank.lineTo(W - 34, H - 30);
  bank.quadraticCurveTo(W / 2, H - 14, 34, H - 30);
  bank.closePath();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = alpha('#6f8fc7', 0.9);
  ctx.lineWidth = 6;
  ctx.stroke(bank);
  ctx.fillStyle = linear(ctx, 0, H - 110, 0, H - 20, even('#ffffff', '#e4f1ff', '#bcd6f7'));
  ctx.fill(bank);
}

/** The comeback arrow: a ribbon that dips, loops back up and points at the seal. */
function arrow(ctx: Ctx): void {
  const band = new Path2D();
  band.moveTo(40, 96);
  band.bezierCurveTo(78, 150, 132, 156, 158, 118);
  band.bezierCurveTo(174, 94, 188, 74, 210, 64);
  band.lineTo(204, 48);
  band.lineTo(246, 58);
  band.lineTo(222, 94);
  band.lineTo(218, 78);
  band.bezierCurveTo(198, 88, 186, 106, 172, 128);
  band.bezierCurveTo(140, 176, 72, 168, 28, 106);
  band.closePath();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = PLUM;
  ctx.lineWidth = 9;
  ctx.stroke(band);
  ctx.fillStyle = linear(ctx, 30, 150, 240, 50, [
    [0, '#ff8a7a'],
    [0.55, '#ffb347'],
    [1, '#ffe27a'],
  ]);
  ctx.fill(band);
  within(ctx, band, () =>
    softly(ctx, 3, () => {
      ctx.strokeStyle = alpha('#fff6e0', 0.7);
      ctx.lineWidth = 4;
      ctx.beginPath();
      ctx.moveTo(44, 102);
      ctx.bezierCurveTo(80, 146, 128, 148, 152, 114);
      ctx.stroke();
    }),
  );
}

function coin(ctx: Ctx, x: number, y: number, r: number): void {
  const disc = new Path2D();
  disc.arc(x, y, r, 0, Math.PI * 2);
  ctx.strokeStyle = '#8a4b12';
  ctx.lineWidth = r * 0.22;
  ctx.stroke(disc);
  ctx.fillStyle = radial(ctx, x - r * 0.4, y - r * 0.4, 1, x, y, r * 1.1, even('#fff6b8', '#ffd43b', '#e69a1c'));
  ctx.fill(disc);
  ctx.strokeStyle = alpha('#fff3c0', 0.8);
  ctx.lineWidth = r * 0.12;
  ctx.beginPath();
  ctx.arc(x, y, r * 0.62, 0, Math.PI * 2);
  ctx.stroke();
}

/** The comeback picture, 320 × 200, transparent around the art. */
export function paintComebackCard(): Canvas {
  const [W, H] = COMEBACK_SIZE;
  const { canvas: out, ctx } = canvas(W, H);
  glow(ctx, W * 0.62, H * 0.42, H * 0.5, '#fff1c2', 0.55, 0.8);
  clouds(ctx, W, H);
  arrow(ctx);
  paintIcon(ctx, 'challenge', 216, 14, 86, 86);
  coin(ctx, 250, 128, 17);
  coin(ctx, 276, 146, 13);
  coin(ctx, 228, 150, 11);
  sparkle(ctx, 204, 30, 10, '#fffbe6');
  sparkle(ctx, 298, 108, 8, '#fffbe6');
  sparkle(ctx, 64, 70, 9, '#fff8d0');
  return out;
}
