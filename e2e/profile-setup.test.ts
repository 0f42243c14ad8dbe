// The player's profile end to end, with the simulated phone shell and the development Google issuer in
// headless Chromium: a photo shows beside the player's row on Rankings; a guest who has flown is reminded on
// Home to connect Google, and at the next launch the linked player sets up a name and photo in the profile
// setup dialog, with the first photo's bonus, and is not asked again.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { newGuest, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { boardKey, closesAt, periodAt } from '../server/periods.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';

/**
 * Both are shared by the tests below: one server with one database, and one browser. Each test
 * makes its own guest and browser context, so players and page storage stay apart.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The build comes first because the server is given its directory as DIST_DIR when it starts.
  const dir = await buildPage();
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left one of these unset.
  await browser?.close();
  await server?.close();
});

/** A phone with a guest on it (its token in the shell's secure storage), the phone's permission already asked. */
async function phoneWithGuest(): Promise<{ context: BrowserContext; guest: Awaited<ReturnType<typeof newGuest>> }> {
  const guest = await newGuest(server);
  const context = await browser.newContext(PHONE);
  // An init script runs again on every navigation, reloads included. The seeded flag makes it
  // write only once per context; without it, a reload would put the guest's first token and owner
  // back over whatever the page had stored since.
  await context.addInitScript(
    ([token, owner]) => {
      if (!localStorage.getItem('quilo-sim-seeded')) {
        localStorage.setItem('quilo-sim-seeded', '1');
        localStorage.setItem('quilo-sim-secure-token', token);
        localStorage.setItem('quilo-last-owner', owner);
        localStorage.setItem(
          'quilo-sim-notifications',
          JSON.stringify({ permission: 'granted', initialUsed: true, settings: {} }),
        );
      }
    },
    [guest.token, guest.profile.player.id] as const,
  );
  return { context, guest };
}

/**
 * Opens the game and waits until the launch overlay is gone. The returned `errors` array keeps
 * filling afterwards, across reloads of the same page too, so it is worth checking only at the end
 * of a test.
 */
async function open(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the navigation, so that an error thrown while the page loads is caught
  // as well.
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return { page, errors };
}

/**
 * What of the open dialog is laid out wrong: its kicker or title under the close control, or two of its action
 * buttons with less than 8 px between them.
 */
const dialogFaults = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const faults: string[] = [];
    const close = document.querySelector('#modal .modal-close')?.getBoundingClientRect();
    for (const head of document.querySelectorAll<HTMLElement>('#modal-content > .modal-kicker, #modal-content > h2')) {
      // A range measures the text itself. A block heading's own box can span the whole dialog and
      // would overlap the close control even when its words end well before it.
      const text = document.createRange();
      text.selectNodeContents(head);
      const r = text.getBoundingClientRect();
      // The rectangles overlap only if they do so on both axes; edges that merely touch pass.
      // Without a close control there is nothing to compare.
      if (close && r.left < close.right && r.right > close.left && r.top < close.bottom && r.bottom > close.top) {
        faults.push(`"${head.innerText}" under the close control`);
      }
    }
    const actions = [...document.querySelectorAll('#modal .modal-actions > button')].map((b) =>
      b.getBoundingClientRect(),
    );
    // Neighbours are compared in document order, as a vertical stack. With one button's bottom at
    // 400 and the next one's top at 406 the gap is 6, which is reported; exactly 8 passes. Buttons
    // side by side give a negative gap and are reported too.
    for (let i = 1; i < actions.length; i++) {
      const gap = actions[i].top - actions[i - 1].bottom;
      if (gap < 8) faults.push(`action buttons ${i} and ${i + 1} ${Math.round(gap)} px apart`);
    }
    return faults;
  });

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a7' } })
    .png()
    .toBuffer();

