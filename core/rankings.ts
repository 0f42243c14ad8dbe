// The ranking boards a flight can be played for. Weekly standings exist only as the backend's history.

export const RANKING_KINDS = Object.freeze(['daily', 'season'] as const);

export type RankingKind = (typeof RANKING_KINDS)[number];

/** Whether `value` names a board that can be played for. */
export function isRankingKind(value: unknown): value is RankingKind {
  return (RANKING_KINDS as readonly unknown[]).includes(value);
}
