// The icon atlas of the game kit: eleven glossy, outlined icons, each painted inside its rectangle of a
// 1280-wide layout.
import type { Canvas } from '@napi-rs/canvas';
import { ICON_RECTS, ATLAS_LAYOUT_WIDTH } from '../../public/kit/ui-icons.ts';
import { BIRD_PALETTES, paintWing } from './bird-art.ts';
import { Path2D, alpha, even, linear, radial, randomFor, softly, sparkle, within, canvas, type Ctx } from './paint.ts';

/**
 * ICON_RECTS positions are used unscaled on this canvas, so a rectangle reaching below 1216 would
 * be cut off.
 */
export const KIT_SIZE = [ATLAS_LAYOUT_WIDTH, 1216] as const;

/**
 * Light to dark: radial fills put the pale stop at an off-centre highlight, and the challenge bolt
 * runs it from top to bottom.
 */
const GOLD = even('#fff4b8', '#ffd35c', '#e79a2b');
const GOLD_LINE = '#8a4b1f';

/** Fills a path over a wide outline stroke: the chunky outlined look of every icon. */
function outlined(ctx: Ctx, path: Path2D, fill: string | CanvasGradient | object, line: string, width: number): void {
  // Round joins keep sharp corners, such as star tips, from growing long spikes. These settings,
  // the styles and the line width stay on the context afterwards, so a painter that strokes by
  // itself sets its own colour and width.
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = line;
  ctx.lineWidth = width;
  // The stroke is centred on the path and the fill then covers its inner half, so an opaque shape
  // shows half the given width: 6 units leave a 3-unit outline. Filling first would let the line
  // eat into the shape.
  ctx.stroke(path);
  ctx.fillStyle = fill as string;
  ctx.fill(path);
}

/** A soft glossy highlight across the upper left of a shape. */
function gloss(ctx: Ctx, path: Path2D, x: number, y: number, rx: number, ry: number, strength = 0.55): void {
  within(ctx, path, () => {
    // The softness grows with rx but is held at 2 or more; the floor applies up to rx = 25, since
    // 25 * 0.08 = 2.
    softly(ctx, Math.max(2, rx * 0.08), () => {
      ctx.fillStyle = alpha('#ffffff', strength);
      ctx.beginPath();
      ctx.ellipse(x, y, rx, ry, -0.5, 0, Math.PI * 2);
      ctx.fill();
    });
  });
}

/** A soft shadow under the lower right of a shape. */
function shade(
  ctx: Ctx,
  path: Path2D,
  x: number,
  y: number,
  rx: number,
  ry: number,
  color: string,
  strength = 0.35,
): void {
  within(ctx, path, () => {
    // Softer than the gloss at the same size: the factor is 0.15, with a floor of 3 that applies
    // up to rx = 20.
    softly(ctx, Math.max(3, rx * 0.15), () => {
      ctx.fillStyle = alpha(color, strength);
      ctx.beginPath();
      ctx.ellipse(x, y, rx, ry, -0.4, 0, Math.PI * 2);
      ctx.fill();
    });
  });
}

/**
 * Builds a star from points * 2 corners that alternate between the outer and inner radius. Canvas
 * y grows downwards, so the default rotation of -90 degrees puts the first tip straight up.
 */
function starPath(cx: number, cy: number, outer: number, inner: number, points = 5, rotation = -Math.PI / 2): Path2D {
  const p = new Path2D();
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    // With 5 points the corners are 36 degrees apart: i = 0 is the top tip at -90 degrees, i = 1
    // the inner corner at -54, i = 2 the next tip at -18.
    const a = rotation + (i * Math.PI) / points;
    if (i === 0) p.moveTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r);
    else p.lineTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r);
  }
  p.closePath();
  return p;
}

function circle(cx: number, cy: number, r: number): Path2D {
  const p = new Path2D();
  p.arc(cx, cy, r, 0, Math.PI * 2);
  p.closePath();
  return p;
}

/**
 * Painters call this first so that the icon covers it. Its 0.22 opacity is about 56 of 255, above
 * the cut-off in opaqueBox, so the shadow counts towards the extent that paintGameKit fits.
 */
function groundShadow(ctx: Ctx, cx: number, cy: number, rx: number): void {
  softly(ctx, rx * 0.12, () => {
    ctx.fillStyle = alpha('#3b2b4a', 0.22);
    ctx.beginPath();
    ctx.ellipse(cx, cy, rx, rx * 0.16, 0, 0, Math.PI * 2);
    ctx.fill();
  });
}

/**
 * Draws one icon in relation to the given box, at any size. Strokes, shadows and sparkles may pass
 * the box edge, and the context's styles are left changed.
 */
