// The `profile` record: the server's whole picture of a player as the page paints it (top bar, Home, the
// result view, settings), built from the rows in one read and stamped with the player's `revision` and the
// server time.

import { JOURNEY_MISSIONS, JOURNEY_VERSION } from '../../core/journey.ts';
import { FRAME_VERSION, frameById, frameForDefeats, frameGoal } from '../../core/frames.ts';
import { LEAGUE_VERSION, leagueForScore } from '../../core/leagues.ts';
import { periodAt } from '../rankings/periods.ts';
import type { Db } from '../store/db.ts';
import { findPlayer, findWallet, incrementRevision, type PlayerRow } from '../store/players.ts';
import {
  findDailyProgress,
  findTarget,
  frameUnlocks,
  missionRewardsOfDay,
  unacknowledgedFlightBonuses,
  unacknowledgedMissionRewards,
  unacknowledgedTargetRewards,
  viewedReferences,
  type MissionRewardRow,
} from '../store/progress.ts';
import { ECONOMY } from '../economy.ts';
import { notFound } from '../http/errors.ts';
import { metricValue, startingTarget } from './progress.ts';

export interface FrameSummary {
  id: string;
  name: string;
  minimum: number;
  remaining: number;
}

export interface Profile {
  player: {
    id: string;
    name: string;
    photoUrl: string | null;
    level: number;
    bestScore: number;
    gamesPlayed: number;
    portraitStyle: string;
    avatar: string;
    frame: { id: string; total: number; version: string };
    globalLeague: { id: string; version: string; periodId: string; score: number };
    googleLinked: boolean;
  };
  revision: number;
  serverNow: number;
  wallet: { coins: number; owed: number; limit: number };
  inventory: { shield: number };
  collection: { equipped: { riro: string; trail: string } };
  badges: { frames: boolean; road: boolean; comebacks: number };
  road: { affordable: boolean; currentLevel: number };
  personalTarget: {
    target: number;
    best: number;
    step: number;
    coins: number;
    shields: number;
    pendingRewards: {
      sequence: number;
      score: number;
      target: number;
      shields: number;
      coins: number;
      owed: number;
      nextTarget: number;
    }[];
  };
  coinMigration: { pending: boolean; coins: number; owed: number };
  journey: {
    version: number;
    period: { id: string; endsAt: number };
    missions: {
      id: string;
      metric: string;
      target: number;
      progress: number;
      coins: number;
      claimed: boolean;
      eligible: boolean;
      periodId: string;
    }[];
    pendingRewards: { key: string; missionId: string; credited: number; owed: number; periodId: string }[];
  };
  gamePreferences: { autoLevelUp: boolean; revision: number };
  notifications: { preferences: { device: boolean; dailyReminder: boolean; giftAlerts: boolean; inApp: boolean } };
  flightBonus: {
    interval: number;
    coins: number;
    shields: number;
    progress: number;
    remaining: number;
    pending: { runId: string; interval: number; coins: number; shields: number }[];
  };
  frames: {
    total: number;
    goal: FrameSummary | null;
    highest: { id: string; name: string; minimum: number };
    equipped: { id: string; name: string };
    pendingUnlocks: { id: string; name: string }[];
  };
}

/** The full profile of a live player; 404 "PLAYER_NOT_FOUND" when there is none. */
export async function buildProfile(db: Db, playerId: string, now: number): Promise<Profile> {
  const player = await findPlayer(db, playerId);
  const wallet = await findWallet(db, playerId);
  if (!player || !wallet) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  const frames = await framesOf(db, player);
  const season = periodAt('season', now);
  const league = leagueForScore(0);
  return {
    player: {
      id: player.id,
      name: player.name,
      photoUrl: player.photo_url,
      level: player.level,
      bestScore: player.best_score,
      gamesPlayed: player.games_played,
      portraitStyle: 'classic',
      avatar: player.equipped_riro,
      frame: { id: frames.equipped.id, total: player.defeats, version: FRAME_VERSION },
      globalLeague: { id: league.id, version: LEAGUE_VERSION, periodId: season.id, score: league.score },
      googleLinked: player.google_linked === 1,
    },
    revision: Number(player.revision),
    serverNow: now,
    wallet: { coins: Number(wallet.coins), owed: Number(wallet.held_coins), limit: ECONOMY.walletLimit },
    inventory: { shield: wallet.shields },
    collection: { equipped: { riro: player.equipped_riro, trail: player.equipped_trail } },
    badges: { frames: frames.unseen, road: false, comebacks: 0 },
    road: { affordable: false, currentLevel: player.level },
    personalTarget: await targetOf(db, player),
    coinMigration: { pending: false, coins: 0, owed: 0 },
    journey: await journeyOf(db, player.id, now),
    gamePreferences: { autoLevelUp: player.auto_level_up === 1, revision: player.game_prefs_revision },
    notifications: {
      preferences: {
        device: player.notify_device === 1,
        dailyReminder: player.notify_daily_reminder === 1,
        giftAlerts: player.notify_gift_alerts === 1,
        inApp: player.notify_in_app === 1,
      },
    },
    flightBonus: await flightBonusOf(db, player),
    frames: frames.summary,
  };
}

