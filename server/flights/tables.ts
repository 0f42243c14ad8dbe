// Row type of the runs table (created by migration 100-flights), added to the store's `Database`.

import type { Selectable } from 'kysely';

type RunState = 'open' | 'finished' | 'abandoned' | 'expired';

export interface RunsTable {
  id: string;
  player_id: string;
  seed: number;
  rules_version: number;
  mode: string;
  /** JSON list of the assists handed to the rules ("shield" items reserved from the inventory). */
  assists: string;
  reserved_shields: number;
  /** Coin multiplier of the flight: 1, or the boost's 2 or 5. */
  coin_boost: number;
  /** Flight reward policy pinned to the flight. */
  reward_version: number;
  /** Continuation terms stated on the ticket. */
  continuation_version: number;
  /** 1 when the page asked for interstitial milestones in the finish reply. */
  milestones: number;
  created_at: number;
  started_at: number | null;
  expires_at: number;
  state: RunState;
  /** Sequence the next checkpoint must carry, and the digest it must name as its parent. */
  checkpoint_sequence: number;
  checkpoint_digest: string | null;
  /** Parent digest and proof hash of the last accepted checkpoint, to recognise it when resent. */
  checkpoint_parent: string | null;
  checkpoint_proof: string | null;
  /** Frames, flap count and flap hash of the last accepted checkpoint: what later proofs must extend. */
  checkpoint_frames: number;
  checkpoint_actions: number;
  checkpoint_actions_hash: string;
  /** Shields the last accepted checkpoint had used. */
  checkpoint_shields: number;
  /** The rivals snapshot handed out with the ticket: the board and where the player stood on it. */
  snapshot_kind: string;
  snapshot_period: string;
  snapshot_score: number | null;
  snapshot_achieved_at: number | null;
  snapshot_time: number;
  settled_at: number | null;
  score: number | null;
  centers: number | null;
  frames: number | null;
  proof_hash: string | null;
  /** What the flight was issued for besides a plain ranked flight: "comeback" or "rematch", else null. */
  purpose: string | null;
  /** The comeback offer's id, or for a rematch the id of the defeat it replays. */
  purpose_id: string | null;
  /** On a continuation: the crashed run it continues (its proof is kept with the continue offer). */
  parent_id: string | null;
  /** JSON of the finish reply, answered again for a repeated finish. */
  reply: string | null;
}

/** A run as the flight decisions read it: everything but the stored finish reply (`findRunReply`). */
export type RunRow = Omit<Selectable<RunsTable>, 'reply'>;

declare module '../store/schema.ts' {
  interface Database {
    runs: RunsTable;
  }
}
