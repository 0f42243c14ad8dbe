// Runs as this process last wrote or read them. A flight's checkpoints and finish usually reach the process
// that issued its ticket, which then knows the run without reading it. A remembered run is only a starting
// point: the write that follows names the chain position and lease it expects (so it fails on a run changed
// elsewhere), and every refusal or failure is decided again on the run as stored.

import { RecentMap } from '../recent-map.ts';
import type { RunRow } from './tables.ts';

/** How long a run is remembered (real time), and how many at most. */
const REMEMBER_MS = 60_000;
const REMEMBERED = 50_000;

export class RunCache {
  readonly #runs = new RecentMap<string, RunRow>(REMEMBER_MS, REMEMBERED);

  get(runId: string): RunRow | undefined {
    return this.#runs.get(runId);
  }

  /** Remembers `run` as it now stands in the store. */
  keep(run: RunRow): void {
    this.#runs.set(run.id, run);
  }

  drop(runId: string): void {
    this.#runs.delete(runId);
  }
}
