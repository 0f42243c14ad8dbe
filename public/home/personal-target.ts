// The personal target: the goal card on Home and in its details dialog, and the celebration of a reached
// target. Rewards are granted by the backend; this view only shows their receipts and lets the player dismiss
// them. A dismissal is kept in the pending store until the backend has acknowledged it, so a reward dismissed
// offline stays hidden after a restart and is acknowledged when the network returns.

import { closeModal, fmt, modalOpen, modalRevision, openModal } from '../kit/ui.ts';
import type {
  PersonalTarget,
  Profile,
  ProfilePlayer,
  TargetAcknowledgeRequest,
  TargetReward,
} from '../../contract/profile.ts';
import type { Unchecked } from '../../contract/wire.ts';

/** The profile fields the target reads. */
export interface TargetProfile extends Unchecked<Pick<Profile, 'personalTarget'>> {
  player?: Unchecked<Pick<ProfilePlayer, 'id' | 'bestScore'>> | null;
}

/** Pending store kind of the dismissed rewards not yet acknowledged by the backend. */
export const DISMISSALS_KIND = 'target-dismissals';
/** A refused or lost acknowledgement is sent again after this long, at the next presentation. */
export const RETRY_MS = 15_000;
const ACK_TIMEOUT_MS = 5000;

const whole = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;

function positiveInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function rewardOf(value: unknown): TargetReward | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Unchecked<TargetReward>;
  if (!positiveInteger(raw.sequence)) return null;
  return {
    sequence: raw.sequence,
    score: whole(raw.score),
    target: whole(raw.target),
    shields: whole(raw.shields),
    coins: whole(raw.coins),
    owed: whole(raw.owed),
    nextTarget: whole(raw.nextTarget),
  };
}

/**
 * The profile's personal target, read defensively; without one (no player yet) the preview: the best score
 * plus 15, 1500 coins and 4 shields.
 */
function personalTarget(profile: TargetProfile | null | undefined): PersonalTarget {
  const raw = profile?.personalTarget;
  if (typeof raw !== 'object' || raw === null) {
    const best = whole(profile?.player?.bestScore);
    return { target: best + 15, best, step: 15, coins: 1500, shields: 4, pendingRewards: [] };
  }
  const record = raw as Unchecked<PersonalTarget>;
  const rewards = Array.isArray(record.pendingRewards) ? record.pendingRewards : [];
  return {
    target: whole(record.target),
    best: whole(record.best),
    step: whole(record.step, 15),
    coins: whole(record.coins),
    shields: whole(record.shields),
    pendingRewards: rewards.map(rewardOf).filter((reward): reward is TargetReward => reward !== null),
  };
}

/** The personal target card; `details` gives the form of the details dialog, with the rules below it. */
export function targetMarkup(profile: TargetProfile | null | undefined, details = false): string {
  const goal = personalTarget(profile);
  const best = Math.min(goal.best, goal.target);
  const left = Math.max(0, goal.target - best);
  const fill = goal.target > 0 ? Math.min(1, best / goal.target) : 1;
  const help = details
    ? ''
    : '<button type="button" class="target-help" data-action="target" aria-label="How your target works">?</button>';
  const remaining =
    left > 0
      ? `${fmt(left)} more ${left === 1 ? 'gate' : 'gates'} to earn rewards`
      : 'Target reached · checking your reward';
  let markup =
    `<div class="target-goal${details ? ' target-details' : ''}">` +
    `<div class="target-head"><strong class="target-heading">YOUR TARGET GOAL</strong>${help}</div>` +
    `<p class="target-best">Best: <b>${fmt(best)}</b> / ${fmt(goal.target)}</p>` +
    `<div class="target-bar" role="progressbar" aria-label="Best single-flight score toward your target" ` +
    `aria-valuemin="0" aria-valuemax="${goal.target}" aria-valuenow="${best}">` +
    `<span class="target-bar-fill" style="width:${(fill * 100).toFixed(1)}%"></span></div>` +
    `<p class="target-left">${remaining}</p>` +
    '<div class="target-prize">' +
    `<span class="target-prize-item"><span class="game-icon icon-shield" aria-hidden="true"></span>${fmt(goal.shields)} shields</span>` +
    `<span class="target-prize-item"><span class="game-icon icon-coin" aria-hidden="true"></span>${fmt(goal.coins)} coins</span>` +
    '</div>';
  if (details) {
    markup +=
      `<p class="target-rule">Reach ${fmt(goal.target)} in <b>one ranked flight</b>. Your best attempt stays saved ` +
      'between visits. There is no daily reset.</p>' +
      '<p class="target-rule">Reaching the target automatically adds the reward once. Your next target will be ' +
      `your new best + ${fmt(goal.step)}.</p>` +
      '<p class="target-rule">Shields count in normal flights. Extra score after a video continue and offline ' +
      'practice do not count.</p>';
  }
  return `${markup}</div>`;
}

