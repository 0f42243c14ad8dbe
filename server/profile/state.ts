// A player's state as one read finds it: the head row (profile columns, wallet, today's counters, the
// player's scores on today's and the season's boards) and the open items (rewards, unlocks, viewed notices).
// The profile is built from it (`build.ts`), and a request that changes the player decides on a copy of it
// (`draft.ts`).

import { ECONOMY } from '../economy.ts';
import { boardKey, periodAt } from '../periods.ts';
import type { Db } from '../store/db.ts';
import { oldestKept } from '../road-rewards/chests.ts';
import { readOpenItems, readProfileHead, type OpenItem, type ProfileHead } from '../store/profile-rows.ts';

/** Everything the profile shows, as read at one moment. */
export interface PlayerState {
  head: ProfileHead;
  items: OpenItem[];
  /** The mission day (UTC) and the season the state was read for. */
  day: string;
  season: string;
}

/**
 * Reads a live player's state, or undefined when there is none. The head row (with the revision) is read
 * first: everything read after it is at least as new, so a revision still unchanged later proves all of it.
 */
export async function readPlayerState(db: Db, playerId: string, now: number): Promise<PlayerState | undefined> {
  const today = periodAt('daily', now);
  const day = today.id;
  const season = periodAt('season', now);
  const head = await readProfileHead(db, playerId, day, { today: boardKey(today), season: boardKey(season) });
  if (!head) return undefined;
  return {
    head,
    items: await readOpenItems(db, playerId, day, ECONOMY.pendingRewardsListed, now, oldestKept(head.level)),
    day,
    season: season.id,
  };
}

/** Whether a state read earlier still describes the day and season of `now`. */
export function stateIsCurrent(state: PlayerState, now: number): boolean {
  return state.day === periodAt('daily', now).id && state.season === periodAt('season', now).id;
}
