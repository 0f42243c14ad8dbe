// Flying the page's flights from a browser test against the real game server: the flight probe read as
// plain data, waiting for a state of it, and the tap frames of a course's legal witness for the probe's
// tap plan, so that a flight lasts as long as a test wants and then falls.

import type { Page } from 'playwright-core';
import { createRun, step, witnessFlap } from '../core/engine.ts';

export interface Live {
  screen: string;
  started: boolean;
  /** A finished flight is being settled (its result on the way or shown). */
  finishing: boolean;
  paused: boolean;
  modal: boolean;
  ticket: { id: string; seed: number; rulesVersion: number; mode: string } | null;
  game: { frame: number; mode: string; score: number } | null;
}

export const probe = (page: Page): Promise<Live> =>
  page.evaluate(`(() => {
    const p = window.quiloProbe.probe();
    return JSON.parse(JSON.stringify({ ...p, proof: undefined, snapshot: undefined,
      game: p.game && { frame: p.game.frame, mode: p.game.mode, score: p.game.score } }));
  })()`);

export async function until(page: Page, check: (live: Live) => boolean, what: string, timeout = 15_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const live = await probe(page);
    if (check(live)) return live;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(live)}`);
    await page.waitForTimeout(50);
  }
}

/** The witness's tap frames of a course, up to (not including) `lastFrame`. */
export function witnessTaps(seed: number, rulesVersion: number, lastFrame: number): number[] {
  const run = createRun(seed, { rulesVersion, withWitness: true });
  while (run.mode === 'playing' && run.frame < lastFrame) {
    witnessFlap(run);
    step(run);
  }
  if (run.mode !== 'playing') throw new Error(`The witness of seed ${seed} crashed at frame ${run.frame}.`);
  return [...run.actions];
}

/** Taps "CHALLENGE" and waits for the backend's ticket on the flight screen. */
export async function challenge(page: Page): Promise<Live> {
  await page.click('#play-button');
  return until(page, (f) => f.screen === 'flight' && !!f.ticket && !f.modal, 'the ranked flight screen');
}

/** Starts the flight with the first tap; the witness flies it up to `lastFrame`, then it falls. */
export async function fly(page: Page, live: Live, lastFrame: number): Promise<void> {
  const ticket = live.ticket!;
  const taps = witnessTaps(ticket.seed, ticket.rulesVersion, lastFrame);
  await page.evaluate(
    (frames) => (window as unknown as { quiloProbe: { plan(f: number[]): void } }).quiloProbe.plan(frames),
    taps,
  );
  await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
  await until(page, (f) => f.started, 'the first tap');
}

/** Closes the result dialog and any greeting Home opens, back on Home. */
export async function backHome(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.result-view.pending'), undefined, { timeout: 15_000 });
  await page.click('#modal .modal-close');
  await until(page, (f) => f.screen === 'home', 'Home');
  for (let i = 0; i < 4 && (await probe(page)).modal; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
}

/**
 * A guest who has flown is reminded, at the next start, to back the player up with Google: waits for that
 * dialog on Home and answers "LATER". With `within`, a reminder that has not come by then is not waited for
 * (another dialog of Home may take the turn first).
 */
export async function laterOnGuestReminder(page: Page, within?: number): Promise<void> {
  const later = page.locator('#modal', { hasText: 'Save your progress' }).locator('[data-action="close-modal"]');
  try {
    await later.waitFor({ timeout: within ?? 10_000 });
  } catch (error) {
    if (within !== undefined) return;
    throw error;
  }
  await later.click();
  await page.locator('#modal', { hasText: 'Save your progress' }).waitFor({ state: 'hidden', timeout: 5000 });
}
