// Row types of the ranking tables (created by migration 101-rankings), added to the store's `Database`.

export interface BoardsTable {
  /** "{kind}:{period id}". */
  key: string;
  kind: string;
  period_id: string;
  starts_at: number;
  ends_at: number;
  /** End of the grace window for late results: from then on the board is final. */
  closes_at: number;
  /** When the board was closed (final ranks written, prizes paid). */
  settled_at: number | null;
}

export interface BoardScoresTable {
  board: string;
  player_id: string;
  /** Best verified score of a flight started in the period. */
  score: number;
  /** When that score was first reached: earlier ranks higher among equal scores. */
  achieved_at: number;
  run_id: string;
  /** Place on the closed board. */
  final_rank: number | null;
}

export interface CompetitionResultsTable {
  id: string;
  player_id: string;
  board: string;
  kind: string;
  period_id: string;
  rank: number;
  score: number;
  coins: number;
  credited: number;
  owed: number;
  created_at: number;
  /** Set once the player has seen the receipt. */
  acknowledged_at: number | null;
}

declare module '../store/schema.ts' {
  interface Database {
    boards: BoardsTable;
    board_scores: BoardScoresTable;
    competition_results: CompetitionResultsTable;
  }
}
