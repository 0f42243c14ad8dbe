// The Comeback destination's live list: one card per offer with its countdown in backend time, the offers
// that ended under "Recent results", a refresh every 30 s (and when the device comes back online or the page
// becomes visible), and the offers newly shown reported once. Made over the destination's content pane by
// the comebacks screen, which disposes it when the destination is left.

import { avatar, button, countdown, fmt, icon } from '../kit/ui.ts';
import type { ComebackOffer, ComebacksReply } from '../../contract/comebacks.ts';
import type { Received, Reply } from '../../contract/wire.ts';

/** A comebacks reply as it arrives, every field still to check. */
export type ComebacksRead = Received<Reply<ComebacksReply>>;
type OfferRead = Received<ComebackOffer>;

/**
 * 'expired' is worked out from the clock, while 'closed' takes in every status other than open and
 * won, and a missing offer.
 */
export type EffectiveState = 'open' | 'won' | 'expired' | 'closed';

/**
 * Counted from the last reply, or from the start of the last attempt when that one brought none.
 */
const REFRESH_MS = 30_000;
const TICK_MS = 1000;

/**
 * Turns away NaN, infinities and numeric strings, so arithmetic on a received field can't yield
 * NaN.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** An offer's state at backend time `now`: an open offer whose expiry has passed counts as expired. */
export function effectiveState(offer: OfferRead | null | undefined, now: number): EffectiveState {
  if (!offer) return 'closed';
  // The expiry is exclusive: with 5000, time 4999 is open and 5000 is expired. An unreadable
  // expiry counts as expired, so such an offer can't be started.
  if (offer.status === 'open') return finite(offer.expiresAt) && offer.expiresAt > now ? 'open' : 'expired';
  return offer.status === 'won' ? 'won' : 'closed';
}

/** "Beat {target − 1} · Reach {target}", both numbers bold. */
export function targetLine(target: unknown): string {
  // 20.6 becomes 21 and reads "Beat 20 · Reach 21"; anything but a finite number becomes 0, where
  // the lower bound keeps the first number from being −1.
  const reach = finite(target) ? Math.round(target) : 0;
  return `Beat <b>${fmt(Math.max(0, reach - 1))}</b> · Reach <b>${fmt(reach)}</b>`;
}

const BUTTON_TEXT: Record<EffectiveState, string> = {
  open: 'DEFEAT BACK',
  won: 'COMPLETED',
  expired: 'OFFER ENDED',
  closed: 'UNAVAILABLE',
};

export interface ComebackViewOptions {
  pane: HTMLElement;
  /** The destination task is still visible and the app's screen is the comebacks page. */
  isCurrent(): boolean;
  /** Whether the page may work now: visible, the app in the foreground, no rewarded video playing. */
  isActive?(): boolean;
  /**
   * The result goes to `update` unchecked; a rejection is swallowed and leaves the list as it was.
   */
  load(): Promise<unknown>;
  /**
   * Called at the end of each accepted update, when the cards are already painted.
   */
  onData?(reply: unknown): void;
  /**
   * Must return a promise; when it rejects, the same ids are reported again with a later reply.
   */
  onViewed?(ids: string[]): Promise<unknown>;
  /** Monotonic milliseconds, and the wall clock for a reply without `serverNow`. */
  monotonic?(): number;
  wallClock?(): number;
}

export interface ComebackView {
  update(reply: unknown): void;
  tick(): void;
  refresh(): Promise<void>;
  /**
   * Judges by the clock at the moment of the call, not by the button's last painted state.
   */
  canStart(offerId: string): boolean;
  /** Marks a start as running on the offer's card (its button stays disabled through ticks). */
  setPending(offerId: string, pending: boolean): void;
  /**
   * Afterwards `update` and `tick` do nothing and `refresh` resolves without loading.
   */
  dispose(): void;
}

interface Card {
  element: HTMLElement;
  button: HTMLButtonElement;
  time: HTMLElement;
  /**
   * Replaced with each reply, so ticks work on the latest data.
   */
  offer: OfferRead;
  /**
   * Fixed when the card is made: an offer that ends while shown stays in the main list.
   */
  main: boolean;
  /**
   * The rival last painted, as JSON. Together with the target text below it lets a repaint skip
   * unchanged markup.
   */
  portraitKey: string;
  targetText: string;
}

