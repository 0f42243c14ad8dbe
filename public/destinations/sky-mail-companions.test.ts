// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS_JOURNAL, ENDED_REFRESH_MS, createCompanions, mergeStatus } from './sky-mail-companions.ts';
import { periodCountdown } from './sky-mail.ts';
import type { PemloroLink } from './pemloro-gifts.ts';

/**
 * Stands in for the failures a link throws. The controller reads `status` from a failure: a number
 * below 500 ends the job, while a missing one leaves it in the journal. That is why the refused
 * outcome passes 404 and the lost outcome passes no status.
 */
class Refused extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Default period for the status, the circle and the letters. Its first ten characters, 2025-06-02,
 * are the date the viewed report uses.
 */
const DAY = '2025-06-02T06:00:00.000Z';

/**
 * Builds a raw status with no circle. `extra` is spread last, so a test's values win over the
 * defaults, and `resetsAt` lies an hour after the real time of the call.
 */
const status = (extra: Record<string, unknown> = {}) => ({
  serverNow: 1000,
  revision: 1,
  claimable: 0,
  claimableCoins: 0,
  inboxFull: false,
  inboxLimit: 30,
  adminClaimable: 0,
  adminRevision: 0,
  day: DAY,
  resetsAt: Date.now() + 3_600_000,
  enabled: true,
  coins: 250,
  ...extra,
});

/**
 * A companion who can be sent a gift unless `extra` says otherwise. The avatar fields are left
 * out, which also exercises the defaults the controller fills in.
 */
