// Frame benchmark of the game page: a practice flight in headless Chromium at a 390×844 phone viewport with
// the CPU slowed four times, steered through the gates by simulated taps. Prints the script time of each
// display frame (median and 95th percentile of the page's animation-frame work while the flight advances),
// the average of all script per frame, and the JavaScript heap before and after 30 s of flight.
// Figures are printed, never asserted. Usage: npm run bench:frame [-- --seconds 30] [-- --bird N] [-- --trail ID]
// (`--bird N` equips bird N, 0 to 7, and waits until its painted art is ready before the flight starts;
// `--trail ID` flies with that trail, "trail-comet" by default, "trail-none" for none).

import type { Page } from 'playwright-core';
import { AUTOPILOT, PHONE, buildPage, launchBrowser, openGame, servePage } from '../e2e/browser.ts';

interface BirdProbe {
  renderer(): { riroIndex: number; trail: string };
  paintedState(index: number): string;
}

const secondsArgument = process.argv.indexOf('--seconds');
const FLIGHT_SECONDS = secondsArgument > 0 ? Number(process.argv[secondsArgument + 1]) || 30 : 30;
const CPU_SLOWDOWN = 4;
const birdArgument = process.argv.indexOf('--bird');
const BIRD = birdArgument > 0 ? Number(process.argv[birdArgument + 1]) : 0;
if (!Number.isInteger(BIRD) || BIRD < 0 || BIRD > 7) {
  console.error('--bird takes a bird number from 0 to 7.');
  process.exit(2);
}
const trailArgument = process.argv.indexOf('--trail');
const TRAIL = trailArgument > 0 ? (process.argv[trailArgument + 1] ?? '') : 'trail-comet';
if (!/^trail-[a-z]+$/.test(TRAIL)) {
  console.error('--trail takes a trail id such as trail-comet, or trail-none.');
  process.exit(2);
}

// Wraps the display-frame callback before the page's own scripts run: every callback's duration is added to
// the frame it belongs to, and a frame counts as a flight frame when the run advanced during it.
const FRAME_METER = `(() => {
  const request = window.requestAnimationFrame.bind(window);
  const meter = { flight: [], other: 0, lastRunFrame: -1, current: null };
  window.__frameMeter = meter;
  const close = () => {
    const frame = meter.current;
    meter.current = null;
    if (!frame) return;
    const game = window.quiloProbe && window.quiloProbe.game();
    const runFrame = game ? game.frame : -1;
    if (game && game.mode === 'playing' && runFrame > meter.lastRunFrame && meter.lastRunFrame >= 0) meter.flight.push(frame.script);
    else meter.other++;
    meter.lastRunFrame = runFrame;
  };
  window.requestAnimationFrame = (callback) => request((time) => {
    // Every callback of one display frame gets the same time stamp; a new stamp closes the frame before.
    if (!meter.current || meter.current.time !== time) {
      close();
      meter.current = { time, script: 0 };
    }
    const start = performance.now();
    try { callback(time); } finally { if (meter.current) meter.current.script += performance.now() - start; }
  });
})()`;

// Flies again from the result dialog, so that a crash never ends the measured time.
const RETRY = `(() => {
  if (window.__retry) return;
  window.__retry = setInterval(() => {
    const retry = document.querySelector('#modal .result-retry');
    if (retry && !retry.disabled && retry.offsetParent) retry.click();
  }, 250);
})()`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(2)} MB`;

/** Equips bird `index` on the flight screen and waits until its painted art is prepared (bird 0 has none). */
async function equipBird(page: Page, index: number): Promise<void> {
  const state = (): Promise<string> =>
    page.evaluate((i) => {
      const probe = (window as unknown as { quiloProbe: BirdProbe }).quiloProbe;
      probe.renderer().riroIndex = i;
      return probe.paintedState(i);
    }, index);
  const end = Date.now() + 15_000;
  for (let current = await state(); current !== 'ready' && current !== 'empty'; current = await state()) {
    if (current === 'failed' || Date.now() > end) throw new Error(`Bird ${index}'s painted art is ${current}.`);
    await page.waitForTimeout(50);
  }
}