type Painter = (ctx: Ctx, x: number, y: number, w: number, h: number) => void;

const trophy: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  // One hundredth of the shorter side, so the offsets below read as percentages: in a 200 by 200
  // box u is 2 and the cup's top edge, at 14 * u, lies 28 pixels down.
  const u = Math.min(w, h) / 100;
  groundShadow(ctx, cx, y + h * 0.93, w * 0.34);
  // Both handles share one path, each begun with its own moveTo so that no line joins them. They
  // are painted before the cup, which then hides their inner ends.
  const handles = new Path2D();
  for (const side of [-1, 1]) {
    handles.moveTo(cx + side * 28 * u, y + 24 * u);
    handles.bezierCurveTo(
      cx + side * 50 * u,
      y + 20 * u,
      cx + side * 52 * u,
      y + 48 * u,
      cx + side * 22 * u,
      y + 58 * u,
    );
  }
  ctx.lineCap = 'round';
  ctx.strokeStyle = GOLD_LINE;
  ctx.lineWidth = 14 * u;
  ctx.stroke(handles);
  // A second, narrower stroke over the dark one makes an outlined tube: widths 14 and 7 leave 3.5
  // units of dark line on each side.
  ctx.strokeStyle = '#f2b63d';
  ctx.lineWidth = 7 * u;
  ctx.stroke(handles);
  const cup = new Path2D();
  cup.moveTo(cx - 32 * u, y + 14 * u);
  cup.lineTo(cx + 32 * u, y + 14 * u);
  cup.bezierCurveTo(cx + 32 * u, y + 52 * u, cx + 18 * u, y + 64 * u, cx + 6 * u, y + 68 * u);
  cup.lineTo(cx + 8 * u, y + 78 * u);
  cup.lineTo(cx - 8 * u, y + 78 * u);
  cup.lineTo(cx - 6 * u, y + 68 * u);
  cup.bezierCurveTo(cx - 18 * u, y + 64 * u, cx - 32 * u, y + 52 * u, cx - 32 * u, y + 14 * u);
  cup.closePath();
  outlined(
    ctx,
    cup,
    linear(ctx, cx - 32 * u, 0, cx + 32 * u, 0, [
      [0, '#ffe27a'],
      [0.35, '#fff6c4'],
      [0.6, '#ffcf4f'],
      [1, '#e08a22'],
    ]),
    GOLD_LINE,
    6 * u,
  );
  shade(ctx, cup, cx + 18 * u, y + 55 * u, 22 * u, 14 * u, '#b25a12', 0.45);
  gloss(ctx, cup, cx - 14 * u, y + 26 * u, 9 * u, 16 * u, 0.7);
  // The ellipse is centred on the cup's straight top edge and painted after shade and gloss, so it
  // covers that edge and reads as the cup's mouth.
  const rim = new Path2D();
  rim.ellipse(cx, y + 14 * u, 33 * u, 6 * u, 0, 0, Math.PI * 2);
  outlined(ctx, rim, '#ffe9a0', GOLD_LINE, 5 * u);
  const star = starPath(cx, y + 38 * u, 11 * u, 5 * u);
  outlined(ctx, star, '#fffbe6', '#d98a27', 2.5 * u);
  // Starts at 78 units, exactly where the cup's stem ends; moving one means moving the other.
  const base = new Path2D();
  base.roundRect(cx - 24 * u, y + 78 * u, 48 * u, 15 * u, 4 * u);
  outlined(
    ctx,
    base,
    linear(ctx, 0, y + 78 * u, 0, y + 93 * u, even('#5fc2a4', '#2f8a74', '#1f6455')),
    '#184c42',
    5 * u,
  );
  ctx.fillStyle = '#ffe27a';
  ctx.fillRect(cx - 12 * u, y + 83 * u, 24 * u, 4 * u);
  sparkle(ctx, cx + 30 * u, y + 8 * u, 7 * u, '#fffbe0');
};

