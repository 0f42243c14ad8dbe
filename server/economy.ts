// Every price, reward, cadence and limit the server applies, in one place. Each value says why it is what
// it is; game decisions read these, never literals of their own.

import { JOURNEY_TRAILS } from '../core/journey.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const ECONOMY = Object.freeze({
  // --- A new guest -----------------------------------------------------------------------------------
  /** Coins a new guest starts with: enough to try a shield or a first trail, not to skip the road. */
  startingCoins: 500,
  /** Shields a new guest starts with: the first flights may use the two-shield assist at once. */
  startingShields: 4,
  /** Bird every player owns from the start and wears until they choose another (the catalogue's starter). */
  startingRiro: 'riro-sun',
  /**
   * Trail worn from the start: none ("trail-none", the empty effect), so a first flight shows the bird alone;
   * the catalogue's starter trail is owned from the start and worn once the player picks it.
   */
  startingTrail: 'trail-none',

  // --- Sessions --------------------------------------------------------------------------------------
  /**
   * A session ends this long after sign-in, however often it is used, so a token copied once does not sign
   * anyone in for ever. Long, because the page has no way to renew a token and a guest whose session ends
   * loses the player: over a year, so that a yearly player signs in again at most once a year.
   */
  sessionLifetimeMs: 400 * DAY_MS,
  /** A session unused this long ends: half a year away is a lost or replaced phone, not a pause. */
  sessionIdleMs: 180 * DAY_MS,
  /**
   * Live sessions one player may hold: a phone, a tablet and a browser, and the sign-ins repeated after lost
   * replies; a new one beyond it ends the least recently used.
   */
  sessionsPerPlayer: 10,
  /**
   * How old a session's recorded last use may grow before a request records it again: the idle timeout is
   * counted in months, so one write an hour per session keeps it exact enough and keeps writes off the
   * requests.
   */
  sessionTouchMs: 60 * 60 * 1000,

  // --- Wallet ----------------------------------------------------------------------------------------
  /** Most coins a wallet holds; rewards beyond it are held safely and paid in when there is room. */
  walletLimit: 9_999_999,
  /** Most shields an inventory holds (the page writes "999+" above 999). */
  shieldLimit: 9_999,

  // --- Flights ---------------------------------------------------------------------------------------
  /** Shields a ranked flight may take from the inventory as its assist. */
  maxShieldsPerFlight: 2,
  /**
   * Lapsed runs (leases run out, never settled) a new ticket closes, returning their unused shields: a page
   * leaves one now and then, so a few cover a human; a client that left thousands closes them a few per
   * ticket, and no ticket's transaction grows with them.
   */
  lapsedRunsPerTicket: 32,

  // --- Personal target: one goal above the player's best, with the same prize each time -----------------
  /** Gates between the best score and the next target. */
  targetStep: 15,
  /** Coins for reaching the target. */
  targetCoins: 1500,
  /** Shields for reaching the target. */
  targetShields: 4,

  // --- Real play: what makes a flight count toward flight-count rewards -----------------------------------
  /**
   * Gates a settled flight must clear to count toward the flight bonus and the flight-count missions: a
   * flight that never passes a gate takes no effort (a bird left to fall), so it pays nothing beyond itself,
   * while any real attempt, even a poor one, counts.
   */
  countedFlightMinGates: 1,
  /**
   * Counted flights a day that still advance the flight bonus: five bonuses a day is several hours of real
   * play, far beyond a human's day, and it bounds what a scripted player can draw from the bonus.
   */
  countedFlightsPerDay: 50,

  // --- Flight bonus: every Nth counted ranked flight pays a little extra --------------------------------
  /** Counted ranked flights between two bonuses. */
  flightBonusInterval: 10,
  /** Coins of one flight bonus. */
  flightBonusCoins: 500,
  /** Shields of one flight bonus. */
  flightBonusShields: 1,

  // --- Interstitial videos between flights ------------------------------------------------------------
  /** Settled flights between two interstitial milestones (the page shows one at each, when allowed). */
  interstitialEvery: 3,
  /** No interstitial before a player's first few flights: the game first has to be fun. */
  interstitialAfterFlights: 5,

  // --- Rankings (flights and rankings) ----------------------------------------------------------------
  /**
   * Coins for places 1, 2 and 3 of a daily board, paid when it closes: a podium worth chasing, yet less than
   * a day of missions, so the daily habit pays more than a lucky streak.
   */
  dailyPrizes: Object.freeze([3000, 2000, 1000]) as readonly number[],

  // --- Flight looks and journey notes -----------------------------------------------------------------
  /**
   * Best scores that pay a one-time bonus the first time a player reaches them: the first few are what a new
   * player reaches in their first days, so each early climb is noticed; 100 is a keen player's mark.
   */
  scoreMilestones: Object.freeze([10, 25, 50, 100]) as readonly number[],
  /**
   * Coins of each score milestone, in the same order: about a flight's coins at the first (a score of 10
   * pays 60 to 90), rising toward the day's biggest mission (2,500) at 100; 3,750 in all, once per player.
   */
  scoreMilestoneCoins: Object.freeze([250, 500, 1000, 2000]) as readonly number[],

  // --- Server hardening: what one player may hold open, and how long the server keeps what grows ------
  /**
   * Ranked tickets one player may hold open: the flight on screen, a late ticket or two and a flight whose
   * result is still being sent. A new ticket beyond it abandons the oldest open one (shields back as an
   * abandon without a proof returns them), so the page can always fly while a script cannot stack flights.
   */
  openTicketsPerPlayer: 5,
  /**
   * Pending rewards of each kind the profile lists (flight bonuses, mission rewards, target rewards), the
   * newest: their coins are in the wallet already, so a page back after months celebrates a screenful, not
   * hundreds; older ones show as newer ones are acknowledged.
   */
  pendingRewardsListed: 20,
  /**
   * How long a stored operation answer is kept: a page re-sends an unanswered operation at its next
   * opportunity (next flight, next Home refresh), so a page back after weeks still gets its first answer;
   * a month covers a holiday away.
   */
  operationAnswersKeepMs: 30 * DAY_MS,
  /** How long journey events are kept: a season's worth, for looking into a player's recent path. */
  journeyEventsKeepMs: 90 * DAY_MS,
  /** Days of app activity kept: a year and a month, so this month compares with the same month last year. */
  activityKeepDays: 400,
  /**
   * How long a session is kept once it has ended (revoked, past its lifetime or idle too long): a week,
   * to look into a complaint; the token no longer signs anyone in meanwhile.
   */
  endedSessionsKeepMs: 7 * DAY_MS,
  /**
   * How long acknowledged rewards and past days' counters are kept: a late result counts for its day within
   * hours, and a month leaves room to look into a disputed reward.
   */
  pastProgressKeepMs: 30 * DAY_MS,
  /** How often every server process runs a retention pass: often enough that no pass has much to do. */
  retentionEveryMs: 10 * 60 * 1000,
  /** Rows one retention statement removes: small, so no statement holds the writers up for long. */
  retentionBatch: 500,
  /** Statements per kind of row in one scheduled pass: a backlog is worked off over several passes. */
  retentionBatchesPerPass: 20,

  // --- Collection, shop and frames ---------------------------------------------------------------------
  /**
   * Coins for one shield in the Shop: about one ordinary flight's coins (a 30-gate flight pays 180 to 270),
   * so a shield is an easy everyday buy, yet a personal target's four shields stay a prize worth 1,200.
   */
  shieldPrice: 300,

  // --- Account (Google connection) ----------------------------------------------------------------------
  /**
   * Coins of the one-time Google login reward, once per Google account: about a good day of missions, enough
   * to feel like a thank-you for backing the bird up, too little to be worth farming accounts.
   */
  loginRewardCoins: 2500,
  /** Shields of the login reward: two saved crashes, a taste of what shields do. */
  loginRewardShields: 2,
  /**
   * How long a Google sign-in challenge may be answered: the account chooser takes seconds, a slow phone or
   * a second-factor prompt a few minutes; longer would only widen the window for a stolen nonce.
   */
  googleChallengeMs: 10 * 60 * 1000,
  /**
   * Coins for a player's first profile photo, once: a nudge to make the boards personal, worth a couple of
   * flights, too little to matter to anyone farming.
   */
  avatarRewardCoins: 300,

  // --- Maker gifts ------------------------------------------------------------------------------------
  /** Most coins one maker gift carries: an apology or an event prize, never a fortune typed by mistake. */
  makerGiftMaxCoins: 100_000,
  /** Most shields one maker gift carries, for the same reason. */
  makerGiftMaxShields: 100,
  /** Longest gift title, in characters: one line on a phone. */
  makerGiftTitleMax: 60,
  /** Longest gift message, in characters: a short note, not a newsletter. */
  makerGiftMessageMax: 500,
  /** Gifts listed at once, newest first: more than the makers ever leave waiting. */
  makerGiftsListed: 50,
  /** A collected gift stays on the list for a week, so the player still sees what arrived. */
  makerGiftShownAfterClaimMs: 7 * DAY_MS,
  /** Players one sending may name in a file: a sending to more goes out as --all. */
  makerGiftFilePlayersMax: 100_000,

  // --- Sky Mail ---------------------------------------------------------------------------------------
  /** Length of a gift period: four fresh circles a day, so a player who plays twice a day meets new faces. */
  skyMailPeriodMs: 6 * 60 * 60 * 1000,
  /** Members of a full circle, the player included: five companions to send to, a handful to know by name. */
  skyMailCircleSize: 6,
  /** Only players who flew this recently join circles, so gifts go to someone who will collect them. */
  skyMailActiveMs: 3 * DAY_MS,
  /** Coins of one gift: a small kindness (a couple of flights' coins), free for the sender. */
  skyMailGiftCoins: 250,
  /** Letters an inbox holds: full, it refuses new ones rather than lose them. */
  skyMailInboxLimit: 30,

  // --- Comebacks, defeats and rematches ---------------------------------------------------------------
  /** Whether passing a player's season score offers them a comeback (a switch for operators). */
  comebacksEnabled: true,
  /** Coins a won comeback pays: a quarter of the personal target's prize, a reason to fly back today. */
  comebackCoins: 400,
  /** How long an offer stays open: a day, so a player who flies once a day always sees it in time. */
  comebackLifetimeMs: DAY_MS,
  /** Open offers a player holds at most: a few cards to chase, not a wall of them after one busy hour. */
  comebacksOpenLimit: 3,
  /** Offers one finish makes at most (nearest passed rivals first): keeps the finish's work bounded. */
  comebackOffersPerFlight: 5,
  /**
   * A player who has not flown for this long is offered nothing: an offer would only expire unseen, and the
   * players still around get them instead.
   */
  comebackActiveDays: 14,
  /**
   * Defeats one flight writes into the history (nearest passed rivals first): a new player passing a
   * thousand scores still counts them all toward frames, while the history keeps the ones that mattered.
   */
  defeatHistoryPerFlight: 20,

  // --- Sky Road ---------------------------------------------------------------------------------------
  /** Levels between two treasure checkpoints on the road: a chest to look forward to every few days. */
  roadCheckpointEvery: 8,
  /** Islands one road window may hold: the page asks for 15; a little room, never a long list. */
  roadWindowMax: 30,
  /** Other players drawn standing on one island: a few faces, never a crowd. */
  roadOccupantsPerIsland: 3,
  /** Islands below the player's in a window the server picks: some explored road under the portrait. */
  roadWindowBelow: 3,

  // --- Home: the hourly gift and the coin boost -------------------------------------------------------
  /**
   * Coins of one hourly gift: a small pick-me-up, about one decent flight's coins, so that collecting every
   * hour of a long day still earns less than the day's missions.
   */
  hourlyGiftCoins: 100,
  /** Time from one collect to the next gift: the game's name for it is the hourly gift. */
  hourlyGiftIntervalMs: 60 * 60 * 1000,
  /**
   * How long an armed free ×2 waits for its flight: long enough for a break between arming and flying, short
   * enough that the charge is a decision for the session at hand.
   */
  coinBoostArmedMs: 30 * 60 * 1000,
  /**
   * Recharge of the free ×2 after a flight used it: a few boosted flights a day for a regular player, so
   * the ×5 charges stay worth earning.
   */
  coinBoostCooldownMs: 4 * 60 * 60 * 1000,
  /** Most ×5 charges an inventory holds (as for shields, the page writes "999+" above 999). */
  boost5Limit: 9_999,
  // --- Rewarded and interstitial videos -------------------------------------------------------------
  /**
   * How long a prepared rewarded attempt waits for the ad network's confirmation: a video lasts under a
   * minute and the network confirms within seconds, so half an hour covers a slow load, a kill and a restart.
   */
  rewardedAttemptMs: 30 * 60 * 1000,
  /** Gates a crashed ranked flight must have passed to be offered a continue: a real run worth saving. */
  continueMinGates: 5,
  /** Continues granted a day per player: a lift for the day's best runs, not a way to fly for ever. */
  continuesPerDay: 3,
  /** How long a continue offer stays open after the crash: time to watch the video, not to come back tomorrow. */
  continueOfferMs: 10 * 60 * 1000,
  /** Coins of one video bonus: about five average flights, worth a video. */
  videoBonusCoins: 300,
  /** Shields of one video bonus. */
  videoBonusShields: 1,
  /** Time between two video bonuses: one per sitting, so videos stay a treat and not the game. */
  videoBonusCooldownMs: 30 * 60 * 1000,
  /** Video bonuses a day: with the cool-down, a few sittings a day each get one. */
  videoBonusPerDay: 6,
  /** Seconds the page waits between two interstitials: at most one every three minutes of play. */
  interstitialCooldownSeconds: 180,
  /** How long the page may keep the interstitial settings before asking again. */
  interstitialConfigMs: 5 * 60 * 1000,
  /**
   * How long video rows stay (attempts, the network's confirmations, reports, revive and interstitial events,
   * ended continue offers): an attempt is claimed within its half hour and a confirmation is refused after an
   * hour, so a month only serves the operators' look at recent videos.
   */
  videoRowsKeepMs: 30 * DAY_MS,

  // --- Sky Mail between players -------------------------------------------------------------------
  /** Levels that share a band: a circle gathers companions within a band (or the next one) of each other. */
  skyMailLevelBand: 5,
  /** Letters one claim-all batch collects: a few round trips for a full inbox, each transaction short. */
  skyMailClaimBatch: 10,
  /** Letters one inbox page lists: a phone screen or two. */
  skyMailInboxPage: 20,
  /** Collected letters one history page lists. */
  skyMailHistoryPage: 20,
  /** The history shows letters collected within a week, as the page's empty line says. */
  skyMailHistoryMs: 7 * DAY_MS,
  /**
   * How long the circles and seats of an ended period are kept: a day, so a late send or join of the period
   * just ended still meets its circle and is refused with "SKY_MAIL_NEW_DAY", not a missing circle.
   */
  skyMailEndedCirclesKeepMs: DAY_MS,
  /** How long a collected letter is kept: the history's week, after which nothing shows it. */
  skyMailCollectedKeepMs: 7 * DAY_MS,

  // --- Retention of the newer tables ------------------------------------------------------------------
  /**
   * How long a comeback offer is kept once it has ended (won or past its expiry): the Comeback page lists the
   * ended offers of the last three days, and a few days more leave room to look into a disputed prize.
   */
  endedComebacksKeepMs: 7 * DAY_MS,
  /**
   * How long a defeat stays in the history: a season (a quarter, up to 92 days) plus a month, so the history
   * pages through the whole current season and the rematches it offers.
   */
  defeatHistoryKeepMs: 120 * DAY_MS,
  /** How long a notification is kept once delivered or expired: a week, to look into a complaint. */
  endedNotificationsKeepMs: 7 * DAY_MS,
  /** How long a Google sign-in challenge is kept past its expiry: a day, enough for a late completion's answer. */
  endedGoogleChallengesKeepMs: DAY_MS,

  // --- Account (notifications the game sends) --------------------------------------------------------
  /**
   * The UTC hour from which the daily reminder goes out: 17:00 UTC is early evening in Europe and late
   * morning in the Americas, after school or work for most players, and leaves hours to fly before the
   * daily board resets at midnight UTC.
   */
  dailyReminderHourUtc: 17,
  /** How often each server process looks for reminders to send: a few minutes late is no matter. */
  dailyReminderCheckMs: 5 * 60 * 1000,
  /** Players read per statement of the reminder pass: bounded statements, a large base over many. */
  dailyReminderBatch: 500,

  // --- Road rewards (the Sky Road's treasure chests) -------------------------------------------------
  /**
   * Reached checkpoints whose chests stay open: the latest three, so a player who climbs a few levels in a
   * burst (auto level-up) still finds the chests they passed, while the road never piles up a backlog.
   */
  roadRewardsKept: 3,
  /** Shields in one chest: a flight or two of safety, alongside the coins. */
  roadRewardShields: 2,
  /** ×5 boost charges in one chest: two boosted flights to spend the climb's reward on. */
  roadRewardBoosts: 2,

  // --- Features that come later: their rewards stay off until then ------------------------------------
  /** Rewarded-video continues after a crash. */
  continuesEnabled: true,
  /** The video bonus. */
  videoBonusEnabled: true,
  /** Sky Road level-ups and their chests. */
  roadEnabled: true,
  /** Sky Mail gifts. */
  skyMailEnabled: true,
});

