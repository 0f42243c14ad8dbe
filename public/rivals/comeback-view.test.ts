// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createComebackView, effectiveState, targetLine, type ComebackViewOptions } from './comeback-view.ts';
import { historyMarkup, rematchMarkup, sourcesText } from './defeat-history.ts';

/**
 * A rival name written as markup: if it were parsed instead of shown as text, an `img` with
 * `onerror` would appear in the DOM.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Parses the markup and returns its text with runs of whitespace collapsed, so expectations don't
 * depend on tags or spacing.
 */
function text(markup: string): string {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return (box.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * An open offer ending at 100,000 ms of backend time; `extra` is spread last and replaces any
 * field.
 */
const offer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'open',
  expiresAt: 100_000,
  target: 120,
  coins: 400,
  rival: { name: `Rival ${id}` },
  ...extra,
});

describe('offer states and texts', () => {
  // The expiry is exclusive: 5000 is open at 4999 and expired at 5000. An open offer without an
  // expiry is expired, a won one stays won however late it is, and an unlisted status such as
  // 'refunded' is closed.
  it.each([
    [{ status: 'open', expiresAt: 5000 }, 4999, 'open'],
    [{ status: 'open', expiresAt: 5000 }, 5000, 'expired'],
    [{ status: 'open' }, 0, 'expired'],
    [{ status: 'won', expiresAt: 5000 }, 9000, 'won'],
    [{ status: 'refunded', expiresAt: 5000 }, 0, 'closed'],
  ])('%o at %s is %s', (record, now, state) => {
    expect(effectiveState(record as never, now)).toBe(state);
  });

  // The score to beat is one below the target but not below zero, so a target that isn't a number
  // reads 0 and 0 rather than −1 and 0.
  it.each([
    [120, 'Beat 119 · Reach 120'],
    [1, 'Beat 0 · Reach 1'],
    ['x', 'Beat 0 · Reach 0'],
  ])('target %s reads "%s"', (target, line) => {
    expect(text(targetLine(target))).toBe(line);
  });

  // A source without a label is left out, and a value that isn't a list gives an empty line.
  it.each([
    [['global'], 'Global'],
    [['global', 'comeback'], 'Global + Comeback'],
    [['rematch', 'friend', HOSTILE], 'Rematch + Friend challenge'],
    ['global', ''],
  ])('sources %o read "%s"', (sources, line) => {
    expect(sourcesText(sources)).toBe(line);
  });
});

describe('the defeat history and the rematch preview', () => {
  it('lists each defeat with its line, its rematch or none, and the way to earlier ones', () => {
    const markup = historyMarkup({
      total: 7,
      cursor: 'abc.def',
      items: [
        {
          rival: { name: HOSTILE },
          sources: ['global'],
          score: 30,
          target: 21,
          createdAt: Date.UTC(2025, 2, 5),
          rematch: { id: 'r1' },
        },
        { sources: ['rematch'], score: 12, target: 10, createdAt: Date.UTC(2025, 2, 6) },
      ],
    });
    const box = document.createElement('div');
    box.innerHTML = markup;
    // Looks for `onerror` in particular, so an ordinary image in the markup would not fail the
    // test.
    expect(box.querySelector('img[onerror]')).toBeNull();
    expect(text(markup)).toContain('7 defeats across your games.');
    // The target 21 means a beaten score of 20. Months in `Date.UTC` count from zero, so 2 is
    // March.
    expect(text(markup)).toContain('Your 30 beat 20 · Mar 5');
    // The second item has neither a rival nor a rematch, so both fallback texts must appear.
    expect(text(markup)).toContain('Rival unavailable');
    expect(text(markup)).toContain('Rematch unavailable');
    expect(box.querySelector('[data-action="rematch-preview"]')?.getAttribute('data-value')).toBe('r1');
    // The cursor reaches the button unchanged, as the value its action receives for the next page.
    expect(box.querySelector('[data-action="frame-history-more"]')?.getAttribute('data-value')).toBe('abc.def');
  });

  it('shows an empty history without a way further back', () => {
    const markup = historyMarkup({ total: 0, items: [], cursor: null });
    expect(text(markup)).toContain('Your first victory belongs here.');
    expect(markup).not.toContain('frame-history-more');
  });

  // Availability alone decides the button's state and text; the target and the recorded score show
  // either way.
  it.each([
    [{ id: 'r1', available: true, recordedScore: 19, target: 20 }, false],
    [{ id: 'r1', available: false, recordedScore: 19, target: 20 }, true],
  ])('a rematch %o has its fly button disabled: %s', (rematch, disabled) => {
    const box = document.createElement('div');
    box.innerHTML = rematchMarkup(rematch);
    const fly = box.querySelector<HTMLButtonElement>('[data-action="rematch-start"]');
    expect(fly?.disabled).toBe(disabled);
    expect(fly?.textContent).toBe(disabled ? 'RIVAL UNAVAILABLE' : 'FLY REMATCH');
    expect(box.querySelector('.rematch-target strong')?.textContent).toBe('20');
    expect(box.querySelector('.rematch-recorded')?.textContent).toBe('19');
  });
});

