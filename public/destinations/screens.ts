// The destination controller: the full-page destinations reached from Home's navigation and shortcuts. It
// fills the shared destination page (heading and one content pane), loads each destination's data (with a
// token as is, without one under "/browse", the backend's read-only view for visitors), keeps per-owner caches,
// dispatches the destinations' controls and runs every account-changing action through one single-flight
// runner. The Rankings destination is painted here; the other destinations plug their painters in.

import { isRankingKind, type RankingKind } from '../../core/rankings.ts';
import { purchaseFailure } from '../kit/purchase-feedback.ts';
import {
  avatar,
  button,
  dateUTC,
  empty,
  esc,
  fieldError,
  fmt,
  icon,
  leagueProgress,
  loading,
  modalOpen,
  riroIndex,
  tabs,
  toast,
  type Actor,
} from '../kit/ui.ts';

export type DestinationName = 'rankings' | 'road' | 'comebacks' | 'nest' | 'shop';

/** Heading texts and icon mark of each destination. */
export const DESTINATIONS: Readonly<Record<DestinationName, { eyebrow: string; title: string; mark: string }>> = {
  rankings: { eyebrow: 'DAILY · GLOBAL', title: 'Rankings', mark: 'trophy' },
  road: { eyebrow: 'YOUR NEXT ADVENTURE', title: 'Sky Road', mark: 'road' },
  comebacks: { eyebrow: 'THEY PASSED YOU. YOUR TURN.', title: 'Comeback', mark: 'challenge' },
  nest: { eyebrow: 'YOUR FRAMES, BIRDS & FLIGHT EFFECTS', title: 'My Nest', mark: 'wing' },
  shop: { eyebrow: 'GEAR FOR YOUR NEXT FLIGHT', title: 'Shop', mark: 'shop' },
};

const ALIASES: Readonly<Record<string, DestinationName>> = {
  global: 'rankings',
  challenges: 'rankings',
  collection: 'nest',
};

/** The destination a page name opens, or null for a name that is no destination. */
export function destinationOf(name: unknown): DestinationName | null {
  if (typeof name !== 'string') return null;
  if (Object.hasOwn(ALIASES, name)) return ALIASES[name];
  return Object.hasOwn(DESTINATIONS, name) ? (name as DestinationName) : null;
}

/** Actions that need an account: without one the player is asked to connect first. */
export const ACCOUNT_ACTIONS: ReadonlySet<string> = new Set([
  'road-upgrade',
  'frame-equip',
  'collection-buy',
  'collection-equip',
  'rematch-start',
  'comeback-start',
]);

/** Failures that mean the page's data is stale: the destination is loaded again. */
const STALE_CODES = new Set(['PRICE_CHANGED', 'ROAD_CHANGED', 'NOT_ENOUGH_COINS']);

// ---------------------------------------------------------------------------------------------------------
// Rankings markup

export interface RankingRow extends Actor {
  rank?: unknown;
  score?: unknown;
  rankChange?: unknown;
  previousRank?: unknown;
}

export interface SelfRow extends RankingRow {
  nextScore?: unknown;
  outsideTop?: unknown;
}

export interface HistoryRow {
  periodId?: unknown;
  score?: unknown;
  rank?: unknown;
  prizeRank?: unknown;
  reward?: unknown;
}

