// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installRecordingCanvas, recordingOf } from './recording-canvas.test-support.ts';
import { createMenuBirds, type MenuBirds } from './menu-birds.ts';
import { createRiroArtist, type RiroArtist } from './riro.ts';

// Size and visibility watchers under the test's control.
class FakeResizeObserver {
  /**
   * The instance made last. `createMenuBirds` makes its watcher when it mounts the first bird, so
   * this is set once `beforeAll` has run with `early` on the page.
   */
  static current: FakeResizeObserver | null = null;
  watched = new Set<Element>();
  constructor(private readonly callback: (entries: unknown[]) => void) {
    FakeResizeObserver.current = this;
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {}
  /**
   * Calls the watcher's callback synchronously, so a test can check the result on the next line.
   * It does not consult `watched`, which only serves the assertions about observing and
   * unobserving.
   */
  resize(target: Element, width: number, height: number) {
    this.callback([{ target, contentRect: { width, height } }]);
  }
}

/**
 * While this stub exists a new bird starts with `visible` false, so a test must call `show` before
 * `animateBirds` paints it.
 */
class FakeIntersectionObserver {
  static current: FakeIntersectionObserver | null = null;
  watched = new Set<Element>();
  constructor(private readonly callback: (entries: unknown[]) => void) {
    FakeIntersectionObserver.current = this;
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {}
  show(target: Element, isIntersecting = true) {
    this.callback([{ target, isIntersecting }]);
  }
}

/**
 * Never loads by itself: a picture stays pending until a test calls one of its handlers, which
 * lets a test hold the rig in its loading state.
 */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  decoding = '';
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

let artist: RiroArtist;
let menu: MenuBirds;
let undo: () => void;
let early: HTMLElement;

const sizes = () => FakeResizeObserver.current!;
const views = () => FakeIntersectionObserver.current!;
/**
 * Mutation observers report after the current code has finished, so tests that rely on the page
 * watcher wait one timer turn here.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `paintMenuRiro` clears the canvas once for each picture, so the number of clears is the number
 * of pictures.
 */
function paints(element: Element): number {
  return recordingOf(element.querySelector('canvas')).ops('clearRect').length;
}

/**
 * Mounts directly instead of waiting for the page watcher, which keeps the callers synchronous.
 * When the watcher reports the same element later, `mountOne` finds it registered and returns.
 */
function addBird(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  document.body.append(element);
  menu.mountBirds(element);
  return element;
}

// The order matters: `createMenuBirds` mounts the page's birds and makes its watchers at once, so
// the recording canvas, the stubs and the `early` element must be in place before it runs.
beforeAll(() => {
  undo = installRecordingCanvas();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  vi.stubGlobal('Image', FakeImage);
  early = document.createElement('div');
  early.className = 'hero riro-sprite riro-5';
  early.textContent = 'placeholder';
  document.body.append(early);
  // Without the painted sheets.
  artist = createRiroArtist({ species: null });
  menu = createMenuBirds(artist);
});
afterAll(() => {
  undo();
  vi.unstubAllGlobals();
});

describe('mounting', () => {
  it('mounts the page’s birds on load with a canvas hidden from assistive technology as the only child', () => {
    expect(early.children).toHaveLength(1);
    const canvas = early.firstElementChild as HTMLCanvasElement;
    expect(canvas.tagName).toBe('CANVAS');
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    expect(early.textContent).toBe('');
    expect(sizes().watched.has(early)).toBe(true);
    expect(views().watched.has(early)).toBe(true);
    expect(menu.menuBirds().find((bird) => bird.element === early)).toMatchObject({ index: 5, width: 0 });
  });

  it('mounts birds added later anywhere in the page, and a root that is itself a bird', async () => {
    const wrapper = document.createElement('section');
    // The second bird sits deeper and has no number class, so it gets index 0; "riro-sprite"
    // itself is not read as a number because `spriteIndex` accepts six-character names only.
    wrapper.innerHTML = '<div class="riro-sprite riro-2"></div><span><i class="riro-sprite"></i></span>';
    document.body.append(wrapper);
    await flush();
    const mounted = menu.menuBirds().map((bird) => bird.element);
    for (const element of wrapper.querySelectorAll('.riro-sprite')) expect(mounted).toContain(element);
    expect(menu.menuBirds().find((bird) => bird.element === wrapper.firstElementChild)?.index).toBe(2);

    // Stays out of the document, so the page watcher cannot see it. `querySelectorAll` returns
    // descendants only, so mounting it depends on the separate check of the root.
    const lone = document.createElement('div');
    lone.className = 'riro-sprite riro-4';
    menu.mountBirds(lone);
    expect(menu.menuBirds().some((bird) => bird.element === lone)).toBe(true);
    // Mounting twice changes nothing.
    const canvas = lone.firstElementChild;
    menu.mountBirds(lone);
    expect(lone.firstElementChild).toBe(canvas);
  });

  it('forgets and unwatches birds that left the page', () => {
    const element = addBird('riro-sprite');
    element.remove();
    // Removal is noticed here and not by the page watcher, which handles added nodes and class
    // changes: each `animateBirds` call drops the birds that are no longer connected.
    menu.animateBirds(0);
    expect(menu.menuBirds().some((bird) => bird.element === element)).toBe(false);
    expect(sizes().watched.has(element)).toBe(false);
    expect(views().watched.has(element)).toBe(false);
  });
});

describe('painting', () => {
  it('sizes the canvas to the layout size times the device ratio (at most 2)', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const element = addBird('riro-sprite');
    sizes().resize(element, 64.4, 80);
    const canvas = element.querySelector('canvas')!;
    // The ratio 3 is capped at 2, so 64.4 × 2 = 128.8 rounds to 129, and 80 × 2 = 160.
    expect([canvas.width, canvas.height]).toEqual([129, 160]);
    vi.stubGlobal('devicePixelRatio', 1);
  });

  it('paints a portrait once, still, until its size, bird or art state changes', async () => {
    const element = addBird('riro-sprite riro-1');
    views().show(element);
    sizes().resize(element, 64, 64);
    // Painted at once on the size change, before any frame.
    expect(paints(element)).toBe(1);
    // The rig is still loading: the picture is not final, so it may be painted again, at most every 33 ms.
    menu.animateBirds(1000);
    expect(paints(element)).toBe(2);
    // Only 10 ms after the picture painted at 1000, which is under the 33 ms limit that also holds
    // for unsettled portraits.
    menu.animateBirds(1010);
    expect(paints(element)).toBe(2);

    // The rig fails for good: one last picture with the final art, then nothing more.
    expect(FakeImage.made).toHaveLength(1);
    // The failure changes the art code in the picture key and makes the art final, so the first
    // frame of the loop paints and settles the bird and the later ones return early.
    FakeImage.made[0].onerror?.();
    for (let time = 1100; time < 2000; time += 16) menu.animateBirds(time);
    expect(paints(element)).toBe(3);

    // Still pose: time 0 and reduced motion, whatever the frame's time.
    const canvasContext = recordingOf(element.querySelector('canvas'));
    const rotations = canvasContext.ops('rotate').map((call) => call.args[0]);
    expect(rotations).toContain(-0.1);

    element.className = 'riro-sprite riro-6';
    // The new class reaches `bird.index` through the page watcher. Without this wait the frame at
    // 2000 would still compare the old index and paint nothing.
    await flush();
    menu.animateBirds(2000);
    menu.animateBirds(2100);
    expect(paints(element)).toBe(4);

    // A portrait is painted inside the size callback, so the fifth picture comes from this line;
    // the frame at 2200 finds it settled and adds none.
    sizes().resize(element, 60, 64);
    menu.animateBirds(2200);
    expect(paints(element)).toBe(5);
  });

  it('animates a hero bird at up to 30 pictures a second while visible', () => {
    const element = addBird('riro-sprite');
    sizes().resize(element, 200, 240);
    // Not visible yet: nothing.
    menu.animateBirds(3000);
    expect(paints(element)).toBe(0);
    views().show(element);
    // Frames come every 16.7 ms, and one frame is too short for the 33 ms limit while two (33.3
    // ms) pass it. Every second frame paints, about 30 in the second, with some room for rounding.
    for (let time = 3000; time <= 4000; time += 1000 / 60) menu.animateBirds(time);
    expect(paints(element)).toBeGreaterThanOrEqual(28);
    expect(paints(element)).toBeLessThanOrEqual(31);

    const before = paints(element);
    // The bird is still visible and its last picture is long past the limit, so `hidden` alone
    // stops this frame; the next one is stopped by visibility.
    menu.animateBirds(5000, { hidden: true });
    views().show(element, false);
    menu.animateBirds(6000);
    expect(paints(element)).toBe(before);
  });

  it('paints a reduced-motion hero once', () => {
    const element = addBird('riro-sprite riro-3');
    sizes().resize(element, 200, 240);
    views().show(element);
    // Reduced motion makes a wide bird still, so it settles after one picture. This relies on the
    // shared artist's rig having failed in the portrait test, which made the art final.
    for (let time = 7000; time < 8000; time += 16) menu.animateBirds(time, { reduced: true });
    expect(paints(element)).toBe(1);
    // Motion is allowed again, which changes the key and brings a second picture.
    menu.animateBirds(8000);
    expect(paints(element)).toBe(2);
  });

  it('draws the bird centred at (0.54 w, 0.59 h), min(0.86 w, 0.93 h) across', () => {
    const element = addBird('riro-sprite');
    sizes().resize(element, 200, 100);
    views().show(element);
    menu.animateBirds(9000);
    const ctx = recordingOf(element.querySelector('canvas'));
    const translate = ctx.ops('translate')[0];
    // 0.54 × 200 = 108 and 0.59 × 100 = 59. The size is min(172, 93) = 93, and the bird's scale is
    // that size over 140.
    expect(translate.args).toEqual([108, 59]);
    const scale = ctx.ops('scale')[0];
    expect(scale.args[0]).toBeCloseTo(93 / 140);
  });

  it('paints a settled portrait again when the artist cuts another rig picture', () => {
    const element = addBird('riro-sprite riro-2');
    views().show(element);
    sizes().resize(element, 64, 64);
    artist.useFlightRig(document.createElement('canvas'));
    menu.animateBirds(20_000);
    // Counted here because the number includes the picture painted by the size change, before the
    // rig was replaced; the checks below compare against it.
    const settled = paints(element);
    menu.animateBirds(20_100);
    expect(paints(element)).toBe(settled);
    // Bird, size and motion stay the same, so the repaint depends on the artist's revision in the
    // picture key.
    artist.useFlightRig(document.createElement('canvas'));
    menu.animateBirds(20_200);
    expect(paints(element)).toBe(settled + 1);
  });
});
