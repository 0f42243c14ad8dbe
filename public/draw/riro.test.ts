// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installRecordingCanvas,
  recordingOf,
  RecordingContext,
  type RecordedGradient,
} from './recording-canvas.test-support.ts';
import { RIRO_PALETTES, createRiroArtist, riroSlot, type PaintedSpeciesDraw, type RiroArtist } from './riro.ts';

// Rig pictures are loaded through `Image`; this stand-in lets each test decide when (and whether) one arrives.
class FakeImage {
  /**
   * Holds instances in creation order and is not emptied between tests. The first drawing test
   * counts on finding exactly one entry, and the failed-load test later reaches that same picture
   * as entry 0.
   */
  static made: FakeImage[] = [];
  /**
   * Setting `src` here fires nothing, so a rig stays in "loading" until a test calls one of the
   * handlers itself.
   */
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  decoding = '';
  src = '';
  width = 1536;
  height = 1024;
  constructor() {
    FakeImage.made.push(this);
  }
}

/**
 * One artist is shared by most tests below, and its rig state carries over from test to test:
 * empty, then loading, then failed. The tests therefore depend on running in their written order.
 */
let riro: RiroArtist;
let undo: () => void;

beforeAll(() => {
  undo = installRecordingCanvas();
  // `loadFlightRig` looks up the global `Image` at the moment it is called, so the stub has to be
  // in place before the first bird is drawn.
  vi.stubGlobal('Image', FakeImage);
  // Without the painted sheets: a test that needs a stand-in makes an artist with it.
  riro = createRiroArtist({ species: null });
});
afterAll(() => {
  undo();
  vi.unstubAllGlobals();
});

const as2d = (ctx: RecordingContext) => ctx as unknown as CanvasRenderingContext2D;

