// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePlatform } from './fake-bridge.test-support.ts';

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('other operations in the phone app', () => {
  it('asks for permission as an explicit request unless it is the initial one', async () => {
    const { platform, replies } = nativePlatform();
    const asked: unknown[] = [];
    // Each request's arguments land in `asked`. What the reply itself returns does not matter,
    // because requestPermission ignores it and reads the status again.
    replies.set('notifications.requestPermission', (args: unknown) => asked.push(args));
    // The text 'yes' stands in for a malformed flag: notificationStatus accepts the boolean true
    // alone, so it comes out as false below.
    replies.set('notifications.status', { permission: 'granted', enabled: true, initialPermissionEligible: 'yes' });
    const status = await platform.requestPermission({ initial: true });
    await platform.requestPermission();
    expect(asked).toEqual([
      { initial: true, explicit: false },
      { initial: false, explicit: true },
    ]);
    expect(status).toMatchObject({ permission: 'granted', enabled: true, initialPermissionEligible: false });
  });
});
