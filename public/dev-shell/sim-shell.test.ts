// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createPlatform, type Platform } from '../link/platform.ts';

/**
 * Part of `window.quiloSim`, as far as these tests use it. The shell exports nothing, so the
 * compiler cannot compare this shape with the object built in `install`; a renamed control shows
 * up only when a test runs.
 */
interface SimControls {
  failNextVideo(code: string | null): void;
  finishVideo(earned: boolean): void;
  videoState(): { playing: { kind: string } | null; receipts: { attempt: string; status: string }[] };
  background(): void;
  resume(): void;
  back(): void;
  openNotification(destination: string, playerId?: string): void;
  state(): { lifecycle: string; haptics: number; channel: string; versionCode: number };
}

interface SimGoogle {
  failNext(code?: string): void;
  isOpen(): boolean;
  accounts(): { sub: string; email: string; name: string }[];
}

/**
 * Shared by the tests below, so state carries over from one to the next: storage, the haptics
 * count, the panel and the video journal. Moving a test can change what a later one starts from.
 */
let platform: Platform;
let sim: SimControls;

beforeAll(async () => {
  // Storage must be empty before the import, because the shell reads its settings and installs the
  // bridge as soon as its module runs. With no settings it reports channel `direct` and version
  // code 12502.
  localStorage.clear();
  await import('./sim-shell.ts');
  sim = (window as unknown as { quiloSim: SimControls }).quiloSim;
  platform = createPlatform();
});

