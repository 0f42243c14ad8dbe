// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { continueRun, createRun, drainEvents, flap, RULES, tick, type FlightRun } from '../../core/engine.ts';
import {
  installRecordingCanvas,
  recordingOf,
  type RecordedCall,
  type RecordingContext,
} from './recording-canvas.test-support.ts';
import { FlightRenderer } from './renderer.ts';

/**
 * Never calls back, so a size change reaches the renderer in these tests only through an explicit
 * measure.
 */
class QuietResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

let undo: () => void;
beforeAll(() => {
  // Must be in force before any renderer is built, because both the flight canvas and the pictures
  // painted once get their contexts through it.
  undo = installRecordingCanvas();
  vi.stubGlobal('ResizeObserver', QuietResizeObserver);
});
afterAll(() => {
  undo();
  vi.unstubAllGlobals();
});
afterEach(() => {
  // Restoring mocks does not undo stubbed globals, so the ratio is put back to 1 by hand for the
  // next test.
  vi.stubGlobal('devicePixelRatio', 1);
  vi.restoreAllMocks();
});

function flightCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // happy-dom does no layout, so the displayed size is supplied by properties on the element
  // itself, which hide the inherited ones.
  Object.defineProperty(canvas, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(canvas, 'clientHeight', { configurable: true, get: () => height });
  return canvas;
}

/**
 * The default size is the corridor's own, which gives scale 1 and no offsets, so corridor units
 * and canvas pixels agree in most tests.
 */
function setup(width = 360, height = 560) {
  const canvas = flightCanvas(width, height);
  const renderer = new FlightRenderer(canvas);
  // Frame time is counted from here, so a first draw at 16 is a 16 ms frame and one at 0 lets no
  // time pass.
  renderer.last = 0;
  // Must follow the construction of the renderer, which is what requests the context; before that
  // recordingOf would throw. The clear then drops whatever construction recorded.
  const ctx = recordingOf(canvas);
  ctx.clear();
  return { canvas, renderer, ctx };
}

/** A run in flight: the first flap given and a few steps simulated, with part of a step left over. */
function flyingRun(seed = 1): FlightRun {
  const run = createRun(seed);
  flap(run);
  // Ten and a half steps: the half stays in run.accumulator, which the renderer uses to draw
  // between steps. Tests that want exact positions set it to 0.
  tick(run, 10 * RULES.step + RULES.step / 2);
  drainEvents(run);
  return run;
}

/** The bird's drawn centre in corridor pixels: the first translate of a frame is the bird's. */
function birdAt(ctx: RecordingContext): [number, number] {
  const call = ctx.ops('translate')[0];
  return call.args as [number, number];
}

/** The copies of painted-once pictures whose name starts with `name` ("column", "particle", "trail", …). */
function copies(ctx: RecordingContext, name: string): RecordedCall[] {
  // The arguments are those of drawImage. With nine of them the target x, y, width and height are
  // at 5 to 8, after the source slice; with five they are at 1 to 4. Columns and guides use the
  // long form, particles and trail dots the short one.
  return ctx
    .ops('drawImage')
    .filter((call) => ((call.args[0] as HTMLCanvasElement).dataset.picture ?? '').startsWith(name));
}

