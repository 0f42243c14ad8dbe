// Sky Mail between players end to end: the built page with the simulated phone shell on the real game server,
// three players each connected to Google through the shell's account chooser in a browser context of their
// own, sitting in one circle. A gift sent on one phone shows on the recipient's Home badge and is claimed
// there; a full inbox refuses a send; a claim whose reply is lost is sent again after a reload and credited
// once; claim-all collects more letters than one batch holds. Later periods' gifts (a sender gives each
// companion one a period) are sent through the same server routes, with the server's clock moved on.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createManualClock } from '../server/clock.ts';
import { ECONOMY } from '../server/economy.ts';
import { CLASSIC_TICKET, api, newGuest, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE, SCREENSHOTS, buildPage, launchBrowser } from './browser.ts';
import { until } from './pilot.ts';

const PERIOD = ECONOMY.skyMailPeriodMs;
const GIFT = ECONOMY.skyMailGiftCoins;

// The server's clock starts at the real time (the Google sign-in's tokens carry real times) and moves on
// a period at a time afterwards.
const clock = createManualClock(Date.now());
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer({ engine: 'sqlite', clock, env: { DIST_DIR: await buildPage() } });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

interface Phone {
  id: string;
  name: string;
  token: string;
  page: Page;
  errors: string[];
}

async function launched(page: Page): Promise<void> {
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
}

/**
 * A phone with a guest who has flown (a ticket taken through the server) and saved a name, connected to the
 * Google account `sub` through the shell's chooser on the Account page; the login reward is acknowledged.
 */
async function phone(name: string, sub: string): Promise<Phone> {
  const guest = await newGuest(server);
  const client = api(server, guest.token);
  expect((await client.patch('/profile', { name })).status).toBe(200);
  expect((await client.post('/runs', { ...CLASSIC_TICKET, operationId: randomUUID() })).status).toBe(200);
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  await context.addInitScript(
    ([token, owner]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (!localStorage.getItem('quilo-sim-secure-token')) {
        localStorage.setItem('quilo-sim-secure-token', token);
        localStorage.setItem('quilo-last-owner', owner);
      }
    },
    [guest.token, guest.profile.player.id] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await launched(page);
  await dispatch(page, 'account');
  await page.locator('.account-card').waitFor({ timeout: 10_000 });
  await page.click('[data-action="google-login"]');
  await page.locator(`[data-sim-google-choice="${sub}"]`).click();
  await page.locator('[data-action="login-reward-done"]').waitFor({ timeout: 10_000 });
  await page.click('[data-action="login-reward-done"]');
  const token = await page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'));
  expect((await api(server, token!).get('/profile')).body.player).toMatchObject({
    id: guest.profile.player.id,
    googleLinked: true,
  });
  return { id: guest.profile.player.id, name, token: token!, page, errors };
}

/** Runs an action through the page's own dispatcher, as a control of that action would. */
async function dispatch(page: Page, action: string): Promise<void> {
  await page.evaluate((name) => {
    const control = document.createElement('button');
    control.dataset.action = name;
    document.body.append(control);
    control.click();
    control.remove();
  }, action);
}

const content = (page: Page) => page.locator('#destination-content');
const row = (page: Page, name: string) => content(page).locator('.sky-mail-row', { hasText: name });

/** Opens Sky Mail and waits until its opening (the circle, the join, the inbox, the replay) is done. */
async function openSkyMail(who: Phone): Promise<void> {
  await dispatch(who.page, 'sky-mail');
  await content(who.page).locator('.sky-mail-companions[aria-busy="false"]').waitFor({ timeout: 20_000 });
}

async function selectTab(page: Page, tab: 'send' | 'inbox'): Promise<void> {
  await content(page).locator(`.sky-mail-tabs [data-value="${tab}"]`).click();
  await content(page).locator(`.sky-mail-tabs [data-value="${tab}"][aria-selected="true"]`).waitFor();
}

async function textOf(page: Page, selector: string, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([query, expected]) => document.querySelector(query)?.textContent === expected,
    [selector, text] as const,
    { timeout },
  );
}

async function coinsOf(playerId: string): Promise<number> {
  const row = await server.app.store.db
    .selectFrom('wallets')
    .select('coins')
    .where('player_id', '=', playerId)
    .executeTakeFirstOrThrow();
  return Number(row.coins);
}

