// Ranked flights end to end: the built page with the simulated phone shell, served by the real game server on a
// fresh SQLite file, in headless Chromium. The page's flights tap at the frames of the course's legal witness
// (computed here by the rules), so they fly as long as a test wants and then crash by falling.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { createRun, step, witnessFlap, type Proof } from '../core/engine.ts';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';
import { PHONE, buildPage, launchBrowser } from './browser.ts';

/**
 * The slice of the page's probe that the tests read, small enough to print in a timeout message.
 * `ticket` and `game` can be null, so checks on them use `?.` or wait for a non-null value first.
 */
interface Live {
  screen: string;
  started: boolean;
  counting: boolean;
  finishing: boolean;
  modal: boolean;
  ticket: { id: string; seed: number; rulesVersion: number; mode: string } | null;
  game: { frame: number; mode: string; score: number } | null;
}

const UUID = /^[0-9a-f-]{36}$/;

/**
 * The object goes through JSON inside the page so that only plain data crosses to Node. `proof`
 * and `snapshot` are set to undefined because `JSON.stringify` drops such keys, and `game` is cut
 * to the three fields of `Live`; a falsy `game` passes through as it is.
 */
const probe = (page: Page): Promise<Live> =>
  page.evaluate(`(() => {
    const p = window.quiloProbe.probe();
    return JSON.parse(JSON.stringify({ ...p, proof: undefined, snapshot: undefined,
      game: p.game && { frame: p.game.frame, mode: p.game.mode, score: p.game.score } }));
  })()`);

/**
 * Polls the probe about every 50 ms. The check runs before the deadline is compared, so it runs at
 * least once even when time is already up. A check may ignore `live` and look at an array filled
 * by a network listener instead; several tests wait for replies that way. On timeout the error
 * carries the last state seen.
 */
async function until(page: Page, check: (live: Live) => boolean, what: string, timeout = 15_000): Promise<Live> {
  const end = Date.now() + timeout;
  for (;;) {
    const live = await probe(page);
    if (check(live)) return live;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(live)}`);
    await page.waitForTimeout(50);
  }
}

/** The witness's tap frames of a course, up to (not including) `lastFrame`. */
function witnessTaps(seed: number, rulesVersion: number, lastFrame: number): number[] {
  // The seed and rules version must be the ticket's own, because the tap frames only fit the
  // course they were computed on.
  const run = createRun(seed, { rulesVersion, withWitness: true });
  // `witnessFlap` comes before `step`, so the tap is decided for the current frame before the run
  // moves on. With `lastFrame` 500 the last pass handles frame 499 and the loop ends at 500.
  while (run.mode === 'playing' && run.frame < lastFrame) {
    witnessFlap(run);
    step(run);
  }
  // The loop also ends when the run stops playing. Taps from such a run would crash the page's
  // flight earlier than the test asked for, so the helper fails here, naming the seed, instead of
  // letting a later wait time out.
  if (run.mode !== 'playing') throw new Error(`The witness of seed ${seed} crashed at frame ${run.frame}.`);
  return [...run.actions];
}

/** The player's pending store entry of a kind, read in the page. */
function pending<T>(page: Page, kind: string): Promise<T | null> {
  // The callback runs in the page and can't see Node variables, so `kind` is passed as an
  // argument. With owner `p1` and kind `results` the key is `quilo-results-p1`; without a stored
  // owner the suffix is `local`. A missing key gives null, which is how the tests see that an
  // entry was cleared.
  return page.evaluate((k) => {
    const owner = localStorage.getItem('quilo-last-owner') ?? 'local';
    const raw = localStorage.getItem(`quilo-${k}-${owner}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, kind) as Promise<T | null>;
}

/**
 * A request without a body gives null from `postDataJSON`, so the empty object lets callers read
 * fields and get undefined rather than throw.
 */
function bodyOf(request: Request): { proof?: Proof | null; [field: string]: unknown } {
  return (request.postDataJSON() ?? {}) as { proof?: Proof | null };
}

