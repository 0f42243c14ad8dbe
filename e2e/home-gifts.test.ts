// Home's rewards end to end: the built page with the simulated phone shell, served by the real game server on a
// fresh SQLite file, in headless Chromium. A first ranked flight makes the player; then the hourly gift, the
// daily and prize receipts and the coin boosts are used from Home as a player would, and checked against what
// the server credited.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { flightCoinTotal } from '../core/flight-rewards.ts';
import { ECONOMY } from '../server/economy.ts';
import { addBoost5 } from '../server/coin-boost/boosts.ts';
import { bumpRevision } from '../server/profile/build.ts';
import { api, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';
import { challenge, fly, laterOnGuestReminder, probe, until } from './pilot.ts';

/**
 * One server and one database serve all tests in this file. Tests stay apart because each opens
 * its own browser context, with its own storage and therefore its own player.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The build comes first because the server is given its folder as DIST_DIR. Page and API then
  // share one origin.
  const dir = await buildPage();
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir, RATE_LIMITS: 'on' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * One player's browser context with a log of what its page did. The listeners belong to the page
 * object, so the arrays keep growing across reloads and the counts in the tests cover the whole
 * session.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every API request the page sent, and the path of each answered 404. */
  requests: string[];
  notFound: string[];
  /**
   * Bodies of the finish replies answered with 200, in the order they were parsed.
   */
  finishes: Record<string, unknown>[];
}

async function open(): Promise<Session> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const session: Session = { context, page, errors: [], requests: [], notFound: [], finishes: [] };
  // All listeners are attached before goto, so the requests and errors of the first load are
  // logged too.
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    session.errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => session.errors.push(`Uncaught: ${error.message}`));
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) session.requests.push(`${request.method()} ${path}`);
  });
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() === 404 && path.startsWith('/api/')) session.notFound.push(path);
    if (path.endsWith('/finish') && response.status() === 200) {
      // The body is read asynchronously, so an entry may appear a little after the response
      // itself. That is why flyOnce polls for it.
      void response.json().then((body: Record<string, unknown>) => session.finishes.push(body));
    }
  });
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return session;
}

/**
 * Presses Escape up to four times, since closing one dialog may bring up the next. The pause lets
 * the page settle before the modal is probed again.
 */
async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await probe(page)).modal; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
}

/** Flies one ranked flight from Home along the witness for `frames`, and comes back Home: its finish reply. */
async function flyOnce(session: Session, frames = 900): Promise<Record<string, unknown>> {
  const { page } = session;
  // The count before take-off tells this flight's reply from earlier ones: on a second flight it
  // is 1, and the wait below ends when the array reaches 2.
  const before = session.finishes.length;
  await fly(page, await challenge(page), frames);
  await until(page, (f) => f.finishing && f.modal, 'the result', 60_000);
  // The result dialog can open while its view is still marked pending, so the dialog alone does
  // not mean the result is ready.
  await page.waitForFunction(() => !document.querySelector('.result-view.pending'), undefined, { timeout: 20_000 });
  const end = Date.now() + 10_000;
  // The page may show the result before the listener has finished parsing the same reply, so this
  // gives it up to 10 seconds.
  while (session.finishes.length === before && Date.now() < end) await page.waitForTimeout(50);
  await page.click('#modal .modal-close');
  await until(page, (f) => f.screen === 'home', 'Home');
  // Home can greet the player with dialogs of its own, which would cover the shortcuts the tests
  // tap next.
  await closeDialogs(page);
  return session.finishes[session.finishes.length - 1]!;
}

/**
 * Reads the page's own token from its storage, trying the simulated shell's key before the plain
 * one. It needs a player to exist, so the tests call it after a first flight.
 */
async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(
    () => localStorage.getItem('quilo-sim-secure-token') ?? localStorage.getItem('quilo-secure-token'),
  );
  if (!token) throw new Error('no token saved');
  return token;
}

/**
 * Asks the server with the page's own token, so a balance is checked against what was credited and
 * not against what the page displays.
 */
