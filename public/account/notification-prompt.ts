// Asking for the phone's permission to show notifications: once per launch and player at a calm moment (after
// a Google connection), only while the player's device alerts are on and the player is linked or has flown,
// and only when the phone has not used its one initial request yet; and on the player's own request from the
// Notifications tab. A failure never interrupts play: the prompt simply answers false.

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
      if (!now.initialPermissionEligible) return false;
      status = await platform.requestPermission({ initial: true });
      if (api.accountOwner() === owner) await sync(preferences().alerts);
      return true;
    } catch {
      return false;
    } finally {
      busy = false;
    }
  }

  /** The player asks from the Notifications tab: the phone's request, or its settings once it was refused. */
  async function askFromSettings(): Promise<void> {
    const now = await platform.notificationsGet();
    if (now.permission === 'denied' || !now.canAskPermission) await platform.notificationSettings();
    else status = await platform.requestPermission({ initial: false });
    await sync(preferences().alerts);
    status = await platform.notificationsGet();
  }

  /** Reads the phone's permission for the Notifications tab (its row shows the last one read). */
  async function refresh(): Promise<NotificationStatus> {
    status = await platform.notificationsGet();
    return status;
  }

  /** The Notifications tab's row of the phone's permission. */
  function permissionRow(): string {
    const permission = status?.permission ?? 'unavailable';
    const text =
      permission === 'granted'
        ? 'This phone shows the game’s notifications.'
        : permission === 'unavailable'
          ? 'Notifications come with the Android app.'
          : permission === 'denied'
            ? 'Notifications are off for this game in the phone’s settings.'
            : 'Allow notifications to hear about prizes and challenge results.';
    const control =
      permission === 'granted' || permission === 'unavailable'
        ? ''
        : button(permission === 'denied' ? 'OPEN PHONE SETTINGS' : 'ALLOW NOTIFICATIONS', 'notification-permission', {
            className: 'primary',
          });
    return (
      `<div class="setting-row" data-setting="permission" data-permission="${esc(permission)}">` +
      `<div class="setting-text"><strong>Phone permission</strong><span>${esc(text)}</span></div>${control}</div>`
    );
  }

  return { present, askFromSettings, refresh, permissionRow, isBusy: () => busy };
}
