/*
 * Runs `createVideoRecovery` against a one-slot journal, a fake backend and a fake video, and pins
 * how continue, video bonus and road reward attempts are shown, claimed, refused or settled. A
 * test seeds the slot through `setup`, calls a recover method, then reads the outcome, the
 * recorded requests and the slot. New attempts are prepared through `mutate`, while claims and
 * reports go through `request`. The slot ignores purpose, so an attempt of one kind can stand in
 * the way of another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttemptRecord, SavedAttempt } from '../link/bridge/rewarded-journal.ts';
import { createVideoRecovery } from './video-recovery.ts';

const RUN = '11111111-1111-4111-8111-111111111111';

/**
 * The defaults describe a continue video that ended without a reward. `fields` is spread last, so
 * a test overrides only what its case is about; `earned` and `status` are independent here and
 * must be set together for an earned attempt.
 */
function attempt(fields: Partial<AttemptRecord> = {}): SavedAttempt {
  return {
    purpose: 'continue',
    attempt: 'a1',
    attemptId: 'a1',
    runId: RUN,
    playerId: 'p1',
    adUnitId: 'unit',
    expiresAt: null,
    earned: false,
    status: 'not-earned',
    createdAt: 0,
    ...fields,
  };
}

/**
 * The returned `saved` is a function because the slot changes during a test; a plain value would
 * freeze what it held at setup.
 */
function setup(options: { saved?: SavedAttempt | null; claim?: unknown; show?: () => Promise<unknown> } = {}) {
  let saved = options.saved ?? null;
  const requests: { route: string; body: unknown }[] = [];
  const request = vi.fn(async (route: string, init?: { body?: unknown }) => {
    requests.push({ route, body: init?.body });
    // The suffix match gives claims of every reward kind the same reply. Pending is the default,
    // so a test that wants a grant or a refusal has to pass `claim`.
    if (route.endsWith('/claim')) return options.claim ?? { granted: false, pending: true };
    return {};
  });
  const showRewarded = vi.fn(options.show ?? (async () => ({ earned: false })));
  // The id 'new' differs from the 'a1' of a seeded attempt, so a claim body shows which of the two
  // was used. The unused parameters give the mock its call signature for the typed assertions.
  const mutate = vi.fn(async (_route: string, _body: unknown, _kind: string) => ({
    customData: 'new',
    attemptId: 'new',
    adUnitId: 'unit',
    expiresAt: 1,
  }));
  const recovery = createVideoRecovery({
    api: {
      request: request as never,
      mutate: mutate as never,
      accountOwner: () => 'p1',
      accountToken: () => 't',
      accountGeneration: () => 1,
    },
    videos: {
      rewardedConfiguration: async () => ({ configured: true, mode: 'test' }),
      showRewarded: showRewarded as never,
      // Hands back the slot whatever kind is asked for, so telling the purposes apart is left to
      // the recovery code under test.
      pendingReward: async () => saved,
      clearReward: async () => {
        saved = null;
      },
    },
  });
  return { recovery, requests, showRewarded, mutate, saved: () => saved };
}

