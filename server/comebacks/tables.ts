// Row types of the comeback offers and the defeat history (migration 103-comebacks), added to the store's
// `Database`.

export interface ComebacksTable {
  id: string;
  /** The player the offer is made to: the one whose score was passed. */
  player_id: string;
  /** The player who passed it, and the run that did. */
  rival_id: string;
  rival_run_id: string;
  target: number;
  coins: number;
  created_at: number;
  expires_at: number;
  /** "open" (effectively expired once `expires_at` has passed) or "won". */
  status: string;
  won_run_id: string | null;
  won_at: number | null;
  /** When the page first reported the offer as shown. */
  viewed_at: number | null;
}

export interface DefeatsTable {
  id: string;
  /** The player who passed the rival. */
  player_id: string;
  rival_id: string;
  run_id: string;
  /** The player's verified score, and one above the rival's score when it was passed. */
  score: number;
  target: number;
  /** Comma-joined sources ("global", "comeback", "rematch"). */
  sources: string;
  created_at: number;
  /** 1 when the rival may be challenged again from this entry. */
  rematchable: number;
  /** When a rematch of this entry was won (each entry is won back once). */
  rematch_won_at: number | null;
}

declare module '../store/schema.ts' {
  interface Database {
    comebacks: ComebacksTable;
    defeats: DefeatsTable;
  }
}