// The scale is the smaller of width / 360 and height / 560, and the space left over is split
// evenly. For 390 × 844 that is 390 / 360, about 1.083, leaving about 118.7 above and below. The
// pixel ratio is held between 1 and 1.5, so ratio 3 gives 585 × 1266 canvas pixels, and an empty
// canvas still gets 1 × 1.
describe('fitting the corridor', () => {
  it.each([
    // [width, height, display ratio, canvas pixels, scale, x offset, y offset]
    [360, 560, 1, [360, 560], 1, 0, 0],
    [360, 1120, 1, [360, 1120], 1, 0, 280],
    [1000, 560, 1, [1000, 560], 1, 320, 0],
    [390, 844, 3, [585, 1266], 390 / 360, 0, (844 - 560 * (390 / 360)) / 2],
    [390, 844, 0, [390, 844], 390 / 360, 0, (844 - 560 * (390 / 360)) / 2],
    [0, 0, 2, [1, 1], 0, 0, 0],
  ])('%i × %i at ratio %f', (width, height, ratio, pixels, scale, offsetX, offsetY) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const { canvas, renderer } = setup(width, height);
    expect([canvas.width, canvas.height]).toEqual(pixels);
    expect(renderer.size.ratio).toBe(ratio >= 1.5 ? 1.5 : 1);
    expect(renderer.size.scale).toBeCloseTo(scale, 12);
    expect(renderer.size.offsetX).toBeCloseTo(offsetX, 12);
    expect(renderer.size.offsetY).toBeCloseTo(offsetY, 12);
  });

  it('transforms to the corridor: device ratio, then offsets, then scale, clipped to 360 × 560', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    const { renderer, ctx } = setup(360, 1120);
    renderer.draw(null, 16);
    // The frame's second setTransform is the corridor's. The ratio 2 is capped to 1.5 and the
    // offset (1120 - 560) / 2 = 280 becomes 420 in canvas pixels.
    const transform = ctx.ops('setTransform')[1];
    expect(transform.args).toEqual([1.5, 0, 0, 1.5, 0, 420]);
    expect(ctx.ops('rect')[0].args).toEqual([0, 0, 360, 560]);
  });

  it('draws nothing while the canvas has no size, and a resize to the same size changes nothing', () => {
    const empty = setup(0, 300);
    empty.renderer.draw(flyingRun(), 16);
    expect(empty.ctx.calls).toEqual([]);

    const { canvas, renderer, ctx } = setup(390, 844);
    renderer.draw(null, 16, { paused: true });
    ctx.clear();
    // Assigning a canvas width clears a real canvas even when the value is the same, so measure
    // must not touch it when nothing changed.
    const widthSetter = vi.spyOn(canvas, 'width', 'set');
    renderer.measure();
    expect(widthSetter).not.toHaveBeenCalled();
    // The paused picture is still current, so nothing is drawn again.
    renderer.draw(null, 32, { paused: true });
    expect(ctx.calls).toEqual([]);
  });
});

