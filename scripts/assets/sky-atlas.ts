// The sky atlas: six pieces of scenery on transparency, cut apart by the page and baked into the
// parallax bands (two clouds, a mountain range, a floating island, floating ruins and a leafy branch).
import type { Canvas } from '@napi-rs/canvas';
import { ATLAS_REGIONS } from '../../public/draw/world.ts';
import {
  Path2D,
  alpha,
  blobPath,
  brushStroke,
  canvas,
  ellipsePath,
  even,
  glow,
  linear,
  mix,
  radial,
  randomFor,
  smoothClosed,
  softly,
  within,
  type Ctx,
  type Point,
  type Rect,
} from './paint.ts';

/**
 * Width, then height, in pixels. The regions are drawn at their own coordinates on this canvas, so
 * whatever part of one lies outside it is lost.
 */
export const ATLAS_SIZE = [1536, 1024] as const;
export { ATLAS_REGIONS };

/** Clips to a region so that nothing spills into a neighbour. */
function inRegion(ctx: Ctx, [x, y, w, h]: Rect, paint: () => void): void {
  ctx.save();
  // Without a new path, the rectangle would join whatever path was left on the context and widen
  // the clip.
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  paint();
  ctx.restore();
}

/** A cumulus cloud: a flat-bottomed heap of puffs, white on top and cool lavender underneath. */
function paintCloud(ctx: Ctx, [x, y, w, h]: Rect, random: () => number, puffs: number): void {
  const base = y + h * 0.8;
  const shape = new Path2D();
  const circles: Array<[number, number, number]> = [];
  for (let i = 0; i < puffs; i++) {
    // Puffs sit at the middle of equal slices, and `hump` swells them towards the centre: the
    // fourth of seven has t = 0.5, hump 1 and a radius near 0.32 of the height, varied by a factor
    // of 0.88 to 1.10.
    const t = (i + 0.5) / puffs;
    const hump = Math.sin(Math.PI * t);
    const r = h * (0.15 + 0.17 * hump) * (0.88 + random() * 0.22);
    const cx = x + w * (0.1 + 0.8 * t) + (random() - 0.5) * w * 0.04;
    // Central puffs are lifted by about their full radius and end ones by little more than half,
    // which gives the heap its dome.
    const cy = base - r * (0.55 + 0.5 * hump) - h * 0.05 * random();
    circles.push([cx, cy, r]);
  }
  // A second row of smaller puffs crowns the heap.
  for (let i = 0; i < Math.floor(puffs / 2); i++) {
    // Keeps the upper row within the middle half: seven puffs below give three above, at t = 0.33,
    // 0.5 and 0.67.
    const t = 0.25 + (0.5 * (i + 0.5)) / Math.floor(puffs / 2);
    const r = h * (0.15 + 0.1 * random());
    circles.push([x + w * t, base - h * (0.42 + 0.12 * random()) - r * 0.4, r]);
  }
  // All puffs share one path and wind the same way, so overlaps fuse under the default fill rule
  // and the path can also serve as the clip below.
  for (const [cx, cy, r] of circles) ellipsePath(shape, cx, cy, r, r * 0.92);
  // A slab along the base fills the notches between the lowest puffs and gives the flat bottom.
  shape.roundRect(x + w * 0.08, base - h * 0.22, w * 0.84, h * 0.22, h * 0.1);
  ctx.save();
  // Soft silhouette.
  softly(ctx, 3, () => {
    // This blurred copy bleeds slightly past the shape; the detail that follows is clipped to the
    // sharp edge, so only this fringe softens the outline.
    ctx.fillStyle = '#eef0fb';
    ctx.fill(shape);
  });
  within(ctx, shape, () => {
    ctx.fillStyle = linear(ctx, 0, y + h * 0.1, 0, base, [
      [0, '#ffffff'],
      [0.5, '#f8f6ff'],
      [0.82, '#dfe2f4'],
      [1, '#c9d0ec'],
    ]);
    ctx.fillRect(x, y, w, h);
    softly(ctx, 10, () => {
      // Each puff catches light at its top and shades into its neighbours.
      for (const [cx, cy, r] of circles) {
        // All shading goes down before any highlight. In a single loop, the shade of a later puff
        // would dull the bright top of the one before it.
        ctx.fillStyle = alpha('#cfd3ee', 0.55);
        ctx.beginPath();
        ctx.ellipse(cx + r * 0.15, cy + r * 0.55, r * 0.85, r * 0.4, 0, 0, Math.PI * 2);
        ctx.fill();
      }
      for (const [cx, cy, r] of circles) {
        ctx.fillStyle = alpha('#ffffff', 0.9);
        ctx.beginPath();
        ctx.ellipse(cx - r * 0.2, cy - r * 0.35, r * 0.55, r * 0.4, -0.3, 0, Math.PI * 2);
        ctx.fill();
      }
    });
    softly(ctx, 2.5, () => {
      for (const [cx, cy, r] of circles) {
        ctx.strokeStyle = alpha('#ffffff', 0.7);
        ctx.lineWidth = r * 0.08;
        ctx.beginPath();
        // Angles grow clockwise because y points down, so this arc runs over the upper left of the
        // puff and just past its top.
        ctx.arc(cx, cy, r * 0.84, Math.PI * 1.1, Math.PI * 1.7);
        ctx.stroke();
      }
    });
    // A warm kiss of light along the top.
    glow(ctx, x + w * 0.35, y + h * 0.2, w * 0.4, '#fff3d6', 0.35, 0.5);
  });
  ctx.restore();
}

