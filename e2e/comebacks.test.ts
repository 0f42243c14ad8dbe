// Comebacks and rematches end to end: two players in two browser contexts of the simulated phone shell, on
// the real game server. The second passes the first's score; the first sees the comeback card with its
// countdown, flies it and wins its coins once; then flies a rematch from the defeat history, counted once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE, SCREENSHOTS, buildPage, launchBrowser } from './browser.ts';
import { probe, until, witnessTaps } from './pilot.ts';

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

async function openPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return { page, errors };
}

/** Flies the flight on screen along its witness up to `lastFrame`, then lets it fall; the final score. */
async function flyOnScreen(page: Page, lastFrame: number): Promise<number> {
  const live = await until(page, (f) => f.screen === 'flight' && !!f.ticket && !f.modal, 'the flight screen');
  const ticket = live.ticket!;
  const taps = witnessTaps(ticket.seed, ticket.rulesVersion, lastFrame);
  await page.evaluate(
    (frames) => (window as unknown as { quiloProbe: { plan(f: number[]): void } }).quiloProbe.plan(frames),
    taps,
  );
  await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
  const over = await until(page, (f) => f.game?.mode === 'over', 'the crash', 60_000);
  await page.waitForFunction(() => !document.querySelector('.result-view.pending'), undefined, { timeout: 15_000 });
  return over.game!.score;
}

/** Back to Home from the result, past any greeting Home shows. */
async function home(page: Page): Promise<void> {
  await page.click('#modal .modal-close');
  await until(page, (f) => f.screen === 'home', 'Home');
  for (let i = 0; i < 4 && (await probe(page)).modal; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
}

async function token(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('quilo-sim-secure-token') ?? '');
}

describe('comebacks and rematches in the browser', () => {
  it(
    'a passed player wins a comeback once, then a rematch from the defeat history is flown and counted once',
    { timeout: 240_000 },
    async () => {
      const first = await browser.newContext(PHONE);
      const second = await browser.newContext(PHONE);
      try {
        const one = await openPage(first);
        await one.page.click('#play-button');
        const firstScore = await flyOnScreen(one.page, 600);
        await home(one.page);

        const two = await openPage(second);
        await two.page.click('#play-button');
        const secondScore = await flyOnScreen(two.page, 1800);
        expect(secondScore).toBeGreaterThan(firstScore);
        await home(two.page);

        // The first player's Comeback destination shows the offer with its countdown.
        // Finishes by flight: a slow reply may have its finish sent once more, which the server answers alike.
        const finishes = new Map<string, number[]>();
        one.page.on('response', (r) => {
          const run = /\/runs\/([^/]+)\/finish$/.exec(new URL(r.url()).pathname)?.[1];
          if (run) finishes.set(run, [...(finishes.get(run) ?? []), r.status()]);
        });
        const finished = () => [...finishes.values()].map((statuses) => [...new Set(statuses)]);
        await one.page.click('#bottom-nav [data-action="comebacks"]');
        const card = one.page.locator('#destination .comeback-card').first();
        await card.waitFor({ timeout: 15_000 });
        await expect(card.locator('.comeback-target').textContent()).resolves.toBe(
          `Beat ${secondScore} · Reach ${secondScore + 1}`,
        );
        mkdirSync(SCREENSHOTS, { recursive: true });
        await one.page.screenshot({ path: join(SCREENSHOTS, 'comeback-offer.png') });
        const countdown = (await card.locator('.comeback-time').textContent()) ?? '';
        expect(countdown).toMatch(/^(23h 5\dm left|24h 0m left)$/);
        await card.locator('[data-action="comeback-start"]').click();
        await one.page
          .locator('#strip-progress-label')
          .getByText(/TO EARN 400 COINS|FINISH TO CLAIM/)
          .waitFor();
        const comebackScore = await flyOnScreen(one.page, 3000);
        expect(comebackScore).toBeGreaterThan(secondScore);
        const dialog = one.page.locator('#modal-content');
        // A crash past five gates may also be offered a continue, whose title then comes first.
        await expect(dialog.locator('.result-title').textContent()).resolves.toMatch(/^(Comeback won!|Keep flying\?)$/);
        await dialog.getByText('Includes 400 comeback coins.').waitFor();

        const player = api(server, await token(one.page));
        const offers = (await player.get('/comebacks')).body.offers;
        expect(offers.map((o: { status: string }) => o.status)).toEqual(['won']);
        expect(finished()).toEqual([[200]]);
        const history = (await player.get('/frames/history')).body;
        const wallet = (await player.get('/profile')).body.wallet.coins;
        await expect(one.page.locator('#hud-coins').textContent()).resolves.toBe(wallet.toLocaleString('en-US'));

        // The defeat history lists the second player; a rematch against them is flown from it.
        await home(one.page);
        await one.page.click('#bottom-nav [data-action="comebacks"]');
        await one.page.click('#destination [data-action="frame-history"]');
        const entry = one.page.locator('#modal-content .defeat-row', { hasText: 'Comeback' }).first();
        await entry.waitFor();
        await expect(entry.locator('.defeat-sources').textContent()).resolves.toBe('Global + Comeback');
        await one.page.screenshot({ path: join(SCREENSHOTS, 'comeback-defeat-history.png') });
        await entry.locator('[data-action="rematch-preview"]').click();
        const preview = one.page.locator('#modal-content .rematch-preview');
        await preview.waitFor();
        await expect(preview.locator('.rematch-target strong').textContent()).resolves.toBe(String(secondScore + 1));
        await one.page.screenshot({ path: join(SCREENSHOTS, 'comeback-rematch-preview.png') });
        await preview.locator('[data-action="rematch-start"]').click();
        await one.page
          .locator('#strip-progress-label')
          .getByText(/TO WIN AGAIN|FINISH TO CONFIRM/)
          .waitFor();
        await flyOnScreen(one.page, 3000);
        // A crash past five gates may also be offered a continue, whose title then comes first.
        await expect(dialog.locator('.result-title').textContent()).resolves.toMatch(/^(Rematch won!|Keep flying\?)$/);
        const after = (await player.get('/frames/history')).body;
        expect(after.total).toBe(history.total + 1);
        expect(after.items.filter((item: { sources: string[] }) => item.sources.join() === 'rematch')).toHaveLength(1);
        expect(finished()).toEqual([[200], [200]]);
        expect([...one.errors, ...two.errors]).toEqual([]);
      } finally {
        await first.close();
        await second.close();
      }
    },
  );
});
