// The coin boost on Home: the free ×2 shortcut (label, countdown, badge), the count on "×5 BOOSTS", the
// multiplier of the hero stage, and the activation. The backend owns the timings, arms the boost and
// applies the multiplier when a flight settles; the page shows the record and asks to arm it.

import type { CoinBoostActivateReply, CoinBoostReply } from '../../contract/home.ts';
import type { CoinBoostRecord } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';
import { clockText } from './hourly-gift.ts';

/**
 * `adopt` stamps `serverNow` on the record it keeps, so the countdown has a server time to start
 * from.
 */
type BoostRecord = Received<CoinBoostRecord> & { serverNow?: number };

export interface BoostLink {
  request<T = unknown>(route: string): Promise<T>;
  mutate<T = unknown>(route: string, body?: Record<string, unknown>, kind?: string): Promise<T>;
  clearPending(kind: string): void;
  accountToken(): string | null;
  accountOwner(): string | null;
}

export interface CoinBoostContext {
  link: BoostLink;
  homeShown(): boolean;
  online(): boolean;
  ensurePlayer(): Promise<unknown>;
  toast(message: string): void;
  cue(name: 'reward'): void;
  /** Monotonic milliseconds. */
  now?: () => number;
}

export type BoostPhase = 'armed' | 'cooldown' | 'disabled' | 'ready';

/**
 * `remaining` is in milliseconds: until the armed boost runs out, or until the cooldown ends; it
 * is 0 in the other phases.
 */
export interface BoostStatus {
  phase: BoostPhase;
  ready: boolean;
  armed: boolean;
  remaining: number;
  inventory5: number;
}

export interface CoinBoostView {
  /** Adopts the profile's record for its player; without a profile, forgets. */
  sync(profile: { player?: { id?: unknown }; coinBoost?: unknown; serverNow?: unknown } | null): void;
  paint(): void;
  refresh(): Promise<void>;
  activate(): Promise<void>;
  status(): BoostStatus;
  /** The hero stage's multiplier: 5 with ×5 charges held, 2 with the free boost armed, else 1. */
  multiplier(): number;
}

/**
 * Refusals that say the shown record may be out of date, so `activate` reads it again after one of
 * them.
 */
const FINAL_CODES = new Set(['BOOST_RECHARGING', 'FLIGHT_WAITING', 'BOOST_DISABLED', 'BOOST5_READY']);
/**
 * Wait after a failed read before `paint` may start another by itself.
 */
const RETRY_MS = 15_000;

/**
 * Turns missing, non-numeric, NaN and infinite fields into 0, so the comparisons below work on
 * finite numbers.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Rounds up, so 64_001 ms counts as 65 s and the countdown reaches zero only when no time is left.
 */
function timeText(ms: number): string {
  return clockText(Math.ceil(ms / 1000));
}