const member = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Pilot ${id}`,
  level: 3,
  sent: false,
  available: true,
  mailboxFull: false,
  ...extra,
});

describe('mergeStatus', () => {
  // Each row gives the held status, the incoming one and the fields expected afterwards.
  // `serverNow` decides which status is newer and `revision` decides whose claim counters count,
  // so the rows cover the cases where the two disagree or both are behind.
  it.each([
    [
      'an older status with a higher revision changes only the claim counters',
      status({ serverNow: 2000, revision: 2, claimable: 1, enabled: true }),
      status({ serverNow: 1500, revision: 3, claimable: 4, claimableCoins: 1000, enabled: false }),
      { claimable: 4, claimableCoins: 1000, revision: 3, enabled: true, serverNow: 2000 },
    ],
    [
      'an older status with a lower revision changes nothing',
      status({ serverNow: 2000, revision: 2, claimable: 1 }),
      status({ serverNow: 1500, revision: 1, claimable: 9 }),
      { claimable: 1, revision: 2 },
    ],
    [
      'a newer status with a lower revision keeps the held counters',
      status({ serverNow: 2000, revision: 5, claimable: 2 }),
      status({ serverNow: 2500, revision: 4, claimable: 7, enabled: false }),
      { claimable: 2, revision: 5, enabled: false, serverNow: 2500 },
    ],
  ])('%s', (_, before, after, expected) => {
    // The inner call with null turns the raw `before` into a held status; the outer call then
    // merges `after` into it. Only the listed fields are compared.
    expect(mergeStatus(mergeStatus(null, before), after)).toMatchObject(expected);
  });

  it('keeps members sent in the same circle and drops the circle at a new period without one', () => {
    const circle = {
      id: 'c1',
      day: DAY,
      coins: 250,
      members: [member('a', { sent: true, available: false }), member('b')],
    };
    // Companion a is held as sent. The next status is newer (1100 against 1000) and has the same
    // circle id but lists a as unsent, so the held mark must win while b stays unsent.
    const held = mergeStatus(null, status({ circle }));
    const again = mergeStatus(
      held,
      status({ serverNow: 1100, circle: { ...circle, members: [member('a'), member('b')] } }),
    );
    expect(again?.circle?.members.map((m) => [m.id, m.sent])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    // This status is newer, names another day and brings no circle. Carrying the held circle over
    // would offer companions of a period that is over.
    const next = mergeStatus(again, status({ serverNow: 1200, day: '2025-06-02T12:00:00.000Z' }));
    expect(next?.circle).toBeNull();
  });
});

/** A backend of one circle and an inbox in memory, whose replies can be lost or refused. */
function fakeBackend() {
  // Memory that outlives a controller: a test simulates a restart by making a second controller on
  // the same backend.
  const pending = new Map<string, unknown>();
  // Operation ids by `op-` plus kind. An entry stays until its reply is delivered or its pending
  // record is cleared, which is what lets a repeated request carry the same id.
  const operations = new Map<string, string>();
  // Every mutation is logged here, including those that end as lost or refused; plain requests go
  // to `requests` instead.
  const posts: { route: string; kind: string; operationId: string }[] = [];
  // Tests change this object directly between calls. `next` decides the outcome of a single
  // mutation and then falls back to 'answer'.
  const state = {
    owner: 'p1',
    wallet: 0,
    letters: [] as { id: number; coins: number; claimed: boolean; day?: string }[],
    members: [member('b'), member('c')],
    next: 'answer' as 'answer' | 'lost' | 'refused',
    /** The backend's clock and the end of its period. */
    now: Date.now(),
    resetsAt: Date.now() + 3_600_000,
    history: [] as { items: unknown[]; cursor: string | null }[],
  };
  const requests: { route: string; body?: unknown }[] = [];
  // Counts the unclaimed letters afresh at each call, so a reply built after a claim already shows
  // the lower counters. Members are copied so that a later change to the state does not alter a
  // status already handed out.
  const current = () => {
    const waiting = state.letters.filter((l) => !l.claimed);
    return status({
      serverNow: state.now,
      resetsAt: state.resetsAt,
      claimable: waiting.length,
      claimableCoins: waiting.reduce((n, l) => n + l.coins, 0),
      circle: { id: 'c1', day: DAY, coins: 250, members: state.members.map((m) => ({ ...m })) },
    });
  };
  // Exactly-once: the same operation id claims nothing twice.
  const done = new Set<string>();
  const link: PemloroLink = {
    request: async <T>(route: string, options?: { body?: unknown }) => {
      requests.push({ route, body: options?.body });
      if (route.startsWith('/sky-mail/history')) {
        return (route.includes('cursor=') ? state.history[1] : state.history[0]) as T;
      }
      if (route === '/notifications/view') return {} as T;
      // Claimed letters are left out of the inbox, so a controller that reads it again has to work
      // out from their absence that they were collected.
      if (route.startsWith('/sky-mail/inbox')) {
        return {
          ...current(),
          items: state.letters
            .filter((l) => !l.claimed)
            .map((l) => ({
              id: l.id,
              sender: { name: 'B' },
              coins: l.coins,
              day: l.day ?? DAY,
              sentAt: 0,
              claimed: false,
            })),
          cursor: null,
        } as T;
      }
      return current() as T;
    },
    // Goes through the steps of one operation: find or create its id, log it, perhaps refuse,
    // apply the change, perhaps lose the reply. The order matters, because a refusal must change
    // nothing and a lost reply must come after the change.
    mutate: async <T>(route: string, body: Record<string, unknown> = {}, kind = route) => {
      const key = `op-${kind}`;
      let id = operations.get(key);
      if (!id) operations.set(key, (id = crypto.randomUUID()));
      posts.push({ route, kind, operationId: id });
      // The outcome is taken and reset before anything can throw, so a retry is answered normally.
      // Opening also mutates when it joins the circle, so tests set `next` after `open`.
      const outcome = state.next;
      state.next = 'answer';
      if (outcome === 'refused') throw new Refused('This gift is no longer in your inbox.', 404);
      let reply: Record<string, unknown> = { status: current() };
      // A repeated id skips this branch and gets the status alone. With one letter of 250, the
      // first request raises the wallet to 250 and the replay leaves it there.
      if (route === '/sky-mail/claim' && !done.has(id)) {
        done.add(id);
        const ids: number[] = [];
        let coins = 0;
        for (const letter of state.letters) {
          if ((body.giftIds as number[]).includes(letter.id) && !letter.claimed) {
            letter.claimed = true;
            ids.push(letter.id);
            coins += letter.coins;
          }
        }
        state.wallet += coins;
        reply = { status: current(), giftIds: ids, coins, heldCoins: 0 };
      } else if (route === '/sky-mail/send') {
        for (const m of state.members)
          if ((body.recipients as string[]).includes(m.id)) Object.assign(m, { sent: true, available: false });
        reply = {
          status: current(),
          items: (body.recipients as string[]).map((id) => ({ recipientId: id, state: 'sent' })),
        };
      } else if (route === '/sky-mail/claim-all') {
        // At most two letters per request, so five letters need three requests of 2, 2 and 1, with
        // `more` true, true and false.
        const batch = state.letters.filter((l) => !l.claimed).slice(0, 2);
        for (const l of batch) l.claimed = true;
        const coins = batch.reduce((n, l) => n + l.coins, 0);
        state.wallet += coins;
        reply = {
          status: current(),
          giftIds: batch.map((l) => l.id),
          coins,
          heldCoins: 0,
          count: batch.length,
          more: state.letters.some((l) => !l.claimed),
        };
      }
      // The change above has been applied by now, but the id is still stored, so the next request
      // of this kind counts as the same operation.
      if (outcome === 'lost') throw new Refused('The sky service is taking longer than usual.');
      operations.delete(key);
      return reply as T;
    },
    accountOwner: () => state.owner,
    accountGeneration: () => 1,
    savePending: (kind, value) => pending.set(kind, value),
    readPending: <T>(kind: string) => (pending.get(kind) as T) ?? null,
    // Clears the saved value and the operation id under the same key. The controller clears `op-`
    // plus the job key after a refusal, which makes a later attempt a new operation.
    clearPending: (kind) => {
      pending.delete(kind);
      operations.delete(kind);
    },
  };
  return { link, state, posts, pending, requests, operations };
}

describe('periodCountdown', () => {
  // Covers an unknown end, an end just reached, one already past and two running countdowns. In
  // the last row the extra 999 ms are dropped, not rounded up, so the seconds stay at 09.
  it.each([
    [null, 0, 'New gifts every 6 hours'],
    [1_000, 1_000, 'New gifts are ready'],
    [1_000, 5_000, 'New gifts are ready'],
    [61_000, 0, 'New gifts in 00:01:01'],
    // Hours are not capped at a day.
    [(26 * 3600 + 5 * 60 + 9) * 1000 + 999, 0, 'New gifts in 26:05:09'],
  ])('ends at %s, at %s: %s', (resetsAt, now, text) => {
    expect(periodCountdown(resetsAt, now)).toBe(text);
  });
});

describe('createCompanions', () => {
  let section: HTMLElement;
  let messages: string[];
  let tab: 'send' | 'inbox';
  // Each test gets a new section and message list and starts on the inbox; the tests about sending
  // switch `tab` before opening.
  beforeEach(() => {
    document.body.innerHTML = '<div class="companions"></div>';
    section = document.querySelector('.companions')!;
    messages = [];
    tab = 'inbox';
  });

  function companions(backend: ReturnType<typeof fakeBackend>) {
    // The controller's clock is the backend's, so their offset is zero and a test moves time by
    // changing `state.now`.
    const made = createCompanions({
      link: backend.link,
      shownTab: () => tab,
      message: (text) => messages.push(text),
      changed: () => undefined,
      effect: () => undefined,
      section: () => section,
      online: () => true,
      clock: () => backend.state.now,
    });
    // The owner has to be set before `open`: replies are dropped when the link's account differs
    // from the controller's owner, which starts as null.
    made.reset('p1');
    return made;
  }

  // Text and disabled state of the row buttons in page order. The bulk button has another action
  // name and is not included.
  const buttons = () =>
    [...section.querySelectorAll<HTMLButtonElement>('[data-action="sky-mail-item"]')].map((b) => [
      b.textContent,
      b.disabled,
    ]);

  it('replays a claim whose reply was lost at the next visit with the same operation, credited once', async () => {
    const backend = fakeBackend();
    backend.state.letters.push({ id: 7, coins: 250, claimed: false });
    const mail = companions(backend);
    await mail.open();
    expect(buttons()).toEqual([['Claim 250', false]]);
    // Set after the opening so that the claim, not the joining of the circle, loses its reply. The
    // letter is already credited at the backend when the failure arrives.
    backend.state.next = 'lost';
    await mail.action('sky-mail-item', '7', null);
    expect(backend.pending.get(ACTIONS_JOURNAL)).toHaveLength(1);
    // A fresh controller (a restart) replays the journal at its opening.
    const again = companions(backend);
    await again.open();
    const claims = backend.posts.filter((p) => p.route === '/sky-mail/claim');
    expect(claims).toHaveLength(2);
    expect(claims[1]!.operationId).toBe(claims[0]!.operationId);
    expect(backend.state.wallet).toBe(250);
    expect(backend.pending.has(ACTIONS_JOURNAL)).toBe(false);
  });

  it('drops a refused claim from the journal and says why', async () => {
    const backend = fakeBackend();
    backend.state.letters.push({ id: 7, coins: 250, claimed: false });
    const mail = companions(backend);
    await mail.open();
    // The 404 marks a definite answer, so nothing is left to replay and the backend's own text is
    // shown.
    backend.state.next = 'refused';
    await mail.action('sky-mail-item', '7', null);
    expect(backend.pending.has(ACTIONS_JOURNAL)).toBe(false);
    expect(messages.at(-1)).toBe('This gift is no longer in your inbox.');
  });

  it('claims every letter over several batches with one message totalling them', async () => {
    const backend = fakeBackend();
    for (let id = 1; id <= 5; id++) backend.state.letters.push({ id, coins: 250, claimed: false });
    const mail = companions(backend);
    await mail.open();
    await mail.action('sky-mail-bulk', undefined, null);
    // Three requests but one message: the totals 500, 1000 and 1250 build up inside a single run.
    expect(backend.posts.filter((p) => p.route === '/sky-mail/claim-all')).toHaveLength(3);
    expect(messages.at(-1)).toBe('1,250 coins collected · 5 gifts');
    expect(backend.state.wallet).toBe(1250);
    expect(section.querySelector('[data-action="sky-mail-bulk"]')?.textContent).toBe('ALL CAUGHT UP');
  });

  it('sends to a companion and to all the others, marking them sent', async () => {
    const backend = fakeBackend();
    tab = 'send';
    const mail = companions(backend);
    await mail.open();
    expect(section.querySelector('[data-action="sky-mail-bulk"]')?.textContent).toBe('SEND ALL · FREE');
    await mail.action('sky-mail-item', 'b', null);
    expect(messages.at(-1)).toBe('1 gift sent · Your coins stay yours.');
    // The reply marks b as sent and leaves c open, so the bulk send that follows has only c left
    // as its recipient.
    expect(buttons()).toEqual([
      ['Sent ✓', true],
      ['Send 250', false],
    ]);
    await mail.action('sky-mail-bulk', undefined, null);
    expect(backend.posts.at(-1)).toMatchObject({ kind: 'sky-mail-send-c1-all' });
    expect(section.querySelector('[data-action="sky-mail-bulk"]')?.textContent).toBe('ALL GIFTS SENT');
  });

  it('disables sending in place when the period ends, then reads a new circle about 5 s later', async () => {
    const backend = fakeBackend();
    tab = 'send';
    backend.state.resetsAt = backend.state.now + 1_000;
    const mail = companions(backend);
    await mail.open();
    const bulk = () => section.querySelector<HTMLButtonElement>('[data-action="sky-mail-bulk"]')!;
    expect([buttons(), bulk().disabled]).toEqual([
      [
        ['Send 250', false],
        ['Send 250', false],
      ],
      false,
    ]);
    const reads = () => backend.requests.filter((r) => r.route === '/sky-mail').length;
    const before = reads();
    // Two seconds later the period, which had one second left, is over. Only 2 s have passed since
    // the opening's read, less than the 5 s wait, so the tick repaints without a request.
    backend.state.now += 2_000;
    mail.tick();
    expect([buttons().every(([, disabled]) => disabled), bulk().disabled, bulk().textContent]).toEqual([
      true,
      true,
      'SEND ALL · FREE',
    ]);
    expect(reads()).toBe(before);
    // The backend's new period; the read follows once 5 s passed since the last one.
    backend.state.resetsAt = backend.state.now + 6 * 3_600_000;
    // Together with the earlier 2 s this makes exactly 5 s since the last read, the first moment
    // at which the tick may read again.
    backend.state.now += ENDED_REFRESH_MS - 2_000;
    mail.tick();
    // `tick` starts the read without returning its promise, so the test polls until the new
    // period's end has been painted.
    await vi.waitFor(() => expect(bulk().disabled).toBe(false));
    expect(reads()).toBe(before + 1);
  });

  it('shows the collected history on the inbox, pages it and folds it away', async () => {
    const backend = fakeBackend();
    const item = (name: string, coins: number) => ({
      id: coins,
      sender: { name },
      claimedAt: Date.UTC(2025, 5, 1),
      coins,
    });
    // The name with tags checks escaping: its tags must appear as text in the row, not become an
    // element.
    backend.state.history = [
      { items: [item('<b>Ann</b>', 250), item('Bo', 300)], cursor: '1-2' },
      { items: [item('Cy', 100)], cursor: null },
    ];
    const mail = companions(backend);
    await mail.open();
    const rows = () => [...section.querySelectorAll('.sky-mail-history-row')].map((row) => row.textContent);
    const more = () => section.querySelector('[data-action="sky-mail-history-more"]');
    expect(rows()).toEqual([]);
    await mail.action('sky-mail-history', undefined, null);
    // Formatted with the same call as the controller, so the expectation holds in any locale and
    // time zone.
    const day = new Date(Date.UTC(2025, 5, 1)).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    expect(rows()).toEqual([`<b>Ann</b>${day}+250 ✓`, `Bo${day}+300 ✓`]);
    expect(more()?.textContent).toBe('MORE COLLECTED GIFTS');
    await mail.action('sky-mail-history-more', undefined, null);
    expect(rows()).toHaveLength(3);
    expect(more()).toBeNull();
    expect(backend.requests.filter((r) => r.route.startsWith('/sky-mail/history')).map((r) => r.route)).toEqual([
      '/sky-mail/history',
      '/sky-mail/history?cursor=1-2',
    ]);
    // Folding the list makes no request. Opening it again reads the first page afresh, which is
    // why the replaced history shows as empty.
    await mail.action('sky-mail-history', undefined, null);
    expect(rows()).toEqual([]);
    backend.state.history = [{ items: [], cursor: null }];
    await mail.action('sky-mail-history', undefined, null);
    expect(section.querySelector('.sky-mail-history-empty')?.textContent).toBe(
      'No gifts collected in the last 7 days.',
    );
  });

  it('reports the viewed periods: the status date and each letter date, once each', async () => {
    const backend = fakeBackend();
    // Letter 1 falls on the status date and letters 2 and 3 share 2025-06-01 at different hours,
    // so three letters and a status give just two dates, the status's first.
    backend.state.letters.push(
      { id: 1, coins: 250, claimed: false },
      { id: 2, coins: 250, claimed: false, day: '2025-06-01T18:00:00.000Z' },
      { id: 3, coins: 250, claimed: false, day: '2025-06-01T12:00:00.000Z' },
    );
    const mail = companions(backend);
    await mail.open();
    await mail.reportViewed();
    expect(backend.requests.filter((r) => r.route === '/notifications/view').map((r) => r.body)).toEqual([
      { destination: 'sky-mail', referenceIds: [DAY.slice(0, 10), '2025-06-01'] },
    ]);
  });

  it('replays a claim an earlier page saved under the plain kind, with its saved operation id', async () => {
    const backend = fakeBackend();
    backend.state.letters.push({ id: 7, coins: 250, claimed: false }, { id: 8, coins: 250, claimed: false });
    const operationId = crypto.randomUUID();
    // The record holds the request body as JSON in `digest`. The same id is put under
    // `operations`, so the request must go out under the plain kind to find it.
    backend.pending.set('op-sky-mail-claim', { operationId, digest: JSON.stringify({ giftIds: [7] }) });
    backend.operations.set('op-sky-mail-claim', operationId);
    const mail = companions(backend);
    await mail.open();
    expect(backend.posts.filter((p) => p.route === '/sky-mail/claim')).toEqual([
      { route: '/sky-mail/claim', kind: 'sky-mail-claim', operationId },
    ]);
    expect(backend.state.wallet).toBe(250);
    // The inbox was read before the replay, so letter 7 stays listed and turns to collected, while
    // letter 8, which the saved body does not name, can still be claimed.
    expect(buttons()).toEqual([
      ['Collected ✓', true],
      ['Claim 250', false],
    ]);
  });
});