/** Fills the player's inbox to its limit straight in the store, from made-up senders. */
async function fillInbox(playerId: string): Promise<void> {
  const db = server.app.store.db;
  const now = clock.now();
  const day = new Date(Math.floor(now / PERIOD) * PERIOD).toISOString();
  const limit = ECONOMY.skyMailInboxLimit;
  // Letters sent at this moment of the test's clock hold some ids of its millisecond: those are skipped.
  for (let i = 0, slot = 0; i < limit; slot++) {
    const stored = await db
      .insertInto('sky_mail_letters')
      .values({
        id: now * 1024 + slot,
        recipient_id: playerId,
        sender_id: `seeded-${i}`,
        sender_name: `Seeded ${i}`,
        sender_avatar: 'riro-sun',
        sender_photo: null,
        period: day,
        coins: GIFT,
        sent_at: now,
        claimed_at: null,
      })
      .onConflict((c) => c.column('id').doNothing())
      .executeTakeFirst();
    if (Number(stored.numInsertedOrUpdatedRows ?? 0) === 1) i++;
  }
  await db
    .insertInto('sky_mail_inboxes')
    .values({ player_id: playerId, waiting: limit, revision: 1, coins: limit * GIFT })
    .onConflict((c) => c.column('player_id').doUpdateSet({ waiting: limit, revision: 1, coins: limit * GIFT }))
    .execute();
}

/** A new period: everyone joins its circle and each sender gives `to` its one gift of the period. */
async function nextPeriodGifts(senders: Phone[], to: Phone): Promise<void> {
  clock.advance(PERIOD);
  for (const who of [to, ...senders]) {
    const client = api(server, who.token);
    const day = (await client.get('/sky-mail')).body.day as string;
    expect((await client.post('/sky-mail/join', { day, operationId: randomUUID() })).status).toBe(200);
  }
  for (const who of senders) {
    const client = api(server, who.token);
    const circle = (await client.get('/sky-mail')).body.circle;
    const reply = await client.post('/sky-mail/send', {
      day: circle.day,
      circleId: circle.id,
      recipients: [to.id],
      operationId: randomUUID(),
    });
    expect(reply.body.items).toEqual([{ recipientId: to.id, state: 'sent' }]);
  }
}

