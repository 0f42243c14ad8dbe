// Gifts from the makers on Sky Mail's "Pemloro" tab: the list of gifts, the claim of each through an exactly-once
// operation, and the claim journal that sends a claim whose reply was lost again at the next opening.

import type { GiftClaimReply, GiftsReply, MakerGift } from '../../contract/gifts.ts';
import type { Received } from '../../contract/wire.ts';
import { esc, fmt, icon } from '../kit/ui.ts';

/** The pending-store kind of the journal of claims sent and not yet answered. */
export const CLAIM_JOURNAL = 'admin-gift-claims';

/** The operation kind of one gift's claim. */
export const claimKind = (giftId: string): string => `pemloro-gift-${giftId}`;

export interface PemloroLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; timeout?: number }): Promise<T>;
  mutate<T = unknown>(route: string, body?: Record<string, unknown>, kind?: string): Promise<T>;
  accountOwner(): string | null;
  accountGeneration(): number;
  savePending(kind: string, value: unknown): void;
  readPending<T = unknown>(kind: string): T | null;
  clearPending(kind: string): void;
}

export interface PemloroOptions {
  link: PemloroLink;
  /** Whether Sky Mail is shown on this tab. */
  visible(): boolean;
  /** The number of uncollected gifts, with the revision of the list it was counted in. */
  onCount(count: number, revision: number): void;
  /** Sky Mail's message line. */
  message(text: string): void;
  /** Sky Mail's claim effect for the coins that reached the wallet, from the control. */
  effect(control: HTMLElement | null, coins: number): void;
  /** Sky Mail's maker section, when it is on the page. */
  section(): HTMLElement | null;
}

export interface PemloroGifts {
  reset(owner: string | null): void;
  render(): void;
  refresh(): Promise<void>;
  open(): Promise<void>;
  claim(giftId: string, control?: HTMLElement | null): Promise<void>;
}

type HeldGift = Pick<MakerGift, 'id' | 'title' | 'message' | 'coins' | 'shields'> & { claimedAt: unknown };

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A gift waits only while `claimedAt` is explicitly null; anything else, an absent field included, is collected. */
export const uncollected = (gift: { claimedAt?: unknown }): boolean => gift.claimedAt === null;

function giftsOf(reply: Received<GiftsReply> | null | undefined): HeldGift[] {
  const items = Array.isArray(reply?.items) ? reply.items : [];
  const gifts: HeldGift[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null || typeof item.id !== 'string' || item.id === '') continue;
    gifts.push({
      id: item.id,
      title: text(item.title),
      message: text(item.message),
      coins: count(item.coins),
      shields: count(item.shields),
      claimedAt: 'claimedAt' in item ? item.claimedAt : undefined,
    });
  }
  return gifts;
}

/** "500 coins + 1 shield": the parts a gift gives. */
export function rewardLine(gift: { coins: number; shields: number }): string {
  const parts: string[] = [];
  if (gift.coins > 0) parts.push(`${fmt(gift.coins)} coins`);
  if (gift.shields > 0) parts.push(`${fmt(gift.shields)} ${gift.shields === 1 ? 'shield' : 'shields'}`);
  return parts.join(' + ');
}

/** The message line after a claim. */
export function claimMessage(reply: Received<GiftClaimReply>): string {
  if (reply.alreadyClaimed === true) return 'This gift is already collected.';
  const held = count(reply.heldCoins);
  const reached = count(reply.coins) - held;
  const parts: string[] = [];
  if (reached > 0) parts.push(`${fmt(reached)} coins`);
  if (count(reply.shields) > 0) parts.push(`${fmt(count(reply.shields))} shields`);
  if (parts.length === 0 && held === 0) return 'Gift collected.';
  return parts.join(' + ') + (held > 0 ? ` · ${fmt(held)} coins saved for wallet space` : '');
}

