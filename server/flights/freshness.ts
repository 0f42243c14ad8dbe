// What a flight decision starts from: the player's state read before its transaction, or recalled from what
// this process committed last (`profile/remembered.ts`), and the signs that it no longer holds. The
// transaction's claim of the player's revision (`commitDraft`) proves the state still current; a failed claim
// (`StaleState`) sends the decision back to a fresher state (`retry.ts`). A run remembered by this process
// (`run-cache.ts`) is checked again by its write, which fails with `StaleRun` when the run changed elsewhere.

import type { Db } from '../store/db.ts';
import type { PlayerDraft } from '../profile/draft.ts';
import { recallState, rememberState } from '../profile/remembered.ts';
import { readPlayerState, stateIsCurrent, type PlayerState } from '../profile/state.ts';

/** The player changed between the read before a transaction and its claim: decide again from a fresh read. */
export class StaleState extends Error {}

/** What a decision starts from, read before its transaction (or recalled from what this process committed). */
export interface KnownState {
  player: PlayerState;
  /** Taken from memory rather than read: when stale, read it before deciding inside the transaction. */
  recalled: boolean;
}

/** The player's state: the one this process last committed when `recall` and it is recent, else read. */
export async function playerState(db: Db, playerId: string, now: number, recall: boolean) {
  const kept = recall ? recallState(playerId) : undefined;
  if (kept && stateIsCurrent(kept, now)) return { player: kept, recalled: true };
  const player = await readPlayerState(db, playerId, now);
  return player ? { player, recalled: false } : null;
}

/** Keeps the player's state a request committed, when the reply it answered with is that commit's. */
export function rememberCommitted(committed: { draft: PlayerDraft; reply: object } | null, reply: object): void {
  if (committed && committed.reply === reply) rememberState(committed.draft.result());
}

/** A remembered run was changed elsewhere: decide again on the run as stored. */
export class StaleRun extends Error {}