const compass: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const cy = y + h * 0.52;
  const r = Math.min(w, h) * 0.42;
  groundShadow(ctx, cx, y + h * 0.95, r * 0.8);
  // Ring for the lanyard.
  const loop = new Path2D();
  // The ring's centre is 1.1 r above the middle and its radius 0.16 r, so its lowest part dips
  // inside the body. The body is painted later and hides that part, which makes the ring look
  // attached.
  loop.arc(cx, cy - r - r * 0.1, r * 0.16, 0, Math.PI * 2);
  ctx.strokeStyle = GOLD_LINE;
  ctx.lineWidth = r * 0.14;
  ctx.stroke(loop);
  ctx.strokeStyle = '#f2c14d';
  ctx.lineWidth = r * 0.07;
  ctx.stroke(loop);
  const body = circle(cx, cy, r);
  outlined(ctx, body, radial(ctx, cx - r * 0.4, cy - r * 0.5, 2, cx, cy, r, GOLD), GOLD_LINE, r * 0.09);
  const face = circle(cx, cy, r * 0.76);
  outlined(
    ctx,
    face,
    radial(ctx, cx - r * 0.2, cy - r * 0.3, 2, cx, cy, r * 0.8, even('#fffdf2', '#fbeed2', '#e9d2a8')),
    '#a8672a',
    r * 0.05,
  );
  ctx.strokeStyle = alpha('#a8672a', 0.7);
  ctx.lineCap = 'round';
  // Sixteen ticks, 22.5 degrees apart. Each fourth one, at i = 0, 4, 8 and 12, is thicker and
  // starts further in, at 0.56 r instead of 0.64 r. They end at 0.7 r, inside the face's radius of
  // 0.76 r.
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * Math.PI * 2;
    const r0 = r * (i % 4 === 0 ? 0.56 : 0.64);
    ctx.lineWidth = r * (i % 4 === 0 ? 0.04 : 0.025);
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(a) * r0, cy + Math.sin(a) * r0);
    ctx.lineTo(cx + Math.cos(a) * r * 0.7, cy + Math.sin(a) * r * 0.7);
    ctx.stroke();
  }
  // The needle is drawn upright around the origin, and the context is turned by 0.6 radians, about
  // 34 degrees clockwise. The restore must come before the hub and gloss, which use picture
  // coordinates again.
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(0.6);
  const north = new Path2D();
  north.moveTo(0, -r * 0.58);
  north.lineTo(r * 0.14, 0);
  north.lineTo(-r * 0.14, 0);
  north.closePath();
  const south = new Path2D();
  south.moveTo(0, r * 0.58);
  south.lineTo(r * 0.14, 0);
  south.lineTo(-r * 0.14, 0);
  south.closePath();
  outlined(ctx, south, linear(ctx, -r * 0.14, 0, r * 0.14, 0, even('#e9f4f6', '#aecbd4')), '#45606c', r * 0.035);
  outlined(ctx, north, linear(ctx, -r * 0.14, 0, r * 0.14, 0, even('#ff9b7c', '#e0474f')), '#862f3a', r * 0.035);
  ctx.restore();
  // Painted after both needle halves to cover the seam where their bases meet.
  outlined(ctx, circle(cx, cy, r * 0.08), '#ffe27a', GOLD_LINE, r * 0.03);
  gloss(ctx, body, cx - r * 0.35, cy - r * 0.45, r * 0.35, r * 0.2, 0.6);
};

const coin: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const cy = y + h * 0.5;
  const rx = Math.min(w, h) * 0.43;
  // Equal radii make the coin round; vertical offsets still go through ry, so a smaller factor
  // here would flatten the face, edge and wing together.
  const ry = rx * 1.0;
  const edge = new Path2D();
  // Shifted right and down by 6% of the radius, so that a darker crescent stays visible beside the
  // face and gives the coin its thickness.
  edge.ellipse(cx + rx * 0.06, cy + rx * 0.06, rx, ry, 0, 0, Math.PI * 2);
  outlined(ctx, edge, '#c77a1f', GOLD_LINE, rx * 0.08);
  const face = new Path2D();
  face.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  outlined(ctx, face, radial(ctx, cx - rx * 0.4, cy - ry * 0.45, 2, cx, cy, rx * 1.1, GOLD), GOLD_LINE, rx * 0.08);
  const inner = new Path2D();
  inner.ellipse(cx, cy, rx * 0.74, ry * 0.74, 0, 0, Math.PI * 2);
  ctx.strokeStyle = alpha('#b8661c', 0.8);
  ctx.lineWidth = rx * 0.05;
  ctx.stroke(inner);
  within(ctx, inner, () => {
    ctx.fillStyle = alpha('#f4a93a', 0.35);
    ctx.fill(inner);
  });
  // Embossed wing.
  const wing = new Path2D();
  wing.moveTo(cx - rx * 0.38, cy + ry * 0.22);
  wing.bezierCurveTo(cx - rx * 0.5, cy - ry * 0.2, cx - rx * 0.1, cy - ry * 0.5, cx + rx * 0.42, cy - ry * 0.38);
  wing.bezierCurveTo(cx + rx * 0.2, cy - ry * 0.2, cx + rx * 0.36, cy - ry * 0.12, cx + rx * 0.18, cy + ry * 0.0);
  wing.bezierCurveTo(cx + rx * 0.3, cy + ry * 0.04, cx + rx * 0.2, cy + ry * 0.16, cx + rx * 0.04, cy + ry * 0.16);
  wing.bezierCurveTo(cx + rx * 0.1, cy + ry * 0.26, cx - rx * 0.1, cy + ry * 0.34, cx - rx * 0.38, cy + ry * 0.22);
  wing.closePath();
  // The emboss is the same wing filled twice: first dark and shifted slightly right and down, then
  // pale in its true place. The translate has to be undone between the two, or they would
  // coincide.
  ctx.save();
  ctx.translate(rx * 0.03, ry * 0.04);
  ctx.fillStyle = alpha('#a85716', 0.55);
  ctx.fill(wing);
  ctx.restore();
  ctx.fillStyle = '#fff1b0';
  ctx.fill(wing);
  gloss(ctx, face, cx - rx * 0.42, cy - ry * 0.5, rx * 0.3, ry * 0.16, 0.75);
  sparkle(ctx, cx + rx * 0.62, cy - ry * 0.7, rx * 0.16, '#fffbe6');
};

