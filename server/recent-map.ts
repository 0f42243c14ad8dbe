// A map of recently written entries, bounded in age and count, for the per-process caches (sessions, runs,
// player states). Ages are real time, not the server clock, which may run fast outside production. Entries
// are kept in the order they were written, so the oldest go first: once expired, or when there are too many.

import { performance } from 'node:perf_hooks';

export class RecentMap<K, V> {
  readonly #entries = new Map<K, { value: V; until: number }>();

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxSize: number,
  ) {}

  get(key: K): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry.until > performance.now()) return entry.value;
    this.#entries.delete(key);
    return undefined;
  }

  set(key: K, value: V): void {
    this.#entries.delete(key);
    const now = performance.now();
    for (const [oldest, entry] of this.#entries) {
      if (entry.until > now && this.#entries.size < this.maxSize) break;
      this.#entries.delete(oldest);
    }
    this.#entries.set(key, { value, until: now + this.maxAgeMs });
  }

  delete(key: K): void {
    this.#entries.delete(key);
  }

  /** Drops every entry whose value `matches`. */
  deleteWhere(matches: (value: V) => boolean): void {
    for (const [key, entry] of this.#entries) if (matches(entry.value)) this.#entries.delete(key);
  }
}
