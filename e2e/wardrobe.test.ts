// The wardrobe end to end: the built page with the simulated phone shell, served by the real game server on a
// fresh SQLite file, in headless Chromium. A new player flies (which makes the guest), earns a frame by
// defeating rivals and sees it celebrated once, buys a shield that the next flight takes, buys a bird,
// equips it in My Nest and flies with it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newGuest, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { boardKey, periodAt } from '../server/periods.ts';
import { query } from '../server/store/db.ts';
import { CATALOGUE } from '../server/economy.ts';
import { PHONE, buildPage, launchBrowser, openGame } from './browser.ts';
import { challenge, fly, probe, until } from './pilot.ts';

interface TicketSeen {
  ticket: { assists: string[] };
  profile: { collection: { equipped: { riro: string; trail: string } } };
}

/** Taps "CHALLENGE", flies the course's witness up to `lastFrame`, lets the bird fall and closes the result. */
async function flight(page: Page, lastFrame: number): Promise<{ ticket: TicketSeen; score: number }> {
  const issued = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/runs' && r.request().method() === 'POST',
  );
  const live = await challenge(page);
  const ticket = (await (await issued).json()) as TicketSeen;
  await fly(page, live, lastFrame);
  const over = await until(page, (f) => f.game?.mode === 'over', 'the crash', 40_000);
  await page.waitForFunction(
    () => document.querySelector('.result-view') && !document.querySelector('.result-view.pending'),
    undefined,
    {
      timeout: 15_000,
    },
  );
  await page.click('#modal .modal-close');
  await until(page, (f) => f.screen === 'home', 'Home');
  return { ticket, score: over.game!.score };
}

/** Closes whatever Home greets the player with (anything but `keep`). */
async function dismissGreetings(page: Page, keep?: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(400);
    if (!(await probe(page)).modal) return;
    if (keep && (await page.locator(keep).count()) > 0) return;
    await page.keyboard.press('Escape');
  }
}

/** The page's uncaught errors and failed requests of the wardrobe's routes (other features' routes come later). */
const ownErrors = (errors: string[]) =>
  errors.filter((error) => error.startsWith('Uncaught') || /\/api\/(?:browse\/)?(?:collection|frames)/.test(error));

const playerId = (page: Page) => page.evaluate(() => localStorage.getItem('quilo-last-owner')) as Promise<string>;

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

/** Rivals with the scores 1 to `count` on today's and the season's boards. */
async function placeRivals(count: number): Promise<void> {
  const db = server.app.store.db;
  const now = Date.now();
  for (const kind of ['daily', 'season'] as const) {
    const period = periodAt(kind, now);
    const key = boardKey(period);
    await query(
      db,
      `insert into boards (key, kind, period_id, starts_at, ends_at, closes_at, settled_at) values (?, ?, ?, ?, ?, ?, null)
      on conflict (key) do nothing`,
      [key, kind, period.id, period.startsAt, period.endsAt, period.endsAt + 2 * 3_600_000],
    );
  }
  for (let score = 1; score <= count; score++) {
    const rival = await newGuest(server);
    for (const kind of ['daily', 'season'] as const) {
      await query(
        db,
        'insert into board_scores (board, player_id, score, achieved_at, run_id, final_rank) values (?, ?, ?, ?, ?, null)',
        [boardKey(periodAt(kind, now)), rival.profile.player.id, score, now - 3_600_000, `rival-run-${kind}-${score}`],
      );
    }
  }
}

