// Phone notifications: the plugin `QuiloNotifications` (status, settings, permission, the phone's settings page,
// clearing shown notifications, and the notification that opened the game). In a plain browser notifications
// are unavailable.

import { isRecord, text, type NativeLink } from './native.ts';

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

/** The settings handed to the phone's notification plugin. */
export type NotificationSettings = Record<string, unknown>;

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

export interface Notifications {
  notificationsGet(): Promise<NotificationStatus>;
  notificationsSet(settings: NotificationSettings): Promise<NotificationStatus>;
  requestPermission(options?: { initial?: boolean; explicit?: boolean }): Promise<NotificationStatus>;
  notificationSettings(): Promise<{ available: boolean }>;
  clearNotifications(): Promise<void>;
}

/** The notifications that open the game, for the lifecycle wiring. */
export interface NotificationOpening {
  /** Listens for notifications opened while the game runs; a remover, or null when not possible. */
  onOpened(listener: (notification: OpenedNotification) => void): (() => Promise<void>) | null;
  /** The notification that launched the app, or null. */
  pendingOpen(): Promise<OpenedNotification | null>;
}

export function createNotifications(native: NativeLink): Notifications & NotificationOpening {
  const { bridge: nativeBridge, call, listen } = native;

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

  function onOpened(listener: (notification: OpenedNotification) => void): (() => Promise<void>) | null {
    return listen('QuiloNotifications', 'notificationOpened', (data) => {
      const opened = openedNotification(data);
      if (opened) listener(opened);
    });
  }

  async function pendingOpen(): Promise<OpenedNotification | null> {
    return openedNotification(await call('QuiloNotifications', 'getPendingOpen'));
  }

  return {
    notificationsGet,
    notificationsSet,
    requestPermission,
    notificationSettings,
    clearNotifications,
    onOpened,
    pendingOpen,
  };
}
