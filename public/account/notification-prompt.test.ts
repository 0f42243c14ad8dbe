// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createNotificationPrompt } from './notification-prompt.ts';

/**
 * Builds a prompt over a fake phone and backend. The defaults describe a linked player who gets
 * asked, so each case overrides only the one condition it is about.
 */
function setup(
  overrides: {
    linked?: boolean;
    played?: number;
    alerts?: boolean;
    /**
     * Reported as initialPermissionEligible: present needs it, while askFromSettings and switched
     * do not look at it.
     */
    eligible?: boolean;
    native?: boolean;
    calm?: boolean;
    permission?: string;
    canAsk?: boolean;
    signedIn?: boolean;
  } = {},
) {
  const o = {
    linked: true,
    played: 0,
    alerts: true,
    eligible: true,
    native: true,
    calm: true,
    permission: 'prompt',
    canAsk: true,
    signedIn: true,
    ...overrides,
  };
  // This reading never changes, not even after requestPermission answers granted. A second present
  // would therefore read "prompt" again, and only the owner being marked as handled keeps it from
  // asking twice.
  const status = {
    permission: o.permission,
    desiredEnabled: true,
    enabled: false,
    canAskPermission: o.canAsk,
    initialPermissionEligible: o.eligible,
  };
  const platform = {
    nativeAvailable: () => o.native,
    notificationsGet: vi.fn(async () => ({ ...status })),
    requestPermission: vi.fn(async () => ({ ...status, permission: 'granted', initialPermissionEligible: false })),
    notificationSettings: vi.fn(async () => ({ available: true })),
  };
  const api = {
    accountOwner: () => (o.signedIn ? 'p1' : null),
    // The link and the flight count are separate ways to qualify: a linked player with 0 games is
    // asked, and so is a guest with 3.
    cachedProfile: () => (o.signedIn ? { player: { id: 'p1', googleLinked: o.linked, gamesPlayed: o.played } } : null),
    syncNotifications: vi.fn(async () => undefined),
  };
  const prompt = createNotificationPrompt({
    api: api as never,
    platform: platform as never,
    preferences: () => ({ alerts: o.alerts, reminder: true }),
    calm: () => o.calm,
  });
  return { prompt, platform, api };
}

