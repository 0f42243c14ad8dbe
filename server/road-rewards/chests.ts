// Where each treasure chest of the road stands for a player: `locked` until its checkpoint level is reached,
// `ready` while it is among the latest `roadRewardsKept` checkpoints reached, `claimed` once granted, and
// `expired` when the player climbed past it unclaimed. Pure rules: the caller reads the claimed levels.

import { ECONOMY, roadCheckpointCoins } from '../economy.ts';
import type {
  RoadChest,
  RoadChestState,
  RoadRewardPending,
  RoadRewardReceipt,
  RoadRewardsSummary,
} from '../../contract/road-rewards.ts';
import type { CheckpointState } from '../../contract/road.ts';

const every = () => ECONOMY.roadCheckpointEvery;

/** The highest checkpoint level reached at `level` (0 before the first). */
export function latestCheckpoint(level: number): number {
  return Math.floor(level / every()) * every();
}

/** Whether `level` is a checkpoint of the road. */
export function isCheckpoint(level: number): boolean {
  return Number.isSafeInteger(level) && level >= every() && level % every() === 0;
}

/** The lowest checkpoint whose chest is still kept at `level`. */
export function oldestKept(level: number): number {
  return Math.max(every(), latestCheckpoint(level) - (ECONOMY.roadRewardsKept - 1) * every());
}

export function chestState(at: number, level: number, claimed: ReadonlySet<number>): CheckpointState {
  if (claimed.has(at)) return 'claimed';
  if (at > level) return 'locked';
  return at >= oldestKept(level) ? 'ready' : 'expired';
}

export function chestOf(at: number, level: number, claimed: ReadonlySet<number>): RoadChestState {
  return { level: at, state: chestState(at, level, claimed), coins: roadCheckpointCoins(at) };
}

/** The ready chests at `level`, oldest first (the first to expire). */
export function readyChests(level: number, claimed: ReadonlySet<number>): RoadChest[] {
  const found: RoadChest[] = [];
  for (let at = oldestKept(level); at <= latestCheckpoint(level); at += every()) {
    if (!claimed.has(at)) found.push({ level: at, coins: roadCheckpointCoins(at) });
  }
  return found;
}

/** The chest offered by default: the oldest ready one, else the next checkpoint to reach. */
export function defaultChest(level: number, claimed: ReadonlySet<number>): RoadChestState {
  const ready = readyChests(level, claimed)[0];
  if (ready) return { ...ready, state: 'ready' };
  return chestOf(latestCheckpoint(level) + every(), level, claimed);
}

export function summaryOf(
  level: number,
  claimed: ReadonlySet<number>,
  pending: RoadRewardPending | null,
  receipt: RoadRewardReceipt | null,
): RoadRewardsSummary {
  const available = readyChests(level, claimed);
  return {
    available,
    availableCount: available.length,
    ...(pending ? { pending } : {}),
    ...(receipt ? { receipt } : {}),
    latestLevel: latestCheckpoint(level),
  };
}