/** The celebration of a reached target. */
function rewardMarkup(reward: TargetReward): string {
  const owed =
    reward.owed > 0
      ? `<p class="target-reward-owed">${fmt(reward.owed)} coins are held safely until your wallet has space.</p>`
      : '';
  return (
    '<div class="target-reward">' +
    '<div class="target-halo" aria-hidden="true"><span class="game-icon icon-trophy"></span></div>' +
    '<small class="target-reward-kicker">PERSONAL BEST CHALLENGE</small>' +
    '<h2 class="target-reward-title">Target achieved!</h2>' +
    `<p class="target-reward-score"><strong>${fmt(reward.score)}</strong> Target ${fmt(reward.target)} cleared</p>` +
    '<div class="target-reward-cards">' +
    `<div class="target-reward-card"><small>SHIELDS</small><strong>+${fmt(reward.shields)}</strong></div>` +
    `<div class="target-reward-card"><small>COINS</small><strong>+${fmt(reward.coins)}</strong></div>` +
    '</div>' +
    '<p class="target-reward-saved">✓ Rewards saved to your player</p>' +
    owed +
    '<div class="target-reward-next"><small>YOUR NEXT TARGET GOAL</small>' +
    `<strong>${fmt(reward.nextTarget)} gates</strong><span>Same reward. A new personal best.</span></div>` +
    '<button type="button" class="action-button primary wide" data-action="target-reward-done">LET’S GO</button>' +
    '</div>'
  );
}

/** What the target view needs of the server link. */
export interface TargetLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; timeout?: number }): Promise<T>;
  accountToken(): string | null;
  accountGeneration(): number;
  readPending<T = unknown>(kind: string): T | null;
  savePending(kind: string, value: unknown): void;
  clearPending(kind: string): void;
}

export interface TargetViewContext {
  profile(): TargetProfile | null;
  link: TargetLink;
  /** The shell's gates: presentation hidden, launch not ready, a Google connection, a launch or a continue. */
  blocked(): boolean;
  ready(): boolean;
  homeShown(): boolean;
  cue(name: 'win'): void;
  /** A shown reward was dismissed: the shell repaints Home and lets level-up feedback run. */
  onDismissed(): void;
  now?: () => number;
}

export interface TargetView {
  /** Shows the first undismissed reward when allowed; true when a dialog was opened. */
  present(): boolean;
  dismiss(): void;
  details(): void;
  reconcile(): void;
  hasPending(): boolean;
  /** Rewards still to show: the profile's, less the ones dismissed on this device. */
  pending(): TargetReward[];
}

interface Shown {
  playerId: string;
  generation: number;
  sequence: number;
  revision: number;
}

export function createTargetView(context: TargetViewContext): TargetView {
  const { link } = context;
  const now = context.now ?? (() => Date.now());
  let shown: Shown | null = null;
  let flushing = false;
  let retryAt = 0;

  const playerId = (): string => {
    const id = context.profile()?.player?.id;
    return typeof id === 'string' ? id : '';
  };

  function dismissals(): number[] {
    let stored: unknown;
    try {
      stored = link.readPending(DISMISSALS_KIND);
    } catch {
      stored = null;
    }
    return Array.isArray(stored) ? stored.filter(positiveInteger) : [];
  }

  function saveDismissals(list: number[]): void {
    try {
      if (list.length === 0) link.clearPending(DISMISSALS_KIND);
      else link.savePending(DISMISSALS_KIND, list);
    } catch {
      // A full storage keeps the dismissal for this visit only; the acknowledgement below still goes out.
    }
  }

  function pending(): TargetReward[] {
    const hidden = new Set(dismissals());
    return personalTarget(context.profile()).pendingRewards.filter((reward) => !hidden.has(reward.sequence));
  }

  function shownIsTop(): boolean {
    return shown !== null && modalOpen() && modalRevision() === shown.revision;
  }

  function reconcile(): void {
    if (!shown) return;
    if (shown.playerId === playerId() && shown.generation === link.accountGeneration()) return;
    if (shownIsTop()) closeModal();
    shown = null;
  }

  function flush(): void {
    if (flushing || now() < retryAt || !link.accountToken()) return;
    const list = dismissals();
    if (list.length === 0) return;
    const sequence = list[0];
    const player = playerId();
    const generation = link.accountGeneration();
    flushing = true;
    retryAt = now() + RETRY_MS;
    const body: TargetAcknowledgeRequest = { sequence };
    link
      .request('/target/acknowledge', { method: 'POST', body, timeout: ACK_TIMEOUT_MS })
      .then(
        () => {
          if (playerId() !== player || link.accountGeneration() !== generation) return;
          saveDismissals(dismissals().filter((value) => value !== sequence));
          retryAt = 0;
        },
        () => undefined, // Silent: the reward stays hidden here and is acknowledged at a later presentation.
      )
      .finally(() => {
        flushing = false;
      });
  }

  function present(): boolean {
    reconcile();
    if (context.blocked()) return false;
    flush();
    if (shown && shownIsTop()) return false;
    const reward = pending()[0];
    if (!reward || !context.ready() || !context.homeShown() || modalOpen() || !playerId()) return false;
    const revision = openModal(rewardMarkup(reward), {
      className: 'target-reward-modal',
      onBack: () => dismiss(),
    });
    shown = { playerId: playerId(), generation: link.accountGeneration(), sequence: reward.sequence, revision };
    context.cue('win');
    return true;
  }

  function dismiss(): void {
    reconcile();
    if (!shown) return;
    const { sequence } = shown;
    const list = dismissals();
    if (!list.includes(sequence)) saveDismissals([...list, sequence]);
    if (shownIsTop()) closeModal();
    shown = null;
    flush();
    context.onDismissed();
  }

  function details(): void {
    openModal(
      `<h2 class="modal-title">Your target goal</h2>${targetMarkup(context.profile(), true)}` +
        '<button type="button" class="action-button primary wide" data-action="close-modal">GOT IT</button>',
      { className: 'target-details-modal' },
    );
  }

  return { present, dismiss, details, reconcile, hasPending: () => pending().length > 0, pending };
}
