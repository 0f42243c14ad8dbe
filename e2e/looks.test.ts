// The look a player wears, end to end: the built page with the simulated phone shell on the real game server.
// A player's worn bird and trail (set in the database, as equipping does) come with the next ticket: the
// flight draws that painted bird and its trail, and the player's portraits on Home and Rankings show the same bird.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { backHome, challenge, fly, until } from './pilot.ts';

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

interface Drawn {
  trail: string;
  riroIndex: number;
  samples: number;
}

const drawn = (page: Page): Promise<Drawn> =>
  page.evaluate(`(() => {
    const r = window.quiloProbe.renderer();
    return { trail: r.trail, riroIndex: r.riroIndex, samples: r.trailCount };
  })()`);

describe('the look a player wears', () => {
  it(
    'flies with the worn bird and trail from the ticket, and shows that bird as the player everywhere',
    { timeout: 150_000 },
    async () => {
      const context = await browser.newContext(PHONE);
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
        await page.goto(`${server.url}/`);
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });

        // A first flight with the starting look: no trail is drawn.
        const guest = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/guests');
        const first = await challenge(page);
        const playerId = ((await (await guest).json()) as { profile: { player: { id: string } } }).profile.player.id;
        expect((await drawn(page)).trail).toBe('trail-none');
        await fly(page, first, 600);
        await until(page, (f) => f.game?.mode === 'over', 'the first crash', 20_000);
        expect((await drawn(page)).samples).toBe(0);
        await backHome(page);

        // The player now wears the crown bird and the comet trail.
        await server.app.store.db
          .updateTable('players')
          .set((eb) => ({
            equipped_riro: 'riro-crown',
            equipped_trail: 'trail-comet',
            revision: eb('revision', '+', 1),
          }))
          .where('id', '=', playerId)
          .execute();

        const second = await challenge(page);
        let look = await drawn(page);
        expect(look).toMatchObject({ trail: 'trail-comet', riroIndex: 6 });
        await fly(page, second, 1500);
        // The trail's samples follow the bird while it flies.
        await until(page, (f) => (f.game?.frame ?? 0) > 240, 'two seconds of flight');
        look = await drawn(page);
        expect(look.samples).toBeGreaterThan(3);
        // Drawing the crown bird loads its painted art.
        await page.waitForFunction(
          () =>
            (window as unknown as { quiloProbe: { paintedState(i: number): string } }).quiloProbe.paintedState(6) ===
            'ready',
          undefined,
          {
            timeout: 20_000,
          },
        );
        // The ticket's profile shows the same bird on the top bar.
        expect(await page.locator('#hud-portrait .riro-6').count()).toBe(1);
        await until(page, (f) => f.game?.mode === 'over', 'the second crash', 30_000);
        await backHome(page);

        await page.locator('#plaque-player-portrait .riro-6').waitFor({ timeout: 10_000 });
        await page.click('#bottom-nav [data-action="rankings"]');
        await page.locator('#destination-content .avatar').first().waitFor({ timeout: 20_000 });
        // The board's own entry wears the crown bird, as the player's card carries it.
        expect(await page.locator('#destination-content .avatar-bird.riro-6').count()).toBeGreaterThan(0);
        expect(await page.locator('#destination-content .avatar-bird:not(.riro-6)').count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
