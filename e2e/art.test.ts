// The game's pictures in headless Chromium on a 390×844 phone: Home in each realm, a flight with each of the
// eight birds (eyes open and mid-blink), the shield bubble and a gate broken by a shield, kept as screenshots
// for a look; and the painted birds' loading: one sheet fetch per bird, with the background worker and without
// it, and a bird whose sheet is still on its way drawn as bird 0 until its own parts are ready.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { createRun, drainEvents, flap, step, witnessFlap } from '../core/engine.ts';
import { PHONE, SCREENSHOTS, buildPage, launchBrowser, openGame, servePage, type PageServer } from './browser.ts';

const NAMES = ['sun', 'mint', 'coral', 'indigo', 'cloud', 'aurora', 'crown', 'starlight'];
const SHEET = /\/assets\/birds-painted\/([a-z]+)\.png$/;
/** A course whose first gate the witness flies through; with its taps cut after frame 200 the bird meets gate 1. */
const SEED = 7;
/** Home's realm by the road level, and the bird the player has equipped there. */
const HOME_REALMS = [
  ['day', 0, 'riro-sun'],
  ['sunset', 10, 'riro-indigo'],
  ['moon', 20, 'riro-starlight'],
] as const;

// Lets a test stop the page's display frames right after the frame that satisfies a condition, so that a
// fleeting picture (a blink, a shattering gate) stays on the canvas for its screenshot.
const FRAME_HOLD = `(() => {
  const request = window.requestAnimationFrame.bind(window);
  const hold = { when: null, held: false, queue: [] };
  window.__hold = hold;
  window.requestAnimationFrame = (callback) => {
    if (hold.held) { hold.queue.push(callback); return 0; }
    return request((time) => {
      if (hold.held) { hold.queue.push(callback); return; }
      callback(time);
      if (hold.when && hold.when()) { hold.held = true; hold.when = null; }
    });
  };
  hold.release = () => {
    hold.held = false;
    for (const callback of hold.queue.splice(0)) window.requestAnimationFrame(callback);
  };
})()`;

// A page whose background worker cannot start, as when the browser refuses it.
const NO_WORKER = `(() => {
  window.Worker = function Worker() { throw new Error('Workers are not available here.'); };
})()`;

interface Probe {
  game(): { frame: number; mode: string; gates: { brokenAt?: number }[] } | null;
  plan(frames: number[] | null): void;
  renderer(): {
    riroIndex: number;
    size: { ratio: number; scale: number; offsetX: number; offsetY: number };
  };
  realm(next: string): void;
  practice(seed: number, assists?: string[]): void;
  paintedState(index: number): string;
}

declare const window: Window & {
  quiloProbe: Probe;
  __hold: { when: (() => boolean) | null; held: boolean; release(): void };
};

/** The witness's taps of a course up to (not including) `lastFrame`. */
function witnessTaps(seed: number, lastFrame: number, assists: string[] = []): number[] {
  const run = createRun(seed, { withWitness: true, assistance: assists });
  while (run.mode === 'playing' && run.frame < lastFrame) {
    witnessFlap(run);
    step(run);
  }
  if (run.mode !== 'playing') throw new Error(`The witness of seed ${seed} crashed at frame ${run.frame}.`);
  return [...run.actions];
}

/** The frame at which a shield first absorbs a crash into a gate when the taps are `taps`. */
function shieldBreakFrame(seed: number, taps: number[]): number {
  const run = createRun(seed, { assistance: ['shield'] });
  const planned = new Set(taps);
  while (run.mode === 'playing' && run.frame < 2000) {
    if (planned.has(run.frame)) flap(run);
    step(run);
    for (const event of drainEvents(run)) {
      if (event.type === 'shield') {
        if (!('gateId' in event) || event.gateId === null)
          throw new Error('The shield was spent on the ground, not on a gate.');
        return event.frame;
      }
    }
  }
  throw new Error('No gate was broken.');
}

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  server = await servePage(await buildPage());
  browser = await launchBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Counts the page's fetches of each painted sheet, the worker's included. */
