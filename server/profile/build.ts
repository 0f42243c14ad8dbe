// The `profile` record: the server's whole picture of a player as the page paints it (top bar, Home, the
// result view, settings), built from the rows in one read (`state.ts`) and stamped with the player's
// `revision` and the server time. The read and the building (`profileOf`) are apart, so that a request which
// changes the player builds the reply from the state it changed in memory instead of reading again.

import { JOURNEY_MISSIONS, JOURNEY_VERSION } from '../../core/journey.ts';
import { FRAME_VERSION, frameById, frameForDefeats, frameGoal } from '../../core/frames.ts';
import { LEAGUE_VERSION, leagueForScore } from '../../core/leagues.ts';
import { periodAt } from '../periods.ts';
import type { Db } from '../store/db.ts';
import { incrementRevision } from '../store/players.ts';
import { forgetState } from './remembered.ts';
import type { OpenItem, ProfileHead } from '../store/profile-rows.ts';
import { ECONOMY, levelCost } from '../economy.ts';
import { notFound } from '../http/errors.ts';
import { isDefaultName } from '../identity/names.ts';
import { metricValue, startingTarget } from './progress.ts';
import { readPlayerState, type PlayerState } from './state.ts';
import type { Profile } from '../../contract/profile.ts';
import { coinBoostOf } from '../coin-boost/record.ts';
import { mailStatusOf } from '../mail/status.ts';
import { videoBonusOf } from '../videos/bonus-status.ts';
import { summaryOf } from '../road-rewards/chests.ts';

/** The full profile of a live player; 404 "PLAYER_NOT_FOUND" when there is none. */
export async function buildProfile(db: Db, playerId: string, now: number): Promise<Profile> {
  const state = await readPlayerState(db, playerId, now);
  if (!state) throw notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');
  return { ...profileOf(state, now), videoBonus: await videoBonusOf(db, playerId, now) };
}

/** The profile of a player in `state` (read for the day and season of `now`). */
export function profileOf(state: PlayerState, now: number): Profile {
  const { head, items } = state;
  const today = periodAt('daily', now);
  const frames = framesOf(head, items);
  const league = leagueForScore(head.season_score ?? 0);
  const roadRewards = roadRewardsOf(head, items);
  return {
    player: {
      id: head.id,
      name: head.name,
      photoUrl: head.photo_url,
      level: head.level,
      bestScore: head.best_score,
      gamesPlayed: head.games_played,
      portraitStyle: 'classic',
      avatar: head.equipped_riro,
      frame: { id: frames.equipped.id, total: head.defeats, version: FRAME_VERSION },
      globalLeague: { id: league.id, version: LEAGUE_VERSION, periodId: state.season, score: league.score },
      googleLinked: head.google_linked === 1,
      completedFlights: head.games_played,
    },
    revision: Number(head.revision),
    serverNow: now,
    wallet: { coins: Number(head.coins), owed: Number(head.held_coins), limit: ECONOMY.walletLimit },
    inventory: { shield: head.shields, boost5: Number(head.boost5 ?? 0) },
    coinBoost: coinBoostOf(head, now),
    collection: { equipped: { riro: head.equipped_riro, trail: head.equipped_trail } },
    // The Sky Road's badge also calls the player to a chest ready to open.
    badges: { frames: frames.unseen, road: roadRewards.availableCount > 0, comebacks: openComebacks(items, now) },
    road: roadOf(head),
    personalTarget: targetOf(head, items),
    coinMigration: { pending: false, coins: 0, owed: 0 },
    journey: journeyOf(head, items, today),
    gamePreferences: { autoLevelUp: head.auto_level_up === 1, revision: head.game_prefs_revision },
    notifications: {
      preferences: {
        device: head.notify_device === 1,
        dailyReminder: head.notify_daily_reminder === 1,
        giftAlerts: head.notify_gift_alerts === 1,
        inApp: head.notify_in_app === 1,
      },
    },
    flightBonus: flightBonusOf(head, items),
    frames: frames.summary,
    roadRewards,
    ...loginBonusOf(head, items),
    ...profileSetupOf(head),
    skyMail: mailStatusOf(
      {
        waiting: num(head.mail_waiting),
        coins: num(head.mail_coins),
        revision: num(head.mail_revision),
        makerGifts: num(head.maker_waiting),
        playerRevision: Number(head.revision),
      },
      now,
    ),
  };
}

