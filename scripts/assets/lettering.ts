// Hand-built lettering: each letter is a stroke skeleton on a 100-unit cap height, drawn with thick round
// strokes in layers (shadow, outline, colour, shine) for a soft, bubbly game title. Only the letters the
// game's own words need are defined.
import { Path2D, alpha, type Ctx, type Stops } from './paint.ts';

/**
 * Both parts use cap units: x runs from 0 to `width`, y from 0 at the top to 100, and most stems
 * and bowls keep their centre lines between 13 and 87.
 */
interface Glyph {
  /** Advance width in cap units. */
  width: number;
  /**
   * Called afresh for each layer, always with the glyph's own `width`; scaling to the drawn size
   * happens later on the context, not here.
   */
  path(w: number): Path2D;
}

/**
 * A stroke centred on x = 13 touches the box edge at a thickness of 26; anything thicker, rim
 * included, reaches into the neighbouring letter.
 */
const ST = 13; // inset of stems from the glyph box, so round strokes stay inside it

/**
 * The first point of each segment is a moveTo, so segments stay separate strokes. The pen is left
 * on the last point, and B, D, R, U and 5 continue their curves from there.
 */
function lines(...segments: Array<Array<[number, number]>>): Path2D {
  const p = new Path2D();
  for (const seg of segments) {
    seg.forEach(([x, y], i) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y)));
  }
  return p;
}

/**
 * The vertical radius of 37 around 50 spans 13 to 87, level with the straight letters.
 */
function oval(w: number): Path2D {
  const p = new Path2D();
  p.ellipse(w / 2, 50, w / 2 - ST, 37, 0, 0, Math.PI * 2);
  p.closePath();
  return p;
}

const GLYPHS: Record<string, Glyph> = {
  A: {
    width: 84,
    path: (w) =>
      lines(
        [
          [ST - 2, 87],
          [w / 2, 13],
          [w - ST + 2, 87],
        ],
        [
          [w * 0.3, 62],
          [w * 0.7, 62],
        ],
      ),
  },
  B: {
    width: 74,
    path: (w) => {
      const p = lines([
        [ST, 50],
        [ST, 13],
        [w * 0.52, 13],
      ]);
      // With both handles at the same x, the curve peaks at a quarter of its start plus three
      // quarters of the handle: about 57 here and 59 for the lower bowl, which makes the base a
      // little fuller.
      p.bezierCurveTo(w * 0.86, 13, w * 0.86, 50, w * 0.52, 50);
      p.lineTo(ST, 50);
      p.moveTo(w * 0.55, 50);
      p.bezierCurveTo(w - ST + 4, 50, w - ST + 4, 87, w * 0.55, 87);
      p.lineTo(ST, 87);
      p.lineTo(ST, 50);
      return p;
    },
  },
  D: {
    width: 80,
    path: (w) => {
      const p = lines([
        [ST, 87],
        [ST, 13],
        [w * 0.42, 13],
      ]);
      p.bezierCurveTo(w - ST + 6, 13, w - ST + 6, 87, w * 0.42, 87);
      p.lineTo(ST, 87);
      return p;
    },
  },
  E: {
    width: 66,
    path: (w) =>
      lines(
        [
          [w - ST, 13],
          [ST, 13],
          [ST, 87],
          [w - ST, 87],
        ],
        [
          [ST, 50],
          [w * 0.72, 50],
        ],
      ),
  },
  G: {
    width: 88,
    path: (w) => {
      const p = new Path2D();
      // The final `true` runs the arc anticlockwise from the upper right over the top, left and
      // bottom, leaving the mouth open. Clockwise would draw only the short piece across that
      // mouth.
      p.ellipse(w / 2, 50, w / 2 - ST, 37, 0, -0.72, 0.02, true);
      p.lineTo(w * 0.56, 50);
      return p;
    },
  },
  I: {
    width: 34,
    path: (w) =>
      lines([
        [w / 2, 13],
        [w / 2, 87],
      ]),
  },
  L: {
    width: 62,
    path: (w) =>
      lines([
        [ST, 13],
        [ST, 87],
        [w - ST + 2, 87],
      ]),
  },
  N: {
    width: 80,
    path: (w) =>
      lines([
        [ST, 87],
        [ST, 13],
        [w - ST, 87],
        [w - ST, 13],
      ]),
  },
  O: { width: 88, path: (w) => oval(w) },
  Q: {
    width: 90,
    path: (w) => {
      const p = oval(w);
      p.moveTo(w * 0.6, 66);
      p.lineTo(w - ST + 4, 92);
      return p;
    },
  },
  R: {
    width: 76,
    path: (w) => {
      const p = lines([
        [ST, 87],
        [ST, 13],
        [w * 0.5, 13],
      ]);
      p.bezierCurveTo(w * 0.88, 13, w * 0.88, 52, w * 0.5, 52);
      p.lineTo(ST, 52);
      p.moveTo(w * 0.46, 52);
      p.lineTo(w - ST + 2, 87);
      return p;
    },
  },
  S: {
    width: 70,
    path: (w) => {
      const p = new Path2D();
      p.moveTo(w - ST - 2, 24);
      // The handles on both sides of each joint lie on one line, so the three curves meet
      // smoothly; moving one without its partner puts a kink in the spine.
      p.bezierCurveTo(w * 0.7, 8, ST - 2, 8, ST, 30);
      p.bezierCurveTo(ST + 2, 52, w - ST, 44, w - ST, 68);
      p.bezierCurveTo(w - ST, 92, w * 0.25, 94, ST - 2, 76);
      return p;
    },
  },
  U: {
    width: 80,
    path: (w) => {
      const p = lines([
        [ST, 13],
        [ST, 56],
      ]);
      p.bezierCurveTo(ST, 94, w - ST, 94, w - ST, 56);
      p.lineTo(w - ST, 13);
      return p;
    },
  },
  W: {
    width: 110,
    path: (w) =>
      lines([
        [ST - 4, 13],
        [w * 0.28, 87],
        [w / 2, 36],
        [w * 0.72, 87],
        [w - ST + 4, 13],
      ]),
  },
  '2': {
    width: 70,
    path: (w) => {
      const p = new Path2D();
      p.moveTo(ST, 30);
      p.bezierCurveTo(ST + 4, 6, w - ST, 6, w - ST, 32);
      p.bezierCurveTo(w - ST, 52, ST + 4, 70, ST, 87);
      p.lineTo(w - ST + 2, 87);
      return p;
    },
  },
  '5': {
    width: 70,
    path: (w) => {
      const p = lines([
        [w - ST, 13],
        [ST + 4, 13],
        [ST, 46],
      ]);
      p.bezierCurveTo(w * 0.45, 36, w - ST + 2, 44, w - ST + 2, 64);
      p.bezierCurveTo(w - ST + 2, 92, ST + 6, 94, ST - 2, 76);
      return p;
    },
  },
  '×': {
    width: 60,
    path: (w) =>
      lines(
        [
          [ST + 2, 34],
          [w - ST - 2, 80],
        ],
        [
          [w - ST - 2, 34],
          [ST + 2, 80],
        ],
      ),
  },
  ' ': { width: 34, path: () => new Path2D() },
};

