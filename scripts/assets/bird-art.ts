// Painted birds: the body (head, beak, crest and an empty eye socket), the wing and the tail of one bird,
// each painted in bird units into its own rectangle. Used for bird 0's flight rig and for the painted
// sheets of birds 1 to 7. The eyes are left blank (a pale socket) because the page draws them live.
import {
  Path2D,
  alpha,
  brushStroke,
  ellipsePath,
  even,
  linear,
  mix,
  radial,
  softly,
  sparkle,
  within,
  type Ctx,
  type Point,
} from './paint.ts';

/**
 * Colours shared by all three painters. Light, mid and dark form the body's main gradient, and
 * outline also serves for the eye rims and the brow. Accent tints the crest, the wing and the
 * tail; belly is used by paintBody alone.
 */
export interface Palette {
  light: string;
  mid: string;
  dark: string;
  belly: string;
  accent: string;
  outline: string;
}

/** The eight birds' colours: light, mid, dark, belly, wing accent, outline. */
export const BIRD_PALETTES: readonly Palette[] = [
  ['#ffe492', '#ffbd3d', '#e77524', '#fff6cf', '#e88d27', '#9c4924'],
  ['#c6ffb9', '#65d69c', '#249779', '#eeffdd', '#35ae89', '#19634f'],
  ['#ffccac', '#ff896e', '#d84952', '#fff0d9', '#eb695e', '#863d47'],
  ['#bfbbff', '#807ce2', '#4d469e', '#e9eeff', '#676ac6', '#393463'],
  ['#ffffff', '#dbeefa', '#88afcd', '#ffffff', '#aed3e3', '#486a90'],
  ['#b7ffef', '#56d8d3', '#3089ba', '#ecfff6', '#8a9ee7', '#306487'],
  ['#fff4a1', '#eebc45', '#c78124', '#fff4cd', '#e69b2f', '#805026'],
  ['#c2d9ff', '#728cdb', '#454783', '#eee9ff', '#a191e3', '#343662'],
].map(([light, mid, dark, belly, accent, outline]) => ({ light, mid, dark, belly, accent, outline }));

/**
 * A new kind needs its own case in crestPaths, or a drawing of its own in paintBody as the crown
 * has.
 */
export type Crest = 'feathers' | 'leaves' | 'curl' | 'swept' | 'puff' | 'crown' | 'tuft';

/** Where the parts of one bird sit, in bird units (the body's origin is the bird's centre). */
export interface BirdLook {
  /** Eyes as (x, y, radius x, radius y, rotation); the first is the near eye. */
  eyes: ReadonlyArray<readonly [number, number, number, number, number]>;
  /**
   * The radius is the unit of measure for the crest, throat, crown and highlights, so changing it
   * resizes them all. The head itself is drawn slightly flatter, at 0.96 of it in height.
   */
  head: readonly [x: number, y: number, r: number];
  /**
   * The rotation is in radians and, as y points down on a canvas, positive values turn clockwise.
   */
  body: readonly [x: number, y: number, rx: number, ry: number, rotation: number];
  /**
   * The point (x, y) is the root, around which the beak turns by the angle in radians. At angle 0
   * it points right.
   */
  beak: { x: number; y: number; length: number; height: number; angle: number };
  crest: Crest;
  /** Long streaming tail feathers instead of a short fan. */
  streamers?: boolean;
  /** Small painted stars on the plumage. */
  stars?: boolean;
  /** Scalloped, cloud-like plumage outline. */
  fluffy?: boolean;
  /** Height of the crest relative to the head (1 = full). */
  crestScale?: number;
}

/** A drawing frame: bird unit (0, 0) lands on pixel (ox, oy), one unit is k pixels. */
export interface Frame {
  ox: number;
  oy: number;
  /**
   * Blur amounts are multiplied by it as well, so softness keeps pace with the size of the bird.
   */
  k: number;
}

const BEAK = { light: '#fff7a2', mid: '#ffcb40', dark: '#f28b20', outline: '#b96c25', lower: '#f4a62e' };
const SCLERA = '#fffaf0';

/**
 * Saves the canvas state and switches to bird units. The caller must finish with ctx.restore(), as
 * the three painters do, or the next part would be drawn inside this frame.
 */
