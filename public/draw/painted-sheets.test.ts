/*
 * Checks how painted birds are loaded and drawn: through a worker, through the page when the
 * worker is absent or fails, and not at all once the page has failed too. Every test builds its
 * own loader with withWorker or withoutWorker, so no load state passes from one test to the next.
 * FakeWorker never answers by itself: a test calls reply or emit, and the loader's listeners run
 * synchronously inside that call. Page decoding goes through the decode mock, which is renewed
 * before each test, so a test that wants it to fail must replace it before it builds the loader.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PAINTED_RIGS, type PaintContext, type PaintedPose, type PartPicture } from './painted-birds.ts';
import { createPaintedSpecies, type PaintedSpecies } from './painted-sheets.ts';
import type { PartRects, RiroParts } from './riro-textures.ts';

const POSE: PaintedPose = { wing: -0.2, tail: 0.05, stretch: 1, lookX: 3, lookY: 0, blink: 1 };

function parts(tag = 'x'): RiroParts<PartPicture> {
  // Each picture gets its own close spy, so a test can see whether the loader released it; the tag
  // tells page parts from late worker parts.
  const picture = (name: string) => ({ width: 10, height: 10, name: `${tag}-${name}`, close: vi.fn() }) as never;
  return { body: picture('body'), wing: picture('wing'), tail: picture('tail') };
}

/** A stand-in worker: records requests and lets the test answer them. */
class FakeWorker {
  static made: FakeWorker[] = [];
  posted: Array<{ index: number; url: string; rects: unknown }> = [];
  listeners = new Map<string, Array<(event: unknown) => void>>();
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: { index: number; url: string; rects: unknown }) {
    this.posted.push(message);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate() {
    this.terminated = true;
  }
  emit(type: string, event: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  reply(data: unknown) {
    this.emit('message', { data });
  }
}

/** Records the drawing calls the painted bird makes. */
function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  const gradient = { addColorStop: vi.fn() };
  const ctx = new Proxy(
    {},
    {
      // Any property read yields a function that records its call, so reading a style back gives a
      // function and not the value that was set.
      get(_target, prop: string) {
        if (prop === 'createRadialGradient') return () => gradient;
        return (...args: unknown[]) => calls.push([prop, ...args]);
      },
      set(_target, prop: string, value) {
        calls.push([`set:${prop}`, value]);
        // Modules run in strict mode, where a set trap that does not answer true makes the
        // assignment throw.
        return true;
      },
    },
  ) as PaintContext;
  return { ctx, calls };
}

