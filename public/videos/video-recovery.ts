// Rewarded videos from the attempt to the grant, resumable from what was saved: the attempt is prepared with
// the backend, saved in the rewarded journal before its video shows, reported, and claimed. The backend
// grants only what the ad network confirmed to it; the page only carries the journal from one try to the
// next. One video operation runs at a time (the work slot), named by the owner and the flight for a continue
// and by the owner and the purpose for a bundle; every step checks that the player is still the one that
// started it.

import type { ApiClient } from '../link/api.ts';
import type { RewardedVideos } from '../link/bridge/rewarded.ts';
import type { AttemptRecord, RewardPurpose, SavedAttempt } from '../link/bridge/rewarded-journal.ts';
import type {
  ContinuationTicket,
  ContinueClaimReply,
  RewardedAttempt,
  VideoBonusClaimReply,
} from '../../contract/videos.ts';
import type { RoadRewardClaimReply } from '../../contract/road-rewards.ts';
import type { Received } from '../../contract/wire.ts';

/** A failure of a video operation: a message fit to show and a machine code. */
export class VideoFailure extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'VideoFailure';
    this.code = code;
  }
}

/**
 * A resumed attempt can pass through 'verifying', 'loading' and 'verifying' again, because a claim
 * comes before the video as well as after it.
 */
export type ContinuePhase = 'verifying' | 'loading';

/**
 * Each exit of `continueOnce` sets only its own few flags, so an absent flag means "not this
 * case". `{ pending: false }` alone means that nothing was saved and no video was asked for. Only
 * `granted` with a `ticket`, or `expired` with `authoritative`, lets `clearRecoveredContinue` drop
 * the saved attempt.
 */
export interface ContinueOutcome {
  granted?: boolean;
  ticket?: Received<ContinuationTicket>;
  expired?: boolean;
  authoritative?: boolean;
  pending?: boolean;
  otherReward?: boolean;
  otherRun?: boolean;
  runId?: string;
  unavailable?: boolean;
  cancelled?: boolean;
  attempt?: AttemptRecord;
  playerId?: string;
}

/** What the recovery adds to a bundle's claim reply. */
interface BundleExtras {
  playerId?: string;
  otherReward?: boolean;
  cancelled?: boolean;
  attempt?: AttemptRecord;
}

/**
 * The backend's own fields are spread in as they came, so `granted`, `expired` and `authoritative`
 * are read from the reply, while the extras are set by `bundleOnce`.
 */
export type BundleOutcome = Received<VideoBonusClaimReply> & BundleExtras;

/** A road chest's bundle outcome: the claim reply names the chest's `level`. */
export type RoadRewardOutcome = Received<RoadRewardClaimReply> & BundleExtras;

type AnyBundleOutcome = BundleOutcome | RoadRewardOutcome;

/**
 * Only the listed methods are used, so a stub with these is enough to drive the recovery. `now`
 * stamps `createdAt` of new attempts and nothing else.
 */
export interface VideoRecoveryOptions {
  api: Pick<ApiClient, 'request' | 'mutate' | 'accountOwner' | 'accountToken' | 'accountGeneration'>;
  videos: Pick<RewardedVideos, 'rewardedConfiguration' | 'showRewarded' | 'pendingReward' | 'clearReward'>;
  now?: () => number;
}

/** Failure codes that prove nothing was shown: the attempt can be settled. */
const NOTHING_SHOWN = new Set([
  'AD_NO_FILL',
  'AD_INVALID_REQUEST',
  'AD_NETWORK',
  'AD_LOAD',
  'AD_CONFIGURATION',
  'AD_CONSENT',
  'AD_INITIALIZE',
  'AD_SHOW',
]);

/**
 * Reads the code from whatever was thrown, not just from a VideoFailure. A missing, non-string or
 * empty code becomes null, so the callers' `??` can put 'AD_LOAD' in its place.
 */
const codeOf = (error: unknown): string | null => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : null;
};

/**
 * The slot lives in this closure, so operations exclude each other only when they come from the
 * same returned object.
 */