export interface RankingsReply {
  entries?: RankingRow[];
  self?: SelfRow | null;
  totalEntries?: unknown;
  period?: { id?: unknown; endsAt?: unknown } | null;
  prizes?: unknown[];
  history?: HistoryRow[];
  serverNow?: unknown;
  profile?: unknown;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The movement of a row since the period before: its text and its state for styling. */
export function movementBadge(row: RankingRow | null | undefined): string {
  const change = finite(row?.rankChange) ? Math.round(row.rankChange) : 0;
  let text: string;
  let state: 'up' | 'down' | 'steady';
  if (row?.previousRank === undefined || row.previousRank === null) {
    text = 'NEW THIS PERIOD';
    state = 'steady';
  } else if (change > 0) {
    text = `↑ ${fmt(change)} PLACES`;
    state = 'up';
  } else if (change < 0) {
    text = `↓ ${fmt(-change)} PLACES`;
    state = 'down';
  } else {
    text = 'RANK UNCHANGED';
    state = 'steady';
  }
  return `<span class="movement movement-${state}" data-movement="${state}">${text}</span>`;
}

function isOwn(row: RankingRow, playerId: string): boolean {
  return playerId !== '' && (row.id === playerId || row.playerId === playerId);
}

/** One row of a rankings list; the player's own row is highlighted and reads "YOU · {name}". */
export function rankRow(row: RankingRow, playerId: string): string {
  const own = isOwn(row, playerId);
  const name = own ? `YOU · ${esc(row.name)}` : esc(row.name);
  return (
    `<li class="rank-row${own ? ' own' : ''}">` +
    `<span class="rank-place">${finite(row.rank) ? fmt(row.rank) : '—'}</span>` +
    avatar(row, 'avatar-small') +
    `<span class="rank-who"><strong class="rank-name">${name}</strong>${movementBadge(row)}</span>` +
    `<span class="rank-score"><strong>${fmt(row.score)}</strong><small>SCORE</small></span>` +
    '</li>'
  );
}

function podium(entries: RankingRow[]): string {
  const place = (rank: number): RankingRow | undefined => entries.find((entry) => entry.rank === rank);
  const steps = [place(2), place(1), place(3)].filter((entry): entry is RankingRow => entry !== undefined);
  if (steps.length === 0) return '';
  const step = (entry: RankingRow): string =>
    `<div class="podium-step podium-${fmt(entry.rank)}">${avatar(entry)}` +
    `<strong class="podium-name">${esc(entry.name)}</strong>` +
    `<span class="podium-score">${fmt(entry.score)}</span>` +
    `<span class="podium-plinth">#${fmt(entry.rank)}</span></div>`;
  return `<div class="podium">${steps.map(step).join('')}</div>`;
}

function prizeAmounts(reply: RankingsReply): number[] {
  return list<unknown>(reply.prizes).filter(finite).slice(0, 3);
}

/** The Rankings screen for a reply of the board of `period`. */
export function renderRankings(reply: RankingsReply, period: RankingKind, player: Actor | null): string {
  const word = period === 'daily' ? 'Daily' : 'Global';
  const upper = word.toUpperCase();
  const playerId = typeof player?.id === 'string' ? player.id : '';
  const entries = list<RankingRow>(reply.entries).filter((entry) => typeof entry === 'object' && entry !== null);
  const self = reply.self && typeof reply.self === 'object' ? reply.self : null;
  const prizes = prizeAmounts(reply);
  const date = dateUTC(reply.period?.endsAt);
  let html = tabs(
    [
      ['daily', 'DAILY'],
      ['season', 'GLOBAL'],
    ],
    period,
    'rank-period',
  );
  html +=
    '<div class="rank-period-note">' +
    `<strong>${reply.period?.id ? esc(reply.period.id) : 'CURRENT BOARD'}</strong>` +
    `<span>Resets ${date ? esc(date) : 'soon'} · 00:00 UTC</span></div>`;
  if (period === 'season') html += leagueProgress(player);
  if (period === 'season') {
    html +=
      '<section class="rank-rewards"><h3>SEASON REWARDS</h3><p class="rank-reward-line">Season badge</p>' +
      '<p class="rank-reward-note">Top 3 prize places · Aurora Ribbon</p></section>';
  } else {
    const slots = prizes
      .map(
        (coins, index) =>
          `<div class="prize-slot"><span class="prize-place">#${index + 1}</span>${icon('coin')}` +
          `<strong>${fmt(coins)}</strong><small>COINS</small></div>`,
      )
      .join('');
    html +=
      `<section class="rank-rewards"><h3>${upper} · COIN PRIZES</h3><div class="prize-slots">${slots}</div>` +
      '<p class="rank-reward-note">Top 3 prize places at reset · delivered automatically.</p></section>';
  }
  html += podium(entries);
  if (self) {
    const next = finite(self.nextScore)
      ? `${fmt(self.nextScore)} points to pass the next score.`
      : 'You lead this board. Set the next target!';
    const beyond = self.outsideTop ? ' Your exact place stays visible beyond this list.' : '';
    html +=
      `<section class="rank-self"><small>YOUR ${upper} PLACE</small>` +
      `<p class="rank-self-place"><strong>#${fmt(self.rank)}</strong> <small>of ${fmt(reply.totalEntries)}</small></p>` +
      `${movementBadge(self)}<p class="rank-self-next">${next}${beyond}</p></section>`;
  } else {
    html += empty(
      'Your first place starts here',
      'Finish a normal flight to join this board. Up to two automatic shields are allowed. Video continues earn progression rewards only.',
      'trophy',
    );
  }
  if (entries.length > 0) {
    html += `<ol class="rank-list">${entries.map((entry) => rankRow(entry, playerId)).join('')}</ol>`;
  } else {
    html += empty('The sky is wide open', 'The first verified score will start this competition.', 'wing');
  }
  if (self?.outsideTop) html += `<ol class="rank-list rank-list-self">${rankRow(self, playerId)}</ol>`;
  const first =
    period === 'season'
      ? 'Season placement earns a lasting badge. The top 3 prize places unlock the Aurora Ribbon.'
      : 'Prize places: ' +
        (prizes.length > 0
          ? prizes.map((coins, index) => `#${index + 1} · ${fmt(coins)} coins`).join(' \u00a0 ')
          : 'Rewards will appear when the board opens.');
  html +=
    `<section class="rank-explain"><h3>${period === 'season' ? 'Three months to climb' : 'A little prize for the podium'}</h3>` +
    `<p>${first}</p><p>Every normal home Challenge counts on Daily and Global boards. Flights belong to the ` +
    'period in which they start; results can arrive for two hours after reset.</p></section>';
  const history = list<HistoryRow>(reply.history).filter((row) => typeof row === 'object' && row !== null);
  if (history.length > 0) {
    const rows = history
      .map((row) => {
        const prize = finite(row.prizeRank) ? `#${fmt(row.prizeRank)}` : '—';
        const reward = finite(row.reward) && row.reward > 0 ? `+${fmt(row.reward)} COINS` : 'COMPLETED';
        return (
          `<li class="history-row"><span class="history-what"><strong>${esc(row.periodId)}</strong>` +
          `<small>${fmt(row.score)} points · Prize place ${prize}</small></span>` +
          `<span class="history-end"><strong>#${fmt(row.rank)}</strong><small>${reward}</small></span></li>`
        );
      })
      .join('');
    html +=
      `<details class="rank-history"><summary>Your previous ${word.toLowerCase()} finishes</summary>` +
      `<ol class="history-list">${rows}</ol></details>`;
  }
  html += button('REFRESH SKY', 'screen-reload', { value: 'rankings', className: 'pale wide' });
  return `<div class="rankings rankings-${period}">${html}</div>`;
}

// ---------------------------------------------------------------------------------------------------------
// The controller

export interface ScreensLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; timeout?: number }): Promise<T>;
  accountToken(): string | null;
  accountGeneration(): number;
  refreshProfile(): Promise<unknown>;
}

