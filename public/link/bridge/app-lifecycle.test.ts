// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform, nativePlatform } from './fake-bridge.test-support.ts';

afterEach(() => {
  // The platforms built here read storage through the same localStorage, so a key left behind
  // would reach the next test.
  localStorage.clear();
  vi.useRealTimers();
});

describe('in a plain browser', () => {
  it('drives pause and resume from page visibility only', async () => {
    const platform = browserPlatform();
    const pause = vi.fn();
    const resume = vi.fn();
    let hidden = false;
    // The getter must exist before setupLifecycle runs, because the starting active flag is read
    // from page.hidden there. It is configurable so that the own property can be deleted at the
    // end, which uncovers the inherited one again.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const remove = platform.setupLifecycle({ pause, resume });
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // Still hidden, so report(false) meets active === false and returns early; two events give one
    // pause.
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
    await remove();
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pause).toHaveBeenCalledTimes(1);
    Reflect.deleteProperty(document, 'hidden');
  });
});

describe('setupLifecycle in the phone app', () => {
  it('reduces state changes, pause and resume signals to changes of one flag', async () => {
    const { platform, emit, listeners } = nativePlatform();
    const pause = vi.fn();
    const resume = vi.fn();
    const back = vi.fn();
    const remove = platform.setupLifecycle({ pause, resume, back });
    emit('app.pause');
    emit('app.appStateChange', { isActive: false });
    // Five signals make two changes. The flag starts true, app.pause turns it false, and the next
    // state change repeats false. 'no' is not a boolean and is dropped before report. app.resume
    // turns the flag true, and the last state change repeats that.
    emit('app.appStateChange', { isActive: 'no' });
    emit('app.resume');
    emit('app.appStateChange', { isActive: true });
    emit('app.backButton');
    expect(pause).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    await remove();
    // Removing a listener empties its set but leaves the key in the map, so the sizes are checked
    // rather than the map.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('hands over the notification that launched the app and later opened ones', async () => {
    const { platform, replies, emit } = nativePlatform();
    // Set before setupLifecycle, which asks for the pending notification once, while it
    // subscribes.
    replies.set('notifications.getPendingOpen', { destination: 'rankings', playerId: 'p1' });
    const notification = vi.fn();
    platform.setupLifecycle({ notification });
    // The pending notification arrives through a promise, so the test polls for it; emitted events
    // below reach their listeners synchronously.
    await vi.waitFor(() => expect(notification).toHaveBeenCalledWith({ destination: 'rankings', playerId: 'p1' }));
    // Without a destination this one never reaches the handler, so the total stays at two: the
    // launch notification and sky-mail.
    emit('notifications.notificationOpened', { playerId: 'p1' });
    emit('notifications.notificationOpened', { destination: 'sky-mail' });
    expect(notification).toHaveBeenLastCalledWith({ destination: 'sky-mail', playerId: null });
    expect(notification).toHaveBeenCalledTimes(2);
  });
});
