// Home's reward parts put together for the shell: the hourly gift, the coin boost, the prize and daily
// receipts, and the flight bonus notice and acknowledgement. The shell hands them to Home (`parts`), routes
// their actions here, and tells them about new profiles, changes of player and the result view.

import type { FlightBonus } from '../../contract/profile.ts';
import type { Received } from '../../contract/wire.ts';
import { modalOpen, toast } from '../kit/ui.ts';
import { createCoinBoostView, type CoinBoostView } from './coin-boost.ts';
import { createHomeReceipts, type HomeReceipts } from './home-receipts.ts';
import type { HomeParts } from './home-view.ts';
import { createHourlyGift, type GiftLink, type GiftState, type HourlyGift } from './hourly-gift.ts';

export interface RewardsLink extends GiftLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown }): Promise<T>;
}

interface RewardsProfile {
  player?: { id?: unknown };
  coinBoost?: unknown;
  serverNow?: unknown;
  journey?: { pendingRewards?: readonly { key?: unknown }[] };
  flightBonus?: { pending?: readonly Received<FlightBonus>[] };
}

export interface RewardsContext {
  link: RewardsLink;
  state(): { screen: string; gift: unknown; profile: unknown };
  presentationHidden(): boolean;
  online(): boolean;
  /** Makes sure a player exists, without creating a guest. */
  ensurePlayer(): Promise<unknown>;
  cue(name: 'reward' | 'win'): void;
  showError(error: unknown): void;
}

export interface HomeRewards {
  gift: HourlyGift;
  boost: CoinBoostView;
  receipts: HomeReceipts;
  parts: HomeParts;
  /** The actions these parts own; false for any other. */
  action(name: string): Promise<boolean>;
  /** Every published profile (null at logout). */
  profile(profile: RewardsProfile | null): void;
  /** A change of player, or the identity cleared: every Home reward state starts again. */
  reset(): void;
  /** The result view's flight bonus, acknowledged once per run in a session. */
  acknowledgeBonus(bonus: { runId?: unknown } | null | undefined): void;
  /** The 2-second flight bonus notice on Home. */
  bonusTick(): void;
}

export function bonusText(bonus: Received<FlightBonus>): string {
  const shields = typeof bonus.shields === 'number' ? bonus.shields : 0;
  const interval = typeof bonus.interval === 'number' ? bonus.interval : 10;
  const coins = typeof bonus.coins === 'number' ? bonus.coins : 0;
  return `${interval}-flight bonus: +${coins} coins · +${shields} shield${shields === 1 ? '' : 's'}`;
}

export function createHomeRewards(ctx: RewardsContext): HomeRewards {
  const homeShown = () => ctx.state().screen === 'home';
  const gift = createHourlyGift({
    link: ctx.link,
    getGift: () => (ctx.state().gift as GiftState | null) ?? null,
    storeGift: (next) => {
      (ctx.state() as { gift: unknown }).gift = next;
    },
    homeShown,
    modalOpen,
    online: ctx.online,
    ensurePlayer: ctx.ensurePlayer,
    cue: ctx.cue,
  });
  const boost = createCoinBoostView({
    link: ctx.link,
    homeShown,
    online: ctx.online,
    ensurePlayer: ctx.ensurePlayer,
    toast,
    cue: ctx.cue,
  });
  const receipts = createHomeReceipts({
    link: ctx.link,
    homeShown,
    presentationHidden: ctx.presentationHidden,
    cue: ctx.cue,
    showError: ctx.showError,
  });
  /** (player, run) of the flight bonuses acknowledged in this session. */
  const bonusesSent = new Set<string>();

  const profile = () => ctx.state().profile as RewardsProfile | null;

  const parts: HomeParts = {
    paintCoinBoost: () => boost.paint(),
    paintGift: () => gift.paintGift(),
    refreshBackground: () => void boost.refresh(),
    refreshTogether: () => [gift.refreshGift()],
    afterRefresh: () => {
      if (gift.claimPending()) void gift.showGift();
      void receipts.presentReceipts();
    },
    dailyReceiptShown: () => receipts.acknowledgeDailyRewards(profile()?.journey?.pendingRewards),
  };

  async function action(name: string): Promise<boolean> {
    switch (name) {
      case 'gift':
      case 'claim-gift':
        await gift.showGift();
        return true;
      case 'coin-boost':
        await boost.activate();
        return true;
      case 'ack-receipts':
        await receipts.ackReceipts();
        return true;
      default:
        return false;
    }
  }

  function acknowledgeBonus(bonus: { runId?: unknown } | null | undefined): void {
    if (!bonus || typeof bonus.runId !== 'string' || ctx.presentationHidden() || !ctx.link.accountToken()) return;
    const key = `${ctx.link.accountOwner()}\n${bonus.runId}`;
    if (bonusesSent.has(key)) return;
    bonusesSent.add(key);
    ctx.link
      .mutate('/flight-bonus/acknowledge', { runIds: [bonus.runId] }, 'flight-bonus-acknowledge')
      .catch(() => bonusesSent.delete(key));
  }

  function bonusTick(): void {
    if (!homeShown() || modalOpen() || ctx.presentationHidden()) return;
    const owner = ctx.link.accountOwner();
    const pending = profile()?.flightBonus?.pending ?? [];
    const next = pending.find(
      (bonus) => typeof bonus?.runId === 'string' && !bonusesSent.has(`${owner}\n${bonus.runId}`),
    );
    if (!next) return;
    toast(bonusText(next));
    acknowledgeBonus(next);
  }

  return {
    gift,
    boost,
    receipts,
    parts,
    action,
    profile: (next) => boost.sync(next),
    reset: () => {
      gift.resetGift();
      receipts.reset();
      boost.sync(null);
    },
    acknowledgeBonus,
    bonusTick,
  };
}
