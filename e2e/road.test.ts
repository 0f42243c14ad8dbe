// The Sky Road end to end: the built page with the simulated phone shell, served by the real game server on a
// fresh SQLite file, in headless Chromium. A new player's first flight (its take-off mission on top of the
// starting coins) makes the first level affordable: bought by hand on the road, or by auto level-up.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { laterOnGuestReminder, probe, until, witnessTaps, type Live } from './pilot.ts';

/**
 * Each test starts a new player in its own browser context and follows the same path: openPage
 * fixes the auto level-up preference before the app first starts, flyOnce earns the coins, and
 * profileOf asks the server what was really charged. The page's texts are then held against that
 * answer. The two auto level-up tests also record the operation ids the page sends, which tell a
 * repeated request from a new charge.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  const dir = await buildPage();
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir, RATE_LIMITS: 'on' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(context: BrowserContext, autoLevelUp: boolean) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  // Init scripts run again on a reload, so the preference is written only while the key is absent;
  // otherwise a reload would overwrite what the app saved since. The script is text, hence the
  // double encoding: the inner call makes the stored value {"autoLevelUp":true}, the outer one
  // turns that into a quoted string literal.
  await page.addInitScript(
    `localStorage.getItem('quilo-preferences-v1') === null && localStorage.setItem('quilo-preferences-v1', ${JSON.stringify(
      JSON.stringify({ autoLevelUp }),
    )})`,
  );
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return { page, errors };
}

/** Flies one ranked flight of a few gates and waits for its confirmed result. */
async function flyOnce(page: Page): Promise<Live> {
  await page.click('#play-button');
  // The ticket must be there before going on, because the taps are worked out from its seed and
  // rules version.
  const live = await until(page, (f) => f.screen === 'flight' && !!f.ticket && !f.modal, 'the flight screen');
  const taps = witnessTaps(live.ticket!.seed, live.ticket!.rulesVersion, 600);
  await page.evaluate(
    (frames) => (window as unknown as { quiloProbe: { plan(f: number[]): void } }).quiloProbe.plan(frames),
    taps,
  );
  // The plan has to be in place before this tap, so that the flight follows it from the start.
  await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
  await until(page, (f) => f.game?.mode === 'over', 'the crash', 30_000);
  await page.locator('#modal-content .result-view').waitFor();
  // The result view appears while the result is still pending. Reading the profile before that
  // class goes could miss the flight's coins.
  await page.waitForFunction(() => !document.querySelector('.result-view.pending'), undefined, { timeout: 15_000 });
  return live;
}

/**
 * Presses Escape at most four times, with a pause for each dialog to close, and stops as soon as
 * none is open. It does not fail if one remains, so callers wait for the screen they need
 * afterwards.
 */
async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await probe(page)).modal; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
}

/**
 * The request goes out from the test process, not the page. It therefore shows the server's state
 * even when the page is behind, and neither the page's request listeners nor its routes see it.
 */
async function profileOf(page: Page): Promise<{ player: { level: number }; wallet: { coins: number } }> {
  const token = await page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'));
  const reply = await fetch(`${server.url}/api/profile`, { headers: { authorization: `Bearer ${token}` } });
  return (await reply.json()) as { player: { level: number }; wallet: { coins: number } };
}