export function createVideoRecovery({ api, videos, now = () => Date.now() }: VideoRecoveryOptions) {
  // ----- The capture: the player an operation started for

  interface Capture {
    owner: string;
    token: string;
    generation: number;
  }

  // Throws before any request is made when the owner or the token is missing. The callers are
  // async functions, so this reaches the page as a rejected promise.
  function capture(): Capture {
    const owner = api.accountOwner();
    const token = api.accountToken();
    if (!owner || !token) throw new VideoFailure('Connect your player before continuing.', 'AUTH_REQUIRED');
    return { owner, token, generation: api.accountGeneration() };
  }

  // Reads the account afresh at each call. A difference in any one of the three values makes the
  // capture stale.
  const current = (c: Capture): boolean =>
    api.accountOwner() === c.owner && api.accountToken() === c.token && api.accountGeneration() === c.generation;

  // Call it right after an await and before using the result. Otherwise a reply that belongs to
  // the former player would be handled for the new one.
  function check(c: Capture): void {
    if (!current(c)) {
      throw new VideoFailure('Your player changed. Reopen this action for the current player.', 'ACCOUNT_CHANGED');
    }
  }

  // ----- The work slot

  let slot: { name: string; task: Promise<unknown> } | null = null;

  // A call with the name of the running operation gets that operation's promise, and its own
  // `work` is never started, so its options have no effect. A call with another name is rejected
  // with AD_BUSY instead of queued. The cast to `T` holds as long as one name always stands for
  // one result type.
  function inSlot<T>(name: string, busy: string, work: () => Promise<T>): Promise<T> {
    if (slot) {
      if (slot.name === name) return slot.task as Promise<T>;
      return Promise.reject(new VideoFailure(busy, 'AD_BUSY'));
    }
    // `work` starts at once, but the `finally` callback runs in a later microtask, so the slot is
    // already set below when it is cleared. It clears on failure too; otherwise one failed video
    // would block all later ones.
    const task = work().finally(() => {
      if (slot?.task === task) slot = null;
    });
    slot = { name, task };
    return task;
  }

  /** A report of what the video did: only for the same player, never awaited, failures ignored. */
  function report(c: Capture, route: string, attemptId: string, code: string): void {
    if (!current(c)) return;
    // The catch keeps a failed report from surfacing as an unhandled rejection.
    api.request(route, { method: 'POST', body: { attemptId, code } }).catch(() => undefined);
  }

  // A record that names another player is treated as no record at all, even though the lookup
  // already asked for this owner.
  async function saved(c: Capture): Promise<SavedAttempt | null> {
    const found = await videos.pendingReward({ playerId: c.owner });
    check(c);
    return found && found.playerId === c.owner ? found : null;
  }

  // `customData` is required, while `attemptId` falls back to it when it is not a string. For
  // example, `{ customData: 'a1' }` gives 'a1' for both, but `{ attemptId: 'a1' }` alone throws.
  // An empty string in either field throws too.
  function recordOf(prepared: Received<RewardedAttempt>, purpose: RewardPurpose, runId: string | null, c: Capture) {
    const attempt = typeof prepared.customData === 'string' ? prepared.customData : null;
    const attemptId = typeof prepared.attemptId === 'string' ? prepared.attemptId : attempt;
    if (!attempt || !attemptId)
      throw new VideoFailure('The video attempt could not be prepared.', 'AD_INVALID_REQUEST');
    // The ad unit and the expiry are optional: a missing or mistyped value becomes null and does
    // not fail the attempt.
    const adUnitId = typeof prepared.adUnitId === 'string' ? prepared.adUnitId : null;
    const expiresAt = typeof prepared.expiresAt === 'number' ? prepared.expiresAt : null;
    return {
      purpose,
      attempt,
      attemptId,
      runId,
      playerId: c.owner,
      adUnitId,
      expiresAt,
      earned: false,
      status: 'prepared',
      createdAt: now(),
    } satisfies AttemptRecord;
  }

  // ----- Continue after a crash

  function pendingContinue(): Promise<SavedAttempt | null> {
    // Unlike `recoverContinue`, this lookup takes no slot and answers null when no player is
    // connected. Null does not mean the journal is empty: a saved bundle attempt reads as null
    // here, yet makes `recoverContinue` answer `otherReward`.
    const owner = api.accountOwner();
    if (!owner || !api.accountToken()) return Promise.resolve(null);
    return videos.pendingReward({ playerId: owner }).then((found) => (found?.purpose === 'continue' ? found : null));
  }

  function recoverContinue(
    options: { runId?: string | null; showAd?: boolean; onPhase?: (phase: ContinuePhase) => void } = {},
  ): Promise<ContinueOutcome> {
    const owner = api.accountOwner() ?? '';
    // The flight is part of the name, so a call without `runId` does not join one that names it:
    // 'continue:p1:' and 'continue:p1:r1' are two operations, and the second to start gets
    // AD_BUSY.
    const name = `continue:${owner}:${options.runId ?? ''}`;
    return inSlot(name, 'Finish recovering your other video attempt first.', () => continueOnce(options));
  }

  // A saved attempt is claimed first, and a video is shown only if that claim leaves room for one.
  // Without a saved attempt, the order is configuration, prepare, video, claim. The journal is not
  // cleared here on any path; the caller does that through `clearRecoveredContinue`.
  async function continueOnce(options: {
    runId?: string | null;
    showAd?: boolean;
    onPhase?: (phase: ContinuePhase) => void;
  }): Promise<ContinueOutcome> {
    const c = capture();
    const found = await saved(c);
    // An attempt saved for another purpose is left untouched, neither claimed nor replaced.
    if (found && found.purpose !== 'continue') return { pending: true, otherReward: true };
    // This applies only when the caller names a flight. Without a `runId`, the flight of the saved
    // attempt is used below.
    if (found && options.runId && found.runId !== options.runId) {
      return { pending: true, otherRun: true, runId: found.runId ?? undefined, attempt: found };
    }
    const runId = options.runId ?? found?.runId ?? null;
    if (!runId) throw new VideoFailure('Choose a saved flight to continue.', 'RUN_REQUIRED');
    const route = (step: string) => `/runs/${runId}/rewarded/${step}`;

    // Any reply that is neither a grant nor a plain `unavailable`, including an empty one, counts
    // as pending, so the attempt stays saved and can be claimed again.
    const claim = async (attempt: AttemptRecord, earned: boolean): Promise<ContinueOutcome> => {
      options.onPhase?.('verifying');
      const reply = await api.request<Received<ContinueClaimReply>>(route('claim'), {
        method: 'POST',
        body: { attemptId: attempt.attemptId, earned },
      });
      check(c);
      if (reply?.granted === true) {
        const ticket = (reply.run ?? reply.ticket) as Received<ContinuationTicket> | undefined;
        // The ticket must be a child of the saved flight with a whole-number seed. For flight
        // 'r1', `{ id: 'r2', parentId: 'r1', seed: 7 }` passes, while a ticket whose own id is
        // 'r1' throws. The throw leaves the attempt in the journal.
        if (!ticket || ticket.id === runId || ticket.parentId !== runId || !Number.isInteger(ticket.seed)) {
          throw new VideoFailure('The returned continuation did not match your saved flight.', 'CONTINUE_MISMATCH');
        }
        return { granted: true, ticket, attempt, playerId: c.owner };
      }
      // When the reply says both `unavailable` and `pending`, pending wins and the attempt is not
      // given up.
      if (reply?.unavailable === true && reply.pending !== true) {
        return { expired: true, authoritative: true, attempt, playerId: c.owner };
      }
      return { pending: true, attempt, playerId: c.owner };
    };

    let attempt: AttemptRecord;
    if (found) {
      const answer = await claim(found, found.earned);
      if (answer.granted || answer.expired) return answer;
      // The same attempt is shown again only when a video was asked for and the record says
      // 'not-earned'. A record with `earned` set or in another state, such as 'prepared', returns
      // the pending answer instead.
      if (!(options.showAd && !found.earned && found.status === 'not-earned')) return answer;
      attempt = found;
    } else {
      if (!options.showAd) return { pending: false };
      // Asked before the prepare call, so no attempt is opened on the backend when videos are not
      // configured.
      const configuration = await videos.rewardedConfiguration();
      check(c);
      if (!configuration.configured) return { unavailable: true };
      const prepared = await api.mutate<Received<RewardedAttempt>>(route('prepare'), {}, `ad-${runId}`);
      check(c);
      attempt = recordOf(prepared, 'continue', runId, c);
    }

    options.onPhase?.('loading');
    let shown;
    try {
      shown = await videos.showRewarded({
        ...attempt,
        onShown: () => report(c, route('report'), attempt.attemptId, 'shown'),
      });
    } catch (error) {
      // The attempt is not cleared on a failure here, whatever the code, and the error goes on to
      // the caller after the report is sent.
      report(c, route('report'), attempt.attemptId, codeOf(error) ?? 'AD_LOAD');
      throw error;
    }
    check(c);
    const earned = shown.earned === true;
    report(c, route('report'), attempt.attemptId, earned ? 'earned' : 'closed');
    // A video closed early ends without a claim, unlike in `bundleOnce`.
    if (!earned) return { cancelled: true, attempt, playerId: c.owner };
    // The copy is marked as earned so that the attempt in the outcome agrees with the flag sent to
    // the backend.
    return claim({ ...attempt, earned: true, status: 'earned' }, true);
  }

  // Meant to be called with the outcome of `recoverContinue` once its ticket has been taken over,
  // since the saved attempt is gone afterwards.
  async function clearRecoveredContinue(outcome: ContinueOutcome): Promise<void> {
    const owner = api.accountOwner();
    // Both the outcome and its attempt must carry the current owner. Outcomes without a
    // `playerId`, such as `otherRun`, are refused here too.
    if (!owner || outcome.playerId !== owner || outcome.attempt?.playerId !== owner) {
      throw new VideoFailure('This receipt belongs to another player.', 'ACCOUNT_CHANGED');
    }
    // `granted` without a ticket is not final, and neither is `expired` without `authoritative`.
    const final = (outcome.granted && outcome.ticket) || (outcome.expired && outcome.authoritative);
    if (!final) {
      throw new VideoFailure('The continuation has not reached a recoverable final state.', 'CONTINUE_PENDING');
    }
    await videos.clearReward({ attempt: outcome.attempt.attempt, playerId: owner });
  }

  // ----- Bundles (the video bonus and the road's chests)

  function pendingVideoBonus(): Promise<SavedAttempt | null> {
    const owner = api.accountOwner();
    if (!owner || !api.accountToken()) return Promise.resolve(null);
    return videos.pendingReward({ playerId: owner }).then((found) => (found?.purpose === 'video-bonus' ? found : null));
  }

  function recoverVideoBonus(
    options: { coins?: number; attemptId?: string | null; showAd?: boolean } = {},
  ): Promise<BundleOutcome> {
    const owner = api.accountOwner() ?? '';
    // Coins and attempt id are not part of the name, so a second call with other coins, say 80
    // after 50, joins the first and gets the outcome for 50.
    return inSlot(`bundle:${owner}:video-bonus`, 'Finish your other video reward first.', () =>
      bundleOnce<BundleOutcome>('video-bonus', '/video-bonus', options),
    );
  }

  function pendingRoadReward(): Promise<SavedAttempt | null> {
    const owner = api.accountOwner();
    if (!owner || !api.accountToken()) return Promise.resolve(null);
    return videos.pendingReward({ playerId: owner }).then((found) => (found?.purpose === 'road-reward' ? found : null));
  }

  function recoverRoadReward(
    options: { coins?: number; level?: number; attemptId?: string | null; showAd?: boolean } = {},
  ): Promise<RoadRewardOutcome> {
    const owner = api.accountOwner() ?? '';
    // `level` is not part of the name either: a call for another chest during a running one
    // receives the running chest's outcome.
    return inSlot(`bundle:${owner}:road-reward`, 'Finish your other video reward first.', () =>
      bundleOnce<RoadRewardOutcome>('road-reward', '/road-rewards', options),
    );
  }

  // Follows the same path as `continueOnce`, but clears the journal itself as soon as a claim
  // settles, so the caller has no clearing step.
  async function bundleOnce<O extends AnyBundleOutcome = BundleOutcome>(
    purpose: RewardPurpose,
    base: string,
    options: { coins?: number; level?: number; attemptId?: string | null; showAd?: boolean },
  ): Promise<O> {
    const c = capture();
    const found = await saved(c);
    if (found && found.purpose !== purpose) return { pending: true, otherReward: true } as O;

    const claim = async (attemptId: string, earned: boolean, record: AttemptRecord | null): Promise<O> => {
      const reply = await api.request<Received<VideoBonusClaimReply> | Received<RoadRewardClaimReply>>(
        `${base}/claim`,
        {
          method: 'POST',
          body: { attemptId, earned },
        },
      );
      check(c);
      // Stricter than `final` below: an `expired` reply without `authoritative` ends this call but
      // keeps the record for a later claim.
      const settles = reply?.granted === true || (reply?.expired === true && reply.authoritative === true);
      // `record` is null when the attempt is known only by its id, and then there is no journal
      // entry to clear.
      if (settles && record) await videos.clearReward({ attempt: record.attempt, playerId: c.owner });
      // An empty reply leaves just `playerId`, which is neither granted nor expired and so is not
      // final.
      return { ...(reply ?? {}), playerId: c.owner } as O;
    };
    const final = (answer: O) => answer.granted === true || answer.expired === true;

    let attempt: AttemptRecord;
    if (found) {
      const answer = await claim(found.attemptId, found.earned, found);
      if (final(answer)) return answer;
      if (!(options.showAd && !found.earned && found.status === 'not-earned')) return answer;
      attempt = found;
    } else {
      // With nothing saved, an attempt id given by the caller is claimed first, as not earned
      // because no record says otherwise. If that is not final and a video is wanted, a new
      // attempt is prepared.
      if (options.attemptId) {
        const answer = await claim(options.attemptId, false, null);
        if (final(answer) || !options.showAd) return answer;
      }
      if (!options.showAd) return { pending: false } as O;
      const configuration = await videos.rewardedConfiguration();
      check(c);
      if (!configuration.configured) return { unavailable: true } as O;
      const body: Record<string, unknown> = {};
      if (typeof options.coins === 'number') body.coins = options.coins;
      if (typeof options.level === 'number') body.level = options.level;
      const prepared = await api.mutate<Received<RewardedAttempt>>(`${base}/prepare`, body, purpose);
      check(c);
      attempt = recordOf(prepared, purpose, null, c);
    }

    let shown;
    try {
      shown = await videos.showRewarded(attempt);
    } catch (error) {
      // After a change of player, nothing is reported or cleared, and only the original error is
      // passed on.
      if (current(c)) {
        const code = codeOf(error) ?? 'AD_LOAD';
        try {
          // Awaited, unlike `report`, because the record may be cleared only after the backend
          // took the code. Codes outside NOTHING_SHOWN keep the record even then.
          await api.request(`${base}/report`, { method: 'POST', body: { attemptId: attempt.attemptId, code } });
          if (NOTHING_SHOWN.has(code)) await videos.clearReward({ attempt: attempt.attempt, playerId: c.owner });
        } catch {
          // A failed report keeps the attempt: the next try claims it.
        }
      }
      throw error;
    }
    check(c);
    if (shown.earned !== true) {
      // The network's confirmation may have reached the backend all the same.
      const answer = await claim(attempt.attemptId, false, attempt);
      if (answer.granted === true) return answer;
      // The order matters: if this report fails, the error leaves the function before the clear,
      // and the attempt stays saved for another try.
      await api.request(`${base}/report`, { method: 'POST', body: { attemptId: attempt.attemptId, code: 'closed' } });
      await videos.clearReward({ attempt: attempt.attempt, playerId: c.owner });
      return { cancelled: true, playerId: c.owner } as O;
    }
    // The claim does not wait for this report, and its failure cannot stop the grant.
    report(c, `${base}/report`, attempt.attemptId, 'earned');
    return claim(attempt.attemptId, true, { ...attempt, earned: true, status: 'earned' });
  }

  return {
    pendingContinue,
    pendingVideoBonus,
    recoverContinue,
    clearRecoveredContinue,
    recoverVideoBonus,
    pendingRoadReward,
    recoverRoadReward,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears here by itself.
 */
export type VideoRecovery = ReturnType<typeof createVideoRecovery>;