const chest: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  // The design is 100 units wide and 90 high, and the tighter side sets the scale. In a 200 by 90
  // box u is min(2, 1) = 1, and top lies 5 pixels below the box's upper edge.
  const u = Math.min(w / 100, h / 90);
  const top = y + h / 2 - 40 * u;
  groundShadow(ctx, cx, top + 86 * u, 44 * u);
  const box = new Path2D();
  box.roundRect(cx - 42 * u, top + 36 * u, 84 * u, 46 * u, 6 * u);
  outlined(
    ctx,
    box,
    linear(ctx, 0, top + 36 * u, 0, top + 82 * u, even('#c77d4a', '#9c5632', '#74381f')),
    '#4a2416',
    6 * u,
  );
  const lid = new Path2D();
  lid.moveTo(cx - 42 * u, top + 38 * u);
  lid.lineTo(cx - 42 * u, top + 22 * u);
  lid.bezierCurveTo(cx - 42 * u, top + 2 * u, cx + 42 * u, top + 2 * u, cx + 42 * u, top + 22 * u);
  lid.lineTo(cx + 42 * u, top + 38 * u);
  lid.closePath();
  outlined(ctx, lid, linear(ctx, 0, top, 0, top + 38 * u, even('#e0955c', '#b0643a', '#8a4527')), '#4a2416', 6 * u);
  gloss(ctx, lid, cx - 18 * u, top + 14 * u, 18 * u, 6 * u, 0.45);
  // Plank lines go on before the golden bands, so that the bands cross over them.
  ctx.strokeStyle = alpha('#5b2c18', 0.5);
  ctx.lineWidth = 2 * u;
  for (const py of [top + 50 * u, top + 64 * u]) {
    ctx.beginPath();
    ctx.moveTo(cx - 40 * u, py);
    ctx.lineTo(cx + 40 * u, py);
    ctx.stroke();
  }
  // Golden bands and lock.
  for (const bx of [cx - 28 * u, cx + 28 * u]) {
    const band = new Path2D();
    band.roundRect(bx - 5 * u, top + 8 * u, 10 * u, 74 * u, 2 * u);
    outlined(
      ctx,
      band,
      linear(ctx, bx - 5 * u, 0, bx + 5 * u, 0, even('#fff0a8', '#f2b63d', '#c7811f')),
      GOLD_LINE,
      3 * u,
    );
  }
  // Spans 33 to 41 units and so covers the join, where the lid's lower edge at 38 overlaps the
  // box's upper edge at 36. The lock follows and sits on top of it.
  const trim = new Path2D();
  trim.roundRect(cx - 44 * u, top + 33 * u, 88 * u, 8 * u, 3 * u);
  outlined(
    ctx,
    trim,
    linear(ctx, 0, top + 33 * u, 0, top + 41 * u, even('#fff0a8', '#f2b63d', '#c7811f')),
    GOLD_LINE,
    3 * u,
  );
  const lock = new Path2D();
  lock.roundRect(cx - 9 * u, top + 30 * u, 18 * u, 20 * u, 4 * u);
  outlined(ctx, lock, radial(ctx, cx - 3 * u, top + 34 * u, 1, cx, top + 40 * u, 14 * u, GOLD), GOLD_LINE, 3 * u);
  // The keyhole is a round hole with a narrow slot that starts at the hole's centre, so no gap can
  // show between them.
  ctx.fillStyle = '#5b2c18';
  ctx.beginPath();
  ctx.arc(cx, top + 39 * u, 2.6 * u, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillRect(cx - 1.2 * u, top + 39 * u, 2.4 * u, 6 * u);
  sparkle(ctx, cx + 36 * u, top + 4 * u, 7 * u, '#fffbe0');
  sparkle(ctx, cx - 40 * u, top + 10 * u, 4 * u, '#fffbe0');
};