describe('Sky Mail between players', () => {
  it(
    'sends, badges, claims one, refuses a full inbox, replays a lost claim once and claims all in batches',
    { timeout: 240_000 },
    async () => {
      const bea = await phone('Bea Breeze', 'sim-mira-0001');
      const cal = await phone('Cal Cirrus', 'sim-tomas-0002');
      const ada = await phone('Ada Aloft', 'sim-ines-0003');

      // Opening Sky Mail seats each in the period's circle; the last one sees the other two.
      await openSkyMail(bea);
      await openSkyMail(cal);
      await openSkyMail(ada);
      const tab = ada.page.locator('#destination-content .sky-mail-tabs [aria-selected="true"]');
      expect(await tab.getAttribute('data-value')).toBe('send');
      await row(ada.page, 'Bea Breeze').waitFor();
      await row(ada.page, 'Cal Cirrus').waitFor();
      expect(await content(ada.page).locator('.sky-mail-companions-line').textContent()).toBe(
        `2 companions · ${GIFT} coins per gift`,
      );
      expect(await content(ada.page).locator('.sky-mail-countdown').textContent()).toMatch(
        /^New gifts in \d{2}:\d{2}:\d{2}$/,
      );
      // Rows show the companion's avatar.
      expect(await row(ada.page, 'Bea Breeze').locator('.avatar').count()).toBe(1);

      // A gift to Bea, free for Ada.
      const adaCoins = await coinsOf(ada.id);
      await ada.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { flown: string[] }).flown = seen;
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) if (node instanceof Element) seen.push(node.className);
          }
        }).observe(document.body, { childList: true });
      });
      await row(ada.page, 'Bea Breeze').locator('button').click();
      await textOf(ada.page, '#destination-content .sky-mail-message', '1 gift sent · Your coins stay yours.');
      expect(await row(ada.page, 'Bea Breeze').locator('button').textContent()).toBe('Sent ✓');
      // A letter flew from the button to the hero, and is gone once it landed.
      expect(await ada.page.evaluate(() => (window as unknown as { flown: string[] }).flown)).toContain(
        'sky-mail-flying-letter',
      );
      await ada.page.locator('.sky-mail-flying-letter').waitFor({ state: 'detached', timeout: 5_000 });
      expect(await row(ada.page, 'Bea Breeze').locator('button').isDisabled()).toBe(true);
      expect(await coinsOf(ada.id)).toBe(adaCoins);

      mkdirSync(SCREENSHOTS, { recursive: true });
      await ada.page.screenshot({ path: join(SCREENSHOTS, 'sky-mail-send.png') });

      // Cal's inbox is full (seeded in the store) while Ada's page still offers the send: the server refuses it.
      await fillInbox(cal.id);
      await row(ada.page, 'Cal Cirrus').locator('button').click();
      await textOf(
        ada.page,
        '#destination-content .sky-mail-message',
        'Mailbox full. Your companion needs to collect their gifts first.',
      );
      await expect.poll(() => row(ada.page, 'Cal Cirrus').locator('button').textContent()).toBe('Mailbox full');
      expect(await row(ada.page, 'Cal Cirrus').locator('button').isDisabled()).toBe(true);

      // Bea's phone, started again: the profile's mail status puts the gift on the Home badge.
      await bea.page.reload();
      await launched(bea.page);
      await textOf(bea.page, '#sky-mail-badge', '1');
      expect(await bea.page.locator('[data-action="sky-mail"]').getAttribute('aria-label')).toBe(
        'Sky Mail: 1 gifts to collect',
      );

      // Bea claims it: the inbox tab is chosen while gifts wait.
      const beaCoins = await coinsOf(bea.id);
      await openSkyMail(bea);
      expect(
        await bea.page.locator('#destination-content .sky-mail-tabs [aria-selected="true"]').getAttribute('data-value'),
      ).toBe('inbox');
      const letter = row(bea.page, 'Ada Aloft');
      expect(await letter.locator('.sky-mail-detail').textContent()).toBe(`${GIFT} coins · Today`);
      await letter.locator('button').click();
      await textOf(bea.page, '#destination-content .sky-mail-message', `${GIFT} coins collected`);
      expect(await letter.locator('button').textContent()).toBe('Collected ✓');
      expect(await coinsOf(bea.id)).toBe(beaCoins + GIFT);
      await dispatch(bea.page, 'home');
      await until(bea.page, (f) => f.screen === 'home', 'Home');
      await bea.page.locator('#sky-mail-badge').waitFor({ state: 'hidden' });

      // Six more periods of gifts from both companions: twelve letters, more than one claim-all batch.
      for (let i = 0; i < 6; i++) await nextPeriodGifts([ada, cal], bea);

      // A claim that reaches the server but whose reply is lost on the way back.
      await bea.page.reload();
      await launched(bea.page);
      await textOf(bea.page, '#sky-mail-badge', '12');
      const claims: string[] = [];
      bea.page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/sky-mail/claim') {
          claims.push((request.postDataJSON() as { operationId: string }).operationId);
        }
      });
      await bea.page.route('**/api/sky-mail/claim', async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      });
      await openSkyMail(bea);
      const before = await coinsOf(bea.id);
      await content(bea.page).locator('.sky-mail-row button', { hasText: 'Claim' }).first().click();
      await bea.page.waitForFunction(
        () =>
          [...document.querySelectorAll('#destination-content .sky-mail-row button')].every(
            (b) => b.textContent !== 'Collecting…',
          ),
        undefined,
        { timeout: 15_000 },
      );
      expect(await coinsOf(bea.id)).toBe(before + GIFT);

      // After a restart, the next visit sends it again with the same operation: credited once.
      await bea.page.unroute('**/api/sky-mail/claim');
      await bea.page.reload();
      await launched(bea.page);
      const replayed = bea.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sky-mail/claim');
      await openSkyMail(bea);
      expect((await replayed).status()).toBe(200);
      expect(claims).toHaveLength(2);
      expect(claims[1]).toBe(claims[0]);
      expect(await coinsOf(bea.id)).toBe(before + GIFT);

      // Claim-all over two batches, with one message totalling them.
      await selectTab(bea.page, 'inbox');
      const batches: string[] = [];
      bea.page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/sky-mail/claim-all') {
          batches.push((request.postDataJSON() as { batchId: string }).batchId);
        }
      });
      const bulk = content(bea.page).locator('[data-action="sky-mail-bulk"]');
      await textOf(
        bea.page,
        '#destination-content [data-action="sky-mail-bulk"]',
        `CLAIM ALL · ${(11 * GIFT).toLocaleString('en-US')}`,
      );
      await bulk.click();
      await textOf(
        bea.page,
        '#destination-content .sky-mail-message',
        `${(11 * GIFT).toLocaleString('en-US')} coins collected · 11 gifts`,
      );
      expect(batches).toHaveLength(2);
      expect(new Set(batches).size).toBe(1);
      expect(await bulk.textContent()).toBe('ALL CAUGHT UP');
      expect(await coinsOf(bea.id)).toBe(before + 12 * GIFT);
      const summary = (await api(server, bea.token).get('/sky-mail/summary')).body;
      expect([summary.claimable, summary.claimableCoins]).toEqual([0, 0]);

      // The collected history lists the thirteen letters Bea collected, newest first, on one page.
      await content(bea.page).locator('[data-action="sky-mail-history"]').click();
      await content(bea.page).locator('.sky-mail-history-row').first().waitFor();
      const history = await content(bea.page).locator('.sky-mail-history-name').allTextContents();
      expect(history).toHaveLength(13);
      expect(history.at(-1)).toBe('Ada Aloft');
      expect(new Set(history)).toEqual(new Set(['Ada Aloft', 'Cal Cirrus']));
      expect(await content(bea.page).locator('[data-action="sky-mail-history-more"]').count()).toBe(0);
      await bea.page.screenshot({ path: join(SCREENSHOTS, 'sky-mail-inbox-history.png'), fullPage: true });

      for (const who of [ada, bea, cal]) expect(who.errors).toEqual([]);
    },
  );
});
