// Continue after a crash: the result's "CONTINUE PLAYING" runs a rewarded video for the crashed flight, and a
// granted continuation is stored in the "video-continues" list (which survives a restart) before its video
// record is cleared, then flown at once or later from Home with the crashed flight's rivals. An attempt the
// backend declared closed shows the "Continue window closed" notice. Revive events tell the backend what the
// player saw and did.

import { button, closeModal, esc, icon, modalRevision, openModal } from '../kit/ui.ts';
import type { ApiClient } from '../link/api.ts';
import type { ContinueOutcome, ContinuePhase, VideoRecovery } from './video-recovery.ts';
import { VideoFailure } from './video-recovery.ts';
import { captureContinueRivals, type TargetTicket } from '../flight/flight-rivals.ts';
import type { RunReply } from '../../contract/flights.ts';
import type { Received } from '../../contract/wire.ts';

export const CONTINUE_READY = 'Your video continue is ready on Home.';
const ENDED = 'This video continue has ended. Play starts a fresh flight.';
const POLLS = 6;
const POLL_MS = 750;

/** What the flow reads of the app state. */
export interface ContinueState {
  screen: string;
  finishing: boolean;
  ticket: (TargetTicket & { id: string; mode?: string; local?: boolean }) | null;
  snapshot: unknown;
  targetIndex: number;
}

interface ContinueRivals {
  parentId: string;
  snapshot: unknown;
  targetIndex: number;
  target: unknown;
}

/** An earned continuation not flown yet. */
export interface VideoContinueEntry {
  ticket: Record<string, unknown> & { id: string };
  proof: null;
  snapshot: unknown;
  targetIndex: number;
  savedAt: number;
}

export interface VideoContinuesOptions {
  state: () => ContinueState;
  api: Pick<
    ApiClient,
    'request' | 'readPending' | 'savePending' | 'clearPending' | 'accountOwner' | 'accountGeneration' | 'serverNow'
  >;
  recovery: VideoRecovery;
  setContinuePhase(runId: string, phase: ContinuePhase | undefined): void;
  /** Starts a flight on `ticket` with the rivals `snapshot` at `targetIndex`. */
  startTicket(ticket: Record<string, unknown>, targetIndex: number, snapshot: unknown): void;
  archiveSavedFlight(): void;
  navigationEpoch(): number;
  homeWithoutDialog(): boolean;
  /** Runs `work` as the launch task Play shares, so a continuation and a new flight never start together. */
  shareLaunch(work: () => Promise<void>): Promise<void>;
  paintHome(): void;
  toast(message: string): void;
  wait(ms: number): Promise<void>;
  /** Shows the result of a finishing flight again, when one is still on screen. */
  showResultAgain?(): void;
}

