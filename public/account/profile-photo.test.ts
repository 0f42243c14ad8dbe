// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { centredSquare, prepareProfilePhoto } from './profile-photo.ts';

describe('preparing a profile photo', () => {
  // Odd differences round down: for 301 by 100 the side is 100 and x is (301 − 100) / 2 = 100.5,
  // which becomes 100.
  it.each([
    [300, 600, { x: 0, y: 150, side: 300 }],
    [600, 300, { x: 150, y: 0, side: 300 }],
    [256, 256, { x: 0, y: 0, side: 256 }],
    [301, 100, { x: 100, y: 0, side: 100 }],
  ])('takes the centred square of %i × %i', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });

  // Three rows fail on the type and the last on its 5,000,000 bytes, over the 4,000,000 limit.
  // None needs real image data, as the refusal comes before decoding.
  it.each([
    ['a GIF', new File(['GIF89a'], 'a.gif', { type: 'image/gif' })],
    ['an SVG', new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' })],
    ['a file of no type', new File(['x'], 'a', { type: '' })],
    ['a 5 MB JPEG', new File([new Uint8Array(5_000_000)], 'big.jpg', { type: 'image/jpeg' })],
  ])('refuses %s before reading it', async (_name, file) => {
    await expect(prepareProfilePhoto(file)).rejects.toThrow('Choose a PNG, JPEG or WebP photo under 4 MB.');
  });
});