/**
 * The road's chests: the ready ones from the player's level and granted chests, and the receipt. A confirmed
 * attempt waiting for its claim is in GET "/road-rewards" only: the profile read stays one short statement.
 */
function roadRewardsOf(head: ProfileHead, items: OpenItem[]): Profile['roadRewards'] {
  const claimed = new Set<number>();
  let unseen: OpenItem | null = null;
  for (const item of items) {
    if (item.kind === 'road-chest') {
      claimed.add(num(item.a));
      // The receipt is the latest granted chest not acknowledged yet.
      const later =
        !unseen || num(item.at) > num(unseen.at) || (num(item.at) === num(unseen.at) && num(item.a) > num(unseen.a));
      if (item.acknowledged === null && item.key && later) unseen = item;
    }
  }
  const receipt = unseen?.key
    ? { level: num(unseen.a), coins: num(unseen.b), heldCoins: num(unseen.c), attemptId: unseen.key }
    : null;
  return summaryOf(head.level, claimed, null, receipt);
}

/**
 * The Google login reward: offered to a guest; to a linked player while its receipt waits for the
 * acknowledgement (one per account, so at most one).
 */
function loginBonusOf(head: ProfileHead, items: OpenItem[]): Pick<Profile, 'loginBonus'> {
  const offer = { coins: ECONOMY.loginRewardCoins, shields: ECONOMY.loginRewardShields };
  const item = items.find((open) => open.kind === 'login-bonus');
  if (!item?.key) return head.google_linked === 1 ? {} : { loginBonus: offer };
  const owed = num(item.d);
  return {
    loginBonus: {
      ...offer,
      receipt: { id: item.key, coins: num(item.a), shields: num(item.b), credited: num(item.c), owed: owed > 0 },
    },
  };
}

function profileSetupOf(head: ProfileHead): Pick<Profile, 'profileSetup' | 'avatarBonus'> {
  const nameSaved = head.name_saved_at !== null;
  const nameReady = nameSaved || !isDefaultName(head.name);
  const rewarded = head.photo_rewarded_at !== null;
  return {
    profileSetup: { nameReady, complete: nameSaved || (nameReady && head.photo_url !== null) },
    avatarBonus: {
      eligible: !rewarded && ECONOMY.avatarRewardCoins > 0,
      coins: ECONOMY.avatarRewardCoins,
      completed: rewarded,
    },
  };
}

/** Marks the player's profile as changed; every reply that changes the player calls it once. */
export async function bumpRevision(db: Db, playerId: string, now: number): Promise<number> {
  // A state this process kept for the player no longer holds.
  forgetState(playerId);
  return incrementRevision(db, playerId, now);
}

const num = (value: number | null) => Number(value ?? 0);

/** Comeback offers still running at `now` (a state kept a while may hold some that have ended since). */
function openComebacks(items: OpenItem[], now: number): number {
  let n = 0;
  for (const item of items) if (item.kind === 'comeback' && num(item.a) > now) n++;
  return n;
}

function roadOf(head: ProfileHead): Profile['road'] {
  const nextCost = levelCost(head.level);
  return {
    affordable: ECONOMY.roadEnabled && Number(head.coins) >= nextCost,
    currentLevel: head.level,
    nextCost,
    automation: { enabled: head.auto_level_up === 1 },
  };
}

function targetOf(head: ProfileHead, items: OpenItem[]): Profile['personalTarget'] {
  const start = startingTarget(head.best_score);
  return {
    target: head.target ?? start.target,
    best: head.target_best ?? start.best,
    step: ECONOMY.targetStep,
    coins: ECONOMY.targetCoins,
    shields: ECONOMY.targetShields,
    pendingRewards: items
      .filter((item) => item.kind === 'target')
      .sort((x, y) => num(x.a) - num(y.a))
      .map((item) => ({
        sequence: num(item.a),
        score: num(item.b),
        target: num(item.c),
        shields: num(item.d),
        coins: num(item.e),
        owed: num(item.f),
        nextTarget: num(item.g),
      }))
      .slice(-ECONOMY.pendingRewardsListed),
  };
}

