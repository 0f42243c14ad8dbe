// Rewarded videos end to end: the built page with the simulated phone shell, its stand-in videos and the
// simulated ad network beside the real game server, in headless Chromium. A crashed ranked flight offers
// "CONTINUE PLAYING"; the stand-in video plays to its end, the network confirms it to the server, the
// continuation flies on from the crash and is credited once, and the crashed flight's ranked score stays.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRun, step, witnessFlap } from '../core/engine.ts';
import { api, startTestServer, type TestServer } from '../server/testing/harness.ts';
import '../server/videos/tables.ts';
import { PHONE, REPO, buildPage, launchBrowser } from './browser.ts';
import { laterOnGuestReminder } from './pilot.ts';

/**
 * The part of the page's probe that these tests read. `ticket` is null while no flight is held and
 * `game` is null while nothing flies, so checks guard both before reading them.
 */
interface Live {
  screen: string;
  started: boolean;
  finishing: boolean;
  modal: boolean;
  ticket: { id: string; seed: number; rulesVersion: number } | null;
  game: { frame: number; mode: string; score: number } | null;
}

/**
 * Runs as a string inside the page. The proof and snapshot are dropped and `game` is cut down to
 * three fields; the JSON round trip leaves plain data that can cross from the browser to the test.
 */
const probe = (page: Page): Promise<Live> =>
  page.evaluate(`(() => {
    const p = window.quiloProbe.probe();
    return JSON.parse(JSON.stringify({ ...p, proof: undefined, snapshot: undefined,
      game: p.game && { frame: p.game.frame, mode: p.game.mode, score: p.game.score } }));
  })()`);

/**
 * Polls about every 50 ms. The check comes before the deadline, so even a slow probe gets its
 * state judged once before the wait fails, and the error carries the last state seen.
 */
async function until(page: Page, check: (live: Live) => boolean, what: string, timeout = 20_000): Promise<Live> {
  const end = Date.now() + timeout;
  for (;;) {
    const live = await probe(page);
    if (check(live)) return live;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(live)}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Flies the same seed and rules version in the test process with the engine's witness, and returns
 * the taps it made. It stops at `lastFrame` or when the run is no longer playing. A page given
 * these taps gets none beyond that frame and so crashes: `lastFrame` sets roughly how long the
 * flight lasts.
 */
function witnessTaps(seed: number, rulesVersion: number, lastFrame: number): number[] {
  const run = createRun(seed, { rulesVersion, withWitness: true });
  while (run.mode === 'playing' && run.frame < lastFrame) {
    // The witness decides its tap for the current frame before `step` moves the run on; swapped,
    // each tap would land against a later frame.
    witnessFlap(run);
    step(run);
  }
  return [...run.actions];
}

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The server serves this directory, so the build has to finish before the server starts.
  const dir = await buildPage();
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir, RATE_LIMITS: 'on' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `beforeAll` failed part way, either of these may still be unset.
  await browser?.close();
  await server?.close();
});

/** A phone whose stand-in videos last one second. */
async function openPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext(PHONE);
  // An init script runs again on each page load in this context, so the one-second setting comes
  // back after a navigation. A test that wants another length has to set it once the page has
  // loaded.
  await context.addInitScript(() => localStorage.setItem('quilo-sim-config', JSON.stringify({ videoSeconds: 1 })));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return { context, page, errors };
}

/** Flies a ranked flight along the witness for `frames`, lets it crash, and waits for its confirmed result. */
async function crash(page: Page, frames = 1600): Promise<Live> {
  await page.click('#play-button');
  // A ticket is needed for its seed and rules version, and an open modal would take the tap meant
  // for the stage.
  const live = await until(page, (f) => f.screen === 'flight' && !!f.ticket && !f.modal, 'the ranked flight');
  const ticket = live.ticket!;
  // The taps are handed over before the stage is touched, so the flight has its plan from the
  // start.
  await page.evaluate(
    (taps) => (window as unknown as { quiloProbe: { plan(f: number[]): void } }).quiloProbe.plan(taps),
    witnessTaps(ticket.seed, ticket.rulesVersion, frames),
  );
  await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
  // This state is taken at the crash, before the result is confirmed, and is what the caller gets
  // back: its ticket is the crashed flight's, which later steps compare against.
  const crashed = await until(page, (f) => f.game?.mode === 'over', 'the crash', 40_000);
  // Requires a result view that exists and is no longer pending, so a caller reading the server's
  // profile afterwards sees this flight already settled.
  await page.waitForFunction(() => !!document.querySelector('.result-view:not(.pending)'), undefined, {
    timeout: 15_000,
  });
  return crashed;
}

