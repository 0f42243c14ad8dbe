// The result dialog that ends every flight. It opens with the local score while the backend is still
// confirming and is repainted in place, never reopened, when the confirmed result arrives: score, coins
// (counted up once), coin boost, flight bonus, journey notes, frame progress, the continue offer and the
// buttons to fly again or go Home. Its controls keep their places while the result changes.

import { frameAsset, frameById } from '../../core/frames.ts';
import { glyph } from '../kit/ui-icons.ts';
import { esc, fmt, icon, modalOpen, openModal } from '../kit/ui.ts';
import type {
  CoinBoostResult,
  DailyReward,
  FinishReply,
  FrameProgress as FrameProgressRecord,
} from '../../contract/flights.ts';
import type { FlightBonus as FlightBonusRecord, FrameGoal, FrameName, TargetReward } from '../../contract/profile.ts';
import type { Unchecked, Without } from '../../contract/wire.ts';

/**
 * Anything but null means a video is in progress. It locks both buttons and also keeps an expired
 * offer on screen until the phase ends.
 */
export type ContinuePhase = 'loading' | 'verifying' | null;

type CoinBoost = Unchecked<CoinBoostResult>;

/**
 * The whole entry is handed to `frameAsset` when the frame card is built, so the type carries
 * `legacy` along with the name fields.
 */
interface FrameRef extends Unchecked<FrameName> {
  legacy?: unknown;
}

/**
 * `goal` is redeclared so that it can be null or absent. `frameProgressLine` then leaves the goal
 * out and shows a plain total.
 */
interface FrameProgress extends Unchecked<Without<FrameProgressRecord, 'goal'>> {
  goal?: Unchecked<FrameGoal> | null;
}

export type FlightBonus = Unchecked<FlightBonusRecord>;

/** The finish reply's fields the view reads (the narrower ones declared below). */
type ResultFields = Pick<
  FinishReply,
  | 'runId'
  | 'score'
  | 'coins'
  | 'coinBoost'
  | 'personalBest'
  | 'frameProgress'
  | 'dailyRewards'
  | 'flightBonus'
  | 'targetReward'
  | 'milestoneCoins'
  | 'legacyProgressCoins'
>;

/** A flight's result: the local record first, then the backend's confirmed reply. */
export interface ResultRecord extends Unchecked<ResultFields> {
  coinBoost?: CoinBoost | null;
  frameProgress?: FrameProgress | null;
  flightBonus?: FlightBonus | null;
  // The page's own: waiting for the backend, its failure, a practice flight.
  pending?: unknown;
  /**
   * Undefined, null, false and an empty string mean no failure; any other value marks the result
   * as failed. Both `paint` and `resultJourney` apply this rule and have to agree, or notes would
   * appear beside a failure message.
   */
  error?: unknown;
  practice?: unknown;
  // The results of the flight kinds still to come (comebacks, rematches, video continues).
  comeback?: { won?: unknown; status?: unknown; earnedCoins?: unknown } | null;
  rematch?: { won?: unknown } | null;
  /**
   * A truthy `available` or `eligible` makes an offer. A missing or unreadable `expiresAt` leaves
   * that offer without an end.
   */
  continuation?: { available?: unknown; eligible?: unknown; expiresAt?: unknown } | null;
  /** Further fields of the reply, and of records saved by older pages. */
  [field: string]: unknown;
}

/**
 * Only `onHome` is required. The view does not close the dialog by itself, so `onHome` has to do
 * so where that is wanted. The clock and frame functions fall back to those of the browser.
 */
export interface ResultViewOptions {
  /** Go Home; also what back and the Home control do. */
  onHome: () => unknown;
  /** Play the "coins" cue. */
  onCoins?: () => void;
  /** The reduced-motion preference. */
  reduced?: boolean | (() => boolean);
  /** Acknowledge a flight bonus the first time it is shown. */
  onBonus?: (bonus: FlightBonus) => void;
  /** Report that the continue offer was seen. */
  onOffer?: (runId: string) => void;
  /** Acknowledge the daily rewards of a confirmed result. */
  onDaily?: (rewards: unknown[]) => void;
  /** The journey notes of a result, as markup (default: `resultJourney`). */
  journey?: (result: ResultRecord) => string;
  /** Wall clock in epoch milliseconds, for the offer's expiry. */
  now?: () => number;
  /** Display frame callback and monotonic clock, for the coin count-up. */
  requestFrame?: (callback: (time: number) => void) => number;
  /**
   * Receives handles that `requestFrame` returned, so the two should be replaced together. A
   * handle from one scheduler means nothing to another.
   */
  cancelFrame?: (handle: number) => void;
  /**
   * The count-up reads its progress from this clock and ignores the time passed to the frame
   * callback. A replacement must move forward together with the frames, or the count would not
   * finish.
   */
  clock?: () => number;
}

/**
 * `show` comes first, since the other two methods do nothing until a dialog is open for the same
 * run id. After it, calls may come in any order and as often as needed.
 */
