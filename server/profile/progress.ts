// What a settled ranked flight earns besides its own coins: the best score and flight count, the daily
// missions, the personal target, the flight bonus and the interstitial milestone; and what defeated rivals
// add to the profile frame. The finish of a flight plans both on its player draft (`planFlight`,
// `planDefeats`) and commits the draft in its transaction; `recordFlight` and `addDefeats` do the same for
// callers already inside one.

import { JOURNEY_MISSIONS } from '../../core/journey.ts';
import { FRAMES, frameGoal } from '../../core/frames.ts';
import type { Trx } from '../store/db.ts';
import {
  insertFlightBonus,
  insertFrameUnlock,
  insertMissionRewards,
  insertTargetReward,
  upsertDailyProgress,
  upsertTarget,
} from '../store/progress.ts';
import { readPlayerState } from './state.ts';
import { applyDraft, PlayerDraft } from './draft.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { depositCoins, depositShields } from './wallet.ts';
import type { FlightBonus, TargetReward } from '../../contract/profile.ts';
import type { DailyReward, FlightMilestone, FrameProgress } from '../../contract/flights.ts';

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

export interface FlightProgress {
  personalBest: boolean;
  bestScore: number;
  dailyRewards: DailyReward[];
  targetReward: TargetReward | null;
  flightBonus: FlightBonus | null;
  flightMilestone: FlightMilestone;
  /** Coins for score milestones this flight reached first; `legacyProgressCoins` for earlier flights'. */
  milestoneCoins: number;
  legacyProgressCoins: number;
  /** What the wallet took of those two together, and held beyond its limit. */
  milestoneCredit: { credited: number; owed: number };
}

