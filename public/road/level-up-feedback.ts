// Shows the receipts of automatic level-ups: one at a time, as a banner on Home or the Sky Road for five
// seconds in all (a receipt interrupted by a change of screen keeps the time it had left), and as the summary
// line of the flight's result dialog. The first showing plays the "levelUp" cue and makes the top bar's level
// glow.

import { esc, fmt, icon } from '../kit/ui.ts';
import {
  LEVEL_NOTICE_MS,
  levelUpLine,
  readLevelNotices,
  recordLevelUp,
  saveLevelNotices,
  type LevelUpReply,
  type NoticeStore,
} from './level-up-receipts.ts';

export type FeedbackSurface = 'home' | 'road' | 'result' | null;

export interface LevelUpFeedbackOptions {
  store: NoticeStore;
  playerId(): string | null;
  /** Where a receipt may show now. */
  surface(): FeedbackSurface;
  /** The run whose result dialog is open, if any. */
  runOnScreen(): string | null;
  /** The result dialog's summary element while it is open. */
  summaryElement(): HTMLElement | null;
  /** The banner of Home or of the Sky Road. */
  banner(surface: 'home' | 'road'): HTMLElement;
  cue(): void;
  glow(on: boolean): void;
  /** Home gives the banner the title art's place while it shows. */
  homeNotice(on: boolean): void;
  now?: () => number;
}

export interface LevelUpFeedback {
  /** Records the receipt of a confirmed level-up reply and shows it when it can. */
  record(reply: unknown, operationId: string, runId: string | null): void;
  sync(): void;
  dispose(): void;
}

interface Showing {
  player: string;
  surface: Exclude<FeedbackSurface, null>;
  id: string;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
}

const FADE_MS = 180;

export function createLevelUpFeedback(options: LevelUpFeedbackOptions): LevelUpFeedback {
  const now = options.now ?? (() => performance.now());
  let banner: HTMLElement | null = null;
  let showing: Showing | null = null;
  let fading = false;
  let queued = false;
  let disposed = false;

  function paintSummary(): void {
    const element = options.summaryElement();
    if (!element) return;
    const runId = options.runOnScreen();
    const summary = runId ? readLevelNotices(options.store).results.find((item) => item.runId === runId) : undefined;
    if (!summary) {
      element.hidden = true;
      return;
    }
    const markup =
      `${icon('road', 'result-note-art')}<span class="result-note-text">` +
      `<b>${esc(levelUpLine(summary))}</b><small>${esc(fmt(summary.spent))} coins spent from your balance</small></span>`;
    if (element.innerHTML !== markup) element.innerHTML = markup;
    element.dataset.levelUp = `${summary.fromLevel}-${summary.toLevel}`;
    element.hidden = false;
  }

  function stop(): void {
    if (!showing) return;
    clearTimeout(showing.timer);
    const notices = readLevelNotices(options.store);
    const receipt = notices.pending.find((item) => item.id === showing?.id);
    if (receipt) {
      receipt.remaining = Math.max(0, receipt.remaining - (now() - showing.startedAt));
      saveLevelNotices(options.store, notices);
    }
    showing = null;
    if (banner) banner.hidden = true;
    options.homeNotice(false);
    options.glow(false);
  }

  function finish(shown: Showing): void {
    if (showing !== shown) return;
    showing = null;
    const notices = readLevelNotices(options.store);
    notices.pending = notices.pending.filter((item) => item.id !== shown.id);
    saveLevelNotices(options.store, notices);
    options.glow(false);
    const leaving = banner;
    if (!leaving || leaving.hidden) {
      sync();
      return;
    }
    fading = true;
    leaving.classList.add('leaving');
    setTimeout(() => {
      fading = false;
      leaving.classList.remove('leaving');
      leaving.hidden = true;
      options.homeNotice(false);
      sync();
    }, FADE_MS);
  }

  function run(): void {
    queued = false;
    if (disposed) return;
    paintSummary();
    const player = options.playerId();
    const surface = options.surface();
    const notices = readLevelNotices(options.store);
    const runId = options.runOnScreen();
    const receipt =
      surface === 'result'
        ? notices.pending.find((item) => item.runId !== null && item.runId === runId)
        : notices.pending[0];
    if (showing && (showing.player !== player || showing.surface !== surface || showing.id !== receipt?.id)) stop();
    if (showing || fading || !receipt || !player || !surface) return;
    const remaining = Math.min(LEVEL_NOTICE_MS, Math.max(0, receipt.remaining));
    if (surface !== 'result') {
      banner = options.banner(surface);
      banner.innerHTML = `${icon('road', 'level-up-banner-art')}<b>${esc(levelUpLine(receipt))}</b>`;
      banner.hidden = false;
      options.homeNotice(surface === 'home');
    }
    const shown: Showing = { player, surface, id: receipt.id, startedAt: now(), timer: setTimeout(() => undefined, 0) };
    shown.timer = setTimeout(() => finish(shown), remaining);
    showing = shown;
    if (!receipt.sounded) {
      receipt.sounded = true;
      saveLevelNotices(options.store, notices);
      options.glow(true);
      if (options.playerId() === player && options.surface() === surface) options.cue();
    }
  }

  function sync(): void {
    if (queued || disposed) return;
    queued = true;
    queueMicrotask(run);
  }

  return {
    record(reply, operationId, runId) {
      recordLevelUp(options.store, options.playerId(), reply as LevelUpReply, operationId, runId);
      sync();
    },
    sync,
    dispose() {
      disposed = true;
      stop();
    },
  };
}
