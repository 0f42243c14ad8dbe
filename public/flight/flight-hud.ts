// The flight screen's displays over the canvas: the score, the shield slots, the coin boost badge, the rival
// strip with its portraits and progress bar, and the rival-passed notice. Written with `textContent` and
// repainted only when what they show changes.

import type { FlightRun } from '../../core/engine.ts';
import {
  advanceTargets,
  flightTarget,
  isContinuation,
  passedNotice,
  progressFraction,
  progressLabel,
  targetRankLabel,
  type FlightTarget,
  type RivalRecord,
  type RivalsSnapshot,
  type TargetTicket,
} from './flight-rivals.ts';
import { avatar, fmt, icon } from '../kit/ui.ts';
import type { RivalsPage } from '../../contract/rankings.ts';

export interface FlightElements {
  score: HTMLElement;
  shields: HTMLElement;
  boost: HTMLElement;
  guide: HTMLElement;
  countdown: HTMLElement;
  notice: HTMLElement;
  playerPortrait: HTMLElement;
  playerRank: HTMLElement;
  playerScore: HTMLElement;
  targetName: HTMLElement;
  targetRank: HTMLElement;
  targetScore: HTMLElement;
  targetPortrait: HTMLElement;
  progressLabel: HTMLElement;
  progressBar: HTMLElement;
}

const ELEMENT_IDS: Readonly<Record<keyof FlightElements, string>> = {
  score: 'flight-score',
  shields: 'flight-shields',
  boost: 'flight-boost',
  guide: 'flight-guide',
  countdown: 'flight-countdown',
  notice: 'rival-passed',
  playerPortrait: 'strip-player-portrait',
  playerRank: 'strip-player-rank',
  playerScore: 'strip-player-score',
  targetName: 'strip-target-name',
  targetRank: 'strip-target-rank',
  targetScore: 'strip-target-score',
  targetPortrait: 'strip-target-portrait',
  progressLabel: 'strip-progress-label',
  progressBar: 'strip-progress-bar',
};

/** The flight screen's elements of the page; a missing one is a broken page and fails at once. */
export function flightElements(root: Document = document): FlightElements {
  const found = {} as FlightElements;
  for (const key of Object.keys(ELEMENT_IDS) as (keyof FlightElements)[]) {
    const element = root.getElementById(ELEMENT_IDS[key]);
    if (!element) throw new Error(`The flight screen lacks #${ELEMENT_IDS[key]}.`);
    found[key] = element;
  }
  return found;
}

const NOTICE_MS = 950;

/** What the displays read of the shell's app state. */
export interface HudState {
  ticket: (TargetTicket & { id: string; mode: string; coinBoost?: { multiplier?: number } | null }) | null;
  snapshot: RivalsSnapshot | null;
  targetIndex: number;
  game: FlightRun | null;
}

/** What the flight session hands its displays. */
export interface HudContext {
  state(): HudState;
  elements: FlightElements;
  /** The player's own record with the equipped bird as its avatar. */
  playerAvatar(): RivalRecord;
  haptics(): boolean;
  /** A light vibration. */
  vibrate(): unknown;
  /** The next page of the rivals snapshot. */
  moreRivals(snapshotId: string, cursor: string): Promise<Partial<RivalsPage>>;
}

export interface FlightHud {
  /** The flight's score. */
  paintScore(score: number): void;
  /** The rival-passed notice; checkpoints use it for "Challenge result verified!". */
  notice(message: string): void;
  /** The rival strip; with `advance`, moves past the rivals the score beat and tells the player. */
  paintRival(advance?: boolean): void;
  /** Forgets the strip's target, so that the next paint finds it again (a new flight). */
  resetRival(): void;
  prefetchRivals(): void;
  paintFlightBoost(): void;
  paintShields(): void;
}

