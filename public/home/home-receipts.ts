// Receipts of rewards the backend has already credited: competition prizes, celebrated once in a dialog and
// acknowledged ("ack-receipts", or back), and daily mission rewards, acknowledged once seen on Home's banner
// or in a flight result. Nothing here grants anything; a failed acknowledgement is tried again later.

import type { CompetitionResults, PrizeReceipt } from '../../contract/rankings.ts';
import type { Received } from '../../contract/wire.ts';
import { button, closeModal, esc, fmt, icon, modalOpen, openModal } from '../kit/ui.ts';

type Receipt = Received<PrizeReceipt>;

/**
 * The part of the account link used here. Owner and generation are read before a daily
 * acknowledgement and compared when it fails, which tells whether the failure still belongs to the
 * current player.
 */
export interface ReceiptsLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown }): Promise<T>;
  mutate<T = unknown>(route: string, body?: Record<string, unknown>, kind?: string): Promise<T>;
  accountToken(): string | null;
  accountOwner(): string | null;
  accountGeneration(): number;
}

export interface ReceiptsContext {
  link: ReceiptsLink;
  homeShown(): boolean;
  presentationHidden(): boolean;
  cue(name: 'win'): void;
  /**
   * Used for a failed prize acknowledgement, where the player is waiting on the dialog; failures
   * of the other requests stay silent.
   */
  showError(error: unknown): void;
}

export interface HomeReceipts {
  /** After a Home refresh: shows the prize receipts waiting, if any. */
  presentReceipts(): Promise<void>;
  /** The action "ack-receipts" (and back from the dialog). */
  ackReceipts(): Promise<void>;
  /**
   * May be called on every paint: keys already sent for this player are left out, as are entries
   * whose key is not a non-empty string.
   */
  acknowledgeDailyRewards(rewards: readonly { key?: unknown }[] | null | undefined): void;
  /** A change of player: the kept receipts are forgotten. */
  reset(): void;
}

function receiptLine(receipt: Receipt): string {
  const title = receipt.kind === 'weekly' ? 'Previous Weekly reward' : 'Daily ranking';
  // The prize rank wins over the plain rank, so prizeRank 2 with rank 4 prints #2. The amount
  // prefers credited in the same way, and a credited of 0 is kept because ?? falls through only on
  // null or undefined.
  const rank = receipt.prizeRank ?? receipt.rank;
  const amount = receipt.credited ?? receipt.coins;
  // The line is built as an HTML string, so every receipt value passes through esc on its way in.
  return `<li class="receipt-line">
    <span class="receipt-medal">${icon('medal')}</span>
    <span class="receipt-text"><b>${esc(title)} · #${esc(fmt(rank))}</b>
      <small>${esc(receipt.periodId)} · confirmed prize</small></span>
    <strong class="receipt-amount">+${esc(fmt(amount))}</strong>
  </li>`;
}

/**
 * The button carries only the action name; the shell's routing brings it to ackReceipts, the same
 * function that back runs.
 */
export function receiptsMarkup(receipts: readonly Receipt[]): string {
  return `<div class="receipts-dialog">
    <p class="kicker">YOUR FLIGHTS PAID OFF</p>
    <div class="receipts-trophy">${icon('trophy')}</div>
    <h2>A sky worth celebrating</h2>
    <ul class="receipt-lines">${receipts.map(receiptLine).join('')}</ul>
    ${button('COLLECT THE MOMENT', 'ack-receipts', { className: 'primary wide' })}
    <p class="receipts-note">These prizes have already been credited. Your progress is safe.</p>
  </div>`;
}

export function createHomeReceipts(ctx: ReceiptsContext): HomeReceipts {
  // The receipts shown in the dialog, held until the backend has accepted their ids.
  let kept: Receipt[] = [];
  // The acknowledgement under way, shared so that a button press followed by back sends one
  // request.
  let acknowledging: Promise<void> | null = null;
  /** (player, key) pairs acknowledged in this session. */
  const acknowledged = new Set<string>();

  async function presentReceipts(): Promise<void> {
    if (!ctx.homeShown() || modalOpen() || !ctx.link.accountToken()) return;
    let reply: Received<CompetitionResults>;
    try {
      reply = await ctx.link.request<Received<CompetitionResults>>('/competition-results');
    } catch {
      // The failure is not reported; the next Home refresh asks again.
      return;
    }
    // The reply's shape is checked at run time: a missing list counts as empty, and an entry
    // without a string id is dropped because it could not be acknowledged.
    const receipts = Array.isArray(reply?.receipts)
      ? reply.receipts.filter((receipt) => typeof receipt?.id === 'string')
      : [];
    // Checked again because the player may have left Home or opened another dialog while the
    // request ran.
    if (!ctx.homeShown() || modalOpen() || receipts.length === 0) return;
    // Set before the dialog opens, since its button and back both take their ids from here.
    kept = receipts;
    ctx.cue('win');
    openModal(receiptsMarkup(receipts), { className: 'receipts', onBack: () => ackReceipts() });
  }

  function ackReceipts(): Promise<void> {
    if (acknowledging) return acknowledging;
    acknowledging = (async () => {
      const ids = kept.map((receipt) => String(receipt.id));
      try {
        // With nothing kept, for example after a reset, no request is sent and the dialog simply
        // closes.
        if (ids.length > 0) await ctx.link.mutate('/competition-results', { ids }, 'competition-results');
        // Reached only on success. After a failure the receipts stay kept and the dialog stays
        // open, so the same button can try again.
        kept = [];
        closeModal();
      } catch (error) {
        ctx.showError(error);
      }
    })().finally(() => {
      // Cleared after success and failure alike; otherwise later calls would get the settled
      // promise back and send nothing.
      acknowledging = null;
    });
    return acknowledging;
  }

  function acknowledgeDailyRewards(rewards: readonly { key?: unknown }[] | null | undefined): void {
    // A reward painted while the presentation is hidden does not count as seen, so it is left for
    // a later paint.
    if (ctx.presentationHidden() || !ctx.link.accountToken() || !rewards || rewards.length === 0) return;
    const player = ctx.link.accountOwner();
    const generation = ctx.link.accountGeneration();
    const keys = rewards
      .map((reward) => reward?.key)
      .filter((key): key is string => typeof key === 'string' && key !== '')
      .filter((key) => !acknowledged.has(`${player}\n${key}`));
    if (keys.length === 0) return;
    // Marked before the request goes out, so a repaint during the request does not send the same
    // keys again.
    for (const key of keys) acknowledged.add(`${player}\n${key}`);
    ctx.link.mutate('/missions/acknowledge', { keys }, 'missions-acknowledge').catch(() => {
      // After a change of player or generation the late failure is ignored and the marks stay as
      // they are.
      if (ctx.link.accountOwner() !== player || ctx.link.accountGeneration() !== generation) return;
      // Tried again at the next paint.
      for (const key of keys) acknowledged.delete(`${player}\n${key}`);
    });
  }

  function reset(): void {
    // The acknowledged keys stay, because each is stored together with its player and cannot match
    // another one's.
    kept = [];
  }

  return { presentReceipts, ackReceipts, acknowledgeDailyRewards, reset };
}