/** What a task captured when it started, and whether its result may still be applied. */
export interface ScreenView {
  owner: string;
  epoch: number;
  name: DestinationName | null;
  visible: boolean;
}

export interface PerformOptions {
  /** A coin purchase: a second tap is ignored silently, a failure opens the purchase receipt. */
  purchase?: boolean;
}

export interface Screens {
  show(name: string, entering?: boolean): Promise<boolean>;
  leave(): void;
  action(name: string, value: string | undefined, control?: HTMLElement | null): Promise<boolean>;
  isBusy(): boolean;
  selectFrames(): void;
  openBoosts(): Promise<void>;
  openShields(): Promise<void>;
  perform<T>(
    control: HTMLElement | null | undefined,
    work: () => Promise<T>,
    success?: (reply: T, view: ScreenView) => void,
    options?: PerformOptions,
  ): Promise<void>;
  markViewed(destination: string, referenceIds: string[], view?: ScreenView): Promise<void>;
  /** The one-second check of the rankings board's period end. */
  tick(): void;
  /** Read-only state for the destinations' painters and tests. */
  view(): {
    current: DestinationName | null;
    epoch: number;
    period: RankingKind;
    nestTab: string;
    shopTab: string;
  };
  read<T = unknown>(route: string): Promise<T>;
}

/** A destination painted by another part: it loads and paints into the content pane. */
export type DestinationPainter = (content: HTMLElement, controller: Screens, view: () => ScreenView) => Promise<void>;

/** A destination action handled by another part. */
export type DestinationAction = (
  value: string | undefined,
  control: HTMLElement | null,
  controller: Screens,
) => unknown;