export interface ResultView {
  /** Opens the dialog for this run, or repaints it when it is the one open. */
  show(runId: string, result: ResultRecord): void;
  /** Repaints only when this run's dialog is still open. */
  refresh(runId: string, result: ResultRecord): void;
  /** The continue button's phase; ignored for another run or a closed dialog. */
  setContinueState(runId: string, phase: ContinuePhase | undefined): void;
}

const COUNT_UP_MS = 700;
/**
 * The angle between sparkles is fixed at 40 degrees in `throwSparkles`, and 9 × 40 makes one full
 * circle. Changing this number alone leaves a gap or an overlap.
 */
const SPARKLES = 9;
const SPARKLE_STEP_MS = 25;
const SPARKLE_LIFE_MS = 900;
/**
 * The largest delay that `setTimeout` can hold, a signed 32-bit number of milliseconds or about
 * 24.8 days. A longer delay would overflow and fire almost at once.
 */
const MAX_DELAY_MS = 2147483647;
/**
 * Written as the title and later compared with it to tell whether the offer's title is still
 * showing, so both places must use this constant.
 */
const KEEP_FLYING = 'Keep flying?';
const EXPIRED = 'This continue has expired. Start a fresh flight.';

/**
 * The elements that repaints write to, looked up once per dialog. Keeping them lets a repaint
 * change text and flags without rebuilding the markup, so the controls keep their identity.
 */
interface Parts {
  title: HTMLElement;
  score: HTMLElement;
  coins: HTMLElement;
  sparkles: HTMLElement;
  bonus: HTMLElement;
  bonusTitle: HTMLElement;
  bonusDetail: HTMLElement;
  boost: HTMLElement;
  boostBadge: HTMLElement;
  boostTitle: HTMLElement;
  boostDetail: HTMLElement;
  journey: HTMLElement;
  frameCard: HTMLElement;
  frameLine: HTMLElement;
  status: HTMLElement;
  actions: HTMLElement;
  continueButton: HTMLButtonElement;
  continueArt: HTMLElement;
  continueSpinner: HTMLElement;
  continueLabel: HTMLElement;
  retry: HTMLButtonElement;
  retryLabel: HTMLElement;
}

/**
 * The state of one opened dialog. It is created in `open`, changed by repaints and ended by
 * `dispose`; another run or a reopened dialog gets a new one, so nothing here carries over.
 */
