// Rewarded and interstitial videos: the attempts a video is watched under, their claims and reports, the
// continue after a crash, the video bonus, the ad settings the page asks for, and the ad network's reward
// confirmation.

import type { FlightProof, Ticket } from './flights.ts';
import type { Profile, VideoBonusStatus } from './profile.ts';

/** What a rewarded video is watched for. */
export type RewardPurpose = 'continue' | 'video-bonus' | 'road-reward';

/** A rewarded-video attempt, as prepared by the server: the network confirms it by its custom data. */
export interface RewardedAttempt {
  attemptId: string;
  /** Handed to the ad network, which sends it back in its confirmation. */
  customData: string;
  adUnitId: string;
  purpose: RewardPurpose;
  /** When an attempt that was not confirmed stops counting (ms). */
  expiresAt: number;
}

/** POST "/runs/{id}/rewarded/prepare". */
export interface RewardedPrepareRequest {
  operationId?: string;
}

/** POST "…/claim": grants only what the ad network confirmed; `earned` is the page's belief, never proof. */
export interface RewardedClaimRequest {
  attemptId: string;
  earned?: boolean;
  operationId?: string;
}

/** The ticket of a continuation: the crashed parent's seed and proof, flown on as a bonus. */
export interface ContinuationTicket extends Ticket {
  parentId: string;
  parentProof: FlightProof;
}

/**
 * Reply of a continue claim: `granted` with the child ticket (`run` and `ticket` are the same); `pending`
 * while the network's confirmation has not come; `unavailable`, `expired` and `authoritative` once it cannot.
 */
export interface ContinueClaimReply {
  attemptId: string;
  granted: boolean;
  pending?: boolean;
  unavailable?: boolean;
  expired?: boolean;
  authoritative?: boolean;
  run?: ContinuationTicket;
  ticket?: ContinuationTicket;
}

/** What the page saw of a rewarded video: "shown", "earned", "closed" or a failure code of the bridge. */
export interface RewardedReportRequest {
  attemptId: string;
  code: string;
}

export interface RewardedReportReply {
  reported: true;
}

/** POST "/runs/{id}/rewarded/event": what the player saw and did of a continue offer. */
export interface ReviveEventRequest {
  event: 'offer' | 'tap' | 'resumed';
}

export interface ReviveEventReply {
  recorded: true;
}

// --- Video bonus -------------------------------------------------------------------------------------

// The status records live beside the profile, which carries one as `videoBonus`.
export type { VideoBonusReason, VideoBonusReceipt, VideoBonusStatus } from './profile.ts';

/** POST "/video-bonus/prepare": the amounts are the server's, `coins` and `level` are only read as given. */
export interface VideoBonusPrepareRequest {
  coins?: number;
  level?: number;
  operationId?: string;
}

export interface VideoBonusClaimReply {
  attemptId: string;
  granted: boolean;
  pending?: boolean;
  unavailable?: boolean;
  expired?: boolean;
  authoritative?: boolean;
  coins?: number;
  shields?: number;
  heldCoins?: number;
  status: VideoBonusStatus;
  profile?: Profile;
}

/** POST "/video-bonus/ack". */
export interface VideoBonusAckRequest {
  attemptId: string;
  operationId?: string;
}

export interface VideoBonusAckReply {
  acknowledged: boolean;
  status: VideoBonusStatus;
  /** The fresh profile, when this acknowledgement took the receipt away. */
  profile?: Profile;
}

// --- Ad settings -------------------------------------------------------------------------------------

/** GET "/ads/config": what the rewarded preloader loads. */
export interface AdsConfigReply {
  enabled: boolean;
  adUnitId: string | null;
}

/** GET "/ads/interstitial/config". */
export interface InterstitialConfigReply {
  enabled: boolean;
  adUnit: string | null;
  cooldownSeconds: number;
  mode: 'test' | 'production';
  validUntil: number;
}

/** POST "/ads/interstitial/event". */
export interface InterstitialEventRequest {
  /** A random UUID per event: a resent event is recorded once. */
  id: string;
  event: string;
  reason?: string | null;
  runId?: string | null;
  mode?: string | null;
}

export interface InterstitialEventReply {
  recorded: boolean;
}

// --- The ad network's confirmation ------------------------------------------------------------------

/** The answer to the network's reward callback (GET "/ads/rewarded/verify"). */
export interface RewardConfirmationReply {
  accepted: true;
  attemptId: string;
}

/** The network's published verification keys. */
export interface NetworkKeysDocument {
  keys: { keyId: number | string; pem: string; base64?: string }[];
}