export type Economy = typeof ECONOMY;

/** Something a player can own: a bird (`riro`) or a flight trail (`trail`). */
export interface CatalogueItem {
  readonly id: string;
  readonly kind: 'riro' | 'trail';
  readonly name: string;
  /** Coins it costs in the Shop; 0 for a starter. */
  readonly price: number;
  /** Owned by every player from the start. */
  readonly starter: boolean;
}

const item = (id: string, kind: CatalogueItem['kind'], name: string, price: number): CatalogueItem =>
  Object.freeze({ id, kind, name, price, starter: price === 0 });

/** A journey trail with the name and price the shared journey table gives it, so page and server agree. */
function journeyTrail(id: string): CatalogueItem {
  const trail = JOURNEY_TRAILS.find((entry) => entry.id === id);
  if (!trail) throw new Error(`No journey trail ${id}.`);
  return item(trail.id, 'trail', trail.name, trail.price);
}

/**
 * Every bird and trail on sale or owned from the start, in the order the Nest and the Shop list them. A
 * daily player earns about 5,000 coins from missions plus 150-300 per flight, so 6,000-8,000 a day while the
 * Sky Road takes its share: the first bird and the cheap trails are a few days' goal, the middle ones a week
 * or two, and the last bird and the aurora a month's. Birds look different and fly the same.
 */
