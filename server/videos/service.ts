// Rewarded attempts and what they grant. An attempt is prepared for a purpose (a continue of one crashed
// flight, the video bonus, or a road chest in `road-rewards/`); the ad network's confirmation (`confirmation.ts`) alone marks it earned; a
// claim grants an earned attempt once, in the transaction that moves it to granted and stores its answer,
// which every later claim of it gets again. A claim of an attempt still waiting is `pending`; of one that can
// no longer be confirmed, `expired` and `authoritative`.

import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Economy } from '../economy.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { withOperation } from '../http/operation.ts';
import { buildProfile, bumpRevision } from '../profile/build.ts';
import { depositCoins, depositShields } from '../profile/wallet.ts';
import { isUniqueViolation, type Db, type Trx } from '../store/db.ts';
import { readWallet, writeWallet } from '../store/players.ts';
import { renewedLease } from '../flights/lease.ts';
import { findRun, insertRun } from '../flights/runs.ts';
import { ticketOf } from '../flights/service.ts';
import type { RunRow } from '../flights/tables.ts';
import { findAttempt, grantEarnedAttempt, insertAttempt, liveAttempt, moveAttempt } from './attempts.ts';
import { bonusStatus } from './bonus-status.ts';
import { continuesToday, findOffer, useOffer } from './continue-offers.ts';
import type { AttemptRow } from './tables.ts';
import type { FlightProof } from '../../contract/flights.ts';
import type {
  ContinuationTicket,
  ContinueClaimReply,
  RewardedAttempt,
  RewardPurpose,
  VideoBonusAckReply,
  VideoBonusClaimReply,
} from '../../contract/videos.ts';

export { bonusStatus };

export interface VideoContext {
  economy: Economy;
  now: () => number;
  /** The rewarded ad unit; null when rewarded videos are not set up. */
  adUnit: string | null;
}

export const attemptNotFound = () => notFound('This video attempt was not found.', 'AD_ATTEMPT_NOT_FOUND');
export const recoveryPending = () =>
  new HttpError(409, 'AD_RECOVERY_PENDING', 'Recover your saved video reward first.');
const continueUnavailable = (message = 'This flight can no longer be continued.') =>
  new HttpError(409, 'CONTINUE_UNAVAILABLE', message);

export function attemptOf(row: AttemptRow): RewardedAttempt {
  return {
    attemptId: row.id,
    customData: row.id,
    adUnitId: row.ad_unit,
    purpose: row.purpose as RewardPurpose,
    expiresAt: row.expires_at,
  };
}

/** Runs `work` exactly once under the request's operation id; a lost race for the live index runs it again. */
export async function once<T extends object>(
  request: FastifyRequest,
  kind: string,
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await withOperation(request, kind, request.body ?? {}, work);
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}

/**
 * The player's live attempt of `purpose` (for a continue: of `runId`), or a new one. A live open attempt of
 * another flight is given up for this one; a confirmed one must be claimed first.
 */
export async function prepareAttempt(
  ctx: VideoContext,
  trx: Trx,
  playerId: string,
  purpose: RewardPurpose,
  runId: string | null,
  now: number,
): Promise<RewardedAttempt> {
  const live = await liveAttempt(trx, playerId, purpose);
  if (live) {
    const lapsed = live.status === 'open' && live.expires_at <= now;
    const otherRun = live.run_id !== runId;
    if (!lapsed && !otherRun) return attemptOf(live);
    if (live.status === 'earned') throw recoveryPending();
    await moveAttempt(trx, live.id, 'open', { status: 'expired' });
  }
  const row: AttemptRow = {
    id: randomUUID(),
    player_id: playerId,
    purpose,
    run_id: runId,
    ad_unit: ctx.adUnit ?? '',
    status: 'open',
    created_at: now,
    expires_at: now + ctx.economy.rewardedAttemptMs,
    earned_at: null,
    transaction_id: null,
    granted_at: null,
    child_id: null,
    coins: null,
    held_coins: null,
    acknowledged_at: null,
    reply: null,
  };
  await insertAttempt(trx, row);
  return attemptOf(row);
}

export type Claimed<R> = { kind: 'stored'; reply: R } | { kind: 'pending' } | { kind: 'expired' } | { kind: 'grant' };

