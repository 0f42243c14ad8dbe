// Every price, reward, cadence and limit the server applies, in one place. Each value says why it is what
// it is; game decisions read these, never literals of their own.

export const ECONOMY = Object.freeze({
  // --- A new guest -----------------------------------------------------------------------------------
  /** Coins a new guest starts with: enough to try a shield or a first trail, not to skip the road. */
  startingCoins: 500,
  /** Shields a new guest starts with: the first flights may use the two-shield assist at once. */
  startingShields: 4,
  /** Bird every player owns from the start and wears until they choose another. */
  startingRiro: 'riro-classic',
  /** Trail worn from the start: none, trails are bought. */
  startingTrail: 'trail-none',

  // --- Wallet ----------------------------------------------------------------------------------------
  /** Most coins a wallet holds; rewards beyond it are held safely and paid in when there is room. */
  walletLimit: 9_999_999,
  /** Most shields an inventory holds (the page writes "999+" above 999). */
  shieldLimit: 9_999,

  // --- Flights ---------------------------------------------------------------------------------------
  /** Shields a ranked flight may take from the inventory as its assist. */
  maxShieldsPerFlight: 2,

  // --- Personal target: one goal above the player's best, with the same prize each time -----------------
  /** Gates between the best score and the next target. */
  targetStep: 15,
  /** Coins for reaching the target. */
  targetCoins: 1500,
  /** Shields for reaching the target. */
  targetShields: 4,

  // --- Flight bonus: every Nth settled ranked flight pays a little extra --------------------------------
  /** Settled ranked flights between two bonuses. */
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

  // --- Features that come later: their rewards stay off until then ------------------------------------
  /** Rewarded-video continues after a crash. */
  continuesEnabled: false,
  /** The video bonus. */
  videoBonusEnabled: false,
  /** Sky Road level-ups and their chests. */
  roadEnabled: false,
  /** Sky Mail gifts. */
  skyMailEnabled: false,
});

export type Economy = typeof ECONOMY;
