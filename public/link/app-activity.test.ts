/*
 * Runs the daily activity report against a hand-moved clock, an in-memory store and a scripted
 * backend, so day changes and retries need no real waiting. The setup helper returns the mutable
 * state, the recorded requests, the queued replies and the stored items. A test changes these
 * between calls to sync and then counts what was sent. Each sync must be awaited before the clock
 * moves, because the reply is stamped from the same state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIVITY_KEY, createAppActivity, type AppActivityOptions } from './app-activity.ts';
import type { AppVersion } from './bridge/updates.ts';

const DAY = 86_400_000;

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    storage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  };
}

function setup(overrides: Partial<AppActivityOptions> & { version?: Partial<AppVersion> | null } = {}) {
  const { items, storage } = memoryStorage();
  // The clock starts one second into day 10, so adding DAY lands in day 11 and small steps stay
  // within the same day.
  const state = { now: 10 * DAY + 1000, owner: 'p1' as string | null, token: 't1' as string | null, counts: true };
  const sent: Array<{ route: string; options: Record<string, unknown> }> = [];
  const replies: Array<unknown> = [];
  const version =
    overrides.version === null
      ? null
      : ({
          capability: 1,
          channel: 'play',
          versionCode: 63,
          activityTracking: true,
          firstInstallTime: 1111,
          lastUpdateTime: 2222,
          ...overrides.version,
        } as AppVersion);
  const activity = createAppActivity({
    counts: () => state.counts,
    request: async (route, options) => {
      sent.push({ route, options: options as Record<string, unknown> });
      // An empty queue falls back to an accepting reply for the current day, so tests queue just
      // the unusual answers. A queued Error is thrown to play a failed request.
      const reply = replies.shift() ?? { accepted: true, serverNow: state.now, day: Math.floor(state.now / DAY) };
      if (reply instanceof Error) throw reply;
      return reply;
    },
    accountOwner: () => state.owner,
    accountToken: () => state.token,
    appVersion: async () => version,
    nativeAvailable: () => true,
    storage: () => storage,
    now: () => state.now,
    randomBytes: (n) => new Uint8Array(n).fill(7),
    ...overrides,
  });
  return { activity, state, sent, replies, items };
}

describe('app activity', () => {
  it('reports once a day per player while it succeeds', async () => {
    const { activity, state, sent, items } = setup();
    await activity.sync();
    await activity.sync();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({
      route: '/activity',
      options: {
        method: 'POST',
        anonymous: false,
        timeout: 5000,
        body: { installationKey: '07'.repeat(32), registered: false, installedAt: 1111, updatedAt: 2222 },
      },
    });
    expect(JSON.parse(items.get(ACTIVITY_KEY)!)).toEqual({ installationKey: '07'.repeat(32), registered: true });
    // The acknowledgement holds for one day and one owner. Signing out changes the owner from p1
    // to null, so the same day is reported again, now without a token and with the stored
    // registered flag.
    state.owner = null;
    state.token = null;
    await activity.sync();
    expect(sent[1].options).toMatchObject({ anonymous: true, body: { registered: true } });
    state.now += DAY;
    await activity.sync();
    expect(sent).toHaveLength(3);
  });

  it('counts days on the backend clock', async () => {
    const { activity, state, sent, replies } = setup();
    // The phone's clock is a day behind the backend's.
    replies.push({ accepted: true, serverNow: state.now + DAY, day: Math.floor(state.now / DAY) + 1 });
    // The first reply sets the offset to one day, so the second sync computes day 11 and matches
    // the acknowledged day. Without the offset it would compute day 10 and send again.
    await activity.sync();
    await activity.sync();
    expect(sent).toHaveLength(1);
  });

  // The default build has version code 63 and does report, so 62 shows that the limit itself is
  // included.
  it.each([
    ['below version code 63', { versionCode: 62 }],
    ['without activity tracking', { activityTracking: false }],
  ])('sends nothing %s', async (_name, version) => {
    const { activity, sent } = setup({ version });
    await activity.sync();
    expect(sent).toHaveLength(0);
  });

  it('sends nothing outside the phone app, while the game does not count, or without a version record', async () => {
    for (const overrides of [{ nativeAvailable: () => false }, { counts: () => false }, { version: null }]) {
      const { activity, sent } = setup(overrides);
      await activity.sync();
      expect(sent).toHaveLength(0);
    }
  });

  it('retries a failure silently 30 s later', async () => {
    const { activity, state, sent, replies } = setup();
    replies.push(new Error('offline'), { accepted: false });
    await activity.sync();
    // The failure sets the retry time to exactly 30,000 ms later. At 29,999 ms the sync returns
    // early, and one more millisecond lets it through. The refused reply then starts a second
    // wait, and the third request succeeds.
    state.now += 29_999;
    await activity.sync();
    expect(sent).toHaveLength(1);
    state.now += 1;
    await activity.sync();
    state.now += 30_000;
    await activity.sync();
    await activity.sync();
    expect(sent).toHaveLength(3);
  });

  it('replaces an invalid installation record and runs one report at a time', async () => {
    const { activity, sent, items } = setup();
    // The key is not 64 lowercase hex digits, so the whole record is discarded, including its
    // registered flag.
    items.set(ACTIVITY_KEY, JSON.stringify({ installationKey: 'ABC', registered: true }));
    await Promise.all([activity.sync(), activity.sync()]);
    expect(sent).toHaveLength(1);
    expect(sent[0].options.body).toMatchObject({ installationKey: '07'.repeat(32), registered: false });
  });

  it('drops the report when the player changed while the version was read', async () => {
    let owner = 'p1';
    const request = vi.fn();
    const activity = createAppActivity({
      counts: () => true,
      request,
      accountOwner: () => owner,
      nativeAvailable: () => true,
      // The owner changes inside the awaited version read, which is the gap between the first
      // owner check and the second.
      appVersion: async () => {
        owner = 'p2';
        return { capability: 1, channel: 'play', versionCode: 70, activityTracking: true } as AppVersion;
      },
    });
    await activity.sync();
    expect(request).not.toHaveBeenCalled();
  });
});
