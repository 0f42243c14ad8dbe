// Videos: the plugin `QuiloRewarded` (rewarded and interstitial videos, their receipts and the ad privacy
// choices). It keeps one rewarded show task at a time, writes the attempt record before a video is asked for
// and its outcome after, and raises the showing flag while a full-screen video covers the game. Nothing here
// grants anything: the backend grants a reward only after the ad network's own confirmation.

import { BridgeError, failureCode, isRecord, text, unavailable, type NativeLink } from './native.ts';
import {
  PURPOSES,
  attemptRecord,
  createRewardedJournal,
  type AttemptRecord,
  type RewardPurpose,
  type SavedAttempt,
} from './rewarded-journal.ts';
import type { SecureStorage } from './secure-storage.ts';

export interface InterstitialReport {
  event: string;
  reason: string | null;
  mode: string | null;
}

/**
 * Two pairs of fields mean the same thing: `attempt` wins over `customData`, and `adUnitId` over
 * `adUnit`. Without a usable attempt and player the call is refused with AD_INVALID_REQUEST.
 */
export interface ShowRewardedOptions {
  attempt?: string;
  customData?: string;
  attemptId?: string;
  purpose?: RewardPurpose;
  runId?: string | null;
  playerId: string;
  adUnitId?: string | null;
  adUnit?: string | null;
  expiresAt?: number | string | null;
  /** Told each time the native side reports that this attempt's video became visible. */
  onShown?: () => void;
}

export interface InterstitialOptions {
  adUnit?: string | null;
  cooldownSeconds?: number;
  /** Whether the game is still in front; asked before and after the showing flag is set. */
  current?: () => boolean;
}

/**
 * `reason` is set whenever `shown` is false; a shown video carries one only if the plugin gave it.
 */
export interface InterstitialResult {
  shown: boolean;
  reason?: string;
}

/** Codes of a video failure that prove nothing was shown. */
const NOT_SHOWN_CODES: ReadonlySet<string> = new Set([
  'AD_NO_FILL',
  'AD_INVALID_REQUEST',
  'AD_NETWORK',
  'AD_LOAD',
  'AD_TIMEOUT',
  'AD_CONFIGURATION',
  'AD_CONSENT',
  'AD_INITIALIZE',
  'AD_SHOW',
]);

export interface RewardedVideos {
  rewardedConfiguration(): Promise<{ configured: boolean; mode: string }>;
  preloadRewarded(options: { allowed: boolean; adUnit?: string | null }): Promise<void>;
  preloadInterstitial(options: { allowed: boolean; adUnit?: string | null }): Promise<void>;
  showRewarded(options: ShowRewardedOptions): Promise<SavedAttempt & Record<string, unknown>>;
  pendingReward(input?: { attempt?: unknown; playerId?: unknown } | null): Promise<SavedAttempt | null>;
  clearReward(input: { attempt: string; playerId: string }): Promise<void>;
  showInterstitial(options?: InterstitialOptions): Promise<InterstitialResult>;
  onInterstitialEvent(listener: (report: InterstitialReport) => void): () => void;
  rewardedActive(): boolean;
  onRewardedStateChange(listener: (active: boolean) => unknown): () => void;
  adPrivacyStatus(): Promise<{ required: boolean }>;
  adPrivacyOptions(): Promise<{ available: boolean }>;
}

export interface RewardedVideosOptions {
  native: NativeLink;
  /** Where the rewarded journal lives. */
  storage: SecureStorage;
  /** The phone's wall clock. */
  now: () => number;
}