describe('the wardrobe with the simulated phone shell and the game server', () => {
  it(
    'a frame earned by defeating rivals is celebrated once and worn; a shield bought in the Shop goes on the next flight',
    { timeout: 180_000 },
    async () => {
      await placeRivals(5);
      const { context, page, errors } = await openGame(browser, `${server.url}/`, PHONE);
      try {
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        const { score } = await flight(page, 2400);
        expect(score).toBeGreaterThan(5);

        // Home celebrates the new frame, worn already.
        await dismissGreetings(page, '.frame-celebration');
        const celebration = page.locator('#modal-content .frame-celebration');
        await celebration.waitFor({ timeout: 10_000 });
        await expect(celebration.locator('h2').textContent()).resolves.toBe('Silver');
        await expect(celebration.textContent()).resolves.toContain('Automatically equipped');
        const acknowledged = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/frames/acknowledge');
        await page.click('[data-action="frame-unlock-ack"]');
        expect((await acknowledged).status()).toBe(200);
        await page.waitForFunction(() => !document.querySelector('#modal-content .frame-celebration'));
        await page.waitForFunction(
          () => document.querySelector('#hud-portrait [data-frame]')?.getAttribute('data-frame') === 'silver',
        );

        // Once: not again after a reload.
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await page.waitForTimeout(1500);
        expect(await page.locator('.frame-celebration').count()).toBe(0);
        // The guest, who has flown, is reminded to back the player up.
        await dismissGreetings(page);

        // The gallery in My Nest wears it.
        await page.click('.nav-button[data-action="nest"]');
        await page.locator('.frame-card.equipped[data-frame-card="silver"]').waitFor();
        await expect(page.locator('.frame-card.equipped .frame-tag').textContent()).resolves.toBe('WEARING');

        // Out of shields: one bought in the Shop goes on the next flight.
        await query(server.app.store.db, 'update wallets set shields = 0 where player_id = ?', [await playerId(page)]);
        await page.click('#destination .back-button');
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await dismissGreetings(page);
        await page.click('[data-action="shield-shop"]');
        const buy = page.locator('.shop-offer [data-action="collection-buy"][data-value="shield"]');
        await buy.waitFor();
        await buy.click();
        const receipt = page.locator('#modal-content .purchase-receipt');
        await receipt.waitFor({ timeout: 10_000 });
        await expect(receipt.locator('.purchase-title').textContent()).resolves.toBe('Shield ready!');
        await expect(receipt.textContent()).resolves.toContain('1 available');
        await page.click('#modal-content [data-action="purchase-home"]');
        await until(page, (f) => f.screen === 'home' && !f.modal, 'Home after the receipt');
        const { ticket } = await flight(page, 600);
        expect(ticket.ticket.assists).toEqual(['shield']);
        expect(ownErrors(errors)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'a new player buys a bird in the Shop, equips it in My Nest, and the next ticket carries it',
    { timeout: 150_000 },
    async () => {
      const bird = CATALOGUE.find((item) => item.kind === 'riro' && !item.starter)!;
      const { context, page, errors } = await openGame(browser, `${server.url}/`, PHONE);
      try {
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        const first = await flight(page, 600);
        expect(first.ticket.profile.collection.equipped.riro).toBe('riro-sun');
        // A player who saved up for the bird, with auto level-up off so that the coins stay in the wallet.
        const id = await playerId(page);
        await query(server.app.store.db, 'update wallets set coins = ? where player_id = ?', [bird.price, id]);
        await query(server.app.store.db, 'update players set auto_level_up = 0 where id = ?', [id]);
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await dismissGreetings(page);

        await page.click('.nav-button[data-action="shop"]');
        await page.click('[data-action="shop-tab"][data-value="cosmetics"]');
        const card = page.locator(`.collection-card[data-item="${bird.id}"]`);
        await card.locator('[data-action="collection-buy"]').click();
        const receipt = page.locator('#modal-content .purchase-receipt');
        await receipt.waitFor({ timeout: 10_000 });
        await expect(receipt.locator('.purchase-title').textContent()).resolves.toBe('It’s yours!');
        await expect(receipt.textContent()).resolves.toContain(bird.name);
        await page.keyboard.press('Escape');
        // Bought, not worn yet: the Shop now offers to wear it.
        await expect(card.locator('[data-action="collection-equip"]').textContent()).resolves.toBe('MAKE IT MINE');

        await page.click('#destination .back-button');
        await page.click('.nav-button[data-action="nest"]');
        await page.click('[data-action="nest-tab"][data-value="riro"]');
        const equipped = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/collection/equip');
        await page.locator(`.collection-card[data-item="${bird.id}"] [data-action="collection-equip"]`).click();
        expect((await equipped).status()).toBe(200);
        await page.locator(`.collection-card.equipped[data-item="${bird.id}"] .equipped-badge`).waitFor();
        await page.locator('#toast').getByText('Ready for your next flight.').waitFor();

        await page.click('#destination .back-button');
        await until(page, (f) => f.screen === 'home', 'Home');
        await page.waitForFunction(() => document.querySelector('.hero-riro')?.classList.contains('riro-1'));
        const next = await flight(page, 600);
        expect(next.ticket.profile.collection.equipped).toEqual({ riro: bird.id, trail: 'trail-none' });
        expect(ownErrors(errors)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
