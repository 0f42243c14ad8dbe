// Google sign-in and sign-out: the plugin `QuiloAuth`. Signing out also clears the game's shown notifications
// and removes the token and the Google handoff from secure storage, in that order; a failure stops it there.

import { isRecord, text, type NativeLink } from './native.ts';

export interface GoogleAccount {
  googleSignIn(options: {
    serverClientId?: unknown;
    webClientId?: unknown;
    clientId?: unknown;
    nonce?: unknown;
  }): Promise<{ idToken: string | null; cancelled: boolean }>;
  googleSignOut(): Promise<void>;
}

export interface GoogleAccountOptions {
  native: NativeLink;
  clearNotifications(): Promise<void>;
  storageRemove(key: 'token' | 'googlePending'): Promise<void>;
}

export function createGoogleAccount({
  native,
  clearNotifications,
  storageRemove,
}: GoogleAccountOptions): GoogleAccount {
  const { bridge: nativeBridge, call } = native;

  async function googleSignIn(options: {
    serverClientId?: unknown;
    webClientId?: unknown;
    clientId?: unknown;
    nonce?: unknown;
  }): Promise<{ idToken: string | null; cancelled: boolean }> {
    const clientId = text(options.serverClientId, 512) ?? text(options.webClientId, 512) ?? text(options.clientId, 512);
    const reply = await call('QuiloAuth', 'signInGoogle', { clientId, nonce: text(options.nonce, 512) });
    const r = isRecord(reply) ? reply : {};
    return { idToken: text(r.idToken, 16384), cancelled: r.cancelled === true };
  }

  async function googleSignOut(): Promise<void> {
    if (nativeBridge()) {
      await call('QuiloAuth', 'signOut');
      await clearNotifications();
    }
    await storageRemove('token');
    await storageRemove('googlePending');
  }

  return { googleSignIn, googleSignOut };
}