/**
 * Both are shared by the tests below, except for the group that starts its own server. Each test
 * opens its own browser context, so local storage, and with it the player, starts empty, while the
 * server and its database carry over from test to test.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The build has to finish first, since the server is given its output folder as `DIST_DIR`.
  const dir = await buildPage();
  // The request budgets stay on, as in production: the page's own flows must fit under them.
  server = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: dir, RATE_LIMITS: 'on' } });
  browser = await launchBrowser();
});

// The optional calls matter when `beforeAll` fails halfway: a variable may still be unset, and the
// cleanup must not hide the first error with one of its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so that errors thrown while the page starts up are collected too. The
  // array keeps filling after this helper returns, and tests compare it with an empty list at
  // their end.
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
  return { page, errors };
}

/** Taps "CHALLENGE" and waits for the backend's ticket on the flight screen. */
async function challenge(page: Page): Promise<Live> {
  await page.click('#play-button');
  // Waiting for `!f.modal` keeps the next tap from landing on a dialog instead of the flight
  // stage. The ticket check is what lets callers use `live.ticket!`.
  return until(page, (f) => f.screen === 'flight' && !!f.ticket && !f.modal, 'the ranked flight screen');
}

/** Starts the flight with the first tap and lets the witness fly it up to `lastFrame`, then it falls. */
async function fly(page: Page, live: Live, lastFrame: number): Promise<void> {
  const ticket = live.ticket!;
  const taps = witnessTaps(ticket.seed, ticket.rulesVersion, lastFrame);
  // The plan must be in place before the tap below, because that tap starts the flight and the
  // planned frames begin to pass. The function returns once the flight has started, not when it
  // ends; callers wait for the crash themselves.
  await page.evaluate(
    (frames) => (window as unknown as { quiloProbe: { plan(f: number[]): void } }).quiloProbe.plan(frames),
    taps,
  );
  await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
  await until(page, (f) => f.started, 'the first tap');
}