describe('the live comeback list', () => {
  // The fake monotonic clock. It moves only when a test sets it, apart from the timers, so backend
  // time and the interval can be advanced separately.
  let mono = 0;
  let disposeView: (() => void) | null = null;
  afterEach(() => {
    // Stops the interval and removes the window and document listeners, which would otherwise live
    // on into the next test. It comes before the real timers return, so the interval is cleared by
    // the same timer functions that made it.
    disposeView?.();
    vi.useRealTimers();
  });

  // Makes a view over a fresh pane with both clocks at zero. Only the latest view is disposed
  // after the test, so a test that makes two must dispose the first itself.
  function make(overrides: Partial<ComebackViewOptions> = {}) {
    const pane = document.createElement('div');
    document.body.append(pane);
    mono = 0;
    const viewed: string[][] = [];
    const view = createComebackView({
      pane,
      isCurrent: () => true,
      isActive: () => true,
      load: async () => ({ offers: [] }),
      onViewed: async (ids) => {
        viewed.push(ids);
      },
      monotonic: () => mono,
      wallClock: () => 0,
      ...overrides,
    });
    disposeView = view.dispose;
    const card = (id: string) => pane.querySelector<HTMLElement>(`[data-offer="${id}"]`);
    return { pane, view, viewed, card };
  }

  it('keeps an offer that expires while shown in the main list, ended, and lists it under recent results next time', () => {
    const { pane, view, card } = make();
    view.update({ serverNow: 90_000, offers: [offer('a')] });
    const button = card('a')?.querySelector('button');
    // Backend time is 90,000 and the expiry 100,000, which leaves the ten seconds shown below.
    expect([button?.textContent, button?.disabled]).toEqual(['DEFEAT BACK', false]);
    expect(card('a')?.querySelector('.comeback-time')?.textContent).toBe('0:10');
    // 90,000 plus 10,000 elapsed is exactly the expiry, the first moment that counts as ended.
    mono = 10_000;
    view.tick();
    expect([button?.textContent, button?.disabled]).toEqual(['OFFER ENDED', true]);
    // The list is chosen when the card is made, so the card doesn't jump away under the player.
    expect(card('a')?.closest('[data-comeback-list]')?.getAttribute('data-comeback-list')).toBe('main');
    expect(view.canStart('a')).toBe(false);
    view.dispose();
    pane.remove();

    const next = make();
    // A new view makes a new card, and at 110,000 the offer has already ended, so it starts under
    // recent results.
    next.view.update({ serverNow: 110_000, offers: [offer('a')] });
    expect(next.card('a')?.closest('[data-comeback-list]')?.getAttribute('data-comeback-list')).toBe('recent');
    expect(next.pane.querySelector<HTMLElement>('.comeback-recent')?.hidden).toBe(false);
    expect(next.card('a')?.querySelector<HTMLButtonElement>('button')?.hidden).toBe(true);
    // Only the main list decides on the empty block, so it shows although a recent result exists.
    expect(next.pane.querySelector('.comeback-empty')?.textContent).toContain('Nobody to chase back yet');
  });

  it('paints a won offer and the empty block of paused offers', () => {
    const { pane, view, card } = make();
    view.update({ serverNow: 0, enabled: false, offers: [offer('w', { status: 'won', rival: { name: HOSTILE } })] });
    expect(card('w')?.querySelector('.comeback-label')?.textContent).toBe('COMEBACK COMPLETE');
    expect(card('w')?.querySelector('.comeback-prize-label')?.textContent).toBe('EARNED');
    expect(card('w')?.querySelector('.comeback-time')?.textContent).toBe('Reward saved to your wallet');
    // The name comes back character for character, which shows it was set as text.
    expect(card('w')?.querySelector('.comeback-name')?.textContent).toBe(HOSTILE);
    expect(pane.querySelector('img[onerror]')).toBeNull();
    expect(pane.querySelector('.comeback-empty')?.textContent).toContain('New offers are taking a break.');
  });

  it('reports an offer shown twice once, and repeats a failed report', async () => {
    let fail = true;
    const reports: string[][] = [];
    const { view } = make({
      onViewed: async (ids) => {
        reports.push(ids);
        if (fail) throw new Error('offline');
      },
    });
    view.update({ serverNow: 0, offers: [offer('a')] });
    // Gives the rejected report time to reach its handler, which makes 'a' reportable again.
    await Promise.resolve();
    await Promise.resolve();
    fail = false;
    view.update({ serverNow: 0, offers: [offer('a'), offer('b')] });
    // Adds no report: both ids were marked when the previous update sent them, before any answer.
    view.update({ serverNow: 0, offers: [offer('a'), offer('b')] });
    await Promise.resolve();
    expect(reports).toEqual([['a'], ['a', 'b']]);
  });

  it('keeps a pending start disabled through ticks, and drops cards no longer listed', () => {
    const { view, card } = make();
    view.update({ serverNow: 0, offers: [offer('a'), offer('b')] });
    view.setPending('a', true);
    // A tick recomputes every button, so this would enable 'a' again if the pending mark were not
    // part of that.
    view.tick();
    expect(card('a')?.querySelector('button')?.disabled).toBe(true);
    expect(card('b')?.querySelector('button')?.disabled).toBe(false);
    view.update({ serverNow: 0, offers: [offer('b')] });
    expect(card('a')).toBeNull();
  });

  it('refreshes once at a time, 30 s after the last reply, and ignores replies once disposed', async () => {
    vi.useFakeTimers();
    let calls = 0;
    let answer!: (reply: unknown) => void;
    const { view, card } = make({
      load: () => {
        calls++;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    view.update({ serverNow: 0, offers: [] });
    // The interval fires, but 29,000 is still below the 30,000 set by the update.
    mono = 29_000;
    vi.advanceTimersByTime(1000);
    expect(calls).toBe(0);
    mono = 30_000;
    vi.advanceTimersByTime(1000);
    // A second tick while the load is unanswered must not start another one.
    vi.advanceTimersByTime(1000);
    expect(calls).toBe(1);
    answer({ serverNow: 0, offers: [offer('n')] });
    await Promise.resolve();
    await Promise.resolve();
    expect(card('n')).not.toBeNull();
    void view.refresh();
    view.dispose();
    answer({ serverNow: 0, offers: [offer('late')] });
    await Promise.resolve();
    expect(card('late')).toBeNull();
  });
});
