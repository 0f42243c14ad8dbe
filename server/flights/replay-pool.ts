// The replay pool: every proof is replayed on a worker thread, never on the request thread, so a long
// flight's replay never holds up other players' requests and all cores share the work.

import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { ReplayOutcome, ReplayTask } from './replay-worker.ts';

export type { ChainPoint, ReplayOutcome, ReplayTask, ReplayVerdict } from './replay-worker.ts';

export interface ReplayPool {
  readonly threads: number;
  replay(task: ReplayTask): Promise<ReplayOutcome>;
  /** Share of the pool's capacity used since it started, 0 to 1. */
  utilization(): number;
  /** Replays waiting for a free thread. */
  queued(): number;
  close(): Promise<void>;
}

const ENTRY = new URL('./replay-worker-entry.js', import.meta.url).href;

/** The default size: one thread per core, less the one that serves the requests. */
export function defaultReplayThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

export function createReplayPool(options: { threads?: number } = {}): ReplayPool {
  const threads = Math.max(1, Math.floor(options.threads ?? defaultReplayThreads()));
  const piscina = new Piscina<ReplayTask, ReplayOutcome>({
    filename: ENTRY,
    minThreads: threads,
    maxThreads: threads,
    // Threads stay warm: starting one costs far more than a replay.
    idleTimeout: 60_000,
  });
  let closed: Promise<void> | null = null;
  return {
    threads,
    replay: (task) => piscina.run(task),
    utilization: () => piscina.utilization,
    queued: () => piscina.queueSize,
    close() {
      closed ??= piscina.destroy();
      return closed;
    },
  };
}
