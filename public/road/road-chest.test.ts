// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backModal, closeModal } from '../kit/ui.ts';
import { createRoadRewards, nextMilestone, pillLabel } from './road-chest.ts';
import type { RoadRewardOutcome } from '../videos/video-recovery.ts';

/**
 * Markup that would build an img element if the player name reached innerHTML unescaped; the panel
 * test searches the dialog for that element.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * With nothing set, the fixture is a connected player at level 9 with 50 coins and one ready chest
 * at level 8.
 */
interface Setup {
  status?: Record<string, unknown>;
  saved?: { attemptId: string } | null;
  /**
   * Outcomes are handed out in order, one for each recoverRoadReward call. Once the queue is empty
   * a call gets { pending: false }, which ends polling without granting anything.
   */
  results?: Partial<RoadRewardOutcome>[];
  token?: string | null;
  level?: number;
  name?: string;
}

/**
 * The coins encode the level, so level 8 gives 8008 and level 16 gives 8016, and an assertion can
 * tell which chest was painted.
 */
function chests(...levels: number[]) {
  return levels.map((level) => ({ level, coins: 8000 + level }));
}

function setup(options: Setup = {}) {
  // The pill and its badge have to exist before anything syncs, because paintPill looks them up by
  // class and id and skips whichever is absent.
  document.body.innerHTML =
    '<button class="profile-pill" data-action="profile-progress"><span id="hud-chest" hidden></span></button>';
  // Overrides replace whole top-level keys: passing next swaps the entire object and does not
  // merge into the default one.
  const status = {
    available: chests(8),
    availableCount: 1,
    latestLevel: 8,
    next: { level: 8, state: 'ready', coins: 8008 },
    configured: true,
    shields: 2,
    boosts: 2,
    ...options.status,
  };
  const requests: { route: string; body?: unknown }[] = [];
  // Copied because the mock shifts entries off this array, which would otherwise empty the one the
  // caller passed.
  const results = [...(options.results ?? [])];
  const recoverRoadReward = vi.fn(
    async (_: { attemptId?: string | null; showAd?: boolean } = {}) => (results.shift() ?? { pending: false }) as never,
  );
  const ensurePlayer = vi.fn(async () => null);
  const onChanged = vi.fn(async () => undefined);
  const rewards = createRoadRewards({
    api: {
      request: (async (route: string, init?: { body?: unknown }) => {
        requests.push({ route, body: init?.body });
        // The acknowledged status carries no receipt, so the grant counts as seen from then on.
        if (route === '/road-rewards/ack') return { acknowledged: true, status: { ...status, receipt: undefined } };
        return status;
      }) as never,
      refreshProfile: (async () => ({})) as never,
      clearPending: () => undefined,
      // Owner and generation stay constant here, so a view goes stale in these tests only through
      // the modal being closed or replaced.
      accountOwner: () => 'p1',
      // Compared with undefined and not defaulted with ??, because an explicit null has to
      // survive: it stands for a visitor.
      accountToken: () => (options.token === undefined ? 't' : options.token),
      accountGeneration: () => 1,
    },
    recovery: {
      pendingRoadReward: async () => (options.saved ?? null) as never,
      recoverRoadReward,
    },
    play: () => undefined,
    ensurePlayer,
    state: () => ({
      screen: 'home',
      profile: {
        player: { id: 'p1', name: options.name ?? 'Wren', level: options.level ?? 9 },
        wallet: { coins: 50 },
        road: { nextCost: 100 },
      } as never,
    }),
    openRoad: () => undefined,
    onChanged,
    // Resolves at once, so the polling loop runs through without its real pauses.
    wait: async () => undefined,
  });
  // Looked up again on each use, since moving between the chest and the list opens a new modal
  // with a new section.
  const dialog = () => document.querySelector<HTMLElement>('#modal-content .road-chest-dialog');
  const text = () => dialog()?.textContent ?? '';
  return { rewards, requests, recoverRoadReward, ensurePlayer, onChanged, dialog, text };
}

// The modal lives in the shared document, so one left open would leak into the next test.
afterEach(() => closeModal());

describe('the progress panel', () => {
  // For level 13 with checkpoint 16 reached, the higher value 16 leads to 24, and 24 - 13 leaves
  // 11 steps. The last row shows that standing exactly on a checkpoint invites to the following
  // one.
  it.each([
    [13, 16, 24, 11],
    [0, 0, 8, 8],
    [7, 0, 8, 1],
    [16, 16, 24, 8],
  ])('at level %i with checkpoint %i reached invites to level %i, %i steps away', (level, latest, milestone, steps) => {
    expect(nextMilestone(level, latest)).toEqual({ level: milestone, steps });
  });

  it('names the milestone and its steps when no chest is ready, and escapes the player name', async () => {
    const { rewards, text, dialog } = setup({
      level: 13,
      name: HOSTILE,
      status: { available: [], availableCount: 0, latestLevel: 16, next: { level: 24, state: 'locked', coins: 0 } },
    });
    await rewards.action('profile-progress');
    expect(text()).toContain('Treasure at level 24');
    expect(text()).toContain('11 more levels to reach it');
    expect(dialog()?.querySelector('img[src="x"]')).toBeNull();
  });

  it('lists the ready chests, with the waiting one to check', async () => {
    // The pending attempt is for level 16, so only that card should switch from watching to
    // checking.
    const { rewards, dialog } = setup({
      status: { available: chests(8, 16), availableCount: 2, pending: { level: 16, attemptId: 'a1', coins: 8016 } },
    });
    await rewards.action('profile-progress');
    const cards = [...(dialog()?.querySelectorAll('.road-chest-card') ?? [])];
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      'Level 8 treasure: 8,008 coins, 2 shields and 2 boosts. Watch video and claim',
      'Level 16 treasure: 8,016 coins, 2 shields and 2 boosts. Check reward',
    ]);
  });
});