const medal: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const u = Math.min(w, h) / 100;
  // side mirrors the ribbon. Its lower corners, at side * 6 and side * -10, lie on opposite sides
  // of the centre, so the two ribbons cross; the coral one is painted second and lies on top.
  for (const [side, c1, c2] of [
    [-1, '#5fd2bf', '#2e8f86'],
    [1, '#ff9b86', '#d85561'],
  ] as const) {
    const ribbon = new Path2D();
    ribbon.moveTo(cx + side * 6 * u, y + 52 * u);
    ribbon.lineTo(cx + side * 30 * u, y + 6 * u);
    ribbon.lineTo(cx + side * 12 * u, y + 6 * u);
    ribbon.lineTo(cx - side * 10 * u, y + 48 * u);
    ribbon.closePath();
    outlined(ctx, ribbon, linear(ctx, cx, y, cx + side * 30 * u, y, even(c1, c2)), '#2b3f4a', 4 * u);
  }
  const r = 30 * u;
  // The disc reaches from 34 to 94 units, so it covers the ribbons' lower ends at 48 and 52. It
  // must be painted after them.
  const cy = y + 64 * u;
  const disc = circle(cx, cy, r);
  outlined(ctx, disc, radial(ctx, cx - r * 0.4, cy - r * 0.45, 2, cx, cy, r * 1.1, GOLD), GOLD_LINE, 5.5 * u);
  ctx.strokeStyle = alpha('#b8661c', 0.8);
  ctx.lineWidth = 2.5 * u;
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.76, 0, Math.PI * 2);
  ctx.stroke();
  outlined(
    ctx,
    starPath(cx, cy + 1 * u, r * 0.52, r * 0.24),
    linear(ctx, 0, cy - r * 0.5, 0, cy + r * 0.5, even('#fffbe6', '#ffe27a')),
    '#c7811f',
    2.4 * u,
  );
  gloss(ctx, disc, cx - r * 0.4, cy - r * 0.5, r * 0.3, r * 0.16, 0.7);
};

const shield: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const u = Math.min(w / 80, h / 96);
  // The outline is 92 units tall, so starting 46 above the box's middle centres it; dividing h by
  // 96 leaves room for the stroke.
  const top = y + h / 2 - 46 * u;
  const body = new Path2D();
  body.moveTo(cx, top);
  body.bezierCurveTo(cx + 18 * u, top + 10 * u, cx + 30 * u, top + 10 * u, cx + 38 * u, top + 8 * u);
  body.bezierCurveTo(cx + 40 * u, top + 50 * u, cx + 26 * u, top + 78 * u, cx, top + 92 * u);
  body.bezierCurveTo(cx - 26 * u, top + 78 * u, cx - 40 * u, top + 50 * u, cx - 38 * u, top + 8 * u);
  body.bezierCurveTo(cx - 30 * u, top + 10 * u, cx - 18 * u, top + 10 * u, cx, top);
  body.closePath();
  outlined(ctx, body, radial(ctx, cx - 12 * u, top + 24 * u, 2, cx, top + 46 * u, 56 * u, GOLD), GOLD_LINE, 6 * u);
  // A smaller shield set in by 10 units at the top and bottom and about 8 at the sides, which
  // leaves the gold body showing as a border.
  const inner = new Path2D();
  inner.moveTo(cx, top + 10 * u);
  inner.bezierCurveTo(cx + 14 * u, top + 18 * u, cx + 24 * u, top + 18 * u, cx + 30 * u, top + 16 * u);
  inner.bezierCurveTo(cx + 31 * u, top + 50 * u, cx + 20 * u, top + 70 * u, cx, top + 82 * u);
  inner.bezierCurveTo(cx - 20 * u, top + 70 * u, cx - 31 * u, top + 50 * u, cx - 30 * u, top + 16 * u);
  inner.bezierCurveTo(cx - 24 * u, top + 18 * u, cx - 14 * u, top + 18 * u, cx, top + 10 * u);
  inner.closePath();
  outlined(
    ctx,
    inner,
    radial(ctx, cx - 10 * u, top + 28 * u, 2, cx, top + 46 * u, 50 * u, even('#b9fff4', '#4fd6c9', '#1f8f98')),
    '#1b5d69',
    3 * u,
  );
  shade(ctx, inner, cx + 14 * u, top + 62 * u, 18 * u, 22 * u, '#15596a', 0.4);
  gloss(ctx, inner, cx - 12 * u, top + 30 * u, 8 * u, 16 * u, 0.65);
  sparkle(ctx, cx + 8 * u, top + 44 * u, 11 * u, '#f4fffd');
};

