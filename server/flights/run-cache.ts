// Runs as this process last wrote or read them. A flight's checkpoints and finish usually reach the process
// that issued its ticket, which then knows the run without reading it. A remembered run is only a starting
// point: the write that follows names the chain position and lease it expects (so it fails on a run changed
// elsewhere), and every refusal or failure is decided again on the run as stored.

import { performance } from 'node:perf_hooks';
import type { RunRow } from './tables.ts';

/** How long a run is remembered (real time), and how many at most. */
const REMEMBER_MS = 60_000;
const REMEMBERED = 50_000;

export class RunCache {
  readonly #runs = new Map<string, { run: RunRow; until: number }>();

  get(runId: string): RunRow | undefined {
    const kept = this.#runs.get(runId);
    if (!kept) return undefined;
    if (kept.until > performance.now()) return kept.run;
    this.#runs.delete(runId);
    return undefined;
  }

  /** Remembers `run` as it now stands in the store. */
  keep(run: RunRow): void {
    this.#runs.delete(run.id);
    const now = performance.now();
    // Kept in the order they were written: the oldest go first, once expired or when there are too many.
    for (const [oldest, entry] of this.#runs) {
      if (entry.until > now && this.#runs.size < REMEMBERED) break;
      this.#runs.delete(oldest);
    }
    this.#runs.set(run.id, { run, until: now + REMEMBER_MS });
  }

  drop(runId: string): void {
    this.#runs.delete(runId);
  }
}
