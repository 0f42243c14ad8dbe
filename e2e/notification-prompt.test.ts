// The phone's notification permission end to end: the built page with the simulated phone shell, served by the
// real game server on a fresh SQLite file, in headless Chromium. A guest who has flown meets Home's own dialogs
// first; only once they are gone does the phone ask its one initial permission question. An allowed permission
// hands the server the phone's address; "not now" is kept, in this launch and the next, and Settings keeps the
// manual way to allow them later. An opened notification lands on its screen when the game can show it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newGuest, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { challenge, fly, laterOnGuestReminder, probe, until } from './pilot.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  const dir = await buildPage();
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface SimNotifications {
  permissionDialogs: number;
  notifications: { permission: string; enabled: boolean; initialPermissionEligible: boolean };
}

/** A phone with a guest who has flown before this launch; the phone's permission dialog is answered `answer`. */
async function phoneWithFlownGuest(answer: 'allow' | 'not-now'): Promise<{ context: BrowserContext; id: string }> {
  const guest = await newGuest(server);
  const id = guest.profile.player.id as string;
  await server.app.store.db.updateTable('players').set({ games_played: 2 }).where('id', '=', id).execute();
  const context = await browser.newContext(PHONE);
  await context.addInitScript(
    ([token, owner, answer]) => {
      if (localStorage.getItem('quilo-sim-seeded')) return;
      localStorage.setItem('quilo-sim-seeded', '1');
      localStorage.setItem('quilo-sim-secure-token', token);
      localStorage.setItem('quilo-last-owner', owner);
      localStorage.setItem(
        'quilo-sim-notifications',
        JSON.stringify({ permission: 'prompt', initialUsed: false, settings: {}, answer }),
      );
    },
    [guest.token, id, answer] as const,
  );
  return { context, id };
}

async function launch(page: Page): Promise<void> {
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
}

const sim = (page: Page): Promise<SimNotifications> =>
  page.evaluate(() => (window as unknown as { quiloSim: { state(): SimNotifications } }).quiloSim.state());

