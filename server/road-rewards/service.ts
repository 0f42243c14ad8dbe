// The road's treasure chests: what a player can open, the video attempt a chest is opened with, its claim
// and the acknowledgement of a chest seen. An attempt is the video service's own (`ad_attempts`, purpose
// `road-reward`): only the ad network's signed confirmation marks it earned, and the claim that moves it from
// earned to granted pays the chest, once, in the same transaction that records the chest under its key
// (player, level). The page names a level; the server decides whether that chest is ready and what it holds.

import type { FastifyRequest } from 'fastify';
import { ECONOMY, roadCheckpointCoins } from '../economy.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { buildProfile, bumpRevision } from '../profile/build.ts';
import { depositCoins, depositShields } from '../profile/wallet.ts';
import type { Db, Trx } from '../store/db.ts';
import { findPlayer, readWallet, writeWallet } from '../store/players.ts';
import { addBoost5 } from '../coin-boost/boosts.ts';
import { grantEarnedAttempt, liveAttempt, moveAttempt } from '../videos/attempts.ts';
import {
  attemptOf,
  claimState,
  once,
  ownAttempt,
  prepareAttempt,
  recoveryPending,
  type VideoContext,
} from '../videos/service.ts';
import { chestOf, defaultChest, isCheckpoint, latestCheckpoint, oldestKept, summaryOf } from './chests.ts';
import {
  acknowledgeReward,
  attemptLevel,
  claimedLevels,
  findReward,
  insertAttemptLevel,
  insertReward,
  unseenReward,
} from './rows.ts';
import type {
  RoadRewardAckReply,
  RoadRewardClaimReply,
  RoadRewardPending,
  RoadRewardsStatus,
} from '../../contract/road-rewards.ts';
import type { RewardedAttempt } from '../../contract/videos.ts';

const PURPOSE = 'road-reward';

const unavailable = (message: string) => new HttpError(409, 'ROAD_REWARD_UNAVAILABLE', message);

const REFUSALS = {
  locked: 'Reach this checkpoint on the Sky Road to open its chest.',
  claimed: 'You already collected this chest.',
  expired: 'This chest has left your three-checkpoint collection.',
} as const;

async function levelOf(db: Db, playerId: string): Promise<number> {
  const player = await findPlayer(db, playerId);
  if (!player || player.deleted_at !== null) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  return Number(player.level);
}

/** The player's confirmed attempt waiting for its claim, with its chest. */
async function pendingOf(db: Db, playerId: string): Promise<RoadRewardPending | null> {
  const live = await liveAttempt(db, playerId, PURPOSE);
  if (live?.status !== 'earned') return null;
  const level = await attemptLevel(db, live.id);
  return level === null ? null : { level, attemptId: live.id, coins: roadCheckpointCoins(level) };
}

/**
 * The chests as `playerId` sees them at `now` (a visitor, `playerId` null, stands at the start of the road),
 * with `selected` the chest of the level asked for when it is a checkpoint.
 */
export async function rewardsStatus(
  ctx: VideoContext,
  db: Db,
  playerId: string | null,
  selected: number | null,
): Promise<RoadRewardsStatus> {
  const level = playerId === null ? 0 : await levelOf(db, playerId);
  const asked = selected !== null && isCheckpoint(selected) ? selected : null;
  const [claimed, askedClaimed, pending, unseen] =
    playerId === null
      ? [new Set<number>(), new Set<number>(), null, undefined]
      : await Promise.all([
          claimedLevels(db, playerId, oldestKept(level), latestCheckpoint(level)),
          asked === null ? Promise.resolve(new Set<number>()) : claimedLevels(db, playerId, asked, asked),
          pendingOf(db, playerId),
          unseenReward(db, playerId),
        ]);
  const receipt = unseen
    ? { level: unseen.level, coins: unseen.coins, heldCoins: unseen.held_coins, attemptId: unseen.attempt_id }
    : null;
  return {
    ...summaryOf(level, claimed, pending, receipt),
    ...(asked === null ? {} : { selected: chestOf(asked, level, askedClaimed) }),
    next: defaultChest(level, claimed),
    configured: ctx.adUnit !== null && ctx.economy.roadEnabled,
    shields: ECONOMY.roadRewardShields,
    boosts: ECONOMY.roadRewardBoosts,
  };
}

/**
 * The attempt to open chest `level` (the default chest when absent) with: the live one for that chest, or a
 * new one. Refused for a chest that is not ready (ROAD_REWARD_UNAVAILABLE) and while a confirmed attempt for
 * another chest waits for its claim (AD_RECOVERY_PENDING).
 */
