// Small hand-written vector pictures: the eight profile frames (a ring in the tier's colour whose
// ornaments grow with the tier) and the dialog controls (back, close, home) with the video lock.
import { FRAMES } from '../../core/frames.ts';
import { mix } from './paint.ts';

/**
 * Two decimals keep the path text short and hide floating-point residue: 127.99999 becomes 128.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * One drawing unit is one pixel unless a viewBox is passed. The body goes in unescaped, so it must
 * already be valid SVG markup.
 */
function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`;
}

/** A five-point star path centred at (x, y). */
function star(x: number, y: number, outer: number, inner: number): string {
  const pts: string[] = [];
  // Ten corners 36 degrees apart, even ones on the outer radius and odd ones on the inner.
  // Starting at -90 degrees points the star up, because y grows downward: star(128, 28, 18, 8)
  // begins at 128,10.
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${round(x + Math.cos(a) * r)},${round(y + Math.sin(a) * r)}`);
  }
  return `M${pts.join('L')}Z`;
}

/** A small leaf pointing along `angle` from (x, y). */
function leaf(x: number, y: number, angle: number, length: number): string {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const tx = x + c * length;
  const ty = y + s * length;
  // Both curves bend toward control points w to either side of the middle. A quadratic curve
  // reaches half that offset, so the leaf is w across at its widest: 25 long gives 9.5.
  const w = length * 0.38;
  const mx = (x + tx) / 2;
  const my = (y + ty) / 2;
  return `M${round(x)},${round(y)}Q${round(mx - s * w)},${round(my + c * w)} ${round(tx)},${round(ty)}Q${round(mx + s * w)},${round(my - c * w)} ${round(x)},${round(y)}Z`;
}

/**
 * Five leaves climbing from near the bottom, joined in one path. Here side 1 is the left half,
 * since angles past 90 degrees have a negative cosine; in wing, side 1 is the right.
 */
function laurel(side: 1 | -1, color: string, line: string): string {
  let d = '';
  for (let i = 0; i < 5; i++) {
    const a = Math.PI / 2 + side * (0.35 + i * 0.27);
    const x = 128 + Math.cos(a) * 104;
    const y = 128 + Math.sin(a) * 104;
    // The lowest leaf is the longest, and its tip ends about 126 from the centre, just inside the
    // 128 to the picture's edge. A longer leaf would be cut off.
    d += leaf(x, y, a + side * 0.55, 25 - i * 1.5);
  }
  return `<path d="${d}" fill="${color}" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/>`;
}

/**
 * Four feathers stacked downward, 30, 25, 20 and 15 long. The top one on the right runs from x 222
 * to 252, so there is little room to lengthen it within 256.
 */
function wing(side: 1 | -1, color: string, line: string): string {
  let d = '';
  for (let i = 0; i < 4; i++) {
    const y = 70 + i * 13;
    const x0 = 128 + side * 94;
    const len = 30 - i * 5;
    d += `M${x0},${y}Q${x0 + side * len * 0.7},${y - 14} ${x0 + side * len},${y - 4 - i * 2}Q${x0 + side * len * 0.6},${y + 10} ${x0},${y + 10}Z`;
  }
  return `<path d="${d}" fill="${color}" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/>`;
}

/**
 * Fixed coordinates on the 256 canvas, centred on x 128, so the crown cannot be moved or scaled by
 * its arguments.
 */
function crown(color: string, line: string): string {
  const d = 'M98,44L92,12L112,28L128,4L144,28L164,12L158,44Q128,52 98,44Z';
  return `<path d="${d}" fill="${color}" stroke="${line}" stroke-width="3" stroke-linejoin="round"/><circle cx="128" cy="31" r="5" fill="#ff547b" stroke="${line}" stroke-width="2"/>`;
}

/**
 * A diamond 0.8 times as wide as it is tall, with a translucent white facet on its upper right as
 * the shine.
 */
function gem(x: number, y: number, r: number, color: string, line: string): string {
  return `<path d="M${x},${y - r}L${x + r * 0.8},${y}L${x},${y + r}L${x - r * 0.8},${y}Z" fill="${color}" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/><path d="M${x},${y - r * 0.6}L${x + r * 0.3},${y}L${x},${y + r * 0.2}Z" fill="#ffffff" opacity=".7"/>`;
}

