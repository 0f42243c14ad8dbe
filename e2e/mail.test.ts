// Sky Mail end to end: the built page with the simulated phone shell on the real game server. A gift the
// operator sends with the command line shows on the makers' tab and on the Home badge, is collected once, and
// the same command run again sends nothing more; a claim whose reply is lost is sent again at the next visit
// and credited once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';
import { giftsCommand } from '../server/gifts/gifts-cli.ts';
import { levelCost } from '../server/economy.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { backHome, challenge, fly, laterOnGuestReminder, until } from './pilot.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: await buildPage() } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function gifts(...args: string[]) {
  let text = '';
  const code = await giftsCommand(server.config, args, { write: (line: string) => (text += line) });
  return { code, text };
}

/**
 * The coins the player has been credited, counting those auto level-up spent on levels meanwhile (a collected
 * gift can pay for the next level at once).
 */
async function coinsOf(playerId: string): Promise<number> {
  const db = server.app.store.db;
  const row = await db
    .selectFrom('wallets')
    .select('coins')
    .where('player_id', '=', playerId)
    .executeTakeFirstOrThrow();
  const player = await db.selectFrom('players').select('level').where('id', '=', playerId).executeTakeFirstOrThrow();
  let spent = 0;
  for (let level = 0; level < Number(player.level); level++) spent += levelCost(level);
  return Number(row.coins) + spent;
}

async function openSkyMail(page: Page): Promise<void> {
  await page.click('[data-action="sky-mail"]');
  await page.locator('#destination-content .pemloro-status').waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () => document.querySelector('#destination-content .pemloro-status')?.textContent !== 'Checking your gifts…',
    undefined,
    { timeout: 10_000 },
  );
}

/** Back to Home from the destination page. */
async function leave(page: Page): Promise<void> {
  await page.click('#destination .back-button[data-action="home"]');
  await until(page, (f) => f.screen === 'home', 'Home');
}

const giftButton = (page: Page, title: string) =>
  page.locator('#destination-content .pemloro-gift', { hasText: title }).locator('button');

describe('Sky Mail', () => {
  it(
    'shows a gift from the makers, collects it once, and a replayed claim is credited once',
    { timeout: 150_000 },
    async () => {
      const context = await browser.newContext(PHONE);
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
        await page.goto(`${server.url}/`);
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        // A flight makes the guest player.
        const guest = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/guests');
        const flight = await challenge(page);
        const playerId = ((await (await guest).json()) as { profile: { player: { id: string } } }).profile.player.id;
        await fly(page, flight, 300);
        await until(page, (f) => f.game?.mode === 'over', 'the crash', 20_000);
        await backHome(page);

        const title = '<b>Sorry</b> for the storm';
        const command = [
          'send',
          '--player',
          playerId,
          '--coins',
          '500',
          '--shields',
          '1',
          '--title',
          title,
          '--message',
          'Thanks for flying with us.',
          '--sending',
          'storm-apology',
        ];
        expect((await gifts(...command)).code).toBe(0);

        await openSkyMail(page);
        expect(await page.locator('#destination-title').textContent()).toBe('Sky Mail');
        expect(await page.locator('#destination-eyebrow').textContent()).toBe('YOUR SKY COMPANIONS');
        const selected = page.locator('#destination-content .sky-mail-tabs [aria-selected="true"]');
        expect((await selected.textContent())?.replace(/\s+/g, ' ')).toBe('Pemloro 1');
        // The makers' title is shown as text, not as markup.
        expect(await page.locator('#destination-content .pemloro-gift b').count()).toBe(0);
        expect(await page.locator('#destination-content .pemloro-gift-reward').first().textContent()).toBe(
          '500 coins + 1 shield',
        );

        const before = await coinsOf(playerId);
        await giftButton(page, title).click();
        await page.waitForFunction(
          () => document.querySelector('#destination-content .pemloro-gift button')?.textContent === 'COLLECTED ✓',
          undefined,
          { timeout: 10_000 },
        );
        expect(await page.locator('#destination-content .sky-mail-message').textContent()).toBe(
          '500 coins + 1 shields',
        );
        expect(await coinsOf(playerId)).toBe(before + 500);

        // The same command again sends nothing more.
        const again = await gifts(...command);
        expect(again.text).toContain('nothing more sent');
        await leave(page);
        expect(await page.locator('#sky-mail-badge').isHidden()).toBe(true);
        await openSkyMail(page);
        expect(await page.locator('#destination-content .pemloro-gift').count()).toBe(1);
        expect(await coinsOf(playerId)).toBe(before + 500);
        await leave(page);

        // A second gift, whose claim reaches the server but whose reply is lost on the way back.
        expect((await gifts(...command.slice(0, -1), 'event-prize')).code).toBe(0);
        // Home's next refresh shows it on the Sky Mail badge.
        await openSkyMail(page);
        await leave(page);
        await page.waitForFunction(() => document.querySelector('#sky-mail-badge')?.textContent === '1', undefined, {
          timeout: 10_000,
        });
        expect(await page.locator('#sky-mail-badge').isHidden()).toBe(false);
        await page.route('**/api/gifts/claim', async (route) => {
          await route.fetch();
          await route.abort('connectionreset');
        });
        await openSkyMail(page);
        const pending = page.locator('#destination-content .pemloro-gift button', { hasText: 'CLAIM GIFT' });
        await pending.click();
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll('#destination-content .pemloro-gift button')].every(
              (b) => !b.textContent?.includes('COLLECTING'),
            ),
          undefined,
          { timeout: 10_000 },
        );
        expect(await coinsOf(playerId)).toBe(before + 1000);

        // The next visit, after a restart, sends the claim again with the same operation: credited once.
        await page.unroute('**/api/gifts/claim');
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await laterOnGuestReminder(page);
        const replayed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/gifts/claim');
        await openSkyMail(page);
        const reply = (await (await replayed).json()) as { duplicate: boolean };
        expect(reply.duplicate).toBe(true);
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll('#destination-content .pemloro-gift button')].every(
              (b) => b.textContent === 'COLLECTED ✓',
            ),
          undefined,
          { timeout: 10_000 },
        );
        expect(await coinsOf(playerId)).toBe(before + 1000);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