const missionOrder = (id: string | null) => JOURNEY_MISSIONS.findIndex((mission) => mission.id === id);

/** Earned first, listed first; rewards of one flight in the missions' own order. */
function byEarning(x: OpenItem, y: OpenItem): number {
  return num(x.at) - num(y.at) || missionOrder(x.text) - missionOrder(y.text);
}

function journeyOf(head: ProfileHead, items: OpenItem[], today: { id: string; endsAt: number }): Profile['journey'] {
  const progress = { flights: num(head.day_flights), gates: num(head.day_gates), centers: num(head.day_centers) };
  const rewards = items.filter((item) => item.kind === 'mission').sort(byEarning);
  const claimedToday = new Set(rewards.filter((item) => item.key?.startsWith(`${today.id}:`)).map((item) => item.text));
  return {
    version: JOURNEY_VERSION,
    period: { id: today.id, endsAt: today.endsAt },
    missions: JOURNEY_MISSIONS.map((mission) => {
      const value = Math.min(mission.target, metricValue(progress, mission.metric));
      const done = claimedToday.has(mission.id);
      return {
        id: mission.id,
        metric: mission.metric,
        target: mission.target,
        progress: value,
        coins: mission.coins,
        claimed: done,
        eligible: !done && value >= mission.target,
        periodId: today.id,
      };
    }),
    pendingRewards: rewards
      .filter((item) => item.acknowledged === null)
      .map((item) => ({
        key: item.key ?? '',
        missionId: item.text ?? '',
        credited: num(item.a),
        owed: num(item.b),
        periodId: (item.key ?? '').slice(0, 10),
      }))
      .slice(-ECONOMY.pendingRewardsListed),
  };
}

function flightBonusOf(head: ProfileHead, items: OpenItem[]): Profile['flightBonus'] {
  const interval = ECONOMY.flightBonusInterval;
  const progress = head.counted_flights % interval;
  return {
    interval,
    coins: ECONOMY.flightBonusCoins,
    shields: ECONOMY.flightBonusShields,
    progress,
    remaining: interval - progress,
    pending: items
      .filter((item) => item.kind === 'bonus')
      .sort((x, y) => num(x.at) - num(y.at) || (x.key ?? '').localeCompare(y.key ?? ''))
      .map((item) => ({ runId: item.key ?? '', interval: num(item.a), coins: num(item.b), shields: num(item.c) }))
      .slice(-ECONOMY.pendingRewardsListed),
  };
}

/** The player's frames: the earned ids, the worn one, and the profile's summary of them. */
export function framesOf(head: Pick<ProfileHead, 'defeats' | 'frame_equipped'>, items: OpenItem[]) {
  const unlocks = items.filter((item) => item.kind === 'frame');
  const viewed = new Set(items.filter((item) => item.kind === 'viewed-frame').map((item) => item.key));
  const highest = frameForDefeats(head.defeats);
  const owned = new Set(['bronze', ...unlocks.map((item) => item.key)]);
  const chosen = head.frame_equipped ? frameById(head.frame_equipped) : null;
  const equipped = chosen && owned.has(chosen.id) ? chosen : highest;
  const goal = frameGoal(head.defeats);
  const summary: Profile['frames'] = {
    total: head.defeats,
    goal: goal ? { id: goal.id, name: goal.name, minimum: goal.minimum, remaining: goal.remaining } : null,
    highest: { id: highest.id, name: highest.name, minimum: highest.minimum },
    equipped: { id: equipped.id, name: equipped.name },
    pendingUnlocks: unlocks
      .filter((item) => item.acknowledged === null)
      .map((item) => frameById(item.key))
      .filter((frame) => frame !== null)
      .sort((x, y) => x.index - y.index)
      .map((frame) => ({ id: frame.id, name: frame.name })),
  };
  return { owned, equipped, unseen: unlocks.some((item) => !viewed.has(item.key)), summary };
}