function enter(ctx: Ctx, f: Frame): void {
  ctx.save();
  // Moving comes before scaling, so ox and oy stay in pixels and are not multiplied by k.
  ctx.translate(f.ox, f.oy);
  ctx.scale(f.k, f.k);
  // Round joins keep the wide outline strokes from growing long spikes at the pointed feather
  // tips.
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
}

/** A feather or leaf: a pointed teardrop from `base` towards `tip`, `width` across at its widest. */
function featherPath(path: Path2D, base: Point, tip: Point, width: number, bulge = 0.42): Path2D {
  const dx = tip[0] - base[0];
  const dy = tip[1] - base[1];
  // Falls back to 1 when base and tip coincide, which avoids dividing by zero.
  const len = Math.hypot(dx, dy) || 1;
  // The unit vector at right angles to the feather. From (0, 0) to (10, 0) it is (0, 1), so the
  // first curve runs along the lower side and the second returns along the upper one.
  const nx = -dy / len;
  const ny = dx / len;
  const w = width / 2;
  // Bulge is a share of the length: a higher value moves the broadest part towards the tip. The
  // curve is pulled towards its control points without reaching them; for width 10 it lies about
  // 3.9 units off the middle line halfway along.
  const mx = base[0] + dx * bulge;
  const my = base[1] + dy * bulge;
  path.moveTo(base[0], base[1]);
  path.bezierCurveTo(
    base[0] + nx * w * 0.9,
    base[1] + ny * w * 0.9,
    mx + nx * w * 1.2,
    my + ny * w * 1.2,
    tip[0],
    tip[1],
  );
  path.bezierCurveTo(
    mx - nx * w * 1.2,
    my - ny * w * 1.2,
    base[0] - nx * w * 0.9,
    base[1] - ny * w * 0.9,
    base[0],
    base[1],
  );
  path.closePath();
  return path;
}

/**
 * The point (x, y) is the middle of the base, w the distance between the outer tips and h the
 * height of the middle tip. The outer tips reach 0.78 of h and the notches sit at 0.42.
 */
function crownPath(x: number, y: number, w: number, h: number): Path2D {
  const p = new Path2D();
  const l = x - w / 2;
  const r = x + w / 2;
  p.moveTo(l + w * 0.06, y);
  p.lineTo(l, y - h * 0.78);
  p.lineTo(l + w * 0.28, y - h * 0.42);
  p.lineTo(x, y - h);
  p.lineTo(r - w * 0.28, y - h * 0.42);
  p.lineTo(r, y - h * 0.78);
  p.lineTo(r - w * 0.06, y);
  // The base sags slightly, so it follows the round of the head.
  p.quadraticCurveTo(x, y + h * 0.12, l + w * 0.06, y);
  p.closePath();
  return p;
}

