// Title art and small emblems: the "QUILLO BIRDS" logo with its "WENDRAL" ribbon, the ×2 and ×5 coin boost
// badges, the road's treasure chests, the rival portraits and a neutral "G" mark for the Google button.
import type { Canvas } from '@napi-rs/canvas';
import { BIRD_PALETTES, paintBody, paintTail, paintWing, type BirdLook } from './bird-art.ts';
import { drawWord, wordWidth, type LetterStyle } from './lettering.ts';
import {
  Path2D,
  alpha,
  canvas,
  even,
  glow,
  linear,
  radial,
  randomFor,
  softly,
  sparkle,
  within,
  type Ctx,
} from './paint.ts';
import { paintIcon } from './icons.ts';

/**
 * Words and ribbon are centred from the width, but paintTitleLogo places them at fixed y
 * positions, so changing the height alone adds or cuts space below without moving the art.
 */
export const LOGO_SIZE = [1200, 480] as const;

const PLUM = '#5a2747';

/**
 * Paints the two notched tails first, then the band over their inner ends, which reach h * 0.55
 * under it. In the title (w 560, h 74, cy 402) the tails end 280 + 66.6 = 346.6 pixels either side
 * of the centre and reach down to 402 + 59.2 = 461.2, which leaves little room inside the
 * 480-pixel picture.
 */
function ribbon(ctx: Ctx, cx: number, cy: number, w: number, h: number): void {
  const fold = h * 0.55;
  const tail = h * 0.9;
  // Folded tails behind the band.
  for (const side of [-1, 1]) {
    const t = new Path2D();
    const ex = cx + side * (w / 2 + tail);
    t.moveTo(cx + side * (w / 2 - fold), cy - h * 0.2);
    t.lineTo(ex, cy - h * 0.2);
    // The notch lies at the tail's mid height, halfway between -0.2h and +0.8h. Multiplying by
    // side pulls it inward on both tails.
    t.lineTo(ex - side * h * 0.35, cy + h * 0.3);
    t.lineTo(ex, cy + h * 0.8);
    t.lineTo(cx + side * (w / 2 - fold), cy + h * 0.8);
    t.closePath();
    ctx.lineJoin = 'round';
    ctx.strokeStyle = PLUM;
    ctx.lineWidth = 10;
    // Stroke comes before fill, so the fill hides the inner half of the line and a width of 10
    // shows as a 5-pixel outline outside the shape. The band, badge, coins and chest rely on the
    // same order.
    ctx.stroke(t);
    ctx.fillStyle = linear(ctx, 0, cy - h * 0.2, 0, cy + h * 0.8, even('#f0766e', '#c8465a'));
    ctx.fill(t);
  }
  const band = new Path2D();
  band.moveTo(cx - w / 2, cy - h / 2);
  // A quadratic curve passes halfway to its control point, so the edge rises 0.14h in the middle,
  // about 10 pixels for h = 74. The lower edge uses the same offset, which keeps the band equally
  // tall along its length.
  band.quadraticCurveTo(cx, cy - h / 2 - h * 0.28, cx + w / 2, cy - h / 2);
  band.lineTo(cx + w / 2, cy + h / 2);
  band.quadraticCurveTo(cx, cy + h / 2 - h * 0.28, cx - w / 2, cy + h / 2);
  band.closePath();
  ctx.strokeStyle = PLUM;
  ctx.lineWidth = 10;
  ctx.stroke(band);
  ctx.fillStyle = linear(ctx, 0, cy - h / 2, 0, cy + h / 2, [
    [0, '#ffb3a0'],
    [0.45, '#ff8a7a'],
    [1, '#de5363'],
  ]);
  ctx.fill(band);
  within(ctx, band, () => {
    softly(ctx, 4, () => {
      ctx.strokeStyle = alpha('#fff0e0', 0.6);
      ctx.lineWidth = 5;
      ctx.beginPath();
      ctx.moveTo(cx - w / 2 + 10, cy - h / 2 + 8);
      ctx.quadraticCurveTo(cx, cy - h / 2 - h * 0.28 + 8, cx + w / 2 - 10, cy - h / 2 + 8);
      ctx.stroke();
    });
  });
}

