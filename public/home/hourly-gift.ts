// The hourly gift on Home's "Free coins" shortcut: its state from GET "/hourly-gift", the countdown measured
// on the monotonic clock from the server's own times (the device's clock never decides), the collect sent
// through the operation journal ("op-gift") so that a lost reply is sent again with the same operation id,
// and the celebration of a stored receipt. The backend grants the coins; the page only collects.

import type { HourlyGiftCollectReply, HourlyGiftCollectRequest, HourlyGiftState } from '../../contract/home.ts';
import type { Received } from '../../contract/wire.ts';
import { coinBurst, fmt } from '../kit/ui.ts';

/**
 * A state as it came over the wire. The code below tests availableCoins and nextReadyAt at run
 * time before it acts on them.
 */
export type GiftState = Received<HourlyGiftState>;

/**
 * Kept in the pending store under 'gift-receipt' between the collect's reply and its celebration.
 * It is read back as a Partial, so neither field is taken for granted there.
 */
interface GiftReceipt {
  amount: number;
  receiptId: string;
}

export interface GiftLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown }): Promise<T>;
  mutate<T = unknown>(route: string, body?: Record<string, unknown>, kind?: string): Promise<T>;
  readPending<T = unknown>(kind: string): T | null;
  savePending(kind: string, value: unknown): void;
  clearPending(kind: string): void;
  accountToken(): string | null;
  accountOwner(): string | null;
  /**
   * Compared together with accountOwner before and after a wait: if either has changed, the answer
   * belongs to an earlier account and is dropped.
   */
  accountGeneration(): number;
}

export interface GiftContext {
  link: GiftLink;
  /** The gift state lives in the app state (`gift`). */
  getGift(): GiftState | null;
  storeGift(gift: GiftState | null): void;
  homeShown(): boolean;
  modalOpen(): boolean;
  online(): boolean;
  /** Makes sure a player exists, without creating a guest; null when the player declined. */
  ensurePlayer(): Promise<unknown>;
  cue(name: 'reward'): void;
  /** Monotonic milliseconds. */
  now?: () => number;
}

export interface HourlyGift {
  paintGift(): void;
  refreshGift(): Promise<void>;
  showGift(): Promise<void>;
  presentGiftReceipt(): void;
  resetGift(): void;
  setGift(gift: GiftState): void;
  /** Whether a collect whose answer never came is waiting to be sent again. */
  claimPending(): boolean;
}

/**
 * Holds back only the automatic refresh in paintGift after a failed fetch; a direct call of
 * refreshGift does not look at it.
 */
const RETRY_MS = 15_000;
const COLLECTED_MS = 900;
const RECEIVED_MS = 850;
/**
 * Refusals that mean the stored state no longer matches the backend, so showGift fetches it again
 * within the same attempt.
 */
const PAUSE_CODES = new Set(['GIFT_NOT_READY', 'GIFT_CHANGED', 'GIFT_PAUSED']);

/**
 * Zero passes, which is why paintGift also asks for more than 0 coins before it offers a collect.
 */
const isSafeCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Seconds as minutes, a colon and two-digit seconds. */
export function clockText(seconds: number): string {
  // Fractions are cut and negatives become 0: 125.9 gives "2:05" and -3 gives "0:00". Minutes do
  // not roll over into hours, so 3600 gives "60:00".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Anything can be thrown, so a value that is not an object becomes an empty record and its fields
 * simply read as undefined.
 */
function failureOf(error: unknown): { code?: string; status?: number; message?: string } {
  return typeof error === 'object' && error !== null ? (error as { code?: string; status?: number }) : {};
}

export function createHourlyGift(ctx: GiftContext): HourlyGift {
  const now = ctx.now ?? (() => performance.now());
  // An object rather than a flag: each run stores its own token, and its finally block can tell
  // whether the slot is still its own or was reset or taken by a later run.
  let collecting: object | null = null;
  let refreshing: object | null = null;
  // Raised by a reset and by a collect. A refresh that noted an earlier number discards its
  // result, success or failure.
  let epoch = 0;
  // A moment on the now() scale; 0 means that no countdown is known.
  let deadline = 0;
  let retryAt = 0;
  let error: 'offline' | 'retry' | null = null;

  const byId = (id: string) => document.getElementById(id);

  function setFeedback(text: string): void {
    const line = byId('gift-feedback');
    if (line) line.textContent = text;
  }

  function setGift(gift: GiftState): void {
    retryAt = 0;
    error = null;
    ctx.storeGift(gift);
    // Both times come from the server, so only their difference is used. With 90000 ms between
    // them and now() at 5000, the deadline is 95000. A missing time gives NaN, which counts as no
    // wait.
    const ahead = Number(gift.nextReadyAt) - Number(gift.serverNow);
    deadline = now() + (Number.isFinite(ahead) ? Math.max(0, ahead) : 0);
  }

  function resetGift(): void {
    ctx.storeGift(null);
    // Makes a refresh still under way drop its answer. Emptying both slots as well keeps the
    // finally blocks of older runs from painting over the new state.
    epoch++;
    collecting = null;
    refreshing = null;
    deadline = 0;
    retryAt = 0;
    error = null;
    setFeedback('');
  }

  function claimPending(): boolean {
    try {
      return ctx.link.readPending('op-gift') !== null;
    } catch {
      return false;
    }
  }

  function paintGift(): void {
    const gift = ctx.getGift();
    const pending = claimPending();
    // Rounded up, so 400 ms left still reads 0:01 and 0 is reached only at the deadline itself.
    // The automatic refresh below relies on that.
    const seconds = deadline > 0 ? Math.max(0, Math.ceil((deadline - now()) / 1000)) : 0;
    const online = ctx.online();
    const ready =
      online &&
      error === null &&
      collecting === null &&
      !pending &&
      gift?.enabled === true &&
      gift.ready === true &&
      isSafeCount(gift.availableCoins) &&
      gift.availableCoins > 0;
    let label: string;
    // The first match wins: a running collect hides everything else, and being offline hides a
    // waiting retry. A pending claim comes before the gift's own state because it has to be
    // settled first.
    if (collecting) label = 'COLLECTING';
    else if (!online) label = 'OFFLINE';
    else if (pending || error) label = 'RETRY';
    else if (gift && gift.enabled === false) label = 'PAUSED';
    else if (ready) label = 'COLLECT';
    else if (gift && seconds > 0) label = clockText(seconds);
    else label = 'FREE COINS';
    const shortcut = byId('gift-shortcut') as HTMLButtonElement | null;
    const labelEl = byId('gift-label');
    const amount = byId('gift-amount');
    if (labelEl && labelEl.textContent !== label) labelEl.textContent = label;
    if (amount) {
      amount.hidden = !ready;
      if (ready) amount.textContent = `+${fmt(gift?.availableCoins)}`;
    }
    if (shortcut) {
      // Disabled only during a collect. A press during the cooldown still reaches showGift, which
      // fetches the state and stops if the gift is not ready.
      shortcut.disabled = collecting !== null;
      shortcut.setAttribute('aria-busy', String(collecting !== null));
      shortcut.dataset.giftState = ready ? 'ready' : seconds > 0 && gift ? 'cooldown' : 'waiting';
      shortcut.dataset.attention = String(ready);
      // The colon tells a countdown from a word such as OFFLINE or PAUSED, which can be shown
      // while seconds are still left: "Free coins in 2:05" against "Hourly free coins. OFFLINE".
      const name = ready
        ? `Collect ${fmt(gift?.availableCoins)} free coins`
        : seconds > 0 && gift && label.includes(':')
          ? `Free coins in ${label}`
          : `Hourly free coins. ${label}`;
      shortcut.setAttribute('aria-label', name);
    }
    // refreshGift paints when it ends and so comes back here; after a failure, retryAt keeps that
    // paint from sending the next request at once.
    if (
      online &&
      ctx.link.accountToken() &&
      !collecting &&
      !refreshing &&
      !pending &&
      gift?.enabled === true &&
      gift.ready !== true &&
      seconds === 0 &&
      now() >= retryAt
    ) {
      // The cooldown has just ended: ask for the new gift.
      void refreshGift();
    }
    // Run on every paint, so a receipt held back by an open dialog or a hidden Home gets another
    // chance.
    presentGiftReceipt();
  }

  async function refreshGift(): Promise<void> {
    if (collecting || refreshing || !ctx.link.accountToken()) return;
    const job = {};
    refreshing = job;
    const owner = ctx.link.accountOwner();
    const generation = ctx.link.accountGeneration();
    const noted = epoch;
    const same = () =>
      ctx.link.accountOwner() === owner && ctx.link.accountGeneration() === generation && epoch === noted;
    try {
      const gift = await ctx.link.request<GiftState>('/hourly-gift');
      if (same()) setGift(gift);
    } catch (failure) {
      if (same()) {
        error = failureOf(failure).code === 'OFFLINE' ? 'offline' : 'retry';
        retryAt = now() + RETRY_MS;
      }
    } finally {
      // The slot is emptied before painting because paintGift reads it. A run whose slot was reset
      // leaves a newer refresh alone.
      if (refreshing === job) {
        refreshing = null;
        if (ctx.homeShown()) paintGift();
      }
    }
  }

  async function showGift(): Promise<void> {
    if (collecting) return;
    let job = {};
    collecting = job;
    // A refresh already under way would bring a state from before the collect; the new number
    // makes it drop that answer.
    epoch++;
    paintGift();
    const samePlayer = (owner: string | null, generation: number) =>
      ctx.link.accountOwner() === owner && ctx.link.accountGeneration() === generation;
    try {
      const hadPlayer = ctx.link.accountToken() !== null;
      const firstOwner = ctx.link.accountOwner();
      const firstGeneration = ctx.link.accountGeneration();
      const player = await ctx.ensurePlayer();
      if (!player || !ctx.link.accountToken()) return;
      // Someone already signed in must still be the same player after the wait. Without a player
      // at the start, a new owner is expected, so the comparison is skipped.
      if (hadPlayer && !samePlayer(firstOwner, firstGeneration)) return;
      const owner = ctx.link.accountOwner();
      const generation = ctx.link.accountGeneration();
      // Creating the first player resets Home: another collect may have taken over.
      if (collecting !== job && collecting !== null) return;
      // A reset during ensurePlayer may have emptied the slot, so it is taken again with a new
      // token. The finally block compares with this reassigned job.
      job = {};
      collecting = job;
      epoch++;
      let body: HourlyGiftCollectRequest | null = null;
      // The digest holds the earlier request body as JSON. Its giftCycle is sent again unchanged,
      // without fetching the state first, so the retry asks for the same gift.
      const journal = ctx.link.readPending<{ digest?: unknown }>('op-gift');
      if (journal) {
        try {
          const stored = JSON.parse(String(journal.digest)) as Partial<HourlyGiftCollectRequest>;
          if (typeof stored.giftCycle === 'number') body = { giftCycle: stored.giftCycle };
        } catch {
          // An unreadable claim is dropped.
        }
        if (!body) ctx.link.clearPending('op-gift');
      }
      try {
        if (!body) {
          let gift = ctx.getGift();
          // The stored state is used only if it is ready and no failure followed it; otherwise the
          // cycle is taken from a fresh one.
          if (!gift || gift.ready !== true || !isSafeCount(gift.availableCoins) || error !== null) {
            gift = await ctx.link.request<GiftState>('/hourly-gift');
            if (!samePlayer(owner, generation)) return;
            setGift(gift);
          }
          if (gift.enabled !== true || gift.ready !== true || typeof gift.nextReadyAt !== 'number') return;
          // The ready time of the current gift doubles as the name of its cycle in the request.
          body = { giftCycle: gift.nextReadyAt };
        }
        const reply = await ctx.link.mutate<Received<HourlyGiftCollectReply>>('/hourly-gift', { ...body }, 'gift');
        if (!samePlayer(owner, generation)) return;
        setGift(reply);
        if (isSafeCount(reply.amount) && typeof reply.receiptId === 'string') {
          // Stored instead of celebrated here, because collecting is still set. The paint in the
          // finally block presents it, or a later one if Home is not shown now.
          ctx.link.savePending('gift-receipt', { amount: reply.amount, receiptId: reply.receiptId });
        }
      } catch (failure) {
        const { code, status, message } = failureOf(failure);
        if (!samePlayer(owner, generation) || code === 'ACCOUNT_CHANGED') return;
        // A 4xx status is a final refusal, so the claim is given up. After a lost reply or a
        // server error it is left in place here, and the next press can repeat it.
        if ((typeof status === 'number' && status >= 400 && status <= 499) || code === 'GIFT_PAUSED') {
          ctx.link.clearPending('op-gift');
        }
        // Set before the fetch below, since a successful setGift clears it again: a gift that was
        // not ready then shows its countdown instead of RETRY, while the feedback text stays.
        error = 'retry';
        setFeedback(message ?? 'Free coins could not be collected. Try again.');
        if (code && PAUSE_CODES.has(code)) {
          try {
            const gift = await ctx.link.request<GiftState>('/hourly-gift');
            if (samePlayer(owner, generation)) setGift(gift);
          } catch {
            // The state is fetched again at the next refresh.
          }
        }
      }
    } finally {
      // Early returns pass here too. The slot has to be empty before painting, or the label would
      // stay at COLLECTING and the receipt would not be presented.
      if (collecting === job) {
        collecting = null;
        if (ctx.homeShown()) paintGift();
      }
    }
  }

  function presentGiftReceipt(): void {
    // Returning here leaves the receipt stored for a later paint.
    if (!ctx.homeShown() || ctx.modalOpen() || collecting) return;
    let receipt: Partial<GiftReceipt> | null;
    try {
      receipt = ctx.link.readPending<Partial<GiftReceipt>>('gift-receipt');
    } catch {
      return;
    }
    if (!receipt) return;
    // Removed before the effects start, so a further paint cannot celebrate the same receipt
    // twice.
    ctx.link.clearPending('gift-receipt');
    const amount = isSafeCount(receipt.amount) ? receipt.amount : 0;
    ctx.cue('reward');
    const shortcut = byId('gift-shortcut');
    coinBurst(amount, shortcut);
    if (shortcut) {
      shortcut.classList.add('gift-collected');
      setTimeout(() => shortcut.classList.remove('gift-collected'), COLLECTED_MS);
    }
    setFeedback(`${fmt(amount)} coins collected`);
    const pill = document.querySelector<HTMLElement>('.coin-pill');
    if (pill) {
      // Removing the class now and adding it in the next frame lets its effect start again when an
      // earlier collect has left it in place.
      pill.classList.remove('coins-received');
      requestAnimationFrame(() => {
        pill.classList.add('coins-received');
        setTimeout(() => pill.classList.remove('coins-received'), RECEIVED_MS);
      });
    }
  }

  return { paintGift, refreshGift, showGift, presentGiftReceipt, resetGift, setGift, claimPending };
}
