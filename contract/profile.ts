// The player's `profile`: the server's whole picture of a player as the page paints it (top bar, Home, the
// result view, settings). Every reply that changes the player carries it with a higher `revision`. Also the
// small routes that change it: acknowledgements of rewards seen, viewed references and the preferences.

import type { SkyMailStatus } from './sky-mail-status.ts';

/** A personal-target reward, listed until the page acknowledges it. */
export interface TargetReward {
  sequence: number;
  score: number;
  target: number;
  shields: number;
  coins: number;
  owed: number;
  nextTarget: number;
}

/** The flight bonus of every `interval`-th flight, listed until the page acknowledges it. */
export interface FlightBonus {
  runId: string;
  interval: number;
  coins: number;
  shields: number;
}

/** A frame by its id and display name. */
export interface FrameName {
  id: string;
  name: string;
}

/** The next profile frame and the defeats still missing for it. */
export interface FrameGoal extends FrameName {
  minimum: number;
  remaining: number;
}

export interface FrameValue {
  id: string;
  total: number;
  version: string;
}

export interface GlobalLeague {
  id: string;
  version: string;
  periodId: string;
  score: number;
}

export interface ProfilePlayer {
  id: string;
  name: string;
  photoUrl: string | null;
  level: number;
  bestScore: number;
  gamesPlayed: number;
  portraitStyle: string;
  avatar: string;
  frame: FrameValue;
  globalLeague: GlobalLeague;
  googleLinked: boolean;
  /** Flights the player finished. */
  completedFlights: number;
}

export interface Wallet {
  coins: number;
  /** Coins earned beyond the wallet's limit, paid out as room frees up. */
  owed: number;
  limit: number;
}

export interface PersonalTarget {
  target: number;
  best: number;
  step: number;
  coins: number;
  shields: number;
  pendingRewards: TargetReward[];
}

export interface JourneyMission {
  id: string;
  metric: string;
  target: number;
  progress: number;
  coins: number;
  claimed: boolean;
  eligible: boolean;
  periodId: string;
}

/** A daily mission reward, listed until the page acknowledges it. */
export interface MissionReward {
  key: string;
  missionId: string;
  credited: number;
  owed: number;
  periodId: string;
}

export interface Journey {
  version: number;
  period: { id: string; endsAt: number };
  missions: JourneyMission[];
  pendingRewards: MissionReward[];
}

export interface GamePreferences {
  autoLevelUp: boolean;
  revision: number;
}

export interface NotificationPreferences {
  device: boolean;
  dailyReminder: boolean;
  giftAlerts: boolean;
  inApp: boolean;
}

export interface FlightBonusState {
  interval: number;
  coins: number;
  shields: number;
  progress: number;
  remaining: number;
  pending: FlightBonus[];
}

export interface ProfileFrames {
  total: number;
  goal: FrameGoal | null;
  highest: FrameName & { minimum: number };
  equipped: FrameName;
  pendingUnlocks: FrameName[];
}

/** The Sky Road as the top bar and Home show it. */
export interface RoadSummary {
  /** The wallet holds the price of the next level. */
  affordable: boolean;
  currentLevel: number;
  nextCost: number;
  /** Auto level-up: the page climbs on the player's behalf at safe moments. */
  automation: { enabled: boolean };
}

/**
 * The coin boost as the server holds it: the free ×2 (armed, recharging or ready) and the ×5 charges held.
 * Its times are measured against the `serverNow` of the reply that carries it.
 */
export interface CoinBoostRecord {
  /** False while the free boost is switched off. */
  enabled: boolean;
  /** From when the free boost can be armed. */
  readyAt: number;
  /** Until when an armed free boost stays armed. */
  activeUntil: number;
  /** The player's profile revision the record was read at: a lower one is older. */
  revision: number;
  /** ×5 charges held; one is taken by each flight before the free ×2. */
  inventory5: number;
  phase: CoinBoostPhase;
}

/** A treasure chest of the road that can be opened now. */
export interface RoadChest {
  level: number;
  coins: number;
}

/** A road-reward attempt whose video the network confirmed, waiting for its claim. */
export interface RoadRewardPending {
  level: number;
  attemptId: string;
  coins: number;
}

/** A granted chest the player has not acknowledged yet. */
export interface RoadRewardReceipt {
  level: number;
  coins: number;
  heldCoins: number;
  attemptId: string;
}

/** The road's chests as the profile carries them (`roadRewards`); `pending` only in GET "/road-rewards". */
export interface RoadRewardsSummary {
  /** Ready chests, oldest first (the first to expire as the player climbs). */
  available: RoadChest[];
  availableCount: number;
  pending?: RoadRewardPending;
  receipt?: RoadRewardReceipt;
  /** Highest checkpoint level reached (0 before the first). */
  latestLevel: number;
}

export type CoinBoostPhase = 'armed' | 'cooldown' | 'disabled' | 'ready';