describe('the profile in the browser', () => {
  it('shows an uploaded photo in the player’s row on Rankings', { timeout: 60_000 }, async () => {
    const phone = await phoneWithGuest();
    const id = phone.guest.profile.player.id;
    const data = `data:image/png;base64,${(await picture(120, 80)).toString('base64')}`;
    const upload = await phone.guest.client.post('/profile/photo', { action: 'upload', data });
    expect(upload.status).toBe(200);
    const photoUrl: string = upload.body.profile.player.photoUrl;
    // The season is taken from the server's own clock, so the score lands on the board the server
    // counts as current.
    const season = periodAt('season', server.app.clock.now());
    const board = boardKey(season);
    const db = server.app.store.db;
    // The board row may exist already; the conflict clause then leaves it as it is.
    await db
      .insertInto('boards')
      .values({
        key: board,
        kind: 'season',
        period_id: season.id,
        starts_at: season.startsAt,
        ends_at: season.endsAt,
        closes_at: closesAt(season),
        settled_at: null,
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await db
      .insertInto('board_scores')
      .values({
        board,
        player_id: id,
        score: 9_000_000,
        achieved_at: server.app.clock.now(),
        run_id: randomUUID(),
        final_rank: null,
      })
      .execute();
    // The page opens only after the photo and the score are stored, so its first look at Rankings
    // can find both.
    const { page, errors } = await open(phone.context);
    await page.click('#bottom-nav [data-action="rankings"]');
    await page.locator('.rank-list').waitFor({ timeout: 20_000 });
    // `first()` is needed because waiting on a locator that matches several images would throw.
    await page.locator(`.rank-list img[src="${photoUrl}"]`).first().waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it(
    'reminds a guest who flew to connect Google, then sets up the linked player’s profile at the next launch',
    {
      timeout: 90_000,
    },
    async () => {
      const phone = await phoneWithGuest();
      const id = phone.guest.profile.player.id;
      // The guest has flown before this launch.
      await server.app.store.db.updateTable('players').set({ games_played: 2 }).where('id', '=', id).execute();
      const { page, errors } = await open(phone.context);
      const modal = page.locator('#modal');
      await modal.getByText('Save your progress').waitFor({ timeout: 15_000 });
      expect(await modal.innerText()).toContain('One-time Google sign-in bonus.');
      expect(await dialogFaults(page)).toEqual([]);
      await modal.locator('[data-action="google-login"]').click();
      await page.locator('[data-sim-google-choice="sim-ines-0003"]').click();
      await page.locator('[data-action="login-reward-done"]').waitFor({ timeout: 10_000 });
      expect(await dialogFaults(page)).toEqual([]);
      await page.click('[data-action="login-reward-done"]');
      // The reward dialog must be gone before the check below, which looks for a different dialog
      // in its place.
      await page.locator('[data-action="login-reward-done"]').waitFor({ state: 'detached' });
      // Just linked: the profile setup waits for the next launch.
      await page.waitForTimeout(1500);
      await expect(page.locator('[data-action="avatar-save"]').count()).resolves.toBe(0);

      // The reload stays in the same context, so local storage carries over and this counts as the
      // same phone's next launch.
      await page.reload();
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await modal.getByText('Your name. Your sky.').waitFor({ timeout: 15_000 });
      expect(await modal.innerText()).toContain('300 coins for your first photo');
      expect(await dialogFaults(page)).toEqual([]);
      // The file goes straight into the input, with no file chooser. This picture is upright, 300
      // by 600, so the photo step has to cope with one that is not square.
      await page.setInputFiles('[data-avatar-input]', {
        name: 'me.png',
        mimeType: 'image/png',
        buffer: await picture(300, 600),
      });
      await page.locator('[data-action="avatar-photo"]', { hasText: 'CHANGE PHOTO' }).waitFor({ timeout: 10_000 });
      // The last six digits of the clock vary the name between runs: 1700000123456 gives "Wren
      // 123456".
      const name = `Wren ${String(Date.now()).slice(-6)}`;
      await page.fill('[data-setup-name]', name);
      await page.press('[data-setup-name]', 'Enter');
      await modal.getByText('Looking good!').waitFor({ timeout: 10_000 });
      await page.click('#modal [data-action="close-modal"]');
      // Read through the guest's own API client instead of the page, so this shows what the server
      // stored, and that it belongs to the player who began as a guest.
      const saved = (await phone.guest.client.get('/profile')).body;
      expect(saved.player).toMatchObject({ name, googleLinked: true });
      expect(saved.player.photoUrl).toMatch(/^\/api\/photos\/.+\/1\.jpg$/);
      expect(saved.profileSetup).toEqual({ nameReady: true, complete: true });
      expect(saved.avatarBonus).toMatchObject({ eligible: false, completed: true });

      // Set up: not asked again at a later launch.
      await page.reload();
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await page.waitForTimeout(1500);
      await expect(page.locator('[data-action="avatar-save"]').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
      await phone.context.close();
    },
  );
});
