// Player states this process committed, kept for a while: the next change of the player in this process
// starts from its remembered state without reading at all, the claim of its revision proving it still
// current (see `draft.ts`).

import { RecentMap } from '../recent-map.ts';
import type { PlayerState } from './state.ts';

/** How long a committed state is kept (real time), and for how many players at most. */
const REMEMBER_MS = 30_000;
const REMEMBERED = 50_000;

/**
 * States committed by this process, by player (ids are random UUIDs, so one map serves every store). A
 * remembered state is only ever a starting point: the claim of its revision fails, and the request reads the
 * player again, whenever anything changed the player since.
 */
const remembered = new RecentMap<string, PlayerState>(REMEMBER_MS, REMEMBERED);

/** Keeps `state`, just committed, as the player's latest (unless a newer one is kept already). */
export function rememberState(state: PlayerState): void {
  const kept = remembered.get(state.head.id);
  if (kept && Number(kept.head.revision) >= Number(state.head.revision)) return;
  remembered.set(state.head.id, state);
}

/** The state this process last committed for the player, if it is recent. */
export function recallState(playerId: string): PlayerState | undefined {
  return remembered.get(playerId);
}

/** Drops the kept state of a player whom something else changes. */
export function forgetState(playerId: string): void {
  remembered.delete(playerId);
}