export const CATALOGUE: readonly CatalogueItem[] = Object.freeze([
  /** The starting bird. */
  item('riro-sun', 'riro', 'Sun Riro', 0),
  /** The first bird worth saving for: a few days of play. */
  item('riro-mint', 'riro', 'Mint Riro', 9_000),
  /** About a week of play. */
  item('riro-coral', 'riro', 'Coral Riro', 15_000),
  /** Over a week: the first bird that shows commitment. */
  item('riro-indigo', 'riro', 'Indigo Riro', 25_000),
  /** Two weeks. */
  item('riro-cloud', 'riro', 'Cloud Riro', 40_000),
  /** Three weeks. */
  item('riro-aurora', 'riro', 'Aurora Riro', 60_000),
  /** A month for a keen player. */
  item('riro-crown', 'riro', 'Crown Riro', 90_000),
  /** The month's goal: the rarest sight in the sky. */
  item('riro-starlight', 'riro', 'Starlight Riro', 120_000),
  /** The starting trail: a soft white wisp. */
  item('trail-cloud', 'trail', 'Cloud Wisp', 0),
  /** The journey trails keep the prices of the shared journey table: the first is a first day's buy. */
  journeyTrail('trail-spark'),
  journeyTrail('trail-sunbeam'),
  /** Plain colour ribbons between the cheap and the dear journey trails: a day or two each. */
  item('trail-gold', 'trail', 'Golden Glow', 1_500),
  item('trail-mint', 'trail', 'Mint Breeze', 2_500),
  item('trail-coral', 'trail', 'Coral Drift', 3_500),
  journeyTrail('trail-starlight'),
  journeyTrail('trail-comet'),
  /** The rarest trail: a month's goal, beside the last bird. */
  item('trail-aurora', 'trail', 'Aurora Veil', 75_000),
]);

