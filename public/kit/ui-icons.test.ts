// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { glyph, iconName, iconPlacement, paintIcons, resetIconAtlas, useIconAtlas } from './ui-icons.ts';

describe('icon placement', () => {
  it('fits the atlas rectangle into 184 px, centred in the 192 px picture, scaled to the real atlas width', () => {
    // coin: 952, 113, 298 × 311 in the 1280-wide layout; the real picture is 640 wide.
    const place = iconPlacement('coin', 640)!;
    // The scale is 640 / 1280 = 0.5, so 952 becomes 476 and 113 becomes 56.5. Only the source
    // rectangle is scaled; the destination does not depend on the atlas width.
    expect(place).toMatchObject({ sx: 476, sy: 56.5, sw: 149, sh: 155.5 });
    // Coin is taller than wide, so 184 / 311 is the smaller ratio and the height fills the box,
    // leaving (192 - 184) / 2 = 4 px above it.
    expect(place.dh).toBeCloseTo(184);
    expect(place.dw).toBeCloseTo((298 * 184) / 311);
    expect(place.dx).toBeCloseTo((192 - place.dw) / 2);
    expect(place.dy).toBeCloseTo(4);
    // A wide icon is limited by its width instead.
    const wide = iconPlacement('chest', 1280)!;
    // Chest is 338 × 317, so 184 / 338 decides and the height comes to about 172.6.
    expect(wide.dw).toBeCloseTo(184);
    expect(wide.dh).toBeLessThan(184);
  });

  // The last two names exist on every plain object through its prototype; the own-property check
  // keeps them from being taken for rectangles.
  it.each([['nothing'], ['toString'], ['__proto__']])('has no placement for %s', (name) => {
    expect(iconPlacement(name, 1280)).toBeNull();
  });

  it('reads the icon name from the first "icon-" class', () => {
    const element = document.createElement('span');
    element.className = 'game-icon big icon-trophy icon-coin';
    expect(iconName(element)).toBe('trophy');
  });
});

describe('atlas painting', () => {
  // Gets one entry per toDataURL call, so its length counts how often an icon was really
  // rasterised.
  let drawn: string[];

  beforeEach(() => {
    drawn = [];
    document.body.innerHTML = '';
    // The fake context stores the source x on the canvas and the fake toDataURL reads it back, so
    // each picture address tells which icon was drawn. Both mocks are plain functions because they
    // need the canvas as `this`.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const { dataset } = this;
      return {
        drawImage: (_image: unknown, sx: number) => {
          dataset.sx = String(sx);
        },
      } as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      drawn.push(this.dataset.sx ?? '');
      return `data:image/png;base64,${this.dataset.sx ?? ''}`;
    });
  });
  afterEach(() => {
    // The atlas state, cache and observer belong to the module, so without this reset the next
    // test would start with a loaded atlas.
    resetIconAtlas();
    vi.restoreAllMocks();
  });

  // The picture never loads, so it has no natural width and the painter falls back to `width`. At
  // 1280 the scale is 1 and source positions equal the layout numbers.
  const atlas = () => Object.assign(document.createElement('img'), { width: 1280 });

  it('leaves icons empty until the atlas has loaded, then paints each name once', () => {
    document.body.innerHTML =
      '<span class="game-icon icon-coin" id="a"></span><span class="game-icon icon-coin" id="b"></span>' +
      '<span class="game-icon icon-unknown" id="c"></span><span class="game-icon icon-shield" id="d"><img alt=""></span>';
    paintIcons();
    expect(document.getElementById('a')!.style.backgroundImage).toBe('');
    useIconAtlas(atlas());
    expect(document.getElementById('a')!.style.backgroundImage).toContain('data:image/png;base64,952');
    expect(document.getElementById('b')!.dataset.iconPainted).toBe('coin');
    expect(document.getElementById('c')!.style.backgroundImage).toBe('');
    expect(document.getElementById('d')!.style.backgroundImage).toBe('');
    // One entry for four elements: "b" reuses the cached coin, "c" has no rectangle, and "d" is
    // skipped before rasterising because it holds its own picture.
    expect(drawn).toEqual(['952']);
  });

  it('paints icons added later and repaints an element whose icon class changes', async () => {
    useIconAtlas(atlas());
    document.body.insertAdjacentHTML('beforeend', '<div><span class="game-icon icon-trophy" id="t"></span></div>');
    // Mutation observers report in a microtask, so the paint happens only after this wait. The
    // added node is the wrapping div, and the icon is found inside it.
    await Promise.resolve();
    const element = document.getElementById('t')!;
    expect(element.dataset.iconPainted).toBe('trophy');
    // The painted name "trophy" no longer matches the class, which is what lets the element be
    // painted again.
    element.className = 'game-icon icon-shop';
    await Promise.resolve();
    expect(element.dataset.iconPainted).toBe('shop');
    expect(element.style.backgroundImage).toContain('base64,970');
  });
});

describe('glyphs', () => {
  it.each([['retry'], ['home'], ['video']])('draws %s as a 32 px round line icon', (name) => {
    const host = document.createElement('div');
    host.innerHTML = glyph(name);
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 32 32');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('2.6');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
  });

  it('falls back to retry for any other name', () => {
    expect(glyph('nope')).toBe(glyph('retry'));
    // Guards the line above, which would also hold if the name were ignored altogether.
    expect(glyph('home')).not.toBe(glyph('retry'));
  });
});