export function prepareChest(
  ctx: VideoContext,
  request: FastifyRequest,
  playerId: string,
  asked: number | undefined,
): Promise<RewardedAttempt> {
  if (ctx.adUnit === null || !ctx.economy.roadEnabled) throw unavailable('Videos are unavailable right now.');
  return once(request, 'road-reward-prepare', async (trx) => {
    const now = ctx.now();
    const level = await levelOf(trx, playerId);
    const claimed = await claimedLevels(trx, playerId, oldestKept(level), latestCheckpoint(level));
    const chest = asked === undefined ? defaultChest(level, claimed) : chestFor(asked, level, claimed);
    const live = await liveAttempt(trx, playerId, PURPOSE);
    if (live) {
      const liveLevel = await attemptLevel(trx, live.id);
      const running = live.status === 'earned' || live.expires_at > now;
      if (running && liveLevel === chest.level) return attemptOf(live);
      if (live.status === 'earned') throw recoveryPending();
    }
    if (chest.state !== 'ready') throw unavailable(REFUSALS[chest.state]);
    // An open attempt of another chest (or one past its time) gives way to this one.
    if (live) await moveAttempt(trx, live.id, 'open', { status: 'expired' });
    const attempt = await prepareAttempt(ctx, trx, playerId, PURPOSE, null, now);
    await insertAttemptLevel(trx, attempt.attemptId, playerId, chest.level, now);
    return attempt;
  });
}

function chestFor(asked: number, level: number, claimed: ReadonlySet<number>) {
  if (!isCheckpoint(asked)) throw new HttpError(400, 'ROAD_REWARD_NOT_FOUND', 'There is no chest at that level.');
  return chestOf(asked, level, claimed);
}

/**
 * Claims an attempt: `granted` with the chest's contents once the network confirmed it (every later claim
 * gets the same answer), `pending` while it has not, `expired` and `authoritative` once it cannot, or when
 * its chest was granted by another attempt.
 */
export function claimChest(
  ctx: VideoContext,
  request: FastifyRequest,
  playerId: string,
  attemptId: string,
): Promise<RoadRewardClaimReply> {
  return once(request, 'road-reward-claim', async (trx) => {
    const now = ctx.now();
    const row = await ownAttempt(trx, playerId, attemptId, PURPOSE);
    const level = (await attemptLevel(trx, attemptId)) ?? 0;
    const status = () => rewardsStatus(ctx, trx, playerId, level);
    const state = await claimState<RoadRewardClaimReply>(trx, row, now);
    if (state.kind === 'stored') return { ...state.reply, status: await status() };
    if (state.kind === 'pending') return { attemptId, granted: false, pending: true, level, status: await status() };
    const expired = async (): Promise<RoadRewardClaimReply> => ({
      attemptId,
      granted: false,
      unavailable: true,
      expired: true,
      authoritative: true,
      level,
      status: await status(),
    });
    if (state.kind === 'expired') return expired();
    if (await findReward(trx, playerId, level)) {
      await moveAttempt(trx, row.id, 'earned', { status: 'expired' });
      return expired();
    }
    return grantChest(ctx, trx, playerId, row.id, level, now, status);
  });
}

async function grantChest(
  ctx: VideoContext,
  trx: Trx,
  playerId: string,
  attemptId: string,
  level: number,
  now: number,
  status: () => Promise<RoadRewardsStatus>,
): Promise<RoadRewardClaimReply> {
  const wallet = await readWallet(trx, playerId);
  if (!wallet) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  const coins = roadCheckpointCoins(level);
  const shields = ctx.economy.roadRewardShields;
  const boosts = ctx.economy.roadRewardBoosts;
  const credit = depositCoins(wallet, coins);
  depositShields(wallet, shields);
  const granted = { attemptId, granted: true, level, coins, shields, boosts, heldCoins: credit.owed };
  await grantEarnedAttempt(trx, attemptId, now, granted, { coins, held_coins: credit.owed });
  // The chest's key refuses a second grant; the claim then runs again and finds the chest taken.
  await insertReward(trx, {
    player_id: playerId,
    level,
    attempt_id: attemptId,
    coins,
    held_coins: credit.owed,
    shields,
    boosts,
    claimed_at: now,
    acknowledged_at: null,
  });
  await addBoost5(trx, playerId, boosts, ctx.economy.boost5Limit, now);
  await writeWallet(trx, playerId, wallet, now);
  await bumpRevision(trx, playerId, now);
  return { ...granted, status: await status(), profile: await buildProfile(trx, playerId, now) };
}

/** The player saw granted chest `level`: it stops being a receipt. */
export function acknowledgeChest(
  ctx: VideoContext,
  request: FastifyRequest,
  playerId: string,
  level: number,
): Promise<RoadRewardAckReply> {
  return once(request, 'road-reward-ack', async (trx) => {
    const now = ctx.now();
    const reward = await findReward(trx, playerId, level);
    if (reward && (await acknowledgeReward(trx, playerId, level, now))) await bumpRevision(trx, playerId, now);
    return {
      acknowledged: reward !== undefined,
      status: await rewardsStatus(ctx, trx, playerId, level),
      profile: await buildProfile(trx, playerId, now),
    };
  });
}
