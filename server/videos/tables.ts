// Row types of the video tables (migrations 104-rewarded-videos and 105-continuations), added to the store's
// `Database`.

import type { Selectable } from 'kysely';

/**
 * `open`: prepared, waiting for the network's confirmation until `expires_at`; `earned`: confirmed, waiting
 * for its claim; `granted`: claimed, `reply` holds the answer given; `expired`: can no longer be confirmed.
 */
export type AttemptStatus = 'open' | 'earned' | 'granted' | 'expired';

export interface AdAttemptsTable {
  id: string;
  player_id: string;
  purpose: string;
  /** The flight a continue attempt is for. */
  run_id: string | null;
  ad_unit: string;
  status: AttemptStatus;
  created_at: number;
  expires_at: number;
  earned_at: number | null;
  transaction_id: string | null;
  granted_at: number | null;
  /** The continuation ticket a granted continue issued. */
  child_id: string | null;
  /** Coins a granted bundle paid, and those held beyond the wallet limit. */
  coins: number | null;
  held_coins: number | null;
  acknowledged_at: number | null;
  reply: string | null;
}

export type AttemptRow = Selectable<AdAttemptsTable>;

export interface AdConfirmationsTable {
  transaction_id: string;
  attempt_id: string;
  player_id: string;
  received_at: number;
}

export interface AdReportsTable {
  id: string;
  player_id: string;
  attempt_id: string;
  code: string;
  at: number;
}

export interface ReviveEventsTable {
  id: string;
  player_id: string;
  run_id: string;
  event: string;
  at: number;
}

export interface InterstitialEventsTable {
  player_id: string;
  id: string;
  event: string;
  reason: string | null;
  run_id: string | null;
  mode: string | null;
  at: number;
}

export interface ContinueOffersTable {
  run_id: string;
  player_id: string;
  /** JSON of the crashed flight's final proof: the fixed prefix of its continuation. */
  proof: string;
  score: number;
  centers: number;
  created_at: number;
  expires_at: number;
  child_id: string | null;
  granted_at: number | null;
}

export type OfferRow = Selectable<ContinueOffersTable>;

declare module '../store/schema.ts' {
  interface Database {
    ad_attempts: AdAttemptsTable;
    ad_confirmations: AdConfirmationsTable;
    ad_reports: AdReportsTable;
    revive_events: ReviveEventsTable;
    interstitial_events: InterstitialEventsTable;
    continue_offers: ContinueOffersTable;
  }
}