const wing: Painter = (ctx, x, y, w, h) => {
  // The same painted wing the birds fly with, in the sun bird's colours, raised.
  const k = Math.min(w, h) / 52;
  ctx.save();
  // paintWing is given the offset 0, 0, so the context's origin decides where the wing sits: 62%
  // across and down the box, turned by about 24 degrees. The sparkle uses box coordinates and
  // needs the restore first.
  ctx.translate(x + w * 0.62, y + h * 0.62);
  ctx.rotate(0.42);
  // The random source is made anew from fixed arguments on each call, so this icon does not depend
  // on the asset seed.
  paintWing(ctx, { ox: 0, oy: 0, k }, 1, BIRD_PALETTES[0], randomFor('icon-wing', 7));
  ctx.restore();
  sparkle(ctx, x + w * 0.2, y + h * 0.12, Math.min(w, h) * 0.07, '#fff8c6');
};

const road: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const u = Math.min(w / 84, h / 100);
  // The drawing is centred on the box's middle: its flagpole starts 4 units below top and the
  // hill's foot is at 92, which average to 48.
  const top = y + h / 2 - 48 * u;
  const hill = new Path2D();
  hill.moveTo(cx - 40 * u, top + 92 * u);
  hill.bezierCurveTo(cx - 42 * u, top + 50 * u, cx - 20 * u, top + 30 * u, cx, top + 30 * u);
  hill.bezierCurveTo(cx + 22 * u, top + 30 * u, cx + 42 * u, top + 52 * u, cx + 40 * u, top + 92 * u);
  hill.closePath();
  outlined(
    ctx,
    hill,
    linear(ctx, 0, top + 30 * u, 0, top + 92 * u, even('#b9e07f', '#7cc576', '#3d977e')),
    '#245a4b',
    5 * u,
  );
  // A winding path of golden stones up to the flag.
  const path = new Path2D();
  // Starts on the hill's foot and ends at 6, 40, the very point where the flagpole stands. The two
  // must move together.
  path.moveTo(cx - 10 * u, top + 92 * u);
  path.bezierCurveTo(cx + 30 * u, top + 78 * u, cx - 30 * u, top + 58 * u, cx + 6 * u, top + 40 * u);
  // Three strokes along one curve: 15 units of brown, 10 of gold, which leaves a 2.5-unit edge on
  // each side, then thin dashes that suggest separate stones.
  within(ctx, hill, () => {
    ctx.lineCap = 'round';
    ctx.strokeStyle = '#a66a2c';
    ctx.lineWidth = 15 * u;
    ctx.stroke(path);
    ctx.strokeStyle = '#ffe08a';
    ctx.lineWidth = 10 * u;
    ctx.stroke(path);
    ctx.setLineDash([3 * u, 6 * u]);
    ctx.strokeStyle = alpha('#c98a3a', 0.9);
    ctx.lineWidth = 2 * u;
    ctx.stroke(path);
    // The dash pattern is context state; clearing it keeps the pole and the flag's outline solid.
    ctx.setLineDash([]);
  });
  gloss(ctx, hill, cx - 20 * u, top + 46 * u, 10 * u, 6 * u, 0.4);
  ctx.strokeStyle = '#4a2f22';
  ctx.lineWidth = 4 * u;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(cx + 6 * u, top + 40 * u);
  ctx.lineTo(cx + 6 * u, top + 4 * u);
  ctx.stroke();
  // The hoist edge is 1 unit right of the pole's centre line, inside its 4-unit stroke, so no gap
  // opens between flag and pole.
  const flag = new Path2D();
  flag.moveTo(cx + 7 * u, top + 4 * u);
  flag.quadraticCurveTo(cx + 20 * u, top, cx + 32 * u, top + 8 * u);
  flag.quadraticCurveTo(cx + 22 * u, top + 12 * u, cx + 30 * u, top + 20 * u);
  flag.quadraticCurveTo(cx + 18 * u, top + 14 * u, cx + 7 * u, top + 20 * u);
  flag.closePath();
  outlined(ctx, flag, linear(ctx, cx, top, cx + 32 * u, top + 20 * u, even('#ff9b86', '#e0474f')), '#862f3a', 3 * u);
  sparkle(ctx, cx - 24 * u, top + 12 * u, 7 * u, '#fffbe0');
};

