// Flights: the ticket, its start, the checkpoints that keep its lease, the finish that settles it, the
// abandon, and the run lookup.

import type { FlightBonus, FrameGoal, FrameName, Profile, TargetReward } from './profile.ts';
import type { RankingKind, RivalsSnapshot } from './rankings.ts';
import type { ComebackResult, RematchResult, TicketComeback, TicketRematch } from './comebacks.ts';

/** A flight's claim: the flaps and what they led to, replayed by the server with the ticket's seed. */
export interface FlightProof {
  rulesVersion: number;
  frames: number;
  actions: readonly number[];
  score: number;
  centers: number;
  continued: boolean;
  reviveFrame?: number | null;
  continuationVersion?: number;
}

/** POST "/runs". */
export interface TicketRequest {
  operationId?: string;
  mode?: string;
  assists?: string[];
  rulesVersion?: number;
  startImmediately?: boolean;
  continuationVersion?: number;
  flightMilestonesVersion?: number;
  coinBoostVersion?: number;
  rematchId?: string;
  comebackId?: string;
  /** The attestation protocol the page speaks (see `FlightAttestation`). */
  attestationVersion?: number;
}

export type RunState = 'open' | 'finished' | 'abandoned' | 'expired';

/** The server's permission to fly one flight. */
export interface Ticket {
  id: string;
  seed: number;
  rulesVersion: number;
  mode: string;
  local: false;
  assists: string[];
  coinBoost: { multiplier: number } | null;
  createdAt: number;
  /** Absent until the flight starts. */
  startedAt?: number;
  /** The end of the lease, as an ISO 8601 text. */
  expiresAt: string;
  checkpointSequence: number;
  checkpointDigest: string | null;
  continuationVersion: number;
  /** The rivals snapshot the flight's defeats are counted against. */
  frameSnapshotId: string;
  state: RunState;
  /**
   * The bird and trail the player wore when the ticket was issued, which the flight draws (present on the
   * ticket POST "/runs" answers; later replies of the run leave it out).
   */
  equipped?: EquippedLook;
  /** Present on a comeback flight (as issued). */
  comeback?: TicketComeback;
  /** Present on a rematch flight (as issued). */
  rematch?: TicketRematch;
  /** On a continuation: the crashed flight it continues. */
  parentId?: string;
}

/** The equipped item id per kind, as `collection.equipped` of the profile names them. */
export interface EquippedLook {
  riro: string;
  trail: string;
}

export interface TicketReply {
  ticket: Ticket;
  snapshot: RivalsSnapshot;
  profile: Profile;
}

/** POST "/runs/:id/start". */
export interface StartReply {
  ticket: Ticket;
}

/** POST "/runs/:id/checkpoint": the proof so far, chained to the checkpoint before it. */
export interface CheckpointRequest {
  proof: FlightProof;
  sequence: number;
  parentDigest?: string | null;
  operationId?: string;
}

export interface CheckpointReply {
  digest: string;
  sequence: number;
  ticket: Ticket;
}

/** The phone's app and device attestation of one finish. */
export interface FlightAttestation {
  version: number;
  token: string;
  /** SHA-256 of the run id and the proof's JSON text, so that the token vouches for this submission only. */
  requestHash: string;
}

/** POST "/runs/:id/finish". */
export interface FinishRequest {
  proof: FlightProof;
  safeFinish?: boolean;
  operationId?: string;
  attestation?: FlightAttestation;
}

/** A daily mission reward a flight earned. */
export interface DailyReward {
  key: string;
  missionId: string;
  credited: number;
  owed: number;
}

/** Whether this flight is one after which an interstitial is due. */
export interface FlightMilestone {
  runId: string;
  interval: number;
  flightNumber: number;
  due: boolean;
}

/** The rewarded-video continue a finish offers for a crashed flight (absent when it does not qualify). */
export interface ContinuationOffer {
  available: boolean;
  /** ISO 8601 end of the offer. */
  expiresAt: string;
}

/** Rivals a flight defeated, and the profile frames that earned. */
export interface FrameProgress {
  added: number;
  total: number;
  unlocked: FrameName[];
  goal: FrameGoal | null;
}

export interface CoinBoostResult {
  multiplier: number;
  baseCoins: number;
  bonusCoins: number;
}

/** The verified result of a flight; a repeat of the same finish answers it again. */
export interface FinishReply {
  runId: string;
  score: number;
  centers: number;
  frames: number;
  coins: number;
  credited: number;
  owed: number;
  coinBoost?: CoinBoostResult;
  ranked: boolean;
  boards: { kind: RankingKind; periodId: string }[];
  safeFinish: boolean;
  shieldsReturned: number;
  personalBest: boolean;
  bestScore: number;
  frameProgress: FrameProgress;
  dailyRewards: DailyReward[];
  flightBonus?: FlightBonus;
  targetReward?: TargetReward;
  /** Coins (included in `coins`) for score milestones this flight reached for the first time. */
  milestoneCoins?: number;
  /** Coins (included in `coins`) for milestones earlier flights reached before they paid anything. */
  legacyProgressCoins?: number;
  /** Present when the ticket asked for flight milestones. */
  flightMilestone?: FlightMilestone;
  /** Present when the ticket was a comeback's. */
  comeback?: ComebackResult;
  /** Present when the ticket was a rematch's. */
  rematch?: RematchResult;
  /** A rewarded-video continue offered for this crashed flight. */
  continuation?: ContinuationOffer;
  profile: Profile;
}

/** POST "/runs/:id/abandon": the proof, when there is one, shows which reserved shields were used. */
export interface AbandonRequest {
  proof?: FlightProof | null;
  operationId?: string;
}

export interface AbandonReply {
  abandoned: true;
  state: RunState;
  /** Present when this request closed the run. */
  profile?: Profile;
}

/** GET "/runs/:id". */
export interface RunReply {
  ticket: Ticket;
  state: RunState;
}
