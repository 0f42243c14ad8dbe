// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform, failure, nativePlatform } from './fake-bridge.test-support.ts';

// The page storage is shared by the tests in this file, and the expectation of an empty
// `localStorage` below holds only if no earlier test left a key behind.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('in a plain browser', () => {
  it('keeps secure values under "quilo-secure-{key}"', async () => {
    const platform = browserPlatform();
    await platform.storageSet('token', 'secret-token');
    expect(localStorage.getItem('quilo-secure-token')).toBe('secret-token');
    expect(await platform.storageGet('token')).toBe('secret-token');
    await platform.storageRemove('token');
    expect(localStorage.getItem('quilo-secure-token')).toBeNull();
    expect(await platform.storageGet('token')).toBeNull();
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
    // The key and value checks throw inside async functions, so each refusal arrives as a rejected
    // promise and not as a synchronous throw. The casts in the rows get wrong types past the
    // compiler to reach the runtime checks.
    await expect(run()).rejects.toMatchObject({ code });
  });

  it('stores a value of exactly 8192 characters, in the phone app through its plugin', async () => {
    const { platform, secure } = nativePlatform();
    // The length limit is inclusive: 8192 passes here, while the 8193 characters in the table
    // above are refused.
    await platform.storageSet('recovery', 'r'.repeat(8192));
    expect(secure.get('recovery')).toHaveLength(8192);
    // With a bridge present, `storageSet` returns right after the plugin call, so no copy of the
    // secret may appear in the page's storage.
    expect(localStorage.length).toBe(0);
    expect(await platform.storageGet('recovery')).toHaveLength(8192);
  });

  it('treats a malformed plugin reply as nothing stored', async () => {
    const { platform, replies } = nativePlatform();
    // The reply is a record, but its `value` is an object and fails the text check, so
    // `storageGet` answers null instead of throwing.
    replies.set('storage.get', { value: { nested: true } });
    expect(await platform.storageGet('token')).toBeNull();
  });

  it('passes plugin failures on with their own message and code', async () => {
    const { platform, failures } = nativePlatform();
    // The key and value used here pass both checks, so the rejection can only come from the plugin
    // call, whose code must not be replaced by a storage code.
    failures.set('storage.set', failure('KEYSTORE_LOCKED'));
    await expect(platform.storageSet('token', 'v')).rejects.toMatchObject({ code: 'KEYSTORE_LOCKED' });
  });
});
