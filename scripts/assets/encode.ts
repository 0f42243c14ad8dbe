// PNG encoding of generated pictures. Smooth paint is stored with each colour channel rounded to a coarse
// step: invisible in soft gradients, and it lets the compressor find the long runs that the renderer's
// gradient dithering would otherwise break up.
import { PngFilter, createCanvas, type Canvas } from '@napi-rs/canvas';

export function encodePng(picture: Canvas, step = 4): Buffer {
  const { width, height } = picture;
  const image = picture.getContext('2d').getImageData(0, 0, width, height);
  const px = image.data;
  if (step > 1) {
    for (let i = 0; i < px.length; i += 4) {
      const a = px[i + 3];
      if (a === 0) {
        px[i] = px[i + 1] = px[i + 2] = 0;
        continue;
      }
      for (let c = 0; c < 3; c++) px[i + c] = Math.min(255, Math.round(px[i + c] / step) * step);
      if (a < 255) px[i + 3] = Math.max(1, Math.min(255, Math.round(a / step) * step));
    }
  }
  const flat = createCanvas(width, height);
  flat.getContext('2d').putImageData(image, 0, 0);
  const candidates = [PngFilter.Sub, PngFilter.All].map((filters) =>
    flat.toBuffer('image/png', { compressionLevel: 9, filters }),
  );
  return candidates.reduce((best, next) => (next.length < best.length ? next : best));
}
