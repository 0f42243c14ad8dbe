// The phone app's injected bridge object: finding it, looking up a plugin by name, calling a plugin operation
// and subscribing to a plugin event. Every plugin module of the bridge reaches the native side through here,
// and every reply of the native side is outside input that those modules check before the game relies on it.

/** A failure of the bridge or of a plugin: a message fit to show and a machine code. */
export class BridgeError extends Error {
  readonly code: string;
  readonly data: Record<string, unknown> | undefined;
  constructor(message: string, code: string, data?: Record<string, unknown>) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
    this.data = data;
  }
}

const UNAVAILABLE_MESSAGE = 'This feature is available in the Android app.';

export function unavailable(): BridgeError {
  return new BridgeError(UNAVAILABLE_MESSAGE, 'NATIVE_UNAVAILABLE');
}

interface BridgeLike {
  isNativePlatform: () => unknown;
  Plugins?: Record<string, unknown>;
}

type PluginObject = Record<string, unknown>;
type ListenerHandle = { remove?: () => unknown } | null | undefined;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const text = (value: unknown, max = 4096): string | null =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;

/** A rejection as the bridge passes it on: the plugin's own message and code. */
export function pluginFailure(error: unknown): Error {
  if (error instanceof Error) return error;
  if (isRecord(error)) {
    const message = text(error.message) ?? 'The phone app could not finish that. Please try again.';
    const code = text(error.code, 64) ?? 'NATIVE_ERROR';
    return new BridgeError(message, code, isRecord(error.data) ? error.data : undefined);
  }
  return new BridgeError(
    typeof error === 'string' && error ? error : 'The phone app could not finish that. Please try again.',
    'NATIVE_ERROR',
  );
}

export function failureCode(error: unknown): string | null {
  return isRecord(error) || error instanceof Error ? text((error as { code?: unknown }).code, 64) : null;
}

/** What the plugin modules use of the bridge object. */
export interface NativeLink {
  /** The bridge object when the page runs inside the phone app, else null; asked afresh on every call. */
  bridge(): BridgeLike | null;
  /** Whether the named plugin offers the operation. */
  offers(name: string, method: string): boolean;
  /** Calls a plugin operation; fails with NATIVE_UNAVAILABLE when the plugin or operation is missing. */
  call(name: string, method: string, args?: unknown): Promise<unknown>;
  /** Subscribes to a plugin event; answers a remover, or null when the subscription is not possible. */
  listen(name: string, event: string, listener: (data: unknown) => void): (() => Promise<void>) | null;
}

/** The page's `Capacitor` object, which the phone app injects. */
function pageBridge(): unknown {
  return (globalThis as { Capacitor?: unknown }).Capacitor;
}

export function createNativeLink(bridgeOf: () => unknown = pageBridge): NativeLink {
  /** The bridge object when the page runs inside the phone app, else null. */
  function nativeBridge(): BridgeLike | null {
    let bridge: unknown;
    try {
      bridge = bridgeOf();
    } catch {
      return null;
    }
    if (!isRecord(bridge) || typeof bridge.isNativePlatform !== 'function') return null;
    try {
      return bridge.isNativePlatform() === true ? (bridge as unknown as BridgeLike) : null;
    } catch {
      return null;
    }
  }

  function plugin(name: string): PluginObject {
    const bridge = nativeBridge();
    const found = bridge && isRecord(bridge.Plugins) ? bridge.Plugins[name] : undefined;
    if ((typeof found !== 'object' && typeof found !== 'function') || found === null) throw unavailable();
    return found as PluginObject;
  }

  function offers(name: string, method: string): boolean {
    try {
      return typeof plugin(name)[method] === 'function';
    } catch {
      return false;
    }
  }

  async function call(name: string, method: string, args?: unknown): Promise<unknown> {
    const target = plugin(name);
    const operation = target[method];
    if (typeof operation !== 'function') throw unavailable();
    try {
      return await (operation as (args?: unknown) => unknown).call(target, args);
    } catch (error) {
      throw pluginFailure(error);
    }
  }

  function listen(name: string, event: string, listener: (data: unknown) => void): (() => Promise<void>) | null {
    let handle: Promise<ListenerHandle>;
    try {
      const target = plugin(name);
      if (typeof target.addListener !== 'function') return null;
      const result = (target.addListener as (e: string, l: (d: unknown) => void) => unknown).call(
        target,
        event,
        listener,
      );
      handle = Promise.resolve(result as ListenerHandle).catch(() => null);
    } catch {
      return null;
    }
    return async () => {
      const resolved = await handle;
      if (resolved && typeof resolved.remove === 'function') await resolved.remove();
    };
  }

  return { bridge: nativeBridge, offers, call, listen };
}