/** The crest feathers over the head, as separate paths (each outlined with the body). */
function crestPaths(look: BirdLook): Path2D[] {
  const [hx, hy, hr] = look.head;
  // Scales heights only; widths and sideways reach stay tied to the head. With a head radius of 20
  // and a crestScale of 0.5, the first feather ends 15 units above the head's centre instead of
  // 30.
  const ch = hr * (look.crestScale ?? 1);
  // Shared root, a little behind the head's centre. The feathers start a few units below it,
  // inside the head, so no gap opens at their base.
  const top: Point = [hx - hr * 0.15, hy - ch * 0.82];
  const paths: Path2D[] = [];
  switch (look.crest) {
    case 'feathers':
      paths.push(featherPath(new Path2D(), [top[0] + 4, top[1] + 4], [hx - hr * 0.02, hy - ch * 1.5], hr * 0.42));
      paths.push(featherPath(new Path2D(), [top[0] + 1, top[1] + 5], [hx - hr * 0.6, hy - ch * 1.42], hr * 0.44));
      paths.push(featherPath(new Path2D(), [top[0] - 2, top[1] + 7], [hx - hr * 1.06, hy - ch * 1.08], hr * 0.4));
      break;
    case 'leaves':
      // A bulge of 0.5 puts the broad part farther out than in the plain feathers, which gives the
      // leaf shape.
      paths.push(featherPath(new Path2D(), [top[0] + 3, top[1] + 5], [hx + hr * 0.2, hy - ch * 1.72], hr * 0.55, 0.5));
      paths.push(featherPath(new Path2D(), [top[0], top[1] + 6], [hx - hr * 0.55, hy - ch * 1.6], hr * 0.58, 0.5));
      paths.push(featherPath(new Path2D(), [top[0] - 3, top[1] + 8], [hx - hr * 1.12, hy - ch * 1.15], hr * 0.5, 0.5));
      break;
    case 'curl': {
      // One closed outline that rises at the back, rolls over to the front, hooks inwards and
      // returns to the root. The hook is measured with hr, so crestScale moves its root and
      // shortens the feather behind it but does not lower the curl.
      const p = new Path2D();
      const cx = hx - hr * 0.1;
      const cy = hy - hr * 1.18;
      p.moveTo(top[0] - hr * 0.35, top[1] + 6);
      p.bezierCurveTo(cx - hr * 0.75, cy - hr * 0.1, cx - hr * 0.2, cy - hr * 0.78, cx + hr * 0.32, cy - hr * 0.48);
      p.bezierCurveTo(cx + hr * 0.62, cy - hr * 0.25, cx + hr * 0.42, cy + hr * 0.22, cx + hr * 0.1, cy + hr * 0.05);
      p.bezierCurveTo(cx + hr * 0.32, cy - hr * 0.18, cx + hr * 0.05, cy - hr * 0.32, cx - hr * 0.12, cy - hr * 0.12);
      p.bezierCurveTo(cx - hr * 0.3, cy + hr * 0.12, top[0] + hr * 0.2, top[1] + 4, top[0] + hr * 0.35, top[1] + 6);
      p.closePath();
      paths.push(p);
      paths.push(featherPath(new Path2D(), [top[0] - 2, top[1] + 7], [hx - hr * 0.98, hy - ch * 1.16], hr * 0.36));
      break;
    }
    case 'swept':
      // The low bulge of 0.35 keeps these feathers broad at the root and thin towards the tips,
      // which reach far behind the head.
      paths.push(
        featherPath(new Path2D(), [top[0] + 6, top[1] + 4], [hx - hr * 1.05, hy - ch * 1.38], hr * 0.42, 0.35),
      );
      paths.push(
        featherPath(new Path2D(), [top[0] + 2, top[1] + 7], [hx - hr * 1.45, hy - ch * 0.98], hr * 0.38, 0.35),
      );
      break;
    case 'puff':
      // Three overlapping ellipses measured with hr alone, so crestScale has no effect on this
      // crest.
      for (const [dx, dy, r] of [
        [-0.2, -1.02, 0.36],
        [-0.62, -0.9, 0.3],
        [0.2, -0.98, 0.28],
      ] as const) {
        paths.push(ellipsePath(new Path2D(), hx + hr * dx, hy + hr * dy, hr * r, hr * r * 0.9));
      }
      break;
    case 'tuft':
      paths.push(featherPath(new Path2D(), [top[0] + 2, top[1] + 5], [hx - hr * 0.32, hy - ch * 1.45], hr * 0.38));
      paths.push(featherPath(new Path2D(), [top[0] - 2, top[1] + 6], [hx - hr * 0.92, hy - ch * 1.2], hr * 0.34));
      break;
    // Returns no path, because the crown has its own gold colours and must not get the plumage
    // gradient. paintBody draws it before the body.
    case 'crown':
      break;
  }
  return paths;
}

/**
 * Builds the body from overlapping ellipses, which merge once paintBody has stroked and then
 * filled them. Random numbers are drawn for fluffy birds alone, 11 in total and before any
 * texture, so switching fluffy changes the later brushwork too.
 */
function bodyPaths(look: BirdLook, random: () => number): Path2D[] {
  const [bx, by, brx, bry, brot] = look.body;
  const [hx, hy, hr] = look.head;
  const paths: Path2D[] = [];
  paths.push(ellipsePath(new Path2D(), bx, by, brx, bry, brot));
  paths.push(ellipsePath(new Path2D(), hx, hy, hr, hr * 0.96));
  // The throat joins head and body without a waist.
  paths.push(ellipsePath(new Path2D(), (hx + bx) / 2 + hr * 0.3, (hy + by) / 2 + hr * 0.1, hr * 0.92, hr * 1.05, -0.5));
  // The back tapers into the rump, where the tail sits.
  paths.push(ellipsePath(new Path2D(), bx - brx * 0.62, by - bry * 0.08, brx * 0.42, bry * 0.58, 0.35));
  if (look.fluffy) {
    const n = 11;
    for (let i = 0; i < n; i++) {
      // Angles run from 27 to 234 degrees: with y pointing down, that leads from the lower front
      // under the belly and up the back. The upper front, where the head sits, gets no puffs.
      const a = Math.PI * 0.15 + (i / (n - 1)) * Math.PI * 1.15;
      // With a vertical body radius of 30, the puffs measure between 9 and 11.4 units.
      const r = bry * (0.3 + random() * 0.08);
      paths.push(
        ellipsePath(new Path2D(), bx + Math.cos(a) * brx * 0.8, by + Math.sin(a) * bry * 0.84, r * 1.0, r * 0.9),
      );
    }
  }
  return paths;
}

