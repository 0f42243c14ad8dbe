/*
 * Drives SkyWorld through a fake host and canvas, then checks what it painted from recorded calls.
 * The world's surfaces are collected in creation order, and the tests identify them by index:
 * three skies first, then either six atlas cut-outs and five bands once the atlas loads, or a
 * snapshot when a crossfade starts. Calls on the visible canvas go to a separate recorder, which
 * tests empty between frames to look at one frame alone. Atlas loading and resizing happen only
 * when a test triggers them.
 */
import { describe, expect, it } from 'vitest';
import {
  ATLAS_REGIONS,
  BANDS,
  SkyWorld,
  fadeCurve,
  sceneScale,
  scrollSpeed,
  wrap,
  type SkyHost,
  type SkyImage,
  type SkySurface,
} from './world.ts';

/** A recording 2D context: enough of the drawing calls to follow what the world paints. */
class FakeContext {
  globalAlpha = 1;
  fillStyle: unknown = '';
  calls: Array<{ op: string; args: unknown[]; alpha: number }> = [];
  constructor(readonly surface: FakeSurface | null) {}
  private log(op: string, args: unknown[]) {
    // The alpha is copied at the time of the call, so a later change to globalAlpha does not alter
    // earlier records.
    this.calls.push({ op, args, alpha: this.globalAlpha });
  }
  /**
   * Transforms are logged but not applied, so recorded coordinates are the ones passed in, not
   * device pixels.
   */
  setTransform(...args: unknown[]) {
    this.log('setTransform', args);
  }
  drawImage(...args: unknown[]) {
    this.log('drawImage', args);
  }
  fillRect(...args: unknown[]) {
    this.log('fillRect', args);
  }
  clearRect(...args: unknown[]) {
    this.log('clearRect', args);
  }
  /**
   * Only the colour stops are logged, in the same call list; the gradient's geometry is dropped.
   */
  createLinearGradient() {
    return { addColorStop: (o: number, c: string) => this.log('stop', [o, c]) };
  }
  createRadialGradient() {
    return { addColorStop: (o: number, c: string) => this.log('stop', [o, c]) };
  }
  /**
   * Paths and fills leave no record. A shape is counted by its arc or ellipse call.
   */
  beginPath() {}
  arc(...args: unknown[]) {
    this.log('arc', args);
  }
  ellipse(...args: unknown[]) {
    this.log('ellipse', args);
  }
  fill() {}
  draws() {
    return this.calls.filter((c) => c.op === 'drawImage');
  }
}

class FakeSurface implements SkySurface {
  /**
   * One context per surface, handed out by each getContext call, so tests can read what was
   * painted into a surface long after the world finished with it.
   */
  readonly ctx: FakeContext = new FakeContext(this);
  constructor(
    public width: number,
    public height: number,
    readonly label = 'surface',
  ) {}
  getContext() {
    return this.ctx as never;
  }
}

function setup(width = 390, height = 844, ratio = 3) {
  const surfaces: FakeSurface[] = [];
  // Both callbacks stay null until the world registers them through the host.
  let atlasLoaded: ((image: SkyImage) => void) | null = null;
  let resized: (() => void) | null = null;
  const host: SkyHost = {
    createSurface(w, h) {
      const s = new FakeSurface(w, h);
      surfaces.push(s);
      return s;
    },
    // Keeps the callback instead of loading anything, so a test can draw frames before the atlas
    // arrives.
    loadImage(_url, onLoad) {
      atlasLoaded = onLoad;
    },
    // The returned function drops the callback, after which resize() does nothing.
    observeSize(_target, onChange) {
      resized = onChange;
      return () => (resized = null);
    },
    pixelRatio: () => ratio,
  };
  const screen = new FakeContext(null);
  // The backing size starts at 0 by 0, so any other size was set by the world. Tests change
  // clientWidth or clientHeight to imitate a layout change.
  const canvas = { clientWidth: width, clientHeight: height, width: 0, height: 0, getContext: () => screen };
  const world = new SkyWorld(canvas, host);
  return {
    world,
    canvas,
    screen,
    surfaces,
    // Throws if the world never asked for an image. The fake atlas has a size but no pixels.
    loadAtlas: () => atlasLoaded!({ width: 1536, height: 1024 } as SkyImage),
    resize: () => resized?.(),
    skyOf: (surface: unknown) => surfaces.indexOf(surface as FakeSurface),
  };
}

