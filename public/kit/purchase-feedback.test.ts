// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purchaseFailure, purchaseFeedback } from './purchase-feedback.ts';
import { closeModal, modalOpen, toast } from './ui.ts';

/**
 * Both helpers look the dialog up again on every call, since a reference taken before the receipt
 * opens would find nothing.
 */
const box = () => document.getElementById('modal')!;
const text = (selector: string) => box().querySelector(selector)?.textContent ?? null;
const actions = () =>
  Array.from(box().querySelectorAll<HTMLButtonElement>('.purchase-actions button')).map((b) => [
    b.textContent,
    b.dataset.action,
  ]);

// Each test gets a bare modal layer, so no markup from an earlier receipt can satisfy a query.
beforeEach(() => {
  document.body.innerHTML = '<div id="modal-layer"></div>';
});
afterEach(() => closeModal());

describe('purchase receipt', () => {
  it('shows a bought shield and hides the toast line', () => {
    // A toast has to be showing first; without it the later check could not tell that opening the
    // receipt hid the line.
    toast('Older message');
    purchaseFeedback({
      title: 'Shield ready!',
      item: 'Shield',
      quantity: 1,
      art: 'shield',
      cost: 1500,
      message: 'Equips automatically on your next flight.',
      available: 3,
    });
    expect(document.getElementById('toast')!.hidden).toBe(true);
    // "game-modal" is the dialog's own class; the other two come from the className that
    // purchaseFeedback passes on.
    expect(box().className).toBe('game-modal purchase-modal purchase-success');
    expect(text('.purchase-kicker')).toBe('READY FOR YOUR ADVENTURE');
    expect(box().querySelector('.purchase-art .icon-shield')).not.toBeNull();
    expect(box().querySelectorAll('.purchase-sparkle')).toHaveLength(3);
    expect(text('.purchase-title')).toBe('Shield ready!');
    // textContent joins three pieces: the "+" span, the quantity "1 " with its trailing space, and
    // the escaped item name.
    expect(text('.purchase-item')).toBe('+1 Shield');
    expect(text('.purchase-message')).toBe('Equips automatically on your next flight.');
    expect(text('.purchase-cost')).toBe('1,500 coins spent');
    expect(text('.purchase-available')).toBe('3 available shields');
    expect(actions()).toEqual([
      ['GREAT!', 'close-modal'],
      ['GO HOME', 'purchase-home'],
    ]);
  });

  it('escapes a cosmetic name and leaves out the lines it was not given', () => {
    purchaseFeedback({ title: 'It’s yours!', item: '<b onclick=x>Glow</b>', art: 'wing', cost: 250 });
    // Unescaped, the name would become a real b element. Escaped, the tags read back as
    // characters, and with no quantity the name follows the plus directly.
    expect(box().querySelector('.purchase-item b')).toBeNull();
    expect(text('.purchase-item')).toBe('+<b onclick=x>Glow</b>');
    expect(box().querySelector('.icon-wing')).not.toBeNull();
    expect(box().querySelector('.purchase-available')).toBeNull();
    expect(box().querySelector('.purchase-message')).toBeNull();
  });

  it('uses the singular for one shield', () => {
    purchaseFeedback({ title: 'Shield ready!', available: 1 });
    expect(text('.purchase-available')).toBe('1 available shield');
  });

  // Only a missing status or "success" counts as success. "weird" is folded into "failed" before
  // the class is built, so no purchase-weird class can appear.
  it.each([['failed'], ['weird']])('treats status %s as a failure', (status) => {
    purchaseFeedback({ status, title: 'No' });
    expect(box().classList.contains('purchase-failed')).toBe(true);
    expect(text('.purchase-kicker')).toBe('YOUR SHOP');
    expect(actions()).toEqual([['BACK TO SHOP', 'close-modal']]);
  });
});

describe('purchase failure', () => {
  // The wording is repeated here because the constant is not exported; the curly apostrophe must
  // match exactly.
  const UNCERTAIN = 'We couldn’t confirm the result yet. Reconnect, then retry the same item to check it safely.';

  // Title and message are chosen separately. PRICE_CHANGED with status 503 keeps its own title but
  // gets the uncertain message, while the same code with 409 shows the message it carries. A
  // status of 500 or more also overrides a given message such as "Busy".
  it.each([
    [{ status: 503, message: 'Busy' }, 'Purchase not completed', UNCERTAIN],
    [{ code: 'OFFLINE', message: 'You are offline' }, 'Purchase not completed', UNCERTAIN],
    [{ code: 'NETWORK_TIMEOUT' }, 'Purchase not completed', UNCERTAIN],
    [{ code: 'PRICE_CHANGED', status: 503 }, 'Price updated', UNCERTAIN],
    [
      { code: 'NOT_ENOUGH_COINS', status: 409, message: 'You need 200 more coins.' },
      'A few more coins',
      'You need 200 more coins.',
    ],
    [
      { code: 'PRICE_CHANGED', status: 409, message: 'The price is now 300.' },
      'Price updated',
      'The price is now 300.',
    ],
    [{ status: 400 }, 'Purchase not completed', 'Something interrupted your purchase. Please try again.'],
    [null, 'Purchase not completed', 'Something interrupted your purchase. Please try again.'],
  ])('%j shows "%s"', (failure, title, message) => {
    purchaseFailure(failure);
    expect(box().classList.contains('purchase-failed')).toBe(true);
    expect(text('.purchase-title')).toBe(title);
    expect(text('.purchase-message')).toBe(message);
  });

  // This code returns before the receipt is built, so null comes back in place of a revision and
  // no dialog opens.
  it('shows nothing when the account changed', () => {
    expect(purchaseFailure({ code: 'ACCOUNT_CHANGED', message: 'x' })).toBeNull();
    expect(modalOpen()).toBe(false);
  });
});
