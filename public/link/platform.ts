// The native bridge: the only code that talks to the phone app's injected bridge object (the audio engine asks
// for its focus plugin itself). It detects the phone app, wraps every plugin operation the game uses, answers
// safely in a plain browser, keeps the secure storage of login secrets, keeps the rewarded journal that lets an
// earned video survive a crash, tells the game while a full-screen video covers it, and wires the app's
// lifecycle. Each plugin has a module of its own in bridge/; this module composes them into the page's one
// `platform`. Nothing here grants anything: the backend decides every reward.

import { createAppLifecycle, type AppLifecycle, type PageLike } from './bridge/app-lifecycle.ts';
import { createGoogleAccount, type GoogleAccount } from './bridge/auth.ts';
import { createHaptics } from './bridge/haptics.ts';
import { createIntegrity } from './bridge/integrity.ts';
import { createNativeLink } from './bridge/native.ts';
import { createNotifications, type Notifications } from './bridge/notifications.ts';
import { createRewardedVideos, type RewardedVideos } from './bridge/rewarded.ts';
import { createSecureStorage, type SecureStorage, type StorageLike } from './bridge/secure-storage.ts';
import { createAppUpdates, type AppUpdates } from './bridge/updates.ts';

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

/** The page's persistent key-value storage, or null where the page may not use it. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export interface Platform
  extends SecureStorage, AppUpdates, GoogleAccount, Notifications, RewardedVideos, AppLifecycle {
  nativeAvailable(): boolean;
  haptic(style?: string): Promise<void>;
  integrityAttest(input: Record<string, unknown>): Promise<{ token: string }>;
}

export function createPlatform(env: PlatformEnvironment = {}): Platform {
  const native = createNativeLink(env.bridge);
  const storageOf = env.storage ?? pageStorage;
  const page: PageLike | null | undefined =
    env.page !== undefined ? env.page : typeof document === 'undefined' ? null : document;
  const now = env.now ?? (() => Date.now());

  const storage = createSecureStorage(native, storageOf);
  const updates = createAppUpdates(native);
  const notifications = createNotifications(native);
  const google = createGoogleAccount({
    native,
    clearNotifications: notifications.clearNotifications,
    storageRemove: storage.storageRemove,
  });
  const videos = createRewardedVideos({ native, storage, now });
  const lifecycle = createAppLifecycle({ native, notifications, page });
  const { haptic } = createHaptics(native);
  const { integrityAttest } = createIntegrity(native);

  return {
    nativeAvailable: () => native.bridge() !== null,
    storageGet: storage.storageGet,
    storageSet: storage.storageSet,
    storageRemove: storage.storageRemove,
    appUpdateClient: updates.appUpdateClient,
    openAppUpdateStore: updates.openAppUpdateStore,
    googleSignIn: google.googleSignIn,
    googleSignOut: google.googleSignOut,
    notificationsGet: notifications.notificationsGet,
    notificationsSet: notifications.notificationsSet,
    requestPermission: notifications.requestPermission,
    notificationSettings: notifications.notificationSettings,
    clearNotifications: notifications.clearNotifications,
    rewardedConfiguration: videos.rewardedConfiguration,
    preloadRewarded: videos.preloadRewarded,
    preloadInterstitial: videos.preloadInterstitial,
    showRewarded: videos.showRewarded,
    pendingReward: videos.pendingReward,
    clearReward: videos.clearReward,
    showInterstitial: videos.showInterstitial,
    onInterstitialEvent: videos.onInterstitialEvent,
    rewardedActive: videos.rewardedActive,
    onRewardedStateChange: videos.onRewardedStateChange,
    adPrivacyStatus: videos.adPrivacyStatus,
    adPrivacyOptions: videos.adPrivacyOptions,
    haptic,
    minimize: lifecycle.minimize,
    setupLifecycle: lifecycle.setupLifecycle,
    integrityAttest,
  };
}

/** The page's one bridge. */
export const platform: Platform = createPlatform();