export interface LetterStyle {
  /** Stroke thickness in cap units. */
  weight: number;
  /** Colour of the letters, as gradient stops from top to bottom of the cap. */
  fill: Stops;
  outline: string;
  /** Outline width beyond the stroke on each side, in cap units. */
  rim: number;
  shadow?: string;
  /** A bright sheen along the upper edge of each stroke. */
  shine?: string;
  /** Extra spacing between letters in cap units. */
  tracking?: number;
  /** Per-letter rotation and rise, for a playful bounce. */
  bounce?: number;
}

/**
 * Measures advance boxes, so rim and shadow are not counted. One tracking is taken off because
 * spacing belongs only between letters: "IQ" with tracking 4 at cap 50 gives (34 + 4 + 90) * 50 /
 * 100 = 64. A character without a glyph counts as 60 here, while `drawWord` throws.
 */
export function wordWidth(text: string, cap: number, style: Pick<LetterStyle, 'tracking'>): number {
  let w = 0;
  for (const ch of text) w += (GLYPHS[ch]?.width ?? 60) + (style.tracking ?? 0);
  return ((w - (style.tracking ?? 0)) * cap) / 100;
}

/** Draws a word with its left end at x and the top of its capitals at y. */
export function drawWord(ctx: Ctx, text: string, x: number, y: number, cap: number, style: LetterStyle): void {
  const k = cap / 100;
  const placed: Array<{ glyph: Glyph; x: number; turn: number; rise: number }> = [];
  let cx = x;
  [...text].forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    // All letters are placed before the first stroke, so an unknown character throws with the
    // canvas still untouched.
    if (!glyph) throw new Error(`No letter for ${ch}`);
    const b = style.bounce ?? 0;
    // Letters alternate: at bounce 1 the first turns -0.05 radians and sits 4 cap units higher,
    // the second does the opposite.
    placed.push({ glyph, x: cx, turn: b * 0.05 * (i % 2 ? 1 : -1), rise: b * 4 * (i % 2 ? 1 : -1) });
    cx += (glyph.width + (style.tracking ?? 0)) * k;
  });
  // Runs one layer over the whole word, so no letter's outline can cover a neighbour's colour.
  // `dx` and `dy` are applied before the turn, so they shift every letter in the same direction.
  const each = (paint: (p: Path2D) => void, dx = 0, dy = 0) => {
    for (const { glyph, x: gx, turn, rise } of placed) {
      ctx.save();
      // Moves to the centre of the letter box, so that the turn and scale pivot there; the later
      // translate puts the glyph's own origin back at its corner.
      ctx.translate(gx + (glyph.width * k) / 2 + dx, y + 50 * k + rise * k + dy);
      ctx.rotate(turn);
      ctx.scale(k, k);
      ctx.translate(-glyph.width / 2, -50);
      paint(glyph.path(glyph.width));
      ctx.restore();
    }
  };
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (style.shadow) {
    each(
      (p) => {
        ctx.strokeStyle = style.shadow!;
        ctx.lineWidth = style.weight + style.rim * 2;
        ctx.stroke(p);
      },
      cap * 0.03,
      cap * 0.07,
    );
  }
  each((p) => {
    ctx.strokeStyle = style.outline;
    ctx.lineWidth = style.weight + style.rim * 2;
    ctx.stroke(p);
  });
  each((p) => {
    // The gradient covers the skeleton plus half a stroke at each end: weight 20 runs from 3 to
    // 97. It is built in glyph space and so turns with the letter.
    const g = ctx.createLinearGradient(0, 13 - style.weight / 2, 0, 87 + style.weight / 2);
    for (const [o, c] of style.fill) g.addColorStop(o, c);
    ctx.strokeStyle = g;
    ctx.lineWidth = style.weight;
    ctx.stroke(p);
  });
  if (style.shine) {
    each(
      (p) => {
        ctx.strokeStyle = alpha(style.shine!, 0.75);
        // At weight 20 this is a 4.4-unit line moved 3.5 left and 5 up, which keeps it within the
        // stroke's half width of 10.
        ctx.lineWidth = style.weight * 0.22;
        ctx.stroke(p);
      },
      -cap * 0.035,
      -cap * 0.05,
    );
  }
}