describe('scene scale, speed and wrap', () => {
  it.each([
    [844, 1],
    [400, 0.65],
    [2000, 1.5],
  ])('a window %i high scales the scenery by %f', (h, s) => {
    // The scale is bounded, not purely proportional: 400 / 844 is about 0.47 but gives 0.65, and
    // 2000 / 844 is about 2.37 but gives 1.5.
    expect(sceneScale(h)).toBe(s);
  });

  // In flight the pace is held between 1 and 1.65 and NaN counts as 1. Outside flight the pace has
  // no effect and the speed is 7.
  it.each([
    [true, 2, 115 * 1.65],
    [true, 0.5, 115],
    [true, 1.3, 115 * 1.3],
    [true, Number.NaN, 115],
    [false, 2, 7],
  ])('flight %s at pace %f scrolls at %f px/s', (flight, pace, speed) => {
    expect(scrollSpeed(flight, pace)).toBeCloseTo(speed, 9);
  });

  it('wraps negative distances into the period', () => {
    // The plain remainder operator would give -10 here, which is outside the period.
    expect(wrap(-10, 100)).toBe(90);
    expect(wrap(250, 100)).toBe(50);
  });
});

describe('SkyWorld', () => {
  it('sizes its canvas at a device ratio capped at 1.25 and paints the three skies once', () => {
    const { canvas, surfaces, world } = setup(390, 844, 3);
    // 390 * 1.25 = 487.5 is rounded to 488, and 844 * 1.25 = 1055. The skies below keep the
    // unscaled window size.
    expect([canvas.width, canvas.height]).toEqual([488, 1055]);
    expect(surfaces.map((s) => [s.width, s.height])).toEqual([
      [390, 844],
      [390, 844],
      [390, 844],
    ]);
    world.draw(0.016, {});
    expect(surfaces.length).toBe(3);
  });

  it('answers a display without a reported ratio with 1', () => {
    const { canvas } = setup(390, 844, 0);
    expect([canvas.width, canvas.height]).toEqual([390, 844]);
  });

  it('draws nothing while it has no size', () => {
    const { world, screen } = setup(0, 0);
    world.draw(0.016, {});
    expect(screen.calls).toEqual([]);
  });

  it('bakes five seamless bands once the atlas arrives, each copied across the width', () => {
    const { world, screen, surfaces, loadAtlas } = setup(390, 844, 1);
    world.draw(0.016, {});
    expect(screen.draws().length).toBe(1); // sky only until the atlas loads
    loadAtlas();
    // Skips the three skies and the six atlas cut-outs, which are created before the bands.
    const bandPictures = surfaces.slice(3 + 6);
    expect(bandPictures.map((b) => b.width)).toEqual([760, 760, 650, 510, 750]);
    // The near clouds end at 0.89 h + their drawn height, cut at the window's bottom.
    expect(bandPictures[3].height).toBe(844 - Math.floor(0.8 * 844));
    // The leaves' first item starts left of the seam, so it is drawn again one period later.
    const leafDraws = bandPictures[4].ctx.draws().filter((d) => d.args[0] === surfaces[3 + 5]);
    // -100 and 650 are the same item drawn one band width, 750, apart. Without the second copy it
    // would be cut off at the seam.
    expect(leafDraws.map((d) => d.args[1]).sort((a, b) => Number(a) - Number(b))).toEqual([-100, 540, 650]);
    screen.calls = [];
    world.draw(0.016, {});
    const draws = screen.draws();
    // One sky and one copy of each band: even the narrowest band, 510, covers the 390 wide window
    // while the scroll has barely begun.
    expect(draws.length).toBe(1 + 5);
    expect(draws.slice(1).map((d) => d.args[2])).toEqual([
      Math.floor(0.14 * 844),
      Math.floor(0.62 * 844),
      Math.floor(0.36 * 844),
      Math.floor(0.8 * 844),
      Math.floor(844 - 90),
    ]);
  });

  it('scrolls by at most 0.05 s worth per frame, faster with the course pace up to 1.65', () => {
    const { world } = setup();
    world.draw(3, { flight: true, pace: 1 });
    // The 3 s step counts as 0.05 s, so the world moves 5.75 px instead of 345.
    expect(world.distance).toBeCloseTo(0.05 * 115, 9);
    world.draw(0.02, { flight: true, pace: 2 });
    expect(world.distance).toBeCloseTo(0.05 * 115 + 0.02 * 115 * 1.65, 9);
    world.draw(0.02, { flight: true, pace: 0.5 });
    // The factor 2.65 is the sum of two equal steps: 1.65 for the capped pace 2, and 1 for pace
    // 0.5 raised to the minimum.
    expect(world.distance).toBeCloseTo(0.05 * 115 + 0.02 * 115 * 2.65, 9);
    world.draw(0.02, {});
    expect(world.distance).toBeCloseTo(0.05 * 115 + 0.02 * 115 * 2.65 + 0.02 * 7, 9);
    // Negative and NaN steps must add nothing; a single NaN added to the distance would stay in it
    // for good.
    world.draw(-1, { flight: true });
    world.draw(Number.NaN, { flight: true });
    expect(world.distance).toBeCloseTo(0.05 * 115 + 0.02 * 115 * 2.65 + 0.02 * 7, 9);
  });

  it('crossfades to a new realm over 1.1 s of unpaused time with a smoothstep', () => {
    const { world, screen, surfaces } = setup();
    const [day, sunset] = surfaces;
    world.draw(0.016, { realm: 'day' });
    screen.calls = [];
    world.draw(0.05, { realm: 'sunset' });
    // No atlas was loaded, so the surface after the three skies is the snapshot of the outgoing
    // picture.
    const snapshot = surfaces[3];
    let draws = screen.draws();
    // The snapshot lies underneath and the new sky is drawn over it with rising alpha, so order
    // matters here.
    expect(draws.map((d) => d.args[0])).toEqual([snapshot, sunset]);
    expect(draws[1].alpha).toBeCloseTo(fadeCurve(0.05 / 1.1), 9);
    expect(snapshot.ctx.draws().map((d) => d.args[0])).toEqual([day]);
    // A paused frame holds the blend.
    world.draw(0.05, { realm: 'sunset', paused: true });
    expect(world.state.fade).toBeCloseTo(0.05 / 1.1, 9);
    // With the first step this makes 22 * 0.05 = 1.1 s; the paused frame does not count. From then
    // on only the new sky is drawn.
    for (let i = 0; i < 21; i++) world.draw(0.05, { realm: 'sunset' });
    expect(world.state.fade).toBe(1);
    screen.calls = [];
    world.draw(0.05, { realm: 'sunset' });
    draws = screen.draws();
    expect(draws.map((d) => d.args[0])).toEqual([sunset]);
  });

  it('fades from the mixed picture on screen when the realm changes back within the fade', () => {
    const { world, screen, surfaces } = setup();
    const [day, sunset] = surfaces;
    world.draw(0.016, { realm: 'day' });
    for (let i = 0; i < 5; i++) world.draw(0.05, { realm: 'sunset' });
    const progress = world.state.fade;
    expect(progress).toBeCloseTo(0.25 / 1.1, 9);
    screen.calls = [];
    // This frame both starts the new fade and advances it by one step, which is why the fade below
    // is 0.05 / 1.1 and not 0.
    world.draw(0.05, { realm: 'day' });
    const second = surfaces[surfaces.length - 1];
    // The new snapshot holds the blend as it was: the first snapshot, then sunset at its fade.
    const blend = second.ctx.draws();
    expect(blend.map((d) => d.args[0])).toEqual([surfaces[3], sunset]);
    // The frozen blend uses the progress from before this frame, 0.25 / 1.1, so the picture does
    // not jump when the direction changes.
    expect(blend[1].alpha).toBeCloseTo(fadeCurve(progress), 9);
    const draws = screen.draws();
    expect(draws.map((d) => d.args[0])).toEqual([second, day]);
    expect(world.state).toMatchObject({ realm: 'day' });
    expect(world.state.fade).toBeCloseTo(0.05 / 1.1, 9);
  });

  it('draws the day sky for an unknown realm', () => {
    const { world, screen, surfaces } = setup();
    world.draw(0.016, { realm: 'volcano' });
    expect(screen.draws()[0].args[0]).toBe(surfaces[0]);
    expect(world.state.realm).toBe('day');
  });

  it('paints stars only into the moon sky', () => {
    const { surfaces } = setup();
    const arcs = surfaces.slice(0, 3).map((s) => s.ctx.calls.filter((c) => c.op === 'arc').length);
    // The order is day, sunset, moon.
    expect(arcs).toEqual([0, 0, 35]);
  });

  it('with reduced motion stays still, hides the motes, changes realm at once and redraws only on a new key', () => {
    const { world, screen, surfaces, loadAtlas } = setup();
    world.draw(0.05, { reduced: true });
    expect(world.distance).toBe(0);
    // Motes are the only ellipses on the screen, so none may be recorded.
    expect(screen.calls.some((c) => c.op === 'ellipse')).toBe(false);
    screen.calls = [];
    world.draw(0.05, { reduced: true });
    expect(screen.calls).toEqual([]);
    const before = surfaces.length;
    world.draw(0.05, { reduced: true, realm: 'moon' });
    // A snapshot would add a surface, so an unchanged count means the realm switched without a
    // crossfade.
    expect(surfaces.length).toBe(before); // no snapshot to fade from
    expect(screen.draws().map((d) => d.args[0])).toEqual([surfaces[2]]);
    expect(world.state.fade).toBe(1);
    screen.calls = [];
    world.draw(0.05, { reduced: true, realm: 'moon' });
    expect(screen.calls).toEqual([]);
    loadAtlas(); // new bands: a new key, so the picture is drawn again once
    world.draw(0.05, { reduced: true, realm: 'moon' });
    expect(screen.draws().length).toBe(6);
    screen.calls = [];
    world.draw(0.05, { reduced: true, realm: 'moon' });
    expect(screen.calls).toEqual([]);
  });

  it('draws a paused picture once and leaves it alone, even mid-crossfade', () => {
    const { world, screen } = setup();
    world.draw(0.016, {});
    world.draw(0.05, { realm: 'moon' });
    screen.calls = [];
    world.draw(0.05, { realm: 'moon', paused: true });
    // The snapshot and the moon sky: the first paused frame still paints the blend, and the next
    // identical one paints nothing.
    expect(screen.draws().length).toBe(2);
    const fade = world.state.fade;
    screen.calls = [];
    world.draw(0.05, { realm: 'moon', paused: true });
    expect(screen.calls).toEqual([]);
    expect(world.state.fade).toBe(fade);
    world.draw(0.05, { realm: 'moon' });
    expect(world.state.fade).toBeGreaterThan(fade);
  });

  it('draws seven motes that drift with the scroll', () => {
    const { world, screen } = setup();
    world.draw(0.016, {});
    const motes = screen.calls.filter((c) => c.op === 'ellipse');
    expect(motes.length).toBe(7);
    // Arguments 2 and 3 of ellipse are its two radii.
    expect(motes[0].args.slice(2, 4)).toEqual([1.4, 2.5]);
  });

  it('re-bakes and repaints at a new size and ends a crossfade', () => {
    const { world, canvas, surfaces, resize, loadAtlas } = setup(390, 844, 1);
    // Loaded before the resize so that there are bands to bake again at the new scale.
    loadAtlas();
    world.draw(0.016, {});
    world.draw(0.05, { realm: 'sunset' });
    expect(world.state.fade).toBeLessThan(1);
    const count = surfaces.length;
    canvas.clientHeight = 400;
    resize();
    expect(world.state.fade).toBe(1);
    expect(canvas.height).toBe(400);
    const made = surfaces.slice(count);
    // Five bands at scale 0.65, then three skies.
    expect(made.map((s) => s.width)).toEqual([494, 494, 423, 332, 488, 390, 390, 390]);
    expect(made.slice(5).every((s) => s.height === 400)).toBe(true);
    // Nothing changes: nothing is repainted.
    resize();
    expect(surfaces.length).toBe(count + 8);
  });

  it('cuts each atlas region into its own picture', () => {
    const { surfaces, loadAtlas } = setup();
    loadAtlas();
    const regions = surfaces.slice(3, 9);
    // The cut-outs must be created in the key order of ATLAS_REGIONS, as the comparison goes by
    // position.
    expect(regions.map((r) => [r.width, r.height])).toEqual(Object.values(ATLAS_REGIONS).map(([, , w, h]) => [w, h]));
    // Source and target sizes are equal, so the region is copied unscaled, with its corner moved
    // to 0, 0.
    expect(regions[0].ctx.draws()[0].args.slice(1)).toEqual([0, 65, 580, 315, 0, 0, 580, 315]);
    expect(BANDS.length).toBe(5);
  });

  it('stops watching the size when disposed', () => {
    const { world, canvas, resize } = setup();
    world.dispose();
    canvas.clientWidth = 100;
    // The width must stay at 390 although the canvas now reports 100.
    resize();
    expect(world.state.width).toBe(390);
  });
});
