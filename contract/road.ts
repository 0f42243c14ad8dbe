// The Sky Road: the player's level track, served as a window of numbered islands with the treasure
// checkpoints between them, and the two ways of climbing it (a tap on the next island, or auto level-up).

import type { ProfileChange } from './profile.ts';
import type { PlayerCard } from './rankings.ts';

/** Another player standing on an island, as others see them. */
export interface RoadOccupant extends PlayerCard {
  /** Bird the player wears. */
  avatar: string;
}

/** One island: its level number, its name and a few of the players standing there. */
export interface RoadNode {
  id: number;
  name: string;
  players: RoadOccupant[];
}

export type CheckpointState = 'ready' | 'claimed' | 'expired' | 'locked';

/** A treasure checkpoint, standing just above the island of the same level. */
export interface RoadCheckpoint {
  level: number;
  state: CheckpointState;
  coins: number;
}

/** GET "/road?limit=15[&from=]" (also under "/browse"), and the `road` of the upgrade replies. */
export interface RoadWindow {
  /** Lowest island of the window. */
  from: number;
  /** Islands of the window, lowest first. */
  nodes: RoadNode[];
  checkpoints: RoadCheckpoint[];
  /** The player's level (0 for a visitor). */
  currentNode: number;
  currentLevel: number;
  /** Coins to climb from the current level to the next. */
  nextCost: number;
  /** Profile revision the window (and its price) was read at. */
  revision: number;
  rewards: { availableCount: number };
}

/** The query of GET "/road": text, as every query value arrives. */
export interface RoadQuery {
  limit?: string;
  from?: string;
}

/** POST "/road/upgrade": buys the next level at the quoted price. */
export interface RoadUpgradeRequest {
  /** The level to climb to: the current level + 1. */
  nodeId: number;
  /** The window's `revision`. */
  revision: number;
  /** The window's `nextCost`. */
  cost: number;
  operationId: string;
}

export type RoadUpgradeReply = ProfileChange<{ road: RoadWindow; level: number; spent: number }>;

/** POST "/road/auto-upgrade": climbs as many levels as the wallet affords, from the quoted level. */
export interface AutoUpgradeRequest {
  /** Profile revision the page saw the road as affordable at. */
  revision: number;
  /** The player's level at that revision. */
  fromLevel: number;
  operationId: string;
}

export type AutoUpgradeReply = ProfileChange<{
  /** Coins spent (0 when no level was affordable). */
  spent: number;
  /** True when this answers an operation done before (its reply was lost). */
  duplicate: boolean;
  fromLevel: number;
  toLevel: number;
  road: RoadWindow;
}>;
