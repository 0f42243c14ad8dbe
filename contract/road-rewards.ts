// Road rewards: the treasure chests of the Sky Road's checkpoints, each opened with rewarded videos. The
// status the page paints them from, and the routes of an attempt (prepare, claim, report) and of the
// acknowledgement of a chest seen.

import type { CheckpointState } from './road.ts';
import type { Profile, RoadChest, RoadRewardsSummary } from './profile.ts';

export type { RoadChest, RoadRewardPending, RoadRewardReceipt, RoadRewardsSummary } from './profile.ts';

/** A chest with where it stands for the player. */
export interface RoadChestState extends RoadChest {
  state: CheckpointState;
}

/** GET "/road-rewards[?level=]" (also under "/browse"), and the `status` of claim and acknowledge replies. */
export interface RoadRewardsStatus extends RoadRewardsSummary {
  /** The chest asked for with "?level=", when that level is a checkpoint. */
  selected?: RoadChestState;
  /** The chest offered by default: the oldest ready one, else the next to reach. */
  next: RoadChestState;
  /** Rewarded videos are set up for this player. */
  configured: boolean;
  shields: number;
  boosts: number;
}

/** The query of GET "/road-rewards": text, as every query value arrives. */
export interface RoadRewardsQuery {
  level?: string;
}

/** POST "/road-rewards/prepare": `level` names the chest (the default one when absent); `coins` is not read. */
export interface RoadRewardPrepareRequest {
  coins?: number;
  level?: number;
  operationId?: string;
}

/** Reply of POST "/road-rewards/claim". */
export interface RoadRewardClaimReply {
  attemptId: string;
  granted: boolean;
  pending?: boolean;
  unavailable?: boolean;
  expired?: boolean;
  authoritative?: boolean;
  level?: number;
  coins?: number;
  shields?: number;
  boosts?: number;
  heldCoins?: number;
  status: RoadRewardsStatus;
  profile?: Profile;
}

/** POST "/road-rewards/ack": the level of the granted chest the player saw. */
export interface RoadRewardAckRequest {
  level: number;
  operationId?: string;
}

export interface RoadRewardAckReply {
  acknowledged: boolean;
  status: RoadRewardsStatus;
  profile: Profile;
}
