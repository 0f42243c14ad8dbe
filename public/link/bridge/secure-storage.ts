// Secure storage of login secrets: the plugin `QuiloStorage` in the phone app, the page's persistent key-value
// storage under "quilo-secure-{key}" in a plain browser. Only five keys exist, and a value is a non-empty text
// of at most 8192 characters.

import { BridgeError, isRecord, type NativeLink } from './native.ts';

export type SecureKey = 'token' | 'recovery' | 'googlePending' | 'rewardedPending' | 'guestCreation';
const SECURE_KEYS: readonly SecureKey[] = Object.freeze([
  'token',
  'recovery',
  'googlePending',
  'rewardedPending',
  'guestCreation',
]);
const MAX_SECURE_VALUE = 8192;
/** Where a plain browser keeps a secure value instead. */
const secureFallbackKey = (key: SecureKey): string => `quilo-secure-${key}`;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SecureStorage {
  storageGet(key: SecureKey): Promise<string | null>;
  storageSet(key: SecureKey, value: string): Promise<void>;
  storageRemove(key: SecureKey): Promise<void>;
}

/** `storageOf` answers the page's persistent key-value storage, or null when there is none. */
export function createSecureStorage(native: NativeLink, storageOf: () => StorageLike | null): SecureStorage {
  const nativeBridge = native.bridge;
  const call = native.call;

  function checkKey(key: unknown): asserts key is SecureKey {
    if (typeof key !== 'string' || !SECURE_KEYS.includes(key as SecureKey)) {
      throw new BridgeError('Unsupported secure storage key.', 'STORAGE_KEY');
    }
  }

  const validValue = (value: unknown): value is string =>
    typeof value === 'string' && value.length > 0 && value.length <= MAX_SECURE_VALUE;

  function browserStorage(): StorageLike {
    const storage = storageOf();
    if (!storage) throw new BridgeError('This device cannot save your player right now.', 'STORAGE_UNAVAILABLE');
    return storage;
  }

  async function storageGet(key: SecureKey): Promise<string | null> {
    checkKey(key);
    if (nativeBridge()) {
      const reply = await call('QuiloStorage', 'get', { key });
      const value = isRecord(reply) ? reply.value : undefined;
      return validValue(value) ? value : null;
    }
    let value: string | null;
    try {
      value = storageOf()?.getItem(secureFallbackKey(key)) ?? null;
    } catch {
      value = null;
    }
    return validValue(value) ? value : null;
  }

  async function storageSet(key: SecureKey, value: string): Promise<void> {
    checkKey(key);
    if (!validValue(value)) throw new BridgeError('Invalid account storage value.', 'STORAGE_VALUE');
    if (nativeBridge()) {
      await call('QuiloStorage', 'set', { key, value });
      return;
    }
    browserStorage().setItem(secureFallbackKey(key), value);
  }

  async function storageRemove(key: SecureKey): Promise<void> {
    checkKey(key);
    if (nativeBridge()) {
      await call('QuiloStorage', 'remove', { key });
      return;
    }
    browserStorage().removeItem(secureFallbackKey(key));
  }

  return { storageGet, storageSet, storageRemove };
}
