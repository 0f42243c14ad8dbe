import { describe, expect, it, vi } from 'vitest';
import {
  PAINTED_RIGS,
  drawPaintedParts,
  type PaintContext,
  type PaintedPose,
  type PartPicture,
} from './painted-birds.ts';
import type { RiroParts } from './riro-textures.ts';

/**
 * A neutral pose: stretch 1 scales by (1, 1), and blink 1 is a fully open eye.
 */
const POSE: PaintedPose = { wing: -0.2, tail: 0.05, stretch: 1, lookX: 3, lookY: 0, blink: 1 };

function parts(tag = 'x'): RiroParts<PartPicture> {
  const picture = (name: string) => ({ width: 10, height: 10, name: `${tag}-${name}`, close: vi.fn() }) as never;
  return { body: picture('body'), wing: picture('wing'), tail: picture('tail') };
}

/** Records the drawing calls the painted bird makes. */
function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  const gradient = { addColorStop: vi.fn() };
  const ctx = new Proxy(
    {},
    {
      // Any property read gives a logging function, so the drawing may use further context methods
      // without changes here. The gradient call is the exception: its caller needs an object with
      // `addColorStop`, and it is not logged.
      get(_target, prop: string) {
        if (prop === 'createRadialGradient') return () => gradient;
        return (...args: unknown[]) => calls.push([prop, ...args]);
      },
      set(_target, prop: string, value) {
        // The prefix keeps property writes apart from method calls, so a test can filter either
        // kind while their common order is kept.
        calls.push([`set:${prop}`, value]);
        return true;
      },
    },
  ) as PaintContext;
  return { ctx, calls };
}

describe('drawing a painted bird', () => {
  const draw = (index: number, pose: Partial<PaintedPose> = {}) => {
    const { ctx, calls } = recorder();
    drawPaintedParts(ctx, parts(), { x: 50, y: 60, size: 280, index, angle: 0.2, pose: { ...POSE, ...pose } });
    return calls;
  };

  it.each([
    [3, 2],
    [1, 1],
    [6, 1],
  ])('bird %i has %i eyes', (index, eyes) => {
    // `drawEyes` clips once per eye, so the clips count the eyes.
    expect(draw(index).filter(([op]) => op === 'clip').length).toBe(eyes);
  });

  it('draws tail, far wing, body and near wing with their joints on their places', () => {
    const rig = PAINTED_RIGS[1];
    const calls = draw(1);
    const images = calls
      .filter(([op]) => op === 'drawImage')
      .map((c) => [(c[1] as { name: string }).name, ...c.slice(2)]);
    expect(images.map((c) => c[0])).toEqual(['x-tail', 'x-wing', 'x-body', 'x-wing']);
    const s = rig.bodyScale;
    expect(images[2].slice(1)).toEqual([
      (rig.body[0] - rig.bodyCentre[0]) * s,
      (rig.body[1] - rig.bodyCentre[1]) * s,
      rig.body[2] * s,
      rig.body[3] * s,
    ]);
    // Sheet pixels to bird units: for bird 1, 39 / 493 ≈ 0.079. The joint lies 476 pixels from the
    // part's left edge, so the picture starts about 37.7 units left of the origin and the joint
    // lands on it.
    const k = rig.tailWidth / rig.tail[2];
    expect(images[0].slice(1)).toEqual([
      -(rig.tailAttach[0] - rig.tail[0]) * k,
      -(rig.tailAttach[1] - rig.tail[1]) * k,
      rig.tail[2] * k,
      rig.tail[3] * k,
    ]);
    // The far wing is drawn at 0.72 of the near wing's width: 52 × 0.72 = 37.44 units for bird 1.
    // Index 3 of a row is the drawn width, after the name, x and y.
    const far = (rig.wingWidth * 0.72) / rig.wing[2];
    expect(images[1][3]).toBeCloseTo(rig.wing[2] * far, 9);
    expect(images[3][3]).toBeCloseTo(rig.wingWidth, 9);
    // Frame: to (x, y), turned, scaled by size / 140, then squashed by the stretch.
    const frame = calls.filter(([op]) => !op.startsWith('set:')).slice(0, 5);
    expect(frame.map((c) => c[0])).toEqual(['save', 'translate', 'rotate', 'scale', 'scale']);
    expect(frame[3].slice(1)).toEqual([2, 2]);
    // The large parts are drawn filtered, inside the bird's own save and restore.
    expect(calls.slice(1, 3)).toEqual([
      ['set:imageSmoothingEnabled', true],
      ['set:imageSmoothingQuality', 'high'],
    ]);
  });

  it('closes the lid over the eye while blinking, and not when open', () => {
    const lidColour = PAINTED_RIGS[2].lid;
    const open = draw(2).filter(([op, v]) => op === 'set:fillStyle' && v === lidColour);
    // At 0.3 the lid's edge lies at -b + 2b × 0.7 = 0.4b, below the eye's middle. The lid colour
    // is set once per eye, and bird 2 has one eye.
    const blinking = draw(2, { blink: 0.3 }).filter(([op, v]) => op === 'set:fillStyle' && v === lidColour);
    expect(open.length).toBe(0);
    expect(blinking.length).toBe(1);
  });
});
