// Asking for the phone's permission to show notifications: once per launch and player at a calm moment (last
// among Home's dialogs, and after a Google connection), only while the player's device alerts are on and the
// player is linked or has flown, and only when the phone has not used its one initial request yet (nor shows
// the game's notifications already, nor had them refused for good); and on the player's own request from the
// Notifications tab, whose panel it draws. A failure never interrupts play: the prompt simply answers false.

import type { ApiClient } from '../link/api.ts';
import type { Platform } from '../link/platform.ts';
import type { NotificationStatus } from '../link/bridge/notifications.ts';
import { button, esc } from '../kit/ui.ts';

export interface NotificationPromptOptions {
  api: Pick<ApiClient, 'accountOwner' | 'cachedProfile' | 'syncNotifications'>;
  platform: Pick<Platform, 'nativeAvailable' | 'notificationsGet' | 'requestPermission' | 'notificationSettings'>;
  preferences(): { alerts: boolean; reminder: boolean };
  /** The app is ready, no flight runs, nothing blocks prompts and no saved work waits. */
  calm(): boolean;
}

export function createNotificationPrompt({ api, platform, preferences, calm }: NotificationPromptOptions) {
  let busy = false;
  const handled = new Set<string>();
  let status: NotificationStatus | null = null;
  /** A reading of the permission failed (the panel then says it could not check). */
  let checked = false;

  /** Only the phone's settings can change it: granted already, or refused without another ask. */
  const settingsOnly = (now: NotificationStatus) =>
    now.permission === 'granted' || (now.permission === 'denied' && !now.canAskPermission);

  const sync = (enabled: boolean) =>
    api.syncNotifications({ enabled, dailyReminder: preferences().reminder }).catch(() => undefined);

  async function present(): Promise<boolean> {
    const owner = api.accountOwner();
    const profile = api.cachedProfile();
    const player = profile?.player;
    const flown = typeof player?.gamesPlayed === 'number' && player.gamesPlayed > 0;
    if (busy || !owner || handled.has(owner) || !platform.nativeAvailable() || !preferences().alerts) return false;
    if (!(player?.googleLinked === true || flown) || !calm()) return false;
    busy = true;
    try {
      await sync(true);
      const now = await platform.notificationsGet();
      if (!calm() || !preferences().alerts || api.accountOwner() !== owner) return false;
      handled.add(owner);
      // Nothing to ask: the phone already shows the game's notifications, or the player refused them for good.
      if (now.permission === 'granted' || (now.permission === 'denied' && !now.canAskPermission)) return false;
      if (!now.initialPermissionEligible) return false;
      status = await platform.requestPermission({ initial: true });
      if (api.accountOwner() === owner) await sync(preferences().alerts);
      return true;
    } catch {
      // A phone that cannot answer is not asked again in this launch: Settings keeps the manual way.
      handled.add(owner);
      return false;
    } finally {
      busy = false;
    }
  }

  /** The player asks from the Notifications tab: the phone's request, or its settings once asking is over. */
  async function askFromSettings(): Promise<void> {
    const now = await platform.notificationsGet();
    if (settingsOnly(now)) await platform.notificationSettings();
    else status = await platform.requestPermission({ initial: false });
    await sync(preferences().alerts);
    await refresh();
  }

  /**
   * A notification switch moved in Settings: the phone gets the switches (an explicit decision when it was
   * device alerts), and device alerts just switched on ask for the phone's permission, then sync again.
   */
  async function switched(key: string): Promise<void> {
    const now = preferences();
    const settings = { enabled: now.alerts, dailyReminder: now.reminder, explicitDecision: key === 'alerts' };
    await api.syncNotifications(settings).catch(() => undefined);
    if (key !== 'alerts' || !now.alerts || !platform.nativeAvailable()) return;
    status = await platform.requestPermission({ initial: false });
    await sync(preferences().alerts);
  }

  /** Reads the phone's permission for the Notifications tab (its panel shows the last one read). */
  async function refresh(): Promise<NotificationStatus | null> {
    try {
      status = await platform.notificationsGet();
      checked = false;
    } catch {
      status = null;
      checked = true;
    }
    return status;
  }

  /** The Notifications tab's panel: the phone's permission and, in the phone app, its one button. */
  function permissionRow(): string {
    const permission = status ? status.permission : checked ? 'unknown' : 'unavailable';
    const text =
      permission === 'granted'
        ? status?.enabled
          ? 'Enabled on this phone'
          : api.cachedProfile()
            ? 'Phone permission enabled'
            : 'Phone permission enabled · sign in to receive alerts'
        : permission === 'unavailable'
          ? 'Available in the Android app'
          : permission === 'prompt'
            ? 'Allow notifications on this phone'
            : permission === 'denied'
              ? 'Off in phone settings'
              : 'Could not check phone permission';
    const control = platform.nativeAvailable()
      ? button(status && settingsOnly(status) ? 'PHONE SETTINGS' : 'ALLOW NOTIFICATIONS', 'notification-permission', {
          className: 'primary',
        })
      : '';
    return (
      `<div class="setting-row settings-notice" data-setting="permission" data-permission="${esc(permission)}"` +
      ` data-enabled="${status?.enabled === true}">` +
      `<div class="setting-text"><strong>Your notifications</strong><span class="permission-status">${esc(text)}</span>` +
      '<span>Quiet during flights and overnight. Your prizes stay available in the game.</span></div>' +
      `${control}</div>`
    );
  }

  return { present, askFromSettings, switched, refresh, permissionRow, isBusy: () => busy };
}
