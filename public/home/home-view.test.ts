// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RivalsSnapshot } from '../flight/flight-rivals.ts';
import { createHomeView, frameGoalMarkup, type HomeContext, type HomeProfile, type HomeState } from './home-view.ts';

/**
 * Would run script if a name were inserted as markup; the test that uses it expects the same
 * characters back as visible text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const PAGE = readFileSync(join(process.cwd(), 'public', 'index.html'), 'utf8');
/**
 * The view paints into the real page's body, so these tests also notice when an id they read
 * disappears from index.html.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

/**
 * Collapses white space so that line breaks in the markup do not matter. A missing element reads
 * as an empty string, the same as an empty one.
 */
const text = (id: string): string => (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The extras replace whole top-level blocks and are not merged into them: passing badges with only
 * comebacks drops the frames and road flags. The season 2026-Q4 matches the reply used in the
 * refresh tests, so a refresh does not see a new season by default.
 */
function player(extra: Record<string, unknown> = {}): HomeProfile {
  return {
    player: { id: 'me', name: 'Wren', level: 7, bestScore: 42, globalLeague: { periodId: '2026-Q4' } },
    wallet: { coins: 12345 },
    inventory: { shield: 3 },
    collection: { equipped: { riro: 'riro-coral', trail: 'trail-sparks' } },
    badges: { frames: false, road: false, comebacks: 0 },
    road: { affordable: false, currentLevel: 7 },
    personalTarget: { target: 57, best: 42, step: 15, coins: 1500, shields: 4, pendingRewards: [] },
    ...extra,
  };
}

// The view is built over stubs that read the variables below through closures, so a test can
// change the state, the clock or the token after make and the next paint or tick sees it.
describe('Home', () => {
  let state: HomeState;
  let requests: string[];
  // Route to reply maker. A route without an entry fails, which is how the tests play a backend
  // that does not answer.
  let replies: Map<string, () => Promise<unknown>>;
  let token: string | null;
  let generation: number;
  let refreshed: number;
  let offers: number;
  let hidden: boolean;
  let clock: number;
  let renderer: { riroIndex: number; trail: string };

  // The extras come last in the context, so a test can replace a single function, as the countdown
  // test does with serverNow.
  function make(extra: Partial<HomeContext> = {}) {
    return createHomeView({
      state: () => state,
      link: {
        request: async (route) => {
          // Logged before the lookup, so requests that fail are counted too.
          requests.push(route);
          const reply = replies.get(route);
          if (!reply) throw new Error('Not here.');
          return reply() as never;
        },
        accountToken: () => token,
        accountGeneration: () => generation,
        refreshProfile: async () => {
          // Counts the calls and leaves state.profile alone, so a test sees that a refresh was
          // asked for but not its effect.
          refreshed++;
          return {};
        },
      },
      renderer,
      reducedMotion: () => false,
      presentationHidden: () => hidden,
      setRealm: () => undefined,
      showError: () => undefined,
      // The server clock and the local clock below are the same variable, so moving it moves both
      // together.
      serverNow: () => clock,
      offers: [
        () => {
          offers++;
          return false;
        },
      ],
      now: () => clock,
      ...extra,
    });
  }

  beforeEach(() => {
    document.body.innerHTML = BODY;
    state = { screen: 'home', profile: player(), snapshot: null, comebacks: null };
    requests = [];
    replies = new Map();
    token = 'token';
    generation = 1;
    refreshed = 0;
    offers = 0;
    hidden = false;
    // Months count from zero, so 11 is December: 20 December 2026, inside the season 2026-Q4. A
    // fixed time keeps the countdown texts exact.
    clock = Date.UTC(2026, 11, 20);
    // Starts with values that differ from the expected ones, so the first test proves that
    // painting writes to the renderer.
    renderer = { riroIndex: 0, trail: '' };
  });

  it('paints the top bar, the badges and the renderer’s bird', () => {
    // Here badges.road is false and only road.affordable is true, yet the road badge has to show
    // and its button has to carry the attention flag.
    state.profile = player({ badges: { frames: true, road: false }, road: { affordable: true } });
    make().paintHud();
    expect(text('hud-name')).toBe('Wren');
    expect(text('hud-coins')).toBe('12,345');
    expect(text('hud-level')).toBe('LV 7');
    expect(document.getElementById('nest-badge')?.hidden).toBe(false);
    expect(document.getElementById('road-badge')?.hidden).toBe(false);
    expect(document.getElementById('nav-road')?.dataset.attention).toBe('true');
    // The equipped riro-coral becomes index 2 for the renderer, and the hero on the page gets the
    // matching class riro-2.
    expect(renderer).toEqual({ riroIndex: 2, trail: 'trail-sparks' });
    expect(document.querySelector('.hero-riro')?.classList.contains('riro-2')).toBe(true);
  });

  it('shows the placeholders without a profile', () => {
    // Both paints must cope with a null profile; the target card then falls back to a best of 0
    // and a target of 15.
    state.profile = null;
    const home = make();
    home.paintHud();
    home.paintHome();
    expect(text('hud-name')).toBe('Sky explorer');
    expect(text('hud-level')).toBe('LV 0');
    expect(text('hud-rank')).toBe('RANK —');
    expect(text('target-card')).toContain('Best: 0 / 15');
  });

  it('forgets the last player’s rank in the top bar when the player signs out away from Home', () => {
    const home = make();
    // Puts #5 in the top bar first, so that a rank left over from this player would be noticed
    // below.
    state.snapshot = { self: { rank: 5, score: 50 }, nextRival: null, targetScore: 51 };
    home.paintHome();
    expect(text('hud-rank')).toBe('#5');
    // Signed out on Settings: the player's state is forgotten and only the top bar is painted again.
    state.screen = 'settings';
    state.profile = null;
    state.snapshot = null;
    // Only paintHud runs here, so it has to clear the rank by itself and cannot rely on paintHome.
    home.paintHud();
    expect(text('hud-rank')).toBe('RANK —');
  });

  it.each([
    [1000, '999+'],
    [999, '999'],
    [-4, '0'],
  ])('%s shields show as %s', (count, shown) => {
    // The rows sit on the limits: 999 is the highest count shown in full, 1000 becomes 999+, and a
    // negative count shows as 0. The label for screen readers uses the same capped text.
    state.profile = player({ inventory: { shield: count } });
    make().paintHomeShields();
    expect(text('home-shield-count')).toBe(shown);
    expect(document.getElementById('home-shields')?.getAttribute('aria-label')).toBe(
      `${shown} shields available. Open shield shop`,
    );
  });

  it('replays the shield animation only when the count rose', () => {
    const home = make();
    home.paintHomeShields();
    const shortcut = document.getElementById('home-shields');
    // The first paint has no earlier count to compare with, so the 3 shields already owned are not
    // taken for new ones.
    expect(shortcut?.classList.contains('shield-added')).toBe(false);
    // From 3 to 5 is a rise, so this paint must start the animation.
    state.profile = player({ inventory: { shield: 5 } });
    home.paintHomeShields();
    expect(shortcut?.classList.contains('shield-added')).toBe(true);
  });

  const rival = { id: 'r1', name: 'Kestrel', rank: 4, score: 60 };
  // Each row gives a snapshot and the expected text by element id; ids left out of a row are not
  // checked. The rematch row has rank 1 and no next rival, so it also shows that a rematch goes
  // before the champion texts. The champion's next best is the own score plus one: 80 gives 81.
  it.each<[string, RivalsSnapshot | null, Record<string, string>]>([
    [
      'a next rival',
      { self: { rank: 5, score: 50 }, nextRival: rival, targetScore: 61 },
      {
        'plaque-opponent-label': 'NEXT RANK',
        'plaque-target-eyebrow': 'NEXT GLOBAL RANK',
        'plaque-target-name': 'Kestrel',
        'plaque-detail': 'SCORE TO TAKE #4',
        'plaque-value': '61',
        'plaque-target-rank': '#4',
        'plaque-target-score': 'SCORE 60',
        'plaque-player-rank': '#5',
        'plaque-player-score': 'SCORE 50',
        'hud-rank': '#5',
        'play-caption': 'ONE FLIGHT · DAILY & GLOBAL RANK',
      },
    ],
    [
      'a rematch without a next rival',
      { self: { rank: 1, score: 80 }, nextRival: null, rematch: { id: 'm', rival, target: 75, recordedScore: 74 } },
      {
        'plaque-opponent-label': 'RIVAL REMATCH',
        'plaque-target-eyebrow': 'RIVAL REMATCH',
        'plaque-detail': 'SCORE TO WIN AGAIN',
        'plaque-value': '75',
        'plaque-target-rank': 'REMATCH',
        'plaque-target-score': 'SCORE 74',
        'play-caption': 'BEAT THE SCORE · EARN ANOTHER DEFEAT',
      },
    ],
    [
      'the first place',
      { self: { rank: 1, score: 80 }, nextRival: null },
      {
        'plaque-opponent-label': 'CHAMPION',
        'plaque-target-eyebrow': 'YOU LEAD',
        'plaque-target-name': 'Keep the crown',
        'plaque-detail': 'YOUR NEXT BEST',
        'plaque-value': '81',
        'plaque-target-rank': '#1',
        'plaque-target-score': 'DEFEND YOUR RANK',
      },
    ],
    [
      'no rank yet',
      null,
      {
        'plaque-opponent-label': 'THE SKY AWAITS',
        'plaque-target-eyebrow': 'YOUR FIRST RANK',
        'plaque-target-name': 'Open sky',
        'plaque-detail': 'SCORE TO JOIN',
        'plaque-value': '1',
        'plaque-target-rank': '—',
        'plaque-target-score': 'FIRST FLIGHT',
        'plaque-season': 'THREE-MONTH SEASON',
        'plaque-best': '42',
      },
    ],
  ])('paints the plaque for %s', (_name, snapshot, expected) => {
    state.snapshot = snapshot;
    make().paintHome();
    // The id is passed as the message, so a failure names the element that was wrong.
    for (const [id, value] of Object.entries(expected)) expect(text(id), id).toBe(value);
    expect(text('play-label')).toBe('START FLIGHT');
  });

  it('counts the season down from the snapshot period', () => {
    // The end lies 3 × 24 + 5 = 77 hours ahead, which has to read as three days and five hours.
    state.snapshot = {
      self: { rank: 3 },
      period: { id: '2026-Q4', endsAt: clock + (3 * 24 + 5) * 3_600_000 } as never,
    };
    make().paintHome();
    expect(text('plaque-season')).toBe('3d 5h left');
  });

  it('counts down from the snapshot time before the server clock is known', () => {
    // The snapshot was taken ten minutes ago, with the season ending one hour from now. Counting
    // from the snapshot time alone would leave 70 minutes; the ten minutes since the fetch have to
    // be taken off to reach one hour.
    state.snapshot = {
      self: { rank: 3 },
      period: { id: '2026-Q4', endsAt: clock + 3_600_000 } as never,
      snapshotTime: (clock - 600_000) as never,
    };
    state.homeFetchedAt = clock - 600_000;
    // NaN plays the server clock that is not known yet.
    make({ serverNow: () => NaN }).paintHome();
    expect(text('plaque-season')).toBe('1h 0m left');
  });

  it('takes the season end only as epoch milliseconds, as the backend sends it', () => {
    // A date text is not a time the backend sends: the plaque shows the season without a countdown.
    state.snapshot = {
      self: { rank: 3 },
      period: { id: '2026-Q4', endsAt: new Date(clock + 3_600_000).toISOString() as never },
      snapshotTime: new Date(clock).toISOString() as never,
    };
    make().paintHome();
    expect(text('plaque-season')).toBe('THREE-MONTH SEASON');
  });

  it.each([
    ['12 open offers', { offers: Array.from({ length: 12 }, () => ({ status: 'open', expiresAt: 9e15 })) }, 0, '9+'],
    [
      'expired and claimed offers',
      {
        offers: [
          { status: 'open', expiresAt: 1 },
          { status: 'claimed', expiresAt: 9e15 },
          { status: 'open', expiresAt: 9e15 },
        ],
      },
      0,
      '1',
    ],
    ['no list yet: the profile’s count', null, 3, '3'],
    ['nothing', { offers: [] }, 5, ''],
  ])('comeback badge with %s', (_name, comebacks, badge, shown) => {
    // A loaded list decides the badge even when it is empty: no offers with a profile count of 5
    // shows nothing. The profile's count is used only while the list is null. In the mixed row
    // just one of three offers is both open and unexpired, and 12 open ones are capped at 9+.
    state.comebacks = comebacks;
    state.profile = player({ badges: { comebacks: badge } });
    make().paintHome();
    const element = document.getElementById('comeback-badge');
    expect(element?.textContent).toBe(shown);
    expect(element?.hidden).toBe(shown === '');
    // The attention flag follows the badge, and it is the text "true" or "false" because data
    // attributes hold strings.
    expect(document.getElementById('nav-comebacks')?.dataset.attention).toBe(String(shown !== ''));
  });

  it('shows the coin migration notice and the daily receipt banner', () => {
    // The banner adds up the pending rewards: 100 + 50 = 150 credited and 0 + 20 = 20 owed. The
    // migration notice has its own coins and owed amounts, which must not be mixed into those
    // sums.
    state.profile = player({
      coinMigration: { pending: true, coins: 2500, owed: 300 },
      journey: {
        pendingRewards: [
          { credited: 100, owed: 0 },
          { credited: 50, owed: 20 },
        ],
      },
    });
    make().paintHome();
    // The sentences run together because textContent joins neighbouring elements without a space;
    // the last words are the button's label.
    expect(text('coin-migration')).toBe(
      'Progress update · 2,500 coinsYour earlier progress is now coins. Your owned effects stay yours. 300 coins will arrive when there is wallet space.GOT IT',
    );
    expect(text('daily-receipt')).toBe('✓ Earlier mission rewards saved · 150 coins · 20 coins held safely');
  });

  it('shows hostile player and rival names as text', () => {
    state.profile = player({ player: { id: 'me', name: HOSTILE, level: 1 } });
    state.snapshot = { self: { rank: 2, score: 1 }, nextRival: { id: 'r', name: HOSTILE, rank: 1, score: 9 } };
    const home = make();
    home.paintHud();
    home.paintHome();
    // Looks for the image the name would create, then for an onerror attribute on any element of
    // the document.
    expect(document.querySelector('#app img[src="x"]')).toBeNull();
    expect(document.querySelector('[onerror]')).toBeNull();
    // The full string must come back, which shows that the name was escaped and not cut or
    // dropped.
    expect(text('hud-name')).toBe(HOSTILE);
    expect(text('plaque-player-name')).toBe(HOSTILE);
    expect(text('plaque-target-name')).toBe(HOSTILE);
  });

  it('rebuilds a portrait only when it changed, and updates its level in place', () => {
    const home = make();
    const place = document.getElementById('hud-portrait');
    home.paintPortrait(place, { id: 'a', level: 3 });
    // Kept to compare by identity: toBe passes only for the very same node, so a rebuild with
    // equal markup would fail.
    const first = place?.firstElementChild;
    home.paintPortrait(place, { id: 'a', level: 4 });
    expect(place?.firstElementChild).toBe(first);
    expect(place?.querySelector('.avatar-level b')?.textContent).toBe('4');
    // The level is the same as before and only the id differs, so it is the new id that forces the
    // rebuild.
    home.paintPortrait(place, { id: 'b', level: 4 });
    expect(place?.firstElementChild).not.toBe(first);
  });

  it('offers a dialog after each paint unless the presentation is hidden', () => {
    const home = make();
    home.paintHome();
    expect(offers).toBe(1);
    hidden = true;
    // The second paint must leave the count at 1: a hidden presentation gets no dialog offers.
    home.paintHome();
    expect(offers).toBe(1);
  });

  describe('refresh', () => {
    beforeEach(() => {
      // The reply is a function, so its times are worked out at each request. The season ends 5000
      // ms after the clock of that moment, and a later request therefore gets a later end.
      replies.set('/rivals?period=season', async () => ({
        self: { rank: 9, score: 20 },
        nextRival: { id: 'r', name: 'Swift', rank: 8, score: 21 },
        targetScore: 22,
        period: { id: '2026-Q4', endsAt: clock + 5000 },
        snapshotTime: clock,
      }));
      replies.set('/comebacks', async () => ({ offers: [{ status: 'open', expiresAt: 9e15 }] }));
    });

    it('without a session only paints', async () => {
      token = null;
      await make().refreshHome();
      // Nothing may be requested without a token, but the plaque must still be painted from the
      // empty state.
      expect(requests).toEqual([]);
      expect(text('plaque-opponent-label')).toBe('THE SKY AWAITS');
    });

    it('takes the snapshot and the comebacks, and paints', async () => {
      await make().refreshHome();
      // Sorted because the order in which the two requests start does not matter here.
      expect(requests.sort()).toEqual(['/comebacks', '/rivals?period=season']);
      expect(text('plaque-target-name')).toBe('Swift');
      expect(text('comeback-badge')).toBe('1');
      expect(state.homeFetchedAt).toBe(clock);
      // The profile and the reply both name 2026-Q4, so no profile refresh is due.
      expect(refreshed).toBe(0);
    });

    it('refreshes the profile when the season moved on', async () => {
      // The profile still names the previous quarter while the reply is for 2026-Q4; that
      // difference alone has to trigger the refresh.
      state.profile = player({ player: { id: 'me', globalLeague: { periodId: '2026-Q3' } } });
      await make().refreshHome();
      expect(refreshed).toBe(1);
    });

    it('keeps the previous values when the requests fail', async () => {
      // Both requests now fail, and refreshHome has to settle without throwing.
      replies.clear();
      const previous = { self: { rank: 3, score: 1 }, nextRival: null };
      state.snapshot = previous;
      await make().refreshHome();
      // The same object must still be there, not an equal copy or an emptied one.
      expect(state.snapshot).toBe(previous);
    });

    it('drops a reply that arrives after a change of player', async () => {
      const home = make();
      // Not awaited, so the change of player falls while the requests are under way. The
      // generation stub stays at 1, which means playerChanged alone must make the view drop the
      // reply.
      const running = home.refreshHome();
      home.playerChanged();
      await running;
      expect(state.snapshot).toBeNull();
    });

    it('drops the snapshot once its season has ended and refreshes', async () => {
      const home = make();
      await home.refreshHome();
      const before = requests.length;
      // One millisecond before the end, so the tick must not request anything yet.
      clock += 4999;
      home.tick();
      expect(requests.length).toBe(before);
      // Now exactly at the end, 5000 ms after the snapshot: the season counts as over at that very
      // moment, not one millisecond later.
      clock += 1;
      home.tick();
      expect(state.snapshot).toBeNull();
      home.tick(); // one refresh at a time
      await new Promise((resolve) => setTimeout(resolve, 0));
      // One refresh sends two requests, rivals and comebacks. Four would mean that the second tick
      // had started a refresh of its own.
      expect(requests.length).toBe(before + 2);
    });
  });

  it.each([
    [undefined, 'Your next profile frame'],
    [{ total: 2, goal: { id: 'silver' } }, '3 MORE RIVALS TO EARN'],
    [{ total: 4, goal: { id: 'silver' } }, '1 MORE RIVAL TO EARN'],
    [{ total: 20, goal: { id: 'platinum' } }, 'NEXT FRAME'],
    [{ total: 600, goal: null, highest: { id: 'legend' } }, 'LEGEND EARNED'],
  ])('frame goal of %o', (frames, label) => {
    // The silver rows agree on one threshold, 2 + 3 = 4 + 1 = 5, and the second also checks the
    // singular RIVAL. Without frames a general prompt shows, and with no goal left the highest
    // frame is named as earned.
    const box = document.createElement('div');
    box.innerHTML = frameGoalMarkup(frames);
    expect(box.textContent).toContain(label);
  });
});