describe('the notification permission prompt', () => {
  it('asks once per launch and player, as the initial request, and syncs before and after', async () => {
    const { prompt, platform, api } = setup();
    expect(await prompt.present()).toBe(true);
    expect(platform.requestPermission).toHaveBeenCalledWith({ initial: true });
    // One sync goes out before the permission is read. The other follows the phone's answer, and
    // is sent only because the same player is still signed in.
    expect(api.syncNotifications).toHaveBeenCalledTimes(2);
    expect(await prompt.present()).toBe(false);
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
  });

  // Alerts off, never flown, no phone app, not calm and signed out all stop present before it
  // contacts the phone. The other three rows get as far as the reading. The granted and refused
  // rows leave initialPermissionEligible true, so it is the permission itself that stops them.
  it.each([
    ['alerts switched off', { alerts: false }],
    ['a guest who never flew', { linked: false, played: 0 }],
    ['outside the phone app', { native: false }],
    ['not a calm moment', { calm: false }],
    ['the phone used its initial request already', { eligible: false }],
    ['the phone shows notifications already', { permission: 'granted', canAsk: false }],
    ['the player refused them for good', { permission: 'denied', canAsk: false }],
    ['nobody signed in', { signedIn: false }],
  ])('does not ask: %s', async (_name, overrides) => {
    const { prompt, platform } = setup(overrides);
    expect(await prompt.present()).toBe(false);
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  // A refusal is final only when canAskPermission is false too; here it is true and the initial
  // request is still unused, so present goes on to ask.
  it('asks a player who refused once while the phone may still ask', async () => {
    expect(await setup({ permission: 'denied', canAsk: true }).prompt.present()).toBe(true);
  });

  it('a moment that stops being calm while the phone answers leaves the player for a later offer', async () => {
    let calm = true;
    const status = {
      permission: 'prompt',
      desiredEnabled: true,
      enabled: false,
      canAskPermission: true,
      initialPermissionEligible: true,
    };
    const platform = {
      nativeAvailable: () => true,
      notificationsGet: vi.fn(async () => {
        // Calm ends after present passed its first check, so only the second check, made once the
        // reading is back, can stop the request. That check must come before the owner is marked
        // as handled, or the later offer would be lost.
        calm = false;
        return { ...status };
      }),
      requestPermission: vi.fn(async () => ({ ...status, permission: 'granted' })),
      notificationSettings: vi.fn(),
    };
    const prompt = createNotificationPrompt({
      api: {
        accountOwner: () => 'p1',
        cachedProfile: () => ({ player: { id: 'p1', googleLinked: true } }),
        syncNotifications: vi.fn(async () => undefined),
      } as never,
      platform: platform as never,
      preferences: () => ({ alerts: true, reminder: true }),
      calm: () => calm,
    });
    expect(await prompt.present()).toBe(false);
    calm = true;
    // The first implementation would end the calm again on each reading, so it is replaced before
    // the second try.
    platform.notificationsGet.mockImplementation(async () => ({ ...status }));
    expect(await prompt.present()).toBe(true);
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a phone that fails to answer ends the prompt quietly, not asked again in this launch', async () => {
    const { prompt, platform } = setup();
    // Only the first reading fails. The second present could read the phone normally, so its false
    // answer shows that the failure marked the owner as handled.
    platform.notificationsGet.mockRejectedValueOnce(new Error('bridge gone'));
    expect(await prompt.present()).toBe(false);
    // The busy flag has to be released on failure as well; left set, it would make present answer
    // false for every player.
    expect(prompt.isBusy()).toBe(false);
    expect(await prompt.present()).toBe(false);
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  it('asks a guest who has flown', async () => {
    expect(await setup({ linked: false, played: 3 }).prompt.present()).toBe(true);
  });

  // Granted, or denied with no further ask, can only be changed in the phone's settings, so those
  // rows open them. The other two still go through the phone's own request.
  it.each([
    ['prompt', true, 'requestPermission'],
    ['denied', true, 'requestPermission'],
    ['denied', false, 'notificationSettings'],
    ['granted', false, 'notificationSettings'],
  ])('from Settings with permission %s (may ask: %s), calls %s', async (permission, canAsk, called) => {
    const { prompt, platform } = setup({ permission, canAsk });
    await prompt.askFromSettings();
    expect(platform[called as 'requestPermission' | 'notificationSettings']).toHaveBeenCalledTimes(1);
    // The request is not the initial one here, because the player asked for it; only present
    // passes initial as true.
    if (called === 'requestPermission') expect(platform.requestPermission).toHaveBeenCalledWith({ initial: false });
    else expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  // The columns after the key are the alerts preference, whether the phone is asked, and the
  // number of syncs. Switching alerts on gives 2: one with the moved switch, one after the phone's
  // answer.
  it.each([
    ['device alerts switched on', 'alerts', true, true, 2],
    ['device alerts switched off', 'alerts', false, false, 1],
    ['the daily reminder switched', 'reminder', true, false, 1],
    ['gift alerts switched', 'giftAlerts', true, false, 1],
  ])('%s: the phone gets the switches, and asks only for alerts switched on', async (_n, key, alerts, asks, syncs) => {
    const { prompt, platform, api } = setup({ alerts });
    await prompt.switched(key);
    // Only the first sync is compared in full, since the one after a request carries no
    // explicitDecision. The daily reminder is true in each row because the preferences in setup
    // keep it on.
    expect(api.syncNotifications.mock.calls[0]).toEqual([
      { enabled: alerts, dailyReminder: true, explicitDecision: key === 'alerts' },
    ]);
    expect(api.syncNotifications).toHaveBeenCalledTimes(syncs);
    if (asks) expect(platform.requestPermission).toHaveBeenCalledWith({ initial: false });
    else expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  // The switches are still synced; it is the check for the phone app, made after that sync, that
  // ends the call before the request.
  it('switching alerts on outside the phone app asks nothing', async () => {
    const { prompt, platform } = setup({ native: false });
    await prompt.switched('alerts');
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  // By default the alerts are off and the phone may not ask again, so a row passes true only where
  // one of these matters.
  const status = (permission: string, enabled = false, canAskPermission = false) => ({
    permission,
    desiredEnabled: true,
    enabled,
    canAskPermission,
    initialPermissionEligible: false,
  });
  // The columns are the reading (an Error stands for a failed one), signed in, phone app, status
  // text and button label. The two rows with the same granted reading differ only in the sign-in,
  // which decides whether the text adds the hint. A failed reading leaves no status, so the button
  // falls back to asking.
  it.each([
    ['granted and enabled', status('granted', true), true, true, 'Enabled on this phone', 'PHONE SETTINGS'],
    ['granted, alerts off', status('granted'), true, true, 'Phone permission enabled', 'PHONE SETTINGS'],
    [
      'granted, signed out',
      status('granted'),
      false,
      true,
      'Phone permission enabled · sign in to receive alerts',
      'PHONE SETTINGS',
    ],
    [
      'not asked yet',
      status('prompt', false, true),
      true,
      true,
      'Allow notifications on this phone',
      'ALLOW NOTIFICATIONS',
    ],
    ['refused for good', status('denied'), true, true, 'Off in phone settings', 'PHONE SETTINGS'],
    [
      'refused, may ask again',
      status('denied', false, true),
      true,
      true,
      'Off in phone settings',
      'ALLOW NOTIFICATIONS',
    ],
    ['a plain browser', status('unavailable'), true, false, 'Available in the Android app', null],
    [
      'a failed reading',
      new Error('bridge gone'),
      true,
      true,
      'Could not check phone permission',
      'ALLOW NOTIFICATIONS',
    ],
  ])('the Notifications panel, %s', async (_name, reading, signedIn, native, text, control) => {
    const { prompt, platform } = setup({ signedIn, native });
    if (reading instanceof Error) platform.notificationsGet.mockRejectedValueOnce(reading);
    else platform.notificationsGet.mockResolvedValueOnce(reading as never);
    // The panel draws the last reading and does not fetch one itself. Without this call each row
    // would show the text for "unavailable".
    await prompt.refresh();
    const panel = document.createElement('div');
    panel.innerHTML = prompt.permissionRow();
    expect(panel.querySelector('strong')!.textContent).toBe('Your notifications');
    expect(panel.querySelector('.permission-status')!.textContent).toBe(text);
    expect(panel.textContent).toContain('Quiet during flights and overnight. Your prizes stay available in the game.');
    const button = panel.querySelector('[data-action="notification-permission"]');
    // The plain browser has no button at all, so a missing element is turned into null to match
    // its row.
    expect(button?.textContent ?? null).toBe(control);
  });
});
