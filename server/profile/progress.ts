// What a settled ranked flight earns besides its own coins: the best score and flight count, the daily
// missions, the personal target, the flight bonus and the interstitial milestone; and what defeated rivals
// add to the profile frame. The finish of a flight calls `recordFlight` once per run inside its transaction,
// then `bumpRevision` and `buildProfile`.

import { JOURNEY_MISSIONS } from '../../core/journey.ts';
import { FRAMES, frameGoal } from '../../core/frames.ts';
import { periodAt } from '../rankings/periods.ts';
import type { Trx } from '../store/db.ts';
import { findPlayer, updatePlayer } from '../store/players.ts';
import {
  findDailyProgress,
  findTarget,
  frameUnlocks,
  insertFlightBonus,
  insertFrameUnlock,
  insertMissionReward,
  insertTargetReward,
  missionRewardsOfDay,
  saveDailyProgress,
  saveTarget,
} from '../store/progress.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { addShields, creditCoins } from './wallet.ts';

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

export async function recordFlight(trx: Trx, facts: FlightFacts, now: number): Promise<FlightProgress> {
  const score = count(facts.score, 'score');
  const gates = count(facts.gates ?? facts.score, 'gates');
  const centers = count(facts.centers, 'centers');
  const player = await findPlayer(trx, facts.playerId);
  if (!player) throw new HttpError(404, 'PLAYER_NOT_FOUND', 'This player no longer exists.');
  const previousBest = player.best_score;
  const flightNumber = player.games_played + 1;
  const personalBest = score > previousBest;
  const bestScore = Math.max(previousBest, score);
  await updatePlayer(trx, player.id, { best_score: bestScore, games_played: flightNumber, updated_at: now });

  const dailyRewards = await advanceMissions(trx, player.id, { gates, centers }, now);
  const targetReward =
    facts.countsForTarget === false ? null : await advanceTarget(trx, player.id, facts.runId, score, previousBest, now);

  let flightBonus: FlightBonus | null = null;
  if (flightNumber % ECONOMY.flightBonusInterval === 0) {
    const credit = await creditCoins(trx, player.id, ECONOMY.flightBonusCoins, now);
    await addShields(trx, player.id, ECONOMY.flightBonusShields, now);
    await insertFlightBonus(trx, {
      player_id: player.id,
      run_id: facts.runId,
      interval: ECONOMY.flightBonusInterval,
      coins: ECONOMY.flightBonusCoins,
      shields: ECONOMY.flightBonusShields,
      owed: credit.owed,
      created_at: now,
    });
    flightBonus = {
      runId: facts.runId,
      interval: ECONOMY.flightBonusInterval,
      coins: ECONOMY.flightBonusCoins,
      shields: ECONOMY.flightBonusShields,
    };
  }

  const flightMilestone: FlightMilestone = {
    runId: facts.runId,
    interval: ECONOMY.interstitialEvery,
    flightNumber,
    due: flightNumber > ECONOMY.interstitialAfterFlights && flightNumber % ECONOMY.interstitialEvery === 0,
  };
  return { personalBest, bestScore, dailyRewards, targetReward, flightBonus, flightMilestone };
}

/** The UTC day a mission counter belongs to. */
export function missionDay(now: number): string {
  return periodAt('daily', now).id;
}

async function advanceMissions(
  trx: Trx,
  playerId: string,
  flight: { gates: number; centers: number },
  now: number,
): Promise<DailyReward[]> {
  const day = missionDay(now);
  const row = await findDailyProgress(trx, playerId, day);
  const progress = {
    player_id: playerId,
    day,
    flights: (row?.flights ?? 0) + 1,
    gates: (row?.gates ?? 0) + flight.gates,
    centers: (row?.centers ?? 0) + flight.centers,
  };
  await saveDailyProgress(trx, progress, row !== undefined);
  const done = new Set((await missionRewardsOfDay(trx, playerId, day)).map((reward) => reward.mission_id));
  const rewards: DailyReward[] = [];
  for (const mission of JOURNEY_MISSIONS) {
    if (done.has(mission.id) || metricValue(progress, mission.metric) < mission.target) continue;
    const credit = await creditCoins(trx, playerId, mission.coins, now);
    const key = `${day}:${mission.id}`;
    await insertMissionReward(trx, {
      player_id: playerId,
      reward_key: key,
      mission_id: mission.id,
      day,
      credited: credit.credited,
      owed: credit.owed,
      created_at: now,
    });
    rewards.push({ key, missionId: mission.id, ...credit });
  }
  return rewards;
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
  playerId: string,
  runId: string,
  score: number,
  previousBest: number,
  now: number,
): Promise<TargetReward | null> {
  const row = await findTarget(trx, playerId);
  const current = row ?? startingTarget(previousBest);
  const best = Math.max(current.best, score);
  let next = { player_id: playerId, target: current.target, best, sequence: current.sequence };
  let reward: TargetReward | null = null;
  if (score >= current.target) {
    const sequence = current.sequence + 1;
    const nextTarget = best + ECONOMY.targetStep;
    const credit = await creditCoins(trx, playerId, ECONOMY.targetCoins, now);
    await addShields(trx, playerId, ECONOMY.targetShields, now);
    reward = {
      sequence,
      score,
      target: current.target,
      shields: ECONOMY.targetShields,
      coins: ECONOMY.targetCoins,
      owed: credit.owed,
      nextTarget,
    };
    await insertTargetReward(trx, {
      player_id: playerId,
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
    next = { player_id: playerId, target: nextTarget, best, sequence };
  }
  await saveTarget(trx, next, row !== undefined);
  return reward;
}

/** Adds rivals defeated in one flight; newly earned frames are unlocked and the highest one worn. */
export async function addDefeats(trx: Trx, playerId: string, added: number, now: number): Promise<FrameProgress> {
  const n = count(added, 'defeats');
  const player = await findPlayer(trx, playerId);
  if (!player) throw new HttpError(404, 'PLAYER_NOT_FOUND', 'This player no longer exists.');
  const before = player.defeats;
  const total = before + n;
  const unlocked: { id: string; name: string }[] = [];
  if (n > 0) {
    const owned = new Set((await frameUnlocks(trx, playerId)).map((row) => row.frame_id));
    for (const frame of FRAMES) {
      if (frame.minimum > 0 && frame.minimum <= total && !owned.has(frame.id)) {
        await insertFrameUnlock(trx, playerId, frame.id, now);
        unlocked.push({ id: frame.id, name: frame.name });
      }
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
