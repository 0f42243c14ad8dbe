// The presentation loop: one display-frame callback for the life of the page, held (never stopped) for named
// reasons such as a hidden page, the app in the background or a rewarded video on screen.

export type FrameRequest = (callback: (now: number) => void) => number;
export type FrameCancel = (handle: number) => void;

export interface FrameLoopOptions {
  request?: FrameRequest;
  cancel?: FrameCancel;
  /** Runs when the last hold goes away, before the next frame is requested. */
  onRestart?: () => void;
}

export interface FrameLoopState {
  scheduled: boolean;
  holds: readonly string[];
  disposed: boolean;
}

export interface FrameLoop {
  /** Adds (`held` true) or removes a hold reason. */
  setPaused(reason: string, held: boolean): void;
  dispose(): void;
  readonly state: FrameLoopState;
}

export function createFrameLoop(draw: (now: number) => void, options: FrameLoopOptions = {}): FrameLoop {
  const request: FrameRequest = options.request ?? ((callback) => requestAnimationFrame(callback));
  const cancel: FrameCancel = options.cancel ?? ((handle) => cancelAnimationFrame(handle));
  const onRestart = options.onRestart;
  const holds = new Set<string>();
  let handle: number | null = null;
  let disposed = false;
  let generation = 0;

  // One callback object for the life of the loop: it reads the generation it was scheduled under from the
  // closure variable `scheduledGeneration`, so scheduling allocates nothing per frame.
  let scheduledGeneration = -1;
  const onFrame = (now: number): void => {
    if (disposed || scheduledGeneration !== generation) return;
    handle = null;
    if (holds.size > 0) return;
    draw(now);
    schedule();
  };

  function schedule(): void {
    if (disposed || holds.size > 0 || handle !== null) return;
    scheduledGeneration = generation;
    handle = request(onFrame);
  }

  function stopOutstanding(): void {
    if (handle !== null) {
      cancel(handle);
      handle = null;
    }
    generation++;
  }

  function setPaused(reason: string, held: boolean): void {
    if (disposed) return;
    if (held) {
      holds.add(reason);
      stopOutstanding();
      return;
    }
    if (!holds.delete(reason)) return;
    if (holds.size > 0) return;
    onRestart?.();
    schedule();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    stopOutstanding();
    holds.clear();
  }

  schedule();
  return {
    setPaused,
    dispose,
    get state(): FrameLoopState {
      return { scheduled: handle !== null, holds: [...holds], disposed };
    },
  };
}