export interface ScreensContext {
  link: ScreensLink;
  /** The app's current screen name. */
  screen(): string;
  getProfile(): { player?: Actor | null; collection?: { equipped?: { riro?: string } } | null } | null;
  setProfile(profile: unknown): void;
  /** The shell's player check: an account for a visitor (Google connection), or nothing when cancelled. */
  ensurePlayer(): Promise<unknown>;
  openPage(name: string): Promise<void> | void;
  showError(error: unknown): void;
  onComebacks?(reply: unknown): void;
  audio?: { play(name: string): unknown };
  /** The destination page and its parts. */
  elements: {
    page: HTMLElement;
    content: HTMLElement;
    eyebrow: HTMLElement;
    title: HTMLElement;
    mark: HTMLElement;
  };
  /** Painters of the destinations other parts build; without one a destination shows its placeholder. */
  painters?: Partial<Record<DestinationName, DestinationPainter>>;
  actions?: Record<string, DestinationAction>;
  now?: () => number;
}

interface RankingsCache {
  reply: RankingsReply;
  period: RankingKind;
  at: number;
}

function failureMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

function failureCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function createScreens(context: ScreensContext): Screens {
  const { link, elements } = context;
  const now = context.now ?? (() => Date.now());
  let current: DestinationName | null = null;
  let renderEpoch = 0;
  let busy = false;
  let cacheOwner: string | null = null;
  let period: RankingKind = 'season';
  let nestTab = 'frames';
  let shopTab = 'shields';
  let rankings: RankingsCache | null = null;
  let rolling = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  function ownerKey(): string {
    const id = context.getProfile()?.player?.id;
    return `${typeof id === 'string' ? id : ''}:${link.accountGeneration()}`;
  }

  function adoptOwner(): void {
    const owner = ownerKey();
    if (owner === cacheOwner) return;
    rankings = null;
    cacheOwner = owner;
  }

  function visible(owner: string, epoch: number, name: DestinationName | null): boolean {
    return (
      owner === ownerKey() &&
      epoch === renderEpoch &&
      name !== null &&
      current === name &&
      context.screen() === name &&
      !elements.page.hidden
    );
  }

  function capture(): () => ScreenView {
    const owner = ownerKey();
    const epoch = renderEpoch;
    const name = current;
    return () => ({ owner, epoch, name, visible: visible(owner, epoch, name) });
  }

  function read<T = unknown>(route: string): Promise<T> {
    return link.request<T>(link.accountToken() ? route : `/browse${route}`);
  }

  function publish(reply: unknown, owner: string): void {
    const profile = typeof reply === 'object' && reply !== null ? (reply as { profile?: unknown }).profile : undefined;
    if (profile && typeof profile === 'object' && owner === ownerKey()) context.setProfile(profile);
  }

  function playerActor(): Actor | null {
    const profile = context.getProfile();
    if (!profile?.player) return null;
    return { ...profile.player, avatar: riroIndex(profile.collection?.equipped?.riro) };
  }

  function errorView(name: DestinationName, error: unknown): string {
    return (
      empty('A little cloud in the way', failureMessage(error) || 'Please reconnect and try again.', 'compass') +
      button('TRY AGAIN', 'screen-reload', { value: name, className: 'primary wide' })
    );
  }

  function placeholder(name: DestinationName): string {
    const page = DESTINATIONS[name];
    return (
      empty(page.title, 'This part of the sky opens soon. Fly a practice round meanwhile!', page.mark) +
      button('LOCAL PRACTICE', 'practice', { className: 'primary wide' })
    );
  }

  function startTimer(): void {
    timer ??= setInterval(tick, 1000);
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  async function loadRankings(view: () => ScreenView): Promise<void> {
    const kind = period;
    const reply = await read<RankingsReply>(`/rankings?period=${kind}`);
    const seen = view();
    if (!seen.visible) return;
    const safe = reply && typeof reply === 'object' ? reply : {};
    rankings = { reply: safe, period: kind, at: now() };
    publish(safe, seen.owner);
    elements.content.innerHTML = renderRankings(safe, kind, playerActor());
    startTimer();
    const ids = list<HistoryRow>(safe.history)
      .map((row) => row?.periodId)
      .filter((id): id is string => typeof id === 'string' && id !== '')
      .map((id) => `${kind}:${id}`);
    void markViewed('rankings', ids, seen);
  }

  async function show(requested: string, _entering = false): Promise<boolean> {
    const name = destinationOf(requested);
    if (!name) return false;
    adoptOwner();
    current = name;
    renderEpoch++;
    const view = capture();
    const page = DESTINATIONS[name];
    elements.eyebrow.textContent = page.eyebrow;
    elements.title.textContent = page.title;
    elements.mark.innerHTML = icon(page.mark);
    elements.content.innerHTML = loading();
    try {
      if (name === 'rankings') await loadRankings(view);
      else {
        const painter = context.painters?.[name];
        if (painter) await painter(elements.content, controller, view);
        else if (view().visible) elements.content.innerHTML = placeholder(name);
      }
    } catch (error) {
      if (view().visible) elements.content.innerHTML = errorView(name, error);
    }
    return true;
  }

  function leave(): void {
    renderEpoch++;
    current = null;
    stopTimer();
  }

  function tick(): void {
    if (current !== 'rankings' || context.screen() !== 'rankings') {
      stopTimer();
      return;
    }
    if (rolling || !rankings || cacheOwner !== ownerKey()) return;
    const endsAt = rankings.reply.period?.endsAt;
    const serverNow = rankings.reply.serverNow;
    if (!finite(endsAt) || !finite(serverNow)) return;
    if (serverNow + (now() - rankings.at) < endsAt) return;
    rolling = true;
    void show('rankings').finally(() => {
      rolling = false;
    });
  }

  async function markViewed(destination: string, referenceIds: string[], view?: ScreenView): Promise<void> {
    if (!link.accountToken() || referenceIds.length === 0) return;
    const owner = view?.owner ?? ownerKey();
    const epoch = view?.epoch ?? renderEpoch;
    if (owner !== ownerKey() || epoch !== renderEpoch) return;
    try {
      const reply = await link.request('/notifications/view', {
        method: 'POST',
        body: { destination, referenceIds },
      });
      publish(reply, owner);
    } catch {
      // Reported again at the next visit.
    }
  }

  async function perform<T>(
    control: HTMLElement | null | undefined,
    work: () => Promise<T>,
    success?: (reply: T, view: ScreenView) => void,
    options: PerformOptions = {},
  ): Promise<void> {
    if (busy) {
      if (!options.purchase) toast('Your last action is still saving.');
      return;
    }
    busy = true;
    const view = capture();
    const { owner, name } = view();
    const disable = control instanceof HTMLButtonElement ? control : null;
    if (disable) disable.disabled = true;
    try {
      const reply = await work();
      if (owner !== ownerKey()) return;
      publish(reply, owner);
      success?.(reply, view());
    } catch (error) {
      if (owner !== ownerKey()) return;
      const code = failureCode(error);
      if (code && STALE_CODES.has(code) && view().visible && name) {
        if (code === 'NOT_ENOUGH_COINS') await link.refreshProfile().catch(() => undefined);
        await show(name);
      }
      if (options.purchase) {
        if (name !== null && current === name && context.screen() === name && !elements.page.hidden) {
          purchaseFailure(error);
        }
      } else if (modalOpen()) {
        fieldError(failureMessage(error) || 'Something interrupted that action. Please try again.');
      } else {
        context.showError(error);
      }
    } finally {
      busy = false;
      if (disable && disable.isConnected && disable.dataset.unavailable !== 'true') disable.disabled = false;
    }
  }

  /** The sign-in gate of account-only actions: false when the action must end. */
  async function signedIn(): Promise<boolean> {
    if (link.accountToken()) return true;
    const name = current;
    const epoch = renderEpoch;
    const profile = await context.ensurePlayer();
    if (!profile) return false;
    if (current !== name || renderEpoch !== epoch || name === null || context.screen() !== name) return false;
    adoptOwner();
    await show(name);
    return true;
  }

  async function action(name: string, value: string | undefined, control: HTMLElement | null = null): Promise<boolean> {
    const handler = context.actions?.[name];
    if (name !== 'screen-reload' && name !== 'rank-period' && !handler) return false;
    adoptOwner();
    if (name === 'screen-reload') {
      const target = value ? destinationOf(value) : current;
      if (target) await show(target);
      return true;
    }
    if (name === 'rank-period') {
      if (isRankingKind(value)) {
        period = value;
        await show('rankings');
      }
      return true;
    }
    if (ACCOUNT_ACTIONS.has(name) && !(await signedIn())) return true;
    await handler?.(value, control, controller);
    return true;
  }

  const controller: Screens = {
    show,
    leave,
    action,
    isBusy: () => busy,
    selectFrames: () => {
      nestTab = 'frames';
    },
    openBoosts: async () => {
      shopTab = 'boosts';
      await context.openPage('shop');
    },
    openShields: async () => {
      shopTab = 'shields';
      await context.openPage('shop');
    },
    perform,
    markViewed,
    tick,
    view: () => ({ current, epoch: renderEpoch, period, nestTab, shopTab }),
    read,
  };
  return controller;
}