async function serverCoins(page: Page): Promise<number> {
  return (await api(server, await tokenOf(page)).get('/profile')).body.wallet.coins as number;
}

/**
 * Reads the text once, without waiting for a particular value. Where the text changes over time,
 * the tests wait for it with waitForFunction first.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('Home rewards with the simulated phone shell and the game server', () => {
  it(
    'collects the gift once with its celebration, then counts down; the console stays clean',
    { timeout: 180_000 },
    async () => {
      const session = await open();
      const { page } = session;
      try {
        await flyOnce(session);
        await page.waitForFunction(() => document.getElementById('gift-label')?.textContent === 'COLLECT', undefined, {
          timeout: 15_000,
        });
        expect(await text(page, '#gift-amount')).toBe(`+${ECONOMY.hourlyGiftCoins}`);
        // Taken after the flight has settled, so its coins are already included and any later
        // difference comes from the gift.
        const coins = await serverCoins(page);
        await page.click('#gift-shortcut');
        await page.waitForFunction(
          (amount) => document.getElementById('gift-feedback')?.textContent === `${amount} coins collected`,
          ECONOMY.hourlyGiftCoins,
          { timeout: 10_000 },
        );
        // Accepts 60:00 and 59:50 to 59:59, the first ten seconds of a fresh hour. A label such as
        // 59:49 does not match.
        await page.waitForFunction(() =>
          /^(59:5\d|60:00)$/.test(document.getElementById('gift-label')?.textContent ?? ''),
        );
        expect(await serverCoins(page)).toBe(coins + ECONOMY.hourlyGiftCoins);
        // The HUD may group its digits, so "1,250" is reduced to "1250" before comparing. It is
        // polled because the display can reach the total later than the server does.
        await page.waitForFunction(
          (total) => document.getElementById('hud-coins')?.textContent?.replace(/\D/g, '') === String(total),
          coins + ECONOMY.hourlyGiftCoins,
        );
        // A second tap while counting down collects nothing.
        await page.click('#gift-shortcut');
        // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
        // second collect time to reach the server.
        await page.waitForTimeout(500);
        expect(await serverCoins(page)).toBe(coins + ECONOMY.hourlyGiftCoins);
        // Counts over the whole session: the second tap must not even send a request, which the
        // unchanged balance alone would not show.
        expect(session.requests.filter((r) => r === 'POST /api/hourly-gift')).toHaveLength(1);

        // Every shortcut of Home, tapped once, answers without a 404 or a console error.
        for (const action of ['coin-boost', 'boost-shop', 'shield-shop', 'sky-mail', 'video-bonus']) {
          // A shortcut may open a dialog or lead to another screen. closeDialogs handles the first
          // case and the Escape below the second, so each round starts from Home again.
          await page.click(`#home [data-action="${action}"]`);
          await page.waitForTimeout(400);
          await closeDialogs(page);
          if ((await probe(page)).screen !== 'home') {
            await page.keyboard.press('Escape');
            await until(page, (f) => f.screen === 'home', 'Home again');
          }
        }
        expect(session.notFound).toEqual([]);
        expect(session.errors).toEqual([]);
      } finally {
        await session.context.close();
      }
    },
  );

  it(
    'replays a collect whose reply was lost with the same operation id, credited once',
    { timeout: 180_000 },
    async () => {
      const session = await open();
      const { page } = session;
      try {
        await flyOnce(session);
        await page.waitForFunction(() => document.getElementById('gift-label')?.textContent === 'COLLECT', undefined, {
          timeout: 15_000,
        });
        const coins = await serverCoins(page);
        // Operation ids of the collects, in the order the page sent them. The route handler adds
        // one for each POST, whether it is lost or let through.
        const ids: string[] = [];
        let lose = true;
        await page.route('**/api/hourly-gift', async (route) => {
          // Other methods on this path pass untouched, so just the collect itself is disturbed.
          if (route.request().method() !== 'POST') return route.continue();
          ids.push(String((route.request().postDataJSON() as { operationId?: string }).operationId));
          if (!lose) return route.continue();
          // Cleared before the awaits below, so a retry arriving meanwhile is let through and
          // exactly one reply is lost.
          lose = false;
          // The server commits the collect; its answer never reaches the page.
          await route.fetch();
          // To the page this is a plain network failure: it cannot tell whether the gift was
          // credited, and so it shows RETRY.
          await route.abort('connectionreset');
        });
        await page.click('#gift-shortcut');
        await page.waitForFunction(() => document.getElementById('gift-label')?.textContent === 'RETRY', undefined, {
          timeout: 15_000,
        });
        // The gift is already in the wallet while the page still offers a retry. This is the state
        // in which a claim under a new id could be credited twice.
        expect(await serverCoins(page)).toBe(coins + ECONOMY.hourlyGiftCoins);
        // Home's next refresh sends the same claim again and celebrates it.
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await laterOnGuestReminder(page, 3000);
        await page.waitForFunction(
          (amount) => document.getElementById('gift-feedback')?.textContent === `${amount} coins collected`,
          ECONOMY.hourlyGiftCoins,
          { timeout: 15_000 },
        );
        // One POST from the tap and one after the reload, with no second tap. The route stays on
        // the page object through the reload, so it sees both.
        expect(ids).toHaveLength(2);
        // Equal ids show that the page kept the claim's id across the reload, which lets the
        // server recognise the repeat. The balance below is therefore still just one gift higher.
        expect(ids[1]).toBe(ids[0]);
        expect(await serverCoins(page)).toBe(coins + ECONOMY.hourlyGiftCoins);
      } finally {
        await session.context.close();
      }
    },
  );

  it(
    'acknowledges the mission banner for good, and celebrates a prize receipt once',
    { timeout: 180_000 },
    async () => {
      const session = await open();
      const { page } = session;
      try {
        await flyOnce(session);
        const token = await tokenOf(page);
        // Uses the page's own token, so what this client does happens to the same player without
        // the page knowing.
        const client = api(server, token);
        // A flight settled behind the page's back leaves its mission rewards unseen.
        const issued = await client.post('/runs', {
          mode: 'classic',
          assists: [],
          rulesVersion: 5,
          startImmediately: true,
          operationId: randomUUID(),
        });
        const { flySimulated } = await import('../server/flights/simulated-flight.ts');
        // Flown from the issued ticket's seed and assists, so that the proof belongs to this very
        // run.
        const flown = flySimulated(issued.body.ticket.seed, { frames: 1200, assists: issued.body.ticket.assists });
        // Waits as long as the flight would last at 120 frames a second, plus 200 ms, before
        // finishing it: 1200 frames give 10200 ms. An earlier crash shortens the wait.
        await page.waitForTimeout(Math.ceil((flown.final.frames / 120) * 1000) + 200);
        const finish = await client.post(`/runs/${issued.body.ticket.id}/finish`, { proof: flown.final });
        expect(finish.status, JSON.stringify(finish.body)).toBe(200);
        // Without a pending reward at this point, the later check that none is left would prove
        // nothing.
        expect(finish.body.profile.journey.pendingRewards.length).toBeGreaterThan(0);
        // A prize paid for a closed board, waiting for its receipt.
        const playerId = finish.body.profile.player.id as string;
        // Written straight into the table in place of closing a real board. The prize is fully
        // credited with nothing owed, and the null acknowledged_at leaves its receipt waiting. The
        // insert itself does not touch the wallet.
        await server.app.store.db
          .insertInto('competition_results')
          .values({
            id: randomUUID(),
            player_id: playerId,
            board: 'daily:2026-12-24',
            kind: 'daily',
            period_id: '2026-12-24',
            rank: 1,
            score: 40,
            coins: 3000,
            credited: 3000,
            owed: 0,
            created_at: Date.now(),
            acknowledged_at: null,
          })
          .execute();

        // Both the mission rewards and the prize arose behind the page's back, so it has to load
        // again to learn of them.
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await laterOnGuestReminder(page, 3000);
        await page.locator('#modal-content .receipts-dialog').waitFor({ timeout: 20_000 });
        expect(await text(page, '#modal-content')).toContain('Daily ranking · #1');
        await page.click('#modal-content [data-action="ack-receipts"]');
        await until(page, (f) => !f.modal, 'the receipts dialog closed');
        // The banner was seen on Home (before or beside the dialog): acknowledged, so it is gone for good.
        const end = Date.now() + 10_000;
        // The page acknowledges the banner with a request of its own, which may still be under way
        // when the dialog closes, so the server's state is polled for up to 10 seconds.
        while (Date.now() < end) {
          const profile = (await client.get('/profile')).body;
          if (profile.journey.pendingRewards.length === 0) break;
          await page.waitForTimeout(100);
        }
        // Read afresh after the loop, so that running out of time fails here and shows the rewards
        // still pending.
        expect((await client.get('/profile')).body.journey.pendingRewards).toEqual([]);
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await laterOnGuestReminder(page, 3000);
        // Gives a banner or dialog that wrongly returns time to appear before the checks that
        // neither is there.
        await page.waitForTimeout(1500);
        expect(await page.locator('#daily-receipt').isVisible()).toBe(false);
        expect(await page.locator('#modal-content .receipts-dialog').count()).toBe(0);
        // Exactly one receipt request over both reloads. Mission acknowledgements are merely
        // required to have happened, as they may take several requests.
        expect(session.requests.filter((r) => r === 'POST /api/competition-results')).toHaveLength(1);
        expect(session.requests.filter((r) => r === 'POST /api/missions/acknowledge').length).toBeGreaterThan(0);
        expect(session.errors).toEqual([]);
      } finally {
        await session.context.close();
      }
    },
  );

  it(
    'doubles the next flight’s coins with the ×2 armed on Home, and a ×5 from the inventory goes first',
    { timeout: 240_000 },
    async () => {
      const session = await open();
      const { page } = session;
      try {
        await flyOnce(session);
        await page.waitForFunction(() => document.getElementById('coin-boost-label')?.textContent === 'BOOSTS');
        await page.click('#coin-boost-shortcut');
        // The hero's multiplier must read 2 before take-off, otherwise the flight could start
        // before the boost is armed.
        await page.waitForFunction(
          () => document.querySelector('.hero')?.getAttribute('data-multiplier') === '2',
          undefined,
          {
            timeout: 10_000,
          },
        );
        const doubled = await flyOnce(session);
        const base = flightCoinTotal(doubled.score as number, doubled.centers as number);
        // With a base of 0 the doubling below would hold whatever the multiplier.
        expect(base).toBeGreaterThan(0);
        // The base is recomputed from the reply's score and centers. A base of 12, for example,
        // must pay 24 coins, reported as 12 base and 12 bonus.
        expect(doubled.coins).toBe(2 * base);
        expect(doubled.coinBoost).toEqual({ multiplier: 2, baseCoins: base, bonusCoins: base });

        // A ×5 charge from the inventory takes the next flight.
        const playerId = (await api(server, await tokenOf(page)).get('/profile')).body.player.id as string;
        // The charge and the new profile revision are written in one transaction, so neither can
        // be stored without the other.
        await server.app.store.transaction(async (trx) => {
          await addBoost5(trx, playerId, 1, ECONOMY.boost5Limit, Date.now());
          await bumpRevision(trx, playerId, Date.now());
        });
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await laterOnGuestReminder(page, 3000);
        await page.waitForFunction(() => document.getElementById('boost-count')?.textContent === '1', undefined, {
          timeout: 10_000,
        });
        // Nothing was tapped after the reload: the charge in the inventory is enough for Home to
        // show 5.
        expect(await page.locator('.hero').getAttribute('data-multiplier')).toBe('5');
        const fivefold = await flyOnce(session);
        expect(fivefold.coinBoost).toMatchObject({ multiplier: 5 });
        // The same rule with the other factor: a flight worth 12 coins must pay 60.
        expect(fivefold.coins).toBe(5 * flightCoinTotal(fivefold.score as number, fivefold.centers as number));
        expect(session.errors).toEqual([]);
      } finally {
        await session.context.close();
      }
    },
  );
});
