// Boards, rivals and competition prizes.

export type RankingKind = 'daily' | 'season';

/** A board's period; times in milliseconds since the Unix epoch. */
export interface RankingPeriod {
  id: string;
  kind: RankingKind;
  startsAt: number;
  endsAt: number;
}

/** A frame as others see it on boards and in rival lists. */
export interface CardFrame {
  id: string;
  tierId: string;
  total: number;
  version: string;
}

/** A player as others see them on boards and in rival lists. */
export interface PlayerCard {
  id: string;
  playerId: string;
  name: string;
  photoUrl: string | null;
  portraitStyle: string;
  /** The id of the bird the player wears (the page maps an id it does not know to its first bird). */
  avatar: string;
  level: number;
  frame: CardFrame;
}

export interface RivalRecord extends PlayerCard {
  rank: number;
  score: number;
}

/** Rivals tied on one score: beating `targetScore` passes all `passedCount` of them. */
export interface RivalTarget {
  targetScore: number;
  passedCount: number;
  /** The one of them who reached the score first. */
  rival: RivalRecord;
}

/** A rival the player passed and may challenge again: offered when nobody is left above the player. */
export interface SnapshotRematch {
  /** The rematch's id (GET "/rematches/:id", POST "/runs" with `rematchId`). */
  id: string;
  rival: PlayerCard;
  /** The score to reach, one above the rival's recorded score. */
  target: number;
  recordedScore: number;
}

/** GET "/rivals" (and the `snapshot` of a ticket): the rivals above the player, nearest first. */
export interface RivalsSnapshot {
  snapshotId: string;
  /** Present while more targets can be fetched (GET "/rivals/:snapshotId?cursor="). */
  cursor: string | null;
  targets: RivalTarget[];
  self: { rank: number | null; score: number };
  nextRival: RivalRecord | null;
  /** Present when no rival is above the player and a passed one can be challenged again. */
  rematch: SnapshotRematch | null;
  targetScore: number;
  period: RankingPeriod;
  /** When the snapshot was made, milliseconds since the Unix epoch. */
  snapshotTime: number;
}

/** GET "/rivals/:snapshotId": the next page of targets of the same snapshot. */
export interface RivalsPage {
  snapshotId: string;
  targets: RivalTarget[];
  cursor: string | null;
}

export interface RankingRow extends PlayerCard {
  rank: number;
  score: number;
  /** The place on the board of the period before, when the player had one. */
  previousRank?: number;
  rankChange?: number;
}

export interface SelfRow extends RankingRow {
  /** Points to pass the next score above, or null when leading. */
  nextScore: number | null;
  outsideTop: boolean;
}

/** The player's finish on an earlier board of the same kind. */
export interface HistoryRow {
  periodId: string;
  score: number;
  rank: number;
  prizeRank: number | null;
  reward: number | null;
}

/** GET "/rankings?period=daily|season". */
export interface RankingsReply {
  period: RankingPeriod;
  entries: RankingRow[];
  self: SelfRow | null;
  totalEntries: number;
  /** Coin prizes by place, from the first. */
  prizes: number[];
  history: HistoryRow[];
}

/** A competition prize paid when a board closed, shown once. */
export interface PrizeReceipt {
  id: string;
  kind: string;
  periodId: string;
  rank: number;
  prizeRank: number;
  score: number;
  coins: number;
  credited: number;
  owed: number;
  createdAt: number;
}

/** GET "/competition-results". */
export interface CompetitionResults {
  receipts: PrizeReceipt[];
}

/** POST "/competition-results": receipts the player has seen. */
export interface CompetitionResultsRequest {
  ids: string[];
  operationId?: string;
}

export interface CompetitionResultsReply extends CompetitionResults {
  acknowledged: number;
}