/**
 * Entries without a non-empty string id are dropped, because the id keys the card and is the value
 * its start button carries.
 */
function offersOf(reply: unknown): OfferRead[] {
  const offers = (reply as ComebacksRead | null)?.offers;
  if (!Array.isArray(offers)) return [];
  return offers.filter((offer): offer is OfferRead => !!offer && typeof offer.id === 'string' && offer.id !== '');
}

/**
 * Fills the pane and starts the timer and listeners at once, so the caller must dispose the view.
 * Each reply passes through `update`, which reuses cards by id; `tick` then derives button and
 * time texts from the clock.
 */
export function createComebackView(options: ComebackViewOptions): ComebackView {
  const { pane } = options;
  const monotonic = options.monotonic ?? (() => performance.now());
  const wallClock = options.wallClock ?? (() => Date.now());
  // A given `isActive` replaces the check for a hidden page rather than adding to it.
  const active = () => options.isCurrent() && (options.isActive?.() ?? !document.hidden);
  const cards = new Map<string, Card>();
  const reported = new Set<string>();
  // Kept apart from the cards, so the mark survives a card being removed and made again.
  const pending = new Set<string>();
  let disposed = false;
  // This and `arrival` are one pair, the backend time and the monotonic time of the same moment;
  // they must be set together. Until the first reply the device clock stands in.
  let serverTime = wallClock();
  let arrival = monotonic();
  let nextRefresh = monotonic() + REFRESH_MS;
  let refreshing: Promise<void> | null = null;
  let enabled = true;

  // Replaces whatever the pane held. Later updates write only into the lists and blocks looked up
  // below, so elements a caller appends afterwards stay.
  pane.innerHTML =
    '<section class="comeback-intro">' +
    '<img class="comeback-art" src="assets/comeback-card.png" width="320" height="200" alt="">' +
    '<h2>Your comeback starts here</h2>' +
    '<p>Beat a rival’s score in a normal flight to earn the coins shown below.</p>' +
    '</section>' +
    '<div class="comeback-list" data-comeback-list="main"></div>' +
    '<div class="comeback-empty" hidden></div>' +
    '<details class="comeback-recent" hidden><summary>Recent results</summary>' +
    '<div class="comeback-list" data-comeback-list="recent"></div></details>' +
    '<p class="comeback-rules">The target and reward stay fixed. Normal flights can use up to two shields. ' +
    'Video continues do not qualify. Every normal attempt still counts toward your global rank.</p>';
  const mainList = pane.querySelector<HTMLElement>('[data-comeback-list="main"]') as HTMLElement;
  const recentList = pane.querySelector<HTMLElement>('[data-comeback-list="recent"]') as HTMLElement;
  const recent = pane.querySelector<HTMLElement>('.comeback-recent') as HTMLElement;
  const emptyBlock = pane.querySelector<HTMLElement>('.comeback-empty') as HTMLElement;

  // Only elapsed monotonic time is added, so changing the device clock doesn't shift a countdown.
  // A reply of 90,000 received at 0 gives 100,000 once the monotonic clock reads 10,000.
  const backendNow = () => serverTime + (monotonic() - arrival);

  function makeCard(offer: OfferRead): Card {
    const element = document.createElement('article');
    element.className = 'comeback-card';
    element.dataset.offer = String(offer.id);
    element.innerHTML =
      '<div class="comeback-portrait"></div>' +
      '<div class="comeback-who"><small class="comeback-label"></small><strong class="comeback-name"></strong>' +
      '<span class="comeback-target"></span></div>' +
      `<div class="comeback-prize">${icon('coin')}<strong class="comeback-coins"></strong>` +
      '<small class="comeback-prize-label"></small></div>' +
      button('DEFEAT BACK', 'comeback-start', { value: String(offer.id), className: 'primary wide' }) +
      '<p class="comeback-time"></p>';
    // Uses backend time, so `update` has to store the reply's time before it makes cards.
    const main = effectiveState(offer, backendNow()) === 'open';
    return {
      element,
      button: element.querySelector('button') as HTMLButtonElement,
      time: element.querySelector('.comeback-time') as HTMLElement,
      offer,
      main,
      portraitKey: '',
      targetText: '',
    };
  }

  function paintCard(card: Card): void {
    const { offer, element } = card;
    const won = offer.status === 'won';
    element.classList.toggle('won', won);
    const rival = offer.rival ?? null;
    const key = JSON.stringify(rival ?? null);
    // The key starts as an empty string, which no JSON equals, so the first paint draws the
    // portrait; later replies with the same rival leave it alone.
    if (key !== card.portraitKey) {
      card.portraitKey = key;
      (element.querySelector('.comeback-portrait') as HTMLElement).innerHTML = avatar(rival, 'avatar-md');
    }
    (element.querySelector('.comeback-label') as HTMLElement).textContent = won
      ? 'COMEBACK COMPLETE'
      : 'PASSED YOUR SCORE';
    (element.querySelector('.comeback-name') as HTMLElement).textContent =
      typeof rival?.name === 'string' && rival.name !== '' ? rival.name : 'Rival unavailable';
    const target = targetLine(offer.target);
    if (target !== card.targetText) {
      card.targetText = target;
      (element.querySelector('.comeback-target') as HTMLElement).innerHTML = target;
    }
    (element.querySelector('.comeback-coins') as HTMLElement).textContent = `+${fmt(offer.coins)}`;
    (element.querySelector('.comeback-prize-label') as HTMLElement).textContent = won ? 'EARNED' : 'COINS TO EARN';
    // A card that began under recent results has no button; one that ended in the main list keeps
    // it, disabled by `tick`.
    card.button.hidden = !card.main;
  }

  /** Puts `wanted` into `list` in order, moving only the elements out of place. */
  function arrange(list: HTMLElement, wanted: HTMLElement[]): void {
    // For a, b, c and a wanted c, a, b only c moves. Elements in place aren't reinserted, as that
    // would cost them the focus.
    wanted.forEach((element, index) => {
      if (list.children[index] !== element) list.insertBefore(element, list.children[index] ?? null);
    });
    // The wanted elements now fill the front, so whatever is left over stands at the end.
    while (list.children.length > wanted.length) list.lastElementChild?.remove();
  }

  // Picks the first card, in the order they were made, that reaches below the pane's top edge,
  // with its offset from that edge. Cards without height, as in a closed "Recent results", can't
  // serve as a reference.
  function anchor(): { card: HTMLElement; top: number } | null {
    const top = pane.getBoundingClientRect().top;
    for (const card of cards.values()) {
      const box = card.element.getBoundingClientRect();
      if (box.bottom > top && box.height > 0) return { card: card.element, top: box.top - top };
    }
    return null;
  }

  function update(reply: unknown): void {
    if (disposed || !options.isCurrent()) return;
    const read = (reply ?? {}) as ComebacksRead;
    serverTime = finite(read.serverNow) ? read.serverNow : wallClock();
    arrival = monotonic();
    nextRefresh = arrival + REFRESH_MS;
    // Only an explicit false pauses offers; a missing field counts as enabled.
    enabled = read.enabled !== false;
    // Scroll, focus and the reference card must be taken before the DOM changes below, which can
    // alter all three.
    const scroll = pane.scrollTop;
    const focused = document.activeElement instanceof HTMLElement && pane.contains(document.activeElement);
    const focus = focused ? (document.activeElement as HTMLElement) : null;
    const kept = anchor();

    const offers = offersOf(reply);
    const listed = new Set(offers.map((offer) => String(offer.id)));
    for (const [id, card] of cards) {
      if (!listed.has(id)) {
        card.element.remove();
        cards.delete(id);
      }
    }
    const viewed: string[] = [];
    const main: HTMLElement[] = [];
    const history: HTMLElement[] = [];
    for (const offer of offers) {
      const id = String(offer.id);
      let card = cards.get(id);
      if (!card) {
        card = makeCard(offer);
        cards.set(id, card);
      }
      card.offer = offer;
      paintCard(card);
      // Goes by the received status, so an open offer whose time has run out is reported too.
      if (offer.status === 'open' && !reported.has(id)) viewed.push(id);
      (card.main ? main : history).push(card.element);
    }
    arrange(mainList, main);
    arrange(recentList, history);
    recent.hidden = history.length === 0;
    emptyBlock.hidden = main.length > 0;
    emptyBlock.innerHTML = enabled
      ? '<h3>Nobody to chase back yet</h3>' +
        '<p>Offers appear when someone passes your global score. Keep playing to join the chase.</p>'
      : '<h3>Nobody to chase back yet</h3><p>New offers are taking a break. Any coins already earned stay yours.</p>';

    // Sets the disabled states first, because the focus fallback below looks for an enabled
    // button.
    tick();
    // If the focused element is gone, the first enabled button takes over; if it was only moved,
    // it gets the focus back. Neither may scroll, as the position is corrected next.
    if (focus && !focus.isConnected)
      pane.querySelector<HTMLElement>('button:not([disabled])')?.focus({ preventScroll: true });
    else if (focus && document.activeElement !== focus) focus.focus({ preventScroll: true });
    if (kept && kept.card.isConnected) {
      const now = kept.card.getBoundingClientRect().top - pane.getBoundingClientRect().top;
      // Keeps the reference card where the player saw it: at scroll 200, a card that went from 40
      // to 140 below the edge gives 300.
      pane.scrollTop = scroll + (now - kept.top);
    } else {
      pane.scrollTop = scroll;
    }

    options.onData?.(reply);
    if (viewed.length > 0 && options.onViewed) {
      // Marked before the answer arrives, so a reply in the meantime doesn't report them twice.
      for (const id of viewed) reported.add(id);
      options.onViewed(viewed).catch(() => {
        // Not reported: they are reported with a later reply.
        for (const id of viewed) reported.delete(id);
      });
    }
  }

  function tick(): void {
    if (disposed) return;
    const now = backendNow();
    for (const [id, card] of cards) {
      const state = effectiveState(card.offer, now);
      const open = state === 'open';
      // Pending is checked here because each tick overwrites the button's state.
      card.button.disabled = !open || pending.has(id);
      // Tells an offer that can't be started from one merely disabled by a pending start, which
      // stays "false" here.
      card.button.dataset.unavailable = String(!open);
      card.button.textContent = BUTTON_TEXT[state];
      card.time.textContent =
        state === 'open'
          ? countdown(card.offer.expiresAt, now)
          : state === 'won'
            ? 'Reward saved to your wallet'
            : state === 'expired'
              ? 'Offer ended'
              : 'Rival unavailable';
    }
  }

  function refresh(): Promise<void> {
    if (disposed) return Promise.resolve();
    // Callers during a load share its promise, so timer, wake-up and outside calls never overlap.
    if (refreshing) return refreshing;
    // Leaves `nextRefresh` as it is, so a refresh that is due is tried again on the following
    // ticks.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return Promise.resolve();
    // Moved ahead at the start, so a failed load waits a full interval instead of repeating every
    // second; a successful one moves it again in `update`.
    nextRefresh = monotonic() + REFRESH_MS;
    const task = options
      .load()
      .then((reply) => {
        if (!disposed && options.isCurrent()) update(reply);
      })
      .catch(() => {
        // A failed refresh changes nothing.
      })
      .finally(() => {
        if (refreshing === task) refreshing = null;
      });
    refreshing = task;
    return task;
  }

  // Refreshes without waiting for `nextRefresh`, since the list may have aged while the page was
  // hidden or offline.
  const wake = (): void => {
    if (!active()) return;
    tick();
    void refresh();
  };
  // Ticks skipped while inactive lose nothing, because times are computed from the clocks and not
  // counted down.
  const timer = setInterval(() => {
    if (!active()) return;
    tick();
    if (monotonic() >= nextRefresh) void refresh();
  }, TICK_MS);
  window.addEventListener('online', wake);
  document.addEventListener('visibilitychange', wake);

  return {
    update,
    tick,
    refresh,
    canStart: (offerId) => {
      const card = cards.get(offerId);
      // Computed afresh, as the painted button may lag by up to a tick. A pending start is not
      // considered here.
      return active() && !!card && effectiveState(card.offer, backendNow()) === 'open';
    },
    setPending: (offerId, on) => {
      if (on) pending.add(offerId);
      else pending.delete(offerId);
      // Shows the change on the button at once instead of at the next interval.
      tick();
    },
    dispose: () => {
      // Makes a reply still under way be ignored. The pane's content stays; only the timer and the
      // listeners are taken down.
      disposed = true;
      clearInterval(timer);
      window.removeEventListener('online', wake);
      document.removeEventListener('visibilitychange', wake);
    },
  };
}
