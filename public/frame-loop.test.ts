/*
 * Runs the loop against a display whose frames are delivered by hand, and checks when `draw` is
 * called, how many requests are outstanding and what `state` reports. The tests hand the fake's
 * `request` and `cancel` to the loop and then call `frame` with a time, and the loop asks for its
 * next frame from inside that delivery. Callbacks taken with `peek` before a hold or a disposal
 * are delivered afterwards as stale frames, which must not draw.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFrameLoop } from './frame-loop.ts';

/** A hand-driven display: frames arrive only when the test says so. */
function fakeDisplay() {
  let next = 1;
  const pending = new Map<number, (now: number) => void>();
  return {
    request: (callback: (now: number) => void) => {
      const handle = next++;
      pending.set(handle, callback);
      return handle;
    },
    cancel: vi.fn((handle: number) => {
      pending.delete(handle);
    }),
    /** Delivers every outstanding frame, including ones the loop cancelled late (as a real display may). */
    frame(now: number, late: ((now: number) => void)[] = []) {
      // Copied and cleared before any callback runs, because the loop requests its next frame from
      // within the callback; clearing afterwards would drop that new request.
      const callbacks = [...pending.values(), ...late];
      pending.clear();
      for (const callback of callbacks) callback(now);
    },
    get outstanding() {
      return pending.size;
    },
    peek() {
      return [...pending.values()];
    },
  };
}

describe('createFrameLoop', () => {
  it('draws every frame and keeps exactly one request outstanding', () => {
    const display = fakeDisplay();
    const draw = vi.fn();
    const loop = createFrameLoop(draw, display);
    expect(loop.state.scheduled).toBe(true);
    display.frame(16);
    display.frame(33);
    expect(draw.mock.calls.map((call) => call[0])).toEqual([16, 33]);
    // One request at creation plus one after each of the two draws makes three; two were
    // delivered, so one is left.
    expect(display.outstanding).toBe(1);
  });

  it('holds for several reasons, restarts once when the last one goes, and ignores a stale frame', () => {
    const display = fakeDisplay();
    const draw = vi.fn();
    const onRestart = vi.fn();
    const loop = createFrameLoop(draw, { ...display, onRestart });
    // Has to be taken before the hold, since `setPaused` cancels the request and so removes it
    // from the display.
    const stale = display.peek();
    loop.setPaused('visibility', true);
    loop.setPaused('rewarded-ad', true);
    expect(loop.state).toMatchObject({ scheduled: false, holds: ['visibility', 'rewarded-ad'] });
    display.frame(10, stale); // a frame that was already on its way when the hold came
    expect(draw).not.toHaveBeenCalled();
    loop.setPaused('visibility', false);
    expect(onRestart).not.toHaveBeenCalled();
    expect(display.outstanding).toBe(0);
    loop.setPaused('rewarded-ad', false);
    expect(onRestart).toHaveBeenCalledTimes(1);
    display.frame(50);
    expect(draw).toHaveBeenCalledWith(50);
    // Removing a reason that was not held changes nothing, so it must not count as a second
    // restart.
    loop.setPaused('never-held', false);
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('stops for good when disposed', () => {
    const display = fakeDisplay();
    const draw = vi.fn();
    const loop = createFrameLoop(draw, display);
    const stale = display.peek();
    loop.dispose();
    display.frame(5, stale);
    loop.setPaused('visibility', true);
    loop.setPaused('visibility', false);
    expect(draw).not.toHaveBeenCalled();
    expect(loop.state).toEqual({ scheduled: false, holds: [], disposed: true });
  });
});