/** "QUILLO BIRDS" in golden and mint bubble letters over a coral "WENDRAL" ribbon. */
export function paintTitleLogo(): Canvas {
  const [W, H] = LOGO_SIZE;
  const { canvas: out, ctx } = canvas(W, H);
  const gold: LetterStyle = {
    weight: 27,
    fill: [
      [0, '#fffbe0'],
      [0.35, '#ffe07a'],
      [0.7, '#ffb53d'],
      [1, '#ef7f2a'],
    ],
    outline: PLUM,
    rim: 8,
    shadow: alpha('#3a1836', 0.35),
    shine: '#ffffff',
    tracking: -4,
    bounce: 1,
  };
  // Spreading gold first keeps weight, rim, tracking and the rest in step, so a change to gold
  // also reaches the mint word.
  const mint: LetterStyle = {
    ...gold,
    fill: [
      [0, '#f2fff8'],
      [0.35, '#a8f0d6'],
      [0.7, '#55cdb4'],
      [1, '#2a9a8d'],
    ],
  };
  // Alpha is put back to 1 by hand inside the callback, so the opaque letters drawn afterwards do
  // not inherit the 0.7.
  const soft = (paint: () => void) => {
    // A pale halo behind the letters keeps them legible over any sky.
    softly(ctx, 14, () => {
      ctx.globalAlpha = 0.7;
      paint();
      ctx.globalAlpha = 1;
    });
  };
  const line1 = 'QUILLO';
  const cap1 = 158;
  const w1 = wordWidth(line1, cap1, gold);
  const line2 = 'BIRDS';
  const cap2 = 140;
  const w2 = wordWidth(line2, cap2, mint);
  // Same weight and tracking as gold, so the halo lines up with the letters, but the rim grows
  // from 8 to 14 to show around them. Shadow and shine must be set to undefined after the spread,
  // or gold's values would come through.
  const halo: LetterStyle = {
    ...gold,
    fill: even('#fffdf2', '#fffdf2'),
    outline: '#fffdf2',
    shadow: undefined,
    shine: undefined,
    rim: 14,
  };
  // Both halos go down before either word; otherwise the halo of the second line would wash over
  // the bottom of the first. Positions and cap heights here must match the two drawWord calls
  // below.
  soft(() => {
    drawWord(ctx, line1, (W - w1) / 2, 54, cap1, halo);
    drawWord(ctx, line2, (W - w2) / 2, 202, cap2, { ...halo, tracking: mint.tracking });
  });
  drawWord(ctx, line1, (W - w1) / 2, 54, cap1, gold);
  drawWord(ctx, line2, (W - w2) / 2, 202, cap2, mint);
  ribbon(ctx, W / 2, 402, 560, 74);
  const word = 'WENDRAL';
  const cap3 = 46;
  const ribbonStyle: LetterStyle = {
    weight: 20,
    fill: even('#fffdf2', '#ffe9c9'),
    outline: '#8e2f48',
    rim: 5,
    tracking: 14,
  };
  // The width is measured with the same cap height and style that are drawn, since tracking
  // changes it. The extra 4 pixels lift the word toward the middle of the band, which bows upward.
  drawWord(ctx, word, (W - wordWidth(word, cap3, ribbonStyle)) / 2, 402 - cap3 / 2 - 4, cap3, ribbonStyle);
  // These offsets start from the measured word edges, so the sparkles follow if the text, cap
  // height or tracking changes.
  sparkle(ctx, W / 2 + w1 / 2 + 18, 50, 26, '#fff8d0');
  sparkle(ctx, W / 2 + w1 / 2 - 8, 96, 12, '#fff8d0');
  sparkle(ctx, W / 2 - w2 / 2 - 40, 230, 18, '#f0fff8');
  return out;
}

export const BADGE_SIZE = 256;

