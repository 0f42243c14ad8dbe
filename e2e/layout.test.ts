// The page's layout on the screens it is made for: portrait phones from 360×640 to 430×932 first, a tablet
// and a desktop browser next. Home's blocks never overlap and Play is in view without scrolling, every control
// is a touch target of at least 44 px, the flight's corridor sits inside its stage under the rival strip, and
// the system's reduced-motion setting calms the page.

import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SCREENSHOTS, buildPage, launchBrowser, openGame, servePage, type PageServer } from './browser.ts';

interface Box {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

const boxes = (page: Page, selectors: string[]): Promise<Box[]> =>
  page.evaluate(
    `(${JSON.stringify(selectors)}).map((selector) => {
      const r = document.querySelector(selector).getBoundingClientRect();
      return { name: selector, top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    })`,
  ) as Promise<Box[]>;

/** The visible controls under `root` that are smaller than a 44 px touch target. */
const smallTargets = (page: Page, root: string): Promise<string[]> =>
  page.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${root} button`)})]
    .filter((b) => b.offsetParent !== null)
    .map((b) => ({ b, r: b.getBoundingClientRect() }))
    .filter(({ r }) => r.width < 44 || r.height < 44)
    .map(({ b, r }) => (b.dataset.action || b.className) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height))`) as Promise<
    string[]
  >;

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

describe.each([
  [360, 640, true],
  [390, 844, true],
  [430, 932, true],
  [768, 1024, true],
  [1280, 800, false],
] as const)('at %i×%i', (width, height, mobile) => {
  it('lays Home and the flight out without overlaps, with 44 px targets', { timeout: 60_000 }, async () => {
    const options = {
      viewport: { width, height },
      deviceScaleFactor: mobile ? 2 : 1,
      isMobile: mobile,
      hasTouch: mobile,
    };
    const { context, page, errors } = await openGame(browser, server.url, options);
    try {
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      const home = await boxes(page, ['#topbar', '.title-art', '.hero-row', '.plaque', '.play-area', '#bottom-nav']);
      for (let i = 1; i < home.length; i++) {
        expect(home[i].top, `${home[i].name} starts below ${home[i - 1].name}`).toBeGreaterThanOrEqual(
          home[i - 1].bottom - 0.5,
        );
      }
      for (const box of home) {
        expect(box.left, `${box.name} inside the window`).toBeGreaterThanOrEqual(0);
        expect(box.right, `${box.name} inside the window`).toBeLessThanOrEqual(width + 0.5);
      }
      expect(home[home.length - 1].bottom).toBeLessThanOrEqual(height + 0.5);
      await expect(smallTargets(page, '#app')).resolves.toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `layout-${width}x${height}-home.png`) });

      await page.click('#play-button');
      await page.locator('#modal-content [data-action="practice"]').click();
      await page.locator('#flight-guide').waitFor();
      const [strip, stage, canvas, pause, score] = await boxes(page, [
        '#rival-strip',
        '#flight-stage',
        '#flight-canvas',
        '.flight-pause',
        '#flight-score',
      ]);
      expect(stage.top).toBeGreaterThanOrEqual(strip.bottom);
      expect(stage.bottom).toBeLessThanOrEqual(height + 0.5);
      expect(canvas).toMatchObject({ top: stage.top, bottom: stage.bottom, left: stage.left, right: stage.right });
      for (const hud of [pause, score]) {
        expect(hud.top).toBeGreaterThanOrEqual(stage.top);
        expect(hud.right).toBeLessThanOrEqual(stage.right + 0.5);
      }
      await expect(smallTargets(page, '#flight')).resolves.toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `layout-${width}x${height}-flight.png`) });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('reduced motion', () => {
  it('follows the system setting until the player chooses', async () => {
    const { context, page } = await openGame(browser, server.url, {
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
    });
    try {
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      await expect(page.evaluate('document.body.classList.contains("reduced-motion")')).resolves.toBe(true);
      await expect(page.evaluate('getComputedStyle(document.querySelector(".hero-riro")).animationName')).resolves.toBe(
        'none',
      );
    } finally {
      await context.close();
    }
  });
});
