// Profile frames earned by defeating rivals: GET "/frames" (also under "/browse"), POST "/frames/equip" and
// POST "/frames/acknowledge" (the celebration of newly earned frames was shown).

import type { FrameGoal, ProfileChange } from './profile.ts';

/** One frame tier as the player stands with it. */
export interface FrameItem {
  id: string;
  name: string;
  /** Rivals defeated needed to earn it. */
  minimum: number;
  owned: boolean;
  equipped: boolean;
  /** The next frame to earn. */
  tracked: boolean;
}

/** GET "/frames", and the `frames` of the equip reply. */
export interface FramesReply {
  /** Rivals defeated across all games. */
  total: number;
  goal: FrameGoal | null;
  /** Every tier, lowest first. */
  items: FrameItem[];
  /** Ids of the earned frames. */
  owned: string[];
}

/** POST "/frames/equip": an earned frame becomes the one worn. */
export interface FrameEquipRequest {
  frameId: string;
  operationId?: string;
}

export type FrameEquipReply = ProfileChange<{ frames: FramesReply }>;

/** POST "/frames/acknowledge": the frames whose unlock celebration the player has seen. */
export interface FrameAcknowledgeRequest {
  frameIds: string[];
  operationId?: string;
}

/** How many earned frames were newly acknowledged, with the fresh profile. */
export type FrameAcknowledgeReply = ProfileChange<{ acknowledged: number }>;
