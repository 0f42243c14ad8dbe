// Rankings for a visitor in a plain browser: the boards are read under /browse, the period tabs switch boards,
// a player's name is placed as text however it is written, and a failed read offers a retry that works. Home
// places a signed-in player's and a rival's names as text too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { PHONE, buildPage, launchBrowser, openGame, servePage, type PageServer } from './browser.ts';

/**
 * Parsed as HTML, this name would create an image with source `x` that fails to load and opens an
 * alert. The tests look for both signs, the image element and the dialog, besides comparing the
 * visible text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

const entry = (rank: number, id: string, score: number, name: string) => ({
  rank,
  id,
  playerId: id,
  name,
  score,
  level: rank,
  previousRank: rank,
  rankChange: 0,
});

/**
 * The third name contains the period, so a test can tell which board is on screen: `Swift daily`
 * appears only on the daily one. The end time lies one day after the call.
 */
function board(period: string) {
  return {
    period: { id: period === 'daily' ? '2026-12-23' : '2026-Q4', kind: period, endsAt: Date.now() + 86_400_000 },
    entries: [entry(1, 'a', 88, HOSTILE), entry(2, 'b', 70, 'Kestrel'), entry(3, 'c', 55, `Swift ${period}`)],
    self: null,
    totalEntries: 3,
    prizes: period === 'daily' ? [1000, 500, 250] : [],
    history: [],
    serverNow: Date.now(),
  };
}

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  // This server delivers the built page; the tests answer the API reads they care about through
  // routes.
  server = await servePage(await buildPage());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('Rankings in a plain browser', () => {
  it('reads the boards under /browse, switches periods and shows names as text', { timeout: 60_000 }, async () => {
    const { context, page, errors } = await openGame(browser, server.url, PHONE);
    try {
      const reads: string[] = [];
      await page.route('**/api/**rankings*', (route: Route) => {
        const url = new URL(route.request().url());
        // Path and query are both recorded, so the later comparison proves the `/browse` prefix as
        // well as the period asked for.
        reads.push(url.pathname + url.search);
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify(board(url.searchParams.get('period') ?? 'season')),
        });
      });
      let dialogs = 0;
      // The listener has to dismiss what it counts, because an open dialog blocks the page and the
      // test would hang instead of failing on the count.
      page.on('dialog', (dialog) => {
        dialogs++;
        void dialog.dismiss();
      });
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await page.click('#bottom-nav [data-action="rankings"]');
      await page.locator('.rank-list').waitFor({ timeout: 20_000 });
      await page.click('[data-action="rank-period"][data-value="daily"]');
      await page.getByText('Swift daily').first().waitFor({ timeout: 20_000 });
      // The exact list shows that opening Rankings reads the season board first, and that the tab
      // click adds one read and no more.
      expect(reads).toEqual(['/api/browse/rankings?period=season', '/api/browse/rankings?period=daily']);
      expect(await page.locator('#destination-title').textContent()).toBe('Rankings');
      // The podium places second, first and third from left to right, so ranks 1, 2, 3 appear in
      // the order 2, 1, 3.
      expect(await page.locator('.podium-name').allTextContents()).toEqual(['Kestrel', HOSTILE, 'Swift daily']);
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(await page.locator('.tab.active').textContent()).toBe('DAILY');
      expect(dialogs).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a failed read with a retry that loads the board', { timeout: 60_000 }, async () => {
    const { context, page } = await openGame(browser, server.url, PHONE);
    try {
      // The route reads this flag at each request, so one handler serves both the failure and the
      // recovery. It must be turned off before the retry is clicked, or the retry would get the
      // 503 too.
      let fail = true;
      await page.route('**/api/**rankings*', (route: Route) =>
        fail
          ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Busy."}' })
          : route.fulfill({ contentType: 'application/json', body: JSON.stringify(board('season')) }),
      );
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await page.click('#bottom-nav [data-action="rankings"]');
      await page.getByText('A little cloud in the way').waitFor({ timeout: 20_000 });
      fail = false;
      await page.click('[data-action="screen-reload"]');
      await page.locator('.rank-list').waitFor({ timeout: 20_000 });
      // The board has three entries, so three rows mean that the podium places are listed as rows
      // too.
      expect(await page.locator('.rank-row').count()).toBe(3);
    } finally {
      await context.close();
    }
  });

  it('Home shows a player and a rival named with markup as text', { timeout: 60_000 }, async () => {
    const profile = {
      player: { id: 'p1', name: HOSTILE, level: 3, bestScore: 12, globalLeague: { periodId: '2026-Q4' } },
      revision: 1,
      wallet: { coins: 10 },
      inventory: { shield: 2 },
      personalTarget: { target: 27, best: 12, step: 15, coins: 1500, shields: 4, pendingRewards: [] },
    };
    const snapshot = {
      self: { rank: 2, score: 12 },
      nextRival: { id: 'r1', name: HOSTILE, rank: 1, score: 30 },
      targetScore: 31,
      period: { id: '2026-Q4', endsAt: Date.now() + 5 * 86_400_000 },
      snapshotTime: Date.now(),
    };
    // The profile is stringified twice: the inner call makes the text to be stored, the outer one
    // turns that text into a quoted script literal, so quotes inside it can't end the string
    // early.
    const seed = `localStorage.setItem('quilo-secure-token', 'token-for-test');
      localStorage.setItem('quilo-last-owner', 'p1');
      localStorage.setItem('quilo-profile-p1', ${JSON.stringify(JSON.stringify(profile))});`;
    let dialogs = 0;
    const { context, page } = await openGame(browser, server.url, PHONE, {
      initScript: seed,
      // The dialog listener and the routes are set in this hook so that they are ready for the
      // requests Home makes while loading; set after `openGame` they could come too late.
      beforeLoad: async (page) => {
        page.on('dialog', (dialog) => {
          dialogs++;
          void dialog.dismiss();
        });
        await page.route('**/api/profile', (route: Route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ ...profile, serverNow: Date.now() }),
          }),
        );
        await page.route('**/api/rivals?period=season', (route: Route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify(snapshot) }),
        );
      },
    });
    try {
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      // The rival's name comes from the snapshot reply, so waiting for it also makes sure the
      // plaque is filled before the texts below are read.
      await page.locator('#plaque-target-name', { hasText: HOSTILE }).waitFor({ timeout: 20_000 });
      expect(await page.locator('#hud-name').textContent()).toBe(HOSTILE);
      expect(await page.locator('#plaque-player-name').textContent()).toBe(HOSTILE);
      // The rank in this text is the rival's, 1, not the player's own 2. The value below is
      // `targetScore`, 31, one more than the rival's 30.
      expect(await page.locator('#plaque-detail').textContent()).toBe('SCORE TO TAKE #1');
      expect(await page.locator('#plaque-value').textContent()).toBe('31');
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(dialogs).toBe(0);
    } finally {
      await context.close();
    }
  });
});