describe('ranked flights with the simulated phone shell and the game server', () => {
  it(
    'a new player flies: a guest and a ticket, a checkpoint, saving, the coins once, the best on Home, YOU on both boards',
    { timeout: 120_000 },
    async () => {
      const context = await browser.newContext(PHONE);
      try {
        const { page, errors } = await openPage(context);
        const requests: string[] = [];
        // Registered after `openPage`, so calls made during page start are not in the list. Method
        // and path are stored in the order of sending, which the checks below rely on.
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (path.startsWith('/api/')) requests.push(`${request.method()} ${path}`);
        });
        const checkpoints: string[] = [];
        page.on('response', async (response) => {
          if (!/\/checkpoint$/.test(new URL(response.url()).pathname)) return;
          // A refusal keeps its reply, so a failure says which rule refused the checkpoint.
          const status = response.status();
          // For a refusal the entry is pushed only after the body has been read, so a waiter that
          // sees a new entry also has its text. If the body can't be read, the status alone is
          // kept.
          checkpoints.push(status === 200 ? '200' : `${status} ${await response.text().catch(() => '')}`);
        });
        // The finish reply comes a little late, as on a slow network, so the result shows while it is saved.
        await page.route('**/api/runs/*/finish', async (route) => {
          // The 2.5 s delay holds the result in its pending state long enough for the test to see
          // the saving text and to read the stored `results` entry before the reply clears it.
          await new Promise((resolve) => setTimeout(resolve, 2500));
          await route.continue();
        });

        const live = await challenge(page);
        expect(live.ticket?.id).toMatch(UUID);
        expect(live.ticket?.mode).toBe('classic');
        // The comparison covers order and number: the guest is created before the run, and neither
        // request is sent twice. Other API calls are filtered out.
        expect(requests.filter((r) => r === 'POST /api/guests' || r === 'POST /api/runs')).toEqual([
          'POST /api/guests',
          'POST /api/runs',
        ]);
        expect(await page.evaluate(() => localStorage.getItem('quilo-last-owner'))).toMatch(/.+/);
        // The ticket was started when it was issued: no separate start request.
        expect(requests.some((r) => r.endsWith('/start'))).toBe(false);

        // Watch the coins figure of the result: it must count up to the confirmed coins once.
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { coinTexts: string[] }).coinTexts = seen;
          // The observer watches the whole body because the result view does not exist yet. A text
          // is stored only when it differs from the one before, so mutations elsewhere on the page
          // add no repeats, while a count that started again would show up as a second zero.
          new MutationObserver(() => {
            const value = document.querySelector('.result-coins-value')?.textContent ?? null;
            if (value !== null && seen[seen.length - 1] !== value) seen.push(value);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });

        // The plan is long enough for the flight to get past the checkpoint at 30 s before the
        // taps run out.
        await fly(page, live, 3800);
        // One checkpoint at 30 s of flight, accepted.
        await until(page, () => checkpoints.length > 0, 'the checkpoint', 45_000);
        expect(checkpoints).toEqual(['200']);
        const crashed = await until(page, (f) => f.game?.mode === 'over', 'the crash', 25_000);
        // The bound is below 3800 because the last planned tap may come some frames before the
        // limit, and the fall starts from there.
        expect(crashed.game!.frame).toBeGreaterThan(3600);
        const score = crashed.game!.score;
        expect(score).toBeGreaterThan(10);

        const dialog = page.locator('#modal-content');
        await dialog.getByText('Saving your flight…').waitFor({ timeout: 5000 });
        // Read while the finish reply is still held back: the result must already be stored on the
        // device before the server has confirmed it.
        expect(await pending<unknown[]>(page, 'results')).toHaveLength(1);
        await page.waitForFunction(() => !document.querySelector('.result-view.pending'), undefined, {
          timeout: 10_000,
        });
        // The count-up runs on after the pending state ends, so the texts are read only after it
        // has had time to settle.
        await page.waitForTimeout(1200);
        const texts = await page.evaluate(() => (window as unknown as { coinTexts: string[] }).coinTexts);
        // Keeps only texts that are a plus sign and a number, then strips the plus and the commas.
        // For example `+0`, `+85`, `+1,250` become 0, 85, 1250, and the last figure is taken as
        // the confirmed amount.
        const figures = texts.filter((t) => /^\+\d[\d,]*$/.test(t)).map((t) => Number(t.replace(/[+,]/g, '')));
        const coins = figures[figures.length - 1];
        expect(coins).toBeGreaterThan(0);
        // Counted up once: the figures only rise and reach the confirmed coins a single time.
        expect(figures).toEqual([...figures].sort((a, b) => a - b));
        expect(figures[0]).toBe(0);
        expect(figures.filter((f) => f === 0)).toHaveLength(1);
        expect(figures.filter((f) => f === coins)).toHaveLength(1);
        expect(await dialog.locator('.result-score-value').textContent()).toBe(String(score));
        // The stored entry has to be gone after the confirmation, or the next start would find it
        // and send it again.
        expect(await pending(page, 'results')).toBeNull();
        expect(requests.filter((r) => r.endsWith('/finish'))).toHaveLength(1);
        await expect(page.locator('#hud-coins').textContent()).resolves.toMatch(/^\d/);

        // Home shows the new best and a rank on its plaque.
        await page.click('#modal .modal-close');
        await until(page, (f) => f.screen === 'home', 'Home');
        // Home may greet the player with a dialog of its own first.
        for (let i = 0; i < 3 && (await probe(page)).modal; i++) {
          // Escape is pressed at most three times, and only while the probe still reports a
          // dialog. The pause gives the closing dialog, or a following one, time to show in the
          // next probe.
          await page.keyboard.press('Escape');
          await page.waitForTimeout(300);
        }
        await page.waitForFunction(
          (best) => document.getElementById('plaque-best')?.textContent === best,
          String(score),
          { timeout: 10_000 },
        );
        await page.waitForFunction(
          () => /^#\d+$/.test(document.getElementById('plaque-player-rank')?.textContent ?? ''),
          undefined,
          {
            timeout: 10_000,
          },
        );

        // Rankings list the player as "YOU · {name}" on both boards.
        const name = (await page.locator('#hud-name').textContent()) ?? '';
        // With an empty name the comparison with `YOU · ${name}` below would prove little, so the
        // name is checked first.
        expect(name).not.toBe('');
        await page.click('#bottom-nav [data-action="rankings"]');
        await until(page, (f) => f.screen === 'rankings', 'the rankings page');
        for (const board of ['daily', 'season']) {
          await page.click(`#destination [data-action="rank-period"][data-value="${board}"]`);
          await page.locator('#destination .rank-row.own .rank-name').waitFor({ timeout: 10_000 });
          await expect(page.locator('#destination .rank-row.own .rank-name').first().textContent()).resolves.toBe(
            `YOU · ${name}`,
          );
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('a page closed mid-flight is abandoned at the next start with its last saved proof', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const first = await openPage(context);
      const live = await challenge(first.page);
      // 20,000 frames is far more than this test waits for, so the flight is still in the air when
      // the page closes.
      await fly(first.page, live, 20_000);
      await until(first.page, (f) => (f.game?.frame ?? 0) > 400, 'some flight');
      await first.page.waitForTimeout(2200); // an idle save
      const saved = await pending<{ proof: Proof; ticket: { id: string } }>(first.page, 'flight');
      expect(saved?.ticket.id).toBe(live.ticket!.id);
      expect(saved?.proof.frames).toBeGreaterThan(0);
      // With `runBeforeUnload` the page's own unload handlers get to run, as they do when a user
      // closes a tab. The close call does not wait for them to finish.
      await first.page.close({ runBeforeUnload: true });

      // The new page belongs to the same context, so it finds the local storage the closed page
      // left behind.
      const page = await context.newPage();
      // The wait is set up before `goto` because the abandon is sent while the page starts, and a
      // wait begun later could miss it.
      const abandon = page.waitForRequest((r) => r.url().endsWith(`/runs/${live.ticket!.id}/abandon`));
      await page.goto(`${server.url}/`);
      const body = bodyOf(await abandon);
      // The page may save again between the read above and its closing, so the sent proof may be
      // longer than the one read but not shorter. Its actions must begin with the saved ones:
      // saved `[10, 40]` and sent `[10, 40, 75]` would pass.
      expect(body.proof!.frames).toBeGreaterThanOrEqual(saved!.proof.frames);
      expect(body.proof!.actions.slice(0, saved!.proof.actions.length)).toEqual(saved!.proof.actions);
      await page.waitForResponse((r) => r.url().endsWith('/abandon') && r.status() === 200);
      await page.waitForTimeout(200);
      expect(await pending(page, 'abandoned-flights')).toBeNull();
      expect(await pending(page, 'flight')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('a finish reply lost to a cut network is credited once when the network returns', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const { page } = await openPage(context);
      const finishes: number[] = [];
      // Only replies that arrive are counted. A finish attempted while offline gets no response
      // and leaves no entry, so the list holds just what the server answered.
      page.on('response', (r) => {
        if (r.url().endsWith('/finish')) finishes.push(r.status());
      });
      const live = await challenge(page);
      await fly(page, live, 500);
      await until(page, (f) => (f.game?.frame ?? 0) > 300, 'the flight under way');
      // The network is cut after frame 300 while the taps are planned up to 500, so the crash and
      // its finish attempt fall in the offline time.
      await context.setOffline(true);
      await until(page, (f) => f.game?.mode === 'over', 'the crash');
      const dialog = page.locator('#modal-content');
      await dialog.locator('.result-view').waitFor();
      await page.waitForFunction(() => /saved on/i.test(document.querySelector('.result-status')?.textContent ?? ''));
      const parked = await pending<{ ticket: { id: string } }[]>(page, 'results');
      expect(parked?.map((e) => e.ticket.id)).toEqual([live.ticket!.id]);
      // Read after the crash and before the network returns, so that a later change of the balance
      // can only come from the time after reconnecting.
      const coinsBefore = await page.locator('#hud-coins').textContent();

      await context.setOffline(false);
      // The removal of the stored entry marks the end of the flush. The owner is read first and
      // passed in, since the callback can't reach Node's variables.
      await page.waitForFunction(
        (owner) => localStorage.getItem(`quilo-results-${owner}`) === null,
        await page.evaluate(() => localStorage.getItem('quilo-last-owner')),
        { timeout: 10_000 },
      );
      expect(finishes).toEqual([200]);
      await page.waitForTimeout(300);
      expect(await page.locator('#hud-coins').textContent()).not.toBe(coinsBefore);
      // A later flush sends nothing more.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // Gives a second finish time to appear; without the pause the check below would pass before
      // a repeated request could be answered.
      await page.waitForTimeout(500);
      expect(finishes).toEqual([200]);
    } finally {
      await context.close();
    }
  });

  it('a page closed during the crash already holds the proof in results, sent at the next start', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const first = await openPage(context);
      // The finish never gets through on this page.
      await first.page.route('**/api/runs/*/finish', () => undefined);
      // The route above neither continues nor answers, so the finish hangs rather than fails. It
      // was set on this page alone, and the page opened later in the same context reaches the
      // server.
      const live = await challenge(first.page);
      await fly(first.page, live, 400);
      await until(first.page, (f) => f.game?.mode === 'over', 'the crash');
      // At the crash the flight moves from the `flight` entry to the `results` list. Both are
      // checked, because a flight left in both places could be abandoned and finished at the next
      // start.
      const parked = await pending<{ ticket: { id: string }; proof: Proof }[]>(first.page, 'results');
      expect(parked?.map((e) => e.ticket.id)).toEqual([live.ticket!.id]);
      expect(await pending(first.page, 'flight')).toBeNull();
      await first.page.close();

      const page = await context.newPage();
      const finish = page.waitForResponse((r) => r.url().endsWith(`/runs/${live.ticket!.id}/finish`));
      await page.goto(`${server.url}/`);
      const reply = await finish;
      expect(reply.status()).toBe(200);
      // The proof must be sent exactly as it was stored, including its frames and actions, since
      // the new page has no running flight to rebuild it from.
      expect(bodyOf(reply.request()).proof).toEqual(parked![0].proof);
      await page.waitForTimeout(300);
      expect(await pending(page, 'results')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it(
    'a ticket that arrives after the player opened Rankings is abandoned with a zero-frame proof',
    { timeout: 60_000 },
    async () => {
      const context = await browser.newContext(PHONE);
      try {
        const { page } = await openPage(context);
        // Make the player first, so that only the ticket request is slow.
        const live = await challenge(page);
        // A failed click is ignored here: this part only has to get the player back to Home, and
        // the wait below accepts either a dialog or Home itself.
        await page.click('#flight-stage', { position: { x: 120, y: 420 } }).catch(() => undefined);
        await page.keyboard.press('Escape');
        await until(page, (f) => f.screen === 'home' || f.modal, 'a pause or Home');
        if ((await probe(page)).screen !== 'home')
          await page.locator('#modal-content [data-action="paused-home"]').click();
        // The first ticket must be gone before the next challenge, or the late ticket could not be
        // told apart from a flight still open.
        await until(page, (f) => f.screen === 'home' && !f.ticket, 'Home');
        await page.waitForTimeout(300);

        // The pattern ends at `/api/runs`, so only the ticket request is slowed; paths below it,
        // such as the abandon, go straight through. The 1.5 s leave time to open Rankings before
        // the ticket arrives.
        await page.route('**/api/runs', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        });
        const abandons: Request[] = [];
        page.on('request', (r) => {
          if (r.url().endsWith('/abandon')) abandons.push(r);
        });
        const issued = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/runs');
        await page.click('#play-button');
        await page.click('#bottom-nav [data-action="rankings"]');
        await until(page, (f) => f.screen === 'rankings', 'the rankings page');
        const reply = (await (await issued).json()) as { ticket: { id: string } };
        expect(reply.ticket.id).not.toBe(live.ticket!.id);
        // A function rather than a value, because `abandons` is still being filled; each poll
        // searches again for the abandon that carries the new ticket's id.
        const late = (): Request | undefined =>
          abandons.find((r) => r.url().endsWith(`/runs/${reply.ticket.id}/abandon`));
        await until(page, () => late() !== undefined, 'the abandon of the late ticket');
        const proofSent = bodyOf(late()!).proof!;
        expect(proofSent.frames).toBe(0);
        expect(proofSent.actions).toEqual([]);
        // The late reply must not pull the player back to the flight screen.
        expect((await probe(page)).screen).toBe('rankings');
        await page.waitForFunction(
          (owner) => localStorage.getItem(`quilo-abandoned-flights-${owner}`) === null,
          await page.evaluate(() => localStorage.getItem('quilo-last-owner')),
        );
      } finally {
        await context.close();
      }
    },
  );
});

describe('the lease of a ranked flight against the game server', () => {
  it(
    'a safe finish the server refuses flies on with the run looked up, and settles once at the crash',
    { timeout: 60_000 },
    async () => {
      const context = await browser.newContext(PHONE);
      try {
        const { page, errors } = await openPage(context);
        // The page learns of a lease 40 s from its end (as when an extension never reached it); the server's
        // own lease is the full one, so it refuses to settle the flight early.
        let shortened = false;
        await page.route('**/api/runs', async (route) => {
          const response = await route.fetch();
          const reply = (await response.json()) as { ticket: { expiresAt: string }; serverNow: number };
          // Only the first ticket is changed, and only in the page's copy. With `serverNow` at
          // 1,000,000 the page reads a lease ending at 1,040,000, while the server keeps its own
          // later end.
          if (!shortened) reply.ticket.expiresAt = new Date(reply.serverNow + 40_000).toISOString();
          shortened = true;
          await route.fulfill({ response, json: reply });
        });
        const finishes: { status: number; safeFinish: unknown }[] = [];
        const lookups: string[] = [];
        page.on('response', (response) => {
          const path = new URL(response.url()).pathname;
          if (path.endsWith('/finish'))
            finishes.push({ status: response.status(), safeFinish: bodyOf(response.request()).safeFinish });
          // Matches the bare run path only, so finish, checkpoint and abandon calls do not count
          // as lookups.
          if (/^\/api\/runs\/[0-9a-f-]{36}$/.test(path)) lookups.push(`${response.request().method()} ${path}`);
        });

        const live = await challenge(page);
        await fly(page, live, 700);
        await until(page, () => finishes.length === 1, 'the safe finish');
        expect(finishes[0]).toEqual({ status: 409, safeFinish: true });
        await until(page, (f) => f.counting, 'the countdown after the refused safe finish');
        // One lookup follows the refusal; it is how the page learns the real lease before flying
        // on.
        expect(lookups).toEqual([`GET /api/runs/${live.ticket!.id}`]);
        expect(await pending(page, 'results')).toBeNull();
        const saved = await pending<{ ticket: { expiresAt: string } }>(page, 'flight');
        // The page's clock can stand for the server's here because both run on the same machine.
        // More than 100 s left can't come from the shortened lease, which had 40 s at the start.
        const serverNow = await page.evaluate(() => Date.now());
        // The fresh lease is the server's full one again.
        expect(Date.parse(saved!.ticket.expiresAt) - serverNow).toBeGreaterThan(100_000);

        const crashed = await until(page, (f) => f.game?.mode === 'over', 'the crash', 25_000);
        expect(crashed.game!.frame).toBeGreaterThan(600);
        await page.waitForFunction(() => !!document.querySelector('.result-view:not(.pending)'), undefined, {
          timeout: 10_000,
        });
        // The refused early finish and the one after the crash are the only two replies, told
        // apart by `safeFinish`. A third entry would mean that the flight was sent again.
        expect(finishes).toEqual([
          { status: 409, safeFinish: true },
          { status: 200, safeFinish: false },
        ]);
        expect(await pending(page, 'results')).toBeNull();
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  describe('on a server whose clock runs 30 times faster (a lease of 5 s)', () => {
    let fast: TestServer;
    beforeAll(async () => {
      // A separate server keeps the fast clock away from the other tests. At 30 times the speed, 5
      // s of real time are 150 s on the server's clock.
      fast = await startTestServer({ engine: 'sqlite', env: { DIST_DIR: await buildPage(), CLOCK_RATE: '30' } });
    });
    afterAll(async () => {
      await fast?.close();
    });

    it(
      'a flight paused past its lease is abandoned with its proof and tells the player',
      { timeout: 60_000 },
      async () => {
        const context = await browser.newContext(PHONE);
        try {
          // Opened by hand because `openPage` goes to the shared server's address. The error
          // listener again comes before `goto`.
          const page = await context.newPage();
          const errors: string[] = [];
          page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
          await page.goto(`${fast.url}/`);
          await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
          const abandons: { body: ReturnType<typeof bodyOf>; reply: unknown }[] = [];
          page.on('response', (response) => {
            if (response.url().endsWith('/abandon'))
              void response.json().then((reply) => abandons.push({ body: bodyOf(response.request()), reply }));
          });

          const live = await challenge(page);
          // Paused before any first tap, so nothing has been flown; that is why the proof below
          // has zero frames and `started` stays false.
          await page.click('[data-action="flight-pause"]');
          await page.locator('#modal-content').getByText('Wings at rest').waitFor();
          // Away from the app past the lease; coming back, the page hears the server's time again.
          await page.evaluate(() => (window as unknown as { quiloSim: { background(): void } }).quiloSim.background());
          // 5.5 s of real time are 165 s on this server's clock, just past the 150 s of the lease.
          await page.waitForTimeout(5500);
          // The wait is registered before the resume that triggers the request. The resume button
          // is clicked only after this reply, so the page decides with fresh server time.
          const heard = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/profile');
          await page.evaluate(() => (window as unknown as { quiloSim: { resume(): void } }).quiloSim.resume());
          await heard;
          await page.locator('#modal-content [data-action="resume"]').click();

          await page.locator('#modal-content').getByText('This challenge has ended').waitFor({ timeout: 10_000 });
          expect(abandons).toHaveLength(1);
          expect(abandons[0].body.proof).toMatchObject({ frames: 0, actions: [] });
          expect(abandons[0].reply).toMatchObject({ abandoned: true, state: 'expired' });
          const after = await probe(page);
          expect(after).toMatchObject({ screen: 'flight', started: false, finishing: false });
          // The ticket stays on the page while the dialog is open and goes away only when the
          // player leaves through its button.
          expect(after.ticket?.id).toBe(live.ticket!.id);
          expect(await pending(page, 'flight')).toBeNull();

          await page.locator('#modal-content [data-action="expired-challenge"]').click();
          await until(page, (f) => f.screen !== 'flight' && !f.ticket, 'the page after the ended flight');
          await page.waitForTimeout(500);
          // Leaving the flight screen normally could abandon its ticket too; the count shows that
          // the ended flight isn't reported a second time.
          expect(abandons).toHaveLength(1);
          expect(await pending(page, 'abandoned-flights')).toBeNull();
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      },
    );
  });
});
