// The failure body of every route: a non-2xx status with `{ error: { message, code } }`.

import type { UpdatePolicy } from './app-status.ts';

/** Every machine code the server answers a failure with. */
export type ErrorCode =
  // Any route
  | 'INVALID_REQUEST'
  | 'INVALID_JSON'
  | 'JSON_TOO_DEEP'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'BODY_TOO_LARGE'
  | 'UNAUTHORIZED'
  | 'NOT_FOUND'
  | 'INTERNAL_ERROR'
  | 'PLAYER_NOT_FOUND'
  /** Too many requests of this kind just now (429, with `Retry-After` in seconds): send again later. */
  | 'RATE_LIMITED'
  // Exactly-once POSTs (a body with an `operationId`)
  | 'OPERATION_IN_PROGRESS'
  | 'OPERATION_MISMATCH'
  // Identity
  | 'INVALID_NAME'
  | 'NAME_TAKEN'
  /** A guest could not be created just now (503): the same request may simply be sent again. */
  | 'TRY_AGAIN'
  // Google sign-in
  /** The server has no Google web client id set (503). */
  | 'GOOGLE_NOT_CONFIGURED'
  /** The ID token failed its checks: signature, issuer, audience, times or nonce (401). */
  | 'GOOGLE_TOKEN_INVALID'
  /** No live challenge of this caller with that id: unknown, expired or another caller's (410). */
  | 'GOOGLE_CHALLENGE_EXPIRED'
  /** The challenge was completed already (409). */
  | 'GOOGLE_CHALLENGE_USED'
  /** This player is connected to another Google account (409). */
  | 'GOOGLE_ACCOUNT_MISMATCH'
  /** The restore named another player than the account's saved one (409). */
  | 'GOOGLE_RESTORE_MISMATCH'
  /** Nothing to acknowledge under that id for this player (404). */
  | 'GOOGLE_CLEANUP_NOT_FOUND'
  | 'LOGIN_REWARD_NOT_FOUND'
  // Profile photos
  /** Not a JPEG, PNG or WebP as it claims, unreadable, or too big in pixels (400). */
  | 'INVALID_PHOTO'
  /** Too many bytes (413). */
  | 'PHOTO_TOO_LARGE'
  // Flights
  | 'APP_UPDATE_REQUIRED'
  | 'UNSUPPORTED_RULES'
  | 'REMATCH_NOT_FOUND'
  | 'COMEBACK_NOT_FOUND'
  | 'RUN_NOT_FOUND'
  | 'RUN_EXPIRED'
  | 'RUN_SETTLED'
  | 'RUN_BUSY'
  | 'INVALID_PROOF'
  | 'CHECKPOINT_OUT_OF_SEQUENCE'
  | 'SAFE_FINISH_UNAVAILABLE'
  // Rankings
  | 'SNAPSHOT_NOT_FOUND'
  // Collection, shop and frames
  /** The price the player was shown is not today's price: reload and look again. */
  | 'PRICE_CHANGED'
  | 'NOT_ENOUGH_COINS'
  /** No item of the catalogue (nor the shield) has that id. */
  | 'ITEM_NOT_FOUND'
  /** Equipping an item the player does not own. */
  | 'ITEM_NOT_OWNED'
  /** Buying an item the player already owns: nothing is sold twice. */
  | 'ITEM_ALREADY_OWNED'
  /** Buying a shield with the inventory at its limit. */
  | 'INVENTORY_FULL'
  | 'FRAME_NOT_FOUND'
  /** Wearing a frame not yet earned. */
  | 'FRAME_NOT_OWNED'
  // Maker gifts
  /** The gift is not the caller's, was withdrawn, or never existed (404). */
  | 'GIFT_NOT_FOUND'
  // Sky Road
  /** The road moved since the quote (the level was bought meanwhile): reload it. */
  | 'ROAD_CHANGED'
  /** The level asked for is not the one after the player's. */
  | 'LEVEL_NOT_NEXT'
  /** Auto level-up is off for this player, so nothing is bought on their behalf. */
  | 'AUTO_LEVEL_OFF'
  // Home: the hourly gift and the coin boost
  | 'GIFT_NOT_READY'
  | 'GIFT_CHANGED'
  | 'GIFT_PAUSED'
  | 'BOOST_RECHARGING'
  | 'BOOST_DISABLED'
  | 'BOOST5_READY'
  // Rewarded and interstitial videos
  | 'AD_ATTEMPT_NOT_FOUND'
  | 'AD_RECOVERY_PENDING'
  | 'AD_UNAVAILABLE'
  | 'CONTINUE_UNAVAILABLE'
  | 'VIDEO_BONUS_UNAVAILABLE'
  | 'ROAD_REWARD_UNAVAILABLE'
  | 'ROAD_REWARD_NOT_FOUND'
  | 'AD_CONFIRMATION_INVALID'
  | 'AD_CONFIRMATION_REPLAYED'
  | 'AD_CONFIRMATION_STALE'
  | 'AD_KEYS_UNAVAILABLE'
  // Sky Mail
  /** The request named a gift period that has ended (409): refresh the status and the circle. */
  | 'SKY_MAIL_NEW_DAY'
  /** Sending and circles need a Google-connected account (403). */
  | 'SKY_MAIL_GOOGLE_REQUIRED'
  /** The player has not flown recently enough to join a circle (409). */
  | 'SKY_MAIL_INACTIVE'
  /** New gifts are switched off (409). */
  | 'SKY_MAIL_PAUSED'
  /** The circle named is not the player's circle this period (409). */
  | 'SKY_MAIL_NOT_IN_CIRCLE'
  /** A letter named is not in the caller's inbox (404). */
  | 'SKY_MAIL_LETTER_NOT_FOUND'
  // Preferences and the update policy
  | 'GAME_PREFERENCES_CHANGED'
  | 'NO_UPDATE_POLICY';

/** Further facts some failures carry. */
export interface ErrorDetails {
  /** With APP_UPDATE_REQUIRED: the policy the app falls short of. */
  update?: UpdatePolicy;
}

export interface ErrorBody {
  error: ErrorDetails & {
    /** A sentence fit to show the player, or a code-like word the page rewords. */
    message: string;
    code: ErrorCode;
  };
}