/**
 * Walks points * 2 corners, alternating outer and inner radius, in steps of π / points from
 * straight up. With 16 points that is 32 corners 11.25° apart: i = 0 is a tip at the top, i = 1 a
 * valley. closePath joins the last valley to the first tip.
 */
function burst(cx: number, cy: number, outer: number, inner: number, points: number): Path2D {
  const p = new Path2D();
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    const x = cx + Math.cos(a) * r;
    const y = cy + Math.sin(a) * r;
    if (i === 0) p.moveTo(x, y);
    else p.lineTo(x, y);
  }
  p.closePath();
  return p;
}

/** A coin boost badge: a sunburst seal with "×2" or "×5". */
export function paintBoostBadge(multiplier: 2 | 5): Canvas {
  const S = BADGE_SIZE;
  const { canvas: out, ctx } = canvas(S, S);
  const c = S / 2;
  const five = multiplier === 5;
  // The line colour outlines the rays, the disc and the letters, so it has to contrast with all
  // three gradients of its set.
  const colors = five
    ? {
        ray: even('#ffd9f2', '#d774e0', '#7e3fb8'),
        disc: even('#fff0b0', '#ffc53d', '#e58a20'),
        line: '#4a1f5e',
        text: even('#ffffff', '#ffe6fb'),
      }
    : {
        ray: even('#fff6c0', '#ffc847', '#ea8a22'),
        disc: even('#c9fff0', '#4fd3bd', '#1f8f86'),
        line: '#5a2747',
        text: even('#fffef2', '#fff0b0'),
      };
  glow(ctx, c, c, S * 0.5, five ? '#f7c7ff' : '#fff3b8', 0.5);
  // Tips reach 256 * 0.44 = 112.6 pixels from the centre, and half of the 10-pixel stroke makes
  // that 117.6, so the outline stays within the 128 available.
  const rays = burst(c, c, S * 0.44, S * 0.36, 16);
  ctx.lineJoin = 'round';
  ctx.strokeStyle = colors.line;
  ctx.lineWidth = 10;
  ctx.stroke(rays);
  ctx.fillStyle = radial(ctx, c - 30, c - 40, 4, c, c, S * 0.46, colors.ray);
  ctx.fill(rays);
  const disc = new Path2D();
  disc.arc(c, c, S * 0.3, 0, Math.PI * 2);
  ctx.lineWidth = 9;
  // The stroke colour is still the one set for the rays; a new strokeStyle placed in between would
  // recolour this ring too.
  ctx.stroke(disc);
  ctx.fillStyle = radial(ctx, c - 24, c - 30, 4, c, c, S * 0.32, colors.disc);
  ctx.fill(disc);
  within(ctx, disc, () =>
    softly(ctx, 6, () => {
      ctx.fillStyle = alpha('#ffffff', 0.45);
      ctx.beginPath();
      ctx.ellipse(c - 26, c - 36, 34, 16, -0.5, 0, Math.PI * 2);
      ctx.fill();
    }),
  );
  const text = `×${multiplier}`;
  const cap = S * 0.34;
  const style: LetterStyle = {
    weight: 24,
    fill: colors.text,
    outline: colors.line,
    rim: 9,
    tracking: -6,
    shine: '#ffffff',
  };
  drawWord(ctx, text, c - wordWidth(text, cap, style) / 2, c - cap / 2 + 2, cap, style);
  sparkle(ctx, c + S * 0.32, c - S * 0.33, 14, '#fffbe6');
  if (five) sparkle(ctx, c - S * 0.34, c + S * 0.3, 10, '#fffbe6');
  return out;
}

export const CHEST_SIZE = [320, 288] as const;

