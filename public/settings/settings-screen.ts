// The Settings destination: three tabs. Game (Auto Level-Up, music, sound effects, vibration, reduced motion,
// the version and the privacy footer), Account (the player's heading and name) and Notifications (the alert
// switches). The device switches live in the shell's preferences record; the name, the Auto Level-Up setting
// and the alert switches are the backend's. Each tab lays its rows out in a list, so that further rows (the
// Google account, the photo, logout and deletion, the phone's permission) join as rows of their own.

import { avatar, button, esc, tabs, toast, type Actor } from '../kit/ui.ts';
import type { DestinationScreen, ScreenHost, ScreenView } from '../destinations/destination-screen.ts';
import type {
  GamePreferencesReply,
  GamePreferencesRequest,
  NotificationPreferencesRequest,
  Profile,
  RenameRequest,
} from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';
import './settings.css';

export type SettingsTab = 'account' | 'game' | 'notifications';

const TABS: readonly (readonly [SettingsTab, string])[] = [
  ['account', 'Account'],
  ['game', 'Game'],
  ['notifications', 'Notifications'],
];

/** The switches of the device's preferences record, by tab. */
export const SETTING_SWITCHES = Object.freeze({
  game: [
    ['music', 'Music', 'Upbeat music for your sky adventure'],
    ['sfx', 'Sound effects', 'Wingbeats, treasures and little victories'],
    ['haptics', 'Vibration', 'Feel important moments'],
    ['reducedMotion', 'Reduced motion', 'Calmer effects and celebrations'],
  ],
  notifications: [
    ['alerts', 'Device alerts', 'Challenge results and prizes you have earned'],
    ['reminder', 'Daily reminder', 'A daily invitation to fly again'],
    ['giftAlerts', 'Gift alerts', 'A quiet reminder when Sky Mail has gifts'],
  ],
} as const);

const NOTIFICATION_KEYS: ReadonlySet<string> = new Set(SETTING_SWITCHES.notifications.map(([key]) => key));
const SWITCH_KEYS: ReadonlySet<string> = new Set(
  [...SETTING_SWITCHES.game, ...SETTING_SWITCHES.notifications].map(([key]) => key),
);

/** What Settings needs of the shell besides the controller's host. */
export interface SettingsContext {
  /** The device's preferences record (read only: changes go through `togglePreference`). */
  preferences(): Readonly<Record<string, unknown>>;
  /** Flips one preference, stores the record and applies it (audio, reduced motion) at once. */
  togglePreference(key: string): void;
  /** The tab shown last, and choosing one. */
  tab(): string;
  setTab(tab: SettingsTab): void;
  profile(): Received<Profile> | null;
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown }): Promise<T>;
  accountToken(): string | null;
  refreshProfile(): Promise<unknown>;
  /** The phone's ad privacy choices (Part of the video plugin); absent outside the phone app. */
  adPrivacyStatus?(): Promise<{ required: boolean }>;
  adPrivacyOptions?(): Promise<{ available: boolean }>;
  /** The release version shown in the footer, and the privacy policy's address. */
  version: string;
  privacyUrl: string;
  /** Further rows of the Account tab (the Google account, the photo, logout and deletion). */
  accountRows?(): string;
  /** Further rows of the Notifications tab (the phone's permission). */
  notificationRows?(): string;
  /** After a notification switch moved (and reached the backend): hand the switches to the phone. */
  notificationSwitched?(key: string): Promise<void>;
}

const list = (items: string[]) => `<div class="settings-rows">${items.join('')}</div>`;

/** A switch row labelled with its title. */
export function switchRow(
  key: string,
  title: string,
  text: string,
  on: boolean,
  options: { action?: string; disabled?: boolean; note?: string } = {},
): string {
  const action = options.action ?? 'toggle-setting';
  const note = options.note ? `<small class="setting-note">${esc(options.note)}</small>` : '';
  return (
    `<div class="setting-row" data-setting="${esc(key)}"><div class="setting-text">` +
    `<strong>${esc(title)}</strong><span>${esc(text)}</span>${note}</div>` +
    `<button type="button" role="switch" class="setting-switch${on ? ' on' : ''}" aria-checked="${on}" ` +
    `aria-label="${esc(title)}" data-action="${esc(action)}" data-value="${esc(key)}"` +
    `${options.disabled ? ' disabled' : ''}><span class="setting-knob"></span></button></div>`
  );
}