function countSheets(context: BrowserContext): Map<string, number> {
  const counts = new Map<string, number>();
  context.on('request', (request) => {
    const name = SHEET.exec(new URL(request.url()).pathname)?.[1];
    if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

/** Polls a condition (page source; the page's policy allows no string evaluation of its own) until it holds. */
async function waitFor(page: Page, check: string, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await page.evaluate(check))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await page.waitForTimeout(15);
  }
}

/** Holds the page's frames once `condition` (page source) is true, takes the screenshot, and lets them run on. */
async function shotWhen(page: Page, condition: string, name: string, what: string, timeout = 10_000): Promise<void> {
  await page.evaluate(`window.__hold.when = () => (${condition})`);
  await waitFor(page, 'window.__hold.held', what, timeout);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  await page.evaluate(() => window.__hold.release());
}

/** Opens the flight screen with a practice flight and the bird equipped, and starts it with the first tap. */
async function fly(page: Page, index: number, taps: number[], assists: string[] = []): Promise<void> {
  await page.evaluate(
    ([i, seed, frames, extra]) => {
      const probe = window.quiloProbe;
      probe.renderer().riroIndex = i;
      probe.practice(seed, extra);
      probe.plan(frames);
    },
    [index, SEED, taps, assists] as const,
  );
  await page.locator('#flight-guide').waitFor();
  await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
  await waitFor(page, '(() => { const g = window.quiloProbe.game(); return !!g && g.frame > 0; })()', 'the first tap');
}

// The renderer's clock (ms since the flight's start, as the bird's pose sees it) in page source.
const BIRD_CLOCK = '(window.quiloProbe.renderer().clock)';

// Each picture in its own browser context, side by side: the flights wait for the blink 4 s into the flight.
describe.concurrent('the game’s pictures on a phone', () => {
  it('Home in every realm', { timeout: 60_000 }, async ({ expect }) => {
    const { context, page, errors } = await openGame(browser, server.url, PHONE);
    try {
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      // Home's realm follows the player's Sky Road level: a player saved on this phone at level 0, 10 and 20
      // (the backend is away, so the saved profile is the one shown), each with a different bird on Home.
      for (const [realm, level, bird] of HOME_REALMS) {
        await page.evaluate(
          ([roadLevel, riro]) => {
            const id = 'art-player';
            localStorage.setItem('quilo-secure-token', 'art-token');
            localStorage.setItem('quilo-last-owner', id);
            localStorage.setItem(
              `quilo-profile-${id}`,
              JSON.stringify({
                player: { id, name: 'Wren', level: roadLevel },
                revision: 1,
                serverNow: Date.now(),
                road: { currentLevel: roadLevel },
                collection: { equipped: { riro } },
              }),
            );
          },
          [level, bird] as const,
        );
        await page.reload();
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await waitFor(page, `document.documentElement.dataset.realm === '${realm}'`, `the ${realm} realm on Home`);
        // The absent backend's notice goes by after 4 s; the realm's crossfade takes 1.1 s.
        await page.locator('#toast.show').waitFor({ state: 'hidden', timeout: 8000 });
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(SCREENSHOTS, `art-home-${realm}.png`) });
      }
      // The saved player's Home asks the absent backend for news; those refusals are the test's, not the page's.
      expect(errors.filter((error) => !/^Failed to load resource.*\/api\//.test(error))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.for(NAMES.map((name, index) => [index, name] as const))(
    'a flight with bird %i (%s): its sheet loads once, eyes open and mid-blink',
    { timeout: 60_000 },
    async ([index, name], { expect }) => {
      const { context, page, errors } = await openGame(browser, server.url, PHONE, { initScript: FRAME_HOLD });
      const sheets = countSheets(context);
      try {
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await fly(page, index, witnessTaps(SEED, 720));
        // Riro 0 is drawn from the flight rig; every other bird once its own sheet is prepared.
        await waitFor(page, `window.quiloProbe.paintedState(${index}) !== 'loading'`, `bird ${index}'s art`);
        expect(await page.evaluate((i) => window.quiloProbe.paintedState(i), index)).toBe(
          index === 0 ? 'empty' : 'ready',
        );
        const shot = `art-bird-${index}-${name}`;
        await shotWhen(page, `${BIRD_CLOCK} >= 1500`, shot, `bird ${index} in flight`);
        // The eye closes 3.87 s to 4.07 s into the flight, most closed at 3.97 s.
        await shotWhen(page, `${BIRD_CLOCK} >= 3950`, `${shot}-blink`, `bird ${index}'s blink`);
        expect(Object.fromEntries(sheets)).toEqual(index === 0 ? {} : { [name]: 1 });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('the shield bubble, and a gate the shield breaks', { timeout: 60_000 }, async ({ expect }) => {
    const { context, page, errors } = await openGame(browser, server.url, PHONE, { initScript: FRAME_HOLD });
    try {
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      // One shield: the bubble, then the taps stop so the bird meets a gate and the shield breaks it.
      const taps = witnessTaps(SEED, 200, ['shield']);
      const broken = shieldBreakFrame(SEED, taps);
      await fly(page, 0, taps, ['shield']);
      await shotWhen(page, 'window.quiloProbe.game().frame >= 120', 'art-shield', 'the shield bubble');
      await shotWhen(page, `window.quiloProbe.game().frame >= ${broken + 12}`, 'art-gate-broken', 'the broken gate');
      const gates = await page.evaluate(() => window.quiloProbe.game()!.gates.map((g) => g.brokenAt ?? null));
      expect(gates).toContain(broken);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Share of pixels (of the flight canvas, around the waiting bird) that differ from the reference taken before. */
function birdDifference(page: Page, keep = false): Promise<number> {
  return page.evaluate((remember) => {
    const canvas = document.getElementById('flight-canvas') as HTMLCanvasElement;
    const { ratio, scale, offsetX, offsetY } = window.quiloProbe.renderer().size;
    // The waiting bird sits at (86.4, 263.2) of the corridor and spans about 70 corridor pixels.
    const left = Math.round(ratio * (offsetX + 40 * scale));
    const top = Math.round(ratio * (offsetY + 215 * scale));
    const side = Math.round(ratio * 96 * scale);
    const pixels = canvas.getContext('2d')!.getImageData(left, top, side, side).data;
    const store = window as unknown as { __birdReference?: Uint8ClampedArray };
    if (remember) store.__birdReference = pixels;
    const reference = store.__birdReference!;
    let differing = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      let d = 0;
      for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(pixels[i + c] - reference[i + c]));
      if (d > 12) differing++;
    }
    return differing / (pixels.length / 4);
  }, keep);
}

/** Waits until the page has drawn at least one whole display frame from now. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

describe('painted birds load once each', () => {
  it(
    'without a worker every bird is prepared on the page, drawn as bird 0 until its sheet is ready',
    {
      timeout: 60_000,
    },
    async () => {
      // Reduced motion: the waiting bird stands still, so two frames of the same bird are the same picture.
      const { context, page, errors } = await openGame(
        browser,
        server.url,
        { ...PHONE, reducedMotion: 'reduce' },
        { initScript: NO_WORKER },
      );
      const sheets = countSheets(context);
      // Every sheet waits until the test lets it through.
      const waiting = new Map<string, Route>();
      await context.route(SHEET, (route) => {
        waiting.set(SHEET.exec(new URL(route.request().url()).pathname)![1], route);
      });
      try {
        await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
        await page.evaluate(() => window.quiloProbe.practice(1));
        await page.locator('#flight-guide').waitFor();
        await nextFrames(page);
        expect(await birdDifference(page, true)).toBe(0);

        for (let index = 1; index < 8; index++) {
          await page.evaluate((i) => (window.quiloProbe.renderer().riroIndex = i), index);
          await waitFor(page, `window.quiloProbe.paintedState(${index}) === 'loading'`, `bird ${index} loading`);
          await expect.poll(() => waiting.has(NAMES[index]), { timeout: 5000 }).toBe(true);
          await nextFrames(page);
          expect(await birdDifference(page), `bird ${index} while its sheet loads`).toBe(0);
          await waiting.get(NAMES[index])!.continue();
          await waitFor(page, `window.quiloProbe.paintedState(${index}) === 'ready'`, `bird ${index} ready`);
          await nextFrames(page);
          expect(await birdDifference(page), `bird ${index} once ready`).toBeGreaterThan(0.05);
        }
        await page.screenshot({ path: join(SCREENSHOTS, 'art-bird-7-without-worker.png') });
        expect(Object.fromEntries(sheets)).toEqual(Object.fromEntries(NAMES.slice(1).map((n) => [n, 1])));
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
