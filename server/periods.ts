// Board periods: a daily board per UTC day and a season board per UTC quarter. A flight belongs to the
// period in which it started; its result is still accepted for a grace window after the period ends, and
// only then is the board closed and its prizes paid.

import type { RankingKind } from '../core/rankings.ts';

export interface Period {
  kind: RankingKind;
  /** "2025-01-15" for a day, "2025-Q1" for a season. */
  id: string;
  /** First millisecond of the period (UTC). */
  startsAt: number;
  /** First millisecond after the period: the reset. */
  endsAt: number;
}

/** How long after a reset the results of flights started before it still count on the old board. */
export const RESULTS_GRACE_MS = 2 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The periods last asked for, by kind: nearly every call asks for the current day or season again. */
const recent = new Map<RankingKind, Period>();

/** The period of `kind` that contains the instant `ms`. */
export function periodAt(kind: RankingKind, ms: number): Period {
  const last = recent.get(kind);
  if (last && ms >= last.startsAt && ms < last.endsAt) return last;
  const period = Object.freeze(computePeriod(kind, ms));
  recent.set(kind, period);
  return period;
}

function computePeriod(kind: RankingKind, ms: number): Period {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  if (kind === 'daily') {
    const startsAt = Date.UTC(year, date.getUTCMonth(), date.getUTCDate());
    return { kind, id: dayId(startsAt), startsAt, endsAt: startsAt + DAY_MS };
  }
  const quarter = Math.floor(date.getUTCMonth() / 3);
  return {
    kind,
    id: `${year}-Q${quarter + 1}`,
    startsAt: Date.UTC(year, quarter * 3, 1),
    endsAt: Date.UTC(year, quarter * 3 + 3, 1),
  };
}

/** The period just before `period`. */
export function previousPeriod(period: Period): Period {
  return periodAt(period.kind, period.startsAt - 1);
}

/** The period named by `id`, or null when `id` is not a period of `kind`. */
export function periodById(kind: RankingKind, id: string): Period | null {
  if (kind === 'daily') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(id);
    if (!match) return null;
    const startsAt = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    return dayId(startsAt) === id ? periodAt(kind, startsAt) : null;
  }
  const match = /^(\d{4})-Q([1-4])$/.exec(id);
  if (!match) return null;
  return periodAt(kind, Date.UTC(Number(match[1]), (Number(match[2]) - 1) * 3, 1));
}

/** Whether a result of a flight started in `period` still counts on its board at `now`. */
export function acceptsResults(period: Period, now: number): boolean {
  return now < period.endsAt + RESULTS_GRACE_MS;
}

/** The instant from which the board of `period` is final and its prizes can be paid. */
export function closesAt(period: Period): number {
  return period.endsAt + RESULTS_GRACE_MS;
}

/** The key of a board in the store: kind and period id. */
export function boardKey(period: Pick<Period, 'kind' | 'id'>): string {
  return `${period.kind}:${period.id}`;
}

function dayId(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