const challenge: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const r = Math.min(w, h) * 0.42;
  const badge = circle(cx, cy, r);
  outlined(
    ctx,
    badge,
    radial(ctx, cx - r * 0.4, cy - r * 0.5, 2, cx, cy, r * 1.1, even('#ffb59e', '#ff7b6b', '#d4404f')),
    '#7a2635',
    r * 0.1,
  );
  // The thin ring at 0.8 r comes before the bolt, whose tips at 0.72 r stay within it.
  ctx.strokeStyle = alpha('#ffe0c9', 0.7);
  ctx.lineWidth = r * 0.05;
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.8, 0, Math.PI * 2);
  ctx.stroke();
  const bolt = new Path2D();
  bolt.moveTo(cx + r * 0.12, cy - r * 0.72);
  bolt.lineTo(cx - r * 0.38, cy + r * 0.08);
  bolt.lineTo(cx - r * 0.02, cy + r * 0.08);
  bolt.lineTo(cx - r * 0.16, cy + r * 0.72);
  bolt.lineTo(cx + r * 0.4, cy - r * 0.12);
  bolt.lineTo(cx + r * 0.04, cy - r * 0.12);
  bolt.closePath();
  outlined(ctx, bolt, linear(ctx, 0, cy - r * 0.7, 0, cy + r * 0.7, GOLD), GOLD_LINE, r * 0.07);
  gloss(ctx, badge, cx - r * 0.4, cy - r * 0.5, r * 0.35, r * 0.18, 0.5);
  sparkle(ctx, cx + r * 0.78, cy - r * 0.78, r * 0.16, '#fffbe0');
};