/** Where a claim of `row` stands: answered before, waiting, closed for good, or to be granted now. */
export async function claimState<R>(trx: Trx, row: AttemptRow, now: number): Promise<Claimed<R>> {
  if (row.status === 'granted' && row.reply !== null) return { kind: 'stored', reply: JSON.parse(row.reply) as R };
  if (row.status === 'earned') return { kind: 'grant' };
  if (row.status === 'open' && row.expires_at > now) return { kind: 'pending' };
  if (row.status === 'open') await moveAttempt(trx, row.id, 'open', { status: 'expired' });
  return { kind: 'expired' };
}

export async function ownAttempt(
  db: Db,
  playerId: string,
  attemptId: string,
  purpose: RewardPurpose,
): Promise<AttemptRow> {
  const row = await findAttempt(db, attemptId);
  if (!row || row.player_id !== playerId || row.purpose !== purpose) throw attemptNotFound();
  return row;
}

// --- Continue -----------------------------------------------------------------------------------------

export function prepareContinue(ctx: VideoContext, request: FastifyRequest, playerId: string, runId: string) {
  if (!ctx.economy.continuesEnabled || ctx.adUnit === null) {
    throw continueUnavailable('Video continues are not available right now.');
  }
  return once(request, 'rewarded-prepare', async (trx) => {
    const now = ctx.now();
    const offer = await findOffer(trx, runId);
    if (!offer || offer.player_id !== playerId) throw continueUnavailable();
    const live = await liveAttempt(trx, playerId, 'continue');
    // The attempt already under way for this flight is the one to finish, whatever the offer's clock says.
    if (live && live.run_id === runId && (live.status === 'earned' || live.expires_at > now)) return attemptOf(live);
    if (offer.child_id !== null || offer.expires_at <= now) throw continueUnavailable();
    if ((await continuesToday(trx, playerId, now)) >= ctx.economy.continuesPerDay) {
      throw continueUnavailable('No more video continues today.');
    }
    return prepareAttempt(ctx, trx, playerId, 'continue', runId, now);
  });
}

export function claimContinue(
  ctx: VideoContext,
  request: FastifyRequest,
  playerId: string,
  runId: string,
  attemptId: string,
): Promise<ContinueClaimReply> {
  return once(request, 'rewarded-claim', async (trx) => {
    const now = ctx.now();
    const row = await ownAttempt(trx, playerId, attemptId, 'continue');
    if (row.run_id !== runId) throw attemptNotFound();
    const state = await claimState<ContinueClaimReply>(trx, row, now);
    if (state.kind === 'stored') return state.reply;
    if (state.kind === 'pending') return { attemptId, granted: false, pending: true };
    if (state.kind === 'expired') {
      return { attemptId, granted: false, unavailable: true, expired: true, authoritative: true };
    }
    const ticket = await issueContinuation(trx, playerId, runId, now);
    const reply: ContinueClaimReply = { attemptId, granted: true, run: ticket, ticket };
    await grantEarnedAttempt(trx, row.id, now, reply, { child_id: ticket.id });
    await bumpRevision(trx, playerId, now);
    return reply;
  });
}

/** The child ticket of a crashed flight: its seed and assists, its proof as the fixed prefix, terms 2. */
async function issueContinuation(trx: Trx, playerId: string, runId: string, now: number): Promise<ContinuationTicket> {
  const offer = await findOffer(trx, runId);
  const parent = await findRun(trx, runId);
  if (!offer || !parent || parent.player_id !== playerId) throw continueUnavailable();
  const child: RunRow = {
    ...parent,
    id: randomUUID(),
    // The parent's shields were settled with it; the assists stay, since the replay of its prefix needs them.
    reserved_shields: 0,
    // The parent's coin boost covers its continue too: the charge was taken once, with the parent's ticket.
    coin_boost: parent.coin_boost,
    continuation_version: 2,
    milestones: 0,
    created_at: now,
    started_at: null,
    expires_at: renewedLease(now),
    state: 'open',
    checkpoint_sequence: 0,
    checkpoint_digest: null,
    checkpoint_parent: null,
    checkpoint_proof: null,
    checkpoint_frames: 0,
    checkpoint_actions: 0,
    checkpoint_actions_hash: EMPTY_FLAPS,
    checkpoint_shields: 0,
    settled_at: null,
    score: null,
    centers: null,
    frames: null,
    proof_hash: null,
    parent_id: parent.id,
    // A bonus flight is no comeback or rematch, whatever its parent was.
    purpose: null,
    purpose_id: null,
  };
  if (!(await useOffer(trx, runId, child.id, now))) throw continueUnavailable();
  await insertRun(trx, child);
  return { ...ticketOf(child), parentId: parent.id, parentProof: JSON.parse(offer.proof) as FlightProof };
}

