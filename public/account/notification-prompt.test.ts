// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createNotificationPrompt } from './notification-prompt.ts';

function setup(
  overrides: {
    linked?: boolean;
    played?: number;
    alerts?: boolean;
    eligible?: boolean;
    native?: boolean;
    calm?: boolean;
  } = {},
) {
  const o = { linked: true, played: 0, alerts: true, eligible: true, native: true, calm: true, ...overrides };
  const status = {
    permission: 'prompt',
    desiredEnabled: true,
    enabled: false,
    canAskPermission: true,
    initialPermissionEligible: o.eligible,
  };
  const platform = {
    nativeAvailable: () => o.native,
    notificationsGet: vi.fn(async () => ({ ...status })),
    requestPermission: vi.fn(async () => ({ ...status, permission: 'granted', initialPermissionEligible: false })),
    notificationSettings: vi.fn(async () => ({ available: true })),
  };
  const api = {
    accountOwner: () => 'p1',
    cachedProfile: () => ({ player: { id: 'p1', googleLinked: o.linked, gamesPlayed: o.played } }),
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
    expect(api.syncNotifications).toHaveBeenCalledTimes(2);
    expect(await prompt.present()).toBe(false);
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['alerts switched off', { alerts: false }],
    ['a guest who never flew', { linked: false, played: 0 }],
    ['outside the phone app', { native: false }],
    ['not a calm moment', { calm: false }],
    ['the phone used its initial request already', { eligible: false }],
  ])('does not ask: %s', async (_name, overrides) => {
    const { prompt, platform } = setup(overrides);
    expect(await prompt.present()).toBe(false);
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  it('asks a guest who has flown', async () => {
    expect(await setup({ linked: false, played: 3 }).prompt.present()).toBe(true);
  });

  it('from Settings, asks again or opens the phone settings once refused', async () => {
    const { prompt, platform } = setup();
    await prompt.askFromSettings();
    expect(platform.requestPermission).toHaveBeenCalledWith({ initial: false });
    platform.notificationsGet.mockResolvedValueOnce({
      permission: 'denied',
      desiredEnabled: true,
      enabled: false,
      canAskPermission: false,
      initialPermissionEligible: false,
    });
    await prompt.askFromSettings();
    expect(platform.notificationSettings).toHaveBeenCalledTimes(1);
    expect(prompt.permissionRow()).toContain('data-setting="permission"');
  });
});
