// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { movementBadge, renderRankings, type RankingsReply } from './rankings.ts';

/**
 * Renders boards from hand-made replies and checks the resulting markup as a reader would see it.
 * Most tests parse the HTML into a detached element and query that, so they cover escaping as well
 * as wording. Small builders supply rows, and each test adds only the fields that its case depends
 * on. The cases range from full boards to replies with nearly everything absent.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Parsing the markup drops the tags and decodes entities. Runs of whitespace become one space, so
 * the comparisons do not depend on how the HTML is laid out.
 */
function text(markup: string): string {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return (box.textContent ?? '').replace(/\s+/g, ' ');
}

/**
 * Sets both `id` and `playerId`, either of which can mark a row as the player's own. No previous
 * rank is given, so a row reads as new unless `extra` supplies one.
 */
const entry = (rank: number, id: string, score: number, extra: Record<string, unknown> = {}) => ({
  rank,
  id,
  playerId: id,
  name: `Pilot ${id}`,
  score,
  ...extra,
});

describe('movement', () => {
  // A positive change means climbing: from rank 5 to rank 2 is 3 places up. The last case has a
  // previous rank but a change that is no number, which counts as 0.
  it.each([
    [{}, 'NEW THIS PERIOD', 'steady'],
    [{ previousRank: 5, rankChange: 3 }, '↑ 3 PLACES', 'up'],
    [{ previousRank: 2, rankChange: -4 }, '↓ 4 PLACES', 'down'],
    [{ previousRank: 2, rankChange: 0 }, 'RANK UNCHANGED', 'steady'],
    [{ previousRank: 2, rankChange: 'x' }, 'RANK UNCHANGED', 'steady'],
  ])('movement of %o', (row, label, state) => {
    const badge = movementBadge(row);
    expect(text(badge)).toBe(label);
    expect(badge).toContain(`data-movement="${state}"`);
  });
});