function count(value: number | undefined, name: string): number {
  const n = value ?? 0;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid flight ${name} ${String(value)}.`);
  return n;
}

const gone = () => new HttpError(404, 'PLAYER_NOT_FOUND', 'This player no longer exists.');

/** Applies a settled flight inside a transaction: one read of everything it touches, then its writes. */
export async function recordFlight(trx: Trx, facts: FlightFacts, now: number): Promise<FlightProgress> {
  const draft = await draftOf(trx, facts.playerId, now);
  const progress = planFlight(draft, facts, now);
  await applyDraft(trx, draft, now);
  return progress;
}

async function draftOf(trx: Trx, playerId: string, now: number): Promise<PlayerDraft> {
  const state = await readPlayerState(trx, playerId, now);
  if (!state) throw gone();
  return new PlayerDraft(state);
}

/**
 * Decides what a settled flight earns on `draft` (read for the day of `now`), collecting the writes: the
 * decisions in memory, then a handful of writes (this runs inside every finish, so they are kept few).
 */
export function planFlight(draft: PlayerDraft, facts: FlightFacts, now: number): FlightProgress {
  const score = count(facts.score, 'score');
  const gates = count(facts.gates ?? facts.score, 'gates');
  const centers = count(facts.centers, 'centers');
  const day = draft.base.day;
  const head = draft.head;
  const playerId = draft.playerId;
  const wallet = draft.wallet;

  const previousBest = head.best_score;
  const flightNumber = head.games_played + 1;
  const bestScore = Math.max(previousBest, score);
  draft.player.best_score = bestScore;
  draft.player.games_played = flightNumber;

  // Only a flight that shows real play counts toward the flight-count rewards (the flights mission and the
  // flight bonus), and the bonus only for the first counted flights of the day.
  const counted = gates >= ECONOMY.countedFlightMinGates;
  const before = { flights: head.day_flights ?? 0, gates: head.day_gates ?? 0, centers: head.day_centers ?? 0 };
  const advancesBonus = counted && before.flights < ECONOMY.countedFlightsPerDay;
  const countedNumber = head.counted_flights + (advancesBonus ? 1 : 0);
  if (advancesBonus) {
    head.counted_flights = countedNumber;
    draft.player.counted_flights = countedNumber;
  }

  // Daily missions: a mission pays on the flight that takes its counter past the target.
  const after = {
    flights: before.flights + (counted ? 1 : 0),
    gates: before.gates + gates,
    centers: before.centers + centers,
  };
  head.day_flights = after.flights;
  head.day_gates = after.gates;
  head.day_centers = after.centers;
  draft.effects.push((db) => upsertDailyProgress(db, { player_id: playerId, day, ...after }));
  const dailyRewards: DailyReward[] = [];
  for (const mission of JOURNEY_MISSIONS) {
    const target = mission.target;
    if (metricValue(before, mission.metric) >= target || metricValue(after, mission.metric) < target) continue;
    dailyRewards.push({ key: `${day}:${mission.id}`, missionId: mission.id, ...depositCoins(wallet, mission.coins) });
  }
  if (dailyRewards.length > 0) {
    const rows = dailyRewards.map((reward) => ({
      player_id: playerId,
      reward_key: reward.key,
      mission_id: reward.missionId,
      day,
      credited: reward.credited,
      owed: reward.owed,
      created_at: now,
    }));
    draft.effects.push((db) => insertMissionRewards(db, rows));
    for (const reward of dailyRewards) {
      draft.addItem('mission', { key: reward.key, text: reward.missionId, a: reward.credited, b: reward.owed }, now);
    }
  }

  const targetReward = facts.countsForTarget === false ? null : advanceTarget(draft, facts.runId, score, now);

  let flightBonus: FlightBonus | null = null;
  if (advancesBonus && countedNumber % ECONOMY.flightBonusInterval === 0) {
    const credit = depositCoins(wallet, ECONOMY.flightBonusCoins);
    depositShields(wallet, ECONOMY.flightBonusShields);
    const bonus: FlightBonus = {
      runId: facts.runId,
      interval: ECONOMY.flightBonusInterval,
      coins: ECONOMY.flightBonusCoins,
      shields: ECONOMY.flightBonusShields,
    };
    flightBonus = bonus;
    draft.effects.push((db) =>
      insertFlightBonus(db, {
        player_id: playerId,
        run_id: bonus.runId,
        interval: bonus.interval,
        coins: bonus.coins,
        shields: bonus.shields,
        owed: credit.owed,
        created_at: now,
      }),
    );
    draft.addItem('bonus', { key: bonus.runId, a: bonus.interval, b: bonus.coins, c: bonus.shields }, now);
  }

  const milestones = planScoreMilestones(draft, previousBest, bestScore);

  const flightMilestone: FlightMilestone = {
    runId: facts.runId,
    interval: ECONOMY.interstitialEvery,
    flightNumber,
    due: flightNumber > ECONOMY.interstitialAfterFlights && flightNumber % ECONOMY.interstitialEvery === 0,
  };
  return {
    personalBest: score > previousBest,
    bestScore,
    dailyRewards,
    targetReward,
    flightBonus,
    flightMilestone,
    ...milestones,
  };
}

/**
 * Pays each score milestone once: those the best score passes with this flight, and those an earlier best
 * had passed before milestones paid (players from before them), as the earlier flights' reward.
 */
function planScoreMilestones(draft: PlayerDraft, previousBest: number, bestScore: number) {
  const head = draft.head;
  const paid = head.score_milestone;
  let milestoneCoins = 0;
  let legacyProgressCoins = 0;
  let reached = paid;
  ECONOMY.scoreMilestones.forEach((milestone, i) => {
    if (milestone <= paid || milestone > bestScore) return;
    if (milestone <= previousBest) legacyProgressCoins += ECONOMY.scoreMilestoneCoins[i];
    else milestoneCoins += ECONOMY.scoreMilestoneCoins[i];
    reached = Math.max(reached, milestone);
  });
  if (reached !== paid) {
    head.score_milestone = reached;
    draft.player.score_milestone = reached;
  }
  const milestoneCredit = depositCoins(draft.wallet, milestoneCoins + legacyProgressCoins);
  return { milestoneCoins, legacyProgressCoins, milestoneCredit };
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

function advanceTarget(draft: PlayerDraft, runId: string, score: number, now: number): TargetReward | null {
  const head = draft.head;
  const playerId = draft.playerId;
  const current =
    head.target === null
      ? startingTarget(head.best_score)
      : { target: head.target, best: head.target_best ?? 0, sequence: head.target_sequence ?? 0 };
  const best = Math.max(current.best, score);
  const keep = (target: number, sequence: number) => {
    head.target = target;
    head.target_best = best;
    head.target_sequence = sequence;
    draft.effects.push((db) => upsertTarget(db, { player_id: playerId, target, best, sequence }));
  };
  if (score < current.target) {
    if (head.target === null || best !== current.best) keep(current.target, current.sequence);
    return null;
  }
  const sequence = current.sequence + 1;
  const nextTarget = best + ECONOMY.targetStep;
  const credit = depositCoins(draft.wallet, ECONOMY.targetCoins);
  depositShields(draft.wallet, ECONOMY.targetShields);
  const reward: TargetReward = {
    sequence,
    score,
    target: current.target,
    shields: ECONOMY.targetShields,
    coins: ECONOMY.targetCoins,
    owed: credit.owed,
    nextTarget,
  };
  draft.effects.push((db) =>
    insertTargetReward(db, {
      player_id: playerId,
      sequence,
      run_id: runId,
      score,
      target: reward.target,
      shields: reward.shields,
      coins: reward.coins,
      owed: reward.owed,
      next_target: nextTarget,
      created_at: now,
    }),
  );
  draft.addItem(
    'target',
    { a: sequence, b: score, c: reward.target, d: reward.shields, e: reward.coins, f: reward.owed, g: nextTarget },
    now,
  );
  keep(nextTarget, sequence);
  return reward;
}

/** Adds rivals defeated in one flight inside a transaction; see `planDefeats`. */
export async function addDefeats(trx: Trx, playerId: string, added: number, now: number): Promise<FrameProgress> {
  const draft = await draftOf(trx, playerId, now);
  const progress = planDefeats(draft, added, now);
  await applyDraft(trx, draft, now);
  return progress;
}

/** Adds rivals defeated in one flight; newly earned frames are unlocked and the highest one worn. */
export function planDefeats(draft: PlayerDraft, added: number, now: number): FrameProgress {
  const n = count(added, 'defeats');
  const total = draft.head.defeats + n;
  const unlocked: { id: string; name: string }[] = [];
  if (n > 0) {
    const owned = new Set(draft.items.filter((item) => item.kind === 'frame').map((item) => item.key));
    for (const frame of FRAMES) {
      if (frame.minimum <= 0 || frame.minimum > total || owned.has(frame.id)) continue;
      draft.effects.push((db) => insertFrameUnlock(db, draft.playerId, frame.id, now));
      draft.addItem('frame', { key: frame.id }, now);
      unlocked.push({ id: frame.id, name: frame.name });
    }
    draft.player.defeats = total;
    draft.player.frame_equipped = unlocked.length > 0 ? unlocked[unlocked.length - 1].id : draft.head.frame_equipped;
  }
  const goal = frameGoal(total);
  return {
    added: n,
    total,
    unlocked,
    goal: goal ? { id: goal.id, name: goal.name, minimum: goal.minimum, remaining: goal.remaining } : null,
  };
}
