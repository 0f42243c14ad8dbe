// The Sky Road's window as the page reads it from the backend: every field checked, so that the scene draws
// only whole numbers, texts and known states.

import type { CheckpointState, RoadCheckpoint, RoadNode, RoadWindow } from '../../contract/road.ts';
import type { Received } from '../../contract/wire.ts';
import type { Actor } from '../kit/ui.ts';

export interface RoadIsland extends Pick<RoadNode, 'id' | 'name'> {
  players: Actor[];
}

export type RoadCheckpointView = RoadCheckpoint;

/** A checked window. */
export interface RoadWindowView extends Pick<RoadWindow, 'from' | 'nextCost' | 'revision'> {
  nodes: RoadIsland[];
  checkpoints: RoadCheckpointView[];
  /** The player's level on the road. */
  level: number;
  availableCount: number;
}

/**
 * The literals are checked against CheckpointState when compiled, and the set is then widened to
 * strings so that any text from a reply can be looked up.
 */
const STATES: ReadonlySet<string> = new Set<CheckpointState>(['ready', 'claimed', 'expired', 'locked']);

/**
 * Zero passes; negatives, fractions, NaN, numeric texts such as "4" and numbers above 2^53 - 1 do
 * not.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The window in a reply, or null when it is not one. */
export function readRoadWindow(value: unknown): RoadWindowView | null {
  const raw = record(value) as Received<RoadWindow> | null;
  if (!raw) return null;
  const nodes: RoadIsland[] = [];
  for (const item of list(raw.nodes)) {
    const node = record(item);
    // One bad entry costs only itself: the other islands stay, in the order the reply gave them.
    if (!node || !whole(node.id)) continue;
    nodes.push({
      id: node.id,
      name: typeof node.name === 'string' ? node.name : `Island ${node.id}`,
      players: list(node.players)
        .map(record)
        .filter((player): player is Record<string, unknown> => player !== null) as Actor[],
    });
  }
  // A window needs at least one island. This also guards the fallback for from below, because
  // Math.min of nothing is Infinity.
  if (nodes.length === 0) return null;
  const checkpoints: RoadCheckpointView[] = [];
  for (const item of list(raw.checkpoints)) {
    const checkpoint = record(item);
    if (!checkpoint || !whole(checkpoint.level)) continue;
    // An unknown state keeps its checkpoint in the list but shows it as locked.
    const state = typeof checkpoint.state === 'string' && STATES.has(checkpoint.state) ? checkpoint.state : 'locked';
    checkpoints.push({
      level: checkpoint.level,
      state: state as CheckpointState,
      coins: whole(checkpoint.coins) ? checkpoint.coins : 0,
    });
  }
  // The test is for a whole number, not for truth, so currentNode 0 wins over currentLevel 7,
  // while currentNode "4" gives way to it.
  const level = whole(raw.currentNode) ? raw.currentNode : whole(raw.currentLevel) ? raw.currentLevel : 0;
  // Without a usable from, the lowest island id stands in: ids 12, 10 and 11 give 10.
  const from = whole(raw.from) ? raw.from : Math.min(...nodes.map((node) => node.id));
  return {
    from,
    nodes,
    checkpoints,
    level,
    nextCost: whole(raw.nextCost) ? raw.nextCost : 0,
    revision: whole(raw.revision) ? raw.revision : 0,
    availableCount: whole(raw.rewards?.availableCount) ? raw.rewards.availableCount : 0,
  };
}