async function main(): Promise<void> {
  const server = await servePage(await buildPage());
  const browser = await launchBrowser();
  try {
    const {
      page,
      errors,
      context: gameContext,
    } = await openGame(browser, server.url, PHONE, {
      initScript: FRAME_METER,
    });
    const cdp = await gameContext.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.locator('#launch').waitFor({ state: 'hidden', timeout: 10_000 });

    // Into a practice flight the way a new visitor gets there.
    await page.click('#play-button');
    await page.locator('#modal-content [data-action="practice"]').click();
    await page.locator('#flight-guide').waitFor();
    await equipBird(page, BIRD);
    // Worn as a ticket's look would be: a practice ticket carries none, so the renderer keeps it.
    await page.evaluate(
      (id) => void ((window as unknown as { quiloProbe: BirdProbe }).quiloProbe.renderer().trail = id),
      TRAIL,
    );

    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    const metric = async (name: string): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((entry) => entry.name === name)?.value ?? 0;
    };

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const heapBefore = await heap();
    await page.tap('#flight-stage', { position: { x: 120, y: 420 } });
    await page.evaluate(AUTOPILOT);
    await page.evaluate(RETRY);
    await page.evaluate('window.__frameMeter.flight.length = 0; window.__frameMeter.other = 0;');
    const scriptBefore = await metric('ScriptDuration');
    const samples: number[] = [];
    const started = Date.now();
    let heapEarly = NaN;
    for (let second = 5; second <= FLIGHT_SECONDS; second += 5) {
      await page.waitForTimeout(started + second * 1000 - Date.now());
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      samples.push(usedSize);
      // One collection early in the flight: growth from here to the end would be growth during flight.
      if (second === 10) heapEarly = await heap();
    }
    const scriptAfter = await metric('ScriptDuration');
    const result = (await page.evaluate(
      '(() => { const m = window.__frameMeter; const p = window.quiloProbe.probe(); ' +
        'return { flight: m.flight.slice(), other: m.other, score: p.game ? p.game.score : 0 }; })()',
    )) as { flight: number[]; other: number; score: number };
    await page.evaluate('clearInterval(window.__pilot); clearInterval(window.__retry);');
    const heapAfter = await heap();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const sorted = result.flight.slice().sort((a, b) => a - b);
    const frames = result.flight.length + result.other;
    const totalScript = (scriptAfter - scriptBefore) * 1000;
    console.log(
      `Frame benchmark: practice flight with bird ${BIRD} and ${TRAIL}, 390×844 phone, CPU slowed ${CPU_SLOWDOWN}×, ` +
        `${FLIGHT_SECONDS} s`,
    );
    console.log(`  display frames          ${frames} (${result.flight.length} with the flight advancing)`);
    console.log(`  frame script, median    ${ms(percentile(sorted, 50))}`);
    console.log(`  frame script, p95       ${ms(percentile(sorted, 95))}   (target below 4 ms)`);
    console.log(`  frame script, max       ${ms(sorted[sorted.length - 1] ?? NaN)}`);
    console.log(`  all script per frame    ${ms(frames > 0 ? totalScript / frames : NaN)} (input, timers and frames)`);
    console.log(`  JS heap before flight   ${mb(heapBefore)} (after a collection)`);
    console.log(`  JS heap at 10 s         ${mb(heapEarly)} (after a collection)`);
    console.log(`  JS heap after flight    ${mb(heapAfter)} (after a collection)`);
    console.log(`  JS heap every 5 s       ${samples.map(mb).join(', ')} (as found)`);
    console.log(`  score when it ended     ${result.score}`);
    if (errors.length > 0) console.log(`  page errors             ${errors.join(' | ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
