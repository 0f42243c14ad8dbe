// The painted species of birds 1 to 7: their sheets are loaded once each when first needed, cut into parts on
// a background worker (on the page when no worker can run or the worker fails), and the birds are drawn from
// their parts once ready. Until then the caller draws another bird.

import { decodeRiroTextures, type PartRects, type RiroParts } from './riro-textures.ts';
import {
  PAINTED_RIGS,
  drawPaintedParts,
  sheetPath,
  type PaintContext,
  type PaintedDraw,
  type PaintedRig,
  type PartPicture,
} from './painted-birds.ts';

export type PaintedState = 'empty' | 'loading' | 'ready' | 'failed';

/** The worker's reply to one request. */
interface WorkerReply {
  index: number;
  parts?: RiroParts<PartPicture>;
  error?: string;
}

/** The services the loader uses; replaced in tests. */
export interface PaintedBirdHost {
  /** Starts the background worker; throws or answers null when none can run. */
  createWorker(): Worker | null;
  /** Prepares the parts on the page. */
  decode(url: string, rects: PartRects): Promise<RiroParts<PartPicture>>;
  /** The absolute address of a page-relative path. */
  resolve(path: string): string;
}

const defaultHost: PaintedBirdHost = {
  createWorker() {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    return new Worker(new URL('./riro-textures-worker.ts', import.meta.url), { type: 'module' });
  },
  decode: (url, rects) => decodeRiroTextures(url, rects),
  resolve: (path) => new URL(path, globalThis.document?.baseURI ?? globalThis.location?.href).href,
};

interface Entry {
  state: PaintedState;
  parts: RiroParts<PartPicture> | null;
  task: Promise<boolean> | null;
  settle: ((ready: boolean) => void) | null;
  /** The page fallback has run (or is running) for this bird. */
  pageTried: boolean;
}

function rectsOf(rig: PaintedRig): PartRects {
  return { body: rig.body, wing: rig.wing, tail: rig.tail };
}

/** The painted birds 1 to 7: loads their sheets (on a worker, else on the page) and draws them. */
export interface PaintedSpecies {
  /** Loads a painted bird's parts: true when ready (or the bird has no painted rig), false when its art failed. */
  loadPaintedRiro(index: number): Promise<boolean>;
  /** The painted bird's load state. */
  paintedRiroState(index: number): PaintedState;
  /**
   * Draws a painted bird when its parts are ready and answers true; otherwise starts loading it (once) and
   * answers false, so that the caller draws another bird for this frame.
   */
  drawPaintedSpecies(ctx: PaintContext, options: PaintedDraw): boolean;
  /** Hands prepared parts to a bird directly (previews and tests). */
  providePaintedParts(index: number, parts: RiroParts<PartPicture>): void;
}

/** The painted birds, prepared with the services of `services` laid over the page's own (tests replace them). */
export function createPaintedSpecies(services: Partial<PaintedBirdHost> = {}): PaintedSpecies {
  const host: PaintedBirdHost = { ...defaultHost, ...services };
  const entries = new Map<number, Entry>();
  /** undefined: not started yet; null: unavailable for good. */
  let worker: Worker | null | undefined;

  function entry(index: number): Entry {
    let e = entries.get(index);
    if (!e) {
      e = { state: 'empty', parts: null, task: null, settle: null, pageTried: false };
      entries.set(index, e);
    }
    return e;
  }

  function finish(index: number, parts: RiroParts<PartPicture> | null): void {
    const e = entries.get(index);
    if (!e || e.state !== 'loading') return;
    e.state = parts ? 'ready' : 'failed';
    e.parts = parts;
    const settle = e.settle;
    e.settle = null;
    e.task = null;
    settle?.(parts !== null);
  }

  /** Decodes one bird on the page, at most once per bird; a failure marks it failed for the page's life. */
  function decodeOnPage(index: number): void {
    const e = entries.get(index);
    const rig = PAINTED_RIGS[index];
    if (!e || e.state !== 'loading' || e.pageTried || !rig) return;
    e.pageTried = true;
    let url: string;
    try {
      url = host.resolve(sheetPath(index)!);
    } catch {
      finish(index, null);
      return;
    }
    host.decode(url, rectsOf(rig)).then(
      (parts) => finish(index, parts),
      () => finish(index, null),
    );
  }

  function workerFailed(): void {
    if (worker) worker.terminate();
    worker = null;
    for (const [index, e] of entries) if (e.state === 'loading') decodeOnPage(index);
  }

  function onReply(event: MessageEvent<WorkerReply>): void {
    const reply = event.data;
    if (!reply || typeof reply.index !== 'number') return;
    const e = entries.get(reply.index);
    if (!e || e.state !== 'loading') {
      if (reply.parts) for (const part of Object.values(reply.parts)) (part as Partial<ImageBitmap>).close?.();
      return;
    }
    const parts = reply.parts;
    if (parts && parts.body && parts.wing && parts.tail && !reply.error) finish(reply.index, parts);
    else decodeOnPage(reply.index);
  }

  function startWorker(): Worker | null {
    if (worker !== undefined) return worker;
    try {
      worker = host.createWorker();
    } catch {
      worker = null;
    }
    if (worker) {
      worker.addEventListener('message', onReply);
      worker.addEventListener('error', workerFailed);
      worker.addEventListener('messageerror', workerFailed);
    }
    return worker;
  }

  function loadPaintedRiro(index: number): Promise<boolean> {
    const rig = PAINTED_RIGS[index];
    if (!rig) return Promise.resolve(true);
    const e = entry(index);
    if (e.state === 'ready') return Promise.resolve(true);
    if (e.state === 'failed') return Promise.resolve(false);
    if (e.state === 'loading' && e.task) return e.task;
    e.state = 'loading';
    e.task = new Promise<boolean>((resolve) => (e.settle = resolve));
    const task = e.task;
    let url: string;
    try {
      url = host.resolve(sheetPath(index)!);
    } catch {
      finish(index, null);
      return task;
    }
    const active = startWorker();
    if (active) {
      try {
        active.postMessage({ index, url, rects: rectsOf(rig) });
      } catch {
        workerFailed();
      }
    } else {
      decodeOnPage(index);
    }
    return task;
  }

  function paintedRiroState(index: number): PaintedState {
    if (!PAINTED_RIGS[index]) return 'empty';
    return entries.get(index)?.state ?? 'empty';
  }

  function providePaintedParts(index: number, parts: RiroParts<PartPicture>): void {
    const e = entry(index);
    if (e.state === 'loading') finish(index, parts);
    else Object.assign(e, { state: 'ready', parts });
  }

  function drawPaintedSpecies(ctx: PaintContext, options: PaintedDraw): boolean {
    if (!PAINTED_RIGS[options.index]) return false;
    const e = entries.get(options.index);
    if (e?.state === 'ready' && e.parts) {
      drawPaintedParts(ctx, e.parts, options);
      return true;
    }
    if (!e || e.state === 'empty') void loadPaintedRiro(options.index);
    return false;
  }

  return { loadPaintedRiro, paintedRiroState, drawPaintedSpecies, providePaintedParts };
}
