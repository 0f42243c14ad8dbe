// Texture preparation for the painted birds: fetch a sheet, cut its body, wing and tail, clear the grey
// matte around each part and reduce it to the size the flight draws it at. Runs in the background worker
// and, when no worker can run, on the page. Works with whatever 2D surfaces the host offers.

/** The rectangles of a sheet to cut: left, top, width, height in sheet pixels. */
export type PartRect = readonly [left: number, top: number, width: number, height: number];
export interface PartRects {
  body: PartRect;
  wing: PartRect;
  tail: PartRect;
}

/** The prepared pictures, each at `PART_SCALE` of its rectangle (rounded). */
export interface RiroParts<T = ImageBitmap> {
  body: T;
  wing: T;
  tail: T;
}

const PART_SCALE = 0.65;
const PART_NAMES = ['body', 'wing', 'tail'] as const;

/** Pixels the flood counts as background: almost transparent, or a neutral grey. */
const ALPHA_FLOOR = 16;
const GREY_SPREAD = 15;
/** Detached groups of opaque pixels smaller than this are specks of matte, not art. */
const FLECK_LIMIT = 256;

/** RGBA pixels, as in an ImageData. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Removes the matte around a painted part, in place:
 * 1. floods from every edge pixel through 4-connected neighbours that are nearly transparent or neutral grey,
 *    and makes them transparent (enclosed light areas such as eyes are never reached and stay);
 * 2. removes every 4-connected group of remaining pixels smaller than 256 pixels;
 * 3. softens the outline: a pixel (off the border) with 2 or more transparent neighbours keeps at most
 *    230 − 25 × that count of alpha.
 */
export function clearOutsideMatte<T extends Pixels>(image: T): T {
  const { data, width, height } = image;
  const count = width * height;
  if (count === 0) return image;
  const seen = new Uint8Array(count);
  const stack = new Int32Array(count);
  let top = 0;

  const background = (i: number): boolean => {
    const o = i * 4;
    if (data[o + 3] < ALPHA_FLOOR) return true;
    const r = data[o];
    const g = data[o + 1];
    const b = data[o + 2];
    return Math.max(r, g, b) - Math.min(r, g, b) <= GREY_SPREAD;
  };
  const seed = (i: number): void => {
    if (!seen[i] && background(i)) {
      seen[i] = 1;
      stack[top++] = i;
    }
  };

  for (let x = 0; x < width; x++) {
    seed(x);
    seed((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    seed(y * width);
    seed(y * width + width - 1);
  }
  while (top > 0) {
    const i = stack[--top];
    const x = i % width;
    if (x > 0) seed(i - 1);
    if (x < width - 1) seed(i + 1);
    if (i >= width) seed(i - width);
    if (i < count - width) seed(i + width);
  }
  for (let i = 0; i < count; i++) {
    if (seen[i]) data.fill(0, i * 4, i * 4 + 4);
  }

  // Flecks: label each group of non-transparent pixels and clear the small ones.
  const label = seen; // reused: 0 = not yet visited, 1 = visited
  label.fill(0);
  const group = new Int32Array(count);
  for (let start = 0; start < count; start++) {
    if (label[start] || data[start * 4 + 3] === 0) continue;
    let size = 0;
    top = 0;
    label[start] = 1;
    stack[top++] = start;
    while (top > 0) {
      const i = stack[--top];
      group[size++] = i;
      const x = i % width;
      for (let n = 0; n < 4; n++) {
        let j: number;
        if (n === 0) j = x > 0 ? i - 1 : -1;
        else if (n === 1) j = x < width - 1 ? i + 1 : -1;
        else if (n === 2) j = i - width;
        else j = i + width < count ? i + width : -1;
        if (j >= 0 && !label[j] && data[j * 4 + 3] !== 0) {
          label[j] = 1;
          stack[top++] = j;
        }
      }
    }
    if (size < FLECK_LIMIT) {
      for (let k = 0; k < size; k++) data.fill(0, group[k] * 4, group[k] * 4 + 4);
    }
  }

  // Edge: soften pixels that border transparency on two or more sides.
  const clear = (i: number) => (data[i * 4 + 3] === 0 ? 1 : 0);
  const limits = new Uint8Array(count);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (data[i * 4 + 3] === 0) continue;
      const open = clear(i - 1) + clear(i + 1) + clear(i - width) + clear(i + width);
      if (open >= 2) limits[i] = 230 - 25 * open;
    }
  }
  for (let i = 0; i < count; i++) {
    const limit = limits[i];
    if (limit && data[i * 4 + 3] > limit) data[i * 4 + 3] = limit;
  }
  return image;
}

type Surface = OffscreenCanvas;
type Context2D = OffscreenCanvasRenderingContext2D;

function surface(width: number, height: number): { canvas: Surface; ctx: Context2D } {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('Riro artwork could not be prepared.');
  return { canvas, ctx };
}

function validRect(rect: unknown): rect is PartRect {
  return (
    Array.isArray(rect) &&
    rect.length === 4 &&
    rect.every((v) => Number.isInteger(v) && v >= 0 && v <= 8192) &&
    rect[2] > 0 &&
    rect[3] > 0
  );
}

/**
 * Fetches a sheet and prepares its three parts: each rectangle is cut, its matte cleared, and the result
 * reduced to 0.65 of its size with high-quality resampling. On any failure the parts made so far are
 * released and the task fails; the decoded sheet is released in every case.
 */
export async function decodeRiroTextures(url: string, rects: PartRects): Promise<RiroParts> {
  for (const name of PART_NAMES) {
    if (!validRect(rects?.[name])) throw new Error('Riro artwork could not load.');
  }
  let sheet: ImageBitmap | null = null;
  const made: ImageBitmap[] = [];
  try {
    let blob: Blob;
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error(String(response.status));
      blob = await response.blob();
    } catch {
      throw new Error('Riro artwork could not load.');
    }
    sheet = await createImageBitmap(blob);
    const parts: Partial<RiroParts> = {};
    for (const name of PART_NAMES) {
      const [left, top, width, height] = rects[name];
      if (left + width > sheet.width || top + height > sheet.height) throw new Error('Riro artwork could not load.');
      const cut = surface(width, height);
      cut.ctx.drawImage(sheet, left, top, width, height, 0, 0, width, height);
      const pixels = cut.ctx.getImageData(0, 0, width, height);
      clearOutsideMatte(pixels);
      cut.ctx.putImageData(pixels, 0, 0);
      const small = surface(Math.max(1, Math.round(width * PART_SCALE)), Math.max(1, Math.round(height * PART_SCALE)));
      small.ctx.imageSmoothingEnabled = true;
      small.ctx.imageSmoothingQuality = 'high';
      small.ctx.drawImage(cut.canvas, 0, 0, small.canvas.width, small.canvas.height);
      const bitmap = small.canvas.transferToImageBitmap();
      made.push(bitmap);
      parts[name] = bitmap;
    }
    return parts as RiroParts;
  } catch (error) {
    for (const bitmap of made) bitmap.close();
    throw error;
  } finally {
    sheet?.close();
  }
}
