// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform, failure, nativePlatform } from './fake-bridge.test-support.ts';

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('in a plain browser', () => {
  it('signs out by removing the token and the Google handoff only', async () => {
    const platform = browserPlatform();
    // The recovery key is the control: it must survive the sign-out that removes the other two.
    for (const key of ['token', 'googlePending', 'recovery'] as const) await platform.storageSet(key, 'v');
    await platform.googleSignOut();
    expect(localStorage.getItem('quilo-secure-token')).toBeNull();
    expect(localStorage.getItem('quilo-secure-googlePending')).toBeNull();
    expect(localStorage.getItem('quilo-secure-recovery')).toBe('v');
  });
});

describe('other operations in the phone app', () => {
  it('signs out of Google, clears shown notifications, then removes the token and the handoff', async () => {
    const { platform, secure, calls } = nativePlatform();
    secure.set('token', 't');
    secure.set('googlePending', 'g');
    await platform.googleSignOut();
    // The names are the labels given to op in the fake, recorded in call order. Storage calls are
    // filtered out, and the emptied map below covers them instead.
    expect(calls.filter((c) => !c.startsWith('storage'))).toEqual(['auth.signOut', 'notifications.clear']);
    expect([...secure.keys()]).toEqual([]);
  });

  it('stops signing out at the first failure', async () => {
    const { platform, secure, failures } = nativePlatform();
    secure.set('token', 't');
    // The fake throws this Error from the clear operation. pluginFailure passes Error instances
    // through unchanged, so the code survives to the caller, and googleSignOut stops before its
    // first storageRemove, which leaves the token in place.
    failures.set('notifications.clear', failure('CLEAR_FAILED'));
    await expect(platform.googleSignOut()).rejects.toMatchObject({ code: 'CLEAR_FAILED' });
    expect(secure.get('token')).toBe('t');
  });

  it('checks the account chooser reply and passes the web client id', async () => {
    const { platform, replies } = nativePlatform();
    let passed: unknown;
    // A function stored as a reply is called with the operation's arguments, which lets the test
    // capture what was sent.
    replies.set('auth.signIn', (args: unknown) => {
      passed = args;
      return { idToken: '' };
    });
    // serverClientId is absent, so text gives null and the ?? chain moves on to webClientId; 'web'
    // wins before 'other' is looked at. In the answer, idToken is null unless the reply holds a
    // string of 1 to 16384 characters, and cancelled is true only for a literal true.
    expect(await platform.googleSignIn({ webClientId: 'web', clientId: 'other', nonce: 'n1' })).toEqual({
      idToken: null,
      cancelled: false,
    });
    expect(passed).toEqual({ clientId: 'web', nonce: 'n1' });
  });
});
