// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { backModal, closeModal } from '../kit/ui.ts';
import { createHomeReceipts, type ReceiptsLink } from './home-receipts.ts';

const PAGE = readFileSync(join(process.cwd(), 'public', 'index.html'), 'utf8');
/**
 * The dialog is tested inside the real page's body, so ids such as modal-content come from
 * index.html. The path starts at the working directory, so the tests must run from the folder that
 * holds public.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

describe('reward receipts on Home', () => {
  let posted: { route: string; body?: Record<string, unknown> }[];
  let fail: boolean;
  const link: ReceiptsLink = {
    // The weekly receipt carries both prizeRank 2 and rank 4 to show which one is printed; the
    // daily one has only rank and coins, which covers the fallbacks.
    request: async <T>() =>
      ({
        receipts: [
          { id: 'w1', kind: 'weekly', prizeRank: 2, rank: 4, periodId: '2026-W50', credited: 2000 },
          { id: 'd1', kind: 'daily', rank: 3, periodId: '2026-12-24', coins: 1000 },
        ],
      }) as T,
    mutate: async <T>(route: string, body?: Record<string, unknown>) => {
      // Recorded before the failure is thrown, so failed attempts count too.
      posted.push({ route, body });
      if (fail) throw new Error('offline');
      return {} as T;
    },
    // Without a token both presentReceipts and acknowledgeDailyRewards return before they send
    // anything.
    accountToken: () => 'token',
    accountOwner: () => 'me',
    accountGeneration: () => 1,
  };
  // Each call makes a new instance with its own set of acknowledged keys, so one test's keys
  // cannot hide another's request.
  const receipts = () =>
    createHomeReceipts({
      link,
      homeShown: () => true,
      presentationHidden: () => false,
      cue: () => undefined,
      showError: () => undefined,
    });

  beforeEach(() => {
    closeModal();
    document.body.innerHTML = BODY;
    posted = [];
    fail = false;
  });

  it('lists a weekly and a daily prize, and back acknowledges both ids', async () => {
    const view = receipts();
    await view.presentReceipts();
    const text = document.getElementById('modal-content')?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('Previous Weekly reward · #2');
    expect(text).toContain('Daily ranking · #3');
    expect(text).toContain('2026-W50 · confirmed prize');
    expect(text).toContain('+2,000');
    expect(text).toContain('+1,000');
    // Back reaches ackReceipts through the onBack handler given to openModal, and one request
    // carries both ids.
    await backModal();
    expect(posted).toEqual([{ route: '/competition-results', body: { ids: ['w1', 'd1'] } }]);
  });

  it('acknowledges a daily reward key once per session, however often it is painted', async () => {
    const view = receipts();
    // The key is marked before the request settles, so the four later paints in the same turn find
    // it already taken.
    for (let paint = 0; paint < 5; paint++) view.acknowledgeDailyRewards([{ key: '2026-12-25:flights-3' }]);
    await Promise.resolve();
    expect(posted).toEqual([{ route: '/missions/acknowledge', body: { keys: ['2026-12-25:flights-3'] } }]);
  });

  it('tries a failed daily acknowledgement again at the next paint', async () => {
    const view = receipts();
    fail = true;
    view.acknowledgeDailyRewards([{ key: 'k' }]);
    // Gives the rejected request a full turn of the event loop, so its catch handler has released
    // the key before the next paint.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fail = false;
    view.acknowledgeDailyRewards([{ key: 'k' }]);
    expect(posted.length).toBe(2);
  });
});
