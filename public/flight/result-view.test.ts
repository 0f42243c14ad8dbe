// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResultView, frameProgressLine, resultJourney } from './result-view.ts';
import type { ResultRecord, ResultViewOptions } from './result-view.ts';
import { backModal, closeModal, modalOpen, modalRevision } from '../kit/ui.ts';

/**
 * Markup fed in where the view expects a plain name or number. The tests that use it check that it
 * comes out as visible text and creates no image element.
 */
const HOSTILE = `<img src=x onerror="alert(1)">`;

/** A display-frame stand-in: callbacks run when the test advances the monotonic clock. */
function frames() {
  // Display time starts at 0 and moves only through `run`, apart from the fake timers. A count-up
  // started before the first `run` therefore has 0 as its start time.
  let time = 0;
  let next = 1;
  const queue = new Map<number, (time: number) => void>();
  return {
    clock: () => time,
    // Stores the callback under the next handle and returns that same handle, so `cancelFrame` can
    // delete exactly this entry before it runs.
    requestFrame: (callback: (time: number) => void) => {
      queue.set(next, callback);
      return next++;
    },
    cancelFrame: (handle: number) => {
      queue.delete(handle);
    },
    /** Advances by `ms` in display frames of 16 ms. */
    run(ms: number) {
      // Steps of 16 ms with a shorter last one: `run(350)` makes 21 full frames, or 336 ms, and a
      // final one of 14 ms. The clock thus lands exactly on 350, which the halfway check of the
      // count-up relies on.
      for (let left = ms; left > 0; left -= 16) {
        time += Math.min(16, left);
        // The due callbacks are copied and the queue emptied before any of them runs. A callback
        // that asks for another frame then lands in the next step; clearing afterwards would throw
        // its request away and stop the count-up after one frame.
        const due = [...queue.entries()];
        queue.clear();
        for (const [, callback] of due) callback(time);
      }
    },
    // Zero means no animation is still asking for frames. The tests use this to prove that a
    // count-up ended or was cancelled.
    pending: () => queue.size,
  };
}

/**
 * Both variables are replaced before each test, and `view` reads them when it is called. A view
 * must therefore be created inside a test, not while the suite is being declared.
 */
let display: ReturnType<typeof frames>;
let calls: { home: number; coins: number; offers: string[]; bonuses: unknown[]; daily: unknown[][] };

/**
 * Builds a view whose callbacks write into `calls` and whose frames come from `display`. `extra`
 * is spread last, so a test can override any of these defaults, such as `reduced` or `journey`.
 */
function view(extra: Partial<ResultViewOptions> = {}) {
  return createResultView({
    // The view itself just forwards back to `onHome` and leaves closing to the callback, so this
    // one closes the dialog as the page would.
    onHome: () => {
      calls.home += 1;
      closeModal();
    },
    onCoins: () => (calls.coins += 1),
    onOffer: (runId) => calls.offers.push(runId),
    onBonus: (bonus) => calls.bonuses.push(bonus),
    onDaily: (rewards) => calls.daily.push(rewards),
    reduced: false,
    // Offer expiry follows the faked system time while the coin count-up follows `display`. A test
    // has to advance the clock that belongs to what it checks: `vi.advanceTimersByTime` for offers
    // and sparkles, `display.run` for coins.
    now: () => Date.now(),
    clock: display.clock,
    requestFrame: display.requestFrame,
    cancelFrame: display.cancelFrame,
    ...extra,
  });
}

/**
 * Looks the element up afresh on each call. Comparing its result with an element kept from earlier
 * therefore shows whether a repaint reused the node or replaced it.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(`#modal-content ${selector}`);
/**
 * Gives null for a missing element and an empty string for one without text, so an expected `''`
 * also proves that the element exists.
 */
const text = (selector: string) => $(selector)?.textContent ?? null;
const continueButton = () => $('.result-continue') as HTMLButtonElement;
const retry = () => $('.result-retry') as HTMLButtonElement;