export function createVideoContinues(options: VideoContinuesOptions) {
  const { api, recovery } = options;
  let running: Promise<void> | null = null;
  let expiredReward: ContinueOutcome | null = null;

  const list = (): VideoContinueEntry[] => {
    const stored = api.readPending<unknown>('video-continues');
    return Array.isArray(stored)
      ? (stored.filter(
          (e) => e && typeof e === 'object' && typeof (e as VideoContinueEntry).ticket?.id === 'string',
        ) as VideoContinueEntry[])
      : [];
  };
  const saveList = (entries: VideoContinueEntry[]) => {
    if (entries.length) api.savePending('video-continues', entries);
    else api.clearPending('video-continues');
  };

  /** POST "/runs/{id}/rewarded/event"; never for practice or without a player, failures ignored. */
  function reviveEvent(runId: string | null | undefined, event: 'offer' | 'tap' | 'resumed'): void {
    if (!runId || runId.startsWith('local-') || !api.accountOwner()) return;
    api.request(`/runs/${runId}/rewarded/event`, { method: 'POST', body: { event } }).catch(() => undefined);
  }

  function rewardedContinue(): Promise<void> {
    running ??= continueOnce().finally(() => {
      running = null;
    });
    return running;
  }

  async function continueOnce(): Promise<void> {
    const parent = options.state().ticket;
    if (!parent || parent.local || parent.mode === 'practice') return;
    const runId = parent.id;
    reviveEvent(runId, 'tap');
    options.setContinuePhase(runId, 'loading');
    const onScreen = () => {
      const s = options.state();
      return s.ticket === parent && s.finishing && s.screen === 'flight';
    };
    try {
      const onPhase = (phase: ContinuePhase) => {
        if (phase === 'loading' && !onScreen()) {
          throw new VideoFailure('Video request stopped. Your flight is saved.', 'VIDEO_VIEW_CHANGED');
        }
        options.setContinuePhase(runId, phase);
      };
      const s = options.state();
      api.savePending('continue-rivals', rivalsOf(parent, s.snapshot, s.targetIndex));
      let outcome = await recovery.recoverContinue({ runId, showAd: true, onPhase });
      for (let i = 0; i < POLLS && outcome.pending && !outcome.otherRun && !outcome.otherReward; i++) {
        if (options.state().ticket !== parent) return;
        options.setContinuePhase(runId, 'verifying');
        await options.wait(POLL_MS);
        outcome = await recovery.recoverContinue({ runId, onPhase });
      }
      if (outcome.granted && outcome.ticket) {
        await saveContinuation(outcome);
        if (onScreen()) await useVideoContinue(outcome.ticket.id as string);
        else options.toast(CONTINUE_READY);
      } else if (outcome.expired) {
        expiredReward = outcome;
        if (options.state().ticket === parent || options.homeWithoutDialog()) showExpiredReward();
      } else if (outcome.unavailable) {
        options.toast('A video isn’t available on this device.');
      } else if (outcome.cancelled) {
        options.toast('Video closed. Your ranked score is already saved.');
      } else {
        options.toast('Your video reward is saved and awaiting verification.');
      }
    } finally {
      options.setContinuePhase(runId, undefined);
    }
  }

  function rivalsOf(ticket: TargetTicket & { id: string }, snapshot: unknown, targetIndex: number): ContinueRivals {
    const captured = captureContinueRivals(
      ticket,
      snapshot as Parameters<typeof captureContinueRivals>[1],
      targetIndex,
    );
    return { ...captured, parentId: ticket.id };
  }

  /**
   * The crashed flight's rivals for its continuation: saved when the video started, else the flight on screen,
   * else read back from the backend (the parent's ticket and its frozen rivals snapshot). A run or snapshot
   * the backend no longer has leaves none; a fresh Home snapshot is never taken, since it may already hold the
   * player's new score.
   */
  async function rivalContext(parentId: string, check: () => void): Promise<ContinueRivals | null> {
    const saved = api.readPending<ContinueRivals>('continue-rivals');
    if (saved && saved.parentId === parentId) return saved;
    const s = options.state();
    if (s.ticket?.id === parentId) return rivalsOf(s.ticket, s.snapshot, s.targetIndex ?? 0);
    const gone = (error: unknown) => {
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 404 || status === 410) return null;
      throw error;
    };
    const run = await api.request<Received<RunReply>>(`/runs/${parentId}`).catch(gone);
    check();
    const ticket = run?.ticket as (TargetTicket & { id?: unknown; frameSnapshotId?: unknown }) | undefined;
    if (!ticket || typeof ticket !== 'object') return null;
    let snapshot: unknown = null;
    if (typeof ticket.frameSnapshotId === 'string' && ticket.frameSnapshotId) {
      snapshot = await api.request(`/rivals/${encodeURIComponent(ticket.frameSnapshotId)}`).catch(gone);
      check();
    }
    return rivalsOf({ ...ticket, id: parentId }, snapshot, 0);
  }

  /** Stores a granted continuation, then lets the video record go: a kill in between loses nothing. */
  async function saveContinuation(outcome: ContinueOutcome): Promise<void> {
    const owner = api.accountOwner();
    const generation = api.accountGeneration();
    const check = () => {
      if (
        !owner ||
        outcome.playerId !== owner ||
        api.accountOwner() !== owner ||
        api.accountGeneration() !== generation
      ) {
        throw new VideoFailure('Your player changed during reward recovery.', 'ACCOUNT_CHANGED');
      }
    };
    check();
    const ticket = outcome.ticket as VideoContinueEntry['ticket'];
    const parentId = String(ticket.parentId ?? '');
    let context: ContinueRivals | null = null;
    if (!list().some((entry) => entry.ticket.id === ticket.id)) {
      context = await rivalContext(parentId, check);
      check();
    }
    const entries = list();
    if (!entries.some((entry) => entry.ticket.id === ticket.id)) {
      entries.push({
        ticket: { ...ticket, ...(context?.target ? { continuedTarget: context.target } : {}) },
        proof: null,
        snapshot: context?.snapshot ?? null,
        targetIndex: typeof context?.targetIndex === 'number' ? context.targetIndex : 0,
        savedAt: Date.now(),
      });
      saveList(entries);
    }
    check();
    await recovery.clearRecoveredContinue(outcome);
    if (api.readPending<ContinueRivals>('continue-rivals')?.parentId === parentId) api.clearPending('continue-rivals');
    options.paintHome();
  }

  /** Flies the first earned continuation (or the one of `ticketId`) when its run is still open. */
  function useVideoContinue(ticketId?: string): Promise<void> {
    return options.shareLaunch(() => flyContinue(ticketId));
  }

  async function flyContinue(ticketId?: string): Promise<void> {
    const entry = list().find((e) => !ticketId || e.ticket.id === ticketId);
    if (!entry) return;
    const owner = api.accountOwner();
    const generation = api.accountGeneration();
    const epoch = options.navigationEpoch();
    const run = await api.request<Received<RunReply>>(`/runs/${entry.ticket.id}`);
    if (api.accountOwner() !== owner || api.accountGeneration() !== generation || options.navigationEpoch() !== epoch) {
      return;
    }
    const fetched = (run?.ticket ?? {}) as Record<string, unknown>;
    const ended = run?.state === 'abandoned' || run?.state === 'finished' || run?.state === 'expired';
    const expiresAt = Date.parse(String(fetched.expiresAt ?? entry.ticket.expiresAt ?? ''));
    if (ended || !(expiresAt > api.serverNow())) {
      saveList(list().filter((e) => e.ticket.id !== entry.ticket.id));
      options.paintHome();
      options.toast(ENDED);
      return;
    }
    options.archiveSavedFlight();
    // Its "resumed" is told when the countdown that follows has run to its end.
    options.startTicket({ ...entry.ticket, ...fetched }, entry.targetIndex, entry.snapshot);
    if (api.accountOwner() === owner && api.accountGeneration() === generation) {
      saveList(list().filter((e) => e.ticket.id !== entry.ticket.id));
    }
  }

  let noticeRevision = -1;

  function showExpiredReward(): void {
    noticeRevision = openModal(
      `<section class="notice-dialog expired-reward-dialog">${icon('wing', 'dialog-art')}` +
        `<h2 class="dialog-title">${esc('Continue window closed')}</h2>` +
        `<p class="dialog-text">${esc(
          'Your original flight and ranked score are saved. This video attempt did not grant a playable continuation.',
        )}</p>` +
        `<div class="dialog-actions">${button('GOT IT', 'ack-expired-reward', { className: 'primary' })}</div>` +
        '</section>',
      { className: 'expired-reward-modal', onBack: () => acknowledgeExpired() },
    );
  }

  /** "GOT IT" on the notice, or back: the attempt is settled, the notice closes, a result on screen returns. */
  async function acknowledgeExpired(): Promise<void> {
    const outcome = expiredReward;
    expiredReward = null;
    if (outcome) await recovery.clearRecoveredContinue(outcome).catch(() => undefined);
    if (modalRevision() === noticeRevision) closeModal();
    options.showResultAgain?.();
  }

  /** On Home at a safe moment: a continue left from an earlier session is claimed without a video. */
  async function recoverOnHome(): Promise<boolean> {
    if (!api.accountOwner()) return false;
    const saved = await recovery.pendingContinue();
    if (!saved) return false;
    const outcome = await recovery.recoverContinue({});
    if (outcome.granted) {
      await saveContinuation(outcome);
      options.toast(CONTINUE_READY);
      return true;
    }
    if (outcome.expired && options.homeWithoutDialog()) {
      expiredReward = outcome;
      showExpiredReward();
      return true;
    }
    return false;
  }

  return {
    rewardedContinue,
    saveContinuation,
    useVideoContinue,
    showExpiredReward,
    acknowledgeExpired,
    reviveEvent,
    recoverOnHome,
    hasContinues: () => list().length > 0,
  };
}

export type VideoContinues = ReturnType<typeof createVideoContinues>;
