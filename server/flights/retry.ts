// Deciding again: a flight decision taken on a state that turned out stale runs again on a fresher one, and a
// request refused on a run this process remembered runs again on the run as stored.

import { HttpError } from '../http/errors.ts';
import { StaleRun, StaleState, type KnownState } from './freshness.ts';
import { stateIsCurrent } from '../profile/state.ts';
import type { RunCache } from './run-cache.ts';

/**
 * Runs `attempt` with the state known before the transaction (when it is still of the same day and season);
 * when that turns out stale, with a fresh read if it was only recalled, and at last with a state read inside
 * the transaction (`attempt(null)`).
 */
export async function withFreshState<S extends KnownState, T>(
  known: S | null,
  now: number,
  reread: () => Promise<S | null>,
  attempt: (known: S | null) => Promise<T>,
): Promise<T> {
  let state = known;
  for (;;) {
    const usable = state && stateIsCurrent(state.player, now) ? state : null;
    try {
      return await attempt(usable);
    } catch (error) {
      // Read inside the transaction, the state cannot be stale: anything else is a fault to report.
      if (!(error instanceof StaleState) || usable === null) throw error;
    }
    state = usable.recalled ? await reread() : null;
  }
}

/**
 * Whether a request on a remembered run failed because the run changed elsewhere. Other refusals stand: a
 * remembered run is at the same chain position as stored (or its write fails), so a proof refused against
 * it is refused against the stored run too, and its start can only be earlier, which checks more leniently.
 */
function changedElsewhere(error: unknown): boolean {
  return error instanceof StaleRun || (error instanceof HttpError && error.code === 'RUN_BUSY');
}

/** After `error` on a run remembered by this process: when the run changed elsewhere, forgets it and runs `again`. */
export async function againAsStored<T>(
  runs: RunCache,
  runId: string,
  cached: boolean,
  error: unknown,
  again: () => Promise<T>,
): Promise<T> {
  if (!cached || !changedElsewhere(error)) throw error;
  runs.drop(runId);
  return again();
}