/**
 * A stroke is centred on its path, so half the width is hidden once the shape is filled: a width
 * of 5.2 leaves an outline of 2.6 units.
 */
function strokeAll(ctx: Ctx, paths: readonly Path2D[], width: number, color: string): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  for (const p of paths) ctx.stroke(p);
}

function fillAll(ctx: Ctx, paths: readonly Path2D[]): void {
  for (const p of paths) ctx.fill(p);
}

/**
 * Joins the shapes so that the shading can be confined to the whole bird in one step.
 */
function union(paths: readonly Path2D[]): Path2D {
  const all = new Path2D();
  for (const p of paths) all.addPath(p);
  return all;
}

/** Rows of soft feather scallops across an area: the painted texture of plumage. */
function scallops(
  ctx: Ctx,
  random: () => number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  size: number,
  color: string,
  width: number,
): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  let row = 0;
  // Rows stand closer than one scallop's width, so they overlap like roof tiles. For size 7 they
  // are 5.46 apart, and odd rows start 3.5 farther right.
  for (let y = y0; y < y1; y += size * 0.78, row++) {
    for (let x = x0 + (row % 2) * size * 0.5; x < x1; x += size) {
      // Shifts each scallop by up to 15% of its size sideways and 12.5% up or down. Two random
      // numbers go into every scallop, so changing the size or the area alters all later random
      // strokes of the same bird.
      const jx = (random() - 0.5) * size * 0.3;
      const jy = (random() - 0.5) * size * 0.25;
      ctx.beginPath();
      // From 27 to 153 degrees, the lower part of the circle, so the scallop hangs down like the
      // edge of a feather.
      ctx.arc(x + jx, y + jy, size * 0.5, Math.PI * 0.15, Math.PI * 0.85);
      ctx.stroke();
    }
  }
}