async function simUntil(page: Page, check: (state: SimNotifications) => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check(await sim(page))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(await sim(page))}`);
    await page.waitForTimeout(100);
  }
}

const devices = (id: string) =>
  server.app.store.db.selectFrom('notification_devices').selectAll().where('player_id', '=', id).execute();

/** Opens the Notifications tab of Settings through the page's own action dispatcher. */
async function openNotificationSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const control = document.createElement('button');
    control.dataset.action = 'settings';
    document.body.append(control);
    control.click();
    control.remove();
  });
  await page.locator('[data-action="settings-tab"][data-value="notifications"]').click();
  await page.locator('[data-setting="permission"]').waitFor({ timeout: 10_000 });
}

const permissionText = (page: Page) => page.locator('[data-setting="permission"] .permission-status').innerText();

describe('the notification permission prompt', () => {
  it('is asked last, after Home’s own dialogs, and an allowed permission registers the phone', async () => {
    const { context, id } = await phoneWithFlownGuest('allow');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
    await page.goto(`${server.url}/`);
    await launch(page);
    // The guest reminder comes first; while it is open the phone asks nothing.
    await page.locator('#modal', { hasText: 'Save your progress' }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2500);
    expect((await sim(page)).permissionDialogs).toBe(0);
    expect(await devices(id)).toEqual([]);

    await laterOnGuestReminder(page);
    await simUntil(page, (s) => s.permissionDialogs === 1, 'the permission dialog');
    expect((await sim(page)).notifications).toMatchObject({
      permission: 'granted',
      enabled: true,
      initialPermissionEligible: false,
    });
    const end = Date.now() + 10_000;
    while ((await devices(id)).length === 0 && Date.now() < end) await page.waitForTimeout(100);
    expect(await devices(id)).toEqual([expect.objectContaining({ player_id: id, platform: 'android' })]);

    // The next launch: the reminder again, but nothing more to ask.
    await page.reload();
    await launch(page);
    await laterOnGuestReminder(page);
    await page.waitForTimeout(2500);
    expect((await sim(page)).permissionDialogs).toBe(1);
    await openNotificationSettings(page);
    expect(await permissionText(page)).toBe('Enabled on this phone');
    expect(await page.locator('[data-action="notification-permission"]').innerText()).toBe('PHONE SETTINGS');
    // The player turns them off in the phone's settings; back in the game, the tab shows it.
    await page.evaluate(() => {
      const sim = (window as unknown as { quiloSim: { background(): void; resume(): void } }).quiloSim;
      sim.background();
      const phone = JSON.parse(localStorage.getItem('quilo-sim-notifications')!) as Record<string, unknown>;
      localStorage.setItem('quilo-sim-notifications', JSON.stringify({ ...phone, permission: 'denied' }));
      sim.resume();
    });
    await page.locator('[data-setting="permission"][data-permission="denied"]').waitFor({ timeout: 10_000 });
    expect(await permissionText(page)).toBe('Off in phone settings');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps "not now" in this launch and the next; Settings still allows them later', async () => {
    const { context, id } = await phoneWithFlownGuest('not-now');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
    await page.goto(`${server.url}/`);
    await launch(page);
    await laterOnGuestReminder(page);
    await simUntil(page, (s) => s.permissionDialogs === 1, 'the permission dialog');
    expect((await sim(page)).notifications.permission).toBe('prompt');

    // Home painted again and again, and another screen and back: no second question in this launch.
    await page.click('.nav-button[data-action="rankings"]');
    await until(page, (live) => live.screen === 'rankings', 'Rankings');
    await page.keyboard.press('Escape');
    await until(page, (live) => live.screen === 'home', 'Home');
    await page.waitForTimeout(2500);
    expect((await sim(page)).permissionDialogs).toBe(1);

    // Nor in the next launch: the phone used its initial request.
    await page.reload();
    await launch(page);
    await laterOnGuestReminder(page);
    await page.waitForTimeout(2500);
    expect((await sim(page)).permissionDialogs).toBe(1);
    expect(await devices(id)).toEqual([]);

    // The player changes their mind in Settings.
    await openNotificationSettings(page);
    expect(await permissionText(page)).toBe('Allow notifications on this phone');
    await page.evaluate(() =>
      (window as unknown as { quiloSim: { answerPermission(a: string): void } }).quiloSim.answerPermission('allow'),
    );
    await page.click('[data-action="notification-permission"]');
    await page.locator('[data-setting="permission"][data-enabled="true"]').waitFor({ timeout: 10_000 });
    expect(await permissionText(page)).toBe('Enabled on this phone');
    expect((await sim(page)).permissionDialogs).toBe(2);
    const end = Date.now() + 10_000;
    while ((await devices(id)).length === 0 && Date.now() < end) await page.waitForTimeout(100);
    expect(await devices(id)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a notification’s screen once the game can show it, and drops one for a former player', async () => {
    const { context, id } = await phoneWithFlownGuest('allow');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
    const openNotification = (destination: string, playerId: string) =>
      page.evaluate(
        ([d, p]) =>
          (
            window as unknown as { quiloSim: { openNotification(d: string, p: string): void } }
          ).quiloSim.openNotification(d, p),
        [destination, playerId] as const,
      );
    await page.goto(`${server.url}/`);
    await launch(page);
    await laterOnGuestReminder(page);

    // Another player's notification on this phone changes nothing.
    await openNotification('road', 'a-former-player');
    await page.waitForTimeout(1500);
    expect((await probe(page)).screen).toBe('home');

    // Opened during a flight, it waits for Home, then lands on its screen.
    const live = await challenge(page);
    await fly(page, live, 240);
    await openNotification('road', id);
    await page.waitForTimeout(500);
    expect((await probe(page)).screen).toBe('flight');
    await page.waitForFunction(() => !!document.querySelector('.result-view:not(.pending)'), undefined, {
      timeout: 30_000,
    });
    expect((await probe(page)).screen).toBe('flight');
    await page.click('#modal .modal-close');
    const end = Date.now() + 15_000;
    for (let seen = await probe(page); seen.screen !== 'road'; seen = await probe(page)) {
      if (Date.now() > end) throw new Error(`Timed out waiting for the Sky Road: ${JSON.stringify(seen)}`);
      // A dialog Home opens first keeps the notification until it closes.
      if (seen.screen === 'home' && seen.modal) await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    }

    // A notification that launched the app is handled once the game is ready (after Home's dialog).
    await page.evaluate(
      (playerId) =>
        (
          window as unknown as { quiloSim: { launchFromNotification(d: string, p: string): void } }
        ).quiloSim.launchFromNotification('comebacks', playerId),
      id,
    );
    await page.reload();
    await launch(page);
    await laterOnGuestReminder(page, 5000);
    await until(page, (seen) => seen.screen === 'comebacks', 'the Comeback screen');
    // Handed over once: the next start stays Home.
    await page.reload();
    await launch(page);
    await laterOnGuestReminder(page, 5000);
    await page.waitForTimeout(1500);
    expect((await probe(page)).screen).toBe('home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
