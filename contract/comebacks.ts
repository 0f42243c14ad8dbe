// Comebacks, defeats and rematches: the offers made to a player whose score another player passed, the
// rivals a player passed (the defeat history) and the rematch against one of them.

import type { PlayerCard } from './rankings.ts';

/** An offer's state as stored; `open` offers whose `expiresAt` has passed count as expired. */
export type ComebackStatus = 'open' | 'won';

export interface ComebackOffer {
  id: string;
  status: ComebackStatus;
  /** Server time, milliseconds since the Unix epoch. */
  expiresAt: number;
  /** The player who passed the score; absent once they are gone. */
  rival?: PlayerCard;
  /** Score to reach in one flight. */
  target: number;
  coins: number;
  createdAt: number;
}

/** GET "/comebacks" (for a visitor under "/browse": no offers). */
export interface ComebacksReply {
  offers: ComebackOffer[];
  /** Whether new offers are being made. */
  enabled: boolean;
}

/** POST "/comebacks/view": offers the page has shown. */
export interface ComebacksViewRequest {
  ids: string[];
}

export interface ComebacksViewReply {
  viewed: number;
}

export type DefeatSource = 'global' | 'comeback' | 'rematch' | 'friend';

/** One rival a flight passed. */
export interface DefeatItem {
  id: string;
  rival?: PlayerCard;
  sources: DefeatSource[];
  /** The player's verified score. */
  score: number;
  /** One above the rival's score when it was passed. */
  target: number;
  createdAt: number;
  /** Present while this rival can be challenged again. */
  rematch?: { id: string };
}

/** GET "/frames/history?before=". */
export interface DefeatHistoryPage {
  /** Defeats across all the player's flights (the history lists the nearest rivals of each flight). */
  total: number;
  items: DefeatItem[];
  /** Present when earlier defeats exist: the `before` of the next page. */
  cursor: string | null;
}

/** GET "/rematches/:id". */
export interface RematchReply {
  id: string;
  rival?: PlayerCard;
  /** The rival's score when they were passed: the score shown stays fixed. */
  recordedScore: number;
  /** The score to reach to win. */
  target: number;
  available: boolean;
}

/** The comeback a ticket was issued for. */
export interface TicketComeback {
  id: string;
  target: number;
  rival?: PlayerCard;
  coins: number;
  expiresAt: number;
}

/** The rematch a ticket was issued for. */
export interface TicketRematch {
  id: string;
  target: number;
  recordedScore: number;
  rival?: PlayerCard;
}

/** What a finish did to the comeback its ticket was issued for. */
export interface ComebackResult {
  id: string;
  won: boolean;
  /** The offer's state after this flight: `won`, `open` (try again), or `expired`. */
  status: ComebackStatus | 'expired';
  target: number;
  earnedCoins: number;
  credited: number;
  owed: number;
}

export interface RematchResult {
  id: string;
  won: boolean;
  target: number;
}
