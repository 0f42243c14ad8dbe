// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from './platform.ts';
import { browserPlatform, nativePlatform } from './bridge/fake-bridge.test-support.ts';

// Storage and clock are shared across tests, so both are reset to keep one test's state out of the
// next.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('in a plain browser', () => {
  it('answers every operation at once with its browser answer', async () => {
    // One platform serves all the calls below, so no answer may depend on a fresh instance.
    const platform = browserPlatform();
    expect(platform.nativeAvailable()).toBe(false);
    expect(await platform.appUpdateClient()).toBeNull();
    // The wish and the effect are separate fields: `desiredEnabled` is true while `enabled` stays
    // false, because there is no permission to act on.
    expect(await platform.notificationsGet()).toMatchObject({
      permission: 'unavailable',
      desiredEnabled: true,
      enabled: false,
    });
    // Asking to enable notifications does not fail here; the answer still reports the permission
    // as unavailable.
    expect(await platform.notificationsSet({ enabled: true })).toMatchObject({ permission: 'unavailable' });
    expect(await platform.requestPermission({ initial: true })).toMatchObject({ permission: 'unavailable' });
    expect(await platform.notificationSettings()).toEqual({ available: false });
    expect(await platform.rewardedConfiguration()).toEqual({ configured: false, mode: 'unavailable' });
    expect(await platform.showInterstitial()).toEqual({ shown: false, reason: 'unavailable' });
    expect(await platform.adPrivacyStatus()).toEqual({ required: false });
    expect(await platform.adPrivacyOptions()).toEqual({ available: false });
    // Operations without a useful answer must resolve quietly in a browser, so that callers can
    // await them without first testing for the phone app.
    await expect(platform.clearNotifications()).resolves.toBeUndefined();
    await expect(platform.preloadRewarded({ allowed: true, adUnit: 'x' })).resolves.toBeUndefined();
    await expect(platform.haptic()).resolves.toBeUndefined();
    await expect(platform.minimize()).resolves.toBeUndefined();
    expect(platform.rewardedActive()).toBe(false);
  });

  it.each([
    ['the store page', (p: Platform) => p.openAppUpdateStore()],
    ['the account chooser', (p: Platform) => p.googleSignIn({ webClientId: 'web', nonce: 'n' })],
    ['a rewarded video', (p: Platform) => p.showRewarded({ attempt: 'a', playerId: 'p' })],
    ['attestation', (p: Platform) => p.integrityAttest({})],
  ])('refuses %s as an Android-only feature', async (_name, run) => {
    // In contrast to the quiet answers above, these operations have no harmless substitute result,
    // so they reject. All four share one message and code, which lets a caller recognise the case
    // by `code` alone. The refusal must be a rejected promise, since a synchronous throw would
    // escape `rejects`.
    await expect(run(browserPlatform())).rejects.toMatchObject({
      message: 'This feature is available in the Android app.',
      code: 'NATIVE_UNAVAILABLE',
    });
  });
});

describe('other operations in the phone app', () => {
  it('gives a light haptic impact and minimises through the stock services', async () => {
    const { platform, calls } = nativePlatform();
    await platform.haptic();
    await platform.minimize();
    // The whole list is compared, so the order counts and an additional recorded bridge call, even
    // one made while the platform is being created, would fail the test.
    expect(calls).toEqual(['haptics.impact', 'app.minimize']);
  });
});
