// Settings end to end: the built page with the simulated phone shell on the real game server. The gear opens
// Settings on its Game tab; the device switches take effect at once (music and effects stop, reduced motion
// calms the page) and survive a reload; a player's Auto Level-Up and name are the server's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { backHome, challenge, fly, laterOnGuestReminder, until } from './pilot.ts';

/**
 * Two kinds of setting are followed to the place that keeps them. The device switches are read
 * back from the page, its audio probe and local storage, and need no player. Auto Level-Up and the
 * name belong to a player, so the second test first flies to become a guest, then checks the
 * server's replies and its database. Each test ends its story with a reload, and each uses its own
 * browser context, so the switches turned off in one do not reach the other.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The build is awaited inside the options, so the server starts only once the directory it
  // serves exists.
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: await buildPage() } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Heard {
  music: boolean;
  sfx: boolean;
  voices: number;
}

/**
 * Passed as text, so it reaches the probe on window without a type cast. Copying just three fields
 * lets a test compare the whole object exactly, whatever else the probe reports.
 */
const heard = (page: Page): Promise<Heard> =>
  page.evaluate(`(() => {
    const a = window.quiloProbe.audio();
    return { music: a.music, sfx: a.sfx, voices: a.voices };
  })()`);

/**
 * Needs Settings open on the tab that holds the switch, or it waits until it times out. The answer
 * is the attribute's text, so compare it with 'true' or 'false', never with a boolean.
 */
const switchState = (page: Page, key: string) =>
  page.locator(`#destination-content [data-action="toggle-setting"][data-value="${key}"]`).getAttribute('aria-checked');

/**
 * The click returns before the content is drawn, so this waits for it; the reads that follow look
 * at the page just once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('.gear[data-action="settings"]');
  await page.locator('#destination-content .settings').waitFor({ timeout: 20_000 });
}

/**
 * Call it once per page: a second call would add another listener and record each error twice. The
 * listener comes before the navigation so that start-up errors are caught, and the caller keeps
 * the array to check at the end.
 */
async function openGame(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
}

