// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform, type Platform } from './platform.ts';

type Listener = (data: unknown) => void;

/** A phone app bridge with the plugins the tests need; `fail` makes an operation reject. */
function fakeBridge(options: { storageDelay?: number } = {}) {
  const secure = new Map<string, string>();
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  const failures = new Map<string, unknown>();
  const replies = new Map<string, unknown>();
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, options.storageDelay ?? 0));

  const op =
    (name: string, body: (args: Record<string, unknown>) => unknown = () => ({})) =>
    async (args: Record<string, unknown> = {}) => {
      calls.push(name);
      if (failures.has(name)) throw failures.get(name);
      if (replies.has(name)) {
        const reply = replies.get(name);
        return typeof reply === 'function' ? (reply as (a: unknown) => unknown)(args) : reply;
      }
      return body(args);
    };
  const withListeners = (prefix: string, methods: Record<string, unknown>) => ({
    ...methods,
    addListener: (event: string, listener: Listener) => {
      const key = `${prefix}.${event}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(listener);
      return Promise.resolve({ remove: async () => listeners.get(key)!.delete(listener) });
    },
  });

  const bridge = {
    native: true,
    isNativePlatform() {
      return this.native;
    },
    Plugins: {
      QuiloStorage: {
        get: op('storage.get', async (args) => {
          await pause();
          const value = secure.get(String(args.key));
          return value === undefined ? {} : { value };
        }),
        set: op('storage.set', async (args) => {
          await pause();
          secure.set(String(args.key), String(args.value));
          return {};
        }),
        remove: op('storage.remove', async (args) => {
          await pause();
          secure.delete(String(args.key));
          return {};
        }),
      },
      QuiloUpdates: {
        info: op('updates.info', () => ({
          capability: 1,
          channel: 'direct',
          versionCode: 125020,
          activityTracking: true,
        })),
        openStore: op('updates.openStore'),
      },
      QuiloAuth: { signInGoogle: op('auth.signIn'), signOut: op('auth.signOut') },
      QuiloNotifications: withListeners('notifications', {
        status: op('notifications.status', () => ({ permission: 'prompt', enabled: false })),
        configure: op('notifications.configure'),
        requestPermission: op('notifications.requestPermission'),
        openSettings: op('notifications.openSettings'),
        clear: op('notifications.clear'),
        getPendingOpen: op('notifications.getPendingOpen'),
      }),
      QuiloRewarded: withListeners('rewarded', {
        configuration: op('rewarded.configuration', () => ({ configured: true, mode: 'test' })),
        show: op('rewarded.show', () => ({ earned: true })),
        getReceipt: op('rewarded.getReceipt', () => ({ earned: false, mode: 'test' })),
        acknowledge: op('rewarded.acknowledge'),
        showInterstitial: op('rewarded.showInterstitial', () => ({ shown: true })),
      }),
      App: withListeners('app', { minimizeApp: op('app.minimize') }),
      Haptics: { impact: op('haptics.impact') },
    },
  };
  const emit = (key: string, data?: unknown) => {
    for (const listener of listeners.get(key) ?? []) listener(data);
  };
  return { bridge, secure, calls, failures, replies, emit, listeners };
}

function failure(code: string, data?: Record<string, unknown>) {
  return Object.assign(new Error(`failed: ${code}`), { code, data });
}

function nativePlatform(options: { storageDelay?: number } = {}) {
  const fake = fakeBridge(options);
  const platform = createPlatform({ bridge: () => fake.bridge, storage: () => localStorage, now: () => 1000 });
  return { ...fake, platform };
}

function browserPlatform(): Platform {
  return createPlatform({ bridge: () => undefined, storage: () => localStorage });
}

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('in a plain browser', () => {
  it('answers every operation at once with its browser answer', async () => {
    const platform = browserPlatform();
    expect(platform.nativeAvailable()).toBe(false);
    expect(await platform.appUpdateClient()).toBeNull();
    expect(await platform.notificationsGet()).toMatchObject({
      permission: 'unavailable',
      desiredEnabled: true,
      enabled: false,
    });
    expect(await platform.notificationsSet({ enabled: true })).toMatchObject({ permission: 'unavailable' });
    expect(await platform.requestPermission({ initial: true })).toMatchObject({ permission: 'unavailable' });
    expect(await platform.notificationSettings()).toEqual({ available: false });
    expect(await platform.rewardedConfiguration()).toEqual({ configured: false, mode: 'unavailable' });
    expect(await platform.showInterstitial()).toEqual({ shown: false, reason: 'unavailable' });
    expect(await platform.adPrivacyStatus()).toEqual({ required: false });
    expect(await platform.adPrivacyOptions()).toEqual({ available: false });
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
    await expect(run(browserPlatform())).rejects.toMatchObject({
      message: 'This feature is available in the Android app.',
      code: 'NATIVE_UNAVAILABLE',
    });
  });

  it('keeps secure values under "quilo-secure-{key}"', async () => {
    const platform = browserPlatform();
    await platform.storageSet('token', 'secret-token');
    expect(localStorage.getItem('quilo-secure-token')).toBe('secret-token');
    expect(await platform.storageGet('token')).toBe('secret-token');
    await platform.storageRemove('token');
    expect(localStorage.getItem('quilo-secure-token')).toBeNull();
    expect(await platform.storageGet('token')).toBeNull();
  });

  it('signs out by removing the token and the Google handoff only', async () => {
    const platform = browserPlatform();
    for (const key of ['token', 'googlePending', 'recovery'] as const) await platform.storageSet(key, 'v');
    await platform.googleSignOut();
    expect(localStorage.getItem('quilo-secure-token')).toBeNull();
    expect(localStorage.getItem('quilo-secure-googlePending')).toBeNull();
    expect(localStorage.getItem('quilo-secure-recovery')).toBe('v');
  });

  it('drives pause and resume from page visibility only', async () => {
    const platform = browserPlatform();
    const pause = vi.fn();
    const resume = vi.fn();
    let hidden = false;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const remove = platform.setupLifecycle({ pause, resume });
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
    await remove();
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pause).toHaveBeenCalledTimes(1);
    Reflect.deleteProperty(document, 'hidden');
  });
});

describe('secure storage', () => {
  it.each([
    ['a key outside the five', () => browserPlatform().storageSet('session' as 'token', 'v'), 'STORAGE_KEY'],
    ['reading an unknown key', () => browserPlatform().storageGet('other' as 'token'), 'STORAGE_KEY'],
    ['an empty value', () => browserPlatform().storageSet('token', ''), 'STORAGE_VALUE'],
    ['a value that is not text', () => browserPlatform().storageSet('token', 42 as unknown as string), 'STORAGE_VALUE'],
    ['a value of 8193 characters', () => browserPlatform().storageSet('token', 'x'.repeat(8193)), 'STORAGE_VALUE'],
  ])('refuses %s', async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });

  it('stores a value of exactly 8192 characters, in the phone app through its plugin', async () => {
    const { platform, secure } = nativePlatform();
    await platform.storageSet('recovery', 'r'.repeat(8192));
    expect(secure.get('recovery')).toHaveLength(8192);
    expect(localStorage.length).toBe(0);
    expect(await platform.storageGet('recovery')).toHaveLength(8192);
  });

  it('treats a malformed plugin reply as nothing stored', async () => {
    const { platform, replies } = nativePlatform();
    replies.set('storage.get', { value: { nested: true } });
    expect(await platform.storageGet('token')).toBeNull();
  });

  it('passes plugin failures on with their own message and code', async () => {
    const { platform, failures } = nativePlatform();
    failures.set('storage.set', failure('KEYSTORE_LOCKED'));
    await expect(platform.storageSet('token', 'v')).rejects.toMatchObject({ code: 'KEYSTORE_LOCKED' });
  });
});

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
    const [a, b] = await Promise.all([platform.appUpdateClient(), platform.appUpdateClient()]);
    expect(a).toBe(b);
    await platform.appUpdateClient();
    expect(calls.filter((c) => c === 'updates.info')).toHaveLength(1);
  });

  it('forgets a failed lookup and gives up after 1500 ms', async () => {
    vi.useFakeTimers();
    const { platform, replies, calls } = nativePlatform();
    replies.set('updates.info', () => new Promise(() => undefined));
    const slow = platform.appUpdateClient();
    const caught = expect(slow).rejects.toThrow('App version could not be read.');
    await vi.advanceTimersByTimeAsync(1500);
    await caught;
    replies.set('updates.info', { capability: 1, channel: 'play', versionCode: 80 });
    expect(await platform.appUpdateClient()).toMatchObject({ versionCode: 80 });
    expect(calls.filter((c) => c === 'updates.info')).toHaveLength(2);
  });
});

describe('rewarded journal', () => {
  const attempt = (playerId: string, extra: Record<string, unknown> = {}) => ({
    purpose: 'continue',
    attempt: `attempt-${playerId}`,
    attemptId: `id-${playerId}`,
    runId: 'run-1',
    playerId,
    adUnitId: 'unit',
    expiresAt: null,
    earned: false,
    status: 'prepared',
    createdAt: 1,
    ...extra,
  });
  const journal = (secure: Map<string, string>) => JSON.parse(secure.get('rewardedPending') ?? 'null');

  it('serializes writes: a clear and a new attempt racing each other both land', async () => {
    const { platform, secure } = nativePlatform({ storageDelay: 5 });
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'b', byPlayer: { b: attempt('b') } }));
    const show = platform.showRewarded({ attempt: 'attempt-a', playerId: 'a', runId: 'run-1', adUnitId: 'unit' });
    const clear = platform.clearReward({ attempt: 'attempt-b', playerId: 'b' });
    await Promise.all([show, clear]);
    const stored = journal(secure);
    expect(Object.keys(stored.byPlayer)).toEqual(['a']);
    expect(stored).toMatchObject({ version: 1, active: 'a', byPlayer: { a: { status: 'earned', earned: true } } });
  });

  it('removing one of two records leaves the other player active; removing the last removes the key', async () => {
    const { platform, secure, calls } = nativePlatform();
    secure.set(
      'rewardedPending',
      JSON.stringify({ version: 1, active: 'b', byPlayer: { a: attempt('a'), b: attempt('b') } }),
    );
    await platform.clearReward({ attempt: 'attempt-b', playerId: 'b' });
    expect(journal(secure)).toMatchObject({ active: 'a' });
    await platform.clearReward({ attempt: 'attempt-a', playerId: 'a' });
    expect(secure.has('rewardedPending')).toBe(false);
    expect(calls.filter((c) => c === 'rewarded.acknowledge')).toHaveLength(2);
  });

  it('clears nothing for another attempt or another player', async () => {
    const { platform, secure, calls } = nativePlatform();
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('a') } }));
    await platform.clearReward({ attempt: 'attempt-other', playerId: 'a' });
    await platform.clearReward({ attempt: 'attempt-a', playerId: 'b' });
    expect(journal(secure).byPlayer.a).toBeDefined();
    expect(calls).not.toContain('rewarded.acknowledge');
  });

  it('reads the older single-record form as a journal of that record', async () => {
    const { platform, secure } = nativePlatform();
    secure.set('rewardedPending', JSON.stringify(attempt('a', { status: 'earned', earned: true })));
    expect(await platform.pendingReward({ playerId: 'a' })).toMatchObject({ attempt: 'attempt-a', earned: true });
    expect(await platform.pendingReward()).toMatchObject({ playerId: 'a' });
  });

  it.each([
    ['text that is not JSON', '{"version":'],
    ['a list', '[]'],
    ['a journal of another version', JSON.stringify({ version: 2, byPlayer: {} })],
    ['an entry filed under another player', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('b') } })],
  ])('fails on %s with AD_STORAGE and leaves it alone', async (_name, raw) => {
    const { platform, secure } = nativePlatform();
    secure.set('rewardedPending', raw);
    await expect(platform.pendingReward({ playerId: 'a' })).rejects.toMatchObject({
      message: 'Your saved video attempt needs recovery.',
      code: 'AD_STORAGE',
    });
    await expect(platform.showRewarded({ attempt: 'x', playerId: 'a' })).rejects.toMatchObject({ code: 'AD_STORAGE' });
    expect(secure.get('rewardedPending')).toBe(raw);
  });

  it("never hands one player another player's attempt", async () => {
    const { platform, secure } = nativePlatform();
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('a') } }));
    expect(await platform.pendingReward({ playerId: 'b' })).toBeNull();
  });

  it('answers earned from the receipt after a kill, although the record still says "prepared"', async () => {
    const { platform, secure, replies } = nativePlatform();
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('a') } }));
    replies.set('rewarded.getReceipt', { earned: true, mode: 'production' });
    expect(await platform.pendingReward({ playerId: 'a' })).toMatchObject({
      status: 'prepared',
      earned: true,
      mode: 'production',
    });
  });
});

describe('showRewarded', () => {
  it('writes the record before the video, sets the showing flag while it plays and saves the outcome', async () => {
    const { platform, secure, replies } = nativePlatform();
    const seen: unknown[] = [];
    platform.onRewardedStateChange((active) => seen.push(active));
    replies.set('rewarded.show', () => {
      seen.push(JSON.parse(secure.get('rewardedPending')!).byPlayer.p.status);
      seen.push(platform.rewardedActive());
      return { earned: true, extra: 'kept' };
    });
    const result = await platform.showRewarded({ customData: 'data-1', playerId: 'p', adUnit: 'unit-7' });
    expect(seen).toEqual([true, 'prepared', true, false]);
    expect(result).toMatchObject({ attempt: 'data-1', attemptId: 'data-1', adUnitId: 'unit-7', earned: true });
    expect(result).toMatchObject({ status: 'earned', extra: 'kept', purpose: 'continue', createdAt: 1000 });
    expect(platform.rewardedActive()).toBe(false);
  });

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
    const again = await platform.showRewarded({ attempt: 'a1', playerId: 'p' });
    expect(again).toMatchObject({ attempt: 'a1', earned: true });
    expect(calls.filter((c) => c === 'rewarded.show')).toHaveLength(1);
    await expect(platform.showRewarded({ attempt: 'a2', playerId: 'p' })).rejects.toMatchObject({
      message: 'Recover your saved video reward first.',
      code: 'AD_RECOVERY_PENDING',
    });
  });

  it('refuses a second video while one opens, and an unconfigured build', async () => {
    const { platform, replies } = nativePlatform();
    let finish: (value: unknown) => void = () => undefined;
    replies.set('rewarded.show', () => new Promise((resolve) => (finish = resolve)));
    const first = platform.showRewarded({ attempt: 'a1', playerId: 'p' });
    await expect(platform.showRewarded({ attempt: 'a2', playerId: 'q' })).rejects.toMatchObject({ code: 'AD_BUSY' });
    expect(await platform.showInterstitial()).toEqual({ shown: false, reason: 'busy' });
    await vi.waitFor(() => expect(platform.rewardedActive()).toBe(true));
    finish({ earned: false });
    expect(await first).toMatchObject({ status: 'not-earned' });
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
      emit('rewarded.adShown', { attempt: 'other', playerId: 'p' });
      emit('rewarded.adShown', { attempt: 'a1', playerId: 'p' });
      return { earned: true };
    });
    await platform.showRewarded({ attempt: 'a1', playerId: 'p', onShown });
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
      throw new Error('a failing listener is ignored');
    });
    replies.set('rewarded.showInterstitial', () => ({ shown: platform.rewardedActive() }));
    expect(await platform.showInterstitial({ adUnit: 'i', cooldownSeconds: 90 })).toEqual({ shown: true });
    expect(states).toEqual([true, false]);
  });

  it('answers "background" when the game left the front, before or after the flag was set', async () => {
    const { platform, calls } = nativePlatform();
    expect(await platform.showInterstitial({ current: () => false })).toEqual({ shown: false, reason: 'background' });
    let checks = 0;
    expect(await platform.showInterstitial({ current: () => ++checks < 2 })).toEqual({
      shown: false,
      reason: 'background',
    });
    expect(calls).not.toContain('rewarded.showInterstitial');
    expect(platform.rewardedActive()).toBe(false);
  });
});

describe('setupLifecycle in the phone app', () => {
  it('reduces state changes, pause and resume signals to changes of one flag', async () => {
    const { platform, emit, listeners } = nativePlatform();
    const pause = vi.fn();
    const resume = vi.fn();
    const back = vi.fn();
    const remove = platform.setupLifecycle({ pause, resume, back });
    emit('app.pause');
    emit('app.appStateChange', { isActive: false });
    emit('app.appStateChange', { isActive: 'no' });
    emit('app.resume');
    emit('app.appStateChange', { isActive: true });
    emit('app.backButton');
    expect(pause).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    await remove();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('hands over the notification that launched the app and later opened ones', async () => {
    const { platform, replies, emit } = nativePlatform();
    replies.set('notifications.getPendingOpen', { destination: 'rankings', playerId: 'p1' });
    const notification = vi.fn();
    platform.setupLifecycle({ notification });
    await vi.waitFor(() => expect(notification).toHaveBeenCalledWith({ destination: 'rankings', playerId: 'p1' }));
    emit('notifications.notificationOpened', { playerId: 'p1' });
    emit('notifications.notificationOpened', { destination: 'sky-mail' });
    expect(notification).toHaveBeenLastCalledWith({ destination: 'sky-mail', playerId: null });
    expect(notification).toHaveBeenCalledTimes(2);
  });
});

describe('other operations in the phone app', () => {
  it('signs out of Google, clears shown notifications, then removes the token and the handoff', async () => {
    const { platform, secure, calls } = nativePlatform();
    secure.set('token', 't');
    secure.set('googlePending', 'g');
    await platform.googleSignOut();
    expect(calls.filter((c) => !c.startsWith('storage'))).toEqual(['auth.signOut', 'notifications.clear']);
    expect([...secure.keys()]).toEqual([]);
  });

  it('stops signing out at the first failure', async () => {
    const { platform, secure, failures } = nativePlatform();
    secure.set('token', 't');
    failures.set('notifications.clear', failure('CLEAR_FAILED'));
    await expect(platform.googleSignOut()).rejects.toMatchObject({ code: 'CLEAR_FAILED' });
    expect(secure.get('token')).toBe('t');
  });

  it('checks the account chooser reply and passes the web client id', async () => {
    const { platform, replies } = nativePlatform();
    let passed: unknown;
    replies.set('auth.signIn', (args: unknown) => {
      passed = args;
      return { idToken: '' };
    });
    expect(await platform.googleSignIn({ webClientId: 'web', clientId: 'other', nonce: 'n1' })).toEqual({
      idToken: null,
      cancelled: false,
    });
    expect(passed).toEqual({ clientId: 'web', nonce: 'n1' });
  });

  it('asks for permission as an explicit request unless it is the initial one', async () => {
    const { platform, replies } = nativePlatform();
    const asked: unknown[] = [];
    replies.set('notifications.requestPermission', (args: unknown) => asked.push(args));
    replies.set('notifications.status', { permission: 'granted', enabled: true, initialPermissionEligible: 'yes' });
    const status = await platform.requestPermission({ initial: true });
    await platform.requestPermission();
    expect(asked).toEqual([
      { initial: true, explicit: false },
      { initial: false, explicit: true },
    ]);
    expect(status).toMatchObject({ permission: 'granted', enabled: true, initialPermissionEligible: false });
  });

  it('gives a light haptic impact and minimises through the stock services', async () => {
    const { platform, calls } = nativePlatform();
    await platform.haptic();
    await platform.minimize();
    expect(calls).toEqual(['haptics.impact', 'app.minimize']);
  });
});
