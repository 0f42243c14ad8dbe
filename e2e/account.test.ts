// The account end to end: the built page with the simulated phone shell and its account chooser, the game
// server with its development Google issuer, in headless Chromium. A guest connects Google and gets the login
// reward once; the same Google account on a fresh phone restores that player after the restore question; a
// kill right after the chooser, or right after the completion, resumes at the next start without the chooser;
// logout and deletion work and free the name.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { api, newGuest, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { enqueueNotification } from '../server/notifications/outbox.ts';

/**
 * One server and one browser serve all the tests below, so a Google link made in one test is still
 * there in the next. Each sign-in test therefore uses a choice of its own; reusing one would bring
 * up the restore question where a first login with its reward is expected.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The build comes first because the server is told the directory it has to serve.
  const dir = await buildPage();
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir, RATE_LIMITS: 'on' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If setup failed halfway, one of these is still undefined; the optional calls let the other be
  // closed without a second error.
  await browser?.close();
  await server?.close();
});

/** A phone with a guest already on it: its token in the shell's secure storage, as the app leaves it. */
async function phoneWithGuest(): Promise<{ context: BrowserContext; guest: Awaited<ReturnType<typeof newGuest>> }> {
  // The guest is created through the API before any page opens, so tests can compare the page's
  // result with the server's own record through the same token.
  const guest = await newGuest(server);
  const context = await browser.newContext(PHONE);
  // Init scripts run before the page's own scripts on each navigation, so the token is in place
  // when the app starts and looks for it.
  await context.addInitScript(
    ([token, owner]) => {
      // Session storage belongs to one tab and survives its reloads. The flag thus stops a reload
      // from putting back a token that the app has removed, as after a logout.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // A new tab in the same context starts without the flag but shares local storage. This check
      // keeps whatever token the earlier tab left there, which the tests that kill a page after a
      // restore depend on.
      if (!localStorage.getItem('quilo-sim-secure-token')) {
        localStorage.setItem('quilo-sim-secure-token', token);
        localStorage.setItem('quilo-last-owner', owner);
      }
    },
    [guest.token, guest.profile.player.id] as const,
  );
  return { context, guest };
}

async function open(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // The caller gets this same array, and it keeps filling after the return, so a check at the end
  // of a test covers the whole visit.
  const errors: string[] = [];
  // Attached before the navigation; otherwise errors thrown during startup would be missed.
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return { page, errors };
}

/** Opens the Account page through the page's own action dispatcher. */
async function openAccount(page: Page): Promise<void> {
  await page.evaluate(() => {
    const control = document.createElement('button');
    control.dataset.action = 'account';
    control.id = 'test-open-account';
    // The button must be in the document for its click to bubble up to a listener above it. The
    // click is dispatched synchronously, so the button can go at once.
    document.body.append(control);
    control.click();
    control.remove();
  });
  await page.locator('.account-card').waitFor({ timeout: 10_000 });
}

const chooserOpen = (page: Page) =>
  page.evaluate(() => (window as unknown as { quiloSim: { google: { isOpen(): boolean } } }).quiloSim.google.isOpen());
const pendingRecord = (page: Page) =>
  page.evaluate(() => {
    // A missing key gives null rather than an empty object, so a null result proves that the
    // record was removed.
    const raw = localStorage.getItem('quilo-sim-secure-googlePending');
    return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
  });
const pageToken = (page: Page) => page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'));

/**
 * Returns once the choice is tapped, not once the login is through; callers wait for the reward
 * dialog, the restore question or a stored value themselves.
 */
async function chooseAccount(page: Page, sub: string): Promise<void> {
  await page.click('[data-action="google-login"]');
  await page.locator(`[data-sim-google-choice="${sub}"]`).click();
}

describe('the built page', () => {
  it('contains no stand-in issuer, no account chooser and no simulated phone', async () => {
    const dir = await buildPage();
    const files = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.(js|html|css)$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
    // With an empty list the loop below would check nothing and still pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const mark of ['dev-google', 'data-sim-google', 'quiloSim', 'sim-mira']) {
        // Pairing the path with the result makes a failure name the file at fault instead of just
        // true against false.
        expect([file, text.includes(mark)]).toEqual([file, false]);
      }
    }
  });
});

