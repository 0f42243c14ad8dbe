// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePlatform } from './fake-bridge.test-support.ts';

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

// The rows hit one check at a time. 57 and 2_100_000_000 are the inclusive bounds, so 56 gives
// null; 100.5 is a number but not an integer, and the text '100' is not converted.
describe('app version', () => {
  it.each([
    [
      { capability: 1, channel: 'direct', versionCode: 57 },
      { channel: 'direct', versionCode: 57 },
    ],
    [
      { capability: 1, channel: 'play', versionCode: 2_100_000_000 },
      { channel: 'play', versionCode: 2_100_000_000 },
    ],
    [{ capability: 1, channel: 'direct', versionCode: 56 }, null],
    [{ capability: 1, channel: 'beta', versionCode: 100 }, null],
    [{ capability: 2, channel: 'play', versionCode: 100 }, null],
    [{ capability: 1, channel: 'play', versionCode: 100.5 }, null],
    [{ capability: 1, channel: 'play', versionCode: '100' }, null],
    ['not a record', null],
  ])('%j gives %j', async (info, expected) => {
    const { platform, replies } = nativePlatform();
    replies.set('updates.info', info);
    const record = await platform.appUpdateClient();
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject({ ...expected, activityTracking: false, firstInstallTime: null });
  });

  it('reads the record once and shares a lookup under way', async () => {
    const { platform, calls } = nativePlatform();
    // Both calls start before the reply arrives, so the second one joins the pending lookup;
    // `toBe` then demands the very same object, not an equal one.
    const [a, b] = await Promise.all([platform.appUpdateClient(), platform.appUpdateClient()]);
    expect(a).toBe(b);
    // This call comes after the lookup has settled and is answered from the kept record, so the
    // count stays at one.
    await platform.appUpdateClient();
    expect(calls.filter((c) => c === 'updates.info')).toHaveLength(1);
  });

  it('forgets a failed lookup and gives up after 1500 ms', async () => {
    // The fake clock must be in place before the lookup starts, because the time limit is set with
    // `setTimeout` during that call.
    vi.useFakeTimers();
    const { platform, replies, calls } = nativePlatform();
    replies.set('updates.info', () => new Promise(() => undefined));
    const slow = platform.appUpdateClient();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const caught = expect(slow).rejects.toThrow('App version could not be read.');
    await vi.advanceTimersByTimeAsync(1500);
    await caught;
    replies.set('updates.info', { capability: 1, channel: 'play', versionCode: 80 });
    expect(await platform.appUpdateClient()).toMatchObject({ versionCode: 80 });
    // One call timed out and one succeeded. A count of one would mean that the failed lookup had
    // been kept.
    expect(calls.filter((c) => c === 'updates.info')).toHaveLength(2);
  });
});
