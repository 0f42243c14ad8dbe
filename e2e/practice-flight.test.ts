// A new visitor flies practice flights in headless Chromium, on a phone and on a desktop browser: launch,
// Home, the way from "CHALLENGE" without a backend to local practice, flaps, pause and the 3-2-1 resume,
// the crash, the result, and another practice flight. The flight the page flew must be the rules' flight.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { replay, type Proof } from '../core/engine.ts';
import {
  AUTOPILOT,
  DESKTOP,
  PHONE,
  SCREENSHOTS,
  STOP_AUTOPILOT,
  buildPage,
  launchBrowser,
  openGame,
  servePage,
  type PageServer,
} from './browser.ts';

interface LiveFlight {
  screen: string;
  started: boolean;
  paused: boolean;
  counting: boolean;
  finishing: boolean;
  modal: boolean;
  ticket: { id: string; seed: number; rulesVersion: number; mode: string } | null;
  proof: Proof | null;
  game: {
    frame: number;
    mode: string;
    reason: string | null;
    score: number;
    centers: number;
    riro: { y: number; vy: number };
    actions: number[];
  } | null;
}

const probe = (page: Page): Promise<LiveFlight> =>
  page.evaluate('(() => { const p = window.quiloProbe.probe(); return JSON.parse(JSON.stringify(p)); })()');

