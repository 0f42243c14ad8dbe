// The page's layout on the screens it is made for: portrait phones from 360×640 to 430×932 first, a tablet
// and a desktop browser next. Home's blocks never overlap and Play is in view without scrolling, every control
// is a touch target of at least 44 px, the flight's corridor sits inside its stage under the rival strip, and
// the system's reduced-motion setting calms the page.

import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SCREENSHOTS, buildPage, launchBrowser, openGame, servePage, type PageServer } from './browser.ts';

/**
 * One element's rectangle in CSS pixels, measured from the top left corner of the viewport. The
 * name is the selector it was found by, so a failed check can say which block is out of place. The
 * fields are copied out one by one because the result of an evaluate crosses from the page to the
 * test as plain data.
 */
interface Box {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/**
 * Measures inside the page and returns the boxes in the order of the selectors, which lets callers
 * destructure them by position and compare neighbours. JSON.stringify turns the list into a
 * literal in the evaluated text, so quotes in a selector such as [data-action="home"] survive.
 * Just the first match of a selector is measured. A selector that matches nothing makes the call
 * fail, while an element with display none comes back with zeros.
 */
const boxes = (page: Page, selectors: string[]): Promise<Box[]> =>
  page.evaluate(
    `(${JSON.stringify(selectors)}).map((selector) => {
      const r = document.querySelector(selector).getBoundingClientRect();
      return { name: selector, top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    })`,
  ) as Promise<Box[]>;

/** The visible controls under `root` that are smaller than a 44 px touch target. */
const smallTargets = (page: Page, root: string): Promise<string[]> =>
  page.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${root} button`)})]
    .filter((b) => b.offsetParent !== null)
    .map((b) => ({ b, r: b.getBoundingClientRect() }))
    .filter(({ r }) => r.width < 44 || r.height < 44)
    .map(({ b, r }) => (b.dataset.action || b.className) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height))`) as Promise<
    string[]
  >;

/**
 * One browser and one page server serve every test here. Each test opens its own context and
 * closes it in a finally block, so a failed check leaves nothing open for the next size.
 */
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  // The build has to finish before the server starts, as its result is what gets served.
  server = await servePage(await buildPage());
  browser = await launchBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: without them a build error would be
  // followed by a second error about an undefined browser.
  await browser?.close();
  await server?.close();
});

// Width, height and whether the screen counts as mobile. The constant assertion keeps each row a
// tuple, so the callback gets two numbers and a boolean.
describe.each([
  [360, 640, true],
  [390, 844, true],
  [430, 932, true],
  [768, 1024, true],
  [1280, 800, false],
] as const)('at %i×%i', (width, height, mobile) => {
  it('lays Home and the flight out without overlaps, with 44 px targets', { timeout: 60_000 }, async () => {
    // The doubled scale makes sharper screenshots but leaves the checks alone, because boxes are
    // measured in CSS pixels.
    const options = {
      viewport: { width, height },
      deviceScaleFactor: mobile ? 2 : 1,
      isMobile: mobile,
      hasTouch: mobile,
    };
    const { context, page, errors } = await openGame(browser, server.url, options);
    try {
      // Measuring waits until the launch screen is hidden, so the boxes are those of Home once it
      // has opened.
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      // The order of this list is itself the expectation: the loop below compares each block with
      // the one before it, from the top of the screen down.
      const home = await boxes(page, ['#topbar', '.title-art', '.hero-row', '.plaque', '.play-area', '#bottom-nav']);
      for (let i = 1; i < home.length; i++) {
        // Half a pixel of overlap is allowed for fractional layout. If one block ends at 120.4,
        // the next may start at 119.9 or lower on the screen; a start at 119 fails.
        expect(home[i].top, `${home[i].name} starts below ${home[i - 1].name}`).toBeGreaterThanOrEqual(
          home[i - 1].bottom - 0.5,
        );
      }
      for (const box of home) {
        expect(box.left, `${box.name} inside the window`).toBeGreaterThanOrEqual(0);
        expect(box.right, `${box.name} inside the window`).toBeLessThanOrEqual(width + 0.5);
      }
      // The last entry is the bottom navigation. With the chain above holding, its bottom edge
      // inside the window puts the play area in view without scrolling.
      expect(home[home.length - 1].bottom).toBeLessThanOrEqual(height + 0.5);
      // Comparing with an empty list, not a count, makes a failure print the offending controls
      // with their rounded sizes, such as "pause 40x40".
      await expect(smallTargets(page, '#app')).resolves.toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `layout-${width}x${height}-home.png`) });

      await page.click('#play-button');
      await page.locator('#modal-content [data-action="practice"]').click();
      await page.locator('#flight-guide').waitFor();
      const [strip, stage, canvas, pause, score] = await boxes(page, [
        '#rival-strip',
        '#flight-stage',
        '#flight-canvas',
        '.flight-pause',
        '#flight-score',
      ]);
      expect(stage.top).toBeGreaterThanOrEqual(strip.bottom);
      expect(stage.bottom).toBeLessThanOrEqual(height + 0.5);
      // The canvas must match its stage exactly, with no half pixel of tolerance on any of the
      // four sides.
      expect(canvas).toMatchObject({ top: stage.top, bottom: stage.bottom, left: stage.left, right: stage.right });
      for (const hud of [pause, score]) {
        expect(hud.top).toBeGreaterThanOrEqual(stage.top);
        expect(hud.right).toBeLessThanOrEqual(stage.right + 0.5);
      }
      await expect(smallTargets(page, '#flight')).resolves.toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `layout-${width}x${height}-flight.png`) });
      // Checked last, so errors collected on Home and in the flight both count.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('reduced motion', () => {
  it('follows the system setting until the player chooses', async () => {
    const { context, page } = await openGame(browser, server.url, {
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
    });
    try {
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await expect(page.evaluate('document.body.classList.contains("reduced-motion")')).resolves.toBe(true);
      // The class alone would not prove that anything is calmer, so the computed style confirms
      // that the bird's animation is really off.
      await expect(page.evaluate('getComputedStyle(document.querySelector(".hero-riro")).animationName')).resolves.toBe(
        'none',
      );
    } finally {
      await context.close();
    }
  });
});

