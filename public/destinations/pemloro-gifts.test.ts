// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CLAIM_JOURNAL,
  claimKind,
  claimMessage,
  createPemloroGifts,
  rewardLine,
  uncollected,
} from './pemloro-gifts.ts';
import type { PemloroLink } from './pemloro-gifts.ts';

/**
 * Runs the gifts tab against an in-memory backend and checks what the page shows, counts, sends
 * and remembers. The fake link answers from a mutable state object, so a test can change the
 * owner, the gifts or the fate of the next claim between calls or while a reply is pending. The
 * page setup wires that link to recording callbacks and a detached-then-mounted section, and
 * returns both sides for inspection. Claims kept in the pending map outlive one page, which lets a
 * second page on the same map stand for a restart.
 */
class Refused extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const gift = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Gift ${id}`,
  message: 'Thanks for flying',
  coins: 500,
  shields: 1,
  claimedAt: null,
  ...extra,
});

/** A backend of gifts in memory, whose claim replies can be lost or refused. */
function fakeLink() {
  // Stands for the browser's pending store. It belongs to the fake and not to the page, so a
  // journal written by one page can be read by the next.
  const pending = new Map<string, unknown>();
  const claims: { giftId: string; kind: string }[] = [];
  const state = {
    owner: 'p1' as string | null,
    generation: 1,
    gifts: [gift('g1')] as Record<string, unknown>[],
    revision: 3,
    /** What the next claim meets. */
    next: 'answer' as 'answer' | 'lost' | 'refused',
  };
  // Copies each gift, so a list already handed to the page stays a snapshot. Without the copy,
  // setting `claimedAt` during a claim would also change gifts in replies sent earlier, and an old
  // list could not be simulated.
  const list = () => ({ items: state.gifts.map((g) => ({ ...g })), revision: state.revision });
  const link: PemloroLink = {
    request: async <T>() => list() as T,
    mutate: async <T>(_route: string, body?: Record<string, unknown>, kind?: string) => {
      const giftId = String(body?.giftId);
      // Recorded before the outcome is decided, so refused and lost attempts count as sent too.
      claims.push({ giftId, kind: kind ?? '' });
      const outcome = state.next;
      // The chosen outcome applies to one claim only. It is put back before either throw, so a
      // replay after a lost reply meets a normal answer.
      state.next = 'answer';
      if (outcome === 'refused') throw new Refused('This gift is no longer available.', 404);
      const held = state.gifts.find((g) => g.id === giftId)!;
      // Read before the next line overwrites `claimedAt`. The first claim of g1 yields 500 coins
      // and 1 shield; a repeat yields 0 and 0 with `alreadyClaimed` true.
      const first = held.claimedAt === null;
      held.claimedAt = 1000;
      state.revision += 1;
      // A lost reply: the backend granted, the page never heard.
      if (outcome === 'lost') throw new Refused('The sky service is taking longer than usual.');
      // The inbox is built after the grant, so it shows the gift claimed and carries the raised
      // revision: 3 becomes 4 after the first claim.
      return {
        inbox: list(),
        coins: first ? (held.coins as number) : 0,
        heldCoins: 0,
        shields: first ? (held.shields as number) : 0,
        alreadyClaimed: !first,
        duplicate: false,
      } as T;
    },
    // Owner and generation are read from the state at call time, so a test can switch accounts
    // while a request is still awaited.
    accountOwner: () => state.owner,
    accountGeneration: () => state.generation,
    savePending: (kind, value) => pending.set(kind, value),
    // The map gives undefined for a missing kind, while the link's contract is null.
    readPending: <T>(kind: string) => (pending.get(kind) as T | undefined) ?? null,
    clearPending: (kind) => pending.delete(kind),
  };
  return { link, state, pending, claims };
}

/**
 * Passing the parts of an earlier page builds a new page with empty memory on the same backend and
 * storage. The default gives each ordinary test a backend of its own.
 */
function setUp(fake = fakeLink()) {
  const section = document.createElement('div');
  // Replaces whatever an earlier setup mounted, so only the newest section is in the document.
  document.body.replaceChildren(section);
  const messages: string[] = [];
  const effects: number[] = [];
  const counts: [number, number][] = [];
  const gifts = createPemloroGifts({
    link: fake.link,
    visible: () => true,
    onCount: (n, revision) => counts.push([n, revision]),
    message: (text) => messages.push(text),
    effect: (_control, coins) => effects.push(coins),
    section: () => section,
  });
  // Looks the button up anew at each call. The result is null once the gift's row has left the
  // section, despite the non-null type.
  const button = (id: string) => section.querySelector<HTMLButtonElement>(`[data-value="${id}"]`)!;
  const status = () => section.querySelector('.pemloro-status')!.textContent;
  return { ...fake, gifts, section, messages, effects, counts, button, status };
}

describe('what a gift says', () => {
  it.each([
    [{ coins: 500, shields: 1 }, '500 coins + 1 shield'],
    [{ coins: 0, shields: 3 }, '3 shields'],
    [{ coins: 1200, shields: 0 }, '1,200 coins'],
  ])('reward line of %o', (parts, line) => {
    // The expected text takes its thousands separator from the running locale, so the 1,200 case
    // does not depend on the machine's language settings.
    expect(rewardLine(parts)).toBe(line.replace('1,200', (1200).toLocaleString()));
  });

  it.each([
    [{ alreadyClaimed: true, coins: 500 }, 'This gift is already collected.'],
    [{ coins: 500, heldCoins: 0, shields: 2 }, '500 coins + 2 shields'],
    [{ coins: 500, heldCoins: 200, shields: 0 }, '300 coins · 200 coins saved for wallet space'],
    [{ coins: 0, heldCoins: 0, shields: 0 }, 'Gift collected.'],
  ])('claim message of %o', (reply, text) => {
    // Held coins are part of the total: 500 coins with 200 held reads as 300 reaching the wallet
    // and 200 saved. The first case shows that `alreadyClaimed` wins over any amounts in the
    // reply.
    expect(claimMessage(reply)).toBe(text);
  });

  it.each([
    [{ claimedAt: null }, true],
    [{ claimedAt: 5 }, false],
    [{}, false],
    [{ claimedAt: 0 }, false],
  ])('%o waits: %s', (item, waits) => {
    // Only an explicit null waits. The cases with 0 and with no field guard against a looser falsy
    // test, which would offer those gifts for claiming.
    expect(uncollected(item)).toBe(waits);
  });
});

describe('the makers’ tab', () => {
  beforeEach(() => document.body.replaceChildren());

  it('paints titles and messages as text, never as markup', async () => {
    const page = setUp();
    page.state.gifts = [gift('g1', { title: '<img src=x onerror=alert(1)>', message: '<b>hi</b>' })];
    await page.gifts.open();
    expect(page.section.querySelector('img')).toBeNull();
    expect(page.section.querySelector('.pemloro-gift-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(page.section.querySelector('.pemloro-gift-reward')!.textContent).toBe('500 coins + 1 shield');
    expect(page.button('g1').textContent).toBe('CLAIM GIFT');
    expect(page.status()).toBe('Gifts stay here until you collect them.');
    // One gift waits, reported with the backend's starting revision of 3.
    expect(page.counts.at(-1)).toEqual([1, 3]);
  });

  it('claims once, shows the effect, and loses the maker share of the count', async () => {
    const page = setUp();
    await page.gifts.open();
    await page.gifts.claim('g1', page.button('g1'));
    expect(page.claims).toEqual([{ giftId: 'g1', kind: claimKind('g1') }]);
    expect(page.button('g1').textContent).toBe('COLLECTED ✓');
    expect(page.button('g1').disabled).toBe(true);
    expect(page.messages).toEqual(['500 coins + 1 shields']);
    expect(page.effects).toEqual([500]);
    expect(page.counts.at(-1)![0]).toBe(0);
    expect(page.pending.get(CLAIM_JOURNAL)).toBeUndefined();
  });

  it('ignores a second tap while the claim is in flight', async () => {
    const page = setUp();
    await page.gifts.open();
    // Not awaited on purpose: the claim marks the gift as in flight and renders before its first
    // await, so the busy label can be checked straight away.
    const first = page.gifts.claim('g1');
    expect(page.button('g1').textContent).toBe('COLLECTING…');
    await page.gifts.claim('g1');
    await first;
    expect(page.claims).toHaveLength(1);
  });

  it('sends a claim whose reply was lost again at the next opening, and then shows it collected', async () => {
    const page = setUp();
    await page.gifts.open();
    page.state.next = 'lost';
    await page.gifts.claim('g1');
    // The lost reply's error has no status, so the page cannot tell whether the grant happened and
    // keeps the gift in the journal. A status below 500 would have removed it.
    expect(page.pending.get(CLAIM_JOURNAL)).toEqual(['g1']);
    expect(page.effects).toEqual([]);

    // A restart: a fresh page on the same storage.
    const again = setUp({ ...page, link: page.link, state: page.state, pending: page.pending, claims: page.claims });
    await again.gifts.open();
    // The second entry comes from the journal replay during opening, not from a tap. The backend
    // had already granted the gift, so the replay is answered with `alreadyClaimed`.
    expect(page.claims.map((c) => c.giftId)).toEqual(['g1', 'g1']);
    expect(again.button('g1').textContent).toBe('COLLECTED ✓');
    expect(page.pending.get(CLAIM_JOURNAL)).toBeUndefined();
  });

  it('does not replay a claim the backend refused, and clears its operation', async () => {
    const page = setUp();
    await page.gifts.open();
    // The fake's `mutate` stores no operation record, so one is placed by hand to show that a
    // refusal with status 404 removes it.
    page.pending.set(`op-${claimKind('g1')}`, { operationId: 'x', digest: '{}' });
    page.state.next = 'refused';
    await page.gifts.claim('g1');
    expect(page.messages).toEqual(['This gift is no longer available.']);
    expect(page.pending.has(CLAIM_JOURNAL)).toBe(false);
    expect(page.pending.has(`op-${claimKind('g1')}`)).toBe(false);
    await page.gifts.open();
    // Opening replays whatever the journal holds; a count still at one proves the refused claim
    // was not left there.
    expect(page.claims).toHaveLength(1);
  });

  it('keeps a local claim collected when an older list still shows it waiting', async () => {
    const page = setUp();
    await page.gifts.open();
    await page.gifts.claim('g1');
    // Puts back a copy of g1 with `claimedAt` null, as a stale list would show it. The page must
    // prefer the claim it already knows of.
    page.state.gifts = [gift('g1')];
    await page.gifts.refresh();
    expect(page.button('g1').textContent).toBe('COLLECTED ✓');
  });

  it('forgets the gifts of another owner, and drops a reply that arrives after the owner changed', async () => {
    const page = setUp();
    await page.gifts.open();
    // The fake builds its list when the request is made, so this reply holds g1 of owner p1. The
    // owner changes before the reply is handled, and the page must discard it.
    const read = page.gifts.refresh();
    page.state.owner = 'p2';
    page.state.generation = 2;
    page.state.gifts = [];
    await read;
    await page.gifts.open();
    expect(page.button('g1')).toBeNull();
    expect(page.status()).toBe('No gifts waiting yet. When Pemloro sends you a gift, it will appear here.');
  });
});