interface Session {
  runId: string;
  root: HTMLElement;
  parts: Parts;
  /**
   * Goes from false to true once and does not return. Callbacks that may arrive late check it
   * before they touch the dialog.
   */
  disposed: boolean;
  /**
   * Set when a count-up starts, not when it ends, so a repaint in the middle cannot start a second
   * one.
   */
  celebrated: boolean;
  phase: ContinuePhase;
  /**
   * The status line for when no video is in progress. Phase messages are shown in its place
   * without overwriting it, so it comes back when the phase ends.
   */
  statusText: string;
  /**
   * The title without an offer, kept so that `paintContinue` can restore it when the offer expires
   * between two paints.
   */
  baseTitle: string;
  offered: boolean;
  offerSeen: boolean;
  /**
   * Epoch milliseconds, with 0 for an offer that does not expire. Comparisons have to test for 0
   * first, as it would otherwise look long past.
   */
  expiry: number;
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  observer: IntersectionObserver | null;
  /**
   * The last answer of the observer, remembered so that a page becoming visible again can be
   * checked without waiting for a new observation.
   */
  inView: boolean;
  onVisibility: (() => void) | null;
  /**
   * Handle of the next requested frame, or null when no count-up is running. `paintCoins` depends
   * on the null to tell the two cases apart.
   */
  countUp: number | null;
  countTarget: number;
  frameCardId: string;
  /**
   * The markup last written, compared before the next write. Its initial empty string matches the
   * empty element in the template.
   */
  journey: string;
  /**
   * Timers started through `later`, kept so that `dispose` can cancel them together. The expiry
   * timer is held separately because each paint replaces it.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * Turns anything but a plain object, arrays included, into null. The cast to `T` does not check
 * the fields, so callers still have to test each value they rely on.
 */
const record = <T>(value: unknown): T | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;

/**
 * Passes any finite number, fractions and negatives included, and gives null for the rest. A
 * string such as `"120"` is not converted.
 */
const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Only the number 1 takes the singular, so 0 gives `rivals`. The comparison is strict, and the
 * text `"1"` gets the plural as well.
 */
function plural(count: unknown, word: string): string {
  return count === 1 ? word : `${word}s`;
}

/** Milliseconds since the epoch of a date, or 0 when it is absent or unreadable. */
function expiryOf(value: unknown): number {
  // These values are caught early because `new Date(null)` would be a valid date. The result 0
  // also means "no expiry" to the caller, so an unreadable date leads to an open-ended offer, not
  // an expired one.
  if (value === undefined || value === null || value === '') return 0;
  const time = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
  return Number.isFinite(time) ? time : 0;
}

/**
 * Shared by all views on the page, so no two dialogs get the same key and `open` can pick out the
 * root it has just created.
 */
let dialogKeys = 0;

/**
 * Builds the markup of an empty dialog. No result data goes in here, just the key; values are
 * written later by the paint functions. Optional blocks start hidden, and the coins start as a
 * dash because no amount is known yet.
 */
function template(key: number): string {
  return (
    `<section class="result-view" data-result-key="${key}">` +
    `<header class="result-head"><div class="result-art">${icon('wing', 'result-wing')}</div>` +
    '<h2 class="result-title">Flight complete</h2></header>' +
    '<div class="result-stats">' +
    '<div class="result-score"><span class="result-label">SCORE</span><strong class="result-score-value">0</strong></div>' +
    `<div class="result-coins">${icon('coin', 'result-coin-icon')}<span class="result-label">COINS EARNED</span>` +
    '<strong class="result-coins-value">—</strong><span class="result-sparkles" aria-hidden="true"></span></div>' +
    '</div>' +
    `<div class="result-flight-bonus result-note" hidden>${icon('chest', 'result-note-icon')}` +
    '<div><strong class="result-bonus-title"></strong><span class="result-bonus-detail"></span></div></div>' +
    '<div class="result-level-up result-note" hidden></div>' +
    '<div class="result-boost result-note" hidden>' +
    '<span class="boost-badge boost-x2" role="img" aria-label="Double coins"><b>×2</b></span>' +
    '<div><strong class="result-boost-title">DOUBLE COINS</strong><span class="result-boost-detail"></span></div></div>' +
    '<div class="result-journey" hidden></div>' +
    '<div class="result-frame-card" hidden></div>' +
    '<p class="result-frame-line"></p>' +
    '<p class="result-status" role="status" aria-live="polite"></p>' +
    '<div class="result-actions">' +
    '<button type="button" class="action-button result-continue" data-action="continue" hidden ' +
    'aria-label="Watch an ad to continue playing">' +
    '<span class="ad-badge" aria-hidden="true">AD</span>' +
    `<span class="continue-art" aria-hidden="true">${glyph('video')}</span>` +
    '<span class="spinner continue-spinner" aria-hidden="true" hidden></span>' +
    '<span class="continue-label">CONTINUE PLAYING</span></button>' +
    '<button type="button" class="action-button primary result-retry" data-action="retry">' +
    `${glyph('retry')}<span class="retry-label">PLAY AGAIN</span></button>` +
    '</div></section>'
  );
}

/**
 * Throws on a missing element so that a mismatch between the template and `partsOf` shows up when
 * the dialog opens, not in some later repaint.
 */
function find<E extends HTMLElement = HTMLElement>(root: HTMLElement, selector: string): E {
  const element = root.querySelector<E>(selector);
  if (!element) throw new Error(`The result dialog lost its ${selector}.`);
  return element;
}

function partsOf(root: HTMLElement): Parts {
  return {
    title: find(root, '.result-title'),
    score: find(root, '.result-score-value'),
    coins: find(root, '.result-coins-value'),
    sparkles: find(root, '.result-sparkles'),
    bonus: find(root, '.result-flight-bonus'),
    bonusTitle: find(root, '.result-bonus-title'),
    bonusDetail: find(root, '.result-bonus-detail'),
    boost: find(root, '.result-boost'),
    boostBadge: find(root, '.boost-badge'),
    boostTitle: find(root, '.result-boost-title'),
    boostDetail: find(root, '.result-boost-detail'),
    journey: find(root, '.result-journey'),
    frameCard: find(root, '.result-frame-card'),
    frameLine: find(root, '.result-frame-line'),
    status: find(root, '.result-status'),
    actions: find(root, '.result-actions'),
    continueButton: find<HTMLButtonElement>(root, '.result-continue'),
    continueArt: find(root, '.continue-art'),
    continueSpinner: find(root, '.continue-spinner'),
    continueLabel: find(root, '.continue-label'),
    retry: find<HTMLButtonElement>(root, '.result-retry'),
    retryLabel: find(root, '.retry-label'),
  };
}

/** The frame progress line of a confirmed result, as plain text. */
export function frameProgressLine(progress: FrameProgress | null, personalBest: boolean): string {
  const goal = record<NonNullable<FrameProgress['goal']>>(progress?.goal);
  // A missing or non-numeric count becomes 0, which sends the line on to the personal best or goal
  // wording.
  const added = wholeNumber(progress?.added) ?? 0;
  const total = fmt(progress?.total);
  const goalName = typeof goal?.name === 'string' ? goal.name : '';
  let line = '';
  // New defeats come before a personal best, and that before the plain goal. With 2 added, a total
  // of 17 and a goal of 20 the line reads `+2 rivals defeated · Gold 17/20`; without a goal the
  // tail is just the total.
  if (added > 0) {
    const tail = goal ? `${goalName} ${total}/${fmt(goal.minimum)}` : `${total} total`;
    line = `+${fmt(added)} ${plural(added, 'rival')} defeated · ${tail}`;
  } else if (personalBest) {
    line = 'New personal best!';
  } else if (goal) {
    line = `Next: ${goalName} · ${total}/${fmt(goal.minimum)} rivals defeated`;
  }
  const remaining = wholeNumber(goal?.remaining);
  // A goal is the next frame still to earn, so a remaining count of 0 or less never shows as "0 more".
  if (goal && remaining !== null && remaining >= 1 && remaining <= 3) {
    // Appended to whichever line was chosen above, for 1 to 3 rivals left. With a personal best
    // and 2 left it gives `New personal best! · 2 more rivals to earn Gold`; with 10 left nothing
    // is added.
    line += `${line ? ' · ' : ''}${fmt(remaining)} more ${plural(remaining, 'rival')} to earn ${goalName}`;
  }
  return line;
}

/** The sum of one coin field over a flight's daily rewards. */
const sum = (items: unknown[], key: keyof Pick<DailyReward, 'credited' | 'owed'>): number =>
  items.reduce<number>((total, item) => {
    // Entries that are not objects, and fields that are not finite numbers, count as 0. One
    // malformed reward therefore cannot turn the whole sum into NaN.
    const value = record<Unchecked<DailyReward>>(item)?.[key];
    return total + (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  }, 0);

/**
 * All three arguments go into the markup as they are, so callers must escape outside text first.
 * An empty title drops the heading element instead of leaving a blank one.
 */
function note(art: string, title: string, detail: string): string {
  const heading = title ? `<strong>${title}</strong>` : '';
  return `<div class="result-note journey-note">${art}<div>${heading}<span>${detail}</span></div></div>`;
}

/**
 * The journey notes under a settled flight's rewards: target reached, first-score milestone, earlier flight
 * reward and daily goals. Nothing for practice, a result still being confirmed, or a failed one.
 */
export function resultJourney(result: ResultRecord | null | undefined): string {
  // These exits keep rewards from being announced before they are settled. The empty string
  // matters to `paint`, which hides the journey block when it gets one.
  if (!result || result.practice || result.pending) return '';
  if (result.error !== undefined && result.error !== null && result.error !== false && result.error !== '') return '';
  const notes: string[] = [];
  const target = record<Unchecked<TargetReward>>(result.targetReward);
  if (target) {
    // A number is formatted, as 1200 to `1,200`. Anything else is escaped, because the result ends
    // up in `innerHTML`.
    const goal = typeof target.target === 'number' ? fmt(target.target) : esc(target.target);
    notes.push(
      note(
        icon('trophy', 'result-note-icon'),
        `Target ${goal} achieved!`,
        '4 shields + 1,500 coins saved · celebrate on Home',
      ),
    );
  }
  // Missing, zero and negative amounts produce no note. The wording says that the coins are
  // already in the total, and nothing is added to it here.
  const milestone = wholeNumber(result.milestoneCoins);
  if (milestone !== null && milestone > 0) {
    notes.push(
      note(
        icon('medal', 'result-note-icon'),
        '',
        `First score milestone · ${fmt(milestone)} bonus coins included above`,
      ),
    );
  }
  const legacy = wholeNumber(result.legacyProgressCoins);
  if (legacy !== null && legacy > 0) {
    notes.push(
      note(icon('chest', 'result-note-icon'), '', `Earlier flight reward · ${fmt(legacy)} bonus coins included above`),
    );
  }
  const daily = Array.isArray(result.dailyRewards) ? (result.dailyRewards as unknown[]) : [];
  // The number of entries chooses singular or plural, while the amounts are summed. Two goals
  // crediting 1000 each with 500 owed on one give `+2,000 mission coins` and a part about 500
  // saved coins; with nothing owed that part is left out.
  if (daily.length > 0) {
    const owed = sum(daily, 'owed');
    const saved = owed > 0 ? ` · ${fmt(owed)} coins saved until there’s wallet space` : '';
    notes.push(
      note(
        '<span class="journey-check" aria-hidden="true">✓</span>',
        daily.length === 1 ? 'Daily goal complete' : 'Daily goals complete',
        `+${fmt(sum(daily, 'credited'))} mission coins${saved}`,
      ),
    );
  }
  return notes.join('');
}

/** The result dialog of the flight on screen, bound to one run id at a time. */
export function createResultView(options: ResultViewOptions): ResultView {
  // Each default is wrapped in a function, so the global is looked up at the time of the call. The
  // browser's frame functions also keep their normal receiver this way.
  const now = options.now ?? (() => Date.now());
  const clock = options.clock ?? (() => performance.now());
  const requestFrame = options.requestFrame ?? ((callback: (time: number) => void) => requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));
  // Belongs to the view, not to a session, so closing and reopening the same run's dialog does not
  // acknowledge its bonus a second time.
  const bonusesShown = new Set<string>();
  let session: Session | null = null;

  // Asked anew whenever motion is about to start, so a changed setting takes effect at the next
  // paint. The option and the class on the body can each switch motion off, and neither can switch
  // it back on against the other.
  const reduced = (): boolean => {
    const preference = typeof options.reduced === 'function' ? options.reduced() : options.reduced;
    return Boolean(preference) || document.body.classList.contains('reduced-motion');
  };

  // Tests whether the session has been disposed of, not whether its element is in the page. `show`
  // checks the latter separately.
  const attached = (value: Session | null): value is Session => value !== null && !value.disposed;

  // Runs a callback later unless the dialog has gone. The timer takes itself out of the set when
  // it fires, so the set holds pending timers and `dispose` has no finished ones to go through.
  function later(owner: Session, callback: () => void, delay: number): void {
    const timer = setTimeout(() => {
      owner.timers.delete(timer);
      if (!owner.disposed) callback();
    }, delay);
    owner.timers.add(timer);
  }

  // Can be called again without effect, because both fields are cleared. The listener sits on the
  // document and would outlive the dialog if it were not removed here.
  function stopWatching(owner: Session): void {
    owner.observer?.disconnect();
    owner.observer = null;
    if (owner.onVisibility) document.removeEventListener('visibilitychange', owner.onVisibility);
    owner.onVisibility = null;
  }

  function dispose(owner: Session): void {
    if (owner.disposed) return;
    // Set before the cleanup, so anything that runs meanwhile already sees a closed session and a
    // second call returns at once.
    owner.disposed = true;
    clearTimeout(owner.expiryTimer);
    owner.expiryTimer = undefined;
    stopWatching(owner);
    if (owner.countUp !== null) cancelFrame(owner.countUp);
    owner.countUp = null;
    for (const timer of owner.timers) clearTimeout(timer);
    owner.timers.clear();
    // A newer dialog may have taken the variable by the time an old one is closed. Clearing it
    // without the comparison would detach the dialog now on screen.
    if (session === owner) session = null;
  }

  function open(runId: string): Session {
    dialogKeys += 1;
    const key = dialogKeys;
    // The close handler has to exist before the session does, so it reads this variable when it is
    // called. A close that comes before the session is built finds null and has nothing to clean
    // up.
    let owner: Session | null = null;
    openModal(template(key), {
      className: 'result-modal',
      dismiss: 'home',
      onBack: () => options.onHome(),
      onClose: () => {
        if (owner) dispose(owner);
      },
    });
    // Selecting by key finds this dialog's own root even if an earlier result is still in the
    // document.
    const root = document.querySelector<HTMLElement>(`.result-view[data-result-key="${key}"]`);
    if (!root) throw new Error('The result dialog did not open.');
    owner = {
      runId,
      root,
      parts: partsOf(root),
      disposed: false,
      celebrated: false,
      phase: null,
      statusText: '',
      baseTitle: 'Flight complete',
      offered: false,
      offerSeen: false,
      expiry: 0,
      expiryTimer: undefined,
      observer: null,
      inView: false,
      onVisibility: null,
      countUp: null,
      countTarget: 0,
      frameCardId: '',
      journey: '',
      timers: new Set(),
    };
    return owner;
  }

  // Brings the button, its label and the status in line with the current phase and expiry. It runs
  // at the end of an offer, on a phase change and within each paint, and so must give the same
  // result when repeated.
  function paintContinue(owner: Session): void {
    if (!attached(owner)) return;
    const { parts } = owner;
    // An active phase holds the withdrawal back, so a player whose reward is still being verified
    // keeps the button. The call that ends the phase comes through here again and catches up.
    if (!owner.phase && owner.offered && owner.expiry > 0 && owner.expiry <= now()) {
      parts.continueButton.hidden = true;
      parts.actions.classList.remove('rewarded');
      // The comparison limits the change to the offer's own title. Without an earlier offer title,
      // as when the offer was over before the first paint, the heading is already right.
      if (parts.title.textContent === KEEP_FLYING) parts.title.textContent = owner.baseTitle;
      owner.statusText = EXPIRED;
    }
    const phase = owner.phase;
    const button = parts.continueButton;
    // Both this button and the retry button below are disabled during a phase, so a second video
    // or a new flight cannot be started from the dialog while one is loading or being verified.
    button.disabled = phase !== null;
    button.classList.toggle('busy', phase !== null);
    button.setAttribute('aria-busy', String(phase !== null));
    parts.continueArt.hidden = phase !== null;
    parts.continueSpinner.hidden = phase === null;
    if (phase === 'verifying') {
      parts.continueLabel.textContent = 'VERIFYING…';
      button.setAttribute('aria-label', 'Verifying your video reward');
    } else if (phase === 'loading') {
      parts.continueLabel.textContent = 'LOADING VIDEO…';
      button.setAttribute('aria-label', 'Loading rewarded video');
    } else {
      parts.continueLabel.textContent = 'CONTINUE PLAYING';
      button.setAttribute('aria-label', 'Watch an ad to continue playing');
    }
    parts.retry.disabled = phase !== null;
    // Phase messages take precedence, and the stored status returns by itself once the phase is
    // null.
    parts.status.textContent =
      phase === 'verifying'
        ? 'Verifying your reward… Your flight is saved.'
        : phase === 'loading'
          ? 'Loading video… Your flight is saved.'
          : owner.statusText;
  }

  function markOfferSeen(owner: Session): void {
    if (owner.offerSeen) return;
    // The flag is set before the callback runs, so even a callback that causes another paint
    // cannot report the offer twice.
    owner.offerSeen = true;
    stopWatching(owner);
    options.onOffer?.(owner.runId);
  }

  /** Reports the offer once at least half of this run's visible continue button is in view on a visible page. */
  function checkOffer(owner: Session): void {
    const button = owner.parts.continueButton;
    // The checks are repeated here because the call may come late, from the observer or from a
    // visibility change, when the dialog could be closed or replaced.
    if (!attached(owner) || session !== owner || owner.offerSeen || !owner.inView) return;
    if (!button.isConnected || button.hidden || document.visibilityState === 'hidden') return;
    markOfferSeen(owner);
  }

  function watchOffer(owner: Session): void {
    // Each paint with an offer calls this, and an existing observer is kept. Once the offer has
    // been seen, no new one is started.
    if (owner.offerSeen || owner.observer) return;
    const Observer = globalThis.IntersectionObserver;
    if (typeof Observer !== 'function') {
      // Without a visibility watcher the painted, shown button counts as seen.
      owner.inView = true;
      checkOffer(owner);
      return;
    }
    owner.observer = new Observer(
      (entries) => {
        // Entries come in order of time, so the last one decides. A ratio of 0.3 leaves the offer
        // unseen and 0.6 counts; the threshold of 0.5 below makes the observer report that
        // crossing.
        for (const entry of entries) owner.inView = entry.isIntersecting && entry.intersectionRatio >= 0.5;
        checkOffer(owner);
      },
      { threshold: [0, 0.5, 1] },
    );
    owner.observer.observe(owner.parts.continueButton);
    // Moving to another tab and back need not change the intersection, so the observer may stay
    // silent. Checking again with the remembered `inView` covers an offer that came into view
    // while the page was hidden.
    owner.onVisibility = () => checkOffer(owner);
    document.addEventListener('visibilitychange', owner.onVisibility);
  }

  function throwSparkles(owner: Session): void {
    const host = owner.parts.sparkles;
    const distances = [40, 52, 64];
    for (let i = 0; i < SPARKLES; i += 1) {
      // Steps of 40 degrees, turned into radians, spread the sparkles evenly around the coin. For
      // `i` = 1 the distance is 52, which gives `--dx` 39.8px and `--dy` 33.4px.
      const angle = (i * 40 * Math.PI) / 180;
      const distance = distances[i % distances.length];
      const sparkle = document.createElement('span');
      sparkle.className = 'coin-sparkle';
      sparkle.style.setProperty('--dx', `${(Math.cos(angle) * distance).toFixed(1)}px`);
      sparkle.style.setProperty('--dy', `${(Math.sin(angle) * distance).toFixed(1)}px`);
      sparkle.style.animationDelay = `${i * SPARKLE_STEP_MS}ms`;
      host.append(sparkle);
      // Each sparkle is removed after its own start delay plus its lifetime, so late starters live
      // as long as the first. The last goes after 8 × 25 + 900 = 1100 ms.
      later(owner, () => sparkle.remove(), i * SPARKLE_STEP_MS + SPARKLE_LIFE_MS);
    }
  }

  // Counts from 0 to `amount`, then clears its handle and the celebrating class. `paintCoins`
  // decides whether it may run, and this function does not check that itself.
  function countUp(owner: Session, amount: number): void {
    const start = clock();
    owner.countTarget = amount;
    const step = (): void => {
      if (owner.disposed) return;
      // Progress comes from elapsed time, not from the number of frames, so slow frames skip
      // values but do not lengthen the count. The cap at 1 makes the last step show exactly the
      // full amount.
      const t = Math.min(1, (clock() - start) / COUNT_UP_MS);
      // A cubic ease-out, fast at first and slow near the end. For 120 coins at 350 of 700 ms the
      // factor is 1 - 0.5³ = 0.875, which shows `+105`.
      owner.parts.coins.textContent = `+${fmt(Math.round(amount * (1 - (1 - t) ** 3)))}`;
      if (t < 1) {
        // The stored handle is replaced at every step, so a cancel reaches the frame still to come
        // and not one that has already run.
        owner.countUp = requestFrame(step);
      } else {
        owner.countUp = null;
        owner.root.classList.remove('celebrating');
      }
    };
    owner.parts.coins.textContent = '+0';
    owner.root.classList.add('celebrating');
    owner.countUp = requestFrame(step);
    options.onCoins?.();
    throwSparkles(owner);
  }

  function paintCoins(owner: Session, amount: number): void {
    if (owner.countUp !== null) {
      // A repaint with the same amount leaves the running count alone. Going on would write the
      // final value at once, and the next frame would jump back to a smaller one.
      if (owner.countTarget === amount) return;
      cancelFrame(owner.countUp);
      owner.countUp = null;
      owner.root.classList.remove('celebrating');
    }
    // Zero coins and reduced motion write the amount without marking the session as celebrated, so
    // a later amount can still be counted up. The coin cue is skipped in these cases as well.
    if (owner.celebrated || amount === 0 || reduced()) {
      owner.parts.coins.textContent = `+${fmt(amount)}`;
      return;
    }
    owner.celebrated = true;
    countUp(owner, amount);
  }

  function paintBonus(owner: Session, bonus: FlightBonus | null): void {
    const { parts } = owner;
    if (!bonus) {
      parts.bonus.hidden = true;
      return;
    }
    // A bonus without a numeric interval is labelled as the 10-flight one.
    const interval = wholeNumber(bonus.interval) ?? 10;
    parts.bonusTitle.textContent = `${fmt(interval)}-FLIGHT BONUS`;
    parts.bonusDetail.textContent = `+${fmt(bonus.coins)} coins · +${fmt(bonus.shields)} ${plural(bonus.shields, 'shield')}`;
    parts.bonus.hidden = false;
    const key = String(bonus.runId ?? '');
    // The text above follows each repaint, but the fade and the acknowledgement below happen once
    // per run id.
    if (bonusesShown.has(key)) return;
    bonusesShown.add(key);
    if (!reduced()) {
      parts.bonus.classList.remove('fade-in');
      parts.bonus.classList.add('fade-in');
    }
    // Outside the motion check, because the bonus has to be acknowledged even when it appears
    // without a fade.
    options.onBonus?.(bonus);
  }

  function paintBoost(owner: Session, result: ResultRecord, practice: boolean, unsettled: boolean): void {
    const { parts } = owner;
    // Practice discards the boost even if the record has one, and the block is then hidden.
    const boost = practice ? null : record<CoinBoost>(result.coinBoost);
    parts.boost.hidden = !boost;
    if (!boost) return;
    // Just the number 5 selects the ×5 look. Any other multiplier, or none, is shown as double
    // coins.
    const five = boost.multiplier === 5;
    parts.boostTitle.textContent = five ? '×5 COINS' : 'DOUBLE COINS';
    parts.boostBadge.className = `boost-badge ${five ? 'boost-x5' : 'boost-x2'}`;
    parts.boostBadge.setAttribute('aria-label', five ? 'Five times coins' : 'Double coins');
    parts.boostBadge.innerHTML = five ? '<b>×5</b>' : '<b>×2</b>';
    // Until the result is settled the split is not shown, as the amounts may be absent. Afterwards
    // 60 base and 60 bonus coins read `60 + 60 bonus`.
    parts.boostDetail.textContent = unsettled
      ? 'Confirming your bonus…'
      : `${fmt(boost.baseCoins)} + ${fmt(boost.bonusCoins)} bonus`;
    parts.boost.classList.toggle('earned', !unsettled);
  }

  function paintFrames(owner: Session, progress: FrameProgress | null, personalBest: boolean): void {
    const { parts } = owner;
    const unlocked = Array.isArray(progress?.unlocked) ? (progress.unlocked as unknown[]) : [];
    // The last entry is taken as the newest frame. For an empty list the index is -1, which yields
    // undefined and then null, so the card is hidden.
    const newest = record<FrameRef>(unlocked[unlocked.length - 1]);
    parts.frameLine.textContent = progress || personalBest ? frameProgressLine(progress, personalBest) : '';
    parts.frameLine.hidden = parts.frameLine.textContent === '';
    if (!newest) {
      parts.frameCard.hidden = true;
      return;
    }
    const id = String(newest.id ?? '');
    // The card is rebuilt for a different frame or when it was hidden, which keeps its image
    // element in place during ordinary repaints.
    if (id !== owner.frameCardId || parts.frameCard.hidden) {
      owner.frameCardId = id;
      // Uses the name in the reply first, then the name known for this id, and `Bronze` if neither
      // exists.
      const name = typeof newest.name === 'string' && newest.name ? newest.name : (frameById(id)?.name ?? 'Bronze');
      parts.frameCard.dataset.frame = id;
      parts.frameCard.innerHTML =
        `<img class="result-frame-art" src="${esc(frameAsset(newest))}" width="72" height="72" alt="">` +
        '<div><small class="result-frame-kicker">NEW FRAME EARNED</small>' +
        `<strong class="result-frame-name">${esc(name)}</strong>` +
        '<span class="result-frame-note">Automatically equipped</span></div>';
    }
    parts.frameCard.hidden = false;
  }

  function retryLabel(result: ResultRecord, practice: boolean): string {
    // Practice is decided first, then a rematch, then a comeback. The first that applies gives the
    // label, even when the record holds several.
    if (practice) return 'TRY PRACTICE';
    const rematch = record<{ won?: unknown }>(result.rematch);
    if (rematch) return rematch.won ? 'REMATCH AGAIN' : 'TRY REMATCH AGAIN';
    const comeback = record<{ won?: unknown; status?: unknown }>(result.comeback);
    // Another try is offered just for a comeback that was not won and is still `open`. A win or
    // any other status leads on to the next rival.
    if (comeback) return !comeback.won && comeback.status === 'open' ? 'TRY COMEBACK AGAIN' : 'NEXT GLOBAL RIVAL';
    return 'PLAY AGAIN';
  }

  // Applies one result to the open dialog and may run any number of times for the same run.
  // Anything meant to happen once is guarded by the session or by `bonusesShown`, not by the
  // caller.
  function paint(owner: Session, result: ResultRecord): void {
    const { parts, root } = owner;
    const practice = Boolean(result.practice);
    const pending = Boolean(result.pending);
    const failed = result.error !== undefined && result.error !== null && result.error !== false && result.error !== '';
    // Rewards and frame progress depend on this stricter flag, while the coins at the end just
    // need the result to be neither pending nor failed. That is how practice still gets its `+0`.
    const confirmed = !pending && !failed && !practice;
    const comeback = record<{ won?: unknown; earnedCoins?: unknown }>(result.comeback);
    const rematch = record<{ won?: unknown }>(result.rematch);

    owner.baseTitle = practice
      ? 'Practice complete'
      : comeback?.won
        ? 'Comeback won!'
        : rematch?.won
          ? 'Rematch won!'
          : 'Flight complete';
    // Written first as the plain title; an available offer replaces it further down. A repaint
    // without the offer thus returns to the right heading by itself.
    parts.title.textContent = owner.baseTitle;
    parts.score.textContent = fmt(result.score);
    root.classList.toggle('practice', practice);

    const journey = (options.journey ?? resultJourney)(result);
    // Rewriting equal markup would replace the notes' elements and restart whatever was running on
    // them. The string is inserted as markup, so a custom `journey` function has to escape its
    // values.
    if (journey !== owner.journey) {
      owner.journey = journey;
      parts.journey.innerHTML = journey;
    }
    parts.journey.hidden = journey === '';

    // Called at each confirmed paint, with an empty list when there are no rewards. The receiver
    // must therefore cope with the same rewards more than once.
    if (confirmed) options.onDaily?.(Array.isArray(result.dailyRewards) ? result.dailyRewards : []);

    paintFrames(
      owner,
      confirmed ? record<FrameProgress>(result.frameProgress) : null,
      confirmed && Boolean(result.personalBest),
    );

    parts.retry.dataset.action = practice ? 'practice-retry' : 'retry';
    parts.retryLabel.textContent = retryLabel(result, practice);

    const continuation = record<{ available?: unknown; eligible?: unknown; expiresAt?: unknown }>(result.continuation);
    // The old timer is dropped before the new expiry is read. A repaint that moves or removes the
    // offer would otherwise still be interrupted at the former time.
    clearTimeout(owner.expiryTimer);
    owner.expiryTimer = undefined;
    owner.expiry = expiryOf(continuation?.expiresAt);
    owner.offered = !pending && Boolean(continuation?.available || continuation?.eligible);
    // An offer that ends exactly now is no longer available. `paintContinue` uses the matching
    // `<=`, so there is no instant at which the two disagree.
    const available = owner.offered && (owner.expiry === 0 || owner.expiry > now());
    if (available && owner.expiry > 0) {
      // The lower bound of 1 covers time passing between the check above and this line, and the
      // upper bound keeps the delay within what `setTimeout` can hold.
      const delay = Math.min(MAX_DELAY_MS, Math.max(1, owner.expiry - now()));
      owner.expiryTimer = setTimeout(() => {
        owner.expiryTimer = undefined;
        paintContinue(owner);
      }, delay);
    }
    if (available) parts.title.textContent = KEEP_FLYING;
    parts.continueButton.hidden = !available;
    parts.actions.classList.toggle('rewarded', available);
    // Comes after the button has been made visible, because without an observer the check runs
    // immediately and a hidden button does not count as seen.
    if (available) watchOffer(owner);

    // The order sets the priority: a failure hides the saving text, and comeback coins are
    // mentioned before the ranked score of an offer. `paintContinue` below may still replace the
    // text with the expiry notice, so it has to run after this.
    owner.statusText = failed
      ? 'Saved on this device. Reconnect to confirm your rewards.'
      : pending
        ? 'Saving your flight…'
        : comeback?.won
          ? `Includes ${fmt(comeback.earnedCoins)} comeback coins.`
          : available
            ? `Ranked score stays ${fmt(result.score)}`
            : practice
              ? 'Practice · no coins or ranked scores'
              : '';
    paintContinue(owner);
    root.classList.toggle('pending', pending);

    paintBoost(owner, result, practice, pending || failed);

    if (pending || failed) {
      // A count-up from an earlier paint is stopped first, as its next frame would write a number
      // over the dash.
      if (owner.countUp !== null) cancelFrame(owner.countUp);
      owner.countUp = null;
      parts.coins.textContent = '—';
      parts.bonus.hidden = true;
      return;
    }
    paintBonus(owner, record<FlightBonus>(result.flightBonus));
    // Practice shows 0 whatever the record says, and a missing or non-numeric amount becomes 0 as
    // well. Zero does not start a count-up.
    paintCoins(owner, practice ? 0 : (wholeNumber(result.coins) ?? 0));
  }

  return {
    show(runId, result) {
      const id = String(runId);
      // A new dialog is opened if none exists, if the run differs, or if the old one was closed or
      // its element has left the page. Otherwise the same session is painted again, which keeps
      // the count-up, the offer watcher and the celebration flag.
      if (!session || session.disposed || session.runId !== id || !session.root.isConnected || !modalOpen()) {
        session = open(id);
      }
      paint(session, result ?? {});
    },
    refresh(runId, result) {
      // Replies that arrive after closing, or for an earlier run, end here, so they cannot reopen
      // the dialog or overwrite another flight's result.
      if (attached(session) && session.runId === String(runId)) paint(session, result ?? {});
    },
    setContinueState(runId, phase) {
      if (!attached(session) || session.runId !== String(runId)) return;
      // Any value other than the two known phases, undefined included, ends the phase and unlocks
      // the buttons.
      session.phase = phase === 'loading' || phase === 'verifying' ? phase : null;
      paintContinue(session);
    },
  };
}