describe('continue recovery', () => {
  // Only the status differs between the rows: with `showAd` set, 'not-earned' plays one video and
  // 'interrupted' plays none.
  it.each([
    ['interrupted', false],
    ['not-earned', true],
  ] as const)('an attempt saved as %s is shown again: %s', async (status, shown) => {
    const { recovery, showRewarded } = setup({ saved: attempt({ status }) });
    await recovery.recoverContinue({ runId: RUN, showAd: true });
    expect(showRewarded).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('refuses a child ticket that carries the parent flight own id', async () => {
    // `parentId` matches the flight asked for, so the ticket's own id is what is wrong: a
    // continuation has to be a new run, not the crashed one again.
    const { recovery } = setup({
      saved: attempt({ earned: true, status: 'earned' }),
      claim: { granted: true, ticket: { id: RUN, parentId: RUN, seed: 1 } },
    });
    await expect(recovery.recoverContinue({ runId: RUN })).rejects.toMatchObject({ code: 'CONTINUE_MISMATCH' });
  });

  it('gives a second request for the same flight the running task and refuses another flight', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The video stays open until `finish` is called, which keeps the first task running while the
    // other two requests arrive. Awaiting `first` before that would hang.
    const { recovery } = setup({ show: () => new Promise((resolve) => (finish = resolve)) });
    const first = recovery.recoverContinue({ runId: RUN, showAd: true });
    // Compares identity, not just results: returning the shared promise from an async function
    // would wrap it in a new one and fail here.
    expect(recovery.recoverContinue({ runId: RUN, showAd: true })).toBe(first);
    await expect(recovery.recoverContinue({ runId: 'other', showAd: true })).rejects.toMatchObject({ code: 'AD_BUSY' });
    await vi.waitFor(() => expect(finish).not.toBe(undefined));
    finish({ earned: false });
    // A video closed without a reward resolves as `cancelled` rather than rejecting;
    // `continueOnce` relies on that to choose its toast.
    expect(await first).toMatchObject({ cancelled: true });
  });

  it('an expired attempt is final and can be cleared; a pending one cannot', async () => {
    // An `unavailable` claim reply for an interrupted attempt becomes `expired` and
    // `authoritative`, the kind of outcome that may be cleared.
    const { recovery } = setup({
      saved: attempt({ status: 'interrupted' }),
      claim: { granted: false, unavailable: true },
    });
    const expired = await recovery.recoverContinue({ runId: RUN });
    expect(expired).toMatchObject({ expired: true, authoritative: true });
    await expect(
      recovery.clearRecoveredContinue({ pending: true, attempt: attempt(), playerId: 'p1' }),
    ).rejects.toMatchObject({
      code: 'CONTINUE_PENDING',
    });
    // Has no assertion of its own: a rejection here would fail the test.
    await recovery.clearRecoveredContinue(expired);
  });
});

describe('video bonus recovery', () => {
  // Both failures are reported to the backend, but only AD_NO_FILL empties the slot; after
  // AD_TIMEOUT the attempt stays saved.
  it.each([
    ['AD_NO_FILL', true],
    ['AD_TIMEOUT', false],
  ])('a video that failed with %s settles its attempt: %s', async (code, settled) => {
    const failure = Object.assign(new Error('no video'), { code });
    const { recovery, saved, requests } = setup({
      saved: attempt({ purpose: 'video-bonus', runId: null }),
      show: async () => {
        throw failure;
      },
    });
    // `toBe` requires the very error the video threw, so its `code` reaches the caller unwrapped.
    await expect(recovery.recoverVideoBonus({ showAd: true })).rejects.toBe(failure);
    expect(requests.some((r) => r.route === '/video-bonus/report')).toBe(true);
    expect(saved() === null).toBe(settled);
  });
});

describe('road reward recovery', () => {
  it('prepares the chest named by its level under its own journal kind, and claims an earned video', async () => {
    const { recovery, mutate, requests, saved } = setup({
      show: async () => ({ earned: true }),
      claim: { granted: true, level: 16, coins: 9500 },
    });
    const outcome = await recovery.recoverRoadReward({ level: 16, coins: 9500, showAd: true });
    expect(mutate).toHaveBeenCalledWith('/road-rewards/prepare', { level: 16, coins: 9500 }, 'road-reward');
    // 'new' is the id `mutate` handed out, so the claim is for the attempt just prepared.
    expect(requests.find((r) => r.route === '/road-rewards/claim')?.body).toEqual({ attemptId: 'new', earned: true });
    // `playerId` is not in the claim reply; recovery adds it to the outcome.
    expect(outcome).toMatchObject({ granted: true, level: 16, playerId: 'p1' });
    expect(saved()).toBeNull();
  });

  // Neither row plays a video: an earned bonus blocks the chest, and an earned road reward needs
  // no second viewing.
  it.each([
    ['video-bonus', true],
    ['road-reward', false],
  ] as const)('a saved %s attempt stands in the way of a chest: %s', async (purpose, blocked) => {
    const { recovery, showRewarded } = setup({
      saved: attempt({ purpose, runId: null, status: 'earned', earned: true }),
    });
    const outcome = await recovery.recoverRoadReward({ level: 8, showAd: true });
    // The strict comparison turns a missing `otherReward` into false, so the second row passes
    // with the field absent.
    expect(outcome.otherReward === true).toBe(blocked);
    expect(showRewarded).not.toHaveBeenCalled();
    // The default claim reply is pending, so the road reward is still saved afterwards; a bonus in
    // the slot is not reported as a road reward.
    expect(await recovery.pendingRoadReward()).toEqual(blocked ? null : expect.objectContaining({ purpose }));
  });
});