/** The road's treasure chest: closed (waiting) or open with coins spilling light. */
export function paintChest(open: boolean): Canvas {
  const [W, H] = CHEST_SIZE;
  const { canvas: out, ctx } = canvas(W, H);
  // The closed chest is the shared icon, centred across because 0.13 + 0.74 + 0.13 = 1. It returns
  // early, so the drawing below serves the open chest alone.
  if (!open) {
    glow(ctx, W / 2, H * 0.5, H * 0.42, '#fff1b8', 0.45);
    paintIcon(ctx, 'chest', W * 0.13, H * 0.06, W * 0.74, H * 0.72);
    return out;
  }
  glow(ctx, W / 2, H * 0.48, H * 0.44, '#fff4c2', 0.8);
  // The open chest is drawn on a grid 130 units wide, so u is 320 / 130, about 2.46 pixels. Sizes
  // follow the width while top follows the height: the box ends 50u below top, plus 3u of outline,
  // and must still fit. Here that is about 269 of 288 pixels.
  const u = W / 130;
  const cx = W / 2;
  const top = H * 0.48;
  // Light pouring out, and a heap of coins.
  softly(ctx, 10, () => {
    ctx.fillStyle = alpha('#fff6c8', 0.85);
    ctx.beginPath();
    ctx.moveTo(cx - 40 * u, top + 8 * u);
    ctx.lineTo(cx - 54 * u, top - 42 * u);
    ctx.lineTo(cx + 54 * u, top - 42 * u);
    ctx.lineTo(cx + 40 * u, top + 8 * u);
    ctx.closePath();
    ctx.fill();
  });
  // Lid tipped back.
  const lid = new Path2D();
  // The lid's lower corners lie at ±42u and top + 4u, exactly where the box begins, so the two
  // meet like a hinge. It covers the middle of the light painted before it, leaving the glow
  // around its sides.
  lid.moveTo(cx - 42 * u, top + 4 * u);
  lid.lineTo(cx - 38 * u, top - 26 * u);
  lid.bezierCurveTo(cx - 30 * u, top - 42 * u, cx + 30 * u, top - 42 * u, cx + 38 * u, top - 26 * u);
  lid.lineTo(cx + 42 * u, top + 4 * u);
  lid.closePath();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#4a2416';
  ctx.lineWidth = 6 * u;
  ctx.stroke(lid);
  ctx.fillStyle = linear(ctx, 0, top - 42 * u, 0, top, even('#8a4527', '#b0643a', '#e0955c'));
  ctx.fill(lid);
  // Order matters: the outer and centre coins come first, then the two at ±11 overlap the gaps
  // between them. A coin at dy 2 spans -6 to 10 units, and the box drawn later from 4 downward
  // hides its lower part, so the heap seems to sit inside.
  for (const [dx, dy] of [
    [-22, 2],
    [0, -6],
    [22, 2],
    [-11, -2],
    [11, -2],
  ] as const) {
    const coin = new Path2D();
    coin.ellipse(cx + dx * u, top + dy * u, 11 * u, 8 * u, 0, 0, Math.PI * 2);
    ctx.strokeStyle = '#8a4b1f';
    ctx.lineWidth = 3 * u;
    ctx.stroke(coin);
    ctx.fillStyle = radial(
      ctx,
      cx + dx * u - 4 * u,
      top + dy * u - 3 * u,
      1,
      cx + dx * u,
      top + dy * u,
      12 * u,
      even('#fff4b8', '#ffd35c', '#e79a2b'),
    );
    ctx.fill(coin);
  }
  const box = new Path2D();
  box.roundRect(cx - 42 * u, top + 4 * u, 84 * u, 46 * u, 6 * u);
  ctx.strokeStyle = '#4a2416';
  ctx.lineWidth = 6 * u;
  ctx.stroke(box);
  ctx.fillStyle = linear(ctx, 0, top, 0, top + 50 * u, even('#c77d4a', '#9c5632', '#74381f'));
  ctx.fill(box);
  for (const bx of [cx - 28 * u, cx + 28 * u]) {
    const band = new Path2D();
    band.roundRect(bx - 5 * u, top + 4 * u, 10 * u, 46 * u, 2 * u);
    ctx.lineWidth = 3 * u;
    ctx.strokeStyle = '#8a4b1f';
    ctx.stroke(band);
    // The gradient runs across the band's own width, so it is rebuilt for both positions to give
    // them the same shading.
    ctx.fillStyle = linear(ctx, bx - 5 * u, 0, bx + 5 * u, 0, even('#fff0a8', '#f2b63d', '#c7811f'));
    ctx.fill(band);
  }
  sparkle(ctx, cx - 40 * u, top - 40 * u, 9 * u, '#fffbe0');
  sparkle(ctx, cx + 44 * u, top - 30 * u, 7 * u, '#fffbe0');
  sparkle(ctx, cx + 8 * u, top - 42 * u, 6 * u, '#fffbe0');
  return out;
}