/** A player's profile with every mark of Home on: banners, badges, counts and an armed boost. */
function fullProfile(now: number) {
  // The numbers agree with each other and are long on purpose of width: the target 1249 is the
  // best 1234 plus the step 15, progress 3 and remaining 7 make the interval 10, and 30 frames
  // leave 20 to the goal of 50. Times are offsets from now, so the boost has ten minutes left and
  // the period one hour whenever the test runs.
  return {
    player: {
      id: 'layout-player',
      name: 'Wren Wideword',
      photoUrl: null,
      level: 12,
      bestScore: 1234,
      gamesPlayed: 88,
      portraitStyle: 'classic',
      avatar: 'riro-classic',
      frame: { id: 'silver', total: 30, version: 'quilo-defeats-v1' },
      globalLeague: { id: 'gold', version: 'quilo-season-v1', periodId: '2026-Q4', score: 1234 },
      googleLinked: false,
    },
    revision: 40,
    serverNow: now,
    wallet: { coins: 9_876_543, owed: 0, limit: 9_999_999 },
    inventory: { shield: 1500, boost5: 12 },
    coinBoost: { enabled: true, readyAt: 0, activeUntil: now + 600_000, revision: 40, inventory5: 12, phase: 'armed' },
    collection: { equipped: { riro: 'riro-classic', trail: 'trail-none' } },
    badges: { frames: true, road: true, comebacks: 12 },
    road: { affordable: true, currentLevel: 12 },
    personalTarget: { target: 1249, best: 1234, step: 15, coins: 1500, shields: 4, pendingRewards: [] },
    coinMigration: { pending: true, coins: 25_000, owed: 1200 },
    journey: {
      version: 1,
      period: { id: '2026-12-25', endsAt: now + 3_600_000 },
      missions: [],
      pendingRewards: [
        { key: '2026-12-24:takeoff', missionId: 'takeoff', credited: 1000, owed: 0, periodId: '2026-12-24' },
        { key: '2026-12-24:flights', missionId: 'flights', credited: 2000, owed: 500, periodId: '2026-12-24' },
      ],
    },
    gamePreferences: { autoLevelUp: true, revision: 1 },
    notifications: { preferences: { device: true, dailyReminder: true, giftAlerts: true, inApp: true } },
    flightBonus: { interval: 10, coins: 500, shields: 1, progress: 3, remaining: 7, pending: [] },
    frames: {
      total: 30,
      goal: { id: 'gold', name: 'Gold', minimum: 50, remaining: 20 },
      highest: { id: 'silver', name: 'Silver', minimum: 25 },
      equipped: { id: 'silver', name: 'Silver' },
      pendingUnlocks: [],
    },
  };
}

