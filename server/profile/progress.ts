// What a settled ranked flight earns besides its own coins: the best score and flight count, the daily
// missions, the personal target, the flight bonus and the interstitial milestone; and what defeated rivals
// add to the profile frame. The finish of a flight calls `recordFlight` once per run inside its transaction,
// then `bumpRevision` and `buildProfile`.

import { JOURNEY_MISSIONS } from '../../core/journey.ts';
import { FRAMES, frameGoal } from '../../core/frames.ts';
import { periodAt } from '../rankings/periods.ts';
import type { Trx } from '../store/db.ts';
import { updatePlayer, writeWallet, type WalletState } from '../store/players.ts';
import { readProfileHead, type ProfileHead } from '../store/profile-rows.ts';
import {
  frameUnlocks,
  insertFlightBonus,
  insertFrameUnlock,
  insertMissionRewards,
  insertTargetReward,
  readDefeats,
  upsertDailyProgress,
  upsertTarget,
  writeFlightRecord,
} from '../store/progress.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { depositCoins, depositShields } from './wallet.ts';

export interface FlightFacts {
  playerId: string;
  runId: string;
  /** Verified score that counts for the player's records. */
  score: number;
  /** Gates cleared (normally the score). */
  gates?: number;
  centers?: number;
  /** Whether the score counts toward the personal target (not for extra score after a video continue). */
  countsForTarget?: boolean;
}

export interface DailyReward {
  key: string;
  missionId: string;
  credited: number;
  owed: number;
}

export interface TargetReward {
  sequence: number;
  score: number;
  target: number;
  shields: number;
  coins: number;
  owed: number;
  nextTarget: number;
}

export interface FlightBonus {
  runId: string;
  interval: number;
  coins: number;
  shields: number;
}

export interface FlightMilestone {
  runId: string;
  interval: number;
  flightNumber: number;
  due: boolean;
}

export interface FlightProgress {
  personalBest: boolean;
  bestScore: number;
  dailyRewards: DailyReward[];
  targetReward: TargetReward | null;
  flightBonus: FlightBonus | null;
  flightMilestone: FlightMilestone;
}

export interface FrameProgress {
  added: number;
  total: number;
  unlocked: { id: string; name: string }[];
  goal: { id: string; name: string; minimum: number; remaining: number } | null;
}

