// The Sky Road's decisions: the window of islands a player sees, and the two ways of climbing — the next
// island bought at its quoted price, or as many levels as the wallet affords on the player's behalf.

import { ECONOMY, levelCost } from '../economy.ts';
import { chestOf, oldestKept, readyChests } from '../road-rewards/chests.ts';
import { claimedLevels } from '../road-rewards/rows.ts';
import type { Db, Trx } from '../store/db.ts';
import { findPlayer, readWallet, writeWallet, type WalletState } from '../store/players.ts';
import { query } from '../store/db.ts';
import { buildProfile, bumpRevision } from '../profile/build.ts';
import { spendCoins } from '../profile/wallet.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import { islandName } from './islands.ts';
import { occupantsOf } from './occupants.ts';
import type {
  AutoUpgradeReply,
  AutoUpgradeRequest,
  RoadCheckpoint,
  RoadUpgradeReply,
  RoadUpgradeRequest,
  RoadWindow,
} from '../../contract/road.ts';
import type { Profile } from '../../contract/profile.ts';

/** Where the player stands: what a window and an upgrade decide from. */
export interface RoadPosition {
  playerId: string | null;
  level: number;
  revision: number;
}

/** A visitor without a player stands at the start of the road. */
export const VISITOR: RoadPosition = { playerId: null, level: 0, revision: 0 };

/** The first island of the window the server picks: the player's with a few explored ones below. */
export function defaultStart(level: number): number {
  return Math.max(0, level - ECONOMY.roadWindowBelow);
}

/** Checkpoints stand at every `roadCheckpointEvery`-th level from the first of them, each in its chest's state. */
function checkpointsIn(first: number, last: number, level: number, claimed: ReadonlySet<number>): RoadCheckpoint[] {
  const every = ECONOMY.roadCheckpointEvery;
  const found: RoadCheckpoint[] = [];
  for (let at = Math.max(every, Math.ceil(first / every) * every); at <= last; at += every)
    found.push(chestOf(at, level, claimed));
  return found;
}

/** The window of `limit` islands from `from` (the server's pick when null) as `position` sees it. */
export async function roadWindow(
  db: Db,
  position: RoadPosition,
  from: number | null,
  limit: number,
): Promise<RoadWindow> {
  const start = from ?? defaultStart(position.level);
  const levels = Array.from({ length: limit }, (_, index) => start + index);
  const last = start + limit - 1;
  const [occupants, claimed] = await Promise.all([
    occupantsOf(db, levels, position.playerId, ECONOMY.roadOccupantsPerIsland),
    position.playerId === null
      ? new Set<number>()
      : claimedLevels(
          db,
          position.playerId,
          Math.min(start, oldestKept(position.level)),
          Math.max(last, position.level),
        ),
  ]);
  return {
    from: start,
    nodes: levels.map((id) => ({ id, name: islandName(id), players: occupants.get(id) ?? [] })),
    checkpoints: checkpointsIn(start, last, position.level, claimed),
    currentNode: position.level,
    currentLevel: position.level,
    nextCost: levelCost(position.level),
    revision: position.revision,
    rewards: { availableCount: readyChests(position.level, claimed).length },
  };
}

/** The live player's level and revision, outside any transaction (for reads). */
export async function positionOf(db: Db, playerId: string): Promise<RoadPosition> {
  const player = await findPlayer(db, playerId);
  if (!player || player.deleted_at !== null) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  return { playerId, level: Number(player.level), revision: Number(player.revision) };
}

interface Climber {
  level: number;
  autoLevelUp: boolean;
  wallet: WalletState;
}

async function climberOf(trx: Trx, playerId: string): Promise<Climber> {
  const player = await findPlayer(trx, playerId);
  const wallet = await readWallet(trx, playerId);
  if (!player || player.deleted_at !== null || !wallet) {
    throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  }
  return { level: Number(player.level), autoLevelUp: player.auto_level_up === 1, wallet };
}

const roadChanged = () =>
  new HttpError(409, 'ROAD_CHANGED', 'Your Sky Road moved on since this was shown. Here it is again.');

/**
 * Moves the player from `from` to `to` and writes the wallet. The level is written only where it is still
 * `from`, so that a level is never bought twice even by writes the store did not serialise.
 */
async function climb(trx: Trx, playerId: string, from: number, to: number, climber: Climber, now: number) {
  const moved = await query(trx, 'update players set level = ?, updated_at = ? where id = ? and level = ?', [
    to,
    now,
    playerId,
    from,
  ]);
  if (moved.changes !== 1) throw roadChanged();
  await writeWallet(trx, playerId, climber.wallet, now);
  await bumpRevision(trx, playerId, now);
}

async function answerOf(trx: Trx, playerId: string, now: number): Promise<{ profile: Profile; road: RoadWindow }> {
  const profile = await buildProfile(trx, playerId, now);
  const position = { playerId, level: profile.player.level, revision: profile.revision };
  return { profile, road: await roadWindow(trx, position, null, ROAD_WINDOW_DEFAULT) };
}

/** Islands of a window when the page names no limit (the page's own window). */
export const ROAD_WINDOW_DEFAULT = 15;

/**
 * Buys level `nodeId` at the quoted `cost`. Refusals: ROAD_CHANGED when the player already stands there or
 * higher (the quote is older than the road), LEVEL_NOT_NEXT for a level beyond the next, PRICE_CHANGED when
 * the cost is not the level's price, NOT_ENOUGH_COINS when the wallet holds less.
 */
export async function upgrade(
  trx: Trx,
  playerId: string,
  input: RoadUpgradeRequest,
  now: number,
): Promise<RoadUpgradeReply> {
  const climber = await climberOf(trx, playerId);
  if (input.nodeId <= climber.level) throw roadChanged();
  if (input.nodeId !== climber.level + 1) {
    throw badRequest('Only the next island can be reached from here.', 'LEVEL_NOT_NEXT');
  }
  const cost = levelCost(climber.level);
  if (input.cost !== cost) {
    throw new HttpError(409, 'PRICE_CHANGED', 'The price of this level changed. Here is the new one.');
  }
  spendCoins(climber.wallet, cost);
  await climb(trx, playerId, climber.level, input.nodeId, climber, now);
  const answer = await answerOf(trx, playerId, now);
  return { level: input.nodeId, spent: cost, ...answer };
}

/**
 * Auto level-up: from the quoted level, climbs while the wallet holds the next price. ROAD_CHANGED when the
 * player no longer stands at `fromLevel`, AUTO_LEVEL_OFF when the player turned it off. Nothing affordable
 * answers `spent` 0 and changes nothing.
 */
export async function autoUpgrade(
  trx: Trx,
  playerId: string,
  input: AutoUpgradeRequest,
  now: number,
): Promise<AutoUpgradeReply> {
  const climber = await climberOf(trx, playerId);
  if (!climber.autoLevelUp) {
    throw new HttpError(409, 'AUTO_LEVEL_OFF', 'Auto level-up is off. Turn it on in Settings.');
  }
  if (input.fromLevel !== climber.level) throw roadChanged();
  let level = climber.level;
  let spent = 0;
  while (climber.wallet.coins >= levelCost(level)) {
    const cost = levelCost(level);
    spendCoins(climber.wallet, cost);
    spent += cost;
    level += 1;
  }
  if (spent > 0) await climb(trx, playerId, climber.level, level, climber, now);
  const answer = await answerOf(trx, playerId, now);
  return { spent, duplicate: false, fromLevel: climber.level, toLevel: level, ...answer };
}
