// The native bridge: the only code that talks to the phone app's injected bridge object (the audio engine asks
// for its focus plugin itself). It detects the phone app, wraps every plugin operation the game uses, answers
// safely in a plain browser, keeps the secure storage of login secrets, keeps the rewarded journal that lets an
// earned video survive a crash, tells the game while a full-screen video covers it, and wires the app's
// lifecycle. Every reply of the native side is outside input and is checked before the game relies on it.
// Nothing here grants anything: the backend decides every reward.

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

function unavailable(): BridgeError {
  return new BridgeError(UNAVAILABLE_MESSAGE, 'NATIVE_UNAVAILABLE');
}

// ---------------------------------------------------------------------------------------------------------
// Records the game relies on

export type SecureKey = 'token' | 'recovery' | 'googlePending' | 'rewardedPending' | 'guestCreation';
export const SECURE_KEYS: readonly SecureKey[] = Object.freeze([
  'token',
  'recovery',
  'googlePending',
  'rewardedPending',
  'guestCreation',
]);
export const MAX_SECURE_VALUE = 8192;
/** Where a plain browser keeps a secure value instead. */
export const secureFallbackKey = (key: SecureKey): string => `quilo-secure-${key}`;

/** The installed app's version record, as `appUpdateClient` accepts it. */
export interface AppVersion {
  capability: 1;
  channel: 'play' | 'direct';
  versionCode: number;
  activityTracking: boolean;
  /** Milliseconds since the Unix epoch, or null when the phone did not say. */
  firstInstallTime: number | null;
  lastUpdateTime: number | null;
}

export const MIN_VERSION_CODE = 57;
export const MAX_VERSION_CODE = 2_100_000_000;

export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface NotificationStatus {
  permission: NotificationPermission;
  /** What the player wants, as the phone app remembers it. */
  desiredEnabled: boolean;
  enabled: boolean;
  canAskPermission: boolean;
  /** The phone app has not used its one initial permission request yet. */
  initialPermissionEligible: boolean;
}

/** A phone notification that opened the game. */
export interface OpenedNotification {
  destination: string;
  playerId: string | null;
}

export interface AudioFocusReport {
  granted: boolean;
  reason: string;
}

export interface InterstitialReport {
  event: string;
  reason: string | null;
  mode: string | null;
}

export type RewardPurpose = 'continue' | 'video-bonus' | 'road-reward';
export type AttemptStatus = 'prepared' | 'earned' | 'not-earned' | 'interrupted';

/** One rewarded-video attempt, as the journal keeps it. */
export interface AttemptRecord {
  purpose: RewardPurpose;
  /** The backend's custom data string that names the attempt to the ad network. */
  attempt: string;
  attemptId: string;
  runId: string | null;
  playerId: string;
  adUnitId: string | null;
  expiresAt: number | string | null;
  earned: boolean;
  status: AttemptStatus;
  createdAt: number;
}

/** A saved attempt completed by the native receipt. */
export interface SavedAttempt extends AttemptRecord {
  mode?: string;
}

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

export interface InterstitialResult {
  shown: boolean;
  reason?: string;
}

export interface LifecycleHandlers {
  pause?: () => void;
  resume?: () => void;
  back?: () => void;
  audioFocus?: (report: AudioFocusReport) => void;
  notification?: (notification: OpenedNotification) => void;
}

/** The settings handed to the phone's notification plugin. */
export type NotificationSettings = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// The environment

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PageLike {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface PlatformEnvironment {
  /** The injected bridge object; asked afresh on every call. Default: the page's `Capacitor`. */
  bridge?: () => unknown;
  /** The page's persistent key-value storage, or null when there is none. Default: `localStorage`. */
  storage?: () => StorageLike | null;
  /** The page whose visibility drives the lifecycle in a browser. Default: the document. */
  page?: PageLike | null;
  /** The phone's wall clock. Default: `Date.now`. */
  now?: () => number;
}

interface BridgeLike {
  isNativePlatform: () => unknown;
  Plugins?: Record<string, unknown>;
}

type PluginObject = Record<string, unknown>;
type ListenerHandle = { remove?: () => unknown } | null | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown, max = 4096): string | null =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;