describe('Settings', () => {
  it(
    'turns music, effects, vibration and motion off at once, and keeps them off after a reload',
    { timeout: 90_000 },
    async () => {
      const context = await browser.newContext(PHONE);
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        await openGame(page, errors);
        await openSettings(page);
        expect(await page.locator('#destination-title').textContent()).toBe('Settings');
        expect(await page.locator('#destination-content .tab.active').textContent()).toBe('Game');
        await expect(page.locator('#destination-content').textContent()).resolves.toContain('VERSION 1.25.2');
        // The number of voices is left out here, as it is not fixed while sound is on.
        expect(await heard(page)).toMatchObject({ music: true, sfx: true });
        expect(await page.evaluate(() => document.body.classList.contains('reduced-motion'))).toBe(false);

        // Music, effects and vibration start on; reduced motion follows the system's setting (off here).
        for (const [key, from] of [
          ['music', 'true'],
          ['sfx', 'true'],
          ['haptics', 'true'],
          ['reducedMotion', 'false'],
        ] as const) {
          // Checks the starting state before the tap, since a switch that was already off would be
          // turned on by it.
          expect(await switchState(page, key)).toBe(from);
          await page.click(`#destination-content [data-action="toggle-setting"][data-value="${key}"]`);
          // The expected state is the opposite of the starting one: music goes from 'true' to
          // 'false', reducedMotion from 'false' to 'true'. Key and start travel together in one
          // array because the function runs in the page, where it cannot see the loop's variables
          // and takes a single argument.
          await page.waitForFunction(
            ([k, was]) =>
              document
                .querySelector(`#destination-content [data-action="toggle-setting"][data-value="${k}"]`)
                ?.getAttribute('aria-checked') === String(was !== 'true'),
            [key, from],
            { timeout: 5000 },
          );
        }
        // At once: the music and every effect voice stopped, the page calmed.
        expect(await heard(page)).toEqual({ music: false, sfx: false, voices: 0 });
        expect(await page.evaluate(() => document.body.classList.contains('reduced-motion'))).toBe(true);
        // A missing entry is read as an empty object, so the check below fails by naming the
        // absent keys.
        const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('quilo-preferences-v1'))) ?? '{}');
        expect(stored).toMatchObject({ music: false, sfx: false, haptics: false, reducedMotion: true });

        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        // Read before Settings is opened: the stored choices have to apply when the app starts,
        // not when their switches are drawn.
        expect(await heard(page)).toMatchObject({ music: false, sfx: false });
        expect(await page.evaluate(() => document.body.classList.contains('reduced-motion'))).toBe(true);
        await openSettings(page);
        for (const key of ['music', 'sfx', 'haptics']) expect(await switchState(page, key)).toBe('false');
        expect(await switchState(page, 'reducedMotion')).toBe('true');

        // And back on: the music may play again.
        await page.click('#destination-content [data-action="toggle-setting"][data-value="music"]');
        // Polls because the sound may start a little after the tap.
        await page.waitForFunction(
          () =>
            (window as unknown as { quiloProbe: { audio(): { music: boolean } } }).quiloProbe.audio().music === true,
          undefined,
          {
            timeout: 5000,
          },
        );
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("keeps a player's Auto Level-Up and name on the server, also after a reload", { timeout: 120_000 }, async () => {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      await openGame(page, errors);
      // A flight makes the guest player.
      const guest = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/guests');
      // The wait for the guest reply is already running at this point. Begun after the flight, it
      // could miss the reply and run into its timeout.
      const flight = await challenge(page);
      // The id comes from the reply that created the player, so the database query below finds
      // exactly this guest's row.
      const playerId = ((await (await guest).json()) as { profile: { player: { id: string } } }).profile.player.id;
      await fly(page, flight, 300);
      await until(page, (f) => f.game?.mode === 'over', 'the crash', 20_000);
      await backHome(page);

      await openSettings(page);
      const autoLevel = page.locator('#destination-content [data-action="auto-level-toggle"]');
      expect(await autoLevel.getAttribute('aria-checked')).toBe('true');
      // Set up before the click for the same reason, and compared by path so that a query string
      // would not matter.
      const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/game/preferences');
      await autoLevel.click();
      expect((await saved).status()).toBe(200);
      // Waits for the switch to be usable again as well as off, so the check does not pass on a
      // state shown while the save is still running.
      await page.waitForFunction(
        () =>
          document
            .querySelector('#destination-content [data-action="auto-level-toggle"]:not([disabled])')
            ?.getAttribute('aria-checked') === 'false',
        undefined,
        { timeout: 5000 },
      );
      // Reads the stored row itself, so the check does not rest on the page or on a reply; the
      // column holds 0 for off.
      const row = await server.app.store.db
        .selectFrom('players')
        .select(['auto_level_up'])
        .where('id', '=', playerId)
        .executeTakeFirstOrThrow();
      expect(row.auto_level_up).toBe(0);

      await page.click('#destination-content [data-action="settings-tab"][data-value="account"]');
      const field = page.locator('#settings-name');
      await field.fill('Kestrel Wing');
      await page.click('#destination-content [data-action="save-name"]');
      // The confirmation comes first, because the name on the HUD is then read a single time.
      await page.getByText('Your new name is ready.').waitFor({ timeout: 10_000 });
      await expect(page.locator('#hud-name').textContent()).resolves.toBe('Kestrel Wing');

      await page.reload();
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await laterOnGuestReminder(page);
      await openSettings(page);
      // A new start opens on the Game tab, with the server's setting.
      expect(await page.locator('#destination-content .tab.active').textContent()).toBe('Game');
      // Waits for the switch to show off instead of reading it once: the value comes from the
      // server and may arrive after the tab is drawn.
      await page.locator('#destination-content [data-action="auto-level-toggle"][aria-checked="false"]').waitFor({
        timeout: 10_000,
      });
      await page.click('#destination-content [data-action="settings-tab"][data-value="account"]');
      // inputValue gives what the field holds now, which shows that the saved name was filled in
      // again after the reload.
      expect(await page.locator('#settings-name').inputValue()).toBe('Kestrel Wing');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
