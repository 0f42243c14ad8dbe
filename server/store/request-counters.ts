// The SQL of the request budgets' counters (`request_counters`): a fixed window per key, counted in one
// statement, so that every server process on the database counts the same hits.

import { query, type Store } from './db.ts';

export interface CounterHit {
  /** Hits in the current window, these included. */
  hits: number;
  /** When the current window ends (epoch milliseconds). */
  windowEnds: number;
}

// A window that has ended starts again with these hits; otherwise they add up. SET reads the row as it was
// before the update, on both engines.
const COUNT_HIT = `insert into request_counters (key, window_ends, hits) values (?, ?, ?)
  on conflict (key) do update set
    hits = case when request_counters.window_ends > ? then request_counters.hits + ? else ? end,
    window_ends = case when request_counters.window_ends > ? then request_counters.window_ends
      else excluded.window_ends end
  returning hits, window_ends`;

/** Counts `count` hits of `key` at `now` in windows of `windowMs`. */
export async function countHit(
  store: Store,
  key: string,
  now: number,
  windowMs: number,
  count = 1,
): Promise<CounterHit> {
  const params = [key, now + windowMs, count, now, count, count, now];
  // SQLite: a write joins the serving connection's write batch. PostgreSQL: one statement on its own,
  // which waits for a concurrent hit of the same key rather than failing as a repeatable-read transaction
  // would.
  const result =
    store.engine === 'sqlite'
      ? await store.transaction((trx) => query<{ hits: number; window_ends: number }>(trx, COUNT_HIT, params))
      : await query<{ hits: number; window_ends: number }>(store.db, COUNT_HIT, params);
  const row = result.rows[0];
  return { hits: Number(row.hits), windowEnds: Number(row.window_ends) };
}

/** Removes the counters of windows that ended before `before`; returns how many. */
export async function removeEndedCounters(store: Store, before: number): Promise<number> {
  const result = await query(store.db, 'delete from request_counters where window_ends < ?', [before]);
  return result.changes;
}
