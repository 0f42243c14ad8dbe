// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePlatform } from './fake-bridge.test-support.ts';

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('rewarded journal', () => {
  // `extra` is spread last, so a test can override any default field, such as status and earned
  // for a finished video.
  const attempt = (playerId: string, extra: Record<string, unknown> = {}) => ({
    purpose: 'continue',
    attempt: `attempt-${playerId}`,
    attemptId: `id-${playerId}`,
    runId: 'run-1',
    playerId,
    adUnitId: 'unit',
    expiresAt: null,
    earned: false,
    status: 'prepared',
    createdAt: 1,
    ...extra,
  });
  // A removed key reads as null here instead of making JSON.parse fail.
  const journal = (secure: Map<string, string>) => JSON.parse(secure.get('rewardedPending') ?? 'null');

  it('serializes writes: a clear and a new attempt racing each other both land', async () => {
    const { platform, secure } = nativePlatform({ storageDelay: 5 });
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'b', byPlayer: { b: attempt('b') } }));
    // Neither call is awaited before the other starts, so their journal writes overlap. Each
    // queued write reads the journal after the previous one has settled. If both had read the
    // journal holding b alone, the later write would undo the earlier one.
    const show = platform.showRewarded({ attempt: 'attempt-a', playerId: 'a', runId: 'run-1', adUnitId: 'unit' });
    const clear = platform.clearReward({ attempt: 'attempt-b', playerId: 'b' });
    await Promise.all([show, clear]);
    const stored = journal(secure);
    expect(Object.keys(stored.byPlayer)).toEqual(['a']);
    // The order of the two does not matter for `active`: storing sets it to a, and removing b
    // falls back to the last key left, which is a.
    expect(stored).toMatchObject({ version: 1, active: 'a', byPlayer: { a: { status: 'earned', earned: true } } });
  });

  it('removing one of two records leaves the other player active; removing the last removes the key', async () => {
    const { platform, secure, calls } = nativePlatform();
    secure.set(
      'rewardedPending',
      JSON.stringify({ version: 1, active: 'b', byPlayer: { a: attempt('a'), b: attempt('b') } }),
    );
    // With b gone, the last remaining key is a, so a becomes active.
    await platform.clearReward({ attempt: 'attempt-b', playerId: 'b' });
    expect(journal(secure)).toMatchObject({ active: 'a' });
    await platform.clearReward({ attempt: 'attempt-a', playerId: 'a' });
    // An empty journal is not written back: at size 0 the write removes the key.
    expect(secure.has('rewardedPending')).toBe(false);
    expect(calls.filter((c) => c === 'rewarded.acknowledge')).toHaveLength(2);
  });

  it('clears nothing for another attempt or another player', async () => {
    const { platform, secure, calls } = nativePlatform();
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('a') } }));
    // Player a has a record, but it holds attempt-a, so clearReward returns before it acknowledges
    // or removes anything. The next call fails earlier still, as b has no record.
    await platform.clearReward({ attempt: 'attempt-other', playerId: 'a' });
    await platform.clearReward({ attempt: 'attempt-a', playerId: 'b' });
    expect(journal(secure).byPlayer.a).toBeDefined();
    expect(calls).not.toContain('rewarded.acknowledge');
  });

  it('reads the older single-record form as a journal of that record', async () => {
    const { platform, secure } = nativePlatform();
    // This text has no version or byPlayer, so parseJournal takes the single-record branch and
    // makes its player active. That is why the lookup without a player finds it too.
    secure.set('rewardedPending', JSON.stringify(attempt('a', { status: 'earned', earned: true })));
    expect(await platform.pendingReward({ playerId: 'a' })).toMatchObject({ attempt: 'attempt-a', earned: true });
    expect(await platform.pendingReward()).toMatchObject({ playerId: 'a' });
  });

  // The rows fail at different points: the first in JSON.parse, the list and version 2 because
  // they name no attempt and player, and the last because key a holds a record of player b.
  it.each([
    ['text that is not JSON', '{"version":'],
    ['a list', '[]'],
    ['a journal of another version', JSON.stringify({ version: 2, byPlayer: {} })],
    ['an entry filed under another player', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('b') } })],
  ])('fails on %s with AD_STORAGE and leaves it alone', async (_name, raw) => {
    const { platform, secure } = nativePlatform();
    secure.set('rewardedPending', raw);
    await expect(platform.pendingReward({ playerId: 'a' })).rejects.toMatchObject({
      message: 'Your saved video attempt needs recovery.',
      code: 'AD_STORAGE',
    });
    // showRewarded reads the saved attempt before it stores its own, so the read error stops it
    // before any write could replace the text.
    await expect(platform.showRewarded({ attempt: 'x', playerId: 'a' })).rejects.toMatchObject({ code: 'AD_STORAGE' });
    expect(secure.get('rewardedPending')).toBe(raw);
  });

  it("never hands one player another player's attempt", async () => {
    const { platform, secure } = nativePlatform();
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('a') } }));
    expect(await platform.pendingReward({ playerId: 'b' })).toBeNull();
  });

  it('answers earned from the receipt after a kill, although the record still says "prepared"', async () => {
    const { platform, secure, replies } = nativePlatform();
    secure.set('rewardedPending', JSON.stringify({ version: 1, active: 'a', byPlayer: { a: attempt('a') } }));
    // The receipt changes `earned` alone: the stored false is combined with the receipt's true,
    // while `status` is passed on as stored.
    replies.set('rewarded.getReceipt', { earned: true, mode: 'production' });
    expect(await platform.pendingReward({ playerId: 'a' })).toMatchObject({
      status: 'prepared',
      earned: true,
      mode: 'production',
    });
  });
});