describe('the Sky Road with the simulated phone shell and the game server', () => {
  it('a new player flies and buys the next level on the road: the portrait flies to the new island', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const { page, errors } = await openPage(context, false);
      await flyOnce(page);
      await closeDialogs(page);
      await until(page, (f) => f.screen === 'home', 'Home');
      // Repeated because another dialog may open once Home is showing, and it would cover the
      // navigation.
      await closeDialogs(page);
      const before = await profileOf(page);
      // Still level 0 after a paid flight: with auto level-up off, nothing was bought before the
      // tap on the road.
      expect(before.player.level).toBe(0);

      await page.click('#nav-road');
      const next = page.locator('.road-island[data-island="1"]');
      await next.locator('.road-marker:not([disabled])').waitFor({ timeout: 10_000 });
      expect(await page.locator('.road-title').textContent()).toBe('Level 0');
      expect(await page.locator('.road-island[data-island="0"] .road-marker .road-traveller').count()).toBe(1);
      expect(await next.locator('.road-lines').textContent()).toContain('TAP CIRCLE TO LEVEL UP');
      expect(await page.locator('.road-earlier').textContent()).toContain('YOUR JOURNEY STARTS HERE');

      await next.locator('.road-marker').click({ force: true }); // its ready pulse never settles
      await next.locator('.road-marker .road-traveller').waitFor({ timeout: 10_000 });
      await page.waitForFunction(() => document.querySelector('.road-title')?.textContent === 'Level 1');
      // Counts over the whole island, not just its marker, so a portrait that was copied instead
      // of moved fails here.
      expect(await page.locator('.road-island[data-island="0"] .road-traveller').count()).toBe(0);
      expect(await page.locator('.road-status').textContent()).toBe('Level 1 unlocked');
      await page.waitForFunction(() => document.getElementById('hud-level')?.textContent === 'LV 1');
      const after = await profileOf(page);
      expect(after.player.level).toBe(1);
      // The first level costs 600 coins. The exact difference rules out a second charge: from
      // 1,000 coins the balance must be 400, not lower.
      expect(after.wallet.coins).toBe(before.wallet.coins - 600);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('with auto level-up on, the result of the flight that affords the next level shows the level-up once and the road has moved', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const { page, errors } = await openPage(context, true);
      const sent: string[] = [];
      // Listening starts before the flight, because the request follows from its result without
      // any further tap.
      page.on('request', (request) => {
        if (request.url().endsWith('/api/road/auto-upgrade')) sent.push(String(request.postDataJSON()?.operationId));
      });
      await flyOnce(page);
      const summary = page.locator('#modal-content .result-level-up');
      await summary.waitFor({ state: 'visible', timeout: 10_000 });
      // The first flight's missions may pay for more than one level: the summary names them all.
      const climbed = await profileOf(page);
      // The server's level is the reference for the page checks below, as the number of levels the
      // flight pays for is not fixed.
      const level = climbed.player.level;
      expect(level).toBeGreaterThanOrEqual(1);
      expect(await summary.locator('b').textContent()).toBe(`AUTO LEVEL-UP · 0 → ${level}`);
      // The amount depends on how many levels were climbed, so only its form is checked, thousands
      // separators included.
      expect(await summary.locator('small').textContent()).toMatch(/^[\d,]+ coins spent from your balance$/);
      // The coins spent stand on their own line under the levels, not run on after the level reached.
      const line = (await summary.locator('b').boundingBox())!;
      const spent = (await summary.locator('small').boundingBox())!;
      // One pixel is allowed for fractional layout. If the levels line starts at 100 and is 20
      // high, the coins must start at 119 or lower down the page.
      expect(spent.y).toBeGreaterThanOrEqual(line.y + line.height - 1);
      await page.waitForFunction((text) => document.getElementById('hud-level')?.textContent === text, `LV ${level}`);
      // A single request covers the whole climb, even when several levels were bought.
      expect(sent).toHaveLength(1);

      await closeDialogs(page);
      await until(page, (f) => f.screen === 'home', 'Home');
      await page.click('#nav-road');
      await page.waitForFunction(
        (text) => document.querySelector('.road-title')?.textContent === text,
        `Level ${level}`,
      );
      expect(await page.locator('.road-note').textContent()).toContain('AUTO LEVEL-UP ON');
      expect(await page.locator(`.road-island[data-island="${level}"] .road-marker .road-traveller`).count()).toBe(1);
      // Gives a repeated request time to show up: opening the road must not start another climb.
      await page.waitForTimeout(1500);
      expect(sent).toHaveLength(1);
      expect((await profileOf(page)).player.level).toBe(level);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('a level-up whose reply was lost is sent again after a reload with the same operation, charged once', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const { page } = await openPage(context, true);
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/road/auto-upgrade')) sent.push(String(request.postDataJSON()?.operationId));
      });
      // The first reply is lost on the way back: the backend climbed, the page never heard.
      let lose = true;
      // The flag is cleared before the first await, so only one request is caught and a retry
      // passes even while this one is still running. route.fetch really sends the request, which
      // is why the server charges; its reply is then dropped and the page sees a broken
      // connection.
      await page.route('**/api/road/auto-upgrade', async (route) => {
        if (!lose) return route.continue();
        lose = false;
        await route.fetch();
        await route.abort('connectionreset');
      });
      await flyOnce(page);
      await until(page, () => sent.length >= 1, 'the level-up request');
      // A request is recorded when it leaves, not when it is answered, so the server gets time to
      // book the climb before the profile is read.
      await page.waitForTimeout(500);
      const charged = await profileOf(page);
      expect(charged.player.level).toBeGreaterThanOrEqual(1);
      // Server and page now disagree, which is the state the reload has to settle.
      expect(await page.locator('#hud-level').textContent()).toBe('LV 0');

      // The listener and the route stay on the page across a reload, so `sent` keeps growing, and
      // with the flag cleared the next request goes through.
      await page.reload();
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await laterOnGuestReminder(page, 3000);
      const banner = page.locator('#level-up-banner');
      await banner.waitFor({ state: 'visible', timeout: 10_000 });
      // The banner counts from 0 although the server had climbed before the reload: the repeated
      // operation still reports the whole lost climb.
      expect(await banner.textContent()).toBe(`AUTO LEVEL-UP · 0 → ${charged.player.level}`);
      expect(sent.length).toBeGreaterThanOrEqual(2);
      // The repeated id ties the second request to the charge already made. Ids a, a, b pass, b
      // being a later climb; a, a, a would fail the uniqueness check further down.
      expect(sent[1]).toBe(sent[0]);
      // Shown once: it leaves after its five seconds and does not come back.
      await banner.waitFor({ state: 'hidden', timeout: 8000 });
      // Waits past the moment the banner went, since isVisible looks only once and would miss a
      // late return.
      await page.waitForTimeout(1500);
      expect(await banner.isVisible()).toBe(false);
      // Any later climb (coins the flight's rewards added since) is a charge of its own, never the lost one again.
      expect(new Set(sent.slice(1)).size).toBe(sent.length - 1);
      const after = await profileOf(page);
      // At least, not exactly: a further climb may have been paid for since the reload.
      expect(after.player.level).toBeGreaterThanOrEqual(charged.player.level);
      expect(after.wallet.coins).toBeGreaterThanOrEqual(0);
    } finally {
      await context.close();
    }
  }, 120_000);
});