export function createRewardedVideos({ native, storage, now }: RewardedVideosOptions): RewardedVideos {
  const { bridge: nativeBridge, offers, call, listen } = native;
  const { storeAttempt, removeAttempt, savedAttempt } = createRewardedJournal(storage);

  // ----- Configuration and preloading

  async function rewardedConfiguration(): Promise<{ configured: boolean; mode: string }> {
    if (!nativeBridge()) return { configured: false, mode: 'unavailable' };
    const reply = await call('QuiloRewarded', 'configuration');
    const r = isRecord(reply) ? reply : {};
    // Anything but a literal true counts as not configured, so a malformed reply makes
    // showRewarded refuse before it touches the journal.
    return { configured: r.configured === true, mode: text(r.mode, 64) ?? 'unavailable' };
  }

  /** An optional preparation: nothing when the plugin does not offer it. */
  async function preload(method: string, options: { allowed: boolean; adUnit?: string | null }): Promise<void> {
    if (!nativeBridge() || !offers('QuiloRewarded', method)) return;
    const allowed = options.allowed === true;
    const adUnit = text(options.adUnit, 512);
    try {
      // The ad unit is passed along only with permission: allowed false with a unit sends just {
      // allowed: false }.
      await call('QuiloRewarded', method, allowed && adUnit ? { allowed, adUnit } : { allowed });
    } catch (error) {
      // The plugin may list the method and still answer that it is not implemented; that counts as
      // not offered. Other failures reach the caller.
      if (failureCode(error) === 'UNIMPLEMENTED') return;
      throw error;
    }
  }

  // ----- The showing flag

  let showing = false;
  // As a set it keeps a listener added twice once, and the first remover called drops it.
  const stateListeners = new Set<(active: boolean) => unknown>();

  async function setShowing(value: boolean): Promise<void> {
    if (showing === value) return;
    // Changed before any listener runs or anything is awaited, so rewardedActive already gives the
    // new value to listeners and to callers in the same turn.
    showing = value;
    // Calling each listener inside a promise turns a synchronous throw into a rejection, which
    // allSettled absorbs. Listeners may return a promise, and the video waits until all of them
    // have settled. The copy fixes who is told about this change.
    const calls = [...stateListeners].map((listener) => Promise.resolve().then(() => listener(value)));
    await Promise.allSettled(calls);
  }

  function onRewardedStateChange(listener: (active: boolean) => unknown): () => void {
    stateListeners.add(listener);
    return () => {
      stateListeners.delete(listener);
    };
  }

  // ----- Saved attempts

  async function pendingReward(
    input: { attempt?: unknown; playerId?: unknown } | null = null,
  ): Promise<SavedAttempt | null> {
    // A record given by the caller is taken as it is; it needs its player as much as a stored one.
    const record =
      input && typeof input.attempt === 'string'
        ? attemptRecord(input)
        : await savedAttempt(text(input?.playerId, 200));
    if (!record) return null;
    if (!nativeBridge()) return record;
    // A failing receipt call is passed on, so showRewarded stops there rather than replace a
    // record whose outcome it could not learn.
    const receipt = await call('QuiloRewarded', 'getReceipt', { attempt: record.attempt, playerId: record.playerId });
    const r = isRecord(receipt) ? receipt : {};
    // Either source is enough for `earned`, so a receipt without it cannot take back an outcome
    // already in the journal.
    const answer: SavedAttempt = { ...record, earned: record.earned || r.earned === true };
    const mode = text(r.mode, 64);
    if (mode) answer.mode = mode;
    return answer;
  }

  async function clearReward(input: { attempt: string; playerId: string }): Promise<void> {
    const attempt = text(input?.attempt);
    const playerId = text(input?.playerId, 200);
    if (!attempt || !playerId) return;
    // This read waits for writes already queued, so a clear asked for right after a store sees
    // that store.
    const saved = await savedAttempt(playerId);
    if (!saved || saved.attempt !== attempt || saved.playerId !== playerId) return;
    // Acknowledged before the removal: if this call fails, the record is still there and the clear
    // can be repeated.
    if (nativeBridge()) await call('QuiloRewarded', 'acknowledge', { attempt, playerId });
    // removeAttempt compares the attempt again inside the write queue, because a new attempt of
    // the same player may have been stored during the acknowledgement.
    await removeAttempt(playerId, attempt);
  }

  // ----- Showing a rewarded video

  let rewardedTask = false;

  async function showRewarded(options: ShowRewardedOptions): Promise<SavedAttempt & Record<string, unknown>> {
    if (rewardedTask) throw new BridgeError('A video is already opening.', 'AD_BUSY');
    if (!nativeBridge()) throw unavailable();
    // No await lies between the check above and this line, so two calls in the same turn cannot
    // both pass. The finally block releases it on every outcome, including a refusal by
    // showRewardedOnce.
    rewardedTask = true;
    try {
      return await showRewardedOnce(options);
    } finally {
      rewardedTask = false;
    }
  }

  async function showRewardedOnce(options: ShowRewardedOptions): Promise<SavedAttempt & Record<string, unknown>> {
    const attempt = text(options.attempt) ?? text(options.customData);
    const playerId = text(options.playerId, 200);
    if (!attempt || !playerId) {
      throw new BridgeError('This video attempt is missing its details. Please try again.', 'AD_INVALID_REQUEST');
    }
    const configuration = await rewardedConfiguration();
    if (!configuration.configured) {
      throw new BridgeError('Rewarded videos are not configured in this build.', 'AD_CONFIGURATION');
    }
    // Must come before storeAttempt, which replaces the player's record. An earned one ends the
    // call here, either returned as the answer or as AD_RECOVERY_PENDING; a record not known to be
    // earned lets the new attempt go on.
    const saved = await pendingReward({ playerId });
    if (saved?.earned) {
      if (saved.attempt === attempt) return { ...saved };
      throw new BridgeError('Recover your saved video reward first.', 'AD_RECOVERY_PENDING');
    }
    const record: AttemptRecord = {
      purpose: PURPOSES.has(options.purpose as RewardPurpose) ? (options.purpose as RewardPurpose) : 'continue',
      attempt,
      attemptId: text(options.attemptId) ?? attempt,
      runId: text(options.runId, 200),
      playerId,
      adUnitId: text(options.adUnitId, 512) ?? text(options.adUnit, 512),
      expiresAt: options.expiresAt ?? null,
      earned: false,
      status: 'prepared',
      createdAt: now(),
    };
    // A failure here is not caught, so no video is asked for without a record in the journal. If
    // the app is killed during the video, this "prepared" record is what pendingReward finds and
    // checks against the receipt.
    await storeAttempt(record);

    let asked = false;
    let result: unknown;
    try {
      let removeShown: (() => Promise<void>) | null = null;
      const onShown = options.onShown;
      if (onShown) {
        removeShown = listen('QuiloRewarded', 'adShown', (event) => {
          // Events for other attempts or players come through the same plugin event, so both ids
          // must match.
          if (isRecord(event) && event.attempt === attempt && event.playerId === playerId) onShown();
        });
      }
      try {
        // Inside the inner try, so the finally block lowers the flag even if the show call fails.
        await setShowing(true);
        // Set right before the call: an error from adding the listener leaves it false and is
        // recorded as "not-earned" whatever its code.
        asked = true;
        result = await call('QuiloRewarded', 'show', { attempt, playerId, adUnit: record.adUnitId });
      } finally {
        // A failing remover is ignored; otherwise it would skip lowering the flag and replace the
        // video's own result or error.
        await removeShown?.().catch(() => undefined);
        await setShowing(false);
      }
    } catch (error) {
      const data = isRecord((error as { data?: unknown }).data)
        ? (error as { data: Record<string, unknown> }).data
        : {};
      const code = failureCode(error);
      // Before the video was asked for, nothing can have been shown.
      const notShown = !asked || data.notShown === true || (code !== null && NOT_SHOWN_CODES.has(code));
      // For example, AD_TIMEOUT is stored as "not-earned", while an unlisted code without notShown
      // becomes "interrupted". A failure of this write is swallowed so that the caller gets the
      // video's error.
      await storeAttempt({ ...record, status: notShown ? 'not-earned' : 'interrupted' }).catch(() => undefined);
      throw error;
    }
    const reply = isRecord(result) ? result : {};
    const earned = reply.earned === true;
    const finished: AttemptRecord = { ...record, earned, status: earned ? 'earned' : 'not-earned' };
    // When this write fails the record stays "prepared" and the native receipt still tells the outcome.
    await storeAttempt(finished).catch(() => undefined);
    // The record is spread last, so extra fields of the reply survive but cannot override the
    // attempt, player, earned or status.
    return { ...reply, ...finished };
  }

  // ----- Interstitials

  async function showInterstitial(options: InterstitialOptions = {}): Promise<InterstitialResult> {
    const current = options.current ?? (() => true);
    if (!nativeBridge()) return { shown: false, reason: 'unavailable' };
    // `rewardedTask` covers the stretch in which a rewarded video is being prepared and the flag
    // is still down; `showing` covers another interstitial.
    if (rewardedTask || showing) return { shown: false, reason: 'busy' };
    if (!current()) return { shown: false, reason: 'background' };
    // The flag is already up when this returns its promise, so a second call in the same turn
    // answers "busy".
    const flag = setShowing(true);
    try {
      await flag;
      // Waiting for the listeners may have taken a while, so the front is checked again just
      // before the plugin is asked.
      if (!current()) return { shown: false, reason: 'background' };
      const args: Record<string, unknown> = { adUnit: text(options.adUnit, 512) };
      // Left out unless it is a finite number; NaN or Infinity is not sent to the plugin.
      if (typeof options.cooldownSeconds === 'number' && Number.isFinite(options.cooldownSeconds)) {
        args.cooldownSeconds = options.cooldownSeconds;
      }
      const reply = await call('QuiloRewarded', 'showInterstitial', args);
      const r = isRecord(reply) ? reply : {};
      const answer: InterstitialResult = { shown: r.shown === true };
      const reason = text(r.reason, 64);
      // A reply of { shown: false } without a reason, or one that is no record at all, becomes
      // "unavailable".
      if (!answer.shown) answer.reason = reason ?? 'unavailable';
      else if (reason) answer.reason = reason;
      return answer;
    } finally {
      await setShowing(false);
    }
  }

  function onInterstitialEvent(listener: (report: InterstitialReport) => void): () => void {
    if (!nativeBridge()) return () => undefined;
    const remove = listen('QuiloRewarded', 'interstitialEvent', (data) => {
      if (!isRecord(data)) return;
      const event = text(data.event, 64);
      // A report without an event name is dropped; a missing reason or mode is passed on as null.
      if (event) listener({ event, reason: text(data.reason, 64), mode: text(data.mode, 64) });
    });
    return () => {
      // `remove` is null when listening was not possible. The caller gets no promise back, so a
      // rejection is swallowed here instead of going unhandled.
      remove?.().catch(() => undefined);
    };
  }

  // ----- Ad privacy

  async function adPrivacyStatus(): Promise<{ required: boolean }> {
    if (!nativeBridge()) return { required: false };
    const reply = await call('QuiloRewarded', 'privacyStatus');
    return { required: isRecord(reply) && reply.required === true };
  }

  async function adPrivacyOptions(): Promise<{ available: boolean }> {
    if (!nativeBridge()) return { available: false };
    const reply = await call('QuiloRewarded', 'privacyOptions');
    return { available: isRecord(reply) && reply.available === true };
  }

  return {
    rewardedConfiguration,
    preloadRewarded: (options) => preload('preload', options),
    preloadInterstitial: (options) => preload('preloadInterstitial', options),
    showRewarded,
    pendingReward,
    clearReward,
    showInterstitial,
    onInterstitialEvent,
    // A function rather than a value, so each call reads the flag as it stands then, for
    // interstitials as well as rewarded videos.
    rewardedActive: () => showing,
    onRewardedStateChange,
    adPrivacyStatus,
    adPrivacyOptions,
  };
}