/** Sets an element's text only when it changes. */
export function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function createFlightHud(ctx: HudContext): FlightHud {
  const el = ctx.elements;
  const state = ctx.state;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let shieldKey = '';
  let boostKey = '';
  let playerPortraitKey = '';
  let targetPortraitKey = '';
  let target: FlightTarget | null = null;

  function portrait(element: HTMLElement, subject: RivalRecord, trophy: boolean, key: string, last: string): string {
    if (key === last) return last;
    element.innerHTML = trophy ? icon('trophy', 'strip-trophy') : avatar(subject, 'avatar-strip');
    return key;
  }

  function portraitKey(subject: RivalRecord, trophy: boolean): string {
    if (trophy) return 'trophy';
    const frame = (subject.frame as { id?: unknown } | undefined)?.id;
    return [
      subject.id ?? subject.playerId ?? subject.name,
      subject.photoUrl,
      subject.avatar,
      subject.portraitStyle,
      frame,
      subject.level,
    ]
      .map((part) => String(part ?? ''))
      .join('|');
  }

  function showNotice(message: string): void {
    setText(el.notice, message);
    el.notice.hidden = false;
    el.notice.classList.remove('show');
    // Restart the notice's entrance for every message.
    void el.notice.offsetWidth;
    el.notice.classList.add('show');
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      el.notice.hidden = true;
      el.notice.classList.remove('show');
    }, NOTICE_MS);
    if (ctx.haptics()) void Promise.resolve(ctx.vibrate()).catch(() => undefined);
  }

  function currentTarget(): FlightTarget {
    const s = state();
    target = flightTarget(s.ticket, s.snapshot, s.targetIndex, s.game?.score ?? 0, ctx.playerAvatar());
    return target;
  }

  function paintRival(advance = false): void {
    const s = state();
    const score = s.game?.score ?? 0;
    let shown = target ?? currentTarget();
    if (advance && !shown.challenge && !shown.personal) {
      const moved = advanceTargets(s.snapshot, s.targetIndex, score);
      if (moved.passed > 0) {
        s.targetIndex = moved.index;
        showNotice(passedNotice(moved));
        prefetchRivals();
      }
    }
    shown = currentTarget();
    const ticket = s.ticket;
    setText(el.playerScore, `${fmt(score)} SCORE`);
    setText(el.targetName, shown.rival.name ?? '');
    setText(el.targetScore, `${fmt(shown.targetScore)} TO BEAT`);
    el.targetRank.classList.toggle('rematch', !!shown.rematch);
    const trophy = isContinuation(ticket) && !!shown.personal;
    targetPortraitKey = portrait(
      el.targetPortrait,
      shown.rival,
      trophy,
      portraitKey(shown.rival, trophy),
      targetPortraitKey,
    );
    const player = ctx.playerAvatar();
    playerPortraitKey = portrait(el.playerPortrait, player, false, portraitKey(player, false), playerPortraitKey);
    const ownRank = s.snapshot?.self?.rank;
    setText(el.playerRank, typeof ownRank === 'number' && Number.isFinite(ownRank) ? `#${ownRank}` : '—');
    setText(el.targetRank, targetRankLabel(ticket, shown));
    setText(el.progressLabel, progressLabel(ticket, shown, score));
    el.progressBar.style.transform = `scaleX(${progressFraction(shown, score)})`;
  }

  function prefetchRivals(): void {
    const snapshot = state().snapshot;
    if (!snapshot || !snapshot.cursor || snapshot.loading || !snapshot.snapshotId) return;
    const remaining = (snapshot.targets?.length ?? 0) - state().targetIndex - 1;
    if (remaining > 5) return;
    snapshot.loading = true;
    ctx
      .moreRivals(snapshot.snapshotId, snapshot.cursor)
      .then((reply) => {
        if (state().snapshot !== snapshot) return;
        snapshot.targets = [...(snapshot.targets ?? []), ...(reply.targets ?? [])];
        snapshot.cursor = reply.cursor ?? null;
      })
      .catch(() => undefined)
      .finally(() => {
        snapshot.loading = false;
      });
  }

  function paintFlightBoost(): void {
    const ticket = state().ticket;
    const multiplier = ticket?.coinBoost?.multiplier ?? 1;
    const hidden = !ticket || multiplier < 2 || ticket.mode === 'practice';
    const key = hidden ? 'hidden' : String(multiplier);
    if (key === boostKey) return;
    boostKey = key;
    el.boost.hidden = hidden;
    if (hidden) return;
    el.boost.className = `flight-boost boost-x${multiplier === 5 ? 5 : 2}`;
    el.boost.setAttribute('aria-label', `${multiplier} times flight coins active for this flight`);
    el.boost.innerHTML = `<b>×${multiplier === 5 ? 5 : 2}</b>`;
  }

  function paintShields(): void {
    const s = state();
    // Early rules versions kept a single shield as a flag.
    const held: unknown = s.game?.shield;
    const count = typeof held === 'number' ? Math.max(0, held) : held ? 1 : 0;
    const hidden = !s.ticket || s.ticket.mode === 'practice';
    const key = `${s.ticket?.id ?? ''}:${hidden ? 'hidden' : count}`;
    if (key === shieldKey) return;
    shieldKey = key;
    el.shields.hidden = hidden;
    if (hidden) return;
    el.shields.setAttribute('aria-label', `${count} shields remaining`);
    el.shields.innerHTML = [0, 1]
      .map((slot) => `<span class="shield-slot ${slot < count ? 'ready' : 'spent'}">${icon('shield')}</span>`)
      .join('');
  }

  return {
    paintScore: (score) => setText(el.score, fmt(score)),
    notice: showNotice,
    paintRival,
    resetRival: () => {
      target = null;
    },
    prefetchRivals,
    paintFlightBoost,
    paintShields,
  };
}
