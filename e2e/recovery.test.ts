// Provider work cut off by killing the page, resumed at the next safe occasion: the built page with the
// simulated phone shell, its stand-in videos and the simulated ad network beside the real game server, in
// headless Chromium. A kill is the browser context closed; the phone's storage (its secure storage and the
// video journal included) is carried into a new context, as a phone keeps it across an app kill.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, startTestServer, type TestServer } from '../server/testing/harness.ts';
import '../server/videos/tables.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { challenge, fly, laterOnGuestReminder, until } from './pilot.ts';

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

type Storage = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A phone whose stand-in videos last `videoSeconds`, started afresh or from the storage a kill left. */
async function startPhone(videoSeconds: number, storage?: Storage) {
  const context = await browser.newContext({ ...PHONE, ...(storage ? { storageState: storage } : {}) });
  await context.addInitScript(
    (seconds) => localStorage.setItem('quilo-sim-config', JSON.stringify({ videoSeconds: seconds })),
    videoSeconds,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return { context, page, errors };
}

/** Kills the app: the context goes, its storage is what the next start finds. */
async function kill(context: BrowserContext): Promise<Storage> {
  const storage = await context.storageState();
  await context.close();
  return storage;
}

const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'));

const journal = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('quilo-sim-secure-sim-rewarded-receipts'))) ?? '[]') as {
    status: string;
  }[];

const bonusDialog = (page: Page) => page.locator('#modal-content .video-bonus-dialog');

/** Opens the video bonus from Home and starts its video (a visitor becomes a guest on the way). */
async function watchBonus(page: Page): Promise<void> {
  await page.click('#video-bonus-shortcut');
  const watch = bonusDialog(page).locator('[data-action="video-bonus-watch"]:not([disabled])');
  await watch.waitFor({ timeout: 10_000 });
  await watch.click();
}

describe('provider recovery after the app was killed', () => {
  it(
    'a continue whose video was earned when the app died resumes at the next start and is credited once',
    { timeout: 150_000 },
    async () => {
      let phone = await startPhone(1);
      try {
        const live = await challenge(phone.page);
        await fly(phone.page, live, 1600);
        await until(phone.page, (f) => f.game?.mode === 'over', 'the crash', 40_000);
        const crashedId = live.ticket!.id;
        const button = phone.page.locator('#modal-content [data-action="continue"]');
        await button.waitFor({ state: 'visible', timeout: 15_000 });
        // The claim never reaches the server: the network's confirmation did, and the page dies.
        await phone.page.route('**/rewarded/claim', (route) => route.abort());
        await button.click();
        await phone.page.waitForFunction(
          () =>
            (window as unknown as { quiloSim: { videoState(): { receipts: { status: string }[] } } }).quiloSim
              .videoState()
              .receipts.some((r) => r.status === 'earned'),
          undefined,
          { timeout: 15_000 },
        );
        const token = await tokenOf(phone.page);
        const storage = await kill(phone.context);

        phone = await startPhone(1, storage);
        const { page } = phone;
        await laterOnGuestReminder(page, 5000);
        await page.locator('#toast').getByText('Your video continue is ready on Home.').waitFor({ timeout: 20_000 });
        const use = page.locator('#recovery-banner [data-action="earned-continue"]');
        await use.waitFor({ state: 'visible', timeout: 10_000 });
        expect(await journal(page)).toEqual([]);

        const revived: string[] = [];
        page.on('request', (request) => {
          if (request.url().endsWith('/rewarded/event')) revived.push(String(request.postDataJSON()?.event));
        });
        await use.click();
        const child = await until(
          page,
          (f) => f.screen === 'flight' && !!f.ticket && f.ticket.id !== crashedId,
          'the continuation',
        );
        // "resumed" goes once the countdown has run to its end.
        await until(page, (f) => f.started && !(f as { counting?: boolean }).counting, 'the countdown', 10_000);
        await expect.poll(() => revived, { timeout: 5000 }).toContain('resumed');
        await until(page, (f) => f.game?.mode === 'over' && f.ticket?.id === child.ticket!.id, 'its crash', 40_000);

        const client = api(server, token ?? undefined);
        await expect
          .poll(async () => (await client.get(`/runs/${child.ticket!.id}`)).body.state, { timeout: 15_000 })
          .toBe('finished');
        expect((await client.post(`/runs/${crashedId}/rewarded/prepare`, {})).status).toBe(409);
        const granted = await server.app.store.db
          .selectFrom('ad_attempts')
          .select(['status', 'child_id'])
          .where('run_id', '=', crashedId)
          .execute();
        expect(granted).toEqual([{ status: 'granted', child_id: child.ticket!.id }]);
        expect(revived.filter((event) => event === 'resumed')).toHaveLength(1);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.context.close().catch(() => undefined);
      }
    },
  );

  it('the video bonus modal opens by itself for an attempt the kill interrupted', { timeout: 120_000 }, async () => {
    let phone = await startPhone(30);
    try {
      await watchBonus(phone.page);
      await phone.page.locator('[data-sim-video="rewarded"]').waitFor({ timeout: 10_000 });
      await expect
        .poll(() => journal(phone.page), { timeout: 5000 })
        .toEqual([expect.objectContaining({ status: 'shown' })]);
      const storage = await kill(phone.context);

      phone = await startPhone(30, storage);
      const { page } = phone;
      const dialog = bonusDialog(page);
      await dialog.getByText('CHECKING YOUR REWARD').waitFor({ timeout: 20_000 });
      // The cut-off video is never shown again: the modal only checks, and offers to check again.
      await dialog.locator('[data-action="video-bonus-check"]:not([disabled])').waitFor({ timeout: 15_000 });
      expect(await page.locator('[data-sim-video="rewarded"]').count()).toBe(0);
      expect(await journal(page)).toEqual([expect.objectContaining({ status: 'interrupted' })]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close().catch(() => undefined);
    }
  });
});

describe('a video bonus whose video failed', () => {
  it.each([
    ['AD_NO_FILL', 'No video is available right now. Please try again shortly.', 0],
    ['AD_TIMEOUT', null, 1],
  ])('with %s', { timeout: 90_000 }, async (code, message, kept) => {
    const phone = await startPhone(1);
    try {
      const { page } = phone;
      await page.evaluate(
        (failure) =>
          (window as unknown as { quiloSim: { failNextVideo(c: string): void } }).quiloSim.failNextVideo(failure),
        code,
      );
      await watchBonus(page);
      const dialog = bonusDialog(page);
      await dialog.locator('[data-action="video-bonus-watch"]:not([disabled])').waitFor({ timeout: 15_000 });
      if (message) await dialog.getByText(message).waitFor();
      // Nothing was shown: the attempt is settled on the phone. A timeout may come after a video showed: kept.
      await expect.poll(async () => (await journal(page)).length, { timeout: 5000 }).toBe(kept);
      const playerId = await page.evaluate(() => localStorage.getItem('quilo-last-owner'));
      const reports = await server.app.store.db
        .selectFrom('ad_reports')
        .select('code')
        .where('player_id', '=', playerId!)
        .execute();
      expect(reports).toEqual([{ code }]);
      const token = await tokenOf(page);
      const status = (await api(server, token ?? undefined).get('/video-bonus')).body;
      expect(status).toMatchObject({ available: true, pending: false });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