/**
 * The settled baseline that tests spread and extend. Its 120 coins are not zero, so showing it
 * with motion allowed starts a count-up and the coin cue.
 */
const CONFIRMED: ResultRecord = { score: 42, coins: 120, pending: false, runId: 'run-1' };

// Fake timers go in before the system time is set, because the set time belongs to the faked
// clock. The body class is reset too, since the view reads `reduced-motion` from it and a leftover
// class would suppress the count-up.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 4, 1, 12));
  document.body.className = '';
  document.body.innerHTML = '<div id="modal-layer"></div>';
  display = frames();
  calls = { home: 0, coins: 0, offers: [], bonuses: [], daily: [] };
});
// The dialog is closed while the fake timers are still installed, so the view cancels its timers
// through the same faked functions that created them. Restoring real timers first would mix the
// two sets.
afterEach(() => {
  closeModal();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('result forms', () => {
  it('shows a practice result: no coins, no ranked score, and a practice retry', () => {
    // The record carries a coin boost on purpose: a practice flight has to hide it even when the
    // data is present.
    view().show('local-1', { score: 7, coins: 0, pending: false, practice: true, coinBoost: { multiplier: 2 } });
    expect(modalOpen()).toBe(true);
    expect(document.getElementById('modal')!.className).toBe('game-modal result-modal');
    expect(document.getElementById('modal')!.dataset.dismiss).toBe('home');
    expect(text('.result-title')).toBe('Practice complete');
    expect(text('.result-score-value')).toBe('7');
    expect(text('.result-coins-value')).toBe('+0');
    expect(text('.result-status')).toBe('Practice · no coins or ranked scores');
    expect(text('.retry-label')).toBe('TRY PRACTICE');
    expect(retry().dataset.action).toBe('practice-retry');
    expect($('.result-view')!.classList.contains('practice')).toBe(true);
    expect($('.result-boost')!.hidden).toBe(true);
    expect(continueButton().hidden).toBe(true);
    expect(calls.coins).toBe(0);
    // Practice does not count as confirmed, so the daily callback is not called at all, not even
    // with an empty list.
    expect(calls.daily).toEqual([]);
  });

  it('repaints a pending result in place when it is confirmed, counting the coins up once', () => {
    const results = view();
    results.show('run-1', { score: 42, coins: 0, pending: true, coinBoost: { multiplier: 2 } });
    const root = $('.result-view');
    // Remembering the root element and the modal revision lets the later checks tell a repaint in
    // place from a dialog that was closed and opened again with the same content.
    const revision = modalRevision();
    expect(text('.result-coins-value')).toBe('—');
    expect(text('.result-status')).toBe('Saving your flight…');
    expect(root!.classList.contains('pending')).toBe(true);
    expect(text('.result-boost-detail')).toBe('Confirming your bonus…');
    expect(retry().dataset.action).toBe('retry');
    expect(text('.retry-label')).toBe('PLAY AGAIN');

    results.show('run-1', { ...CONFIRMED, coinBoost: { multiplier: 2, baseCoins: 60, bonusCoins: 60 } });
    expect($('.result-view')).toBe(root);
    expect(modalRevision()).toBe(revision);
    expect(root!.classList.contains('pending')).toBe(false);
    expect(text('.result-status')).toBe('');
    expect(text('.result-boost-detail')).toBe('60 + 60 bonus');
    expect($('.result-boost')!.classList.contains('earned')).toBe(true);
    expect(calls.coins).toBe(1);
    expect(root!.classList.contains('celebrating')).toBe(true);
    expect($('.result-sparkles')!.childElementCount).toBe(9);

    // At 350 of 700 ms the linear progress is 0.5, and the ease-out turns it into 1 - 0.5³ =
    // 0.875. Of 120 coins that shows 105.
    display.run(350);
    const halfway = Number(text('.result-coins-value')!.slice(1));
    expect(halfway).toBe(Math.round(120 * (1 - (1 - 350 / 700) ** 3)));
    // This brings the display clock to 750 ms, past the 700 ms duration. Progress is capped at 1,
    // so the text stops at exactly 120 and no further frame is requested.
    display.run(400);
    expect(text('.result-coins-value')).toBe('+120');
    expect(display.pending()).toBe(0);
    expect(root!.classList.contains('celebrating')).toBe(false);
    // Sparkles are removed by timers, not by display frames, so the runs above left them in place.
    // The last one goes after 8 × 25 + 900 = 1100 ms, which 1200 covers.
    vi.advanceTimersByTime(1200);
    expect($('.result-sparkles')!.childElementCount).toBe(0);

    // A further repaint of the same run writes the final amount directly. The session remembers
    // that it has celebrated, so the cue count stays at 1.
    results.show('run-1', CONFIRMED);
    expect(text('.result-coins-value')).toBe('+120');
    expect(calls.coins).toBe(1);
  });

  it('shows the final coins at once in reduced motion', () => {
    // Here the preference is passed as a function, the other form the option accepts. The amount
    // is above 999 so that the thousands separator is checked as well.
    view({ reduced: () => true }).show('run-1', { ...CONFIRMED, coins: 1500 });
    expect(text('.result-coins-value')).toBe('+1,500');
    expect(calls.coins).toBe(0);
    expect($('.result-sparkles')!.childElementCount).toBe(0);
    expect(display.pending()).toBe(0);
  });

  it('keeps "—" and says the flight is saved when settlement failed', () => {
    const results = view();
    results.show('run-1', { score: 9, coins: 0, pending: true });
    // Both `pending` and `error` are set. The failure text wins over the saving text, while the
    // coins stay at the dash because either flag leaves the amount unsettled.
    results.refresh('run-1', { score: 9, coins: 0, pending: true, error: 'Network down' });
    expect(text('.result-status')).toBe('Saved on this device. Reconnect to confirm your rewards.');
    expect(text('.result-coins-value')).toBe('—');
    expect(calls.daily).toEqual([]);
  });

  // Each row adds one flight kind to the confirmed baseline. A lost comeback offers another try
  // just while its status is `open`; once closed, the label moves on to the next rival as it does
  // after a win.
  it.each([
    [
      { comeback: { won: true, earnedCoins: 300 } },
      'Comeback won!',
      'NEXT GLOBAL RIVAL',
      'Includes 300 comeback coins.',
    ],
    [{ comeback: { won: false, status: 'open' } }, 'Flight complete', 'TRY COMEBACK AGAIN', ''],
    [{ comeback: { won: false, status: 'closed' } }, 'Flight complete', 'NEXT GLOBAL RIVAL', ''],
    [{ rematch: { won: true } }, 'Rematch won!', 'REMATCH AGAIN', ''],
    [{ rematch: { won: false } }, 'Flight complete', 'TRY REMATCH AGAIN', ''],
    [{}, 'Flight complete', 'PLAY AGAIN', ''],
  ])('titles and retry labels for %j', (extra, title, label, status) => {
    view().show('run-1', { ...CONFIRMED, ...extra });
    expect(text('.result-title')).toBe(title);
    expect(text('.retry-label')).toBe(label);
    expect(text('.result-status')).toBe(status);
  });

  it('shows a ×5 boost with its own badge', () => {
    view().show('run-1', { ...CONFIRMED, coinBoost: { multiplier: 5, baseCoins: 100, bonusCoins: 400 } });
    expect(text('.result-boost-title')).toBe('×5 COINS');
    expect($('.boost-badge')!.getAttribute('aria-label')).toBe('Five times coins');
    expect(text('.result-boost-detail')).toBe('100 + 400 bonus');
  });

  it('announces a flight bonus once per bonus and acknowledges it once', () => {
    const results = view();
    const flightBonus = { runId: 'run-1', coins: 50, shields: 1 };
    results.show('run-1', { ...CONFIRMED, flightBonus });
    expect($('.result-flight-bonus')!.hidden).toBe(false);
    expect(text('.result-bonus-title')).toBe('10-FLIGHT BONUS');
    expect(text('.result-bonus-detail')).toBe('+50 coins · +1 shield');
    expect($('.result-flight-bonus')!.classList.contains('fade-in')).toBe(true);
    // Same run id but a different interval and shield count: the text has to follow the new
    // values, while the acknowledgement stays at one because it is keyed by the run id. Without an
    // interval the title falls back to 10, as the first show proves.
    results.show('run-1', { ...CONFIRMED, flightBonus: { ...flightBonus, interval: 25, shields: 2 } });
    expect(text('.result-bonus-title')).toBe('25-FLIGHT BONUS');
    expect(text('.result-bonus-detail')).toBe('+50 coins · +2 shields');
    expect(calls.bonuses).toHaveLength(1);
  });

  // The pending show must not reach the callback. Each confirmed show does, and a value that is
  // not an array arrives as an empty list, hence two entries from three shows.
  it('hands the daily rewards of confirmed results only', () => {
    const results = view();
    results.show('run-1', { score: 1, pending: true, dailyRewards: [{ key: 'x' }] });
    results.show('run-1', { ...CONFIRMED, dailyRewards: [{ key: 'gates', credited: 1500, owed: 0 }] });
    results.show('run-1', { ...CONFIRMED, dailyRewards: 'junk' });
    expect(calls.daily).toEqual([[{ key: 'gates', credited: 1500, owed: 0 }], []]);
  });

  it('replaces the journey notes only when they change', () => {
    // The journey callback reads this variable at each paint, so reassigning it later changes what
    // the next `show` sees. Between the first two shows it is unchanged, and the node must
    // survive.
    let notes = '<p class="note">Target 20 achieved!</p>';
    const results = view({ journey: () => notes });
    results.show('run-1', CONFIRMED);
    const first = $('.note');
    results.show('run-1', CONFIRMED);
    expect($('.note')).toBe(first);
    notes = '';
    results.show('run-1', CONFIRMED);
    expect($('.result-journey')!.hidden).toBe(true);
  });
});

describe('journey notes', () => {
  // Renders the markup into a detached element and returns the text of each note. Heading and
  // detail are neighbouring elements without a space between them, so the expected strings run
  // them together, as in `achieved!4 shields`.
  const notes = (result: ResultRecord) => {
    const host = document.createElement('div');
    host.innerHTML = resultJourney(result);
    return Array.from(host.querySelectorAll('.journey-note')).map((element) => element.textContent);
  };

  // Covers all four kinds of note in one result. The daily line adds up its entries: 1000 + 1000
  // credited gives 2,000, and 0 + 500 owed gives the part saved for later.
  it('lists the settled rewards in order', () => {
    expect(
      notes({
        ...CONFIRMED,
        targetReward: { target: 1200 },
        milestoneCoins: 50,
        legacyProgressCoins: 1250,
        dailyRewards: [
          { key: 'takeoff', credited: 1000, owed: 0 },
          { key: 'gates', credited: 1000, owed: 500 },
        ],
      }),
    ).toEqual([
      'Target 1,200 achieved!4 shields + 1,500 coins saved · celebrate on Home',
      'First score milestone · 50 bonus coins included above',
      'Earlier flight reward · 1,250 bonus coins included above',
      '✓Daily goals complete+2,000 mission coins · 500 coins saved until there’s wallet space',
    ]);
  });

  it('uses the singular heading for one daily reward and leaves out nothing owed', () => {
    expect(notes({ ...CONFIRMED, dailyRewards: [{ credited: 1500, owed: 0 }] })).toEqual([
      '✓Daily goal complete+1,500 mission coins',
    ]);
  });

  // Every row has rewards that would otherwise yield notes, and a single flag must be enough to
  // suppress them all.
  it.each([[{ practice: true }], [{ pending: true }], [{ error: 'Network down' }]])(
    'shows no notes for %j',
    (extra) => {
      expect(
        resultJourney({ ...CONFIRMED, targetReward: { target: 20 }, dailyRewards: [{ credited: 5 }], ...extra }),
      ).toBe('');
    },
  );

  // The first check reads the parsed text, where the escaped characters are back to their original
  // form. The second looks at the raw markup, where no opening image tag may appear.
  it('escapes a target that is not a number', () => {
    expect(notes({ ...CONFIRMED, targetReward: { target: HOSTILE } })[0]).toContain(HOSTILE);
    expect(resultJourney({ ...CONFIRMED, targetReward: { target: HOSTILE } })).not.toContain('<img');
  });
});

describe('frames', () => {
  // A goal of 20 rivals, with `remaining` passed by hand. The rows with a goal keep total plus
  // remaining at 20, for example 17 and 3.
  const goal = (remaining: number) => ({ name: 'Gold', minimum: 20, remaining });
  // The rows fix the order of precedence: newly defeated rivals first, then a personal best, then
  // the next goal. The extra countdown to the frame shows at 3, 2 and 1 remaining but not at 10.
  it.each([
    [{ added: 2, total: 17, goal: goal(3) }, false, '+2 rivals defeated · Gold 17/20 · 3 more rivals to earn Gold'],
    [{ added: 1, total: 19, goal: goal(1) }, false, '+1 rival defeated · Gold 19/20 · 1 more rival to earn Gold'],
    [{ added: 3, total: 540, goal: null }, false, '+3 rivals defeated · 540 total'],
    [{ added: 0, total: 10, goal: goal(10) }, true, 'New personal best!'],
    [{ added: 0, total: 10, goal: goal(10) }, false, 'Next: Gold · 10/20 rivals defeated'],
    [{ added: 0, total: 18, goal: goal(2) }, true, 'New personal best! · 2 more rivals to earn Gold'],
    [null, false, ''],
  ])('progress %j (best %s) reads "%s"', (progress, best, line) => {
    expect(frameProgressLine(progress, best)).toBe(line);
  });

  // Two frames are unlocked at once and the last in the list has to win. Fifteen rivals remain
  // until the next goal, which is too many for the countdown, so the line ends after `20/35`.
  it('shows the newest unlocked frame on its card, with its name as text', () => {
    const results = view();
    const frameProgress = {
      added: 5,
      total: 20,
      unlocked: [
        { id: 'silver', name: 'Silver' },
        { id: 'gold', name: HOSTILE },
      ],
      goal: { name: 'Platinum', minimum: 35, remaining: 15 },
    };
    results.show('run-1', { ...CONFIRMED, frameProgress });
    const card = $('.result-frame-card')!;
    expect(card.hidden).toBe(false);
    expect(card.dataset.frame).toBe('gold');
    expect(text('.result-frame-kicker')).toBe('NEW FRAME EARNED');
    expect(text('.result-frame-name')).toBe(HOSTILE);
    expect(card.querySelector('.result-frame-art')!.getAttribute('src')).toBe('assets/frames/frame-gold.svg');
    // The one image is the frame art itself. A second one would mean that the name had been parsed
    // as markup.
    expect(card.querySelectorAll('img')).toHaveLength(1);
    expect(text('.result-frame-line')).toBe('+5 rivals defeated · Platinum 20/35');
  });

  // Unlocked frames and a personal best are both present, so the test shows that `pending` holds
  // back the card as well as the line.
  it('ignores frame progress until the result is confirmed', () => {
    view().show('run-1', {
      score: 3,
      pending: true,
      frameProgress: { unlocked: [{ id: 'gold' }] },
      personalBest: true,
    });
    expect($('.result-frame-card')!.hidden).toBe(true);
    expect(text('.result-frame-line')).toBe('');
  });
});

describe('continue offer', () => {
  // Adds an offer that ends `ms` from the faked present; null leaves the expiry out. The ISO text
  // keeps milliseconds, so tests can check the last moment before the end.
  const offer = (ms: number | null) => ({
    ...CONFIRMED,
    continuation: { available: true, expiresAt: ms === null ? undefined : new Date(Date.now() + ms).toISOString() },
  });

  it('offers the continue and withdraws it exactly at its expiry', () => {
    view().show('run-1', offer(5000));
    expect(text('.result-title')).toBe('Keep flying?');
    expect(continueButton().hidden).toBe(false);
    expect($('.result-actions')!.classList.contains('rewarded')).toBe(true);
    expect(text('.result-status')).toBe('Ranked score stays 42');
    // One millisecond before the end the offer still stands. The next one makes expiry equal to
    // now, which already counts as expired.
    vi.advanceTimersByTime(4999);
    expect(continueButton().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(continueButton().hidden).toBe(true);
    expect($('.result-actions')!.classList.contains('rewarded')).toBe(false);
    expect(text('.result-title')).toBe('Flight complete');
    expect(text('.result-status')).toBe('This continue has expired. Start a fresh flight.');
  });

  // Either `available` or `eligible` is enough for an offer. An unreadable date such as `soon` is
  // treated as having no expiry, and a pending result shows no offer whatever its continuation
  // says.
  it.each([
    [{ ...CONFIRMED, continuation: { eligible: true } }, true],
    [{ ...CONFIRMED, continuation: { available: true, expiresAt: 'soon' } }, true],
    [{ ...CONFIRMED, continuation: { available: false } }, false],
    [{ ...CONFIRMED, pending: true, continuation: { available: true } }, false],
  ])('offer for %j: %s', (result, shown) => {
    view().show('run-1', result);
    expect(continueButton().hidden).toBe(!shown);
  });

  // The offer is over before the first paint, so no timer is involved: the same paint hides the
  // button and writes the notice.
  it('an offer that has already expired shows the expired notice', () => {
    view().show('run-1', offer(-1000));
    expect(continueButton().hidden).toBe(true);
    expect(text('.result-status')).toBe('This continue has expired. Start a fresh flight.');
  });

  it('locks the buttons while a video loads or is verified, for its own run only', () => {
    const results = view();
    results.show('run-1', offer(60_000));
    // A phase for another run must leave this dialog alone, as can happen when a video reply
    // arrives after the player has moved on.
    results.setContinueState('run-2', 'loading');
    expect(continueButton().disabled).toBe(false);

    results.setContinueState('run-1', 'loading');
    expect(continueButton().disabled).toBe(true);
    expect(continueButton().getAttribute('aria-busy')).toBe('true');
    expect(text('.continue-label')).toBe('LOADING VIDEO…');
    expect(continueButton().getAttribute('aria-label')).toBe('Loading rewarded video');
    expect($('.continue-spinner')!.hidden).toBe(false);
    expect($('.continue-art')!.hidden).toBe(true);
    expect(retry().disabled).toBe(true);
    expect(text('.result-status')).toBe('Loading video… Your flight is saved.');

    results.setContinueState('run-1', 'verifying');
    expect(text('.continue-label')).toBe('VERIFYING…');
    expect(continueButton().getAttribute('aria-label')).toBe('Verifying your video reward');
    expect(text('.result-status')).toBe('Verifying your reward… Your flight is saved.');

    // The offer expires while the reward is being verified: the button stays until the phase ends.
    vi.advanceTimersByTime(60_000);
    expect(continueButton().hidden).toBe(false);
    // Ending the phase paints the button area again. That paint finds the expiry in the past and
    // withdraws the offer that the phase had kept on screen.
    results.setContinueState('run-1', null);
    expect(continueButton().hidden).toBe(true);
    expect(retry().disabled).toBe(false);
    expect(text('.continue-label')).toBe('CONTINUE PLAYING');
    expect(continueButton().getAttribute('aria-label')).toBe('Watch an ad to continue playing');
    expect(text('.result-status')).toBe('This continue has expired. Start a fresh flight.');
  });

  it('reports the offer as seen once at least half of the button is in view', () => {
    const observers: { callback: IntersectionObserverCallback; targets: Element[]; disconnected: boolean }[] = [];
    // The replacement records each observer and lets the test call its callback by hand. It must
    // be in place before `show`, because the view looks up the global when it starts to watch an
    // offer.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        record: (typeof observers)[number];
        constructor(callback: IntersectionObserverCallback) {
          this.record = { callback, targets: [], disconnected: false };
          observers.push(this.record);
        }
        observe(target: Element) {
          this.record.targets.push(target);
        }
        disconnect() {
          this.record.disconnected = true;
        }
      },
    );
    const results = view();
    results.show('run-1', offer(60_000));
    // The second paint still has the offer but must keep the existing observer, since a new one
    // per repaint would pile up.
    results.show('run-1', offer(60_000));
    expect(observers).toHaveLength(1);
    const [watcher] = observers;
    expect(watcher.targets).toEqual([continueButton()]);
    // Plays the browser's part by reporting one visibility ratio for the button. The ratio 0.3 is
    // below the half that counts as seen, and 0.6 is above it.
    const seen = (ratio: number) =>
      watcher.callback(
        [{ isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry],
        {} as IntersectionObserver,
      );
    seen(0.3);
    expect(calls.offers).toEqual([]);
    seen(0.6);
    expect(calls.offers).toEqual(['run-1']);
    expect(watcher.disconnected).toBe(true);
    // A late callback from the disconnected observer and a repaint of the same offer must neither
    // report it again nor start another watcher.
    seen(1);
    results.show('run-1', offer(60_000));
    expect(calls.offers).toEqual(['run-1']);
    expect(observers).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('goes Home on back and does nothing for late replies afterwards', async () => {
    const results = view();
    results.show('run-1', { score: 4, pending: true });
    // Back runs `onHome`, whose test callback closes the dialog, and the close disposes of the
    // session. The two calls below then find no open session and return without painting.
    await backModal();
    expect(calls.home).toBe(1);
    expect(modalOpen()).toBe(false);
    results.refresh('run-1', CONFIRMED);
    results.setContinueState('run-1', 'loading');
    expect(modalOpen()).toBe(false);
    expect(calls.coins).toBe(0);
  });

  it('stops a running count-up and the offer timer when the dialog closes', () => {
    const results = view();
    results.show('run-1', {
      ...CONFIRMED,
      continuation: { available: true, expiresAt: new Date(Date.now() + 1000).toISOString() },
    });
    // The single pending frame is the first step of the count-up. Its presence makes the zero
    // after closing meaningful.
    expect(display.pending()).toBe(1);
    vi.advanceTimersByTime(20); // the dialog's focus frame
    // The timer count is taken after the focus frame has run, so it does not blur the difference.
    // At 20 ms no sparkle is due yet, the first being removed at 900 ms, so all nine are still
    // counted: 1 + 9 = 10.
    const timers = vi.getTimerCount();
    closeModal();
    expect(display.pending()).toBe(0);
    // The offer's expiry timer and the nine sparkle removals are cancelled.
    expect(timers - vi.getTimerCount()).toBe(10);
  });

  it('refresh never opens the dialog; show for another run opens a fresh one', () => {
    const results = view();
    results.refresh('run-1', CONFIRMED);
    expect(modalOpen()).toBe(false);
    results.show('run-1', CONFIRMED);
    const revision = modalRevision();
    results.show('run-2', { ...CONFIRMED, coins: 80 });
    expect(modalRevision()).toBe(revision + 1);
    // Celebration is tracked per dialog, so the second run plays its own coin cue. The refresh for
    // the first run that follows is ignored, and the score stays 42.
    expect(calls.coins).toBe(2);
    results.refresh('run-1', { ...CONFIRMED, score: 99 });
    expect(text('.result-score-value')).toBe('42');
  });
});
