// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installRecordingCanvas, RecordingContext } from './recording-canvas.test-support.ts';
import { ShieldEffect } from './shield-effect.ts';

/**
 * Holds the function that installRecordingCanvas returns, so that afterAll can call it once the
 * last test has run.
 */
let undo: () => void;
beforeAll(() => {
  undo = installRecordingCanvas();
});
afterAll(() => undo());

describe('bubble opacity', () => {
  let shield: ShieldEffect;
  beforeEach(() => {
    // A ShieldEffect keeps its last hit and its painted bubble between calls, so each test starts
    // with a new one.
    shield = new ShieldEffect();
  });

  it('is full while shields remain and fades over the last 72 grace ticks otherwise', () => {
    expect(shield.opacity(0, 2, 0, false)).toBe(1);
    expect(shield.opacity(0, 1, 50, false)).toBe(1);
    // 360 / 72 is clamped to 1, so long grace stays at 0.6, and 36 / 72 gives 0.6 * 0.5 = 0.3.
    // Without a hit the age is infinite, so no dip applies.
    expect(shield.opacity(0, 0, 360, false)).toBeCloseTo(0.6);
    expect(shield.opacity(0, 0, 72, false)).toBeCloseTo(0.6);
    expect(shield.opacity(0, 0, 36, false)).toBeCloseTo(0.3);
    expect(shield.opacity(0, 0, 0, false)).toBe(0);
  });

  // Two shields: the first absorbed crash leaves one, so the bubble dips and returns; the second leaves none.
  it.each([
    // [ms after the hit, shields left, grace, expected opacity]
    [0, 1, 72, 1],
    [50, 1, 66, 0.5],
    [100, 1, 60, 0],
    [139, 1, 55, 0],
    [330, 1, 33, 0.5],
    [520, 1, 10, 1],
    [900, 1, 0, 1],
    [0, 0, 72, 0.6],
    [160, 0, 53, 0.6 * (53 / 72) * 0.5],
    [320, 0, 34, 0],
    [500, 0, 12, 0],
  ])('%i ms after a hit with %i shields and %i grace ticks: %f', (age, count, grace, expected) => {
    // With a shield left, the dip falls to 0 by 100 ms, stays there until 140 ms and is back at
    // 520 ms; at 330 ms, (330 - 140) / 380 = 0.5 and the smoothstep gives 0.5. With none left, the
    // grace fade is also multiplied by a 320 ms fade-out, which is at one half after 160 ms.
    shield.hit(1000);
    expect(shield.opacity(1000 + age, count, grace, false)).toBeCloseTo(expected, 6);
  });

  it('does not dip after a hit with reduced motion', () => {
    shield.hit(1000);
    expect(shield.opacity(1050, 1, 60, true)).toBe(1);
    expect(shield.opacity(1050, 0, 36, true)).toBeCloseTo(0.3);
  });

  it('ignores a hit in the future and forgets the hit on reset', () => {
    shield.hit(2000);
    expect(shield.opacity(1000, 1, 0, false)).toBe(1);
    shield.reset();
    // This is 50 ms after the forgotten hit, where the dip would otherwise give 0.5.
    expect(shield.opacity(2050, 1, 0, false)).toBe(1);
  });
});

describe('drawing', () => {
  let shield: ShieldEffect;
  let ctx: RecordingContext;
  const draw = (options: Parameters<ShieldEffect['draw']>[1]) =>
    shield.draw(ctx as unknown as CanvasRenderingContext2D, options);

  beforeEach(() => {
    shield = new ShieldEffect();
    ctx = new RecordingContext();
  });

  it('draws nothing without shield, grace or impact', () => {
    draw({ x: 86, y: 280, time: 5000 });
    draw({ x: 86, y: 280, time: 5000, front: true });
    expect(ctx.calls).toEqual([]);
  });

  it('paints the bubble once and copies it centered on the bird at its opacity', () => {
    // Reduced motion holds the breathing factor at 1, so the copy is exactly 128 wide and starts
    // at 86 - 64 = 22 and 280 - 64 = 216.
    draw({ x: 86, y: 280, time: 0, count: 2, reduced: true });
    draw({ x: 90, y: 300, time: 16, count: 0, grace: 36, reduced: true });
    const images = ctx.ops('drawImage');
    expect(images).toHaveLength(2);
    // The same picture object in both frames shows that the bubble was cached, not painted again.
    expect(images[0].args[0]).toBe(images[1].args[0]);
    const picture = images[0].args[0] as HTMLCanvasElement;
    expect([picture.width, picture.height]).toEqual([256, 256]);
    expect(images[0].args.slice(1)).toEqual([22, 216, 128, 128]);
    expect(images[0].alpha).toBe(1);
    expect(images[1].alpha).toBeCloseTo(0.3);
    expect(ctx.globalAlpha).toBe(1);
  });

  it('breathes unless motion is reduced', () => {
    // The moment, about 982 ms, when sin(1.6 * time / 1000) peaks at 1 and the bubble is at its
    // largest.
    const time = (Math.PI / 2 / 1.6) * 1000;
    draw({ x: 0, y: 0, time, count: 1 });
    draw({ x: 0, y: 0, time, count: 1, reduced: true });
    const [breathing, still] = ctx.ops('drawImage');
    expect(breathing.args[3]).toBeCloseTo(128 * 1.006);
    expect(still.args[3]).toBe(128);
  });

  it('front layer: two rim reflections, and an expanding ring during an impact unless reduced', () => {
    draw({ x: 86, y: 280, time: 0, count: 1, front: true, reduced: true });
    expect(ctx.ops('arc').map((call) => call.args.slice(2))).toEqual([
      [31, 3.62, 4.38],
      [31, 0.49, 0.86],
    ]);
    // Full opacity times the steady 0.82; without reduced motion this value would swing by 0.1.
    expect(ctx.ops('stroke')[0].alpha).toBeCloseTo(0.82);

    ctx.clear();
    shield.hit(1000);
    draw({ x: 86, y: 280, time: 1280, count: 1, front: true, reduced: true });
    expect(ctx.ops('arc')).toHaveLength(2);

    ctx.clear();
    draw({ x: 86, y: 280, time: 1280, count: 0, grace: 0, front: true });
    // The last bubble has faded, so only the ring is left, half way out.
    const arcs = ctx.ops('arc');
    expect(arcs).toHaveLength(1);
    // At 280 of 560 ms t is 0.5, so the ring has grown by 7 * 0.5 = 3.5, and its alpha is 0.5 *
    // 0.5 * 0.28. The breathing factor still applies.
    expect(arcs[0].args[2]).toBeCloseTo((32 + 3.5) * (1 + 0.006 * Math.sin(1.6 * 1.28)), 9);
    expect(ctx.ops('stroke')[0].alpha).toBeCloseTo(0.25 * 0.28);

    ctx.clear();
    // The impact window excludes its end: at an age of exactly 560 ms draw returns before it
    // touches the context.
    draw({ x: 86, y: 280, time: 1560, count: 0, grace: 0, front: true });
    expect(ctx.calls).toEqual([]);
  });
});
