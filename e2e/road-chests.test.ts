// The Sky Road's treasure chests end to end: the built page with the simulated phone shell, its stand-in
// videos and the simulated ad network beside the real game server, in headless Chromium. A reached chest on
// the road opens with one video played to its end; the network confirms it to the server, and the chest's
// coins, shields and ×5 boosts are credited once. A chest whose claim was cut off after the video is claimed
// at the next start, without another video, and credited once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ECONOMY, roadCheckpointCoins } from '../server/economy.ts';
import { bumpRevision } from '../server/profile/build.ts';
import { updatePlayer } from '../server/store/players.ts';
import { api, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { backHome, challenge, fly, laterOnGuestReminder, until } from './pilot.ts';

/**
 * Both tests share this server and browser, so rows written by one are still stored while the
 * other runs. They stay apart because each opens its own browser context and so plays as its own
 * guest. guestOnHome makes that guest and hands back its token, climbTo raises the level directly
 * in the store, and held reads the balances that credited compares before and after the chest.
 */
let server: TestServer;
let browser: Browser;

// The build comes first because the server is handed the built directory when it starts.
beforeAll(async () => {
  const dir = await buildPage();
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir, RATE_LIMITS: 'on' } });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway: what was never assigned is skipped, and
// the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The part of the profile reply compared here. held casts the body without checking it, so a
 * renamed field would fail at run time, not at compile time.
 */
interface Held {
  player: { id: string; level: number };
  wallet: { coins: number };
  inventory: { shield: number; boost5: number };
}

/** A phone whose stand-in videos last one second, with a guest who has flown once, back on Home. */
async function guestOnHome(context: BrowserContext): Promise<{ page: Page; errors: string[]; token: string }> {
  // Set on the context, not the page, so it runs ahead of the app's own scripts in a second page
  // of the same context too.
  await context.addInitScript(() => localStorage.setItem('quilo-sim-config', JSON.stringify({ videoSeconds: 1 })));
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation to catch errors during start-up. The caller gets the live
  // array, so errors raised after this function returns still land in it.
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  const live = await challenge(page);
  await fly(page, live, 300);
  await until(page, (f) => f.game?.mode === 'over', 'the crash', 30_000);
  await page.locator('#modal-content .result-view').waitFor();
  await backHome(page);
  // Read only after the flight, which is what turns the visitor into a player. Stopping here on a
  // missing token gives a clearer failure than a refused request later.
  const token = await page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'));
  if (!token) throw new Error('no player token');
  return { page, errors, token };
}

/**
 * Asks the server, not the page, so a balance that is drawn but not booked does not count.
 */
const held = async (token: string) => (await api(server, token).get('/profile')).body as Held;

/** Puts the player at `level`, as a climb the page learns of at its next read. */
async function climbTo(playerId: string, level: number): Promise<void> {
  // One transaction, so the new level and the raised revision are stored together or not at all.
  await server.app.store.transaction(async (trx) => {
    await updatePlayer(trx, playerId, { level, updated_at: Date.now() });
    await bumpRevision(trx, playerId, Date.now());
  });
}

/**
 * Playwright sends this function to the page as source text, so it must not use anything from this
 * module.
 */
const earnedReceipt = () =>
  (window as unknown as { quiloSim: { videoState(): { receipts: { status: string }[] } } }).quiloSim
    .videoState()
    .receipts.some((r) => r.status === 'earned');

/**
 * Exact sums, so a double credit fails just as a missing one does: two grants would leave the
 * shields at before plus twice roadRewardShields. The level is the chest's, not the player's, and
 * it changes only the coins. Take `before` after the guest's flight, or the flight's own rewards
 * would be counted in.
 */
function credited(before: Held, after: Held, level: number) {
  expect(after.wallet.coins).toBe(before.wallet.coins + roadCheckpointCoins(level));
  expect(after.inventory.shield).toBe(before.inventory.shield + ECONOMY.roadRewardShields);
  expect(after.inventory.boost5).toBe(before.inventory.boost5 + ECONOMY.roadRewardBoosts);
}