/** The footer with the policy link and, when the phone asks for one, the "Ad choices" entry. */
export function privacyFooter(url: string, required: boolean): string {
  return (
    `<div class="privacy-footer"><a class="privacy-link" href="${esc(url)}" target="_blank" ` +
    'rel="noopener noreferrer">Privacy policy</a>' +
    (required ? button('Ad choices', 'ad-privacy', { className: 'ghost small' }) : '') +
    '</div>'
  );
}

export function createSettingsScreen(host: ScreenHost, context: SettingsContext): DestinationScreen {
  let adPrivacyRequired = false;
  /** The Auto Level-Up value being saved, or null. */
  let savingAutoLevel: boolean | null = null;

  const tab = (): SettingsTab => {
    const chosen = context.tab();
    return chosen === 'account' || chosen === 'notifications' ? chosen : 'game';
  };
  const pref = (key: string): boolean => context.preferences()[key] === true;
  const shown = () => host.current() === 'settings' || host.current() === 'account';

  function redraw(): void {
    const name = host.current();
    if (name === 'settings' || name === 'account') void host.show(name);
  }

  /** The switch shows the backend's setting with a profile, else the local preference. */
  function autoLevelOn(): boolean {
    if (savingAutoLevel !== null) return savingAutoLevel;
    const backend = context.profile()?.gamePreferences?.autoLevelUp;
    return typeof backend === 'boolean' && context.accountToken() ? backend : pref('autoLevelUp');
  }

  function autoLevelSetting(): string {
    return switchRow(
      'autoLevelUp',
      'Auto Level-Up',
      'Automatically spend available coins on Sky Road levels between flights.',
      autoLevelOn(),
      {
        action: 'auto-level-toggle',
        disabled: savingAutoLevel !== null,
        note: savingAutoLevel !== null ? 'Waiting to sync your setting…' : undefined,
      },
    );
  }

  function gameTab(): string {
    const rows = [autoLevelSetting()];
    for (const [key, title, text] of SETTING_SWITCHES.game) rows.push(switchRow(key, title, text, pref(key)));
    return (
      list(rows) +
      '<div class="settings-footer"><strong>QUILLO BIRDS: WENDRAL</strong>' +
      `<span class="settings-version">VERSION ${esc(context.version)}</span></div>` +
      `<div class="privacy-slot">${privacyFooter(context.privacyUrl, adPrivacyRequired)}</div>`
    );
  }

  function accountTab(): string {
    const profile = context.profile();
    const player = profile?.player;
    const name = typeof player?.name === 'string' && player.name ? player.name : 'Sky explorer';
    const status = !player
      ? 'WELCOME TO YOUR SKY'
      : player.googleLinked === true
        ? 'GOOGLE CONNECTED'
        : 'GUEST ACCOUNT';
    const heading =
      `<div class="settings-account-head">${avatar(host.player() ?? ({} as Actor), 'avatar-settings')}` +
      `<div><strong class="settings-name">${esc(name)}</strong><small>${status}</small></div></div>`;
    const rows: string[] = [];
    if (player) {
      rows.push(
        '<div class="setting-row setting-name-row"><label class="setting-text" for="settings-name">' +
          '<strong>Player name</strong></label>' +
          `<input id="settings-name" class="settings-name-field" type="text" minlength="1" maxlength="16" ` +
          `autocomplete="nickname" value="${esc(player.name)}">` +
          '<small class="setting-help">1–16 letters or numbers; spaces, apostrophes and hyphens allowed.</small>' +
          button('SAVE NAME', 'save-name', { className: 'primary' }) +
          '</div>',
      );
      if (typeof player.id === 'string')
        rows.push(`<div class="setting-row setting-id">Player ID ${esc(player.id)}</div>`);
    } else {
      rows.push('<div class="setting-row"><span>Sign in to save your progress or return to your player.</span></div>');
    }
    const more = context.accountRows?.();
    if (more) rows.push(more);
    return heading + list(rows) + privacyFooter(context.privacyUrl, adPrivacyRequired);
  }

  function notificationsTab(): string {
    const rows: string[] = SETTING_SWITCHES.notifications.map(([key, title, text]) =>
      switchRow(key, title, text, pref(key)),
    );
    // The panel of the phone's permission, when the shell gives one (it carries the notice too).
    const more = context.notificationRows?.();
    rows.push(
      more ||
        '<div class="setting-row settings-notice"><strong>Your notifications</strong>' +
          '<span>Quiet during flights and overnight. Your prizes stay available in the game.</span></div>',
    );
    return list(rows);
  }

  function refreshAdPrivacy(view: () => ScreenView): void {
    if (!context.adPrivacyStatus) return;
    context
      .adPrivacyStatus()
      .then(({ required }) => {
        adPrivacyRequired = required;
        const slot = host.content.querySelector('.privacy-slot');
        if (view().visible && tab() === 'game' && slot) slot.innerHTML = privacyFooter(context.privacyUrl, required);
      })
      .catch(() => undefined);
  }

  async function paint(view: () => ScreenView): Promise<void> {
    if (!view().visible) return;
    const current = tab();
    const body = current === 'account' ? accountTab() : current === 'notifications' ? notificationsTab() : gameTab();
    host.content.innerHTML =
      `<section class="settings settings-${current}" data-tab="${current}">` +
      tabs(TABS, current, 'settings-tab') +
      `<div class="settings-panel" role="tabpanel">${body}</div></section>`;
    if (current === 'game') refreshAdPrivacy(view);
  }

  async function toggleSetting(key: string | undefined): Promise<void> {
    if (!key || !SWITCH_KEYS.has(key)) return;
    context.togglePreference(key);
    if (NOTIFICATION_KEYS.has(key) && context.accountToken()) {
      const body: NotificationPreferencesRequest = {
        device: pref('alerts'),
        dailyReminder: pref('reminder'),
        giftAlerts: pref('giftAlerts'),
        inApp: true,
      };
      const owner = host.owner();
      try {
        host.publish(await context.request('/notifications/preferences', { method: 'PATCH', body }), owner);
      } catch (error) {
        // The switch keeps its new place on the phone; the failure is shown.
        redraw();
        throw error;
      }
    }
    if (NOTIFICATION_KEYS.has(key)) await context.notificationSwitched?.(key);
    redraw();
  }

  async function toggleAutoLevel(): Promise<void> {
    if (savingAutoLevel !== null) return;
    const next = !autoLevelOn();
    if (!context.accountToken()) {
      if (pref('autoLevelUp') !== next) context.togglePreference('autoLevelUp');
      redraw();
      return;
    }
    const revision = context.profile()?.gamePreferences?.revision;
    const body: GamePreferencesRequest = {
      autoLevelUp: next,
      ...(typeof revision === 'number' ? { revision } : {}),
    };
    const owner = host.owner();
    savingAutoLevel = next;
    redraw();
    try {
      host.publish(await context.request<GamePreferencesReply>('/game/preferences', { method: 'POST', body }), owner);
      // The device keeps the same choice for a visitor's next player.
      if (pref('autoLevelUp') !== next) context.togglePreference('autoLevelUp');
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'GAME_PREFERENCES_CHANGED') await context.refreshProfile().catch(() => undefined);
      throw error;
    } finally {
      savingAutoLevel = null;
      if (shown()) redraw();
    }
  }

  async function saveName(): Promise<void> {
    const field = host.content.querySelector<HTMLInputElement>('#settings-name');
    if (!field) return;
    const body: RenameRequest = { name: field.value.trim() };
    const owner = host.owner();
    const reply = await context.request<{ player?: unknown }>('/profile', { method: 'PATCH', body });
    if (reply && typeof reply === 'object' && 'player' in reply) host.publish({ profile: reply }, owner);
    redraw();
    toast('Your new name is ready.');
  }

  async function adPrivacy(): Promise<void> {
    const options = await context.adPrivacyOptions?.().catch(() => ({ available: false }));
    if (!options?.available) toast('No ad choices are required on this device.');
    redraw();
  }

  return {
    paint,
    actions: {
      'settings-tab': (value) => {
        if (value === 'account' || value === 'game' || value === 'notifications') context.setTab(value);
        redraw();
      },
      'toggle-setting': (value) => toggleSetting(value),
      'auto-level-toggle': () => toggleAutoLevel(),
      'save-name': () => saveName(),
      'ad-privacy': () => adPrivacy(),
    },
    forget: () => {
      savingAutoLevel = null;
    },
  };
}