describe('gates', () => {
  it('copies columns from tiles painted once, capped ends meeting the opening exactly', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    const gate = run.gates[0];
    gate.x = 200;
    // With no leftover time the gate is drawn exactly at x 200, so the picture, which starts 16 to
    // its left, lands on 184.
    run.accumulator = 0;
    renderer.draw(run, 16);
    // The spy is set after the first draw, which may still paint tiles; the two later frames must
    // only copy them.
    const creations = vi.spyOn(document, 'createElement');
    ctx.clear();
    renderer.draw(run, 32);
    renderer.draw(run, 48);
    expect(creations).not.toHaveBeenCalled();

    const top = gate.gapY - gate.gap / 2;
    const bottom = gate.gapY + gate.gap / 2;
    const frame = copies(ctx, 'column').slice(0, 2);
    // The tile has 16 to spare on each side of the gate: 46 + 32 = 78 wide.
    const tileWidth = Math.ceil(gate.width + 32);
    // Upper column: the slice is taken from the tile's bottom and drawn from 17 above the corridor.
    expect(frame[0].args.slice(1)).toEqual([0, 594 - (top + 19), tileWidth, top + 19, 184, -17, tileWidth, top + 19]);
    // Lower column: from the tile's top, reaching 15 below the ground.
    const lowerHeight = 575 - bottom + 4;
    expect(frame[1].args.slice(1)).toEqual([0, 0, tileWidth, lowerHeight, 184, bottom - 2, tileWidth, lowerHeight]);
    const tile = frame[0].args[0] as HTMLCanvasElement;
    expect([tile.width, tile.height]).toEqual([tileWidth, 594]);
  });

  it('keeps tiles as sharp as the screen and repaints them when that changes', () => {
    vi.stubGlobal('devicePixelRatio', 1.5);
    // 720 × 1120 gives scale 2, and with ratio 1.5 each corridor unit covers 3 canvas pixels. The
    // tile and the source slice must grow by 3 while the target size stays in corridor units.
    const { renderer, ctx } = setup(720, 1120);
    const run = flyingRun();
    run.gates[0].x = 100;
    renderer.draw(run, 16);
    const [upper] = copies(ctx, 'column');
    const tile = upper.args[0] as HTMLCanvasElement;
    expect(tile.height).toBe(594 * 3);
    expect(upper.args[4]).toBe((upper.args[8] as number) * 3);
  });

  // The left limit follows the gate's own 46 width: at -46.1 its right edge is at -0.1 and it is
  // skipped, at -45.9 the edge is at 0.1 and it is drawn. At 360 the gate itself is just outside,
  // but its picture begins at 344 and can be seen.
  it.each([
    [360, true],
    [359, true],
    [-46.1, false],
    [-45.9, true],
  ])('a 46 wide gate at x %f is drawn: %s', (x, drawn) => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    // The other gates are moved far off to the right, so that the copies counted belong to the
    // first gate alone.
    for (const gate of run.gates) gate.x = 1000;
    run.gates[0].x = x;
    run.accumulator = 0;
    expect(run.gates[0].width).toBe(46);
    renderer.draw(run, 16);
    // A drawn gate makes two copies, the upper and the lower column.
    expect(copies(ctx, 'column')).toHaveLength(drawn ? 2 : 0);
  });

  it('draws between steps: gates moved back by speed × leftover time, the bird by its fall', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    const s = run.accumulator;
    // Without leftover time the drawn and the simulated positions would be equal and the checks
    // below would prove nothing.
    expect(s).toBeGreaterThan(0);
    const gate = run.gates[0];
    gate.x = 150;
    renderer.draw(run, 16);
    expect(copies(ctx, 'column')[0].args[5]).toBeCloseTo(150 - gate.speed * s - 16, 9);
    const [x, y] = birdAt(ctx);
    expect(x).toBe(RULES.riroX);
    // The fall is extrapolated with the speed at the last step and a gravity of 1060, the same
    // constant that appears halved as 530 in the reset test.
    expect(y).toBeCloseTo(run.riro.y + run.riro.vy * s + 0.5 * 1060 * s * s, 9);

    // Idle and paused flights are drawn exactly at the last step.
    ctx.clear();
    renderer.draw(run, 32, { paused: true });
    expect(copies(ctx, 'column')[0].args[5]).toBe(150 - 16);
  });

  it('guides through a gate not yet passed, and not once it is passed', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    for (const gate of run.gates) gate.x = 1000;
    run.gates[0].x = 100;
    run.accumulator = 0;
    renderer.draw(run, 16);
    const gate = run.gates[0];
    const top = gate.gapY - gate.gap / 2;
    const [guide] = copies(ctx, 'guide');
    // A slice of the long dashed line from its top, from 12 below the opening's top to 12 above its bottom.
    expect(guide.args.slice(1)).toEqual([0, 0, 4, gate.gap - 24, 121, top + 12, 4, gate.gap - 24]);
    // Pictures painted once are recording canvases too, so their own strokes can be examined
    // through the copied source.
    const guideLine = recordingOf(guide.args[0]).ops('stroke')[0];
    expect(guideLine.dash).toEqual([2, 6]);
    expect(guideLine.stroke).toBe('#ffefb438');
    const [diamond] = copies(ctx, 'diamond');
    expect(diamond.args.slice(1)).toEqual([119, gate.gapY - 5, 8, 10]);
    // The diamond pulses with the animation clock, which stands at 16 ms here, and the gate id
    // shifts the phase so that gates do not pulse together.
    expect(diamond.alpha).toBeCloseTo(0.45 + 0.15 * Math.sin(16 / 500 + gate.id), 9);
    ctx.clear();
    gate.passed = true;
    renderer.draw(run, 32);
    expect(copies(ctx, 'guide')).toHaveLength(0);
    expect(copies(ctx, 'diamond')).toHaveLength(0);
  });

  it('a broken gate parts and fades over 0.42 s and is not drawn with reduced motion', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    for (const gate of run.gates) gate.x = 1000;
    // The cast adds brokenAt, which is given in simulation frames at 120 a second.
    const gate = run.gates[0] as FlightRun['gates'][number] & { brokenAt?: number };
    gate.x = 100;
    run.accumulator = 0;
    // Half of the 0.42 s has passed. The opacity is then 0.25, the upper column has moved 4.5 left
    // and 32 up from its usual -17, and the lower one 4.5 right.
    gate.brokenAt = run.frame - 0.21 * 120;
    renderer.draw(run, 16);
    const [upper, lower] = copies(ctx, 'column');
    expect(upper.alpha).toBeCloseTo(0.25);
    expect(upper.args[5]).toBeCloseTo(100 - 4.5 - 16);
    expect(upper.args[6]).toBeCloseTo(-15 - 32 - 2);
    expect(lower.args[5]).toBeCloseTo(100 + 4.5 - 16);
    // The ring is picked out by its horizontal radius, 36 at this moment, and is centred on the
    // opening.
    const ring = ctx.ops('ellipse').find((call) => call.args[2] === 12 + 24);
    expect(ring?.args.slice(0, 4)).toEqual([123, gate.gapY, 36, 25 + 27.5]);

    ctx.clear();
    renderer.draw(run, 32, { reduced: true });
    expect(copies(ctx, 'column')).toHaveLength(0);

    ctx.clear();
    // The end is exclusive: at exactly 0.42 s the gate is already gone.
    gate.brokenAt = run.frame - 0.42 * 120;
    renderer.draw(run, 48);
    expect(copies(ctx, 'column')).toHaveLength(0);
  });
});