/** A distant mountain range in hazy blue-violet, with pale snow and a base that melts into the air. */
function paintMountains(ctx: Ctx, [x, y, w, h]: Rect, random: () => number): void {
  // Painted on a layer of its own, with coordinates from 0, because the fades below erase pixels;
  // done directly on `ctx`, they would also erase atlas pixels already there.
  const { canvas: layer, ctx: m } = canvas(w, h);
  // Listed back to front: the second range has its summits lower down and is painted over the
  // first. The loop includes its upper bound, so `peaks: 4` yields five summits, the outer two
  // near the side edges.
  const ranges = [
    { peaks: 4, top: 0.08, color: '#97a6cf', light: '#d4dcf2', snow: true },
    { peaks: 5, top: 0.36, color: '#7f93c2', light: '#b9c6e6', snow: false },
  ];
  for (const range of ranges) {
    const pts: Point[] = [[-10, h + 10]];
    const peaks: Point[] = [];
    for (let i = 0; i <= range.peaks; i++) {
      // Summits wander by at most a fifth of the spacing, so neighbours stay at least 0.6 of it
      // apart. The valley comes at most 0.55 after its summit, which keeps the points in order
      // from left to right and the ridge from folding back.
      const px = (i / range.peaks) * w + (random() - 0.5) * (w / range.peaks) * 0.4;
      const py = h * (range.top + random() * 0.3);
      peaks.push([px, py]);
      const vx = px + (w / range.peaks) * (0.45 + random() * 0.1);
      pts.push([px, py], [vx, py + h * (0.2 + random() * 0.15)]);
    }
    pts.push([w + 10, h + 10]);
    const ridge = new Path2D();
    ridge.moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length; i++) {
      const [px, py] = pts[i];
      const [qx, qy] = pts[i - 1];
      // The bend point sits near the middle of each slope, raised 4 pixels and shifted sideways by
      // up to 6, so that slopes are not ruler-straight.
      ridge.quadraticCurveTo((px + qx) / 2 + (random() - 0.5) * 12, (py + qy) / 2 - 4, px, py);
    }
    // The outline starts and ends 10 pixels below and beyond the layer, so the closing edge stays
    // out of sight.
    ridge.closePath();
    m.fillStyle = linear(m, 0, 0, 0, h, [
      [0, range.light],
      [0.45, range.color],
      [1, mix(range.color, '#c9d6ee', 0.4)],
    ]);
    m.fill(ridge);
    within(m, ridge, () => {
      // Light from the right: sunny faces and shaded valleys.
      softly(m, 6, () => {
        for (const [px, py] of peaks) {
          brushStroke(
            m,
            [
              [px, py + 2],
              [px + 18, py + h * 0.25],
              [px + 10, py + h * 0.55],
            ],
            26,
            alpha('#eef1ff', 0.35),
          );
          brushStroke(
            m,
            [
              [px - 4, py + 6],
              [px - 26, py + h * 0.3],
              [px - 30, py + h * 0.6],
            ],
            22,
            alpha('#5d6fa3', 0.22),
          );
        }
      });
      if (range.snow) {
        for (const [px, py] of peaks) {
          // The cap has a fixed size in pixels, from 18 left to 22 right of the summit, whatever
          // the height of the region. The ridge clip trims whatever would stick out into the sky.
          const cap = new Path2D();
          cap.moveTo(px, py - 2);
          cap.quadraticCurveTo(px + 14, py + 12, px + 22, py + 18);
          cap.quadraticCurveTo(px + 8, py + 14, px + 2, py + 22);
          cap.quadraticCurveTo(px - 6, py + 14, px - 18, py + 18);
          cap.quadraticCurveTo(px - 10, py + 10, px, py - 2);
          softly(m, 1.2, () => {
            m.fillStyle = alpha('#f6f8ff', 0.85);
            m.fill(cap);
          });
        }
      }
    });
  }
  // The foot of the range fades into haze.
  m.globalCompositeOperation = 'destination-out';
  // In this mode only the alpha of the paint matters: nothing is removed down to 55% of the
  // height, and everything is gone at the bottom edge.
  m.fillStyle = linear(m, 0, h * 0.55, 0, h, [
    [0, 'rgba(0,0,0,0)'],
    [1, 'rgba(0,0,0,1)'],
  ]);
  m.fillRect(0, 0, w, h);
  // Each pair runs from the outer edge inwards, so the full erasure is at the edge. The right pair
  // runs backwards, hence min and abs below: at w = 400 it goes from 400 to 352 and fills 48
  // pixels starting at 352.
  for (const [from, to] of [
    [0, w * 0.12],
    [w, w * 0.88],
  ] as const) {
    m.fillStyle = linear(m, from, 0, to, 0, [
      [0, 'rgba(0,0,0,1)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    m.fillRect(Math.min(from, to), 0, Math.abs(to - from), h);
  }
  // The range's region overlaps the small cloud's by a few pixels: keep that strip empty.
  m.fillStyle = '#000';
  // Still erasing: an opaque fill clears these strips completely, where the side fades alone would
  // leave faint pixels.
  m.fillRect(0, 0, 8, h);
  m.fillRect(w - 2, 0, 2, h);
  m.globalCompositeOperation = 'source-over';
  ctx.drawImage(layer, x, y);
}

/**
 * Shared by the island and the ruins, including their lawns, trees and bushes, so a change here
 * recolours both pieces.
 */
const GRASS = { light: '#b9e07f', mid: '#7cc576', dark: '#3d977e', deep: '#2c6f5f' };
const EARTH = { light: '#d9a577', mid: '#b07a55', dark: '#7d5540', deep: '#5b3c35' };

/** The rock and earth underside of a floating island, tapering to a point with hanging roots. */
function islandUnderside(ctx: Ctx, cx: number, top: number, w: number, depth: number, random: () => number): Path2D {
  const pts: Point[] = [];
  const n = 9;
  pts.push([cx - w / 2, top]);
  for (let i = 1; i < n; i++) {
    const t = i / n;
    const taper = Math.sin(Math.PI * t);
    const px = cx - w / 2 + w * t + (random() - 0.5) * w * 0.04;
    // Depth follows a sharpened sine: the first point (t = 1/9) reaches about 0.38 of `depth` and
    // the middle ones about 0.98, each then varied by a factor of 0.85 to 1.10.
    pts.push([px, top + depth * (0.25 + 0.75 * taper ** 1.6) * (0.85 + random() * 0.25)]);
  }
  pts.push([cx + w / 2, top]);
  const rock = new Path2D();
  // The curve also closes across the top and is not flat there; both callers lay `grassCap` over
  // that edge next.
  smoothClosed(rock, pts, 0.9);
  ctx.fillStyle = linear(ctx, cx - w / 2, top, cx + w / 3, top + depth, [
    [0, EARTH.light],
    [0.35, EARTH.mid],
    [0.75, EARTH.dark],
    [1, EARTH.deep],
  ]);
  ctx.fill(rock);
  within(ctx, rock, () => {
    softly(ctx, 5, () => {
      // Strata and cool shade under the overhang.
      for (let i = 0; i < 6; i++) {
        // Six bands from 12% to 77% of the depth, alternately dark and light; the clip cuts them
        // off at the rock's edge.
        const sy = top + depth * (0.12 + i * 0.13);
        brushStroke(
          ctx,
          [
            [cx - w * 0.5, sy + random() * 6],
            [cx, sy + 10 + random() * 8],
            [cx + w * 0.5, sy + random() * 6],
          ],
          8 + random() * 6,
          alpha(i % 2 ? EARTH.light : EARTH.deep, 0.22),
        );
      }
      ctx.fillStyle = alpha('#6b5d8c', 0.35);
      ctx.beginPath();
      ctx.ellipse(cx + w * 0.1, top + depth * 0.9, w * 0.4, depth * 0.45, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = alpha('#ffd9a0', 0.35);
      ctx.beginPath();
      ctx.ellipse(cx - w * 0.3, top + depth * 0.15, w * 0.25, depth * 0.2, 0.3, 0, Math.PI * 2);
      ctx.fill();
    });
  });
  // Hanging roots.
  ctx.lineCap = 'round';
  // Drawn after the clip has ended, because the roots must hang below the rock.
  for (let i = 0; i < 7; i++) {
    const rx = cx - w * 0.32 + (w * 0.64 * i) / 6 + (random() - 0.5) * 10;
    const t = (rx - (cx - w / 2)) / w;
    // Repeats the outline's depth formula at the root's own position, times 0.8. The outline
    // points never go below a factor of 0.85, so a root starts inside the rock and does not float
    // beneath it.
    const ry = top + depth * (0.25 + 0.75 * Math.sin(Math.PI * t) ** 1.6) * 0.8;
    const len = 20 + random() * depth * 0.35;
    ctx.strokeStyle = alpha(i % 2 ? '#5b7a4a' : EARTH.deep, 0.85);
    ctx.lineWidth = 2.5 + random() * 2;
    ctx.beginPath();
    ctx.moveTo(rx, ry - 6);
    ctx.bezierCurveTo(rx + 8, ry + len * 0.3, rx - 8, ry + len * 0.7, rx + 3, ry + len);
    ctx.stroke();
  }
  return rock;
}

/** The grassy cap of an island: a rounded lawn with a bright rim. */
function grassCap(ctx: Ctx, cx: number, top: number, w: number, random: () => number): void {
  // At 0.53 of the width to each side, the lawn reaches past the rock's half width and overhangs
  // it.
  const lawn = blobPath(cx, top, w * 0.53, w * 0.09, random, 0.05, 12);
  softly(ctx, 1.5, () => {
    ctx.fillStyle = GRASS.dark;
    ctx.fill(lawn);
  });
  within(ctx, lawn, () => {
    ctx.fillStyle = linear(ctx, 0, top - w * 0.09, 0, top + w * 0.09, even(GRASS.light, GRASS.mid, GRASS.dark));
    ctx.fillRect(cx - w, top - w, w * 2, w * 2);
    softly(ctx, 3, () => {
      for (let i = 0; i < 14; i++) {
        const gx = cx - w * 0.5 + random() * w;
        brushStroke(
          ctx,
          [
            [gx - 14, top - w * 0.02 + random() * 8],
            [gx, top - w * 0.05 + random() * 6],
            [gx + 14, top - w * 0.02 + random() * 8],
          ],
          6,
          alpha(random() > 0.5 ? '#e2f59d' : GRASS.deep, 0.3),
        );
      }
    });
  });
  // A fringe of grass hanging over the rim.
  ctx.fillStyle = GRASS.mid;
  for (let i = 0; i < 18; i++) {
    // Dividing by 17 puts the first and last of the 18 tufts exactly on the two ends.
    const t = i / 17;
    const gx = cx - w * 0.5 + w * t;
    // Tufts follow the lawn's front edge: level with `top` at the ends and about 0.07 of the width
    // lower in the middle. They lie outside the clip so the blades can hang free.
    const gy = top + w * 0.07 * Math.sin(Math.PI * t) + 2;
    ctx.beginPath();
    ctx.moveTo(gx - 7, gy - 4);
    ctx.quadraticCurveTo(gx, gy + 8 + random() * 8, gx + 7, gy - 4);
    ctx.fill();
  }
}

/** A round, soft tree: trunk and a canopy of overlapping leafy puffs. */
function tree(ctx: Ctx, x: number, ground: number, size: number, random: () => number): void {
  ctx.fillStyle = linear(ctx, x - size * 0.06, 0, x + size * 0.06, 0, even(EARTH.mid, EARTH.deep));
  ctx.beginPath();
  ctx.moveTo(x - size * 0.07, ground);
  // The trunk narrows from 0.16 of `size` at the ground to 0.06 at the top, where the canopy
  // painted afterwards hides its flat end.
  ctx.quadraticCurveTo(x - size * 0.03, ground - size * 0.4, x - size * 0.02, ground - size * 0.7);
  ctx.lineTo(x + size * 0.04, ground - size * 0.7);
  ctx.quadraticCurveTo(x + size * 0.04, ground - size * 0.35, x + size * 0.09, ground);
  ctx.closePath();
  ctx.fill();
  const puffs: Array<[number, number, number]> = [];
  for (let i = 0; i < 7; i++) {
    const a = (i / 7) * Math.PI * 2;
    puffs.push([
      x + Math.cos(a) * size * 0.24,
      ground - size * 0.82 + Math.sin(a) * size * 0.17,
      size * (0.2 + random() * 0.06),
    ]);
  }
  // The seven puffs form a ring; this larger one fills its middle.
  puffs.push([x, ground - size * 0.86, size * 0.3]);
  const canopy = new Path2D();
  for (const [px, py, r] of puffs) ellipsePath(canopy, px, py, r, r * 0.9);
  ctx.fillStyle = GRASS.deep;
  ctx.fill(canopy);
  within(ctx, canopy, () => {
    ctx.fillStyle = radial(
      ctx,
      x - size * 0.15,
      ground - size * 1.05,
      2,
      x,
      ground - size * 0.8,
      size * 0.5,
      even('#c8ea86', GRASS.mid, GRASS.dark),
    );
    // The square is larger than the canopy and relies on the clip; beyond the gradient's radius it
    // simply continues in the last, darkest colour.
    ctx.fillRect(x - size, ground - size * 2, size * 2, size * 2);
    softly(ctx, 2, () => {
      for (const [px, py, r] of puffs) {
        ctx.strokeStyle = alpha('#e9f8b0', 0.55);
        ctx.lineWidth = r * 0.14;
        ctx.beginPath();
        ctx.arc(px, py, r * 0.72, Math.PI * 1.1, Math.PI * 1.6);
        ctx.stroke();
      }
    });
  });
}

function bush(ctx: Ctx, x: number, ground: number, size: number, random: () => number): void {
  const shape = new Path2D();
  // Four puffs side by side, spanning about 0.68 of `size` to each side. Their centres are at
  // least 0.22 above the ground and their vertical radius is 0.22, so none dips below it.
  for (let i = 0; i < 4; i++)
    ellipsePath(shape, x + (i - 1.5) * size * 0.28, ground - size * (0.22 + random() * 0.15), size * 0.26, size * 0.22);
  ctx.fillStyle = GRASS.dark;
  ctx.fill(shape);
  within(ctx, shape, () => {
    ctx.fillStyle = linear(ctx, 0, ground - size * 0.6, 0, ground, even('#bde57f', GRASS.mid, GRASS.dark));
    ctx.fillRect(x - size, ground - size, size * 2, size);
  });
}

/** A floating island with a tree, bushes and hanging roots. */
function paintIsland(ctx: Ctx, [x, y, w, h]: Rect, random: () => number): void {
  // Painted from back to front: glow, rock, lawn, then plants and flowers. All steps draw from one
  // random stream, so adding, removing or reordering a call changes everything painted after it.
  const cx = x + w / 2;
  const top = y + h * 0.42;
  glow(ctx, cx, top + h * 0.1, w * 0.5, '#fff6d8', 0.25, 0.7);
  islandUnderside(ctx, cx, top, w * 0.86, h * 0.48, random);
  grassCap(ctx, cx, top, w * 0.86, random);
  tree(ctx, cx - w * 0.14, top - 4, h * 0.33, random);
  bush(ctx, cx + w * 0.22, top, w * 0.2, random);
  bush(ctx, cx - w * 0.36, top + 4, w * 0.13, random);
  // Little flowers.
  for (let i = 0; i < 9; i++) {
    const fx = cx - w * 0.38 + random() * w * 0.76;
    ctx.fillStyle = i % 3 === 0 ? '#ffe9a1' : i % 3 === 1 ? '#fff6ef' : '#f6a9a0';
    ctx.beginPath();
    ctx.arc(fx, top - 2 + random() * 10, 3.2, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** A jade column with a golden cap, like the gates the bird flies through, broken at the top. */
function column(
  ctx: Ctx,
  x: number,
  ground: number,
  w: number,
  h: number,
  broken: boolean,
  random: () => number,
): void {
  const top = ground - h;
  const body = new Path2D();
  // Both variants share sides and foot; only the top edge differs, jagged when broken and straight
  // otherwise.
  body.moveTo(x, ground);
  body.lineTo(x, top + 8);
  if (broken) {
    body.lineTo(x + w * 0.3, top - 6);
    body.lineTo(x + w * 0.5, top + 6);
    body.lineTo(x + w * 0.75, top - 12);
    body.lineTo(x + w, top + 4);
  } else {
    body.lineTo(x + w, top + 8);
  }
  body.lineTo(x + w, ground);
  body.closePath();
  ctx.fillStyle = linear(ctx, x, 0, x + w, 0, [
    [0, '#397d6c'],
    [0.16, '#91c7a0'],
    [0.48, '#62ac8b'],
    [0.8, '#3a9076'],
    [1, '#22624f'],
  ]);
  ctx.fill(body);
  ctx.strokeStyle = '#2d6f57';
  ctx.lineWidth = 3;
  ctx.stroke(body);
  within(ctx, body, () => {
    // The last two hex digits are opacity, here 0x40 or about a quarter. The string goes straight
    // to the canvas, since `alpha` reads only the first six digits.
    ctx.fillStyle = '#d4edb640';
    ctx.fillRect(x + w * 0.18, top - 20, 5, h + 20);
    ctx.strokeStyle = '#235f4e3a';
    ctx.lineWidth = 3;
    // Stone joints every 44 pixels from the foot up, each rising 8 pixels to the right; a height
    // of 120 gets them at 30, 74 and 118.
    for (let k = 30; k < h; k += 44) {
      ctx.beginPath();
      ctx.moveTo(x + 4, ground - k);
      ctx.lineTo(x + w - 4, ground - k - 8);
      ctx.stroke();
    }
    softly(ctx, 4, () => {
      ctx.fillStyle = alpha('#1d4a44', 0.3);
      // Wider than the column on purpose: the clip trims it, so the blur's pale ends fall outside
      // and the shade stays even across the foot.
      ctx.fillRect(x - 10, ground - 30, w + 20, 40);
    });
  });
  // Base plinth.
  roundedBar(ctx, x - 8, ground - 16, w + 16, 18);
  // A broken column gets no cap, which would hide its jagged top.
  if (!broken) roundedBar(ctx, x - 8, top - 4, w + 16, 18);
  // Moss on the stone.
  ctx.fillStyle = alpha(GRASS.mid, 0.9);
  for (let i = 0; i < 5; i++) {
    ctx.beginPath();
    ctx.ellipse(
      x + random() * w,
      ground - 20 - random() * h * 0.5,
      6 + random() * 5,
      3 + random() * 2,
      random(),
      0,
      Math.PI * 2,
    );
    ctx.fill();
  }
}

/** A golden cap bar, as on the gates. */
function roundedBar(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, 5);
  ctx.fillStyle = linear(ctx, 0, y, 0, y + h, [
    [0, '#fff0b2'],
    [0.28, '#e5c984'],
    [0.65, '#c7a764'],
    [1, '#a58246'],
  ]);
  ctx.fill();
  ctx.strokeStyle = '#9e915d';
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = '#fff8cdad';
  // A thin gleam just under the upper edge, kept 3 pixels clear of the sides so that it does not
  // cover the rim line.
  ctx.fillRect(x + 3, y + 3, w - 6, 3);
}

/** Floating ruins: an island carrying two jade columns and a fallen arch stone. */
function paintRuins(ctx: Ctx, [x, y, w, h]: Rect, random: () => number): void {
  const cx = x + w / 2;
  const top = y + h * 0.55;
  glow(ctx, cx, top, w * 0.5, '#e8fff3', 0.22, 0.8);
  islandUnderside(ctx, cx, top, w * 0.86, h * 0.36, random);
  grassCap(ctx, cx, top, w * 0.86, random);
  // Both columns stand 6 pixels below the lawn's centre line, so they look planted in the grass;
  // the broken one is 0.3 of the height against 0.44.
  column(ctx, cx - w * 0.3, top + 6, w * 0.13, h * 0.44, false, random);
  column(ctx, cx + w * 0.12, top + 6, w * 0.13, h * 0.3, true, random);
  // A lintel stone resting against the standing column.
  ctx.save();
  ctx.translate(cx - w * 0.05, top - 6);
  // A negative angle turns anticlockwise on screen, lifting the right end of the bar by about 0.07
  // of the width.
  ctx.rotate(-0.28);
  roundedBar(ctx, -w * 0.02, -22, w * 0.26, 24);
  ctx.restore();
  bush(ctx, cx + w * 0.34, top + 2, w * 0.16, random);
  // Vines on the tall column.
  ctx.strokeStyle = '#377443';
  ctx.lineWidth = 3;
  ctx.beginPath();
  // The middle of the tall column: its left edge at -0.3 plus half of its 0.13 width. Move the
  // column and this must move with it.
  const vx = cx - w * 0.3 + w * 0.065;
  ctx.moveTo(vx - 20, top);
  ctx.bezierCurveTo(vx + 30, top - h * 0.12, vx - 30, top - h * 0.22, vx + 12, top - h * 0.34);
  ctx.stroke();
  for (let i = 0; i < 6; i++) {
    const t = i / 5;
    ctx.fillStyle = i % 2 ? '#88b96a' : '#5a9c62';
    ctx.beginPath();
    // The leaves climb the same 0.34 of the height as the vine, while a sine swings them from side
    // to side; they do not follow the vine's curve exactly.
    ctx.ellipse(vx - 10 + 24 * Math.sin(t * 5), top - h * 0.34 * t - 4, 11, 5, i % 2 ? 0.6 : -0.6, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** One leaf with a soft gradient and a pale midrib. */
function leaf(
  ctx: Ctx,
  base: Point,
  angle: number,
  length: number,
  width: number,
  colors: readonly [string, string, string],
): void {
  ctx.save();
  // The leaf is built with its stem at the origin and its tip at -length, so angle 0 points
  // straight up and a positive angle leans right.
  ctx.translate(base[0], base[1]);
  ctx.rotate(angle);
  const p = new Path2D();
  p.moveTo(0, 0);
  // The handles lie beyond the real edge: halfway up, each side bulges to about 0.49 of `width`,
  // so the whole blade is nearly `width` across.
  p.bezierCurveTo(width * 0.7, -length * 0.2, width * 0.6, -length * 0.75, 0, -length);
  p.bezierCurveTo(-width * 0.6, -length * 0.75, -width * 0.7, -length * 0.2, 0, 0);
  p.closePath();
  ctx.fillStyle = linear(ctx, -width / 2, 0, width / 2, -length, even(...colors));
  ctx.fill(p);
  ctx.strokeStyle = alpha('#23523a', 0.5);
  ctx.lineWidth = 2;
  ctx.stroke(p);
  ctx.strokeStyle = alpha('#e8f7b8', 0.55);
  ctx.lineWidth = 2.2;
  ctx.beginPath();
  ctx.moveTo(0, -length * 0.05);
  ctx.quadraticCurveTo(width * 0.08, -length * 0.5, 0, -length * 0.9);
  ctx.stroke();
  ctx.restore();
}

/** A foreground spray of leaves rising from below the frame, lit from above. */
function paintLeaves(ctx: Ctx, [x, y, w, h]: Rect, random: () => number): void {
  const palettes: ReadonlyArray<readonly [string, string, string]> = [
    ['#2f6a45', '#5a9c62', '#9fcf72'],
    ['#377443', '#88b96a', '#c9e890'],
    ['#24573d', '#4f8f5a', '#7fb866'],
  ];
  // Back layer: darker, larger leaves; front layer: brighter ones.
  for (let layer = 0; layer < 3; layer++) {
    const count = 9 + layer * 3;
    for (let i = 0; i < count; i++) {
      const t = (i + random() * 0.8) / count;
      const bx = x + w * (0.3 + 0.4 * t);
      // The stems start 10 pixels below the region, so its clip hides the points where the leaves
      // begin.
      const by = y + h + 10;
      // Leaves fan outwards from the middle: up to 0.475 radians by position plus 0.125 at random,
      // so never more than 0.6 from upright.
      const tilt = (t - 0.5) * 0.95 + (random() - 0.5) * 0.25;
      // Middle leaves are the longest, and each nearer layer is 12% of the base length shorter, so
      // the back ones show above. The tallest possible is 0.92 * 0.98, about 0.9 of the height.
      const length = h * (0.6 + 0.32 * Math.sin(Math.PI * t)) * (0.78 + random() * 0.2) * (1 - layer * 0.12);
      const colors = palettes[(layer + i) % 3];
      // The back layer moves its palette one step darker: a deepened first colour, then the first
      // and second; the lightest is dropped.
      const shade = layer === 0 ? ([mix(colors[0], '#1c3f36', 0.3), colors[0], colors[1]] as const) : colors;
      leaf(ctx, [bx, by], tilt, length, length * (0.32 + random() * 0.1), shade);
    }
  }
}

/** Paints the whole atlas. */
export function paintSkyAtlas(seed: number): Canvas {
  const { canvas: out, ctx } = canvas(ATLAS_SIZE[0], ATLAS_SIZE[1]);
  const r = ATLAS_REGIONS;
  // Shrinks a rectangle on all four sides: [100, 50, 300, 200] by 12 becomes [112, 62, 276, 176].
  // The clip still uses the full region, so blur and overhang can fade out in the margin.
  const inset = (rect: Rect, m: number): Rect => [rect[0] + m, rect[1] + m, rect[2] - 2 * m, rect[3] - 2 * m];
  // Each piece has its own random stream, derived from its name and the seed, so reworking one
  // leaves the others as they were. Renaming a stream repaints that piece differently.
  inRegion(ctx, r.cloud, () => paintCloud(ctx, inset(r.cloud, 12), randomFor('cloud', seed), 7));
  inRegion(ctx, r.cloudSmall, () => paintCloud(ctx, inset(r.cloudSmall, 18), randomFor('cloudSmall', seed), 5));
  // No inset here, since the range fades out its own edges.
  inRegion(ctx, r.mountains, () => paintMountains(ctx, r.mountains, randomFor('mountains', seed)));
  inRegion(ctx, r.island, () => paintIsland(ctx, inset(r.island, 8), randomFor('island', seed)));
  inRegion(ctx, r.ruins, () => paintRuins(ctx, inset(r.ruins, 8), randomFor('ruins', seed)));
  // Uses the full region as well, because the leaves have to be cut by its lower edge to seem to
  // rise from below.
  inRegion(ctx, r.leaves, () => paintLeaves(ctx, r.leaves, randomFor('leaves', seed)));
  return out;
}