/** The page's persistent key-value storage, or null where the page may not use it. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A rejection as the bridge passes it on: the plugin's own message and code. */
function pluginFailure(error: unknown): Error {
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

function failureCode(error: unknown): string | null {
  return isRecord(error) || error instanceof Error ? text((error as { code?: unknown }).code, 64) : null;
}

function withTimeout<T>(task: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(failure()), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : pluginFailure(error));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------------
// Checks of native replies

/** The app version record when it passes every check, else null. */
export function appVersionRecord(value: unknown): AppVersion | null {
  if (!isRecord(value) || value.capability !== 1) return null;
  if (value.channel !== 'play' && value.channel !== 'direct') return null;
  const code = value.versionCode;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < MIN_VERSION_CODE || code > MAX_VERSION_CODE) {
    return null;
  }
  const time = (t: unknown): number | null => (typeof t === 'number' && Number.isInteger(t) && t >= 0 ? t : null);
  return {
    capability: 1,
    channel: value.channel,
    versionCode: code,
    activityTracking: value.activityTracking === true,
    firstInstallTime: time(value.firstInstallTime),
    lastUpdateTime: time(value.lastUpdateTime),
  };
}

const PERMISSIONS = new Set<NotificationPermission>(['granted', 'denied', 'prompt', 'unavailable']);

const BROWSER_NOTIFICATIONS: Readonly<NotificationStatus> = Object.freeze({
  permission: 'unavailable',
  desiredEnabled: true,
  enabled: false,
  canAskPermission: false,
  initialPermissionEligible: false,
});

function notificationStatus(value: unknown): NotificationStatus {
  const v = isRecord(value) ? value : {};
  const permission = PERMISSIONS.has(v.permission as NotificationPermission)
    ? (v.permission as NotificationPermission)
    : 'unavailable';
  return {
    permission,
    desiredEnabled: typeof v.desiredEnabled === 'boolean' ? v.desiredEnabled : true,
    enabled: v.enabled === true,
    canAskPermission: v.canAskPermission === true,
    initialPermissionEligible: v.initialPermissionEligible === true,
  };
}

function openedNotification(value: unknown): OpenedNotification | null {
  if (!isRecord(value)) return null;
  const destination = text(value.destination, 64);
  return destination ? { destination, playerId: text(value.playerId, 200) } : null;
}

const PURPOSES = new Set<RewardPurpose>(['continue', 'video-bonus', 'road-reward']);
const STATUSES = new Set<AttemptStatus>(['prepared', 'earned', 'not-earned', 'interrupted']);