/**
 * A zero timeout fires after the pending promise callbacks, so work started without being awaited
 * has had its chance to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let decode: Mock<(url: string, rects: PartRects) => Promise<RiroParts<PartPicture>>>;

beforeEach(() => {
  FakeWorker.made = [];
  decode = vi.fn(async (_url: string, _rects: PartRects) => parts('page'));
});

let birds: PaintedSpecies;

function withWorker() {
  birds = createPaintedSpecies({
    // The double cast is needed because the fake has only the few Worker members that the loader
    // calls.
    createWorker: () => new FakeWorker() as unknown as Worker,
    decode,
    resolve: (path) => `https://game.example/${path}`,
  });
}

function withoutWorker(createWorker: () => Worker | null = () => null) {
  birds = createPaintedSpecies({ createWorker, decode, resolve: (path) => `https://game.example/${path}` });
}

describe('loading painted birds', () => {
  it('draws nothing for an unloaded bird, starts exactly one load, and draws it once its parts arrive', async () => {
    withWorker();
    const { ctx } = recorder();
    const draw = { x: 0, y: 0, size: 140, index: 3, angle: 0, pose: POSE };
    expect(birds.drawPaintedSpecies(ctx, draw)).toBe(false);
    expect(birds.paintedRiroState(3)).toBe('loading');
    // The second draw finds the state 'loading' and not 'empty', so it must not post another
    // request.
    expect(birds.drawPaintedSpecies(ctx, draw)).toBe(false);
    expect(FakeWorker.made.length).toBe(1);
    const worker = FakeWorker.made[0];
    expect(worker.posted).toEqual([
      {
        index: 3,
        url: 'https://game.example/assets/birds-painted/indigo.png',
        rects: { body: PAINTED_RIGS[3].body, wing: PAINTED_RIGS[3].wing, tail: PAINTED_RIGS[3].tail },
      },
    ]);
    worker.reply({ index: 3, parts: parts() });
    // No await is needed before this check, because the reply sets the state synchronously; only
    // the load promise settles later.
    expect(birds.paintedRiroState(3)).toBe('ready');
    expect(birds.drawPaintedSpecies(ctx, draw)).toBe(true);
    expect(await birds.loadPaintedRiro(3)).toBe(true);
    expect(decode).not.toHaveBeenCalled();
  });

  it('shares one task between concurrent loads and answers true at once for a bird without a rig', async () => {
    withWorker();
    const first = birds.loadPaintedRiro(5);
    // The same promise object must come back, not merely an equal result; making loadPaintedRiro
    // an async function would break this.
    expect(birds.loadPaintedRiro(5)).toBe(first);
    expect(await birds.loadPaintedRiro(0)).toBe(true);
    // Asking for a bird without a rig creates no entry, so its state stays 'empty' although the
    // load answered true.
    expect(birds.paintedRiroState(0)).toBe('empty');
    FakeWorker.made[0].reply({ index: 5, parts: parts() });
    expect(await first).toBe(true);
  });

  it.each([
    ['cannot be created', () => null],
    [
      'throws when started',
      () => {
        throw new Error('no workers here');
      },
    ],
  ])('prepares every bird on the page when the worker %s', async (_name, createWorker) => {
    withoutWorker(createWorker as () => Worker | null);
    const loads = [1, 2, 3, 4, 5, 6, 7].map((i) => birds.loadPaintedRiro(i));
    expect(await Promise.all(loads)).toEqual([true, true, true, true, true, true, true]);
    expect(decode).toHaveBeenCalledTimes(7);
    expect([1, 2, 3, 4, 5, 6, 7].map((index) => birds.paintedRiroState(index))).toEqual(Array(7).fill('ready'));
  });

  it('falls back to the page for a bird whose worker reply is an error', async () => {
    withWorker();
    const task = birds.loadPaintedRiro(2);
    // An error reply leaves the bird 'loading' while the page decodes it, so the promise handed
    // out earlier is the one that resolves.
    FakeWorker.made[0].reply({ index: 2, error: 'Riro artwork could not load.' });
    expect(await task).toBe(true);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(decode.mock.calls[0][0]).toBe('https://game.example/assets/birds-painted/coral.png');
  });

  it('moves every loading bird to the page when the worker fails, and stops using it', async () => {
    withWorker();
    const tasks = [birds.loadPaintedRiro(1), birds.loadPaintedRiro(4)];
    const worker = FakeWorker.made[0];
    worker.emit('error', new Event('error'));
    expect(worker.terminated).toBe(true);
    expect(await Promise.all(tasks)).toEqual([true, true]);
    expect(decode).toHaveBeenCalledTimes(2);
    // A late reply from the broken worker changes nothing.
    worker.reply({ index: 1, parts: parts('late') });
    // After a failure the worker is null, not undefined, so a new load goes straight to the page
    // and no second worker is made: two decodes before, three now.
    await birds.loadPaintedRiro(6);
    expect(FakeWorker.made.length).toBe(1);
    expect(decode).toHaveBeenCalledTimes(3);
  });

  it('marks a bird failed when the page cannot prepare it either, and never tries it again', async () => {
    decode = vi.fn(async (_url: string, _rects: PartRects): Promise<RiroParts<PartPicture>> => {
      throw new Error('Riro artwork could not load.');
    });
    withoutWorker();
    expect(await birds.loadPaintedRiro(7)).toBe(false);
    expect(birds.paintedRiroState(7)).toBe('failed');
    const { ctx } = recorder();
    // Drawing starts a load only from 'empty', so a failed bird is not retried on every frame.
    expect(birds.drawPaintedSpecies(ctx, { x: 0, y: 0, size: 140, index: 7, angle: 0, pose: POSE })).toBe(false);
    expect(await birds.loadPaintedRiro(7)).toBe(false);
    await settle();
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('runs the page fallback at most once per bird even after a worker error reply', async () => {
    decode = vi.fn(async (_url: string, _rects: PartRects): Promise<RiroParts<PartPicture>> => {
      throw new Error('Riro artwork could not load.');
    });
    withWorker();
    const task = birds.loadPaintedRiro(3);
    const worker = FakeWorker.made[0];
    worker.reply({ index: 3, error: 'bad' });
    // The page decode has been called, but its rejection is delivered in a later microtask, so the
    // bird is still 'loading' here. Only the record that the page was tried stops a second decode.
    worker.emit('error', new Event('error'));
    expect(await task).toBe(false);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('releases parts that arrive for a bird no longer loading', () => {
    withWorker();
    void birds.loadPaintedRiro(1);
    // Handing parts to a loading bird finishes that load, so the worker's answer below comes too
    // late and its pictures must be closed instead of replacing these.
    birds.providePaintedParts(1, parts('page'));
    const late = parts('late');
    FakeWorker.made[0].reply({ index: 1, parts: late });
    expect((late.body as unknown as { close: () => void }).close).toHaveBeenCalled();
    expect(birds.paintedRiroState(1)).toBe('ready');
  });
});
