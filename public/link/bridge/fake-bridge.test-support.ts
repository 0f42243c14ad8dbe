// A fake phone app bridge for the bridge's tests, and the page's bridge composed on it or on a plain browser.
import { createPlatform, type Platform } from '../platform.ts';

type Listener = (data: unknown) => void;

/** A phone app bridge with the plugins the tests need; `fail` makes an operation reject. */
function fakeBridge(options: { storageDelay?: number } = {}) {
  // What QuiloStorage holds, under the plain key names; tests fill and inspect it directly,
  // without going through the plugin.
  const secure = new Map<string, string>();
  // Keyed by prefix and event name, such as 'app.pause'; emit takes the same key.
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  // Both maps are keyed by operation label and read at call time, so a test can fill them after
  // the platform is built.
  const failures = new Map<string, unknown>();
  const replies = new Map<string, unknown>();
  // Even a delay of 0 goes through a timer, so a storage operation never settles in the same turn
  // as its call.
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, options.storageDelay ?? 0));

  // Builds one plugin operation. A failure takes precedence over a reply, and a reply over the
  // body, so a canned reply for 'storage.set' would also skip the write to secure.
  const op =
    (name: string, body: (args: Record<string, unknown>) => unknown = () => ({})) =>
    async (args: Record<string, unknown> = {}) => {
      // Recorded before the outcome is decided, so calls also lists operations that reject.
      calls.push(name);
      // Asks has rather than testing the value, so any value can be thrown, undefined included;
      // the async function turns the throw into a rejection.
      if (failures.has(name)) throw failures.get(name);
      if (replies.has(name)) {
        const reply = replies.get(name);
        return typeof reply === 'function' ? (reply as (a: unknown) => unknown)(args) : reply;
      }
      return body(args);
    };
  const withListeners = (prefix: string, methods: Record<string, unknown>) => ({
    ...methods,
    // The listener is registered at once and only the handle comes as a promise, so an event
    // emitted right after subscribing is delivered. The set keeps a listener function once per
    // event, however often it is added.
    addListener: (event: string, listener: Listener) => {
      const key = `${prefix}.${event}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(listener);
      return Promise.resolve({ remove: async () => listeners.get(key)!.delete(listener) });
    },
  });

  // Plugins has no QuiloAudio entry, so listening for audio focus answers null here and
  // setupLifecycle registers no remover for it.
  const bridge = {
    native: true,
    // Reads the flag through this, so it has to be called as a method of the bridge, as native.ts
    // does; changing bridge.native takes effect on the next call.
    isNativePlatform() {
      return this.native;
    },
    Plugins: {
      QuiloStorage: {
        get: op('storage.get', async (args) => {
          await pause();
          const value = secure.get(String(args.key));
          // A missing key gives an object without value, so it stays distinct from a stored
          // string.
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
    // Calls listeners synchronously with the raw data; a key nobody subscribed to does nothing.
    for (const listener of listeners.get(key) ?? []) listener(data);
  };
  return { bridge, secure, calls, failures, replies, emit, listeners };
}

export function failure(code: string, data?: Record<string, unknown>) {
  // A real Error carrying code and data, so pluginFailure hands on this very object instead of
  // wrapping it in a BridgeError.
  return Object.assign(new Error(`failed: ${code}`), { code, data });
}

export function nativePlatform(options: { storageDelay?: number } = {}) {
  const fake = fakeBridge(options);
  // The clock is fixed at 1000, so what the platform derives from now is the same on every run.
  const platform = createPlatform({ bridge: () => fake.bridge, storage: () => localStorage, now: () => 1000 });
  return { ...fake, platform };
}

export function browserPlatform(): Platform {
  // An undefined bridge fails the isRecord check in nativeBridge, which then answers null, and
  // modules take their browser path.
  return createPlatform({ bridge: () => undefined, storage: () => localStorage });
}
