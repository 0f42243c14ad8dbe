// Gifts from the makers: coins and shields the operator sends a player, listed on Sky Mail's makers' tab and
// collected one by one.

import type { ProfileChange } from './profile.ts';

/** One gift from the makers. */
export interface MakerGift {
  id: string;
  /** Plain text, shown as text. */
  title: string;
  /** Plain text, shown as text; may hold line breaks. */
  message: string;
  coins: number;
  shields: number;
  /** When the player collected it; null while it waits. */
  claimedAt: number | null;
}

/** GET "/gifts": the player's gifts still offered (waiting ones and the recently collected), newest first. */
export interface GiftsReply {
  items: MakerGift[];
  /** The player's profile revision when the list was read. */
  revision: number;
}

/** POST "/gifts/claim". */
export interface GiftClaimRequest {
  giftId: string;
  operationId?: string;
}

export type GiftClaimReply = ProfileChange<{
  /** The list after the claim. */
  inbox: GiftsReply;
  /** The gift's coins: those that reached the wallet plus `heldCoins`. */
  coins: number;
  /** Coins beyond the wallet limit, held until there is room. */
  heldCoins: number;
  shields: number;
  /** The gift had been collected before (by another request): nothing was granted now. */
  alreadyClaimed: boolean;
  /** This answer repeats one already given for the same operation. */
  duplicate: boolean;
}>;
