/*
 * Exercises matte clearing on small synthetic pictures, then the whole decode with the browser's
 * fetch and canvas APIs replaced by fakes. The first half reads single alphas, because flood,
 * fleck removal and edge softening each show at known pixels. The second half looks at part sizes
 * and at which bitmaps were closed, since the fakes carry no real image content. Its tests share
 * the `closed` log, which `stubPage` empties, so `stubPage` must run before each decode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearOutsideMatte, decodeRiroTextures, type Pixels } from './riro-textures.ts';

const GREY = [128, 128, 128, 255];
const RED = [200, 40, 40, 255];

/** A picture filled with grey matte, with rectangles of other pixels painted on it. */
function picture(width: number, height: number, ...rects: Array<[number, number, number, number, number[]]>): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(GREY, i * 4);
  // Rectangles are painted in order, so a later one overwrites an earlier one; that is how holes
  // and odd pixels are made.
  for (const [x, y, w, h, rgba] of rects) {
    for (let row = y; row < y + h; row++) for (let col = x; col < x + w; col++) data.set(rgba, (row * width + col) * 4);
  }
  return { width, height, data };
}

const alphaAt = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4 + 3];

describe('clearOutsideMatte', () => {
  it('clears the matte around a part and keeps grey enclosed by its outline', () => {
    // A red frame 20 wide with a grey hole in the middle, like an eye inside a bird's outline.
    const p = clearOutsideMatte(picture(40, 40, [10, 10, 20, 20, RED], [15, 15, 10, 10, GREY]));
    expect(alphaAt(p, 0, 0)).toBe(0);
    expect(alphaAt(p, 5, 20)).toBe(0);
    // Cleared pixels lose their colour as well as their alpha.
    expect([...p.data.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    expect(alphaAt(p, 20, 20)).toBe(255);
    expect(alphaAt(p, 12, 20)).toBe(255);
  });

  it('counts nearly transparent pixels and greys within 15 of neutral as background', () => {
    // The first rectangle replaces the grey with full transparency, so the neutral patch is
    // reached only if the clearing also spreads through transparent pixels.
    const p = clearOutsideMatte(
      picture(
        60,
        30,
        [0, 0, 60, 30, [0, 0, 0, 0]],
        [2, 2, 20, 20, [120, 130, 135, 255]], // spread 15: neutral, flooded
        [30, 2, 20, 20, [120, 130, 136, 255]], // spread 16: colour, kept
        [2, 24, 20, 5, [255, 0, 0, 15]], // alpha 15: background
      ),
    );
    expect(alphaAt(p, 10, 10)).toBe(0);
    expect(alphaAt(p, 40, 10)).toBe(255);
    expect(alphaAt(p, 10, 26)).toBe(0);
  });

  it.each([
    [255, 0],
    [256, 255],
  ])('a detached group of %i pixels ends with alpha %i', (size, kept) => {
    // 255 is 15 × 17 and 256 is 16 × 16, so the two cases sit on either side of the size limit.
    // The 24 × 24 block is large enough to stay in both.
    const w = size === 255 ? 15 : 16;
    const h = size / w;
    const p = clearOutsideMatte(picture(80, 40, [4, 4, 24, 24, RED], [50, 4, w, h, RED]));
    expect(alphaAt(p, 16, 16)).toBe(255);
    expect(alphaAt(p, 55, 8)).toBe(kept);
  });

  it('softens outline pixels by how many transparent neighbours they have', () => {
    // A block with a one-pixel spur to its right, and a block that touches the picture's border.
    const p = clearOutsideMatte(picture(50, 40, [5, 5, 20, 20, RED], [25, 12, 1, 1, RED], [30, 0, 16, 16, RED]));
    expect(alphaAt(p, 15, 5)).toBe(255); // one transparent neighbour: unchanged
    expect(alphaAt(p, 5, 5)).toBe(180); // corner: two
    expect(alphaAt(p, 25, 12)).toBe(155); // spur: three
    expect(alphaAt(p, 30, 0)).toBe(255); // on the border: never softened
    expect(alphaAt(p, 45, 15)).toBe(180);
  });

  it('never raises an alpha that is already below its limit, and isolates a lone pixel', () => {
    const soft = [200, 40, 40, 100];
    // The soft pixel replaces the block's corner, where two transparent neighbours set a limit of
    // 180; its 100 is already lower and must stay.
    const p = clearOutsideMatte(picture(40, 40, [5, 5, 20, 20, RED], [5, 5, 1, 1, soft]));
    expect(alphaAt(p, 5, 5)).toBe(100);
    const lone = picture(3, 3, [0, 0, 3, 3, [0, 0, 0, 0]], [1, 1, 1, 1, RED]);
    // The return value is ignored, so this also relies on the picture being changed in place.
    clearOutsideMatte(lone);
    expect(alphaAt(lone, 1, 1)).toBe(0); // a one-pixel fleck
  });

  it('handles an empty picture', () => {
    const empty = { width: 0, height: 0, data: new Uint8ClampedArray(0) };
    expect(clearOutsideMatte(empty)).toBe(empty);
  });
});

describe('decodeRiroTextures', () => {
  // Names of closed bitmaps, in closing order; every `FakeBitmap` writes here.
  const closed: string[] = [];

  class FakeBitmap {
    constructor(
      readonly width: number,
      readonly height: number,
      readonly name: string,
    ) {}
    close() {
      closed.push(this.name);
    }
  }

  class FakeOffscreen {
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      const { width, height } = this;
      return {
        drawImage: () => undefined,
        // A new zero-filled array means every pixel is transparent, so the decode tests say
        // nothing about pixel results.
        getImageData: () => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
        putImageData: () => undefined,
        imageSmoothingEnabled: false,
        imageSmoothingQuality: 'low',
      };
    }
    transferToImageBitmap() {
      // The size goes into the name so that a closed part can be recognised in `closed`.
      return new FakeBitmap(this.width, this.height, `part-${this.width}x${this.height}`);
    }
  }

  function stubPage(response: () => Promise<Response>) {
    // Emptied in place because the fakes hold on to this same array.
    closed.length = 0;
    // `response` is a function so that a rejected promise is created only when fetch is called.
    vi.stubGlobal('fetch', vi.fn(response));
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => new FakeBitmap(1536, 1024, 'sheet')),
    );
  }

  afterEach(() => vi.unstubAllGlobals());

  // Each rectangle is x, y, width, height in the 1536 × 1024 sheet.
  const rects = { body: [95, 8, 715, 537], wing: [140, 557, 514, 439], tail: [917, 566, 493, 402] } as const;

  it('cuts, clears and reduces the three parts to 0.65 of their size, and releases the sheet', async () => {
    stubPage(async () => new Response(new Blob(['png'])));
    const parts = await decodeRiroTextures('https://game.example/assets/birds-painted/mint.png', rects);
    // 715 × 0.65 = 464.75 and 537 × 0.65 = 349.05, each rounded to the nearest whole pixel.
    expect([parts.body.width, parts.body.height]).toEqual([465, 349]);
    expect([parts.wing.width, parts.wing.height]).toEqual([334, 285]);
    expect([parts.tail.width, parts.tail.height]).toEqual([320, 261]);
    // The finished parts stay open, since the caller still has to use them.
    expect(closed).toEqual(['sheet']);
  });

  it.each([
    ['a network failure', async () => Promise.reject(new TypeError('offline'))],
    ['a missing sheet', async () => new Response('', { status: 404 })],
  ])('fails on %s with the artwork message', async (_name, response) => {
    // A 404 still resolves the fetch, so the decode has to check the status itself to fail here.
    stubPage(response);
    await expect(decodeRiroTextures('https://game.example/x.png', rects)).rejects.toThrow(
      'Riro artwork could not load.',
    );
  });

  it('releases the parts made so far when a later part fails', async () => {
    stubPage(async () => new Response(new Blob(['png'])));
    // This tail would end at x = 1800 and y = 1300, beyond the sheet, while body and wing remain
    // valid.
    const bad = { ...rects, tail: [1400, 900, 400, 400] as const };
    await expect(decodeRiroTextures('https://game.example/x.png', bad)).rejects.toThrow('Riro artwork could not load.');
    // Sorted because the order of closing is not part of the contract.
    expect(closed.sort()).toEqual(['part-334x285', 'part-465x349', 'sheet']);
  });

  it('refuses malformed rectangles before fetching anything', async () => {
    stubPage(async () => new Response(new Blob(['png'])));
    await expect(
      decodeRiroTextures('https://game.example/x.png', { ...rects, wing: [0, 0, -5, 10] } as never),
    ).rejects.toThrow('Riro artwork could not load.');
    expect(fetch).not.toHaveBeenCalled();
  });
});