export const GOOGLE_MARK_SIZE = 80;

/** A neutral "G" mark in slate on a white disc, drawn with our own lettering. */
export function paintGoogleMark(): Canvas {
  const S = GOOGLE_MARK_SIZE;
  const { canvas: out, ctx } = canvas(S, S);
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  // Radius 37 plus half the 2-pixel rim stroked below makes 38, leaving a 2-pixel transparent
  // margin in the 80-pixel square.
  ctx.arc(S / 2, S / 2, S / 2 - 3, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#d5dbe3';
  ctx.lineWidth = 2;
  ctx.stroke();
  const cap = S * 0.62;
  // Fill stops and outline share one colour and the rim is 0, so the letter comes out flat.
  const style: LetterStyle = { weight: 22, fill: even('#3f4b5c', '#3f4b5c'), outline: '#3f4b5c', rim: 0 };
  drawWord(ctx, 'G', S / 2 - wordWidth('G', cap, style) / 2, S / 2 - cap / 2, cap, style);
  return out;
}

export const PORTRAIT_CELL = 256;
/**
 * Sets the width of the portrait strip and must equal the number of entries in RIVALS: an extra
 * rival would fall beyond the right edge, a missing one would leave an empty cell.
 */
export const RIVAL_COUNT = 8;

type Accessory = 'goggles' | 'scarf' | 'cap' | 'bow' | 'headband' | 'monocle' | 'leaf' | 'none';

/**
 * The position in this list is the cell in the strip, and palette is a separate index into
 * BIRD_PALETTES: cell 0 wears palette 2 and cell 7 palette 0. The hue pair runs from the light
 * spot of the backdrop to its edge.
 */
const RIVALS: ReadonlyArray<{ palette: number; hue: readonly [string, string]; accessory: Accessory; tint?: string }> =
  [
    { palette: 2, hue: ['#ffe7c9', '#f7a98d'], accessory: 'goggles' },
    { palette: 3, hue: ['#e3e0ff', '#9d98e8'], accessory: 'scarf' },
    { palette: 1, hue: ['#dcffe6', '#7fd6a8'], accessory: 'cap' },
    { palette: 5, hue: ['#d6fbff', '#6cc9dd'], accessory: 'bow' },
    { palette: 6, hue: ['#fff4cf', '#f2c164'], accessory: 'headband' },
    { palette: 7, hue: ['#e4e6ff', '#8b94d8'], accessory: 'monocle' },
    { palette: 4, hue: ['#f3f8ff', '#a9c6e0'], accessory: 'leaf' },
    { palette: 0, hue: ['#ffeede', '#f4a874'], accessory: 'none' },
  ];

/**
 * Measured in bird units from the body centre and scaled by k when drawn. portraitEye and
 * accessory read the first eye and the head from here, so moving them carries the painted eye and
 * the accessories along.
 */
const PORTRAIT_LOOK: BirdLook = {
  eyes: [[21, -12, 8.5, 10.5, -0.1]],
  head: [12, -6, 27],
  body: [-10, 26, 34, 26, -0.1],
  beak: { x: 32, y: 1, length: 18, height: 13, angle: 0.14 },
  crest: 'feathers',
};

/**
 * Works in bird units around the body centre: the transform scales line widths too, so a 5-unit
 * strap is 10.75 pixels at k = 2.15. Cases end with break rather than return, because the restore
 * after the switch must run.
 */
function accessory(ctx: Ctx, kind: Accessory, k: number, cx: number, cy: number): void {
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(k, k);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  const [hx, hy, hr] = PORTRAIT_LOOK.head;
  const [ex, ey] = PORTRAIT_LOOK.eyes[0];
  switch (kind) {
    case 'goggles': {
      ctx.strokeStyle = '#5b3a2e';
      ctx.lineWidth = 5;
      ctx.beginPath();
      ctx.arc(hx, hy, hr * 0.98, Math.PI * 1.05, Math.PI * 1.75);
      ctx.stroke();
      ctx.strokeStyle = '#8a5a3a';
      ctx.lineWidth = 3;
      // Strokes the same arc again, thinner and lighter, so one unit of the dark line remains on
      // each side as an edge. The arc runs clockwise from 189° to 315°, over the top of the head.
      ctx.stroke();
      // Lens centres are 16 units apart with radius 6.5, so the outlines, which add 1.2 each,
      // nearly touch without overlapping.
      for (const gx of [hx - 6, hx + 10]) {
        ctx.beginPath();
        ctx.arc(gx, hy - hr * 0.78, 6.5, 0, Math.PI * 2);
        ctx.fillStyle = radial(ctx, gx - 2, hy - hr * 0.78 - 2, 1, gx, hy - hr * 0.78, 7, even('#e9fbff', '#77c7dd'));
        ctx.fill();
        ctx.strokeStyle = '#5b3a2e';
        ctx.lineWidth = 2.4;
        ctx.stroke();
      }
      break;
    }
    case 'scarf': {
      const s = new Path2D();
      s.moveTo(hx - hr * 0.9, hy + hr * 0.75);
      s.quadraticCurveTo(hx, hy + hr * 1.2, hx + hr * 0.8, hy + hr * 0.7);
      s.lineTo(hx + hr * 0.85, hy + hr * 0.98);
      s.quadraticCurveTo(hx, hy + hr * 1.5, hx - hr * 0.95, hy + hr * 1.05);
      s.closePath();
      s.moveTo(hx - hr * 0.7, hy + hr * 1.1);
      s.lineTo(hx - hr * 0.95, hy + hr * 1.9);
      s.lineTo(hx - hr * 0.45, hy + hr * 1.8);
      s.lineTo(hx - hr * 0.35, hy + hr * 1.2);
      s.closePath();
      ctx.strokeStyle = '#7a2635';
      ctx.lineWidth = 3;
      ctx.stroke(s);
      ctx.fillStyle = linear(ctx, hx - hr, 0, hx + hr, 0, even('#ff9b86', '#e0474f'));
      ctx.fill(s);
      break;
    }
    case 'cap': {
      const c = new Path2D();
      c.moveTo(hx - hr * 0.85, hy - hr * 0.45);
      // The curve tops out at a quarter of 0.45 plus three quarters of 1.25, or 1.05 head radii
      // above the head centre, which is where the yellow button goes. The brim extends to the
      // right because the bird faces that way.
      c.bezierCurveTo(hx - hr * 0.8, hy - hr * 1.25, hx + hr * 0.8, hy - hr * 1.25, hx + hr * 0.85, hy - hr * 0.45);
      c.quadraticCurveTo(hx + hr * 1.5, hy - hr * 0.42, hx + hr * 1.45, hy - hr * 0.3);
      c.quadraticCurveTo(hx, hy - hr * 0.25, hx - hr * 0.85, hy - hr * 0.45);
      c.closePath();
      ctx.strokeStyle = '#1f4660';
      ctx.lineWidth = 3.2;
      ctx.stroke(c);
      ctx.fillStyle = linear(ctx, 0, hy - hr * 1.2, 0, hy - hr * 0.3, even('#7fc4f0', '#3f82c4'));
      ctx.fill(c);
      ctx.fillStyle = '#ffe27a';
      ctx.beginPath();
      ctx.arc(hx, hy - hr * 1.06, 3, 0, Math.PI * 2);
      ctx.fill();
      break;
    }
    case 'bow': {
      const bx = hx - hr * 0.5;
      const by = hy - hr * 0.92;
      const b = new Path2D();
      b.moveTo(bx, by);
      // Both loops leave from and return to the knot, so they are closed shapes without closePath.
      // The knot is painted after them to cover the crossing.
      b.bezierCurveTo(bx - 14, by - 12, bx - 16, by + 10, bx, by);
      b.bezierCurveTo(bx + 14, by - 12, bx + 16, by + 10, bx, by);
      ctx.strokeStyle = '#862f5a';
      ctx.lineWidth = 3;
      ctx.stroke(b);
      ctx.fillStyle = '#f27fb2';
      ctx.fill(b);
      ctx.beginPath();
      ctx.arc(bx, by, 3.2, 0, Math.PI * 2);
      ctx.fillStyle = '#ffd8ea';
      ctx.fill();
      ctx.stroke();
      break;
    }
    case 'headband': {
      ctx.strokeStyle = '#7a2635';
      ctx.lineWidth = 8;
      ctx.beginPath();
      ctx.arc(hx, hy, hr * 0.9, Math.PI * 1.08, Math.PI * 1.72);
      ctx.stroke();
      ctx.strokeStyle = '#ff7b6b';
      ctx.lineWidth = 5;
      ctx.stroke();
      ctx.strokeStyle = '#ff7b6b';
      ctx.beginPath();
      // The loose end keeps the 5-unit width set above and gets no dark underlay.
      ctx.moveTo(hx - hr * 0.92, hy - hr * 0.3);
      ctx.quadraticCurveTo(hx - hr * 1.4, hy - hr * 0.1, hx - hr * 1.5, hy + hr * 0.3);
      ctx.stroke();
      break;
    }
    case 'monocle': {
      ctx.strokeStyle = '#8a4b1f';
      ctx.lineWidth = 2.4;
      ctx.beginPath();
      // Radius 12.5 clears the eye, whose half axes are 8.5 and 10.5. The faint glass goes over
      // the finished eye, so portraitEye has to run before accessory.
      ctx.arc(ex, ey, 12.5, 0, Math.PI * 2);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(ex, ey + 12.5);
      ctx.quadraticCurveTo(ex - 4, ey + 30, ex - 14, ey + 36);
      ctx.stroke();
      ctx.fillStyle = alpha('#eaf8ff', 0.25);
      ctx.beginPath();
      ctx.arc(ex, ey, 11.5, 0, Math.PI * 2);
      ctx.fill();
      break;
    }
    case 'leaf': {
      const l = new Path2D();
      l.moveTo(hx - 2, hy - hr * 0.95);
      l.bezierCurveTo(hx + 10, hy - hr * 1.6, hx + 26, hy - hr * 1.5, hx + 28, hy - hr * 1.55);
      l.bezierCurveTo(hx + 24, hy - hr * 1.1, hx + 8, hy - hr * 0.95, hx - 2, hy - hr * 0.95);
      ctx.strokeStyle = '#2f6a45';
      ctx.lineWidth = 2.6;
      ctx.stroke(l);
      ctx.fillStyle = linear(ctx, hx, hy - hr * 1.5, hx + 28, hy - hr, even('#c9e890', '#5a9c62'));
      ctx.fill(l);
      break;
    }
    case 'none':
      break;
  }
  ctx.restore();
}

/** A painted eye for a portrait (portraits are still pictures, so the eye is painted in). */
function portraitEye(ctx: Ctx, k: number, cx: number, cy: number, iris: string): void {
  const [ex, ey, a, b, r] = PORTRAIT_LOOK.eyes[0];
  ctx.save();
  // The offset is multiplied by k because this translate happens before the scale; from here on
  // coordinates are bird units around the eye's centre.
  ctx.translate(cx + ex * k, cy + ey * k);
  ctx.rotate(r);
  ctx.scale(k, k);
  ctx.beginPath();
  ctx.ellipse(0, 0, a, b, 0, 0, Math.PI * 2);
  // Trims the shifted iris to the eye shape: its right edge reaches 2.37 + 6.29 = 8.66 units, past
  // the eye's 8.5. The ellipse itself is not filled here, so what paintBody left there shows
  // beside the iris.
  ctx.clip();
  // Shifts iris and pupil toward the beak and slightly down, so the bird looks ahead. The
  // highlights are placed from the same point and move with them.
  const gx = 0.22 * a + 0.5;
  const gy = 0.12 * b;
  ctx.fillStyle = radial(ctx, gx - 0.3 * a, gy - 0.4 * b, 0, gx, gy, b, [
    [0, iris],
    [0.65, '#344e56'],
    [1, '#142c3c'],
  ]);
  ctx.beginPath();
  ctx.ellipse(gx, gy, 0.74 * a, 0.85 * b, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#142b37';
  ctx.beginPath();
  ctx.ellipse(gx + 0.13 * a, gy, 0.45 * a, 0.65 * b, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.ellipse(gx - 0.28 * a, gy - 0.38 * b, 0.27 * a, 0.29 * b, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#fff3c7';
  ctx.beginPath();
  ctx.ellipse(gx + 0.38 * a, gy + 0.45 * b, 0.12 * a, 0.14 * b, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/**
 * Matched to RIVALS by position, not by palette number, so reordering or adding rivals means
 * changing this list in the same way.
 */
const IRISES = ['#98562d', '#7b75b7', '#327a78', '#458ca6', '#93723a', '#be852f', '#458ca6', '#b77738'];

/** The rival portraits: eight birds with their own looks, side by side, one 256-pixel square each. */
export function paintRivalPortraits(seed: number): Canvas {
  const S = PORTRAIT_CELL;
  const { canvas: out, ctx } = canvas(S * RIVAL_COUNT, S);
  RIVALS.forEach((rival, i) => {
    const x0 = i * S;
    const pal = BIRD_PALETTES[rival.palette];
    // Clips can only shrink, so without the restore at the end of the cell the next bird would be
    // cut away entirely by this one's disc.
    ctx.save();
    const disc = new Path2D();
    // Radius 126 leaves 2 clear pixels at the cell's edge, so neighbouring discs stay 4 pixels
    // apart.
    disc.arc(x0 + S / 2, S / 2, S / 2 - 2, 0, Math.PI * 2);
    ctx.clip(disc);
    ctx.fillStyle = radial(
      ctx,
      x0 + S * 0.35,
      S * 0.3,
      4,
      x0 + S / 2,
      S / 2,
      S * 0.6,
      even(rival.hue[0], rival.hue[1]),
    );
    ctx.fillRect(x0, 0, S, S);
    glow(ctx, x0 + S * 0.3, S * 0.25, S * 0.4, '#ffffff', 0.35);
    const k = 2.15;
    const cx = x0 + S * 0.44;
    const cy = S * 0.56;
    // One generator per cell serves tail, body and wing in turn, so reordering those calls can
    // change the random details. The cell index in its label gives each rival a separate sequence.
    const random = randomFor(`rival-${i}`, seed);
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(-0.08);
    // The frame origin is relative here because the context has been moved to the body centre to
    // tilt the tail; body and wing below use absolute origins. The tail comes first so that the
    // body covers its root.
    paintTail(ctx, { ox: -38 * k, oy: 30 * k, k }, 0.9, 0.9, pal, false, random);
    ctx.restore();
    paintBody(ctx, { ox: cx, oy: cy, k }, PORTRAIT_LOOK, pal, random);
    paintWing(ctx, { ox: cx - 8 * k, oy: cy + 26 * k, k }, 0.75, pal, random);
    portraitEye(ctx, k, cx, cy, IRISES[i]);
    // Comes last so that caps, straps and the monocle lie over the feathers and the eye; the disc
    // clip still applies and cuts off whatever sticks out.
    accessory(ctx, rival.accessory, k, cx, cy);
    ctx.restore();
  });
  return out;
}
