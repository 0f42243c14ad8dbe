// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreens, type Screens } from '../destinations/screens.ts';
import type { SettingsContext } from './settings-screen.ts';

describe('the Settings screen', () => {
  let prefs: Record<string, unknown>;
  let tab: string;
  let token: string | null;
  let profile: Record<string, unknown> | null;
  let requests: { route: string; method?: string; body?: unknown }[];
  let answer: (route: string, body: unknown) => Promise<unknown>;
  let published: unknown[];
  let screen: string;
  let controller: Screens;
  let content: HTMLElement;
  let adRequired: boolean;

  // The screen starts its redraws without returning their promise, so awaiting an action does not
  // wait for the repaint. Six timer turns let the chained promise callbacks run before the page is
  // read.
  const settle = async () => {
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Looks the element up afresh on each call, because a paint replaces the content's markup and an
  // element held from before would be detached and stale.
  const control = (action: string, value?: string) =>
    content.querySelector<HTMLElement>(`[data-action="${action}"]${value ? `[data-value="${value}"]` : ''}`);
  // Gives the text "true" or "false", or undefined when the switch is not on the tab shown.
  const switchOn = (value: string) => control('toggle-setting', value)?.getAttribute('aria-checked');

  beforeEach(() => {
    document.body.innerHTML =
      '<div id="page"><p id="eyebrow"></p><h1 id="title"></h1><i id="mark"></i><div id="content"></div></div>';
    content = document.getElementById('content')!;
    prefs = {
      autoLevelUp: true,
      music: true,
      sfx: true,
      haptics: true,
      reducedMotion: false,
      alerts: true,
      reminder: true,
      giftAlerts: true,
    };
    tab = 'game';
    token = null;
    profile = null;
    requests = [];
    published = [];
    adRequired = false;
    answer = async () => ({});
    screen = 'settings';
    const settings: SettingsContext = {
      preferences: () => prefs,
      togglePreference: (key) => {
        prefs[key] = !prefs[key];
      },
      tab: () => tab,
      setTab: (next) => {
        tab = next;
      },
      profile: () => profile as never,
      request: async (route, options) => {
        // Recorded before the answer is asked for, so a request that fails or is still waiting is
        // listed too.
        requests.push({ route, method: options?.method, body: options?.body });
        return answer(route, options?.body) as never;
      },
      accountToken: () => token,
      refreshProfile: async () => ({}),
      adPrivacyStatus: async () => ({ required: adRequired }),
      adPrivacyOptions: async () => ({ available: false }),
      version: '1.25.2',
      privacyUrl: 'https://example.org/privacy',
    };
    controller = createScreens({
      link: {
        request: async () => ({}) as never,
        mutate: async () => ({}) as never,
        accountToken: () => token,
        accountGeneration: () => 1,
        refreshProfile: async () => ({}),
      },
      screen: () => screen,
      getProfile: () => profile as never,
      // Only records what was published; the profile variable stays as it was, and a test that
      // needs the new profile on screen sets it itself.
      setProfile: (value) => void published.push(value),
      ensurePlayer: async () => null,
      openPage: () => undefined,
      showError: () => undefined,
      settings,
      elements: {
        page: document.getElementById('page')!,
        content,
        eyebrow: document.getElementById('eyebrow')!,
        title: document.getElementById('title')!,
        mark: document.getElementById('mark')!,
      },
    });
  });

  it('opens on the last tab used and on the Account tab as "account"', async () => {
    await controller.show('settings');
    expect(document.getElementById('title')!.textContent).toBe('Settings');
    expect(document.getElementById('eyebrow')!.textContent).toBe('MAKE THIS SKY YOURS');
    expect(content.querySelector('.tab.active')!.textContent).toBe('Game');
    expect(content.textContent).toContain('QUILLO BIRDS: WENDRAL');
    expect(content.textContent).toContain('VERSION 1.25.2');
    expect(content.querySelector<HTMLAnchorElement>('.privacy-link')!.href).toBe('https://example.org/privacy');
    expect(content.querySelector<HTMLAnchorElement>('.privacy-link')!.rel).toContain('noopener');
    // The action stores the choice through setTab, which writes the tab variable, and the redraw
    // then reads it back.
    await controller.action('settings-tab', 'notifications');
    await settle();
    expect(content.querySelector('.tab.active')!.textContent).toBe('Notifications');
    tab = 'account';
    screen = 'account';
    await controller.show('account');
    expect(content.querySelector('.tab.active')!.textContent).toBe('Account');
    expect(content.textContent).toContain('WELCOME TO YOUR SKY');
  });

  // Each row names the tab that holds the switch, since only the chosen tab is painted. The
  // reminder row matters most: it is an alert switch, which would send a request if there were an
  // account token.
  it.each([
    ['music', 'game'],
    ['sfx', 'game'],
    ['haptics', 'game'],
    ['reducedMotion', 'game'],
    ['reminder', 'notifications'],
  ])('flips %s on the device without asking the backend when signed out', async (key, where) => {
    tab = where;
    await controller.show('settings');
    const before = prefs[key];
    expect(switchOn(key)).toBe(String(before));
    await controller.action('toggle-setting', key);
    await settle();
    expect(prefs[key]).toBe(!before);
    expect(switchOn(key)).toBe(String(!before));
    expect(requests).toEqual([]);
  });

  // autoLevelUp is in the preferences record but has its own action, so the generic toggle must
  // ignore it. toString is a name that every plain object inherits, which a lookup in an object
  // instead of a set would find.
  it('refuses keys that are not switches of Settings', async () => {
    await controller.show('settings');
    await controller.action('toggle-setting', 'autoLevelUp');
    await controller.action('toggle-setting', 'toString');
    expect(prefs.autoLevelUp).toBe(true);
    // Flipping the inherited function would store false under this name, so that value is what
    // must be absent.
    expect(prefs).not.toHaveProperty('toString', false);
  });

  it('sends all three alert switches when one changes with a login, and keeps the flip when that fails', async () => {
    token = 't';
    profile = { player: { id: 'p1', name: 'Nia' } };
    tab = 'notifications';
    await controller.show('settings');
    answer = async () => ({ preferences: {}, profile: { player: { id: 'p1' }, revision: 9 } });
    await controller.action('toggle-setting', 'giftAlerts');
    await settle();
    // The body is built after the flip and from the whole record: giftAlerts has gone from true to
    // false, while the two untouched switches are sent as they stand.
    expect(requests).toEqual([
      {
        route: '/notifications/preferences',
        method: 'PATCH',
        body: { device: true, dailyReminder: true, giftAlerts: false, inApp: true },
      },
    ]);
    expect(published).toEqual([{ player: { id: 'p1' }, revision: 9 }]);
    // The preference is flipped before the request goes out and is not turned back on failure, so
    // alerts stays false while the error still reaches the caller.
    answer = async () => Promise.reject(Object.assign(new Error('Offline.'), { code: 'OFFLINE' }));
    await expect(controller.action('toggle-setting', 'alerts')).rejects.toThrow('Offline.');
    expect(prefs.alerts).toBe(false);
  });

  it('switches Auto Level-Up on the backend with its revision, disabled and waiting while it saves', async () => {
    token = 't';
    profile = { player: { id: 'p1', name: 'Nia' }, gamePreferences: { autoLevelUp: true, revision: 4 } };
    await controller.show('settings');
    let release: (value: unknown) => void = () => undefined;
    // Holds the reply open until release is called, so that the saving state can be inspected in
    // between.
    answer = () => new Promise((resolve) => (release = resolve));
    // Not awaited here: the action cannot finish before release, and waiting for it would hang the
    // test.
    const toggling = controller.action('auto-level-toggle', undefined);
    await settle();
    const row = control('auto-level-toggle')!;
    expect(row.hasAttribute('disabled')).toBe(true);
    // The profile still says true at this point; the value being saved takes precedence over it.
    expect(row.getAttribute('aria-checked')).toBe('false');
    expect(content.textContent).toContain('Waiting to sync your setting…');
    expect(requests).toEqual([
      { route: '/game/preferences', method: 'POST', body: { autoLevelUp: false, revision: 4 } },
    ]);
    // The new profile must be in place before the reply is released. Once saving ends the switch
    // reads the profile again, and the old one would turn it back to true.
    profile = { ...profile, gamePreferences: { autoLevelUp: false, revision: 5 } };
    release({ gamePreferences: { autoLevelUp: false, revision: 5 }, profile });
    await toggling;
    await settle();
    expect(control('auto-level-toggle')!.hasAttribute('disabled')).toBe(false);
    expect(control('auto-level-toggle')!.getAttribute('aria-checked')).toBe('false');
    expect(content.textContent).not.toContain('Waiting to sync');
    // After a successful save the device's own preference follows the backend's choice, flipped
    // only because it differed.
    expect(prefs.autoLevelUp).toBe(false);
  });

  // With no token the choice is made on the local preference alone, and no revision or request is
  // involved.
  it('switches the local Auto Level-Up preference without a login', async () => {
    await controller.show('settings');
    await controller.action('auto-level-toggle', undefined);
    await settle();
    expect(prefs.autoLevelUp).toBe(false);
    expect(requests).toEqual([]);
  });

  it('saves the trimmed name, publishes the profile, and keeps the field when the backend refuses', async () => {
    token = 't';
    profile = { player: { id: 'p1', name: 'Nia' } };
    tab = 'account';
    await controller.show('settings');
    const field = content.querySelector<HTMLInputElement>('#settings-name')!;
    expect(field.maxLength).toBe(16);
    expect(content.textContent).toContain('GUEST ACCOUNT');
    expect(content.textContent).toContain('Player ID p1');
    field.value = '  Kestrel  ';
    // This reply is itself a profile, not an object holding one. The screen wraps it before
    // publishing, which is why the bare profile is what arrives in published.
    answer = async () => ({ player: { id: 'p1', name: 'Kestrel' }, revision: 3 });
    await controller.action('save-name', undefined);
    expect(requests).toEqual([{ route: '/profile', method: 'PATCH', body: { name: 'Kestrel' } }]);
    expect(published).toEqual([{ player: { id: 'p1', name: 'Kestrel' }, revision: 3 }]);
    await settle();
    // Fetched again after the repaint that follows a save; text typed into the earlier element
    // would not be what the next save reads.
    const again = content.querySelector<HTMLInputElement>('#settings-name')!;
    again.value = 'Taken';
    // The rejection leaves saveName before its redraw, so the typed text survives. A repaint would
    // have put back the name from the profile, still Nia here.
    answer = async () => Promise.reject(Object.assign(new Error('That name is taken.'), { code: 'NAME_TAKEN' }));
    await expect(controller.action('save-name', undefined)).rejects.toThrow('That name is taken.');
    expect(content.querySelector<HTMLInputElement>('#settings-name')!.value).toBe('Taken');
  });

  it('shows "Ad choices" only when the phone requires them', async () => {
    await controller.show('settings');
    // The phone's answer arrives after the first paint and refills the footer's slot, so the entry
    // can be judged only once that has settled.
    await settle();
    expect(control('ad-privacy')).toBeNull();
    adRequired = true;
    await controller.show('settings');
    await settle();
    expect(control('ad-privacy')).not.toBeNull();
  });
});
