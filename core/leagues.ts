// Seasonal leagues: skill tiers by verified season points, independent of the player's place on the
// board. League values come from the backend, so readers accept any value and fall back to Bronze.

export type LeagueId = 'bronze' | 'silver' | 'gold' | 'diamond' | 'master' | 'legend';

export interface LeagueEntry {
  readonly id: LeagueId;
  readonly name: string;
  /** Season points needed for the league. */
  readonly minimum: number;
  readonly color: string;
  /** Position in `LEAGUES`, from 0. */
  readonly index: number;
}

/** A player's league as the backend records it for one season. */
export interface LeagueValue {
  id: string;
  version: string;
  periodId: string;
  score: number;
}

/** The league of a score, with the way to the next one. */
export interface LeagueStanding extends LeagueEntry {
  readonly score: number;
  /** The following league, or null at Legend. */
  readonly next: { readonly id: LeagueId; readonly name: string; readonly minimum: number } | null;
  /** Points to the next league, 0 at Legend. */
  readonly remaining: number;
  /** Share of the way from this league to the next, from 0 up to 1; 1 at Legend. */
  readonly progress: number;
}

export const LEAGUE_VERSION = 'quilo-season-v1';

const TABLE: readonly (readonly [LeagueId, string, number, string])[] = [
  ['bronze', 'Bronze', 0, '#da9b69'],
  ['silver', 'Silver', 10, '#c4e3f2'],
  ['gold', 'Gold', 25, '#ffd375'],
  ['diamond', 'Diamond', 50, '#73e9ff'],
  ['master', 'Master', 100, '#c89aff'],
  ['legend', 'Legend', 200, '#ff8494'],
];

export const LEAGUES: readonly LeagueEntry[] = Object.freeze(
  TABLE.map(([id, name, minimum, color], index) => Object.freeze({ id, name, minimum, color, index })),
);

/** Season points read from any value: a number or numeric text, floored, at least 0; 0 otherwise. */
function seasonPoints(value: unknown): number {
  let points: number;
  try {
    points = Number(value);
  } catch {
    // Symbols and objects whose conversion throws.
    points = NaN;
  }
  return Number.isFinite(points) ? Math.max(0, Math.floor(points)) : 0;
}

/** The league that `value` season points reach, with progress toward the next league. */
export function leagueForScore(value: unknown): LeagueStanding {
  const score = seasonPoints(value);
  let tier = LEAGUES[0];
  for (const league of LEAGUES) {
    if (league.minimum <= score) tier = league;
  }
  const following = tier.index + 1 < LEAGUES.length ? LEAGUES[tier.index + 1] : null;
  return {
    ...tier,
    score,
    next: following ? { id: following.id, name: following.name, minimum: following.minimum } : null,
    remaining: following ? following.minimum - score : 0,
    progress: following ? (score - tier.minimum) / (following.minimum - tier.minimum) : 1,
  };
}

/** Whether `value` is a current league record whose league matches its score. */
export function validLeague(value: unknown): value is LeagueValue {
  if (typeof value !== 'object' || value === null) return false;
  const league = value as Record<string, unknown>;
  if (league.version !== LEAGUE_VERSION || typeof league.periodId !== 'string') return false;
  if (!Number.isInteger(league.score) || (league.score as number) < 0) return false;
  return leagueForScore(league.score).id === league.id;
}
