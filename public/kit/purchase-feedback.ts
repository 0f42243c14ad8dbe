// The receipt shown after a coin purchase (a shield or a cosmetic), and its failure form. The receipt is a
// dialog of its own so that nothing else competes with it: the toast line is hidden when it opens.

import { button, esc, fmt, hideToast, icon, openModal } from './ui.ts';

export interface PurchaseReceipt {
  /** "success" (the default) or "failed"; anything else counts as "failed". */
  status?: unknown;
  title?: unknown;
  message?: unknown;
  item?: unknown;
  /** Icon name of the bought thing: "shield" (the default) or "wing" for cosmetics. */
  art?: string;
  quantity?: unknown;
  cost?: unknown;
  available?: unknown;
}

interface PurchaseFailure {
  code?: unknown;
  status?: unknown;
  message?: unknown;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

const TICK = '<path d="M6 12.5l4 4 8-9"/>';
const CROSS = '<path d="M7 7l10 10M17 7L7 17"/>';

function statusMark(success: boolean): string {
  return (
    `<span class="purchase-mark" aria-hidden="true"><svg width="24" height="24" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${success ? TICK : CROSS}` +
    '</svg></span>'
  );
}

/** Opens the coin purchase receipt; returns the dialog's revision. */
export function purchaseFeedback(receipt: PurchaseReceipt = {}): number {
  hideToast();
  const success = receipt.status === undefined || receipt.status === null || receipt.status === 'success';
  const status = success ? 'success' : 'failed';
  const art = typeof receipt.art === 'string' && receipt.art ? receipt.art : 'shield';
  const parts: string[] = [
    `<div class="purchase-receipt">`,
    `<p class="purchase-kicker">${success ? 'READY FOR YOUR ADVENTURE' : 'YOUR SHOP'}</p>`,
    `<div class="purchase-art">${icon(art, 'purchase-icon')}${statusMark(success)}`,
    '<span class="purchase-sparkle sparkle-1" aria-hidden="true">✦</span>',
    '<span class="purchase-sparkle sparkle-2" aria-hidden="true">✦</span>',
    '<span class="purchase-sparkle sparkle-3" aria-hidden="true">✦</span></div>',
    `<h2 class="purchase-title">${esc(receipt.title)}</h2>`,
  ];
  if (given(receipt.item)) {
    const quantity = given(receipt.quantity) ? `${fmt(receipt.quantity)} ` : '';
    parts.push(`<p class="purchase-item"><span class="purchase-plus">+</span>${quantity}${esc(receipt.item)}</p>`);
  }
  if (given(receipt.message)) parts.push(`<p class="purchase-message">${esc(receipt.message)}</p>`);
  if (given(receipt.cost)) {
    parts.push(
      `<p class="purchase-cost">${icon('coin', 'purchase-line-icon')}<span>${fmt(receipt.cost)} coins spent</span></p>`,
    );
  }
  if (given(receipt.available)) {
    const noun = receipt.available === 1 ? 'shield' : 'shields';
    parts.push(
      `<p class="purchase-available">${icon('shield', 'purchase-line-icon')}` +
        `<b>${fmt(receipt.available)}</b> <span>available ${noun}</span></p>`,
    );
  }
  const actions = success
    ? button('GREAT!', 'close-modal', { className: 'primary' }) +
      button('GO HOME', 'purchase-home', { className: 'ghost' })
    : button('BACK TO SHOP', 'close-modal', { className: 'primary' });
  parts.push(`<div class="purchase-actions">${actions}</div></div>`);
  return openModal(parts.join(''), { className: `purchase-modal purchase-${status}` });
}

const UNCERTAIN = 'We couldn’t confirm the result yet. Reconnect, then retry the same item to check it safely.';
const INTERRUPTED = 'Something interrupted your purchase. Please try again.';

/** Whether a failed purchase may still have gone through: the device was offline, timed out, or the server failed. */
function uncertainFailure(failure: PurchaseFailure | null | undefined): boolean {
  const code = failure?.code;
  const status = failure?.status;
  return code === 'OFFLINE' || code === 'NETWORK_TIMEOUT' || (typeof status === 'number' && status >= 500);
}

/** Shows the failure form of the receipt; nothing for a changed account. Returns the revision, or null. */
export function purchaseFailure(failure: unknown, options: { art?: string } = {}): number | null {
  const value = (typeof failure === 'object' && failure !== null ? failure : {}) as PurchaseFailure;
  if (value.code === 'ACCOUNT_CHANGED') return null;
  const title =
    value.code === 'PRICE_CHANGED'
      ? 'Price updated'
      : value.code === 'NOT_ENOUGH_COINS'
        ? 'A few more coins'
        : 'Purchase not completed';
  const own = typeof value.message === 'string' && value.message.trim() !== '' ? value.message : '';
  const message = uncertainFailure(value) ? UNCERTAIN : own || INTERRUPTED;
  return purchaseFeedback({ status: 'failed', title, message, art: options.art });
}