describe('treasure chests with the simulated phone, the simulated network and the game server', () => {
  it('opens a reached chest on the road with one video and credits it once', { timeout: 120_000 }, async () => {
    const context = await browser.newContext(PHONE);
    try {
      const { page, errors, token } = await guestOnHome(context);
      const before = await held(token);
      // The level is written without spending coins, so `before` stays a valid baseline. Level 9
      // lies past the chest at 8, which makes that chest ready.
      await climbTo(before.player.id, 9);
      await page.click('#nav-road');
      const chest = page.locator(
        '.road-checkpoint[data-state="ready"] [data-action="road-reward-open"][data-value="8"]',
      );
      await chest.waitFor({ timeout: 15_000 });
      await chest.click();

      const dialog = page.locator('#modal-content .road-chest-dialog');
      await dialog.getByText('Your treasure awaits').waitFor({ timeout: 10_000 });
      await dialog.getByText(roadCheckpointCoins(8).toLocaleString('en-US')).waitFor();
      const watch = dialog.locator('[data-action="road-reward-watch"]:not([disabled])');
      await watch.click();
      await page.locator('[data-sim-video="rewarded"]').waitFor({ timeout: 10_000 });
      // The reward is awaited while the video's layer is still open, so the credit cannot depend
      // on closing it.
      await dialog.getByText('A sky full of rewards!').waitFor({ timeout: 15_000 });
      await page.locator('[data-sim-video-close]').click();
      credited(before, await held(token), 8);

      await dialog.locator('[data-action="road-reward-done"]').click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await page
        .locator('.road-checkpoint[data-state="claimed"]', { hasText: 'TREASURE COLLECTED ✓' })
        .waitFor({ timeout: 10_000 });
      // Read a second time, after Done, to show that leaving the dialog grants nothing more.
      const after = await held(token);
      credited(before, after, 8);
      const status = (await api(server, token).get('/road-rewards')).body;
      expect(status).toMatchObject({ availableCount: 0 });
      // toMatchObject ignores extra keys, so the absence of a receipt needs its own check.
      expect(status.receipt).toBeUndefined();
      // Compared as raw text: '[]' is a journal that was written and then emptied, while null
      // would mean none was ever stored.
      expect(await page.evaluate(() => localStorage.getItem('quilo-sim-secure-sim-rewarded-receipts'))).toBe('[]');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it(
    'claims a chest whose video ended before its claim got through at the next start, and credits it once',
    { timeout: 120_000 },
    async () => {
      const context = await browser.newContext(PHONE);
      try {
        const { page, token } = await guestOnHome(context);
        const before = await held(token);
        await climbTo(before.player.id, 9);
        let claims = 0;
        // The route belongs to this page alone. It goes when the page closes, so the claim from
        // the next page gets through.
        await page.route('**/road-rewards/claim', async (route) => {
          claims++;
          await route.abort();
        });
        // From the profile pill: its badge counts the ready chest; the progress list opens it.
        await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="profile-progress"]')?.click());
        const dialog = page.locator('#modal-content .road-chest-dialog');
        await dialog.getByText('1 ready').waitFor({ timeout: 10_000 });
        expect(await page.locator('#hud-chest').textContent()).toBe('1');
        expect(await page.locator('.profile-pill').getAttribute('aria-label')).toBe(
          'View your level progress. 1 road rewards ready',
        );
        await dialog.locator('[data-action="road-reward-open"][data-value="8"]').click();
        await dialog.locator('[data-action="road-reward-watch"]:not([disabled])').click();
        await page.locator('[data-sim-video="rewarded"]').waitFor({ timeout: 10_000 });
        await page.waitForFunction(earnedReceipt, undefined, { timeout: 10_000 });
        // The receipt turns earned before the claim has necessarily left the page; the pause gives
        // it time to be sent and aborted.
        await page.waitForTimeout(500);
        expect(claims).toBeGreaterThan(0);
        // A video played to its end changes no balance by itself while the claim is blocked.
        expect((await held(token)).wallet.coins).toBe(before.wallet.coins);
        // Only the page closes. The context stays open and keeps the local storage, with the
        // player's token and the earned receipt that the next start works from.
        await page.close();

        const next = await context.newPage();
        await next.goto(`${server.url}/`);
        await next.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await laterOnGuestReminder(next, 3000);
        const resumed = next.locator('#modal-content .road-chest-dialog');
        await resumed.getByText('A sky full of rewards!').waitFor({ timeout: 20_000 });
        credited(before, await held(token), 8);
        await resumed.locator('[data-action="road-reward-done"]').click();
        await resumed.waitFor({ state: 'detached', timeout: 10_000 });
        // A missing badge would give undefined, not true, so this also requires the element to
        // exist.
        await expect.poll(() => next.evaluate(() => document.getElementById('hud-chest')?.hidden)).toBe(true);

        // Nothing more to claim: the attempt is settled on the phone and granted once on the server.
        await next.reload();
        await next.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        // count() answers at once, so without this pause a dialog that opens a little late would
        // go unnoticed.
        await next.waitForTimeout(1500);
        expect(await next.locator('#modal-content .road-chest-dialog').count()).toBe(0);
        credited(before, await held(token), 8);
        expect(await next.evaluate(() => localStorage.getItem('quilo-sim-secure-sim-rewarded-receipts'))).toBe('[]');
      } finally {
        await context.close();
      }
    },
  );
});