describe('renderRankings', () => {
  const player = { id: 'me', name: 'Me' };

  it('draws a podium of two from ranks 1 and 3, first before third', () => {
    // With no rank 2, the second, first, third order closes up to first, third. An empty step in
    // the gap would fail this test.
    const html = renderRankings({ entries: [entry(1, 'a', 50), entry(3, 'c', 30)] }, 'season', player);
    const box = document.createElement('div');
    box.innerHTML = html;
    const steps = [...box.querySelectorAll('.podium-step')].map(
      (step) => step.querySelector('.podium-plinth')?.textContent,
    );
    expect(steps).toEqual(['#1', '#3']);
  });

  it('orders a full podium second, first, third', () => {
    const box = document.createElement('div');
    box.innerHTML = renderRankings(
      { entries: [entry(1, 'a', 50), entry(2, 'b', 40), entry(3, 'c', 30), entry(4, 'd', 20)] },
      'daily',
      player,
    );
    const steps = [...box.querySelectorAll('.podium-plinth')].map((plinth) => plinth.textContent);
    // The podium follows display order, not the order of the entries. The check after it shows
    // that the podium places are repeated in the list, which has 4 rows for 4 entries.
    expect(steps).toEqual(['#2', '#1', '#3']);
    expect(box.querySelectorAll('.rank-list .rank-row')).toHaveLength(4);
  });

  it('shows a player beyond the list in the panel and as an extra highlighted row', () => {
    // Rank 61 is outside the single listed entry, and `outsideTop` is what asks for the extra row.
    // The climb from 70 to 61 matches the change of 9.
    const reply: RankingsReply = {
      entries: [entry(1, 'a', 50)],
      self: { ...entry(61, 'me', 4), name: 'Me', nextScore: 2, outsideTop: true, previousRank: 70, rankChange: 9 },
      totalEntries: 1234,
      period: { id: '2026-Q4', endsAt: Date.UTC(2027, 0, 1) },
    };
    const box = document.createElement('div');
    box.innerHTML = renderRankings(reply, 'season', player);
    const shown = (box.textContent ?? '').replace(/\s+/g, ' ');
    expect(shown).toContain('YOUR GLOBAL PLACE');
    expect(shown).toContain('#61 of 1,234');
    expect(shown).toContain('2 points to pass the next score. Your exact place stays visible beyond this list.');
    expect(shown).toContain('Resets Jan 1 · 00:00 UTC');
    // Searches only the extra list, so a highlighted row in the main list could not satisfy the
    // check.
    const own = box.querySelector('.rank-list-self .rank-row.own');
    expect(own?.querySelector('.rank-name')?.textContent).toBe('YOU · Me');
    expect(shown).toContain('Three months to climb');
    expect(shown).toContain('CAREER ACHIEVEMENT');
  });

  // The gaps between prizes hold a non-breaking space between two ordinary ones. This test
  // compares the raw text without collapsing whitespace, so they must match exactly.
  it.each([
    ['without prizes', [], 'Prize places: Rewards will appear when the board opens.'],
    ['with prizes', [1000, 500, 250], 'Prize places: #1 · 1,000 coins \u00a0 #2 · 500 coins \u00a0 #3 · 250 coins'],
  ])('a daily board %s', (_name, prizes, line) => {
    const box = document.createElement('div');
    // Leaves out the period, the player's own place and the player, so the checks below cover each
    // fallback text at once.
    box.innerHTML = renderRankings({ entries: [], prizes }, 'daily', null);
    const paragraph = [...box.querySelectorAll('.rank-explain p')][0]?.textContent;
    expect(paragraph).toBe(line);
    const shown = box.textContent ?? '';
    expect(shown).toContain('DAILY · COIN PRIZES');
    expect(shown).toContain('The sky is wide open');
    expect(shown).toContain('Your first place starts here');
    expect(shown).toContain('CURRENT BOARD');
    expect(shown).toContain('Resets soon · 00:00 UTC');
    expect(box.querySelectorAll('.prize-slot')).toHaveLength(prizes.length);
  });

  it('lists earlier finishes with prize place and reward', () => {
    const box = document.createElement('div');
    box.innerHTML = renderRankings(
      {
        entries: [],
        history: [
          { periodId: '2026-12-21', score: 40, rank: 2, prizeRank: 2, reward: 500 },
          { periodId: '2026-12-20', score: 12, rank: 40, prizeRank: null, reward: null },
        ],
      },
      'daily',
      player,
    );
    expect(box.querySelector('summary')?.textContent).toBe('Your previous daily finishes');
    const rows = [...box.querySelectorAll('.history-row')].map((row) => (row.textContent ?? '').replace(/\s+/g, ' '));
    // `textContent` joins neighbouring elements without a separator. The string is the period id,
    // then "40 points · Prize place #2", then the rank "#2", then the reward.
    expect(rows[0]).toBe('2026-12-2140 points · Prize place #2#2+500 COINS');
    // Rank and prize place are separate values: rank 40 with a null prize rank shows a dash, and a
    // null reward reads COMPLETED.
    expect(rows[1]).toBe('2026-12-2012 points · Prize place —#40COMPLETED');
    expect(box.querySelector('[data-action="screen-reload"][data-value="rankings"]')?.textContent).toBe('REFRESH SKY');
  });

  it('shows hostile names as text', () => {
    // Puts the same markup in every name, the period id and the history id, since each of them is
    // written into the HTML.
    const reply: RankingsReply = {
      entries: [entry(1, 'a', 50, { name: HOSTILE }), entry(2, 'me', 40, { name: HOSTILE })],
      self: { ...entry(2, 'me', 40), name: HOSTILE, nextScore: 11 },
      period: { id: HOSTILE, endsAt: 0 },
      history: [{ periodId: HOSTILE, score: 1, rank: 1 }],
    };
    const box = document.createElement('div');
    box.innerHTML = renderRankings(reply, 'season', { id: 'me', name: HOSTILE });
    // Matches only an image with the source "x", so an image the screen draws itself would not
    // fail the test.
    expect(box.querySelector('img[src="x"]')).toBeNull();
    expect(box.querySelector('[onerror]')).toBeNull();
    expect(box.textContent).toContain(`YOU · ${HOSTILE}`);
    expect(box.querySelector('.podium-name')?.textContent).toBe(HOSTILE);
  });
});