/**
 * Coins to climb from `level` to `level + 1`. The first level (600) needs a first flight and its take-off
 * mission on top of the starting coins, and the next few (780, 1000, 1280, 1600) follow the day's missions
 * and flights, so a new player climbs about one level per flight at first. Then the price grows with the
 * square of the level (8: 3,400; 16: 9,400; 30: 27,600; 50: 70,600; 100: 265,600), so a daily player keeps
 * climbing about a level a day after the first weeks. It stops growing at 500,000 (from level 141), far under the wallet's
 * limit, so every level stays within reach.
 */
export function levelCost(level: number): number {
  if (!Number.isSafeInteger(level) || level < 0) throw new Error(`Invalid level ${level}.`);
  const raw = 600 + 150 * level + 25 * level * level;
  return Math.min(LEVEL_COST_CAP, Math.round(raw / 10) * 10);
}

/** Highest price of one level: a month of play at most, and far below the wallet limit. */
const LEVEL_COST_CAP = 500_000;

/**
 * Coins in the treasure chest at road checkpoint `level` (a multiple of `roadCheckpointEvery`): 8,000 at the
 * first, 1,500 more at each next one, at most 20,000 (the range the locked chests promise).
 */
export function roadCheckpointCoins(level: number): number {
  const index = Math.max(1, Math.floor(level / ECONOMY.roadCheckpointEvery));
  return Math.min(20_000, 8_000 + 1_500 * (index - 1));
}

