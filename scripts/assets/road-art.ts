// The Sky Road's pictures: floating islands in three looks (neighbouring islands alternate, so no two side by
// side are alike) and the checkpoint chest that opens with videos (the closed chest with a play badge).
import type { Canvas } from '@napi-rs/canvas';
import {
  Path2D,
  alpha,
  blobPath,
  canvas,
  even,
  glow,
  linear,
  radial,
  randomFor,
  softly,
  sparkle,
  type Ctx,
} from './paint.ts';
import { paintChest, CHEST_SIZE } from './emblems.ts';

export const ISLAND_SIZE = [440, 280] as const;

interface IslandLook {
  grass: readonly [string, string, string];
  rock: readonly [string, string, string];
  bloom: string;
}

const LOOKS: readonly IslandLook[] = [
  { grass: ['#c9f18a', '#8fd65c', '#5aa845'], rock: ['#d9b892', '#b08461', '#7d5840'], bloom: '#fff3a8' },
  { grass: ['#b9f0d8', '#6fd0b0', '#3f9f88'], rock: ['#e3cfae', '#c09a6e', '#8c6a49'], bloom: '#ffd0e8' },
  { grass: ['#ffe1ef', '#f6a8c9', '#d2739e'], rock: ['#d6c2d8', '#a48aa8', '#725b78'], bloom: '#ffffff' },
];

/** Floating island `variant` (0 to 2): a meadow on a rock that tapers into the sky. */
export function paintIsland(variant: number, seed: number): Canvas {
  const [W, H] = ISLAND_SIZE;
  const look = LOOKS[variant % LOOKS.length];
  const random = randomFor(`road-island-${variant}`, seed);
  const { canvas: out, ctx } = canvas(W, H);
  const cx = W / 2;
  const top = H * 0.36;
  glow(ctx, cx, top + 20, W * 0.46, '#ffffff', 0.35, 0.45);
  // The rock under the meadow: a wobbling cone.
  const rock = new Path2D();
  rock.moveTo(cx - W * 0.42, top);
  const steps = 7;
  for (let i = 1; i < steps; i++) {
    const t = i / steps;
    const x = cx - W * 0.42 + t * W * 0.84;
    const depth = Math.sin(t * Math.PI) * H * (0.42 + random() * 0.12);
    rock.lineTo(x, top + depth);
  }
  rock.lineTo(cx + W * 0.42, top);
  rock.closePath();
  ctx.lineJoin = 'round';
  ctx.fillStyle = linear(ctx, 0, top, 0, H * 0.95, even(...look.rock));
  ctx.fill(rock);
  ctx.strokeStyle = alpha(look.rock[2], 0.9);
  ctx.lineWidth = 5;
  ctx.stroke(rock);
  // Strata on the rock.
  ctx.strokeStyle = alpha('#ffffff', 0.25);
  ctx.lineWidth = 4;
  for (let i = 0; i < 3; i++) {
    const y = top + 26 + i * 24;
    ctx.beginPath();
    ctx.moveTo(cx - W * (0.3 - i * 0.07), y);
    ctx.quadraticCurveTo(cx, y + 10, cx + W * (0.3 - i * 0.07), y);
    ctx.stroke();
  }
  // The meadow: a flat, soft ellipse with a lighter rim.
  const meadow = blobPath(cx, top, W * 0.45, H * 0.14, random, 0.05, 12);
  ctx.fillStyle = radial(ctx, cx, top - 14, 10, cx, top, W * 0.46, even(look.grass[0], look.grass[1], look.grass[2]));
  ctx.fill(meadow);
  ctx.strokeStyle = alpha(look.grass[2], 0.95);
  ctx.lineWidth = 5;
  ctx.stroke(meadow);
  // Bushes and a tree or two, by variant.
  const bushes = 3 + variant;
  for (let i = 0; i < bushes; i++) {
    const x = cx - W * 0.32 + random() * W * 0.64;
    const y = top - 6 + random() * 14;
    paintBush(ctx, x, y, 14 + random() * 10, look);
  }
  if (variant !== 1) paintTree(ctx, cx + (variant === 0 ? -W * 0.2 : W * 0.22), top - 4, look, random);
  // Blooms and a sparkle of light.
  for (let i = 0; i < 9; i++) {
    ctx.fillStyle = look.bloom;
    ctx.beginPath();
    ctx.arc(cx - W * 0.34 + random() * W * 0.68, top - 10 + random() * 22, 2.5 + random() * 2, 0, Math.PI * 2);
    ctx.fill();
  }
  sparkle(ctx, cx + W * 0.3, top - H * 0.18, 10, '#fffbe6');
  return out;
}

function paintBush(ctx: Ctx, x: number, y: number, r: number, look: IslandLook): void {
  ctx.fillStyle = linear(ctx, 0, y - r, 0, y + r * 0.4, even(look.grass[0], look.grass[2]));
  ctx.beginPath();
  ctx.arc(x - r * 0.5, y, r * 0.7, 0, Math.PI * 2);
  ctx.arc(x + r * 0.5, y, r * 0.75, 0, Math.PI * 2);
  ctx.arc(x, y - r * 0.45, r * 0.8, 0, Math.PI * 2);
  ctx.fill();
}

function paintTree(ctx: Ctx, x: number, y: number, look: IslandLook, random: () => number): void {
  ctx.fillStyle = '#8a5a3a';
  ctx.fillRect(x - 5, y - 46, 10, 46);
  const crown = blobPath(x, y - 62, 34, 28, random, 0.12, 9);
  ctx.fillStyle = radial(ctx, x - 10, y - 72, 4, x, y - 62, 40, even(look.grass[0], look.grass[1], look.grass[2]));
  ctx.fill(crown);
  ctx.strokeStyle = alpha(look.grass[2], 0.9);
  ctx.lineWidth = 4;
  ctx.stroke(crown);
}

/** The chest of a reached checkpoint: the closed chest with a play badge, opened by watching videos. */
export function paintVideoChest(): Canvas {
  const [W, H] = CHEST_SIZE;
  const chest = paintChest(false);
  const { canvas: out, ctx } = canvas(W, H);
  ctx.drawImage(chest, 0, 0);
  const bx = W * 0.76;
  const by = H * 0.74;
  const r = W * 0.14;
  softly(ctx, 6, () => {
    ctx.fillStyle = alpha('#2a1a40', 0.35);
    ctx.beginPath();
    ctx.arc(bx + 3, by + 5, r, 0, Math.PI * 2);
    ctx.fill();
  });
  ctx.fillStyle = linear(ctx, 0, by - r, 0, by + r, even('#ff8fb0', '#e8457a'));
  ctx.beginPath();
  ctx.arc(bx, by, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 6;
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.moveTo(bx - r * 0.3, by - r * 0.45);
  ctx.lineTo(bx + r * 0.5, by);
  ctx.lineTo(bx - r * 0.3, by + r * 0.45);
  ctx.closePath();
  ctx.fill();
  return out;
}