describe.each([
  [360, 640, true],
  [390, 844, true],
  [412, 915, true],
  [430, 932, true],
  [768, 1024, true],
  [1280, 800, false],
] as const)('Home with every banner, badge and shortcut at %i×%i', (width, height, mobile) => {
  it('keeps its blocks apart and Play above the bottom navigation', { timeout: 60_000 }, async () => {
    const now = Date.now();
    const profile = fullProfile(now);
    const owner = profile.player.id;
    // The profile is stringified twice: once into the JSON text to be stored, and once more into a
    // quoted literal that can stand inside the script. The owner's id is also part of the
    // profile's key, so the two entries have to name the same player.
    const seed = `localStorage.setItem('quilo-last-owner', ${JSON.stringify(owner)});
      localStorage.setItem('quilo-secure-token', 'layout-token');
      localStorage.setItem('quilo-profile-${owner}', ${JSON.stringify(JSON.stringify(profile))});`;
    // The sessionStorage mark limits seeding to once per tab. A reload would then keep what the
    // page has stored since, instead of putting the first profile back.
    const { context, page, errors } = await openGame(
      browser,
      server.url,
      { viewport: { width, height }, deviceScaleFactor: mobile ? 2 : 1, isMobile: mobile, hasTouch: mobile },
      {
        initScript: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); ${seed} }`,
        beforeLoad: async (opened) => {
          // Matching requests are answered here and never reach the page server.
          await opened.route('**/api/**', async (route) => {
            // Drops the query and the leading /api, so /api/profile?x=1 looks up /profile.
            const path = new URL(route.request().url()).pathname.replace(/^\/api/, '');
            // Taken per request, so each reply carries the current time as the server's clock, not
            // the time the test began.
            const stamp = Date.now();
            const replies: Record<string, unknown> = {
              '/profile': { ...profile, serverNow: stamp },
              '/hourly-gift': { enabled: true, ready: true, availableCoins: 100, nextReadyAt: stamp, serverNow: stamp },
              '/coin-boost': { ...profile.coinBoost, serverNow: stamp },
              '/competition-results': { receipts: [] },
              '/comebacks': { offers: Array.from({ length: 12 }, () => ({ status: 'open', expiresAt: stamp + 9e6 })) },
            };
            // A path without a prepared reply gets an empty object with status 200, not a failure.
            await route.fulfill({
              status: 200,
              contentType: 'application/json',
              body: JSON.stringify(replies[path] ?? {}),
            });
          });
        },
      },
    );
    try {
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      // Home may greet the player with a dialog first.
      for (let i = 0; i < 4 && (await page.locator('#modal-layer').isVisible()); i++) {
        // Each round closes at most one dialog and gives it 300 ms to go. The limit of four rounds
        // keeps a dialog that won't close from looping forever.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
      // The label reads COLLECT once the gift is shown as ready. This wait matters because the
      // visibility checks below look once and do not wait.
      await page.waitForFunction(() => document.getElementById('gift-label')?.textContent === 'COLLECT');
      // Taken before the checks, so a failing layout still leaves its picture.
      await page.screenshot({ path: join(SCREENSHOTS, `layout-${width}x${height}-home-full.png`) });
      for (const shown of ['#daily-receipt', '#coin-migration', '#gift-amount', '#coin-boost-badge']) {
        await expect(page.locator(shown).isVisible(), `${shown} shown`).resolves.toBe(true);
      }
      // A block the smallest screens leave out has no box and takes no room.
      const home = (
        await boxes(page, [
          '#topbar',
          '.title-art',
          '.hero-row',
          '#player-journey',
          '.plaque',
          '.play-area',
          '#bottom-nav',
        ])
      ).filter((box) => box.height > 0);
      // With empty boxes filtered out, the blocks on either side of a missing one become
      // neighbours and are compared directly. Left in, its zeros would fail the comparison.
      for (let i = 1; i < home.length; i++) {
        expect(home[i].top, `${home[i].name} starts below ${home[i - 1].name}`).toBeGreaterThanOrEqual(
          home[i - 1].bottom - 0.5,
        );
      }
      for (const box of home) {
        expect(box.left, `${box.name} inside the window`).toBeGreaterThanOrEqual(0);
        expect(box.right, `${box.name} inside the window`).toBeLessThanOrEqual(width + 0.5);
      }
      // The button is measured itself, since the play area's box alone would not show a button
      // that sticks out of it.
      const [play, nav] = await boxes(page, ['#play-button', '#bottom-nav']);
      expect(play.bottom, 'START FLIGHT above the bottom navigation').toBeLessThanOrEqual(nav.top + 0.5);
      expect(nav.bottom).toBeLessThanOrEqual(height + 0.5);
      await expect(smallTargets(page, '#app')).resolves.toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