/** A profile frame for a tier: a bevelled ring in its colour, ornamented more richly at higher tiers. */
export function frameSvg(index: number): string {
  // The index must have an entry in FRAMES; otherwise reading its colour throws.
  const frame = FRAMES[index];
  const c = frame.color;
  const light = mix(c, '#ffffff', 0.55);
  const dark = mix(c, '#2a1a2e', 0.5);
  const line = mix(c, '#2a1a2e', 0.72);
  const gold = '#ffd35c';
  // The ring refers to its gradient by this id, so frames inlined in one page need different ids
  // to keep their own colours.
  const id = `f${frame.id}`;
  // SVG paints in document order: back goes under the ring, which hides the ornaments' roots, and
  // front goes over it. Index 3 gets a laurel behind and a star in front; index 7 has laurel,
  // wings and rays behind, gems, crown and small stars in front.
  let back = '';
  let front = '';
  if (index >= 3) back += laurel(-1, mix('#7cc576', c, 0.3), '#2c5a3f') + laurel(1, mix('#7cc576', c, 0.3), '#2c5a3f');
  if (index >= 7) back += wing(-1, light, line) + wing(1, light, line);
  if (index >= 6) {
    for (let i = 0; i < 7; i++) {
      // Seven rays fan 0.32 radians apart around the top. The middle one, i = 3, has its base at y
      // 26 and its tip at y 0, touching the edge.
      const a = -Math.PI / 2 + (i - 3) * 0.32;
      const x = 128 + Math.cos(a) * 102;
      const y = 128 + Math.sin(a) * 102;
      const tx = 128 + Math.cos(a) * 128;
      const ty = 128 + Math.sin(a) * 128;
      back += `<path d="M${round(x + Math.sin(a) * 9)},${round(y - Math.cos(a) * 9)}L${round(tx)},${round(ty)}L${round(x - Math.sin(a) * 9)},${round(y + Math.cos(a) * 9)}Z" fill="${mix(c, '#ffd35c', 0.4)}" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/>`;
    }
  }
  // Indexes 2 and 3 go without side gems.
  if (index === 1 || index >= 4) front += gem(30, 128, 12, light, line) + gem(226, 128, 12, light, line);
  if (index === 0) {
    for (const [x, y] of [
      [128, 30],
      [128, 226],
      [30, 128],
      [226, 128],
    ])
      front += `<circle cx="${x}" cy="${y}" r="5" fill="${light}" stroke="${line}" stroke-width="2"/>`;
  }
  if (index === 2 || index === 3)
    front += `<path d="${star(128, 28, 18, 8)}" fill="${gold}" stroke="${line}" stroke-width="3" stroke-linejoin="round"/>`;
  // The top of the ring holds one main ornament per tier: a star at 2 and 3, this gem at 4, the
  // crown from 5 on.
  if (index === 4) front += gem(128, 26, 18, '#e9fcff', line);
  if (index >= 5) front += crown(gold, line);
  if (index >= 7) {
    front += `<path d="${star(34, 40, 10, 4.5)}${star(222, 40, 10, 4.5)}" fill="#fff6c9" stroke="${line}" stroke-width="2" stroke-linejoin="round"/>`;
  }
  // Two circles share radius 98: the 16-wide gradient over the 23-wide dark stroke leaves a 3.5
  // outline on both edges.
  const ring =
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${light}"/><stop offset=".45" stop-color="${c}"/><stop offset="1" stop-color="${dark}"/>` +
    `</linearGradient></defs>` +
    `<circle cx="128" cy="128" r="98" fill="none" stroke="${line}" stroke-width="23"/>` +
    `<circle cx="128" cy="128" r="98" fill="none" stroke="url(#${id})" stroke-width="16"/>` +
    `<path d="M55,88A85,85 0 0 1 128,36" fill="none" stroke="#ffffff" stroke-opacity=".55" stroke-width="4" stroke-linecap="round"/>`;
  return svg(256, 256, back + ring + front);
}

const CONTROL_FILL = '#fffaf0';
const CONTROL_LINE = '#5a2747';

/**
 * Strokes the same path twice, dark at 10 and light at 5, which leaves a 2.5 rim around the line.
 * Nothing is filled, so it suits open line icons only.
 */
function control(paths: string): string {
  return svg(
    48,
    48,
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
      `<path d="${paths}" stroke="${CONTROL_LINE}" stroke-width="10"/>` +
      `<path d="${paths}" stroke="${CONTROL_FILL}" stroke-width="5"/></g>`,
  );
}

/** The dialog controls and the small video lock. */
export const CONTROL_SVGS: Readonly<Record<string, string>> = Object.freeze({
  'duel-v2/back.svg': control('M28,12L16,24L28,36'),
  'duel-v2/close.svg': control('M15,15L33,33M33,15L15,33'),
  'duel-v2/home.svg': svg(
    48,
    48,
    `<path d="M9,23L24,10L39,23V38H29V29H19V38H9Z" fill="${CONTROL_FILL}" stroke="${CONTROL_LINE}" stroke-width="4.5" stroke-linejoin="round"/>`,
  ),
  'duel-v2/video-lock.svg': svg(
    24,
    28,
    `<path d="M7,12V8.5a5,5 0 0 1 10,0V12" fill="none" stroke="#5a2747" stroke-width="4.4" stroke-linecap="round"/>` +
      `<path d="M7,12V8.5a5,5 0 0 1 10,0V12" fill="none" stroke="#f2c14d" stroke-width="2" stroke-linecap="round"/>` +
      `<rect x="2.5" y="11.5" width="19" height="14.5" rx="3.5" fill="#ffd35c" stroke="#5a2747" stroke-width="2"/>` +
      `<path d="M10,15.5L15.5,18.75L10,22Z" fill="#5a2747"/>`,
  ),
});