/** The player's profile and season score as the server holds them. */
async function serverProfile(page: Page) {
  const token = await page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'));
  // The cast names just the fields most callers compare; the body holds more, such as the
  // inventory read by the bonus test.
  return (await api(server, token ?? undefined).get('/profile')).body as {
    wallet: { coins: number };
    player: { bestScore: number };
  };
}

describe('rewarded videos with the simulated phone, the simulated network and the game server', () => {
  it(
    'a crashed ranked flight continues after a video played to its end, credited once',
    { timeout: 120_000 },
    async () => {
      const { context, page, errors } = await openPhone();
      try {
        const crashed = await crash(page);
        expect(crashed.game!.score).toBeGreaterThanOrEqual(5);
        const button = page.locator('#modal-content [data-action="continue"]');
        await button.waitFor({ state: 'visible', timeout: 10_000 });
        expect(await button.textContent()).toContain('CONTINUE PLAYING');
        // Read after the crashed flight is settled, so its own coins and score are already in the
        // baseline.
        const before = await serverProfile(page);

        await button.click();
        await page.locator('[data-sim-video="rewarded"]').waitFor({ timeout: 10_000 });
        // The continuation is told apart by its new ticket id. Its seed stays the same, which
        // means the same course as the crashed flight.
        const child = await until(
          page,
          (f) => !!f.ticket && f.ticket.id !== crashed.ticket!.id && f.screen === 'flight',
          'the continuation on screen',
        );
        expect(child.ticket!.seed).toBe(crashed.ticket!.seed);
        // The stand-in's earned screen closes; the bonus flight counts down and flies on from the crash.
        await page.locator('[data-sim-video-close]').click();
        // No new taps are planned, so the continuation ends by itself. The ticket id is checked as
        // well because the earlier crash also left the mode at `over`.
        await until(page, (f) => f.game?.mode === 'over' && f.ticket?.id === child.ticket!.id, 'its crash', 40_000);
        await page.waitForFunction(() => !document.querySelector('.result-view.pending'), undefined, {
          timeout: 15_000,
        });
        const finishes = await api(
          server,
          (await page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'))) ?? undefined,
        ).get(`/runs/${child.ticket!.id}`);
        expect(finishes.body).toMatchObject({ state: 'finished', ticket: { parentId: crashed.ticket!.id } });

        const after = await serverProfile(page);
        expect(after.player.bestScore).toBe(before.player.bestScore);
        // The continuation may add coins or collect none, so the balance is only required not to
        // fall, while the best score must match exactly.
        expect(after.wallet.coins).toBeGreaterThanOrEqual(before.wallet.coins);
        // Nothing is left to recover, and no second continue is offered for the flight.
        expect(await page.evaluate(() => localStorage.getItem('quilo-sim-secure-sim-rewarded-receipts'))).toBe('[]');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('a video closed early grants nothing', { timeout: 120_000 }, async () => {
    const { context, page } = await openPhone();
    try {
      const crashed = await crash(page);
      // Set after the page has loaded, since the init script would write one second again. Thirty
      // seconds leaves ample time to close the video before its end.
      await page.evaluate(() => localStorage.setItem('quilo-sim-config', JSON.stringify({ videoSeconds: 30 })));
      const before = await serverProfile(page);
      await page.locator('#modal-content [data-action="continue"]').click();
      await page.locator('[data-sim-video="rewarded"]').waitFor({ timeout: 10_000 });
      await page.locator('[data-sim-video-close]').click();
      await page
        .locator('#toast')
        .getByText('Video closed. Your ranked score is already saved.')
        .waitFor({ timeout: 10_000 });
      // The page still holds the crashed flight's ticket, so no continuation was started.
      const live = await probe(page);
      expect(live.ticket?.id).toBe(crashed.ticket!.id);
      const after = await serverProfile(page);
      expect(after.wallet.coins).toBe(before.wallet.coins);
    } finally {
      await context.close();
    }
  });

  // The label fills `%s` in the title; the boolean decides whether the claim gets through to the
  // server before its reply is dropped.
  it.each([
    ['the confirmation reached the server but the claim did not', false],
    ['the claim was granted but its reply was lost', true],
  ])('a page closed when %s resumes on Home and continues once', { timeout: 150_000 }, async (_case, granted) => {
    const { context, page } = await openPhone();
    try {
      const crashed = await crash(page);
      let claims = 0;
      // The route belongs to this page and not to the context, so the page opened later can send
      // its claim unhindered.
      await page.route('**/rewarded/claim', async (route) => {
        claims++;
        // `route.fetch` performs the real request, so the server acts on the claim; the abort then
        // hides the reply from the page. Without it, the server never hears of the claim.
        if (granted) await route.fetch();
        await route.abort();
      });
      await page.locator('#modal-content [data-action="continue"]').click();
      await page.locator('[data-sim-video="rewarded"]').waitFor({ timeout: 10_000 });
      await page.waitForFunction(
        () =>
          !!document.querySelector('[data-sim-video-close]') &&
          (window as unknown as { quiloSim: { videoState(): { receipts: { status: string }[] } } }).quiloSim
            .videoState()
            .receipts.some((r) => r.status === 'earned'),
        undefined,
        { timeout: 10_000 },
      );
      // The receipt turns earned before the claim is necessarily sent; this pause gives the page
      // time to try, which the counter then proves.
      await page.waitForTimeout(500);
      expect(claims).toBeGreaterThan(0);
      // The token has to be read while the page is still open.
      const token = await page.evaluate(() => localStorage.getItem('quilo-sim-secure-token'));
      // Only the page closes. The context keeps its local storage, so the next page starts as the
      // same player with the receipt still stored.
      await page.close();

      const next = await context.newPage();
      await next.goto(`${server.url}/`);
      await next.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await laterOnGuestReminder(next, 3000);
      await next
        .locator('#recovery-banner [data-action="earned-continue"]')
        .waitFor({ state: 'visible', timeout: 20_000 });
      await next.click('#recovery-banner [data-action="earned-continue"]');
      const child = await until(
        next,
        (f) => !!f.ticket && f.ticket.id !== crashed.ticket!.id && f.screen === 'flight',
        'the continuation',
      );
      await until(next, (f) => f.game?.mode === 'over' && f.ticket?.id === child.ticket!.id, 'its crash', 40_000);
      await next.waitForFunction(() => !document.querySelector('.result-view.pending'), undefined, { timeout: 15_000 });
      const run = await api(server, token ?? undefined).get(`/runs/${child.ticket!.id}`);
      expect(run.body).toMatchObject({ state: 'finished', ticket: { parentId: crashed.ticket!.id } });
      // The flight's one continue is spent: the same attempt is never granted twice.
      const again = await api(server, token ?? undefined).post(`/runs/${crashed.ticket!.id}/rewarded/prepare`, {});
      expect(again.status).toBe(409);
      expect(await next.evaluate(() => localStorage.getItem('quilo-sim-secure-sim-rewarded-receipts'))).toBe('[]');
    } finally {
      await context.close();
    }
  });
});

describe('the video bonus with the simulated phone and the game server', () => {
  it('is collected once after a video played to its end, then cools down', { timeout: 120_000 }, async () => {
    const { context, page, errors } = await openPhone();
    try {
      await crash(page, 300);
      await page.click('#modal .modal-close');
      await until(page, (f) => f.screen === 'home', 'Home');
      // Closes up to three dialogs that may open over Home, pausing after each for the next one to
      // show, and stops as soon as none is open.
      for (let i = 0; i < 3 && (await probe(page)).modal; i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
      // Taken after the flight and before the video, so the exact differences below come from the
      // bonus alone: a player with 120 coins and 2 shields must end with 420 and 3.
      const before = await serverProfile(page);
      await page.click('#video-bonus-shortcut');
      const dialog = page.locator('#modal-content .video-bonus-dialog');
      const watch = dialog.locator('[data-action="video-bonus-watch"]:not([disabled])');
      await watch.waitFor({ timeout: 10_000 });
      await watch.click();
      await page.locator('[data-sim-video="rewarded"]').waitFor({ timeout: 10_000 });
      // The reward shows in the dialog while the video's end screen is still up, so it is awaited
      // before that screen is closed.
      await dialog.getByText('REWARDS COLLECTED').waitFor({ timeout: 15_000 });
      await page.locator('[data-sim-video-close]').click();
      await dialog.locator('[data-action="video-bonus-done"]').click();
      await page.locator('#modal-content .video-bonus-dialog').waitFor({ state: 'detached', timeout: 10_000 });

      const after = (await serverProfile(page)) as unknown as {
        wallet: { coins: number };
        inventory: { shield: number };
      };
      const start = before as unknown as { wallet: { coins: number }; inventory: { shield: number } };
      expect(after.wallet.coins).toBe(start.wallet.coins + 300);
      expect(after.inventory.shield).toBe(start.inventory.shield + 1);
      // The label must read as a running countdown such as `59:07`; a missing label counts as
      // empty text and keeps waiting.
      await page.waitForFunction(
        () => /^\d+:\d\d$/.test(document.getElementById('video-bonus-label')?.textContent ?? ''),
        undefined,
        {
          timeout: 10_000,
        },
      );
      // Cooling down: the modal offers nothing to watch.
      await page.click('#video-bonus-shortcut');
      await dialog.getByText(/Your next bundle will be ready in/).waitFor({ timeout: 10_000 });
      expect(await dialog.locator('[data-action="video-bonus-watch"]').isDisabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('interstitials with the simulated phone and the game server', () => {
  it('shows one interstitial before the result of the sixth flight, and records it', { timeout: 180_000 }, async () => {
    const { context, page, errors } = await openPhone();
    try {
      await page.evaluate(() => {
        const w = window as unknown as { interstitials: number };
        w.interstitials = 0;
        // Watches only direct children added to the body, and keeps its count on `window`. A
        // reload would lose both, so all six flights are flown on this one page.
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              if (node instanceof HTMLElement && node.dataset.simVideo === 'interstitial') w.interstitials++;
            }
          }
        }).observe(document.body, { childList: true });
      });
      const shown = () => page.evaluate(() => (window as unknown as { interstitials: number }).interstitials);
      let sixth: Live | null = null;
      for (let flight = 1; flight <= 6; flight++) {
        const crashed = await crash(page, 300);
        if (flight === 6) sixth = crashed;
        // The count is a running total: 0 after flights one to five, then 1 after the sixth.
        // `crash` returns once the result is confirmed, so the interstitial must have appeared by
        // then.
        expect(await shown(), `after flight ${flight}`).toBe(flight < 6 ? 0 : 1);
        await page.click('#modal .modal-close');
        await until(page, (f) => f.screen === 'home', 'Home');
        for (let i = 0; i < 4 && (await probe(page)).modal; i++) {
          await page.keyboard.press('Escape');
          await page.waitForTimeout(300);
        }
      }
      const rows = await server.app.store.db
        .selectFrom('interstitial_events')
        .select(['event', 'run_id', 'mode'])
        .where('run_id', '=', sixth!.ticket!.id)
        .execute();
      // Other events may be recorded for the same flight; the `shown` row has to be among them.
      expect(rows).toEqual(expect.arrayContaining([{ event: 'shown', run_id: sixth!.ticket!.id, mode: 'test' }]));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a production build', () => {
  it('contains neither the stand-in videos nor the simulated network', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-production-'));
    try {
      const { build } = await import('vite');
      // Builds into a temporary directory so the build served to the other tests is untouched.
      // Emptying is requested explicitly because Vite does not empty an output directory outside
      // the project root by default.
      await build({
        configFile: join(REPO, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: dir, emptyOutDir: true },
      });
      const files = [join(dir, 'index.html'), ...readdirSync(join(dir, '_app')).map((f) => join(dir, '_app', f))];
      const text = files
        .filter((f) => /\.(html|js)$/.test(f))
        .map((f) => readFileSync(f, 'utf8'))
        .join('\n');
      // Shows that the app's own text was really read; otherwise the absences checked next would
      // pass on an empty or wrong set of files.
      expect(text).toContain('CONTINUE PLAYING');
      for (const mark of ['/sim/ad-network', 'data-sim-video', 'sim-rewarded-receipts', 'quiloSim', 'sim-shell']) {
        // Compares a boolean and passes the mark as the message, so a failure names the mark
        // instead of printing the whole bundle.
        expect(text.includes(mark), mark).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