export function createCoinBoostView(ctx: CoinBoostContext): CoinBoostView {
  const now = ctx.now ?? (() => performance.now());
  let record: BoostRecord | null = null;
  let owner: string | null = null;
  // Local clock reading taken when the record was adopted; it is only meaningful as a difference
  // from `now()`.
  let adoptedAt = 0;
  let busy = false;
  let reading: Promise<void> | null = null;
  let retryAt = 0;

  // Keeps the newest record for an account. For the same owner a lower revision is dropped, and so
  // is an equal revision with an earlier server time; a record for a different owner replaces the
  // held one without comparison.
  function adopt(next: BoostRecord, forOwner: string | null, serverNow: unknown): void {
    if (!forOwner) return;
    const stamped = { ...next, serverNow: num(next.serverNow ?? serverNow) };
    if (record && owner === forOwner) {
      const held = num(record.revision);
      const coming = num(stamped.revision);
      // With revision 5 at server time 100 held, revision 5 at 90 is dropped, 5 at 100 is taken,
      // and 6 at 0 is taken.
      if (coming < held || (coming === held && stamped.serverNow < num(record.serverNow))) return;
    }
    record = stamped;
    owner = forOwner;
    adoptedAt = now();
  }

  function status(): BoostStatus {
    // Without a record for the current account the answer is a plain ready state, so another
    // account's boost is not shown. It also lets `activate` go on to `ensurePlayer` for someone
    // who has no record yet.
    if (!record || owner !== ctx.link.accountOwner()) {
      return { phase: 'ready', ready: true, armed: false, remaining: 0, inventory5: 0 };
    }
    // Estimates server time from local time elapsed: a record stamped 0 and adopted at 50_000
    // reads as 3_000 when the local clock says 53_000. The device's wall clock plays no part, and
    // the clamp keeps the estimate from falling below the stamp.
    const at = num(record.serverNow) + Math.max(0, now() - adoptedAt);
    const readyAt = num(record.readyAt);
    const activeUntil = num(record.activeUntil);
    // A `readyAt` still in the future wins over `activeUntil`, so such a record counts as cooling
    // down.
    const armed = activeUntil > at && readyAt <= at;
    // `enabled` is looked at last, so switching the boost off does not hide one already armed or a
    // cooldown still running.
    const phase: BoostPhase = armed
      ? 'armed'
      : readyAt > at
        ? 'cooldown'
        : record.enabled === false
          ? 'disabled'
          : 'ready';
    return {
      phase,
      armed,
      ready: phase === 'ready',
      remaining: Math.max(0, armed ? activeUntil - at : readyAt - at),
      inventory5: Math.max(0, Math.floor(num(record.inventory5))),
    };
  }

  // Checks the token first, so a record still held after the account is gone cannot raise the hero
  // above ×1. The ×5 charges outrank an armed ×2; the two are not multiplied together.
  function multiplier(): number {
    if (!ctx.link.accountToken()) return 1;
    const current = status();
    return current.inventory5 > 0 ? 5 : current.armed ? 2 : 1;
  }

  function paint(): void {
    const current = status();
    const online = ctx.online();
    // `status` also says ready when there is no record, so the badge and the automatic read need
    // this to tell a real ready state from the default.
    const held = record !== null && owner === ctx.link.accountOwner();
    const shortcut = document.getElementById('coin-boost-shortcut') as HTMLButtonElement | null;
    const label = document.getElementById('coin-boost-label');
    const badge = document.getElementById('coin-boost-badge');
    const time = timeText(current.remaining);
    if (shortcut) {
      shortcut.dataset.phase = current.phase;
      shortcut.dataset.attention = String(current.ready && online && !busy);
      shortcut.disabled = busy;
      shortcut.setAttribute('aria-busy', String(busy));
      shortcut.setAttribute(
        'aria-label',
        current.phase === 'armed'
          ? `Double coins ready for one flight. Start within ${time}`
          : current.phase === 'cooldown'
            ? `Double coins recharge in ${time}`
            : 'Activate double coins for one flight',
      );
    }
    if (label) {
      const text = busy
        ? 'WAIT…'
        : current.phase === 'armed' || current.phase === 'cooldown'
          ? time
          : current.phase === 'disabled'
            ? 'UNAVAILABLE'
            : 'BOOSTS';
      // Written only on change, so repeated paints within the same second leave the text node
      // alone.
      if (label.textContent !== text) label.textContent = text;
    }
    if (badge) {
      const show = held && !!ctx.link.accountToken() && online && !busy && (current.ready || current.armed);
      badge.hidden = !show;
      badge.textContent = show ? (current.armed ? '✓' : '!') : '';
    }
    const five = document.querySelector<HTMLElement>('[data-action="boost-shop"]');
    const count = document.getElementById('boost-count');
    const n = current.inventory5;
    if (count) count.textContent = n > 999 ? '999+' : String(n);
    if (five) {
      five.setAttribute('aria-label', `${n} ×5 boosts. One used automatically per flight. Open boost shop.`);
      five.dataset.attention = String(n > 0 && online);
    }
    const hero = document.querySelector<HTMLElement>('.hero');
    if (hero) {
      const times = multiplier();
      hero.classList.toggle('boosted', times > 1);
      hero.dataset.multiplier = String(times);
    }
    // The backend still says not ready while the time has come: read the record again.
    if (
      held &&
      ctx.homeShown() &&
      record?.phase !== 'ready' &&
      current.ready &&
      now() >= retryAt &&
      !reading &&
      !busy
    ) {
      void refresh();
    }
  }

  // Callers that arrive during a read share its promise, so one request serves them all. Without a
  // token it resolves at once and sends nothing.
  function refresh(): Promise<void> {
    if (reading) return reading;
    if (!ctx.link.accountToken()) return Promise.resolve();
    const forOwner = ctx.link.accountOwner();
    reading = (async () => {
      try {
        const reply = await ctx.link.request<Received<CoinBoostReply>>('/coin-boost');
        // The account can change while the request is under way; a reply for the earlier one is
        // dropped.
        if (ctx.link.accountOwner() === forOwner) adopt(reply, forOwner, reply.serverNow);
      } catch {
        // The failure is swallowed, so the promise still resolves. The delay holds back only the
        // read that `paint` starts; a direct call goes out at once.
        retryAt = now() + RETRY_MS;
      } finally {
        reading = null;
      }
      if (ctx.homeShown()) paint();
    })();
    return reading;
  }

  // Answers with a toast when there is nothing to arm; otherwise locks the shortcut, makes sure a
  // player exists, sends the request and adopts the record in the reply.
  async function activate(): Promise<void> {
    if (!ctx.homeShown() || busy) return;
    const current = status();
    if (!ctx.online()) return ctx.toast('Reconnect to activate your boost.');
    // Comes before the free boost's checks, so the free charge is not spent while a ×5 charge is
    // waiting.
    if (current.inventory5 > 0) {
      return ctx.toast('×5 is ready for your next flight. Your free ×2 charge is saved.');
    }
    if (current.phase === 'disabled') return ctx.toast('The free boost is unavailable right now.');
    if (current.armed) return ctx.toast('Your next flight earns double coins. Tap Play!');
    if (current.phase === 'cooldown') return ctx.toast(`Next ×2 charge in ${timeText(current.remaining)}`);
    // Set before the first await, so a second tap returns at the check above instead of sending
    // another request.
    busy = true;
    paint();
    try {
      const player = await ctx.ensurePlayer();
      if (!player || !ctx.homeShown()) return;
      // Read after `ensurePlayer`, which may be what creates the account; reading it earlier could
      // make a valid reply look like another account's.
      const forOwner = ctx.link.accountOwner();
      const reply = await ctx.link.mutate<Received<CoinBoostActivateReply>>('/coin-boost/activate', {}, 'coin-boost');
      if (ctx.link.accountOwner() !== forOwner) return;
      if (reply.profile?.coinBoost) adopt(reply.profile.coinBoost, forOwner, reply.profile.serverNow);
      if (reply.boost?.armed === true) {
        ctx.cue('reward');
        ctx.toast('×2 ready! Your next flight earns double coins.');
      }
    } catch (failure) {
      const { code, message } = (failure ?? {}) as { code?: string; message?: string };
      if (code && FINAL_CODES.has(code)) {
        ctx.link.clearPending('op-coin-boost');
        // Not awaited: the shortcut unlocks straight away, and the read paints again when it
        // finishes.
        void refresh();
      }
      // An account change is passed over in silence; other failures show their own message or the
      // general one.
      if (code !== 'ACCOUNT_CHANGED') ctx.toast(message || 'The boost could not be activated. Try again.');
    } finally {
      // Runs on the early returns inside the try as well, so the shortcut does not stay locked.
      busy = false;
      paint();
    }
  }

  // Changes only the held record; the caller paints. A null profile forgets everything, so the
  // next record is taken whatever its revision, while a profile lacking a string id or a record
  // object leaves the held one as it is.
  function sync(profile: { player?: { id?: unknown }; coinBoost?: unknown; serverNow?: unknown } | null): void {
    if (!profile) {
      record = null;
      owner = null;
      return;
    }
    const id = profile.player?.id;
    const boost = profile.coinBoost;
    if (typeof id !== 'string' || typeof boost !== 'object' || boost === null) return;
    adopt(boost as BoostRecord, id, profile.serverNow);
  }

  return { sync, paint, refresh, activate, status, multiplier };
}