/**
 * Requests one caller may make per window, by kind of request. Far above a human's pace, so a real player
 * never meets them; low enough that a script cannot farm, flood the boards or sign up players by the
 * thousand. Anonymous requests are counted per address (many players may share one behind a carrier's or a
 * school's NAT, hence the room), a player's requests per player, whatever token or process serves them.
 */
export const REQUEST_BUDGETS = Object.freeze({
  /** Length of one counting window. */
  windowMs: 60 * 1000,
  /**
   * New guests per address: a player signs up once per install; a whole classroom starting at once behind
   * one address still fits.
   */
  guests: 60,
  /**
   * Requests without a player per address (update policy, activity reports, the boards a visitor browses): a
   * page makes a few per start and per screen, so this serves dozens of visitors behind one address.
   */
  anonymous: 600,
  /**
   * Tickets per player: a flight, even one that crashes at once, takes a countdown and a few seconds, so a
   * ticket a second is beyond any thumb; it also bounds how many flights a script can settle.
   */
  tickets: 60,
  /**
   * Starts, checkpoints, finishes and abandons per player: a few per flight, and a reconnected page sends its
   * whole queue of results and abandoned flights at once.
   */
  flights: 300,
  /** Journey event reports per player: the page sends them in small batches as screens change. */
  events: 120,
  /** Acknowledged rewards, claimed prizes and viewed notifications per player: a tap each. */
  grants: 120,
  /** Reads per player (profile, boards, rivals, runs): a screen makes a handful. */
  reads: 600,
  /** Account and preference changes per player (name, preferences, logout, deletion): a form each. */
  account: 60,
  /**
   * The ad network's reward confirmations per calling address: each is one video a player watched to its
   * end, and the network sends the whole game's from a few servers, so an address carries thousands of
   * players (100 a second here, several times the peak a large audience watches).
   */
  adNetwork: 6000,
});

export type RequestGroup = Exclude<keyof typeof REQUEST_BUDGETS, 'windowMs'>;