async function until(
  page: Page,
  check: (flight: LiveFlight) => boolean,
  what: string,
  timeout = 10_000,
): Promise<LiveFlight> {
  const end = Date.now() + timeout;
  for (;;) {
    const flight = await probe(page);
    if (check(flight)) return flight;
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify({ ...flight, proof: undefined })}`);
    await page.waitForTimeout(25);
  }
}

/** Replays the proof the page produced and checks that the rules arrive at the same flight, bit for bit. */
function expectRulesFlight(flight: LiveFlight): void {
  const { ticket, proof, game } = flight;
  if (!ticket || !proof || !game) throw new Error('No flight to replay.');
  expect(proof.frames).toBe(game.frame);
  expect(proof.actions).toEqual(game.actions);
  const replayed = replay(ticket.seed, proof);
  expect({
    mode: replayed.mode,
    reason: replayed.reason,
    frame: replayed.frame,
    score: replayed.score,
    centers: replayed.centers,
    y: replayed.riro.y,
    vy: replayed.riro.vy,
  }).toEqual({
    mode: game.mode,
    reason: game.reason,
    frame: game.frame,
    score: game.score,
    centers: game.centers,
    y: game.riro.y,
    vy: game.riro.vy,
  });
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

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('a practice flight on a %s', (device, options) => {
  it('flies, pauses, resumes, crashes, shows the result and flies again', { timeout: 90_000 }, async () => {
    const { context, page, errors } = await openGame(browser, server.url, options);
    const shot = async (name: string): Promise<void> => {
      if (device === 'phone') await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    };
    const flap = async (): Promise<void> => {
      if (device === 'phone') await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
      else await page.keyboard.press('Space');
    };
    try {
      // The launch overlay lifts and Home shows its placeholders.
      await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
      const home = page.locator('#home');
      await expect(home.isVisible()).resolves.toBe(true);
      await expect(page.locator('#hud-name').textContent()).resolves.toBe('Sky explorer');
      await expect(page.locator('#hud-rank').textContent()).resolves.toBe('RANK —');
      await expect(page.locator('#hud-level').textContent()).resolves.toBe('LV 0');
      const playLabel = await page.locator('#play-label').textContent();
      expect(playLabel).toMatch(/^(CHALLENGE|START FLIGHT)$/);
      await expect(page.locator('#play-caption').textContent()).resolves.toMatch(/\S/);
      await expect(page.locator('#bottom-nav').innerText()).resolves.toMatch(
        /RANKINGS[\s\S]*SKY ROAD[\s\S]*COMEBACK[\s\S]*SHOP[\s\S]*MY NEST/,
      );
      await shot('home');

      // In a plain browser "CHALLENGE" explains that ranked flights need the Android app; the reconnect
      // dialog's way out is local practice.
      await page.click('#play-button');
      const dialog = page.locator('#modal-content');
      await dialog.getByText('Reconnect to fly').waitFor();
      await expect(dialog.innerText()).resolves.toContain('Open the Android app');
      // The label comes back after "GET READY…".
      await expect(page.locator('#play-label').textContent()).resolves.toBe(playLabel);
      await shot('reconnect');
      // "TRY AGAIN" asks once more and lands in the same dialog.
      await dialog.getByRole('button', { name: 'TRY AGAIN' }).click();
      await dialog.getByText('Reconnect to fly').waitFor();
      await dialog.getByRole('button', { name: 'LOCAL PRACTICE' }).click();

      // The flight waits for the first tap; nothing is simulated meanwhile.
      let flight = await until(page, (f) => f.screen === 'flight' && !f.modal, 'the flight screen');
      expect(flight.ticket?.mode).toBe('practice');
      expect(flight.ticket?.id).toMatch(/^local-/);
      await expect(page.locator('#flight-guide').isVisible()).resolves.toBe(true);
      await page.waitForTimeout(300);
      expect((await probe(page)).game?.frame).toBe(0);
      await expect(page.locator('#strip-target-name').textContent()).resolves.toBe('NEXT MILESTONE');
      await expect(page.locator('#strip-progress-label').textContent()).resolves.toBe('10 POINTS TO YOUR TARGET');

      // Taps flap.
      await flap();
      flight = await until(page, (f) => f.started && (f.game?.frame ?? 0) > 0, 'the first flap');
      expect(flight.game?.actions[0]).toBe(0);
      await expect(page.locator('#flight-guide').isHidden()).resolves.toBe(true);
      await page.waitForTimeout(250);
      await flap();
      await until(page, (f) => (f.game?.actions.length ?? 0) >= 2, 'a second flap');
      // The pilot keeps the bird up while the picture is taken, however slow the machine is today.
      await page.evaluate(AUTOPILOT);
      await page.waitForTimeout(120);
      await shot('flight');

      // Escape pauses: the dialog opens and the simulation stands still.
      await page.keyboard.press('Escape');
      flight = await until(page, (f) => f.paused && f.modal, 'the pause dialog');
      await page.evaluate(STOP_AUTOPILOT);
      await dialog.getByText('Wings at rest').waitFor();
      await expect(dialog.innerText()).resolves.toContain('Your flight is right where you left it.');
      await shot('pause');
      const pausedFrame = flight.game?.frame;
      await page.waitForTimeout(300);
      expect((await probe(page)).game?.frame).toBe(pausedFrame);

      if (device === 'desktop') {
        // A page opened from the pause dialog leads back to the paused flight.
        await dialog.getByRole('button', { name: 'SETTINGS' }).click();
        await until(page, (f) => f.screen === 'settings' && !f.modal, 'the settings page');
        await expect(page.locator('#destination-title').textContent()).resolves.toBe('Settings');
        await page.keyboard.press('Escape');
        await until(page, (f) => f.screen === 'flight' && f.paused && f.modal, 'the paused flight again');
        expect((await probe(page)).game?.frame).toBe(pausedFrame);
      }

      // "KEEP FLYING" counts 3, 2, 1 without simulating, then the flight goes on.
      await dialog.getByRole('button', { name: 'KEEP FLYING' }).click();
      const countdown = page.locator('#flight-countdown');
      const seen: string[] = [];
      const countEnd = Date.now() + 4000;
      while (Date.now() < countEnd) {
        const state = await probe(page);
        if (!state.counting && seen.length > 0) break;
        if (state.counting) {
          expect(state.game?.frame).toBe(pausedFrame);
          const label = ((await countdown.textContent()) ?? '').trim();
          if (label && seen[seen.length - 1] !== label) seen.push(label);
        }
        await page.waitForTimeout(30);
      }
      expect(seen).toEqual(['3', '2', '1']);
      await until(page, (f) => (f.game?.frame ?? 0) > (pausedFrame ?? 0), 'the flight to go on');

      // Without taps the bird falls and crashes; the result dialog follows.
      flight = await until(page, (f) => f.game?.mode === 'over', 'the crash', 8000);
      expect(flight.finishing).toBe(true);
      expectRulesFlight(flight);
      await dialog.getByText('Practice complete').waitFor({ timeout: 5000 });
      const retry = dialog.getByRole('button', { name: 'TRY PRACTICE' });
      await retry.waitFor();
      await expect(dialog.innerText()).resolves.toContain('Practice · no coins or ranked scores');
      await page.waitForTimeout(400);
      await shot('result');

      // "TRY PRACTICE" flies again: a fresh practice flight that the pilot steers through a few gates.
      const firstId = flight.ticket?.id;
      await retry.click();
      flight = await until(page, (f) => f.screen === 'flight' && !f.modal && f.ticket?.id !== firstId, 'a new flight');
      expect(flight.game?.frame).toBe(0);
      expect(flight.started).toBe(false);
      await flap();
      await until(page, (f) => f.started, 'the second flight to start');
      await page.evaluate(AUTOPILOT);
      flight = await until(page, (f) => (f.game?.score ?? 0) >= 2 || f.game?.mode !== 'playing', 'two gates', 20_000);
      await shot('flight-scoring');
      await page.evaluate(STOP_AUTOPILOT);
      expect(flight.game?.score).toBeGreaterThanOrEqual(2);
      await expect(page.locator('#flight-score').textContent()).resolves.toBe(String((await probe(page)).game?.score));
      flight = await until(page, (f) => f.game?.mode === 'over', 'the second crash', 10_000);
      expectRulesFlight(flight);
      await dialog.getByText('Practice complete').waitFor({ timeout: 5000 });

      // Home from the result.
      await page.click('#modal .modal-close');
      await until(page, (f) => f.screen === 'home' && !f.modal && !f.ticket, 'Home');
      await expect(home.isVisible()).resolves.toBe(true);

      // A destination opens over Home and its back control returns.
      await page.click('#bottom-nav [data-action="rankings"]');
      await until(page, (f) => f.screen === 'rankings', 'the rankings page');
      await expect(page.locator('#destination-title').textContent()).resolves.toBe('Rankings');
      await page.click('#destination .back-button');
      await until(page, (f) => f.screen === 'home', 'Home again');

      // This page has no backend: its answers of 503 are expected; nothing else may fail.
      expect(errors.filter((e) => !/^Failed to load resource: .* 503 .*\/api\//.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