function count(value: number | undefined, name: string): number {
  const n = value ?? 0;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid flight ${name} ${String(value)}.`);
  return n;
}

const gone = () => new HttpError(404, 'PLAYER_NOT_FOUND', 'This player no longer exists.');

/**
 * Applies a settled flight: one read of everything it touches, the decisions in memory, then a handful of
 * writes (this runs inside every finish, so the statements are kept few).
 */
export async function recordFlight(trx: Trx, facts: FlightFacts, now: number): Promise<FlightProgress> {
  const score = count(facts.score, 'score');
  const gates = count(facts.gates ?? facts.score, 'gates');
  const centers = count(facts.centers, 'centers');
  const day = missionDay(now);
  const head = await readProfileHead(trx, facts.playerId, day);
  if (!head) throw gone();
  const playerId = head.id;
  const wallet: WalletState = { coins: Number(head.coins), held: Number(head.held_coins), shields: head.shields };
  const walletBefore = { ...wallet };

  const previousBest = head.best_score;
  const flightNumber = head.games_played + 1;
  const bestScore = Math.max(previousBest, score);
  await writeFlightRecord(trx, playerId, bestScore, flightNumber, now);

  // Daily missions: a mission pays on the flight that takes its counter past the target.
  const before = { flights: head.day_flights ?? 0, gates: head.day_gates ?? 0, centers: head.day_centers ?? 0 };
  const after = { flights: before.flights + 1, gates: before.gates + gates, centers: before.centers + centers };
  await upsertDailyProgress(trx, { player_id: playerId, day, ...after });
  const dailyRewards: DailyReward[] = [];
  for (const mission of JOURNEY_MISSIONS) {
    const target = mission.target;
    if (metricValue(before, mission.metric) >= target || metricValue(after, mission.metric) < target) continue;
    dailyRewards.push({ key: `${day}:${mission.id}`, missionId: mission.id, ...depositCoins(wallet, mission.coins) });
  }
  await insertMissionRewards(
    trx,
    dailyRewards.map((reward) => ({
      player_id: playerId,
      reward_key: reward.key,
      mission_id: reward.missionId,
      day,
      credited: reward.credited,
      owed: reward.owed,
      created_at: now,
    })),
  );

  const targetReward =
    facts.countsForTarget === false ? null : await advanceTarget(trx, head, wallet, facts.runId, score, now);

  let flightBonus: FlightBonus | null = null;
  if (flightNumber % ECONOMY.flightBonusInterval === 0) {
    const credit = depositCoins(wallet, ECONOMY.flightBonusCoins);
    depositShields(wallet, ECONOMY.flightBonusShields);
    flightBonus = {
      runId: facts.runId,
      interval: ECONOMY.flightBonusInterval,
      coins: ECONOMY.flightBonusCoins,
      shields: ECONOMY.flightBonusShields,
    };
    await insertFlightBonus(trx, {
      player_id: playerId,
      run_id: facts.runId,
      interval: flightBonus.interval,
      coins: flightBonus.coins,
      shields: flightBonus.shields,
      owed: credit.owed,
      created_at: now,
    });
  }

  if (
    wallet.coins !== walletBefore.coins ||
    wallet.held !== walletBefore.held ||
    wallet.shields !== walletBefore.shields
  ) {
    await writeWallet(trx, playerId, wallet, now);
  }
  const flightMilestone: FlightMilestone = {
    runId: facts.runId,
    interval: ECONOMY.interstitialEvery,
    flightNumber,
    due: flightNumber > ECONOMY.interstitialAfterFlights && flightNumber % ECONOMY.interstitialEvery === 0,
  };
  return { personalBest: score > previousBest, bestScore, dailyRewards, targetReward, flightBonus, flightMilestone };
}

/** The UTC day a mission counter belongs to. */
export function missionDay(now: number): string {
  return periodAt('daily', now).id;
}

export function metricValue(progress: { flights: number; gates: number; centers: number }, metric: string): number {
  if (metric === 'flights') return progress.flights;
  if (metric === 'gates') return progress.gates;
  if (metric === 'centers') return progress.centers;
  return 0;
}

/** The personal target of a player without a target row yet. */
export function startingTarget(bestScore: number) {
  return { target: bestScore + ECONOMY.targetStep, best: bestScore, sequence: 0 };
}

async function advanceTarget(
  trx: Trx,
  head: ProfileHead,
  wallet: WalletState,
  runId: string,
  score: number,
  now: number,
): Promise<TargetReward | null> {
  const current =
    head.target === null
      ? startingTarget(head.best_score)
      : { target: head.target, best: head.target_best ?? 0, sequence: head.target_sequence ?? 0 };
  const best = Math.max(current.best, score);
  if (score < current.target) {
    if (head.target === null || best !== current.best) {
      await upsertTarget(trx, { player_id: head.id, target: current.target, best, sequence: current.sequence });
    }
    return null;
  }
  const sequence = current.sequence + 1;
  const nextTarget = best + ECONOMY.targetStep;
  const credit = depositCoins(wallet, ECONOMY.targetCoins);
  depositShields(wallet, ECONOMY.targetShields);
  const reward: TargetReward = {
    sequence,
    score,
    target: current.target,
    shields: ECONOMY.targetShields,
    coins: ECONOMY.targetCoins,
    owed: credit.owed,
    nextTarget,
  };
  await insertTargetReward(trx, {
    player_id: head.id,
    sequence,
    run_id: runId,
    score,
    target: current.target,
    shields: reward.shields,
    coins: reward.coins,
    owed: reward.owed,
    next_target: nextTarget,
    created_at: now,
  });
  await upsertTarget(trx, { player_id: head.id, target: nextTarget, best, sequence });
  return reward;
}

/** Adds rivals defeated in one flight; newly earned frames are unlocked and the highest one worn. */
export async function addDefeats(trx: Trx, playerId: string, added: number, now: number): Promise<FrameProgress> {
  const n = count(added, 'defeats');
  const player = await readDefeats(trx, playerId);
  if (!player) throw gone();
  const total = player.defeats + n;
  const unlocked: { id: string; name: string }[] = [];
  if (n > 0) {
    const earned = FRAMES.filter((frame) => frame.minimum > 0 && frame.minimum <= total);
    const owned = earned.length > 0 ? new Set((await frameUnlocks(trx, playerId)).map((row) => row.frame_id)) : null;
    for (const frame of earned) {
      if (owned?.has(frame.id)) continue;
      await insertFrameUnlock(trx, playerId, frame.id, now);
      unlocked.push({ id: frame.id, name: frame.name });
    }
    const wear = unlocked.length > 0 ? unlocked[unlocked.length - 1].id : player.frame_equipped;
    await updatePlayer(trx, playerId, { defeats: total, frame_equipped: wear, updated_at: now });
  }
  const goal = frameGoal(total);
  return {
    added: n,
    total,
    unlocked,
    goal: goal ? { id: goal.id, name: goal.name, minimum: goal.minimum, remaining: goal.remaining } : null,
  };
}
