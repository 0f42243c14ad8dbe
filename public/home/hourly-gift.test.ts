// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHourlyGift, type GiftLink, type GiftState } from './hourly-gift.ts';

/**
 * Uses the real page, so an id renamed there fails these tests. The path starts at the working
 * directory, which must be the project root.
 */
const PAGE = readFileSync(join(process.cwd(), 'public', 'index.html'), 'utf8');
/**
 * [\s\S] is needed because a dot does not match line breaks. The pattern expects a body tag
 * without attributes; with any, BODY would be empty and the lookups would find nothing.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

/**
 * An error with a code and a status, so that a test can have the backend refuse a claim for a
 * stated reason.
 */
class Failure extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
  }
}

describe('the hourly gift shortcut', () => {
  // The view reads these through closures, so a test can change the clock, the network or the
  // reply after creating it.
  let clock: number;
  let gift: GiftState | null;
  let pending: Map<string, unknown>;
  let sent: { route: string; body?: unknown; kind?: string }[];
  let online: boolean;
  let answer: (route: string, body?: unknown) => Promise<unknown>;

  const link: GiftLink = {
    request: async <T>(route: string) => {
      sent.push({ route });
      return (await answer(route)) as T;
    },
    // Saves the operation before awaiting the answer and removes it just on success. An answer
    // that throws therefore leaves `op-gift` pending, as a lost reply would.
    mutate: async <T>(route: string, body?: Record<string, unknown>, kind?: string) => {
      sent.push({ route, body, kind });
      pending.set(`op-${kind}`, { operationId: 'op-1', digest: JSON.stringify(body) });
      const reply = await answer(route, body);
      pending.delete(`op-${kind}`);
      return reply as T;
    },
    readPending: <T>(kind: string) => (pending.get(kind) as T) ?? null,
    savePending: (kind, value) => void pending.set(kind, value),
    clearPending: (kind) => void pending.delete(kind),
    accountToken: () => 'token',
    accountOwner: () => 'me',
    accountGeneration: () => 1,
  };

  const view = () =>
    createHourlyGift({
      link,
      getGift: () => gift,
      storeGift: (next) => {
        gift = next;
      },
      homeShown: () => true,
      modalOpen: () => false,
      online: () => online,
      ensurePlayer: async () => ({ player: { id: 'me' } }),
      cue: () => undefined,
      now: () => clock,
    });

  // Looked up at each call, because beforeEach replaces the whole body.
  const label = () => document.getElementById('gift-label')?.textContent;
  const shortcut = () => document.getElementById('gift-shortcut') as HTMLButtonElement;

  beforeEach(() => {
    document.body.innerHTML = BODY;
    clock = 1_000_000;
    gift = null;
    pending = new Map();
    sent = [];
    online = true;
    // Fails by default, so a test that expects a reply has to supply it.
    answer = async () => {
      throw new Error('no reply');
    };
  });

  it('counts down from the server times, whatever the device clock says', () => {
    const shortcutView = view();
    // The device's wall clock is far off: only nextReadyAt − serverNow matters.
    shortcutView.setGift({ enabled: true, ready: false, availableCoins: 0, nextReadyAt: 61_000, serverNow: 0 });
    shortcutView.paintGift();
    // 61,000 ms remain, hence 1:01. The device clock stands at 1,000,000, so comparing it directly
    // with nextReadyAt would wrongly make the gift ready.
    expect(label()).toBe('1:01');
    expect(shortcut().getAttribute('aria-label')).toBe('Free coins in 1:01');
    clock += 1000;
    shortcutView.paintGift();
    expect(label()).toBe('1:00');
    expect(shortcut().dataset.giftState).toBe('cooldown');
    expect(shortcut().dataset.attention).toBe('false');
  });

  // Each row gives the state, a step run between setting that state and painting, and the expected
  // label. The offline and retry rows hold a ready gift, which shows that those conditions take
  // precedence over it.
  it.each<[string, Partial<GiftState> | null, () => void, string]>([
    ['no state yet', null, () => undefined, 'FREE COINS'],
    ['a ready gift', { enabled: true, ready: true, availableCoins: 100 }, () => undefined, 'COLLECT'],
    ['paused gifts', { enabled: false, ready: false, availableCoins: 0 }, () => undefined, 'PAUSED'],
    ['no network', { enabled: true, ready: true, availableCoins: 100 }, () => (online = false), 'OFFLINE'],
    [
      'a claim waiting',
      { enabled: true, ready: true, availableCoins: 100 },
      () => pending.set('op-gift', { operationId: 'x', digest: '{"giftCycle":5}' }),
      'RETRY',
    ],
  ])('shows %s as %s', (_name, state, before, expected) => {
    const shortcutView = view();
    // The row's values come last and override the zero times. With null the state is not set at
    // all, which is the case before any reply.
    if (state) shortcutView.setGift({ nextReadyAt: 0, serverNow: 0, ...state });
    before();
    shortcutView.paintGift();
    expect(label()).toBe(expected);
    // The amount and the attention mark belong to COLLECT alone, not to every state whose gift is
    // ready.
    const ready = expected === 'COLLECT';
    expect(document.getElementById('gift-amount')?.hidden).toBe(!ready);
    expect(shortcut().dataset.attention).toBe(String(ready));
  });

  it('collects the gift and celebrates its receipt once', async () => {
    const shortcutView = view();
    shortcutView.setGift({ enabled: true, ready: true, availableCoins: 100, nextReadyAt: 500, serverNow: 900 });
    answer = async (route) =>
      route === '/hourly-gift'
        ? {
            enabled: true,
            ready: false,
            availableCoins: 0,
            nextReadyAt: 3_600_900,
            serverNow: 900,
            amount: 100,
            receiptId: 'r-1',
          }
        : null;
    await shortcutView.showGift();
    // One request is enough, and its giftCycle is the nextReadyAt of the state held, 500.
    expect(sent).toEqual([{ route: '/hourly-gift', body: { giftCycle: 500 }, kind: 'gift' }]);
    expect(document.getElementById('gift-feedback')?.textContent).toBe('100 coins collected');
    expect(pending.has('gift-receipt')).toBe(false);
    // 3,600,900 − 900 is 3,600,000 ms, a full hour, which is written as 60 minutes.
    expect(label()).toBe('60:00');
    // Emptied by hand, so that a second celebration of the same receipt would show up as new text.
    document.getElementById('gift-feedback')!.textContent = '';
    shortcutView.paintGift();
    expect(document.getElementById('gift-feedback')?.textContent).toBe('');
  });

  it('re-sends the body of a claim whose reply was lost before asking for the state', async () => {
    const shortcutView = view();
    // No gift state is set here, so the 1234 in the request can come just from the saved digest.
    pending.set('op-gift', { operationId: 'op-lost', digest: JSON.stringify({ giftCycle: 1234 }) });
    answer = async () => ({ enabled: true, ready: false, nextReadyAt: 9e6, serverNow: 0, amount: 100, receiptId: 'r' });
    await shortcutView.showGift();
    // A single entry also proves that the reply to the repeated claim served as the new state,
    // with no separate fetch.
    expect(sent).toEqual([{ route: '/hourly-gift', body: { giftCycle: 1234 }, kind: 'gift' }]);
  });

  it('drops a claim refused as not ready, fetches the state and counts down', async () => {
    const shortcutView = view();
    shortcutView.setGift({ enabled: true, ready: true, availableCoins: 100, nextReadyAt: 0, serverNow: 0 });
    let refused = false;
    answer = async (_route, body) => {
      // A body marks a claim, since the link's `request` passes none. The first claim is refused
      // and the state request after it gets the countdown.
      if (body && !refused) {
        refused = true;
        throw new Failure('Your next free coins are not ready yet.', 'GIFT_NOT_READY', 409);
      }
      return { enabled: true, ready: false, availableCoins: 0, nextReadyAt: 120_000, serverNow: 0 };
    };
    await shortcutView.showGift();
    // The mutate above keeps the operation when the answer throws, so its absence shows that the
    // view cleared it after the refusal.
    expect(pending.has('op-gift')).toBe(false);
    // Both entries have the same route: the refused claim, then the fetch of the state.
    expect(sent.map((entry) => entry.route)).toEqual(['/hourly-gift', '/hourly-gift']);
    expect(document.getElementById('gift-feedback')?.textContent).toBe('Your next free coins are not ready yet.');
    expect(label()).toBe('2:00');
  });
});