export function createPemloroGifts(options: PemloroOptions): PemloroGifts {
  const { link } = options;
  let owner: string | null = null;
  let visit = 0;
  let mutations = 0;
  let items: HeldGift[] = [];
  let arrived = false;
  let error = '';
  const inFlight = new Set<string>();
  const rows = new Map<string, HTMLElement>();

  function reset(next: string | null): void {
    owner = next;
    items = [];
    arrived = false;
    error = '';
    inFlight.clear();
    // The former owner's entries leave the page with them.
    for (const row of rows.values()) row.remove();
    rows.clear();
    visit += 1;
    mutations += 1;
  }

  /** Takes the account's current owner, resetting for a new one; null without an account. */
  function adopt(): string | null {
    const current = link.accountOwner();
    if (current !== owner) reset(current);
    return current;
  }

  function journal(): string[] {
    const held = link.readPending<unknown>(CLAIM_JOURNAL);
    return Array.isArray(held) ? held.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  }

  function writeJournal(ids: string[]): void {
    try {
      if (ids.length === 0) link.clearPending(CLAIM_JOURNAL);
      else link.savePending(CLAIM_JOURNAL, ids);
    } catch {
      // Without storage the claim still runs; only its replay after a restart is lost.
    }
  }

  function apply(reply: Received<GiftsReply> | null | undefined): void {
    const held = new Map(items.map((gift) => [gift.id, gift]));
    items = giftsOf(reply).map((gift) => {
      // A list older than a local claim does not show the gift waiting again.
      const before = held.get(gift.id);
      return before && !uncollected(before) ? { ...gift, claimedAt: before.claimedAt } : gift;
    });
    arrived = true;
    error = '';
    const revision = typeof reply?.revision === 'number' ? reply.revision : 0;
    options.onCount(items.filter(uncollected).length, revision);
    render();
  }

  function entry(gift: HeldGift): HTMLElement {
    let row = rows.get(gift.id);
    if (!row) {
      row = document.createElement('article');
      row.className = 'pemloro-gift';
      row.dataset.giftId = gift.id;
      row.innerHTML =
        `${icon('chest', 'pemloro-gift-art')}<div class="pemloro-gift-body">` +
        '<p class="pemloro-gift-from">FROM PEMLORO</p><h3 class="pemloro-gift-title"></h3>' +
        '<p class="pemloro-gift-message"></p><p class="pemloro-gift-reward"></p></div>' +
        `<button type="button" class="action-button primary wide" data-action="sky-mail-gift" data-value="${esc(gift.id)}"></button>`;
      rows.set(gift.id, row);
    }
    const collected = !uncollected(gift);
    const busy = inFlight.has(gift.id);
    // Titles and messages are the makers' plain text: set as text, never as markup.
    row.querySelector('.pemloro-gift-title')!.textContent = gift.title;
    row.querySelector('.pemloro-gift-message')!.textContent = gift.message;
    row.querySelector('.pemloro-gift-reward')!.textContent = rewardLine(gift);
    row.classList.toggle('done', collected);
    const control = row.querySelector('button')!;
    control.disabled = busy || collected;
    control.textContent = busy ? 'COLLECTING…' : collected ? 'COLLECTED ✓' : 'CLAIM GIFT';
    return row;
  }

  function statusText(): string {
    if (error) return error;
    if (!arrived) return 'Checking your gifts…';
    if (items.length === 0) return 'No gifts waiting yet. When Pemloro sends you a gift, it will appear here.';
    return 'Gifts stay here until you collect them.';
  }

  function render(): void {
    const section = options.section();
    if (!section) return;
    if (!section.querySelector('.pemloro-list')) {
      section.innerHTML =
        '<p class="pemloro-intro">A thank-you from Pemloro. No ad needed.</p>' +
        '<div class="pemloro-list"></div><p class="pemloro-status" role="status"></p>';
    }
    const list = section.querySelector<HTMLElement>('.pemloro-list')!;
    const listed = new Set(items.map((gift) => gift.id));
    for (const [id, row] of rows) {
      if (!listed.has(id)) {
        row.remove();
        rows.delete(id);
      }
    }
    // Entries in the list's order, each kept (and moved only when out of place).
    let previous: Element | null = null;
    for (const gift of items) {
      const row = entry(gift);
      const expected: Element | null = previous ? previous.nextElementSibling : list.firstElementChild;
      if (expected !== row) list.insertBefore(row, expected);
      previous = row;
    }
    section.querySelector('.pemloro-status')!.textContent = statusText();
  }

  const current = (who: string, generation: number, seen: number) =>
    link.accountOwner() === who && link.accountGeneration() === generation && owner === who && visit === seen;

  let reading = 0;
  async function refresh(): Promise<void> {
    const who = adopt();
    if (!who) return;
    const generation = link.accountGeneration();
    const seen = visit;
    const started = mutations;
    const ticket = ++reading;
    try {
      const reply = await link.request<Received<GiftsReply>>('/gifts');
      if (!current(who, generation, seen) || mutations !== started || ticket !== reading) return;
      apply(reply);
    } catch (failure) {
      if (!current(who, generation, seen) || ticket !== reading) return;
      error = failure instanceof Error && failure.message ? failure.message : 'Please try again.';
      render();
    }
  }

  async function claim(giftId: string, control: HTMLElement | null = null): Promise<void> {
    const who = adopt();
    if (!who || inFlight.has(giftId)) return;
    const generation = link.accountGeneration();
    const seen = visit;
    inFlight.add(giftId);
    mutations += 1;
    render();
    try {
      const ids = journal();
      if (!ids.includes(giftId)) writeJournal([...ids, giftId]);
      const reply = await link.mutate<Received<GiftClaimReply>>('/gifts/claim', { giftId }, claimKind(giftId));
      if (!current(who, generation, seen)) return;
      writeJournal(journal().filter((id) => id !== giftId));
      // The claimed gift shows collected even when the reply's list is older than the claim.
      const claimed = items.find((gift) => gift.id === giftId);
      if (claimed && reply.alreadyClaimed !== true) claimed.claimedAt = claimed.claimedAt ?? Date.now();
      apply(reply.inbox);
      if (options.visible()) {
        options.message(claimMessage(reply));
        if (reply.duplicate !== true && reply.alreadyClaimed !== true) {
          options.effect(control, count(reply.coins) - count(reply.heldCoins));
        }
      }
    } catch (failure) {
      if (!current(who, generation, seen)) return;
      const status = (failure as { status?: unknown }).status;
      if (typeof status === 'number' && status < 500) {
        // Refused: sending it again would be refused again.
        writeJournal(journal().filter((id) => id !== giftId));
        link.clearPending(`op-${claimKind(giftId)}`);
      }
      if (options.visible()) {
        options.message(failure instanceof Error && failure.message ? failure.message : 'Please try again.');
      }
    } finally {
      if (current(who, generation, seen)) {
        inFlight.delete(giftId);
        mutations += 1;
        render();
        if (inFlight.size === 0) void refresh();
      }
    }
  }

  async function open(): Promise<void> {
    if (!adopt()) return;
    render();
    await Promise.all(journal().map((id) => claim(id)));
    await refresh();
  }

  return { reset, render, refresh, open, claim };
}