const settings: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const r = Math.min(w, h) * 0.42;
  const gear = new Path2D();
  const teeth = 8;
  for (let i = 0; i < teeth * 4; i++) {
    const a = (i / (teeth * 4)) * Math.PI * 2;
    // Four corners make one tooth: indexes 1 and 2 lie on the outer radius, 0 and 3 on the root at
    // 0.78 r. Eight teeth give 32 corners, 11.25 degrees apart.
    const rr = i % 4 === 1 || i % 4 === 2 ? r : r * 0.78;
    if (i === 0) gear.moveTo(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
    else gear.lineTo(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
  }
  gear.closePath();
  // The moveTo starts a separate outline at the arc's first point, so no line runs in from the
  // teeth. The hole is drawn against the direction of the teeth, which leaves it empty under the
  // default nonzero rule as well as under evenodd.
  gear.moveTo(cx + r * 0.34, cy);
  gear.arc(cx, cy, r * 0.34, 0, Math.PI * 2, true);
  // The steps of outlined() are repeated here because this fill names the evenodd rule, which
  // outlined() cannot be given.
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#2b4660';
  ctx.lineWidth = r * 0.1;
  ctx.stroke(gear);
  ctx.fillStyle = radial(ctx, cx - r * 0.4, cy - r * 0.5, 2, cx, cy, r * 1.1, even('#e3f3fb', '#9fc4dc', '#5a84a8'));
  ctx.fill(gear, 'evenodd');
  within(ctx, gear, () => {
    softly(ctx, r * 0.06, () => {
      ctx.fillStyle = alpha('#ffffff', 0.5);
      ctx.beginPath();
      ctx.ellipse(cx - r * 0.35, cy - r * 0.45, r * 0.35, r * 0.16, -0.5, 0, Math.PI * 2);
      ctx.fill();
    });
  });
  ctx.strokeStyle = alpha('#2b4660', 0.6);
  ctx.lineWidth = r * 0.04;
  ctx.beginPath();
  // A groove at 0.56 r, between the hole's edge at 0.34 r and the tooth roots at 0.78 r.
  ctx.arc(cx, cy, r * 0.56, 0, Math.PI * 2);
  ctx.stroke();
};

const shop: Painter = (ctx, x, y, w, h) => {
  const cx = x + w / 2;
  const u = Math.min(w / 84, h / 100);
  const top = y + h / 2 - 46 * u;
  groundShadow(ctx, cx, top + 94 * u, 36 * u);
  // Both ends stop at 32 units, below the bag's top edge at 26. The bag is painted afterwards and
  // hides them, so the handle seems to come from inside.
  const handle = new Path2D();
  handle.moveTo(cx - 16 * u, top + 32 * u);
  handle.bezierCurveTo(cx - 16 * u, top + 2 * u, cx + 16 * u, top + 2 * u, cx + 16 * u, top + 32 * u);
  ctx.lineCap = 'round';
  ctx.strokeStyle = GOLD_LINE;
  ctx.lineWidth = 10 * u;
  ctx.stroke(handle);
  ctx.strokeStyle = '#f2c14d';
  ctx.lineWidth = 5 * u;
  ctx.stroke(handle);
  const bag = new Path2D();
  bag.moveTo(cx - 32 * u, top + 26 * u);
  bag.lineTo(cx + 32 * u, top + 26 * u);
  bag.lineTo(cx + 38 * u, top + 90 * u);
  bag.quadraticCurveTo(cx, top + 96 * u, cx - 38 * u, top + 90 * u);
  bag.closePath();
  outlined(
    ctx,
    bag,
    linear(ctx, cx - 38 * u, 0, cx + 38 * u, 0, [
      [0, '#ff9b86'],
      [0.4, '#ffb49f'],
      [1, '#d8505d'],
    ]),
    '#7a2635',
    6 * u,
  );
  shade(ctx, bag, cx + 24 * u, top + 78 * u, 18 * u, 20 * u, '#8a2a3c', 0.4);
  gloss(ctx, bag, cx - 18 * u, top + 40 * u, 8 * u, 14 * u, 0.55);
  // Covers the bag's top edge, and is painted after the shade and gloss so that neither dulls it.
  const fold = new Path2D();
  fold.roundRect(cx - 33 * u, top + 24 * u, 66 * u, 10 * u, 3 * u);
  outlined(ctx, fold, linear(ctx, 0, top + 24 * u, 0, top + 34 * u, even('#ffd0c1', '#f08a7c')), '#7a2635', 4 * u);
  const c = circle(cx, top + 62 * u, 16 * u);
  outlined(ctx, c, radial(ctx, cx - 6 * u, top + 56 * u, 1, cx, top + 62 * u, 18 * u, GOLD), GOLD_LINE, 3.5 * u);
  outlined(ctx, starPath(cx, top + 62.5 * u, 8 * u, 3.8 * u), '#fff6c9', '#c7811f', 1.6 * u);
  sparkle(ctx, cx + 34 * u, top + 14 * u, 7 * u, '#fffbe0');
};

/**
 * The keys must match the names in ICON_RECTS. A rectangle without a painter stops paintGameKit
 * with an error, while a painter without a rectangle stays out of the atlas but can still be used
 * through paintIcon.
 */
const PAINTERS: Record<string, Painter> = {
  trophy,
  compass,
  coin,
  chest,
  medal,
  shield,
  wing,
  road,
  challenge,
  settings,
  shop,
};

/** The box of the non-transparent pixels of a picture. */
function opaqueBox(ctx: Ctx, width: number, height: number): [number, number, number, number] {
  const data = ctx.getImageData(0, 0, width, height).data;
  // The bounds start inside out, so the first pixel that counts sets all four; x1 stays at -1 when
  // none does.
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The data holds four bytes per pixel, with alpha last. Ignoring values up to 8 keeps the
      // faint fringe of soft shadows from enlarging the box and shrinking the icon.
      if (data[(y * width + x) * 4 + 3] > 8) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  // Both bounds are inclusive, hence the + 1: columns 10 to 19 are 10 wide. An empty picture
  // returns its full size, which keeps the caller from dividing by zero or a negative size.
  return x1 < 0 ? [0, 0, width, height] : [x0, y0, x1 - x0 + 1, y1 - y0 + 1];
}

/**
 * Paints the icon atlas: each icon is painted on a roomy scratch picture, then its painted extent is fitted
 * inside its rectangle with a small margin and centred.
 */
export function paintGameKit(): Canvas {
  const { canvas: out, ctx } = canvas(KIT_SIZE[0], KIT_SIZE[1]);
  for (const [name, [x, y, w, h]] of Object.entries(ICON_RECTS)) {
    const paint = PAINTERS[name];
    if (!paint) throw new Error(`No painter for icon ${name}`);
    // Twice the rectangle's size with the icon's box in the middle, which leaves half a box of
    // room on every side. Sparkles and outlines that pass the box are then measured instead of cut
    // off.
    const scratch = canvas(w * 2, h * 2);
    paint(scratch.ctx, w / 2, h / 2, w, h);
    const [bx, by, bw, bh] = opaqueBox(scratch.ctx, w * 2, h * 2);
    const m = Math.round(Math.min(w, h) * 0.05);
    // One factor for both directions keeps the proportions, and it may enlarge as well as shrink.
    // For a 200 by 100 rectangle and a painted extent of 120 by 90, m is 5 and k is min(190 / 120,
    // 90 / 90) = 1, so the icon lands 40 pixels in and 5 down.
    const k = Math.min((w - 2 * m) / bw, (h - 2 * m) / bh);
    const dw = bw * k;
    const dh = bh * k;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(scratch.canvas, bx, by, bw, bh, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  }
  return out;
}

/** Paints one named icon into a square picture (badges and previews reuse the atlas painters). */
export function paintIcon(ctx: Ctx, name: string, x: number, y: number, w: number, h: number): void {
  // Skips the measuring and fitting done for the atlas, so parts may pass the given box. The name
  // must be a key of PAINTERS, and a caller that relies on its own line and fill styles has to
  // save and restore them around this call.
  PAINTERS[name](ctx, x, y, w, h);
}
