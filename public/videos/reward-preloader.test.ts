/*
 * Drives the preloader with a clock moved by hand and a single timer slot, so the delay and the
 * spacing are checked without real waiting. The cases call `update` or `afterAd`, move time with
 * `pass`, then compare the routes read with the options handed to the phone. `world` is read live
 * by the callbacks, so a test can change the player or the safety between scheduling and firing.
 */
import { describe, expect, it } from 'vitest';
import { PRELOAD_DELAY_MS, PRELOAD_SPACING_MS, createRewardPreloader } from './reward-preloader.ts';

function setup(config: unknown = { enabled: true, adUnitId: 'unit-1' }) {
  let clock = 0;
  let timer: { run: () => void; at: number } | null = null;
  const world = { owner: 'p1' as string | null, safe: true };
  const preloads: unknown[] = [];
  const reads: string[] = [];
  const preloader = createRewardPreloader({
    api: {
      request: (async (route: string) => {
        reads.push(route);
        return config;
      }) as never,
      accountOwner: () => world.owner,
    },
    videos: {
      preloadRewarded: async (options) => {
        preloads.push(options);
      },
    },
    safe: () => world.safe,
    now: () => clock,
    // One slot is enough, because the preloader cancels its old timer before it schedules another.
    // The assignment also yields the entry as a non-null handle, which `update` needs to know that
    // there is something to cancel.
    schedule: (run, ms) => (timer = { run, at: clock + ms }),
    cancel: () => (timer = null),
  });
  /** Lets `ms` pass, firing the scheduled preparation when its time came. */
  const pass = async (ms: number) => {
    clock += ms;
    const due = timer;
    if (due && due.at <= clock) {
      timer = null;
      due.run();
    }
    // A real zero-delay timeout lets the promise chain of the preparation (config read, then
    // preload) finish before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { preloader, world, preloads, reads, pass };
}

describe('the reward preloader', () => {
  it('prepares the ad unit the backend names, once the screen settled', async () => {
    const { preloader, preloads, reads, pass } = setup();
    preloader.update();
    await pass(PRELOAD_DELAY_MS - 1);
    expect(reads).toEqual([]);
    await pass(1);
    expect(reads).toEqual(['/ads/config']);
    expect(preloads).toEqual([{ allowed: true, adUnit: 'unit-1' }]);
  });

  it('prepares once for a quick run of changes, and once a minute per player', async () => {
    const { preloader, reads, pass } = setup();
    preloader.update();
    await pass(500);
    preloader.update();
    await pass(PRELOAD_DELAY_MS);
    expect(reads).toHaveLength(1);
    preloader.update();
    // The second update moved the firing to 1400 ms, where the spacing starts. This step ends at
    // 59,500 ms, only 58,100 ms later, so nothing is read; the last one ends at 119,500 ms and
    // reads again.
    await pass(PRELOAD_SPACING_MS - PRELOAD_DELAY_MS - 1000);
    expect(reads).toHaveLength(1);
    preloader.update();
    await pass(PRELOAD_SPACING_MS);
    expect(reads).toHaveLength(2);
  });

  it('prepares again at once after a video ended', async () => {
    const { preloader, reads, pass } = setup();
    preloader.update();
    await pass(PRELOAD_DELAY_MS);
    // Clears the spacing mark, so a second read is allowed just 900 ms after the first.
    preloader.afterAd();
    await pass(PRELOAD_DELAY_MS);
    expect(reads).toHaveLength(2);
  });

  it.each([
    ['without a player', { owner: null }],
    ['when it is not safe', { safe: false }],
  ])('tells the phone not to preload %s', async (_case, change) => {
    const { preloader, world, preloads, reads, pass } = setup();
    Object.assign(world, change);
    preloader.update();
    await pass(PRELOAD_DELAY_MS);
    expect(reads).toEqual([]);
    expect(preloads).toEqual([{ allowed: false }]);
  });

  it('drops a preparation whose moment passed during the wait', async () => {
    const { preloader, world, reads, pass } = setup();
    preloader.update();
    // No update follows this change, so the timer still fires; the check at the start of the
    // preparation is what stops it.
    world.safe = false;
    await pass(PRELOAD_DELAY_MS);
    expect(reads).toEqual([]);
  });

  it('passes a switched-off configuration on as not allowed', async () => {
    const { preloader, preloads, pass } = setup({ enabled: false, adUnitId: null });
    preloader.update();
    await pass(PRELOAD_DELAY_MS);
    expect(preloads).toEqual([{ allowed: false, adUnit: null }]);
  });
});