describe('events and effects', () => {
  beforeEach(() => {
    // A fixed 0.5 removes the spread from the bursts, so positions, speeds and lifetimes can be
    // worked out by hand.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  it.each([
    ['flap', 4],
    ['pass', 4],
    ['continue', 4],
    ['center', 11],
    ['fail', 18],
    ['shield', 0],
    ['checkpoint', 0],
  ])('"%s" bursts %i particles', (type, count) => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    // Reduced motion does not take the bursts away; the counts below are expected with it switched
    // on.
    renderer.emit(type, run, { reduced: true });
    renderer.draw(run, 16, { reduced: true });
    expect(copies(ctx, 'particle')).toHaveLength(count);
  });

  it('particles drift, fall and fade, and are gone when their life is spent', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    renderer.emit('pass', run);
    // No time has passed at 0, so this shows the particles exactly where they were created.
    renderer.draw(run, 0);
    // u = 0.5: centred at x = bird − 10, y = bird; radius 3.5 (its picture 1.1 times that); vx = −55; life 0.5 s.
    const half = 3.5 * 1.1;
    const [first] = copies(ctx, 'particle');
    const expected = [run.riro.x - 10 - half, run.riro.y - half, 2 * half, 2 * half];
    expected.forEach((value, i) => expect(first.args[i + 1]).toBeCloseTo(value, 9));
    // Opacity is the remaining life over 0.7, here about 0.71.
    expect(first.alpha).toBeCloseTo(0.5 / 0.7);
    expect((first.args[0] as HTMLCanvasElement).dataset.picture).toBe('particle #fff9db');
    const ellipse = recordingOf(first.args[0]).ops('ellipse')[0];
    expect(ellipse.args.slice(2, 5)).toEqual([5, 3.25, 0.4]);
    ctx.clear();
    renderer.draw(run, 50);
    const [moved] = copies(ctx, 'particle');
    // One 50 ms frame at -55 a second moves the particle 2.75 to the left; its height has not
    // changed yet.
    expect(moved.args[1]).toBeCloseTo(run.riro.x - 10 - 55 * 0.05 - half);
    expect(moved.args[2]).toBeCloseTo(run.riro.y - half, 9);
    // A frame counts for at most 50 ms, so the half second of life has to be used up in steps no
    // longer than that.
    for (let time = 100; time <= 450; time += 50) renderer.draw(run, time);
    renderer.draw(run, 500);
    ctx.clear();
    renderer.draw(run, 550);
    expect(copies(ctx, 'particle')).toHaveLength(0);
  });

  it('a paused flight freezes its particles and is drawn once until its frame changes', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    renderer.emit('flap', run);
    renderer.draw(run, 0, { paused: true });
    const before = copies(ctx, 'particle');
    ctx.clear();
    renderer.draw(run, 5000, { paused: true });
    expect(ctx.calls).toEqual([]);
    // A changed frame number makes the paused picture stale and forces a redraw, yet the six
    // seconds on the clock must not have moved the particles.
    run.frame += 1;
    renderer.draw(run, 6000, { paused: true });
    const after = copies(ctx, 'particle');
    expect(after.map((call) => call.args)).toEqual(before.map((call) => call.args));
  });

  it('a crash tumbles for 1.2 s while the flight is finishing, then the picture freezes', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    run.riro.vy = 300;
    const crashY = run.riro.y;
    run.mode = 'over';
    renderer.emit('fail', run);
    // The flight is passed as paused, but a crash that is still finishing keeps the picture
    // moving.
    for (let time = 0; time <= 400; time += 50) renderer.draw(run, time, { paused: true });
    // Age 0.41 s: t = 0.3.
    ctx.clear();
    renderer.draw(run, 410, { paused: true });
    // The bird holds for 0.11 s before it tumbles. At t = 0.3 it is 8.1 to the left and 40.2 below
    // the crash point (-21 + 61.2), and has turned to 0.5 + 1.65 = 2.15. The 0.5 is its tilt at
    // speed 300.
    const t = 0.41 - 0.11;
    const [x, y] = birdAt(ctx);
    expect(x).toBeCloseTo(RULES.riroX - Math.min(15, 27 * t), 6);
    expect(y).toBeCloseTo(Math.min(535, crashY - 70 * t + 680 * t * t), 6);
    const angle = ctx.ops('rotate')[0].args[0] as number;
    expect(angle).toBeCloseTo(0.5 + Math.min(2.8, 5.5 * t), 6);

    for (let time = 450; time <= 1250; time += 50) renderer.draw(run, time, { paused: true });
    ctx.clear();
    renderer.draw(run, 1300, { paused: true });
    expect(ctx.calls).toEqual([]);
  });

  it('with reduced motion the crashed bird stays put, nothing flashes, and the picture freezes at once', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    run.mode = 'over';
    renderer.emit('fail', run, { reduced: true });
    renderer.draw(run, 16, { paused: true, reduced: true });
    // Neither the tumble nor the extrapolation between steps applies: the bird is at the simulated
    // position exactly.
    expect(birdAt(ctx)).toEqual([run.riro.x, run.riro.y]);
    expect(ctx.ops('fillRect').filter((call) => call.fill === 'rgb(255,240,200)')).toHaveLength(0);
    ctx.clear();
    renderer.draw(run, 32, { paused: true, reduced: true });
    expect(ctx.calls).toEqual([]);
  });

  it('a crash flashes the whole canvas at 0.12, fading by the frame time', () => {
    const { canvas, renderer, ctx } = setup();
    const run = flyingRun();
    run.mode = 'over';
    renderer.emit('fail', run);
    renderer.draw(run, 0, { paused: true });
    renderer.draw(run, 50, { paused: true });
    renderer.draw(run, 100, { paused: true });
    renderer.draw(run, 150, { paused: true });
    const flashes = ctx.ops('fillRect').filter((call) => call.fill === 'rgb(255,240,200)');
    // The first two frames both show the full 0.12; after that each 50 ms frame takes 0.05 away.
    expect(flashes.map((call) => call.alpha)).toEqual([0.12, 0.12, expect.closeTo(0.07, 9), expect.closeTo(0.02, 9)]);
    expect(flashes[0].args).toEqual([0, 0, canvas.width, canvas.height]);
    // The identity transform shows that the flash is painted outside the corridor's scale and
    // clip, so it also covers the margins.
    expect(flashes[0].transform).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('reset forgets every effect of the previous flight', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    renderer.trail = 'trail-gold';
    renderer.emit('fail', run);
    renderer.emit('shield', run);
    renderer.draw(run, 100);
    renderer.reset();
    // Sets the frame clock to the time of the next draw, so that no time passes in it and only
    // leftovers of the old flight could show up.
    renderer.last = 200;
    ctx.clear();
    const fresh = flyingRun(2);
    renderer.draw(fresh, 200);
    expect(copies(ctx, 'particle')).toHaveLength(0);
    expect(copies(ctx, 'trail')).toHaveLength(0);
    expect(ctx.ops('fillRect').filter((call) => call.fill === 'rgb(255,240,200)')).toHaveLength(0);
    // The new bird must follow the ordinary formula between steps and not the tumble of the
    // earlier crash.
    expect(birdAt(ctx)[1]).toBeCloseTo(fresh.riro.y + fresh.riro.vy * fresh.accumulator + 530 * fresh.accumulator ** 2);
  });
});