describe('riroSlot', () => {
  // The index is truncated before wrapping, so 3.7 gives 3. A negative remainder is lifted by 8:
  // −9 % 8 is −1, which becomes 7. NaN and Infinity have no remainder to use and fall back to 0.
  it.each([
    [0, 0],
    [7, 7],
    [8, 0],
    [9, 1],
    [-1, 7],
    [-9, 7],
    [3.7, 3],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('bird %f is drawn as bird %i', (index, slot) => {
    expect(riroSlot(index)).toBe(slot);
  });
});

/** The pictures a frame copied, by name ("riro 3 body", "rig tail", …). */
function pictures(ctx: RecordingContext): string[] {
  // A copied picture without a name stays in the list as an empty string, so positions here still
  // match the order of the `drawImage` calls.
  return ctx.ops('drawImage').map((call) => (call.args[0] as HTMLCanvasElement).dataset.picture ?? '');
}

/** The gradient colors painted into the pictures a frame copied. */
function gradientColors(ctx: RecordingContext): string[][] {
  // Looks one level down, at the fills recorded on each copied layer's own canvas. Gradients
  // filled straight into the frame would not appear, and plain string colors are filtered out.
  return ctx
    .ops('drawImage')
    .flatMap((call) => recordingOf(call.args[0]).ops('fill'))
    .map((call) => call.fill)
    .filter((fill): fill is RecordedGradient => typeof fill === 'object' && fill !== null && 'stops' in fill)
    .map((fill) => fill.stops.map(([, color]) => color));
}

/**
 * Paint order from back to front. The wing layer appears twice because the same picture serves as
 * the far wing behind the body and the near wing over the front.
 */
const VECTOR_PARTS = ['tail', 'wing', 'body', 'eye', 'iris', 'front', 'wing'];

describe('drawRiro and its art sources', () => {
  const species = {
    ready: new Set<number>(),
    drawn: [] as { index: number; x: number; size: number; wing: number }[],
    drawPaintedSpecies(_context: CanvasRenderingContext2D, options: PaintedSpeciesDraw) {
      if (!this.ready.has(options.index)) return false;
      // The values are copied out because the artist reuses one options record and one pose for
      // its draws; a kept reference would change with the next bird.
      this.drawn.push({ index: options.index, x: options.x, size: options.size, wing: options.pose.wing });
      return true;
    },
    paintedRiroState(index: number) {
      return this.ready.has(index) ? ('ready' as const) : ('loading' as const);
    },
    loadPaintedRiro() {
      return Promise.resolve(true);
    },
  };
  let ctx: RecordingContext;

  beforeEach(() => {
    ctx = new RecordingContext();
    species.ready.clear();
    species.drawn = [];
  });

  it('without any painted art draws the vector bird in the bird’s own palette, and starts loading the rig once', () => {
    // Needs the shared artist before any draw. The first `drawRiro` moves the rig from "empty" to
    // "loading", and the second finds it no longer empty, so a single picture is requested.
    expect(riro.flightRigState()).toBe('empty');
    riro.drawRiro(as2d(ctx), { index: 3, x: 50, y: 60, size: 70 });
    riro.drawRiro(as2d(ctx), { index: 3 });
    expect(FakeImage.made).toHaveLength(1);
    expect(FakeImage.made[0].src).toBe('assets/riro-flight-rig.png');
    expect(riro.flightRigState()).toBe('loading');
    const p = RIRO_PALETTES[3];
    // The body and crest use light, mid and dark, while the tail and wing put the accent color in
    // the middle, so this triple identifies the body's palette.
    expect(gradientColors(ctx)).toContainEqual([p.light, p.mid, p.dark]);
    expect(pictures(ctx).slice(0, 7)).toEqual(VECTOR_PARTS.map((part) => `riro 3 ${part}`));
    // Centred at (50, 60), 140 art units across 70 pixels.
    const translate = ctx.ops('translate')[0];
    expect(translate.args).toEqual([50, 60]);
    expect(ctx.ops('scale')[0].args).toEqual([0.5, 0.5]);
  });

  it.each([
    [9, 1],
    [-1, 7],
  ])('index %i draws the vector bird %i', (index, slot) => {
    riro.drawRiro(as2d(ctx), { index });
    const p = RIRO_PALETTES[slot];
    expect(gradientColors(ctx)).toContainEqual([p.light, p.mid, p.dark]);
  });

  it('bird 7 carries three stars and bird 6 a crown, over the near wing', () => {
    // A function rather than a value, so it is read again after each draw. The star or crown layer
    // is copied last, after the near wing.
    const last = () => ctx.ops('drawImage').at(-1)!.args[0];
    riro.drawRiro(as2d(ctx), { index: 7 });
    expect(pictures(ctx).at(-1)).toBe('riro 7 stars');
    expect(
      recordingOf(last())
        .ops('fill')
        .filter((call) => call.fill === '#fff8c6'),
    ).toHaveLength(3);
    ctx.clear();
    riro.drawRiro(as2d(ctx), { index: 6 });
    expect(pictures(ctx).at(-1)).toBe('riro 6 crown');
    expect(
      recordingOf(last())
        .ops('fill')
        .filter((call) => call.fill === '#ffd568'),
    ).toHaveLength(1);
    ctx.clear();
    riro.drawRiro(as2d(ctx), { index: 2 });
    expect(pictures(ctx)).toEqual(VECTOR_PARTS.map((part) => `riro 2 ${part}`));
  });

  it('a stunned vector bird flattens its brow', () => {
    const browControl = () => {
      // Position 5 is the front layer in the seven-part order. Within it, the control x of 23.5
      // and end x of 30 single out the brow curve from the beak's curves, and the value returned
      // is its control y.
      const front = ctx.ops('drawImage')[5].args[0];
      return recordingOf(front)
        .ops('quadraticCurveTo')
        .find((call) => call.args[0] === 23.5 && call.args[2] === 30)?.args[1];
    };
    riro.drawRiro(as2d(ctx), { index: 1 });
    expect(browControl()).toBe(-35.5);
    ctx.clear();
    riro.drawRiro(as2d(ctx), { index: 1, stunned: true });
    expect(pictures(ctx)[5]).toBe('riro 1 frontStunned');
    expect(browControl()).toBe(-21.5);
  });

  it('paints each bird’s parts once per sharpness and then only copies them', () => {
    riro.drawRiro(as2d(ctx), { index: 4, size: 53, density: 1.6 });
    // Installed after the first draw so that the canvases made there are not counted. Sizes 53 and
    // 50 at density 1.6 need about 0.61 and 0.57 pixels per unit; both round up to step −1, about
    // 0.71, so the held layers serve both. Size 200 at density 2 needs about 2.86 and lands on
    // step 4, which is 4 pixels per unit.
    const made = vi.spyOn(document, 'createElement');
    riro.drawRiro(as2d(ctx), { index: 4, size: 53, density: 1.6, time: 500, flapAge: 20 });
    riro.drawRiro(as2d(ctx), { index: 4, size: 50, density: 1.6, time: 900 });
    expect(made).not.toHaveBeenCalled();
    // A much larger bird gets sharper parts.
    riro.drawRiro(as2d(ctx), { index: 4, size: 200, density: 2 });
    expect(made).toHaveBeenCalled();
    made.mockRestore();
    const bodies = ctx
      .ops('drawImage')
      .filter((call) => (call.args[0] as HTMLCanvasElement).dataset.picture === 'riro 4 body')
      .map((call) => (call.args[0] as HTMLCanvasElement).width);
    // 86 art units at 2^(n/2) pixels per unit, at least the 0.6 and 2.9 pixels per unit needed.
    expect(bodies[0]).toBe(bodies[2]);
    expect(bodies[0] / 86).toBeGreaterThanOrEqual((53 / 140) * 1.6);
    expect(bodies[3] / 86).toBeGreaterThanOrEqual((200 / 140) * 2);
    expect(bodies[3] / 86).toBeLessThan((200 / 140) * 2 * Math.SQRT2);
  });

  it('moves the eye by the gaze and squashes it by the blink', () => {
    riro.drawRiro(as2d(ctx), { index: 5, time: 0.9785 * 4700 - 630, velocity: 210 });
    const iris = ctx.ops('drawImage')[4];
    // The near wing's 0.76 is the last scale of a vector bird and the eye's squash comes just
    // before it, hence the second from the end.
    const eyeScale = ctx.ops('scale').at(-2)!;
    // A squash of 0.04 is below the 0.25 limit under which `drawVectorBird` strokes a lid. Layer
    // outlines are stroked on their own canvases, so the lid is the one stroke in the frame
    // itself.
    expect(eyeScale.args).toEqual([1, 0.04]);
    const layer = iris.args[0] as HTMLCanvasElement;
    expect(layer.dataset.picture).toBe('riro 5 iris');
    // Iris picture placed at its own offset (−9, −10) moved by the gaze (lookX, lookY = 1).
    expect(iris.args[1]).toBeCloseTo(-9 + 3 + 1.4 * Math.sin(0.9 * ((0.9785 * 4700 - 630) / 1000)), 9);
    expect(iris.args[2]).toBeCloseTo(-10 + 1, 9);
    // A closed eye gets the lid line.
    expect(ctx.ops('stroke')).toHaveLength(1);
  });

  it('a failed rig load leaves the vector bird', () => {
    // Entry 0 is the picture requested in the first drawing test. Its error handler sets the state
    // to "failed", and since a load starts only from "empty", the following draw does not try
    // again.
    FakeImage.made[0].onerror?.();
    expect(riro.flightRigState()).toBe('failed');
    riro.drawRiro(as2d(ctx), { index: 0 });
    expect(pictures(ctx)).toEqual(VECTOR_PARTS.map((part) => `riro 0 ${part}`));
    expect(riro.riroArtSource(0)).toBe('vector');
  });

  it('asks the painted species for birds 1 to 7 and falls through to the rig, then to the vector bird', () => {
    // Shadows the shared artist on purpose of scope: this one has its own rig and state, so
    // nothing done here reaches the later tests.
    const riro = createRiroArtist({ species });
    const sheet = document.createElement('canvas');
    expect(riro.useFlightRig(sheet)).toBe(true);
    expect(riro.flightRigState()).toBe('ready');

    // Bird 3 ready: the species draws it and nothing else is painted.
    species.ready.add(3);
    // Index 11 wraps to 3 before the species sees it. Once the species answers true, `drawRiro`
    // returns at once, which is why the frame's own context records no calls.
    riro.drawRiro(as2d(ctx), { index: 11, x: 20, size: 53, flapAge: 0 });
    expect(species.drawn).toEqual([{ index: 3, x: 20, size: 53, wing: expect.closeTo(-1.3) as number }]);
    expect(ctx.calls).toEqual([]);
    expect(riro.riroArtSource(3)).toBe('species');

    // Bird 2 still loading while the rig is ready: shown as bird 0's painted rig.
    const rigParts = ['rig tail', 'rig wing', 'rig body', 'riro 0 rig-iris', 'rig wing'];
    // The species answers false for bird 2, so the rig is used. Its iris layer is made for slot 0
    // whichever bird is drawn, hence the "riro 0" name.
    riro.drawRiro(as2d(ctx), { index: 2 });
    expect(pictures(ctx)).toEqual(rigParts);
    expect(riro.riroArtSource(2)).toBe('rig');

    // Bird 0 never asks the species.
    ctx.clear();
    species.ready.add(0);
    // Bird 0 is marked ready just above, yet the species' list must not grow, because slot 0 skips
    // the species before readiness is considered.
    riro.drawRiro(as2d(ctx), { index: 0 });
    expect(species.drawn).toHaveLength(1);
    expect(pictures(ctx)).toEqual(rigParts);

    // Neither ready: the vector bird in bird 2's own palette.
    riro.useFlightRig(null);
    ctx.clear();
    riro.drawRiro(as2d(ctx), { index: 2 });
    expect(pictures(ctx)).toEqual(VECTOR_PARTS.map((part) => `riro 2 ${part}`));
    const p = RIRO_PALETTES[2];
    expect(gradientColors(ctx)).toContainEqual([p.light, p.mid, p.dark]);
  });

  it('cuts the rig once at 0.65 of each region', () => {
    const sheet = document.createElement('canvas');
    // A blank canvas is enough, since the sizes of the cuts come from the fixed regions and not
    // from the picture.
    riro.useFlightRig(sheet);
    ctx.clear();
    riro.drawRiro(as2d(ctx), { index: 0 });
    const [tail, farWing, body, , nearWing] = ctx.ops('drawImage').map((call) => call.args[0] as HTMLCanvasElement);
    // Sizes are rounded after scaling: 605 × 0.65 = 393.25 gives 393, and 550 × 0.65 = 357.5 gives
    // 358.
    expect([body.width, body.height]).toEqual([393, 358]);
    expect([farWing.width, farWing.height]).toEqual([361, 293]);
    expect([tail.width, tail.height]).toEqual([325, 280]);
    expect(nearWing).toBe(farWing);
    // Takes the rig away again so the shared artist returns to the "failed" state it had before
    // this test.
    riro.useFlightRig(null);
  });

  it('offers the painted species state and loading under their own names', async () => {
    expect(riro.paintedRiroState(3)).toBe('empty');
    await expect(riro.loadPaintedRiro(3)).resolves.toBe(false);
    const withSpecies = createRiroArtist({ species });
    species.ready.add(3);
    // Index 11 reaches the species as 3, the bird marked ready above, so the wrapping applies to
    // state queries as well as to drawing.
    expect(withSpecies.paintedRiroState(11)).toBe('ready');
    await expect(withSpecies.loadPaintedRiro(3)).resolves.toBe(true);
  });
});