export interface Profile {
  player: ProfilePlayer;
  revision: number;
  serverNow: number;
  wallet: Wallet;
  inventory: { shield: number; boost5: number };
  coinBoost: CoinBoostRecord;
  collection: { equipped: { riro: string; trail: string } };
  badges: { frames: boolean; road: boolean; comebacks: number };
  road: RoadSummary;
  personalTarget: PersonalTarget;
  coinMigration: { pending: boolean; coins: number; owed: number };
  journey: Journey;
  gamePreferences: GamePreferences;
  notifications: { preferences: NotificationPreferences };
  flightBonus: FlightBonusState;
  frames: ProfileFrames;
  /** The Sky Road's treasure chests: the ready ones and an unseen grant. */
  roadRewards: RoadRewardsSummary;
  /**
   * The Google login reward: to a guest, the offer (`coins`, `shields`); to a linked player, with its
   * `receipt` while it waits for its acknowledgement; absent otherwise.
   */
  loginBonus?: LoginBonus;
  profileSetup: ProfileSetup;
  avatarBonus: AvatarBonus;
  /** The Sky Mail status without the circle: letters and maker gifts waiting, the gift period. */
  skyMail: SkyMailStatus;
  /**
   * The video bonus as GET "/video-bonus" answers it; carried by the profiles built from a fresh read (GET
   * "/profile" and the replies of rewards), absent from those of tickets and finishes.
   */
  videoBonus?: VideoBonusStatus;
}

export interface LoginBonus {
  coins: number;
  shields: number;
  receipt?: LoginBonusReceipt;
}

/** How far the player made the profile their own. */
export interface ProfileSetup {
  /** The name is the player's own (saved by them, or not a default name). */
  nameReady: boolean;
  /** Nothing is left to suggest: the player saved their name, or has their own name and a photo. */
  complete: boolean;
}

/** The first photo's one-time coin bonus. */
export interface AvatarBonus {
  /** A first photo would earn it. */
  eligible: boolean;
  coins: number;
  /** It was paid. */
  completed: boolean;
}

/** The one-time reward of a newly connected Google account, in the profile until acknowledged. */
export interface LoginBonusReceipt {
  id: string;
  coins: number;
  shields: number;
  /** Some coins were held back by the wallet limit. */
  owed: boolean;
  /** Coins that reached the wallet. */
  credited: number;
}

/** A reply of a route that changed the player: its own fields and the fresh profile. */
export type ProfileChange<T extends object = object> = T & { profile: Profile };

// --- Routes ------------------------------------------------------------------------------------------------

/** PATCH "/profile". */
export interface RenameRequest {
  name: string;
}

/** POST "/flight-bonus/acknowledge". */
export interface FlightBonusAcknowledgeRequest {
  runIds: string[];
  operationId?: string;
}

/** POST "/missions/acknowledge". */
export interface MissionsAcknowledgeRequest {
  keys: string[];
  operationId?: string;
}

/** POST "/target/acknowledge". */
export interface TargetAcknowledgeRequest {
  sequence: number;
  operationId?: string;
}

/** The acknowledgement routes answer how many items were newly acknowledged. */
export type AcknowledgeReply = ProfileChange<{ acknowledged: number }>;

/** POST "/notifications/view": references of a destination the player has seen. */
export interface ViewedRequest {
  destination: string;
  referenceIds: string[];
  operationId?: string;
}

export type ViewedReply = ProfileChange<{ viewed: number }>;

/** PATCH "/notifications/preferences": the switches sent change, the others keep their value. */
export type NotificationPreferencesRequest = Partial<NotificationPreferences> & { operationId?: string };

export type NotificationPreferencesReply = ProfileChange<{ preferences: NotificationPreferences }>;

/** POST "/game/preferences"; a `revision` other than the stored one is refused (GAME_PREFERENCES_CHANGED). */
export interface GamePreferencesRequest {
  autoLevelUp: boolean;
  revision?: number;
  operationId?: string;
}

export type GamePreferencesReply = ProfileChange<{ gamePreferences: GamePreferences }>;

// --- Video bonus ---

export type VideoBonusReason = 'cooldown' | 'daily-limit' | 'provider-unavailable' | 'disabled';

/** A granted bundle the player has not acknowledged yet. */
export interface VideoBonusReceipt {
  attemptId: string;
  coins: number;
  heldCoins: number;
}

/** GET "/video-bonus" (also under "/browse"), and the `status` of claim and acknowledge replies. */
export interface VideoBonusStatus {
  enabled: boolean;
  available: boolean;
  /** A confirmed attempt waits for its claim. */
  pending: boolean;
  /** The attempt that is pending, so that a page that lost its record can claim it. */
  attemptId?: string;
  receipt?: VideoBonusReceipt;
  coins: number;
  shields: number;
  reason?: VideoBonusReason;
  nextReadyAt: number;
  serverNow: number;
}
