// Home's small rewards: the hourly gift and its collect, the coin boost (the free ×2 and the ×5 charges) and
// its activation, and the acknowledgement of the coin migration notice.

import type { CoinBoostRecord, ProfileChange } from './profile.ts';
import type { Reply } from './wire.ts';

/** GET "/hourly-gift": whether a gift is ready, and when the next one is (server times in milliseconds). */
export interface HourlyGiftState {
  /** False while the gifts are paused. */
  enabled: boolean;
  ready: boolean;
  /** Coins a collect now would bring (0 while not ready). */
  availableCoins: number;
  /** When the current gift is (or was) ready: also the cycle a collect names. */
  nextReadyAt: number;
  serverNow: number;
}

/** POST "/hourly-gift": collects the gift of the cycle the page saw. */
export interface HourlyGiftCollectRequest {
  /** The `nextReadyAt` of the state the page collects; another cycle is refused (GIFT_CHANGED). */
  giftCycle: number;
  operationId?: string;
}

/** The state after the collect, what it brought and the receipt that names it. */
export type HourlyGiftCollectReply = ProfileChange<HourlyGiftState & { amount: number; receiptId: string }>;

/** POST "/coin-boost/activate": arms the free ×2 for the next flight. */
/** GET "/coin-boost": the record with the server time it was read at. */
export type CoinBoostReply = Reply<CoinBoostRecord>;

export interface CoinBoostActivateRequest {
  operationId?: string;
}

export type CoinBoostActivateReply = ProfileChange<{ boost: CoinBoostRecord & { armed: boolean } }>;

/** POST "/coin-migration/acknowledge": the player saw the coin migration notice. */
export interface CoinMigrationAcknowledgeRequest {
  operationId?: string;
}