describe('the chest panel', () => {
  it.each([
    [1, false],
    [2, true],
  ])('with %i ready chests offers the others: %s', async (count, offered) => {
    // The list and the count are cut together, because the button depends on availableCount and
    // not on the array's length.
    const { rewards, dialog } = setup({ status: { available: chests(8, 16).slice(0, count), availableCount: count } });
    await rewards.action('road-reward-open', '8');
    expect(!!dialog()?.querySelector('[data-action="road-reward-list"]')).toBe(offered);
  });

  it.each([
    [500, '500 coins are saved until your wallet has room.'],
    [0, 'Your coins, shields and boosts are ready to use.'],
  ])('a grant with %i held coins says: %s', async (heldCoins, message) => {
    const { rewards, text } = setup({ results: [{ granted: true, level: 8, coins: 8008, heldCoins }] });
    await rewards.action('road-reward-open', '8');
    await rewards.action('road-reward-watch');
    expect(text()).toContain('A sky full of rewards!');
    expect(text()).toContain(message);
  });

  it('claims an attempt the journal holds without a new video and shows the grant', async () => {
    const { rewards, recoverRoadReward, text } = setup({
      saved: { attemptId: 'a1' },
      results: [{ granted: true, level: 8, coins: 8008, heldCoins: 0 }],
    });
    // Opening alone must settle the saved attempt; no watch action is sent in this test.
    await rewards.action('road-reward-open', '8');
    expect(recoverRoadReward).toHaveBeenCalledTimes(1);
    expect(recoverRoadReward.mock.calls[0][0]).toMatchObject({ showAd: false });
    expect(text()).toContain('TREASURE COLLECTED');
  });

  it('polls a pending claim a bounded number of times, then offers to check again', async () => {
    const pending = { pending: true, attemptId: 'a1', level: 8 };
    // Ten pending results outlast the seven calls expected, so it is the poll limit that stops the
    // loop and not an empty queue.
    const { rewards, recoverRoadReward, dialog } = setup({ results: Array(10).fill(pending) });
    await rewards.action('road-reward-open', '8');
    await rewards.action('road-reward-watch');
    // One call from the tap plus six polls.
    expect(recoverRoadReward).toHaveBeenCalledTimes(7);
    // The first call is skipped because it is the one that may show a video. The later ones must
    // reuse the attempt id learned from its reply.
    expect(recoverRoadReward.mock.calls.slice(1).every(([call]) => call?.attemptId === 'a1' && !call?.showAd)).toBe(
      true,
    );
    expect(dialog()?.querySelector('[data-action="road-reward-check"]')).not.toBeNull();
  });

  it('asks a visitor to connect before any video, and watches only when tapped again', async () => {
    const { rewards, ensurePlayer, recoverRoadReward, requests } = setup({ token: null });
    await rewards.action('road-reward-open', '8');
    // Without a token the status is read under the browse prefix.
    expect(requests.map((r) => r.route)).toEqual(['/browse/road-rewards?level=8']);
    await rewards.action('road-reward-watch');
    expect(ensurePlayer).toHaveBeenCalledTimes(1);
    expect(recoverRoadReward).not.toHaveBeenCalled();
  });

  // Both ways out must acknowledge the grant first, so they share the same expectations.
  it.each([
    ['ENJOY YOUR REWARDS', (rewards: { action(name: string): Promise<void> }) => rewards.action('road-reward-done')],
    ['the back gesture', () => backModal()],
  ])('a chest opened from the list returns to the list after %s', async (_name, leave) => {
    const { rewards, requests, text, onChanged } = setup({
      results: [{ granted: true, level: 8, coins: 8008, heldCoins: 0 }],
    });
    await rewards.action('profile-progress');
    await rewards.action('road-reward-open', '8');
    await rewards.action('road-reward-watch');
    expect(text()).toContain('A sky full of rewards!');
    await leave(rewards);
    // The list appears only after the acknowledgement has resolved, which the back gesture may not
    // wait for, so the text is polled.
    await vi.waitFor(() => expect(text()).toContain('YOUR SKY JOURNEY'));
    // Exactly one acknowledgement is expected, for the level that was granted.
    expect(requests.filter((r) => r.route === '/road-rewards/ack')).toEqual([
      { route: '/road-rewards/ack', body: { level: 8 } },
    ]);
    expect(onChanged).toHaveBeenCalled();
  });
});

describe('the profile pill', () => {
  it.each([
    [0, 'View your level progress', true],
    [2, 'View your level progress. 2 road rewards ready', false],
  ])('with %i ready chests reads "%s"', (count, label, hidden) => {
    const { rewards } = setup();
    // Synced directly with no modal open, in the short form that has no configured flag.
    rewards.sync({ available: [], availableCount: count, latestLevel: 16 });
    const pill = document.querySelector<HTMLElement>('.profile-pill')!;
    expect(pill.getAttribute('aria-label')).toBe(label);
    expect(pillLabel(count)).toBe(label);
    expect(pill.classList.contains('reward-ready')).toBe(!hidden);
    expect(document.getElementById('hud-chest')?.hidden).toBe(hidden);
  });
});