/** Marks the player's profile as changed; every reply that changes the player calls it once. */
export async function bumpRevision(db: Db, playerId: string, now: number): Promise<number> {
  return incrementRevision(db, playerId, now);
}

async function targetOf(db: Db, player: PlayerRow): Promise<Profile['personalTarget']> {
  const row = (await findTarget(db, player.id)) ?? startingTarget(player.best_score);
  const pending = await unacknowledgedTargetRewards(db, player.id);
  return {
    target: row.target,
    best: row.best,
    step: ECONOMY.targetStep,
    coins: ECONOMY.targetCoins,
    shields: ECONOMY.targetShields,
    pendingRewards: pending.map((reward) => ({
      sequence: reward.sequence,
      score: reward.score,
      target: reward.target,
      shields: reward.shields,
      coins: Number(reward.coins),
      owed: Number(reward.owed),
      nextTarget: reward.next_target,
    })),
  };
}

async function journeyOf(db: Db, playerId: string, now: number): Promise<Profile['journey']> {
  const period = periodAt('daily', now);
  const progress = (await findDailyProgress(db, playerId, period.id)) ?? { flights: 0, gates: 0, centers: 0 };
  const claimed = new Set((await missionRewardsOfDay(db, playerId, period.id)).map((reward) => reward.mission_id));
  const pending = await unacknowledgedMissionRewards(db, playerId);
  return {
    version: JOURNEY_VERSION,
    period: { id: period.id, endsAt: period.endsAt },
    missions: JOURNEY_MISSIONS.map((mission) => {
      const value = Math.min(mission.target, metricValue(progress, mission.metric));
      const done = claimed.has(mission.id);
      return {
        id: mission.id,
        metric: mission.metric,
        target: mission.target,
        progress: value,
        coins: mission.coins,
        claimed: done,
        eligible: !done && value >= mission.target,
        periodId: period.id,
      };
    }),
    pendingRewards: pending.sort(byEarning).map((reward) => ({
      key: reward.reward_key,
      missionId: reward.mission_id,
      credited: Number(reward.credited),
      owed: Number(reward.owed),
      periodId: reward.day,
    })),
  };
}

const missionOrder = (id: string) => JOURNEY_MISSIONS.findIndex((mission) => mission.id === id);

/** Earned first, listed first; rewards of one flight in the missions' own order. */
function byEarning(a: MissionRewardRow, b: MissionRewardRow): number {
  return a.created_at - b.created_at || missionOrder(a.mission_id) - missionOrder(b.mission_id);
}

async function flightBonusOf(db: Db, player: PlayerRow): Promise<Profile['flightBonus']> {
  const interval = ECONOMY.flightBonusInterval;
  const progress = player.games_played % interval;
  const pending = await unacknowledgedFlightBonuses(db, player.id);
  return {
    interval,
    coins: ECONOMY.flightBonusCoins,
    shields: ECONOMY.flightBonusShields,
    progress,
    remaining: interval - progress,
    pending: pending.map((bonus) => ({
      runId: bonus.run_id,
      interval: bonus.interval,
      coins: Number(bonus.coins),
      shields: bonus.shields,
    })),
  };
}

async function framesOf(db: Db, player: PlayerRow) {
  const unlocks = await frameUnlocks(db, player.id);
  const highest = frameForDefeats(player.defeats);
  const owned = new Set(['bronze', ...unlocks.map((row) => row.frame_id)]);
  const chosen = player.frame_equipped ? frameById(player.frame_equipped) : null;
  const equipped = chosen && owned.has(chosen.id) ? chosen : highest;
  const goal = frameGoal(player.defeats);
  const viewed = await viewedReferences(db, player.id, 'frames');
  return {
    equipped,
    unseen: unlocks.some((row) => !viewed.has(row.frame_id)),
    summary: {
      total: player.defeats,
      goal: goal ? { id: goal.id, name: goal.name, minimum: goal.minimum, remaining: goal.remaining } : null,
      highest: { id: highest.id, name: highest.name, minimum: highest.minimum },
      equipped: { id: equipped.id, name: equipped.name },
      pendingUnlocks: unlocks
        .filter((row) => row.acknowledged_at === null)
        .map((row) => frameById(row.frame_id))
        .filter((frame) => frame !== null)
        .sort((a, b) => a.index - b.index)
        .map((frame) => ({ id: frame.id, name: frame.name })),
    } satisfies Profile['frames'],
  };
}