describe('the bird', () => {
  it('waits bobbing at 0.47 of the height before the first tap, and still with reduced motion', () => {
    const { renderer, ctx } = setup();
    const run = createRun(1);
    // The animation clock follows the frames (each counted at most 50 ms).
    for (let time = 0; time < 240; time += 16) renderer.draw(run, time, { idle: true });
    ctx.clear();
    // The loop ends at 224 ms. This jump of 776 ms counts as 50, which puts the clock at 274. The
    // resting height is 0.47 × 560 = 263.2.
    renderer.draw(run, 1000, { idle: true });
    expect(birdAt(ctx)[1]).toBeCloseTo(263.2 + 5 * Math.sin(274 / 500), 9);
    expect(ctx.ops('rotate')[0].args[0]).toBe(-0.06);
    ctx.clear();
    renderer.draw(run, 500, { idle: true, reduced: true });
    expect(birdAt(ctx)[1]).toBe(263.2);
  });

  it('without a run draws the bird alone at (riroX, 257.6)', () => {
    const { renderer, ctx } = setup();
    renderer.draw(null, 16);
    expect(birdAt(ctx)[0]).toBe(RULES.riroX);
    // 257.6 is 0.46 of the corridor's 560, slightly above the waiting height of a run.
    expect(birdAt(ctx)[1]).toBeCloseTo(257.6, 9);
    expect(ctx.ops('rotate')[0].args[0]).toBe(-0.1);
    expect(copies(ctx, 'column')).toHaveLength(0);
    expect(copies(ctx, 'boost-glow')).toHaveLength(0);
  });

  it('tilts with the vertical speed, within bounds', () => {
    const { renderer, ctx } = setup();
    const run = flyingRun();
    run.riro.vy = 2000;
    renderer.draw(run, 16);
    // The tilt is the vertical speed over 600, held between -0.42 and 0.95. Speed 2000 would give
    // 3.33 and -310 would give -0.52, so both are cut off, while -200 passes as -0.33.
    expect(ctx.ops('rotate')[0].args[0]).toBe(0.95);
    ctx.clear();
    run.riro.vy = -200;
    renderer.draw(run, 32);
    expect(ctx.ops('rotate')[0].args[0]).toBeCloseTo(-200 / 600);
    ctx.clear();
    run.riro.vy = -310;
    renderer.draw(run, 48);
    expect(ctx.ops('rotate')[0].args[0]).toBe(-0.42);
  });

  it('shows a steady coin boost glow with reduced motion, its own glow for the ×5 boost', () => {
    const { renderer, ctx } = setup();
    renderer.coinBoost = 2;
    renderer.draw(null, 16, { reduced: true });
    const [double] = copies(ctx, 'boost-glow');
    expect(double.alpha).toBe(0.6);
    // The 60 × 51 picture is centred 2 to the left of the bird and exactly on its height.
    expect(double.args.slice(1)).toEqual([RULES.riroX - 32, 257.6 - 25.5, 60, 51]);
    expect(copies(ctx, 'sparkle').map((call) => call.alpha)).toEqual([0.38, 0.38, 0.38]);
    ctx.clear();
    renderer.coinBoost = 5;
    renderer.draw(null, 32, { reduced: true });
    // The ×5 picture's name also starts with "boost-glow", so the full name is compared to tell
    // the two apart.
    expect((copies(ctx, 'boost-glow')[0].args[0] as HTMLCanvasElement).dataset.picture).toBe('boost-glow strong');
    ctx.clear();
    renderer.coinBoost = 0;
    renderer.draw(null, 48);
    expect(copies(ctx, 'boost-glow')).toHaveLength(0);
    expect(copies(ctx, 'sparkle')).toHaveLength(0);
  });

  it('draws the shield bubble of a playing run only', () => {
    const { renderer, ctx } = setup();
    const run = createRun(1, { assistance: ['shield', 'shield'] });
    flap(run);
    tick(run, RULES.step);
    renderer.draw(run, 16);
    expect(copies(ctx, 'shield-bubble')).toHaveLength(1);
    ctx.clear();
    // Only the mode changes here; the shields of the run are not touched, so it is the mode that
    // hides the bubble.
    run.mode = 'over';
    renderer.draw(run, 32);
    expect(copies(ctx, 'shield-bubble')).toHaveLength(0);
  });
});