/** Paints the body (head, crest, beak, empty eye sockets) in the frame. */
export function paintBody(ctx: Ctx, f: Frame, look: BirdLook, pal: Palette, random: () => number): void {
  const [bx, by, brx, bry, brot] = look.body;
  const [hx, hy, hr] = look.head;
  // Must stay ahead of the painting steps, since a fluffy outline uses the first random numbers
  // and moving it would change the picture for a given seed.
  const body = bodyPaths(look, random);
  const crest = crestPaths(look);
  const all = [...crest, ...body];
  const silhouette = union(all);
  enter(ctx, f);

  // Crown behind the head so the head overlaps its base.
  if (look.crest === 'crown') {
    const crown = crownPath(hx - hr * 0.15, hy - hr * 0.72, hr * 1.25, hr * 0.95);
    strokeAll(ctx, [crown], 4.2, '#9c6a2b');
    // The middle tip stands 0.72 + 0.95 = 1.67 head radii above the head's centre, just within the
    // gradient that begins at 1.7.
    ctx.fillStyle = linear(ctx, 0, hy - hr * 1.7, 0, hy - hr * 0.6, even('#fff6b8', '#ffd568', '#e8a93c'));
    ctx.fill(crown);
    within(ctx, crown, () => {
      softly(ctx, f.k * 1.2, () => {
        ctx.strokeStyle = alpha('#fffbe0', 0.8);
        ctx.lineWidth = 1.6;
        ctx.beginPath();
        ctx.moveTo(hx - hr * 0.7, hy - hr * 1.3);
        ctx.lineTo(hx - hr * 0.55, hy - hr * 0.85);
        ctx.stroke();
      });
    });
    for (const [dx, r, c] of [
      [-0.15, 3.2, '#e5546a'],
      [-0.62, 2.2, '#49b5a8'],
      [0.32, 2.2, '#49b5a8'],
    ] as const) {
      ctx.beginPath();
      ctx.arc(hx + hr * dx, hy - hr * 0.98, r, 0, Math.PI * 2);
      ctx.fillStyle = c;
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = '#9c6a2b';
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(hx + hr * dx - r * 0.3, hy - hr * 0.98 - r * 0.35, r * 0.35, 0, Math.PI * 2);
      ctx.fillStyle = alpha('#ffffff', 0.75);
      ctx.fill();
    }
  }

  // Beak: upper and lower mandibles, pointing right.
  const { x: kx, y: ky, length: kl, height: kh, angle: ka } = look.beak;
  // A nested state of its own: the beak is drawn around its root with x running along its length,
  // and the matching restore returns to bird units.
  ctx.save();
  ctx.translate(kx, ky);
  ctx.rotate(ka);
  // Drawn first so that the upper half overlaps it, and shorter, ending at 0.84 of the length.
  // Both halves start slightly behind the root, where the head painted later can cover them.
  const lower = new Path2D();
  lower.moveTo(-2, kh * 0.12);
  lower.quadraticCurveTo(kl * 0.5, kh * 0.28, kl * 0.84, kh * 0.3);
  lower.quadraticCurveTo(kl * 0.5, kh * 0.86, -1, kh * 0.82);
  lower.closePath();
  const upper = new Path2D();
  upper.moveTo(-3, -kh * 0.62);
  upper.quadraticCurveTo(kl * 0.55, -kh * 0.72, kl, kh * 0.22);
  upper.quadraticCurveTo(kl * 0.5, kh * 0.32, -3, kh * 0.3);
  upper.closePath();
  ctx.strokeStyle = BEAK.outline;
  ctx.lineWidth = 2.2;
  ctx.fillStyle = linear(ctx, 0, 0, kl * 0.8, kh * 0.8, even(BEAK.lower, mix(BEAK.lower, BEAK.dark, 0.5)));
  ctx.stroke(lower);
  ctx.fill(lower);
  ctx.fillStyle = radial(ctx, 2, -kh * 0.4, 1, 2 + 9, -kh * 0.4 + 13, kl * 1.1, even(BEAK.light, BEAK.mid, BEAK.dark));
  ctx.lineWidth = 2.6;
  ctx.stroke(upper);
  ctx.fill(upper);
  softly(ctx, f.k * 0.8, () => {
    ctx.strokeStyle = alpha('#fff8be', 0.9);
    ctx.lineWidth = 1.6;
    ctx.beginPath();
    ctx.moveTo(kl * 0.12, -kh * 0.36);
    ctx.quadraticCurveTo(kl * 0.45, -kh * 0.44, kl * 0.72, -kh * 0.08);
    ctx.stroke();
  });
  ctx.restore();

  // Outer outline: every shape stroked wide, then filled, leaves one clean outline around the union.
  strokeAll(ctx, all, 5.2, pal.outline);

  // The gradient is fixed in bird units, not per shape, so colour runs on without seams from the
  // head into the body. Its brightest point lies at the upper back of the head.
  ctx.fillStyle = radial(
    ctx,
    hx - hr * 0.45,
    hy - hr * 0.7,
    1,
    hx - hr * 0.45 + 14,
    hy - hr * 0.7 + 20,
    96,
    even(pal.light, pal.mid, pal.dark),
  );
  // The fills must wait until every outline is stroked. Filling each shape right after its own
  // stroke would leave the outlines of later shapes running across earlier ones.
  fillAll(ctx, all);

  // Keeps the blurred shading off the background, where it would otherwise smear past the outline.
  within(ctx, silhouette, () => {
    // Form: the underside and back fall into shade, the belly catches warm light.
    softly(ctx, f.k * 7, () => {
      ctx.fillStyle = alpha(pal.dark, 0.55);
      ctx.beginPath();
      ctx.ellipse(bx - brx * 0.35, by + bry * 0.95, brx * 0.95, bry * 0.55, brot, 0, Math.PI * 2);
      ctx.fill();
    });
    softly(ctx, f.k * 4.5, () => {
      ctx.fillStyle = alpha(pal.belly, 0.95);
      ctx.beginPath();
      ctx.ellipse(bx + brx * 0.36, by + bry * 0.32, brx * 0.5, bry * 0.52, -0.35, 0, Math.PI * 2);
      ctx.fill();
      // The second patch lightens the throat below the head and links the face to the belly.
      ctx.beginPath();
      ctx.ellipse(hx + hr * 0.05, hy + hr * 0.78, hr * 0.58, hr * 0.42, -0.2, 0, Math.PI * 2);
      ctx.fill();
    });
    // Painted texture: soft scallops of feathers on the back and a few long brush strokes.
    softly(ctx, f.k * 0.5, () => {
      // Dark scallops cover the back; the smaller light ones that follow cover the front. The two
      // areas meet at bx + brx * 0.1.
      scallops(
        ctx,
        random,
        bx - brx * 1.05,
        by - bry * 0.55,
        bx + brx * 0.1,
        by + bry * 0.45,
        7,
        alpha(pal.dark, 0.2),
        1.1,
      );
      scallops(
        ctx,
        random,
        bx + brx * 0.1,
        by + bry * 0.05,
        bx + brx * 0.75,
        by + bry * 0.8,
        6,
        alpha(pal.light, 0.35),
        1,
      );
    });
    softly(ctx, f.k * 1.4, () => {
      for (let i = 0; i < 7; i++) {
        // Spreads seven strokes evenly from 0.6 of the body's vertical radius above its centre to
        // 0.5 below. Each takes four random numbers: both ends, the bend and the width.
        const t = i / 6;
        const y = by - bry * 0.6 + t * bry * 1.1;
        const x0 = bx - brx * (0.95 - 0.1 * random());
        const x1 = bx + brx * (0.1 + 0.3 * random());
        brushStroke(
          ctx,
          [
            [x0, y + 6],
            [(x0 + x1) / 2, y - 3 + random() * 2],
            [x1, y + 2],
          ],
          2.2 + random() * 2,
          alpha(i % 2 ? pal.light : pal.mid, 0.22),
        );
      }
      // Rim light along the top of the head and back.
      ctx.strokeStyle = alpha(pal.light, 0.75);
      ctx.lineWidth = 3.2;
      ctx.beginPath();
      // From about 194 to 292 degrees, which is over the back of the head and just past its top.
      ctx.arc(hx, hy, hr * 0.8, Math.PI * 1.08, Math.PI * 1.62);
      ctx.stroke();
      ctx.beginPath();
      ctx.ellipse(bx, by, brx * 0.86, bry * 0.8, brot, Math.PI * 1.08, Math.PI * 1.45);
      ctx.stroke();
    });
    // Crest feathers carry a darker tip and a pale quill.
    for (const p of crest) {
      // Confined to one feather at a time. The tint is centred above and behind the head, so it
      // gathers towards the tips and leaves the roots in the body's colour.
      within(ctx, p, () => {
        softly(ctx, f.k * 2.5, () => {
          ctx.fillStyle = alpha(pal.accent, 0.5);
          ctx.beginPath();
          ctx.arc(hx - hr * 0.7, hy - hr * 1.6, hr * 0.8, 0, Math.PI * 2);
          ctx.fill();
        });
      });
    }
    // Cheek blush.
    softly(ctx, f.k * 2.2, () => {
      // Placed below the near eye by 1.9 of its vertical radius. At least one eye is required, as
      // this line and the brow both read the first entry.
      const [ex, ey, , eb] = look.eyes[0];
      ctx.fillStyle = alpha('#f28168', 0.42);
      ctx.beginPath();
      ctx.ellipse(ex + 1, ey + eb * 1.9, 5.2, 3, -0.1, 0, Math.PI * 2);
      ctx.fill();
    });
    if (look.stars) {
      // The positions are fixed and use no random numbers, so turning stars on leaves the rest of
      // the plumage unchanged.
      for (const [sx, sy, s] of [
        [bx - brx * 0.3, by - bry * 0.35, 3.4],
        [bx - brx * 0.62, by + bry * 0.1, 2.6],
        [bx - brx * 0.02, by - bry * 0.72, 2.4],
        [bx + brx * 0.12, by + bry * 0.55, 1.8],
        [hx - hr * 0.55, hy - hr * 0.3, 2],
      ] as const) {
        // A blurred star of twice the size goes underneath as a glow.
        softly(ctx, f.k * 1.6, () => sparkle(ctx, sx, sy, s * 2, alpha('#fff8c6', 0.5)));
        sparkle(ctx, sx, sy, s, '#fff8c6');
      }
    }
  });

  // Eye sockets: a dark rim around a pale, empty eye; the page paints iris, pupil and lid.
  for (const [ex, ey, ea, eb, er] of look.eyes) {
    // Sockets come after the plumage shading, so no scallop, blush or star can tint the blank eye.
    ctx.save();
    ctx.translate(ex, ey);
    ctx.rotate(er);
    ctx.fillStyle = pal.outline;
    ctx.beginPath();
    // The minimum keeps the rim visible on small eyes: a horizontal radius of 6 gives a rim of
    // 0.84, while a radius of 4 would give 0.56 and is raised to 0.7.
    ctx.ellipse(0, 0, ea + Math.max(0.7, ea * 0.14), eb + Math.max(0.9, eb * 0.12), 0, 0, Math.PI * 2);
    ctx.fill();
    // Stays flat and pale over the inner three quarters and darkens a little at the edge. The
    // flight rig's test needs channels above 220 where it samples; the edge colour's blue is 209,
    // so shading that reached farther in could fail it.
    ctx.fillStyle = radial(ctx, -ea * 0.2, -eb * 0.3, 0, 0, 0, Math.max(ea, eb) * 1.05, [
      [0, SCLERA],
      [0.75, SCLERA],
      [1, '#ebe3d1'],
    ]);
    ctx.beginPath();
    ctx.ellipse(0, 0, ea, eb, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
  // A soft brow above the near eye.
  const [ex, ey, ea, eb] = look.eyes[0];
  brushStroke(
    ctx,
    [
      [ex - ea * 1.25, ey - eb * 1.2],
      [ex, ey - eb * 1.62],
      [ex + ea * 1.3, ey - eb * 1.3],
    ],
    Math.max(1.8, ea * 0.38),
    alpha(pal.outline, 0.8),
  );
  ctx.restore();
}

/** Paints a wing whose joint sits at bird unit (0, 0); its tip reaches up and back. */
export function paintWing(ctx: Ctx, f: Frame, scale: number, pal: Palette, random: () => number): void {
  enter(ctx, f);
  // Multiplies the frame's own scale, so line widths grow along with the feathers while the joint
  // stays at (0, 0). The blur amounts below carry the same factor.
  ctx.scale(scale, scale);
  const primaries: Path2D[] = [];
  const count = 6;
  for (let i = 0; i < count; i++) {
    // From the top feather to the lowest, t goes from 0 to 1. The first is 38 units long and
    // raised by 0.56 radians; the last is 21 long and dips 0.14 below level.
    const t = i / (count - 1);
    const base: Point = [-8 - 8 * t, -4 + 5 * t];
    const a = 0.56 - t * 0.7;
    const len = 38 - t * 17;
    primaries.push(
      featherPath(new Path2D(), base, [base[0] - Math.cos(a) * len, base[1] - Math.sin(a) * len], 11 - t * 1.5, 0.58),
    );
  }
  const secondaries: Path2D[] = [];
  // Four shorter feathers near the joint that point back and down, at 0.2 to 0.56 radians below
  // level.
  for (let i = 0; i < 4; i++) {
    const base: Point = [1 - i * 5, 1 + i * 0.6];
    const a = -0.2 - i * 0.12;
    const len = 15 - i * 0.8;
    secondaries.push(
      featherPath(new Path2D(), base, [base[0] - Math.cos(a) * len, base[1] - Math.sin(a) * len], 10, 0.55),
    );
  }
  // One smooth patch from the joint along the upper edge of the wing. It is filled after the
  // feathers and hides their roots.
  const coverts = new Path2D();
  coverts.moveTo(5, 3);
  coverts.bezierCurveTo(5, -7, -10, -15, -30, -19);
  coverts.bezierCurveTo(-24, -11, -16, -2, -5, 5);
  coverts.bezierCurveTo(-1, 7.5, 4.5, 7.5, 5, 3);
  coverts.closePath();
  const all = [...primaries, ...secondaries, coverts];
  strokeAll(ctx, all, 4.4, pal.outline);
  // Sets the painting order: primaries from the shortest to the longest, then the secondaries on
  // top. The list is copied first because reverse works in place.
  const feathers = [...primaries].reverse().concat(secondaries);
  for (const p of feathers) {
    ctx.fillStyle = radial(ctx, -12, -25, 1, -3, -12, 52, even(pal.accent, pal.dark, mix(pal.dark, pal.outline, 0.35)));
    ctx.fill(p);
    within(ctx, p, () => {
      softly(ctx, f.k * scale * 1.2, () => {
        ctx.strokeStyle = alpha(pal.light, 0.45);
        ctx.lineWidth = 1.6;
        // Stroked while confined to the same feather, so just the inner half shows, as a pale edge
        // inside the outline.
        ctx.stroke(p);
      });
    });
    // The fills cover the wide outline wherever feathers overlap, so a thin line is drawn again to
    // keep them apart.
    ctx.strokeStyle = alpha(pal.outline, 0.7);
    ctx.lineWidth = 1.1;
    ctx.stroke(p);
  }
  ctx.fillStyle = radial(ctx, -14, -14, 1, -5, -1, 30, even(pal.light, pal.mid, pal.accent));
  ctx.fill(coverts);
  within(ctx, coverts, () => {
    softly(ctx, f.k * scale * 0.6, () => {
      scallops(ctx, random, -30, -18, 6, 8, 5, alpha(pal.dark, 0.26), 1);
    });
    softly(ctx, f.k * scale * 1.5, () => {
      brushStroke(
        ctx,
        [
          [2, -2],
          [-10, -10],
          [-24, -14],
        ],
        3.4,
        alpha('#fff8c3', 0.55),
      );
    });
  });
  ctx.strokeStyle = alpha(pal.outline, 0.8);
  ctx.lineWidth = 1.3;
  ctx.stroke(coverts);
  ctx.restore();
}

/** Paints a tail whose joint sits at bird unit (0, 0); its feathers fan out backwards (to the left). */
export function paintTail(
  ctx: Ctx,
  f: Frame,
  sx: number,
  sy: number,
  pal: Palette,
  streamers: boolean,
  random: () => number,
): void {
  enter(ctx, f);
  // Length and spread scale separately, so a tail can be stretched without growing wider. Outline
  // widths are stretched the same uneven way.
  ctx.scale(sx, sy);
  const feathers: Path2D[] = [];
  const count = streamers ? 3 : 5;
  for (let i = 0; i < count; i++) {
    const t = i / (count - 1);
    const spread = streamers ? 0.5 : 0.78;
    // An angle of pi points left. The added 0.06 tips the fan slightly upwards, since larger
    // angles turn up on this side of a canvas.
    const a = Math.PI + (t - 0.5) * spread + 0.06;
    // The middle feather is the longest: in the short fan it measures 30 and the outer ones 25.5,
    // with streamers 31 and 27.
    const len = streamers ? 31 - Math.abs(t - 0.5) * 8 : 30 - Math.abs(t - 0.5) * 9;
    const width = streamers ? 6.5 : 9;
    feathers.push(featherPath(new Path2D(), [-2, 0], [Math.cos(a) * len, Math.sin(a) * len], width * 1.25, 0.62));
  }
  const all = feathers;
  strokeAll(ctx, all, 4, pal.outline);
  // Goes from the outer feathers to the middle one, which ends up on top. The lists hold indexes
  // into feathers, so they must be changed together with count.
  const order = streamers ? [0, 2, 1] : [0, 4, 1, 3, 2];
  for (const i of order) {
    const p = feathers[i];
    ctx.fillStyle = linear(ctx, 0, 0, -32, 0, even(pal.mid, pal.dark, pal.accent));
    ctx.fill(p);
    within(ctx, p, () => {
      // With uneven scaling the smaller factor sets the blur, so a stretched tail is not softened
      // too much across its narrow side.
      softly(ctx, f.k * Math.min(sx, sy) * 1.1, () => {
        ctx.strokeStyle = alpha(pal.light, 0.4);
        ctx.lineWidth = 1.5;
        ctx.stroke(p);
        ctx.fillStyle = alpha(pal.outline, 0.22);
        ctx.beginPath();
        // The circle reaches from x -34 to -25, so it shades the tips and leaves the rest of the
        // feather alone.
        ctx.arc(-34, 0, 9, 0, Math.PI * 2);
        ctx.fill();
      });
      if (streamers) {
        // Four crossbands start near x -30, -24, -18 and -12, each moved by less than one unit.
        // These are the tail's only random numbers, so the short fan draws none.
        for (let k = 0; k < 4; k++) {
          ctx.fillStyle = alpha(k % 2 ? pal.light : pal.accent, 0.32);
          ctx.fillRect(-30 + k * 6 + random(), -20, 2.4, 40);
        }
      }
    });
    ctx.strokeStyle = alpha(pal.outline, 0.7);
    ctx.lineWidth = 1;
    ctx.stroke(p);
  }
  ctx.restore();
}