describe('Google account in the browser', () => {
  it('connects a guest with the reward once, then restores that player on a fresh phone', async () => {
    const first = await phoneWithGuest();
    const { page, errors } = await open(first.context);
    await openAccount(page);
    await chooseAccount(page, 'sim-mira-0001');
    // The login reward dialog, once.
    await page.locator('[data-action="login-reward-done"]').waitFor({ timeout: 10_000 });
    await page.click('[data-action="login-reward-done"]');
    await page.locator('[data-action="login-reward-done"]').waitFor({ state: 'detached' });
    // The token issued before the login still reads the profile here, and the id below shows that
    // linking kept the guest's player instead of making a new one.
    const linked = (await api(server, first.guest.token).get('/profile')).body;
    expect(linked.player).toMatchObject({ id: first.guest.profile.player.id, googleLinked: true });
    // Measured from the guest's starting balance: a start of 500 coins, say, must now read 3000. A
    // reward paid twice would read 5500.
    expect(linked.wallet.coins).toBe(first.guest.profile.wallet.coins + 2500);
    expect(linked.loginBonus).toBeUndefined();
    expect(await pendingRecord(page)).toBeNull();
    await page.reload();
    await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
    await openAccount(page);
    await expect(page.locator('[data-google="linked"]').count()).resolves.toBe(1);
    // A count does not wait, so it follows the wait for the Account card; it shows that a restart
    // does not bring the reward dialog back.
    await expect(page.locator('[data-action="login-reward-done"]').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await first.context.close();

    // A fresh phone with a guest of its own: the saved player comes back after the question.
    const second = await phoneWithGuest();
    const other = await open(second.context);
    await openAccount(other.page);
    await chooseAccount(other.page, 'sim-mira-0001');
    await other.page.locator('[data-action="google-restore"][data-value="yes"]').waitFor({ timeout: 10_000 });
    const question = await other.page.locator('#modal').innerText();
    expect(question).toContain(`Restore ${linked.player.name}?`);
    // The balance is formatted with grouping as the dialog shows it, so 3000 is looked for as
    // "3,000".
    expect(question).toContain(`${linked.wallet.coins.toLocaleString('en-US')} coins`);
    await other.page.click('[data-action="google-restore"][data-value="yes"]');
    // Waits for both the new owner and the removal of the pending record, so the token read next
    // belongs to the finished restore and not to a step in between.
    await other.page.waitForFunction(
      (id) =>
        localStorage.getItem('quilo-last-owner') === id && !localStorage.getItem('quilo-sim-secure-googlePending'),
      first.guest.profile.player.id,
    );
    const restored = (await api(server, (await pageToken(other.page))!).get('/profile')).body;
    expect(restored.player).toMatchObject({
      id: linked.player.id,
      bestScore: linked.player.bestScore,
      level: linked.player.level,
    });
    // An unchanged balance also shows that restoring pays no second login reward.
    expect(restored.wallet.coins).toBe(linked.wallet.coins);
    // The replaced guest is gone, its name with it.
    expect((await api(server, second.guest.token).get('/profile')).status).toBe(401);
    expect(other.errors).toEqual([]);
    await second.context.close();
  });

  it('keeping the guest at the question changes nothing and leaves no handoff behind', async () => {
    const owner = await phoneWithGuest();
    const page = (await open(owner.context)).page;
    await openAccount(page);
    await chooseAccount(page, 'sim-tomas-0002');
    // The reward dialog stands for a finished link, so this phone can be closed without dismissing
    // it; the account now has a player to ask about.
    await page.locator('[data-action="login-reward-done"]').waitFor({ timeout: 10_000 });
    await owner.context.close();

    const phone = await phoneWithGuest();
    const other = (await open(phone.context)).page;
    await openAccount(other);
    await chooseAccount(other, 'sim-tomas-0002');
    await other.click('[data-action="google-restore"][data-value="no"]');
    await other.locator('[data-action="google-restore"]').waitFor({ state: 'detached' });
    // The refusal is checked in three places: no pending record, the phone's token unchanged, and
    // the guest still unlinked on the server.
    expect(await pendingRecord(other)).toBeNull();
    expect(await pageToken(other)).toBe(phone.guest.token);
    expect((await phone.guest.client.get('/profile')).body.player.googleLinked).toBe(false);
    await phone.context.close();
  });

  it('a kill right after the chooser resumes at the next start without the chooser', async () => {
    const phone = await phoneWithGuest();
    const { page } = await open(phone.context);
    // The completion never answers: the page is killed while it waits.
    await page.route('**/api/auth/google/complete', () => undefined);
    await openAccount(page);
    await page.click('[data-action="google-login"]');
    await page.locator('[data-sim-google-choice="another"]').click();
    // The kill must come after the chosen account's token is stored; closing earlier would leave
    // nothing to resume from.
    await page.waitForFunction(() =>
      (localStorage.getItem('quilo-sim-secure-googlePending') ?? '').includes('"idToken"'),
    );
    // Closing the page but not the context keeps local storage, as an app kill keeps the phone's
    // storage.
    await page.close();

    const next = await open(phone.context);
    // The undefined is the argument for the page function; the options go in third place.
    await next.page.waitForFunction(() => !localStorage.getItem('quilo-sim-secure-googlePending'), undefined, {
      timeout: 10_000,
    });
    expect(await chooserOpen(next.page)).toBe(false);
    expect((await phone.guest.client.get('/profile')).body.player.googleLinked).toBe(true);
    expect(next.errors).toEqual([]);
    await phone.context.close();
  });

  it('a kill right after the completion reply resumes with the delivered player and finishes the cleanup', async () => {
    // The account has a saved player; a fresh phone's guest restores it and is killed before the cleanup.
    const owner = await phoneWithGuest();
    const ownerPage = (await open(owner.context)).page;
    await openAccount(ownerPage);
    await chooseAccount(ownerPage, 'sim-ines-0003');
    await ownerPage.locator('[data-action="login-reward-done"]').waitFor({ timeout: 10_000 });
    await owner.context.close();

    const phone = await phoneWithGuest();
    const { page } = await open(phone.context);
    // Here the completion passes and its acknowledgement hangs, so the restored player arrives
    // while the pending record stays.
    await page.route('**/api/auth/google/acknowledge', () => undefined);
    await openAccount(page);
    await chooseAccount(page, 'sim-ines-0003');
    await page.click('[data-action="google-restore"][data-value="yes"]');
    await page.waitForFunction(() =>
      (localStorage.getItem('quilo-sim-secure-googlePending') ?? '').includes('deliveredFingerprint'),
    );
    // Both marks are awaited before the kill: the delivery noted in the pending record, and the
    // restored player set as this phone's owner.
    await page.waitForFunction((id) => localStorage.getItem('quilo-last-owner') === id, owner.guest.profile.player.id);
    await page.close();

    const next = await open(phone.context);
    await next.page.waitForFunction(() => !localStorage.getItem('quilo-sim-secure-googlePending'), undefined, {
      timeout: 10_000,
    });
    expect(await chooserOpen(next.page)).toBe(false);
    // The new tab's init script finds a token already stored and leaves it, so this is the one the
    // restore delivered, not the guest's.
    const token = (await pageToken(next.page))!;
    expect((await api(server, token).get('/profile')).body.player.id).toBe(owner.guest.profile.player.id);
    expect(next.errors).toEqual([]);
    await phone.context.close();
  });

  it('logs out, and deletes an account whose name is free again', async () => {
    const phone = await phoneWithGuest();
    // The remainder keeps at most five digits, so a clock ending in 12345 gives "Zephyr12345":
    // short, yet unlikely to meet a name already taken on this server.
    const name = `Zephyr${Date.now() % 100000}`;
    expect((await phone.guest.client.patch('/profile', { name })).status).toBe(200);
    const { page, errors } = await open(phone.context);
    await openAccount(page);
    await page.click('[data-action="logout"]');
    await page.locator('.account-card[data-account="none"]').waitFor({ timeout: 10_000 });
    expect(await pageToken(page)).toBeNull();
    expect((await phone.guest.client.get('/profile')).status).toBe(401);

    // Another guest on this phone deletes its account.
    const guest = await newGuest(server);
    expect((await guest.client.patch('/profile', { name: `${name}b` })).status).toBe(200);
    // Written by hand because the init script has already run in this tab and carries the first
    // guest's token. The reload below makes the app start with the new one.
    await page.evaluate(
      ([token, owner]) => {
        localStorage.setItem('quilo-sim-secure-token', token);
        localStorage.setItem('quilo-last-owner', owner);
      },
      [guest.token, guest.profile.player.id] as const,
    );
    await page.reload();
    await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
    await openAccount(page);
    await page.click('[data-action="delete-confirm"]');
    // The deleting button is told apart from the one that keeps the account.
    const looks = await page.evaluate(() =>
      ['[data-action="close-modal"]', '[data-action="delete-account"]'].map((selector) => {
        const style = getComputedStyle(document.querySelector(`#modal ${selector}`)!);
        return `${style.backgroundImage} ${style.color}`;
      }),
    );
    expect(looks[1]).not.toBe(looks[0]);
    await page.click('[data-action="delete-account"]');
    await page.locator('.account-card[data-account="none"]').waitFor({ timeout: 10_000 });
    expect((await guest.client.get('/profile')).status).toBe(401);
    // A third guest takes exactly the deleted player's name; the 200 shows that the name was
    // released.
    const someone = await newGuest(server);
    expect((await someone.client.patch('/profile', { name: `${name}b` })).status).toBe(200);
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it('uploads a photo shown on the Account page and on Home, with the first-photo bonus once', async () => {
    const phone = await phoneWithGuest();
    const { page, errors } = await open(phone.context);
    await openAccount(page);
    // Taller than wide and larger than the stored size, so the width of 256 checked below proves
    // that the server resized it.
    const portrait = await sharp({ create: { width: 300, height: 600, channels: 3, background: '#2a7' } })
      .png()
      .toBuffer();
    // Sets the file on the input directly, so no system file picker opens.
    await page.setInputFiles('[data-photo-input]', { name: 'me.png', mimeType: 'image/png', buffer: portrait });
    await page.locator('#modal', { hasText: 'Looking good!' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('#modal').innerText()).toContain('+300 coins');
    await page.click('#modal [data-action="close-modal"]');
    const profile = (await phone.guest.client.get('/profile')).body;
    expect(profile.player.photoUrl).toMatch(/^\/api\/photos\/.+\/1\.jpg$/);
    expect(profile.wallet.coins).toBe(phone.guest.profile.wallet.coins + 300);
    // The same photo may appear in several places, and waiting on a locator with several matches
    // would fail; the first is enough.
    await page.locator(`img[src="${profile.player.photoUrl}"]`).first().waitFor({ timeout: 10_000 });
    const picture = await fetch(server.url + profile.player.photoUrl);
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(256);

    // A second photo: no second bonus.
    await page.setInputFiles('[data-photo-input]', { name: 'me2.png', mimeType: 'image/png', buffer: portrait });
    await page.locator('#toast', { hasText: 'Your profile is ready.' }).waitFor({ timeout: 10_000 });
    const after = (await phone.guest.client.get('/profile')).body;
    expect(after.wallet.coins).toBe(profile.wallet.coins);

    await page.reload();
    await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
    await page.locator(`img[src="${after.player.photoUrl}"]`).first().waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it('shows a notification the server queued, and opening it lands on its destination', async () => {
    const phone = await phoneWithGuest();
    // Added before the page opens, so the shell finds notifications already granted. An existing
    // record is kept, so a reload would not reset it.
    await phone.context.addInitScript(() => {
      if (!localStorage.getItem('quilo-sim-notifications')) {
        localStorage.setItem(
          'quilo-sim-notifications',
          JSON.stringify({ permission: 'granted', initialUsed: true, settings: {} }),
        );
      }
    });
    const { page, errors } = await open(phone.context);
    // Queued straight into the running server's store while the page is open, timed by the
    // server's own clock so that both agree on when it is due.
    await enqueueNotification(
      server.app.store.db,
      {
        playerId: phone.guest.profile.player.id,
        kind: 'challenge-result',
        key: `e2e-${phone.guest.profile.player.id}`,
        destination: 'rankings',
        title: 'Today’s challenge settled',
        body: 'See where you placed.',
      },
      server.app.clock.now(),
    );
    const banner = page.locator('[data-sim-notification="rankings"]');
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.innerText()).toContain('Today’s challenge settled');
    await banner.click();
    // This function is sent to the page as source text, so it must not use variables from the test
    // around it.
    const screen = () =>
      (window as unknown as { quiloProbe: { probe(): { screen: string } } }).quiloProbe.probe().screen;
    await page.waitForFunction(`(${screen.toString()})() === 'rankings'`, undefined, { timeout: 10_000 });
    expect(errors).toEqual([]);
    await phone.context.close();
  });
});