/** An attempt record with its fields checked, or null when it names no attempt and player. */
function attemptRecord(value: unknown): AttemptRecord | null {
  if (!isRecord(value)) return null;
  const attempt = text(value.attempt);
  const playerId = text(value.playerId, 200);
  if (!attempt || !playerId) return null;
  const expiresAt = value.expiresAt;
  return {
    purpose: PURPOSES.has(value.purpose as RewardPurpose) ? (value.purpose as RewardPurpose) : 'continue',
    attempt,
    attemptId: text(value.attemptId) ?? attempt,
    runId: text(value.runId, 200),
    playerId,
    adUnitId: text(value.adUnitId, 512),
    expiresAt:
      (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) || typeof expiresAt === 'string' ? expiresAt : null,
    earned: value.earned === true,
    // A status this page does not know may hide an earned video: it must be claimed, never shown again.
    status: STATUSES.has(value.status as AttemptStatus) ? (value.status as AttemptStatus) : 'interrupted',
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : 0,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The rewarded journal: "rewardedPending", one attempt per player

interface Journal {
  active: string | null;
  /** Player id → attempt, in the order in which the players were last written. */
  byPlayer: Map<string, AttemptRecord>;
}

function journalUnreadable(): BridgeError {
  return new BridgeError('Your saved video attempt needs recovery.', 'AD_STORAGE');
}

/** Reads the stored journal text; an older single-record form is read as a journal of that one record. */
export function parseJournal(raw: string | null): Journal {
  if (raw === null) return { active: null, byPlayer: new Map() };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw journalUnreadable();
  }
  if (!isRecord(value)) throw journalUnreadable();
  if (value.version === 1 && isRecord(value.byPlayer)) {
    const byPlayer = new Map<string, AttemptRecord>();
    for (const [playerId, entry] of Object.entries(value.byPlayer)) {
      const record = attemptRecord(entry);
      if (!record || record.playerId !== playerId) throw journalUnreadable();
      byPlayer.set(playerId, record);
    }
    if (value.active !== null && typeof value.active !== 'string') throw journalUnreadable();
    const active = typeof value.active === 'string' && byPlayer.has(value.active) ? value.active : lastKey(byPlayer);
    return { active, byPlayer };
  }
  const single = typeof value.attempt === 'string' && typeof value.playerId === 'string' ? attemptRecord(value) : null;
  if (!single) throw journalUnreadable();
  return { active: single.playerId, byPlayer: new Map([[single.playerId, single]]) };
}

function lastKey(map: Map<string, unknown>): string | null {
  let last: string | null = null;
  for (const key of map.keys()) last = key;
  return last;
}

function journalText(journal: Journal): string {
  return JSON.stringify({ version: 1, active: journal.active, byPlayer: Object.fromEntries(journal.byPlayer) });
}

/** Codes of a video failure that prove nothing was shown. */
export const NOT_SHOWN_CODES: ReadonlySet<string> = new Set([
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

// ---------------------------------------------------------------------------------------------------------
// The bridge

export interface Platform {
  nativeAvailable(): boolean;
  storageGet(key: SecureKey): Promise<string | null>;
  storageSet(key: SecureKey, value: string): Promise<void>;
  storageRemove(key: SecureKey): Promise<void>;
  appUpdateClient(): Promise<AppVersion | null>;
  openAppUpdateStore(): Promise<void>;
  googleSignIn(options: {
    serverClientId?: unknown;
    webClientId?: unknown;
    clientId?: unknown;
    nonce?: unknown;
  }): Promise<{ idToken: string | null; cancelled: boolean }>;
  googleSignOut(): Promise<void>;
  notificationsGet(): Promise<NotificationStatus>;
  notificationsSet(settings: NotificationSettings): Promise<NotificationStatus>;
  requestPermission(options?: { initial?: boolean; explicit?: boolean }): Promise<NotificationStatus>;
  notificationSettings(): Promise<{ available: boolean }>;
  clearNotifications(): Promise<void>;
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
  haptic(style?: string): Promise<void>;
  minimize(): Promise<void>;
  setupLifecycle(handlers: LifecycleHandlers): () => Promise<void>;
  integrityAttest(input: Record<string, unknown>): Promise<{ token: string }>;
}

export function createPlatform(env: PlatformEnvironment = {}): Platform {
  const bridgeOf = env.bridge ?? (() => (globalThis as { Capacitor?: unknown }).Capacitor);
  const storageOf = env.storage ?? pageStorage;
  const page: PageLike | null | undefined =
    env.page !== undefined ? env.page : typeof document === 'undefined' ? null : document;
  const now = env.now ?? (() => Date.now());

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

  /** Subscribes to a plugin event; answers a remover, or null when the subscription is not possible. */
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

  // ----- Secure storage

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

  // ----- App version

  let versionSettled = false;
  let versionRecord: AppVersion | null = null;
  let versionLookup: Promise<AppVersion | null> | null = null;

  async function appUpdateClient(): Promise<AppVersion | null> {
    if (!nativeBridge() || !offers('QuiloUpdates', 'info')) return null;
    if (versionSettled) return versionRecord;
    if (versionLookup) return versionLookup;
    const lookup = withTimeout(call('QuiloUpdates', 'info'), 1500, () => new Error('App version could not be read.'));
    versionLookup = lookup.then(
      (reply) => {
        versionRecord = appVersionRecord(reply);
        versionSettled = true;
        versionLookup = null;
        return versionRecord;
      },
      (error: unknown) => {
        // A failed lookup is forgotten, so that the next caller asks again.
        versionLookup = null;
        throw error;
      },
    );
    return versionLookup;
  }

  async function openAppUpdateStore(): Promise<void> {
    await call('QuiloUpdates', 'openStore');
  }

  // ----- Google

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
      await call('QuiloNotifications', 'clear');
    }
    await storageRemove('token');
    await storageRemove('googlePending');
  }

  // ----- Notifications

  async function notificationsGet(): Promise<NotificationStatus> {
    if (!nativeBridge()) return { ...BROWSER_NOTIFICATIONS };
    return notificationStatus(await call('QuiloNotifications', 'status'));
  }

  async function notificationsSet(settings: NotificationSettings): Promise<NotificationStatus> {
    if (!nativeBridge()) return { ...BROWSER_NOTIFICATIONS };
    await call('QuiloNotifications', 'configure', { ...settings });
    return notificationsGet();
  }

  async function requestPermission(
    options: { initial?: boolean; explicit?: boolean } = {},
  ): Promise<NotificationStatus> {
    if (!nativeBridge()) return { ...BROWSER_NOTIFICATIONS };
    const initial = options.initial === true;
    const explicit = typeof options.explicit === 'boolean' ? options.explicit : !initial;
    await call('QuiloNotifications', 'requestPermission', { initial, explicit });
    return notificationsGet();
  }

  async function notificationSettings(): Promise<{ available: boolean }> {
    if (!nativeBridge()) return { available: false };
    await call('QuiloNotifications', 'openSettings');
    return { available: true };
  }

  async function clearNotifications(): Promise<void> {
    if (!nativeBridge()) return;
    await call('QuiloNotifications', 'clear');
  }

  // ----- Videos: configuration and preloading

  async function rewardedConfiguration(): Promise<{ configured: boolean; mode: string }> {
    if (!nativeBridge()) return { configured: false, mode: 'unavailable' };
    const reply = await call('QuiloRewarded', 'configuration');
    const r = isRecord(reply) ? reply : {};
    return { configured: r.configured === true, mode: text(r.mode, 64) ?? 'unavailable' };
  }

  /** An optional preparation: nothing when the plugin does not offer it. */
  async function preload(method: string, options: { allowed: boolean; adUnit?: string | null }): Promise<void> {
    if (!nativeBridge() || !offers('QuiloRewarded', method)) return;
    const allowed = options.allowed === true;
    const adUnit = text(options.adUnit, 512);
    try {
      await call('QuiloRewarded', method, allowed && adUnit ? { allowed, adUnit } : { allowed });
    } catch (error) {
      if (failureCode(error) === 'UNIMPLEMENTED') return;
      throw error;
    }
  }

  // ----- The showing flag

  let showing = false;
  const stateListeners = new Set<(active: boolean) => unknown>();

  async function setShowing(value: boolean): Promise<void> {
    if (showing === value) return;
    showing = value;
    const calls = [...stateListeners].map((listener) => Promise.resolve().then(() => listener(value)));
    await Promise.allSettled(calls);
  }

  function onRewardedStateChange(listener: (active: boolean) => unknown): () => void {
    stateListeners.add(listener);
    return () => {
      stateListeners.delete(listener);
    };
  }

  // ----- The rewarded journal

  let journalTail: Promise<unknown> = Promise.resolve();

  async function readJournal(): Promise<Journal> {
    return parseJournal(await storageGet('rewardedPending'));
  }

  /** One journal write: waits for the previous one (whatever its outcome), reads, changes, writes back. */
  function writeJournal(change: (journal: Journal) => void): Promise<void> {
    const write = journalTail.then(
      () => undefined,
      () => undefined,
    );
    const task = write.then(async () => {
      const journal = await readJournal();
      change(journal);
      if (journal.byPlayer.size === 0) await storageRemove('rewardedPending');
      else await storageSet('rewardedPending', journalText(journal));
    });
    journalTail = task;
    return task;
  }

  function storeAttempt(record: AttemptRecord): Promise<void> {
    return writeJournal((journal) => {
      // Deleting first makes the player the last one added, which `active` falls back to on removals.
      journal.byPlayer.delete(record.playerId);
      journal.byPlayer.set(record.playerId, record);
      journal.active = record.playerId;
    });
  }

  function removeAttempt(playerId: string, attempt: string): Promise<void> {
    return writeJournal((journal) => {
      const saved = journal.byPlayer.get(playerId);
      if (!saved || saved.attempt !== attempt) return;
      journal.byPlayer.delete(playerId);
      journal.active = lastKey(journal.byPlayer);
    });
  }

  /** Reads the journal once the writes already asked for have settled. */
  async function settledJournal(): Promise<Journal> {
    await journalTail.then(
      () => undefined,
      () => undefined,
    );
    return readJournal();
  }

  async function savedAttempt(playerId: string | null): Promise<AttemptRecord | null> {
    const journal = await settledJournal();
    // A player's own record only: another player's attempt is never taken for theirs.
    if (playerId) return journal.byPlayer.get(playerId) ?? null;
    return journal.active ? (journal.byPlayer.get(journal.active) ?? null) : null;
  }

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
    const receipt = await call('QuiloRewarded', 'getReceipt', { attempt: record.attempt, playerId: record.playerId });
    const r = isRecord(receipt) ? receipt : {};
    const answer: SavedAttempt = { ...record, earned: record.earned || r.earned === true };
    const mode = text(r.mode, 64);
    if (mode) answer.mode = mode;
    return answer;
  }

  async function clearReward(input: { attempt: string; playerId: string }): Promise<void> {
    const attempt = text(input?.attempt);
    const playerId = text(input?.playerId, 200);
    if (!attempt || !playerId) return;
    const saved = await savedAttempt(playerId);
    if (!saved || saved.attempt !== attempt || saved.playerId !== playerId) return;
    if (nativeBridge()) await call('QuiloRewarded', 'acknowledge', { attempt, playerId });
    await removeAttempt(playerId, attempt);
  }

  // ----- Showing a rewarded video

  let rewardedTask = false;

  async function showRewarded(options: ShowRewardedOptions): Promise<SavedAttempt & Record<string, unknown>> {
    if (rewardedTask) throw new BridgeError('A video is already opening.', 'AD_BUSY');
    if (!nativeBridge()) throw unavailable();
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
    await storeAttempt(record);

    let asked = false;
    let result: unknown;
    try {
      let removeShown: (() => Promise<void>) | null = null;
      const onShown = options.onShown;
      if (onShown) {
        removeShown = listen('QuiloRewarded', 'adShown', (event) => {
          if (isRecord(event) && event.attempt === attempt && event.playerId === playerId) onShown();
        });
      }
      try {
        await setShowing(true);
        asked = true;
        result = await call('QuiloRewarded', 'show', { attempt, playerId, adUnit: record.adUnitId });
      } finally {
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
      await storeAttempt({ ...record, status: notShown ? 'not-earned' : 'interrupted' }).catch(() => undefined);
      throw error;
    }
    const reply = isRecord(result) ? result : {};
    const earned = reply.earned === true;
    const finished: AttemptRecord = { ...record, earned, status: earned ? 'earned' : 'not-earned' };
    // When this write fails the record stays "prepared" and the native receipt still tells the outcome.
    await storeAttempt(finished).catch(() => undefined);
    return { ...reply, ...finished };
  }

  // ----- Interstitials

  async function showInterstitial(options: InterstitialOptions = {}): Promise<InterstitialResult> {
    const current = options.current ?? (() => true);
    if (!nativeBridge()) return { shown: false, reason: 'unavailable' };
    if (rewardedTask || showing) return { shown: false, reason: 'busy' };
    if (!current()) return { shown: false, reason: 'background' };
    const flag = setShowing(true);
    try {
      await flag;
      if (!current()) return { shown: false, reason: 'background' };
      const args: Record<string, unknown> = { adUnit: text(options.adUnit, 512) };
      if (typeof options.cooldownSeconds === 'number' && Number.isFinite(options.cooldownSeconds)) {
        args.cooldownSeconds = options.cooldownSeconds;
      }
      const reply = await call('QuiloRewarded', 'showInterstitial', args);
      const r = isRecord(reply) ? reply : {};
      const answer: InterstitialResult = { shown: r.shown === true };
      const reason = text(r.reason, 64);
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
      if (event) listener({ event, reason: text(data.reason, 64), mode: text(data.mode, 64) });
    });
    return () => {
      remove?.().catch(() => undefined);
    };
  }

  // ----- Ad privacy, haptics, minimising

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

  async function haptic(style = 'LIGHT'): Promise<void> {
    if (!nativeBridge()) return;
    await call('Haptics', 'impact', { style });
  }

  async function minimize(): Promise<void> {
    if (!nativeBridge()) return;
    await call('App', 'minimizeApp');
  }

  // ----- Lifecycle

  function setupLifecycle(handlers: LifecycleHandlers): () => Promise<void> {
    let active = page ? !page.hidden : true;
    let disposed = false;
    const removers: Array<() => Promise<void>> = [];
    const report = (isActive: boolean): void => {
      if (disposed || isActive === active) return;
      active = isActive;
      if (isActive) handlers.resume?.();
      else handlers.pause?.();
    };
    const add = (remove: (() => Promise<void>) | null): void => {
      if (remove) removers.push(remove);
    };

    if (nativeBridge()) {
      add(
        listen('App', 'appStateChange', (state) => {
          if (isRecord(state) && typeof state.isActive === 'boolean') report(state.isActive);
        }),
      );
      // A full-screen video can pause the app's screen without a state change.
      add(listen('App', 'pause', () => report(false)));
      add(listen('App', 'resume', () => report(true)));
      add(listen('App', 'backButton', () => !disposed && handlers.back?.()));
      add(
        listen('QuiloAudio', 'audioFocusChanged', (data) => {
          if (disposed || !isRecord(data)) return;
          handlers.audioFocus?.({ granted: data.granted === true, reason: text(data.reason, 64) ?? '' });
        }),
      );
      add(
        listen('QuiloNotifications', 'notificationOpened', (data) => {
          const opened = openedNotification(data);
          if (opened && !disposed) handlers.notification?.(opened);
        }),
      );
      // A notification that launched the app is handled once the game listens.
      call('QuiloNotifications', 'getPendingOpen').then(
        (data) => {
          const opened = openedNotification(data);
          if (opened && !disposed) handlers.notification?.(opened);
        },
        () => undefined,
      );
    } else if (page) {
      const visibility = (): void => report(!page.hidden);
      page.addEventListener('visibilitychange', visibility);
      removers.push(async () => page.removeEventListener('visibilitychange', visibility));
    }

    return async () => {
      disposed = true;
      for (const remove of removers) {
        try {
          await remove();
        } catch {
          // A listener the native side already dropped.
        }
      }
    };
  }

  // ----- Attestation

  async function integrityAttest(input: Record<string, unknown>): Promise<{ token: string }> {
    const reply = await call('QuiloIntegrity', 'attest', { ...input });
    const token = isRecord(reply) ? text(reply.token, 65536) : null;
    if (!token) throw new BridgeError('The phone could not vouch for this flight.', 'INTEGRITY_INVALID');
    return { token };
  }

  return {
    nativeAvailable: () => nativeBridge() !== null,
    storageGet,
    storageSet,
    storageRemove,
    appUpdateClient,
    openAppUpdateStore,
    googleSignIn,
    googleSignOut,
    notificationsGet,
    notificationsSet,
    requestPermission,
    notificationSettings,
    clearNotifications,
    rewardedConfiguration,
    preloadRewarded: (options) => preload('preload', options),
    preloadInterstitial: (options) => preload('preloadInterstitial', options),
    showRewarded,
    pendingReward,
    clearReward,
    showInterstitial,
    onInterstitialEvent,
    rewardedActive: () => showing,
    onRewardedStateChange,
    adPrivacyStatus,
    adPrivacyOptions,
    haptic,
    minimize,
    setupLifecycle,
    integrityAttest,
  };
}

/** The page's one bridge. */
export const platform: Platform = createPlatform();

export const {
  nativeAvailable,
  storageGet,
  storageSet,
  storageRemove,
  appUpdateClient,
  openAppUpdateStore,
  googleSignIn,
  googleSignOut,
  notificationsGet,
  notificationsSet,
  requestPermission,
  notificationSettings,
  clearNotifications,
  rewardedConfiguration,
  preloadRewarded,
  preloadInterstitial,
  showRewarded,
  pendingReward,
  clearReward,
  showInterstitial,
  onInterstitialEvent,
  rewardedActive,
  onRewardedStateChange,
  adPrivacyStatus,
  adPrivacyOptions,
  haptic,
  minimize,
  setupLifecycle,
  integrityAttest,
} = platform;