describe('trail', () => {
  const trailDots = (ctx: RecordingContext) => copies(ctx, 'trail');

  // "constructor" is a name that every plain object inherits, so a trail id must not be looked up
  // in a way that finds inherited properties.
  it.each(['trail-none', 'trail-unknown', 'constructor'])('"%s" shows no trail', (id) => {
    const { renderer, ctx } = setup();
    renderer.trail = id;
    const run = flyingRun();
    for (let time = 0; time < 500; time += 16) renderer.draw(run, time);
    expect(trailDots(ctx)).toHaveLength(0);
  });

  it('samples every 35 ms, keeps at most 20 samples younger than 650 ms, and drifts them back', () => {
    const { renderer, ctx } = setup();
    renderer.trail = 'trail-gold';
    const run = flyingRun();
    // With frames 10 ms apart, a 35 ms interval is first reached after 40 ms, which is why the
    // samples lie 40 ms apart.
    for (let time = 0; time <= 400; time += 10) renderer.draw(run, time);
    ctx.clear();
    renderer.draw(run, 410);
    const dots = trailDots(ctx);
    // Samples at 40, 80, … 400: ten of them.
    expect(dots).toHaveLength(10);
    // Age runs from 0 to 1 over the 650 ms: the oldest dot is at 370 / 650, about 0.57, so its
    // radius has shrunk from 3.5 to about 1.51.
    const oldestAge = (410 - 40) / 650;
    const radius = 3.5 * (1 - oldestAge);
    // A dot of radius 3.5 (1 − age) bobbing by 3 sin(8 age); its picture is 8/7 of the dot.
    expect(dots[0].args[1]).toBeCloseTo(run.riro.x - 15 - 66 * oldestAge - (radius * 8) / 7, 9);
    expect(dots[0].args[2]).toBeCloseTo(run.riro.y + 3 * Math.sin(8 * oldestAge) - (radius * 8) / 7, 9);
    expect(dots[0].args[3]).toBeCloseTo((2 * radius * 8) / 7, 9);
    expect(dots[0].alpha).toBeCloseTo((1 - oldestAge) * 0.55, 9);
    // The colors alternate from dot to dot, beginning with the oldest.
    expect(dots.map((call) => (call.args[0] as HTMLCanvasElement).dataset.picture).slice(0, 3)).toEqual([
      'trail #fff5bb',
      'trail #edc263',
      'trail #fff5bb',
    ]);

    for (let time = 420; time <= 2000; time += 10) renderer.draw(run, time);
    ctx.clear();
    renderer.draw(run, 2010);
    // Samples from 1400 to 2000 ms are younger than 650 ms.
    expect(trailDots(ctx)).toHaveLength(16);
  });

  it('draws nothing while idle or with reduced motion, and starts afresh afterwards', () => {
    const { renderer, ctx } = setup();
    renderer.trail = 'trail-cloud';
    const run = flyingRun();
    for (let time = 0; time <= 300; time += 10) renderer.draw(run, time);
    renderer.draw(run, 310, { reduced: true });
    // The recording has not been cleared since the start, so these clouds come from the ordinary
    // frames up to 300.
    const clouds = trailDots(ctx);
    expect(clouds.length).toBeGreaterThan(0);
    expect(recordingOf(clouds[0].args[0]).ops('ellipse')[0].args.slice(2, 4)).toEqual([7, 4]);
    ctx.clear();
    renderer.draw(run, 320, { reduced: true });
    renderer.draw(run, 330, { idle: true });
    expect(trailDots(ctx)).toHaveLength(0);
    renderer.draw(run, 340);
    // The samples taken up to 300 would still be young enough to show, so a single dot proves that
    // the idle and reduced frames emptied the trail.
    expect(trailDots(ctx)).toHaveLength(1);
  });
});