describe('simulated phone shell', () => {
  it('makes the page a phone app with a direct-channel build the bridge accepts', async () => {
    expect(platform.nativeAvailable()).toBe(true);
    expect(await platform.appUpdateClient()).toMatchObject({
      capability: 1,
      channel: 'direct',
      versionCode: 12502,
      activityTracking: true,
    });
  });

  it('keeps secure values in a namespace of its own', async () => {
    await platform.storageSet('token', 'sim-token');
    expect(localStorage.getItem('quilo-sim-secure-token')).toBe('sim-token');
    expect(localStorage.getItem('quilo-secure-token')).toBeNull();
    expect(await platform.storageGet('token')).toBe('sim-token');
    await platform.storageRemove('token');
    expect(await platform.storageGet('token')).toBeNull();
  });

  it('sends background, resume and back from its controls, and back from minimising', async () => {
    const pause = vi.fn();
    const resume = vi.fn();
    const back = vi.fn();
    const remove = platform.setupLifecycle({ pause, resume, back });
    await vi.waitFor(() => expect(document.querySelector('[data-sim-shell]')).not.toBeNull());
    sim.background();
    sim.background();
    sim.resume();
    sim.back();
    await platform.minimize();
    expect(sim.state().lifecycle).toBe('minimised');
    document.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyR', altKey: true, shiftKey: true }));
    // The two pauses come from the first `background` and from `minimize`; the repeated
    // `background` adds none, because the app is already inactive. The two resumes come from the
    // control and from the Alt+Shift+R shortcut, and `minimize` can pause again only because the
    // first resume came before it.
    expect([pause.mock.calls.length, resume.mock.calls.length, back.mock.calls.length]).toEqual([2, 2, 1]);
    await remove();
  });

  it('answers notifications, haptics and attestation, and refuses the account chooser it lacks', async () => {
    expect(await platform.notificationsGet()).toMatchObject({ permission: 'prompt', initialPermissionEligible: true });
    // No answer has been set, so the dialog counts as allowed. `initial: true` also uses up the
    // one-time first request, which turns `initialPermissionEligible` off.
    expect(await platform.requestPermission({ initial: true })).toMatchObject({
      permission: 'granted',
      enabled: true,
      initialPermissionEligible: false,
    });
    await platform.notificationsSet({ token: 'secret', enabled: false });
    expect(localStorage.getItem('quilo-sim-notifications')).not.toContain('secret');
    await platform.haptic();
    expect(sim.state().haptics).toBe(1);
    const { token } = await platform.integrityAttest({ runId: 'r1', requestHash: 'h1' });
    // The token is `sim-attest.` followed by base64 JSON. Base64 contains no dots, so index 1 of
    // the split holds all the claims.
    expect(JSON.parse(atob(token.split('.')[1]))).toMatchObject({ runId: 'r1', requestHash: 'h1' });
  });

  it('signs in to Google through its account chooser and the stand-in issuer', async () => {
    const google = (window as unknown as { quiloSim: { google: SimGoogle } }).quiloSim.google;
    const fetched: { url: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      fetched.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify({ idToken: 'header.claims.signature' }), { status: 200 });
    });
    try {
      // Not awaited yet, because the promise settles only after a row of the chooser is clicked;
      // awaiting it here would hang the test.
      const chosen = platform.googleSignIn({ webClientId: 'web-client', nonce: 'n1' });
      await vi.waitFor(() => expect(google.isOpen()).toBe(true));
      const first = google.accounts()[0]!;
      document.querySelector<HTMLButtonElement>(`[data-sim-google-choice="${first.sub}"]`)!.click();
      expect(await chosen).toEqual({ idToken: 'header.claims.signature', cancelled: false });
      expect(fetched).toEqual([
        { url: '/api/dev-google/token', body: { clientId: 'web-client', nonce: 'n1', account: first } },
      ]);
      expect(document.querySelector('[data-sim-google]')).toBeNull();

      // Cancelling resolves the chooser with null, and `signIn` returns before its fetch. That is
      // why the request for Nova below is `fetched[1]` and not `fetched[2]`.
      const cancelled = platform.googleSignIn({ webClientId: 'web-client', nonce: 'n2' });
      await vi.waitFor(() => expect(google.isOpen()).toBe(true));
      document.querySelector<HTMLButtonElement>('[data-sim-google-choice="cancel"]')!.click();
      expect(await cancelled).toEqual({ idToken: null, cancelled: true });

      const another = platform.googleSignIn({ webClientId: 'web-client', nonce: 'n3' });
      await vi.waitFor(() => expect(google.isOpen()).toBe(true));
      document.querySelector<HTMLInputElement>('[data-sim-google-name]')!.value = 'Nova';
      document.querySelector<HTMLButtonElement>('[data-sim-google-choice="another"]')!.click();
      await another;
      expect(fetched[1]!.body).toMatchObject({ account: { name: 'Nova' } });
      expect(google.accounts().map((a) => a.name)).toContain('Nova');

      // A failure set in advance is thrown before the chooser opens, so there is nothing to click
      // here. It is cleared as it is thrown, so the next sign-in opens the chooser normally.
      google.failNext('GOOGLE_NETWORK');
      await expect(platform.googleSignIn({ webClientId: 'w', nonce: 'n' })).rejects.toMatchObject({
        code: 'GOOGLE_NETWORK',
      });
      const failing = platform.googleSignIn({ webClientId: 'w', nonce: 'n4' });
      await vi.waitFor(() => expect(google.isOpen()).toBe(true));
      // This row sets a failure and closes the chooser with null. `signIn` looks at the failure
      // before the null choice, so the result is a rejection and not `cancelled: true`.
      document.querySelector<HTMLButtonElement>('[data-sim-google-choice="fail"]')!.click();
      await expect(failing).rejects.toMatchObject({ code: 'GOOGLE_SIGN_IN_FAILED' });
      expect(fetched).toHaveLength(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('opens the game from a notification', () => {
    const notification = vi.fn();
    platform.setupLifecycle({ notification });
    sim.openNotification('rankings', 'p1');
    expect(notification).toHaveBeenCalledWith({ destination: 'rankings', playerId: 'p1' });
  });
});

describe('the developer panel', () => {
  // Looked up afresh on each call, since the last test of this group removes the panel and loads
  // another.
  const handle = () => document.querySelector<HTMLButtonElement>('[data-sim-handle]')!;
  const panelShown = () => document.querySelector<HTMLElement>('[data-sim-panel]')!.style.display !== 'none';

  it('waits closed behind its handle, which opens and closes it and remembers the choice', () => {
    expect([panelShown(), handle().getAttribute('aria-expanded')]).toEqual([false, 'false']);
    handle().click();
    expect([panelShown(), handle().getAttribute('aria-expanded')]).toEqual([true, 'true']);
    expect(localStorage.getItem('quilo-sim-panel')).toBe('open');
    handle().click();
    expect(panelShown()).toBe(false);
    expect(localStorage.getItem('quilo-sim-panel')).toBe('closed');
  });

  it('keeps its clicks from the game, and shows its messages while closed', async () => {
    const game = vi.fn();
    document.addEventListener('click', game);
    // Two clicks, open then closed, leave the panel as it was. Its root stops them while they
    // bubble, after the handle has run its own listener and before `document` hears them.
    handle().click();
    handle().click();
    document.removeEventListener('click', game);
    expect(game).not.toHaveBeenCalled();
    await platform.openAppUpdateStore();
    const note = document.querySelector<HTMLElement>('[data-sim-note]')!;
    // The note sits beside the box and not inside it, so hiding the box leaves it visible. It
    // clears itself after 1600 ms, so it has to be checked promptly.
    expect([panelShown(), note.textContent, note.style.display]).toEqual([false, 'Store page opened', '']);
  });

  it('opens as it was left when the page loads again', async () => {
    localStorage.setItem('quilo-sim-panel', 'open');
    document.querySelector('[data-sim-shell]')!.remove();
    // `install` returns at once while a bridge exists, and a cached module would not run again, so
    // both must go before the import. The old panel is removed too, or the queries would find it
    // first.
    Reflect.deleteProperty(window, 'Capacitor');
    vi.resetModules();
    await import('./sim-shell.ts');
    expect([panelShown(), handle().getAttribute('aria-expanded')]).toEqual([true, 'true']);
  });
});

describe('stand-in videos', () => {
  // The shell as loaded last (a test above loads it again).
  const sim = { get: () => (window as unknown as { quiloSim: SimControls }).quiloSim };
  /** Waits until the stand-in video is on screen. */
  const onScreen = () => vi.waitFor(() => expect(sim.get().videoState().playing).not.toBeNull());
  // Matches by attempt alone, so attempts need distinct names across these tests. Undefined means
  // that the journal holds no such receipt.
  const receiptOf = (attempt: string) =>
    sim
      .get()
      .videoState()
      .receipts.find((r) => r.attempt === attempt)?.status;

  it('plays a rewarded video to its end, earned, and lets the network confirm it', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    try {
      expect(await platform.rewardedConfiguration()).toEqual({ configured: true, mode: 'test' });
      const shown = vi.fn();
      const video = platform.showRewarded({
        attempt: 'att-1',
        playerId: 'p1',
        adUnit: 'sim-rewarded',
        onShown: shown,
      });
      await onScreen();
      expect(document.querySelector('[data-sim-video="rewarded"]')).not.toBeNull();
      expect(receiptOf('att-1')).toBe('shown');
      sim.get().finishVideo(true);
      expect(await video).toMatchObject({ earned: true, status: 'earned', attempt: 'att-1' });
      expect(shown).toHaveBeenCalledTimes(1);
      // The video's promise resolves only after the confirmation request has settled, so the call
      // is already recorded here.
      expect(fetch).toHaveBeenCalledWith('/sim/ad-network/earn', expect.objectContaining({ method: 'POST' }));
      expect(JSON.parse((fetch.mock.calls[0] as unknown as [string, { body: string }])[1].body)).toEqual({
        customData: 'att-1',
        userId: 'p1',
        adUnit: 'sim-rewarded',
      });
      expect(await platform.pendingReward({ playerId: 'p1' })).toMatchObject({ earned: true });
      await platform.clearReward({ attempt: 'att-1', playerId: 'p1' });
      expect(receiptOf('att-1')).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
      // An earned rewarded video stays on screen until its Close button is clicked. Left there, it
      // would be the first match for `[data-sim-video-close]` in the next test.
      document.querySelector('[data-sim-video]')?.remove();
    }
  });

  it('leaves a video closed early unearned, and sends no confirmation', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    try {
      const video = platform.showRewarded({ attempt: 'att-2', playerId: 'p1' });
      await onScreen();
      (document.querySelector('[data-sim-video-close]') as HTMLButtonElement).click();
      expect(await video).toMatchObject({ earned: false, status: 'not-earned' });
      expect(receiptOf('att-2')).toBe('not-earned');
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The first two codes are in `NOT_SHOWN_FAILURES`, so nothing was seen and the receipt becomes
  // `not-earned`. `AD_INTERRUPTED` is outside that set and may follow a visible video, so its
  // receipt becomes `interrupted`.
  it.each([
    ['AD_NO_FILL', 'not-earned'],
    ['AD_TIMEOUT', 'not-earned'],
    ['AD_INTERRUPTED', 'interrupted'],
  ])('fails the next video with %s and records it %s', async (code, status) => {
    sim.get().failNextVideo(code);
    const attempt = `att-${code}`;
    await expect(platform.showRewarded({ attempt, playerId: 'p2' })).rejects.toMatchObject({ code });
    expect(receiptOf(attempt)).toBe(status);
    // These rows use p2 because `att-2` is still in the journal for p1. Clearing the receipt
    // afterwards leaves the next row with its own attempt alone.
    expect(await platform.pendingReward({ playerId: 'p2' })).toMatchObject({ attempt, status, earned: false });
    await platform.clearReward({ attempt, playerId: 'p2' });
  });

  it('shows an interstitial and tells the game of it', async () => {
    const events = vi.fn();
    const remove = platform.onInterstitialEvent(events);
    const shown = platform.showInterstitial({ adUnit: 'sim-interstitial' });
    await onScreen();
    sim.get().finishVideo(true);
    expect(await shown).toEqual({ shown: true });
    expect(events).toHaveBeenCalledWith({ event: 'shown', reason: null, mode: 'test' });
    sim.get().failNextVideo('AD_NO_FILL');
    // A failed interstitial comes back as a result, where a failed rewarded video rejects.
    // Interstitials write no receipt, so there is nothing to clear.
    expect(await platform.showInterstitial()).toEqual({ shown: false, reason: 'AD_NO_FILL' });
    remove();
  });
});
