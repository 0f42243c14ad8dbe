// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure, nativePlatform } from './fake-bridge.test-support.ts';

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('showRewarded', () => {
  it('writes the record before the video, sets the showing flag while it plays and saves the outcome', async () => {
    const { platform, secure, replies } = nativePlatform();
    const seen: unknown[] = [];
    platform.onRewardedStateChange((active) => seen.push(active));
    // This reply runs while the show call is in progress, so it sees the journal and the flag as
    // they are during the video.
    replies.set('rewarded.show', () => {
      seen.push(JSON.parse(secure.get('rewardedPending')!).byPlayer.p.status);
      seen.push(platform.rewardedActive());
      return { earned: true, extra: 'kept' };
    });
    const result = await platform.showRewarded({ customData: 'data-1', playerId: 'p', adUnit: 'unit-7' });
    // In order: the listener hears true, the stored record is "prepared", the flag reads true, and
    // the listener hears false once the call has ended.
    expect(seen).toEqual([true, 'prepared', true, false]);
    // One customData fills both attempt and attemptId, and adUnit fills adUnitId, since the
    // preferred options were left out.
    expect(result).toMatchObject({ attempt: 'data-1', attemptId: 'data-1', adUnitId: 'unit-7', earned: true });
    expect(result).toMatchObject({ status: 'earned', extra: 'kept', purpose: 'continue', createdAt: 1000 });
    expect(platform.rewardedActive()).toBe(false);
  });

  // The first two codes are in NOT_SHOWN_CODES. The crash code is not, so whether the video was
  // seen stays open. The last code is unknown too, but its data says outright that nothing was
  // shown.
  it.each([
    ['AD_NO_FILL', undefined, 'not-earned'],
    ['AD_TIMEOUT', undefined, 'not-earned'],
    ['AD_RENDERER_CRASHED', undefined, 'interrupted'],
    ['SOMETHING', { notShown: true }, 'not-earned'],
  ])('a failure with code %s (%j) leaves the record %s', async (code, data, status) => {
    const { platform, secure, failures } = nativePlatform();
    failures.set('rewarded.show', failure(code, data));
    await expect(platform.showRewarded({ attempt: 'a1', playerId: 'p' })).rejects.toMatchObject({ code });
    expect(JSON.parse(secure.get('rewardedPending')!).byPlayer.p).toMatchObject({ status, earned: false });
    expect(platform.rewardedActive()).toBe(false);
  });

  it('answers an earned attempt shown again with the saved one and shows nothing', async () => {
    const { platform, calls } = nativePlatform();
    await platform.showRewarded({ attempt: 'a1', playerId: 'p' });
    // The saved attempt has the same name and is earned, so it is returned before anything is
    // stored or shown.
    const again = await platform.showRewarded({ attempt: 'a1', playerId: 'p' });
    expect(again).toMatchObject({ attempt: 'a1', earned: true });
    expect(calls.filter((c) => c === 'rewarded.show')).toHaveLength(1);
    // A different attempt is refused, because storing it would replace the player's earned record.
    await expect(platform.showRewarded({ attempt: 'a2', playerId: 'p' })).rejects.toMatchObject({
      message: 'Recover your saved video reward first.',
      code: 'AD_RECOVERY_PENDING',
    });
  });

  it('refuses a second video while one opens, and an unconfigured build', async () => {
    const { platform, replies } = nativePlatform();
    let finish: (value: unknown) => void = () => undefined;
    // The show call stays open until `finish` is called, which keeps the first task running during
    // the checks below.
    replies.set('rewarded.show', () => new Promise((resolve) => (finish = resolve)));
    const first = platform.showRewarded({ attempt: 'a1', playerId: 'p' });
    // The refusal holds across players: q is turned away while p's video opens.
    await expect(platform.showRewarded({ attempt: 'a2', playerId: 'q' })).rejects.toMatchObject({ code: 'AD_BUSY' });
    expect(await platform.showInterstitial()).toEqual({ shown: false, reason: 'busy' });
    // The flag goes up after the configuration, the saved attempt and the journal write have been
    // awaited, so it has to be waited for.
    await vi.waitFor(() => expect(platform.rewardedActive()).toBe(true));
    finish({ earned: false });
    expect(await first).toMatchObject({ status: 'not-earned' });
    // The first task has ended, so this call gets past the busy check and stops at the
    // configuration.
    replies.set('rewarded.configuration', { configured: false });
    await expect(platform.showRewarded({ attempt: 'a3', playerId: 'p' })).rejects.toMatchObject({
      message: 'Rewarded videos are not configured in this build.',
      code: 'AD_CONFIGURATION',
    });
  });

  it('tells the caller when its own video becomes visible', async () => {
    const { platform, replies, emit } = nativePlatform();
    const onShown = vi.fn();
    replies.set('rewarded.show', () => {
      // Both events name player p, but this one carries another attempt and must not reach
      // onShown.
      emit('rewarded.adShown', { attempt: 'other', playerId: 'p' });
      emit('rewarded.adShown', { attempt: 'a1', playerId: 'p' });
      return { earned: true };
    });
    await platform.showRewarded({ attempt: 'a1', playerId: 'p', onShown });
    // The listener was removed when the show call ended, so this late event does not raise the
    // count to 2.
    emit('rewarded.adShown', { attempt: 'a1', playerId: 'p' });
    expect(onShown).toHaveBeenCalledTimes(1);
  });
});

describe('showInterstitial', () => {
  it('covers the game while it plays and answers the plugin', async () => {
    const { platform, replies } = nativePlatform();
    const states: boolean[] = [];
    platform.onRewardedStateChange((active) => {
      states.push(active);
      // setShowing waits with allSettled, so the throw neither stops the video nor keeps the flag
      // up.
      throw new Error('a failing listener is ignored');
    });
    replies.set('rewarded.showInterstitial', () => ({ shown: platform.rewardedActive() }));
    expect(await platform.showInterstitial({ adUnit: 'i', cooldownSeconds: 90 })).toEqual({ shown: true });
    expect(states).toEqual([true, false]);
  });

  it('answers "background" when the game left the front, before or after the flag was set', async () => {
    const { platform, calls } = nativePlatform();
    // This one fails the first check, before the flag is touched.
    expect(await platform.showInterstitial({ current: () => false })).toEqual({ shown: false, reason: 'background' });
    let checks = 0;
    // The first check counts 1 and passes; the second, after the flag went up, counts 2 and fails.
    // The plugin is not called and the flag is lowered again.
    expect(await platform.showInterstitial({ current: () => ++checks < 2 })).toEqual({
      shown: false,
      reason: 'background',
    });
    expect(calls).not.toContain('rewarded.showInterstitial');
    expect(platform.rewardedActive()).toBe(false);
  });
});