describe('revive ring', () => {
  function crashedRun(): FlightRun {
    const run = createRun(1);
    flap(run);
    // Without further flaps the bird is left to crash; the loop relies on the run leaving
    // 'playing' by itself.
    while (run.mode === 'playing') tick(run, 0.05);
    drainEvents(run);
    return run;
  }

  function ringArcs(ctx: RecordingContext): RecordedCall[] {
    // The ring is recognised by its stroke color. Its extent is in the arc call, which the tests
    // find by the radius 34.
    return ctx.ops('stroke').filter((call) => call.stroke === '#75fff0');
  }

  it('starts full under continuation terms 2 and empties with the grace ticks', () => {
    const { renderer, ctx } = setup();
    const run = continueRun(crashedRun(), { continuationVersion: 2 });
    expect(run.graceFrames).toBe(360);
    renderer.draw(run, 16);
    expect(ringArcs(ctx)).toHaveLength(1);
    const arc = ctx.ops('arc').find((call) => call.args[2] === 34);
    // Starts at the top, a quarter turn before the x axis, and goes all the way round.
    expect(arc?.args.slice(3)).toEqual([-Math.PI / 2, -Math.PI / 2 + 2 * Math.PI]);

    flap(run);
    tick(run, 90 * RULES.step);
    ctx.clear();
    renderer.draw(run, 32);
    const later = ctx.ops('arc').find((call) => call.args[2] === 34);
    expect(run.graceFrames).toBe(270);
    // After 90 steps 270 of the 360 grace ticks are left, so the arc covers three quarters of a
    // turn. Its start stays at the top and only its end moves back.
    expect(later?.args[4]).toBeCloseTo(-Math.PI / 2 + 2 * Math.PI * (270 / 360), 9);
    expect(ringArcs(ctx)[0].alpha).toBe(0.9);
  });

  it('is not shown under continuation terms 1', () => {
    const { renderer, ctx } = setup();
    const run = continueRun(crashedRun(), { continuationVersion: 1 });
    // Grace is running here as well, so the missing ring is due to the terms and not to a lack of
    // grace.
    expect(run.graceFrames).toBeGreaterThan(0);
    renderer.draw(run, 16);
    expect(ringArcs(ctx)).toHaveLength(0);
  });
});
