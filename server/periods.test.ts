/*
 * Checks the period arithmetic on fixed UTC instants: which day or quarter an instant falls in,
 * how an id turns back into its period, which period comes before, and when a board stops taking
 * results. No clock or server is needed, since the instants are passed in. A period includes its
 * first millisecond and excludes `endsAt`, which already belongs to the next.
 */
import { describe, expect, it } from 'vitest';
import { acceptsResults, closesAt, periodAt, periodById, previousPeriod, RESULTS_GRACE_MS } from './periods.ts';

const at = (text: string) => Date.parse(text);

describe('board periods', () => {
  // The rows sit on or near the edges. For 10 August the month index is 7, a third of it rounded
  // down is 2, so the season is Q3 and starts at month index 6, July.
  it.each([
    ['daily', '2025-01-15T00:00:00.000Z', '2025-01-15', '2025-01-15T00:00:00.000Z', '2025-01-16T00:00:00.000Z'],
    ['daily', '2025-01-15T23:59:59.999Z', '2025-01-15', '2025-01-15T00:00:00.000Z', '2025-01-16T00:00:00.000Z'],
    ['daily', '2024-02-29T12:00:00.000Z', '2024-02-29', '2024-02-29T00:00:00.000Z', '2024-03-01T00:00:00.000Z'],
    ['daily', '2024-12-31T18:00:00.000Z', '2024-12-31', '2024-12-31T00:00:00.000Z', '2025-01-01T00:00:00.000Z'],
    ['season', '2025-01-01T00:00:00.000Z', '2025-Q1', '2025-01-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z'],
    ['season', '2025-03-31T23:59:59.999Z', '2025-Q1', '2025-01-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z'],
    ['season', '2025-08-10T08:00:00.000Z', '2025-Q3', '2025-07-01T00:00:00.000Z', '2025-10-01T00:00:00.000Z'],
    ['season', '2025-12-31T23:00:00.000Z', '2025-Q4', '2025-10-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
  ] as const)('%s period at %s is %s', (kind, instant, id, startsAt, endsAt) => {
    const period = periodAt(kind, at(instant));
    expect(period).toEqual({ kind, id, startsAt: at(startsAt), endsAt: at(endsAt) });
    expect(periodById(kind, id)).toEqual(period);
  });

  it('steps back across month, year and quarter boundaries', () => {
    expect(previousPeriod(periodAt('daily', at('2025-03-01T05:00:00Z'))).id).toBe('2025-02-28');
    expect(previousPeriod(periodAt('daily', at('2025-01-01T05:00:00Z'))).id).toBe('2024-12-31');
    expect(previousPeriod(periodAt('season', at('2025-02-01T00:00:00Z'))).id).toBe('2024-Q4');
  });

  // `2025-02-30` fits the pattern, but `Date.UTC` rolls it over to 2 March; it is refused because
  // that date gives a different id. The other rows already fail the pattern of their kind.
  it.each([
    ['daily', '2025-02-30'],
    ['daily', '2025-1-05'],
    ['daily', '2025-01-15 '],
    ['daily', '2025-Q1'],
    ['season', '2025-Q5'],
    ['season', '2025-Q0'],
    ['season', '2025-01-15'],
  ] as const)('refuses %s id %j', (kind, id) => {
    expect(periodById(kind, id)).toBeNull();
  });

  it('accepts results for two hours after the reset and closes then', () => {
    const day = periodAt('daily', at('2025-01-15T10:00:00Z'));
    expect(acceptsResults(day, day.endsAt - 1)).toBe(true);
    expect(acceptsResults(day, day.endsAt + RESULTS_GRACE_MS - 1)).toBe(true);
    expect(acceptsResults(day, day.endsAt + RESULTS_GRACE_MS)).toBe(false);
    expect(closesAt(day)).toBe(at('2025-01-16T02:00:00Z'));
  });
});
