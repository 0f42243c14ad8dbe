// Sky Mail between players: every gift period the Google-connected players who flew recently sit in small
// circles of companions; each may send every companion one free coin gift, which waits in the companion's
// inbox until claimed.

import type { ProfileChange } from './profile.ts';
import type { SkyMailStatus } from './sky-mail-status.ts';

export type { SkyMailCircle, SkyMailMember, SkyMailStatus } from './sky-mail-status.ts';

export interface SkyMailSender {
  id: string;
  name: string;
  avatar: string;
  photoUrl: string | null;
}

/** A letter of the inbox. */
export interface SkyMailLetter {
  id: number;
  sender: SkyMailSender;
  coins: number;
  day: string;
  sentAt: number;
  claimed: boolean;
}

/** GET "/sky-mail/inbox" (optional "?cursor="): the waiting letters by id, a page at a time. */
export type SkyMailInboxReply = SkyMailStatus & { items: SkyMailLetter[]; cursor: string | null };

/** POST "/sky-mail/join". */
export interface SkyMailJoinRequest {
  day: string;
  operationId?: string;
}

/** POST "/sky-mail/send". */
export interface SkyMailSendRequest {
  day: string;
  circleId: string;
  recipients: string[];
  operationId?: string;
}

/** What became of the gift to one recipient. */
export type SkyMailSendState =
  | 'sent'
  | 'mailbox-full'
  /** A gift from this sender already reached them this period. */
  | 'already-sent'
  /** Not a companion of the sender's circle (or the sender's own id). */
  | 'not-in-circle';

/** Sending costs the sender nothing, so the reply carries no profile. */
export interface SkyMailSendReply {
  status: SkyMailStatus;
  items: { recipientId: string; state: SkyMailSendState }[];
}

/** POST "/sky-mail/claim". */
export interface SkyMailClaimRequest {
  giftIds: number[];
  operationId?: string;
}

export type SkyMailClaimReply = ProfileChange<{
  status: SkyMailStatus;
  /** The letters this claim collected (those collected before are left out). */
  giftIds: number[];
  /** Their coins: those that reached the wallet plus `heldCoins`. */
  coins: number;
  /** Coins beyond the wallet limit, held until there is room. */
  heldCoins: number;
}>;

/** POST "/sky-mail/claim-all": one batch of the oldest waiting letters; `more` while letters remain. */
export interface SkyMailClaimAllRequest {
  batchId: string;
  operationId?: string;
}

export type SkyMailClaimAllReply = SkyMailClaimReply & { more: boolean; count: number };

/** One collected letter of the history. */
export interface SkyMailCollected {
  id: number;
  sender: { name: string };
  claimedAt: number;
  coins: number;
}

/** GET "/sky-mail/history" (optional "?cursor="): letters collected in the last days, newest first. */
export interface SkyMailHistoryReply {
  items: SkyMailCollected[];
  cursor: string | null;
}