/** Hash of an empty flap list: the chain point of a run without checkpoints. */
const EMPTY_FLAPS = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

// --- Video bonus --------------------------------------------------------------------------------------

export function prepareBonus(ctx: VideoContext, request: FastifyRequest, playerId: string) {
  return once(request, 'video-bonus-prepare', async (trx) => {
    const now = ctx.now();
    const live = await liveAttempt(trx, playerId, 'video-bonus');
    if (live && (live.status === 'earned' || live.expires_at > now)) return attemptOf(live);
    const status = await bonusStatus(ctx, trx, playerId, now);
    if (!status.available) {
      throw new HttpError(409, 'VIDEO_BONUS_UNAVAILABLE', 'No video bonus is available right now.');
    }
    return prepareAttempt(ctx, trx, playerId, 'video-bonus', null, now);
  });
}

export function claimBonus(
  ctx: VideoContext,
  request: FastifyRequest,
  playerId: string,
  attemptId: string,
): Promise<VideoBonusClaimReply> {
  return once(request, 'video-bonus-claim', async (trx) => {
    const now = ctx.now();
    const row = await ownAttempt(trx, playerId, attemptId, 'video-bonus');
    const state = await claimState<VideoBonusClaimReply>(trx, row, now);
    if (state.kind === 'stored') return { ...state.reply, status: await bonusStatus(ctx, trx, playerId, now) };
    if (state.kind === 'pending') {
      return { attemptId, granted: false, pending: true, status: await bonusStatus(ctx, trx, playerId, now) };
    }
    if (state.kind === 'expired') {
      return {
        attemptId,
        granted: false,
        unavailable: true,
        expired: true,
        authoritative: true,
        status: await bonusStatus(ctx, trx, playerId, now),
      };
    }
    const wallet = await readWallet(trx, playerId);
    if (!wallet) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
    const coins = ctx.economy.videoBonusCoins;
    const credit = depositCoins(wallet, coins);
    depositShields(wallet, ctx.economy.videoBonusShields);
    const granted = { attemptId, granted: true, coins, shields: ctx.economy.videoBonusShields, heldCoins: credit.owed };
    await grantEarnedAttempt(trx, row.id, now, granted, { coins, held_coins: credit.owed });
    await writeWallet(trx, playerId, wallet, now);
    await bumpRevision(trx, playerId, now);
    return {
      ...granted,
      status: await bonusStatus(ctx, trx, playerId, now),
      profile: await buildProfile(trx, playerId, now),
    };
  });
}

export function acknowledgeBonus(
  ctx: VideoContext,
  request: FastifyRequest,
  playerId: string,
  attemptId: string,
): Promise<VideoBonusAckReply> {
  return once(request, 'video-bonus-ack', async (trx) => {
    const now = ctx.now();
    const row = await ownAttempt(trx, playerId, attemptId, 'video-bonus');
    const acknowledged = row.status === 'granted';
    if (acknowledged && row.acknowledged_at === null) {
      const moved = await trx
        .updateTable('ad_attempts')
        .set({ acknowledged_at: now })
        .where('id', '=', row.id)
        .where('acknowledged_at', 'is', null)
        .executeTakeFirst();
      // The profile carries the receipt: a page's cached profile must not bring it back.
      if (Number(moved.numUpdatedRows) > 0) {
        await bumpRevision(trx, playerId, now);
        return {
          acknowledged,
          status: await bonusStatus(ctx, trx, playerId, now),
          profile: await buildProfile(trx, playerId, now),
        };
      }
    }
    return { acknowledged, status: await bonusStatus(ctx, trx, playerId, now) };
  });
}
