// The replay pool: every proof is replayed on a worker thread, never on the request thread, so a long
// flight's replay never holds up other players' requests and all cores share the work.
//
// A thread keeps the state each checkpoint's replay ended in (`replay-worker.ts`), so every proof of one
// flight must reach the same thread: a task goes to the thread chosen by its flight (seed, assists and
// continuation terms), never to whichever is free. Each thread takes its tasks in the order they were sent.
// The threads are our own over `worker_threads` rather than a general pool's, which would hand a task to any
// free thread and costs the request thread about twice as much per task.

import { performance } from 'node:perf_hooks';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { seeded } from '../../core/engine.ts';
import type { ReplayOutcome, ReplayReply, ReplayRequest, ReplayTask } from './replay-worker.ts';

export interface ReplayPool {
  readonly threads: number;
  replay(task: ReplayTask): Promise<ReplayOutcome>;
  /** Share of the pool's capacity used since it started, 0 to 1. */
  utilization(): number;
  /** Replays waiting for their thread. */
  queued(): number;
  /** Replays answered since the pool started, and how many of them went on from a kept state. */
  stats(): { replays: number; resumed: number };
  close(): Promise<void>;
}

interface ReplayPoolOptions {
  threads?: number;
  /** Memory each thread may hold in kept run states (default `DEFAULT_STATE_BYTES`; 0 keeps none). */
  stateBytes?: number;
  /** The threads' module (default `replay-worker-entry.js`); tests give one that fails on purpose. */
  entry?: URL;
}

/**
 * Kept run states per thread. A two-minute flight's state at its last checkpoint takes about 4.5 KB
 * (measured by `npm run bench:replay`; the store counts 5 KB), so 48 MiB keeps some 10,000 flights per
 * thread, 140,000 on 14 threads: half as many again as the 90,000 that 1000 two-minute flights a second keep
 * between two checkpoints (beyond that the oldest go first, and their next proofs replay from frame 0). At
 * most 48 MiB times the thread count in all (672 MiB on 14 threads), and only while that many flights are in
 * the air.
 */
export const DEFAULT_STATE_BYTES = 48 * 1024 * 1024;

const ENTRY = new URL('./replay-worker-entry.js', import.meta.url);

/** The default size: one thread per core, less the one that serves the requests. */
function defaultReplayThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

interface Waiting {
  task: ReplayTask;
  resolve(outcome: ReplayOutcome): void;
  reject(error: Error): void;
}

interface Lane {
  worker: Worker | null;
  /** Whether the running worker has answered at least once (a thread that dies before is not restarted at once). */
  answered: boolean;
  /** Tasks sent to the worker and not answered yet, the first one running. */
  waiting: Map<number, Waiting>;
  /** Time spent with tasks in hand, and since when the current stretch lasts. */
  busy: number;
  busySince: number;
}

/** The thread of a task: the same for every proof of one flight. */
function laneOf(task: ReplayTask, lanes: number): number {
  const seed = typeof task.seed === 'number' ? task.seed >>> 0 : 0;
  const assists = Array.isArray(task.assists) ? task.assists.length : 0;
  return seeded(seed, assists, task.continuationVersion ?? 0) % lanes;
}

export function createReplayPool(options: ReplayPoolOptions = {}): ReplayPool {
  const threads = Math.max(1, Math.floor(options.threads ?? defaultReplayThreads()));
  const stateBytes = Math.max(0, Math.floor(options.stateBytes ?? DEFAULT_STATE_BYTES));
  const entry = options.entry ?? ENTRY;
  const started = performance.now();
  const lanes: Lane[] = [];
  let nextId = 1;
  let replays = 0;
  let resumed = 0;
  let closed: Promise<void> | null = null;

  const settle = (lane: Lane, id: number): Waiting | undefined => {
    const waiting = lane.waiting.get(id);
    if (waiting === undefined) return undefined;
    lane.waiting.delete(id);
    if (lane.waiting.size === 0) {
      lane.busy += performance.now() - lane.busySince;
      // An idle thread does not keep the process alive (nor does a pool nobody closed).
      lane.worker?.unref();
    }
    return waiting;
  };

  const failAll = (lane: Lane, error: Error) => {
    for (const id of [...lane.waiting.keys()]) settle(lane, id)?.reject(error);
  };

  const start = (lane: Lane) => {
    const worker = new Worker(entry, { workerData: { stateBytes } });
    lane.worker = worker;
    lane.answered = false;
    worker.on('message', (reply: ReplayReply) => {
      lane.answered = true;
      const waiting = settle(lane, reply.id);
      if (waiting === undefined) return;
      if ('error' in reply) {
        waiting.reject(new Error(reply.error));
        return;
      }
      replays++;
      if (reply.resumed) resumed++;
      waiting.resolve(reply.outcome);
    });
    const lost = (error: Error) => {
      if (lane.worker !== worker) return;
      lane.worker = null;
      if (closed !== null || !lane.answered) {
        // A thread that never got going is tried again with the next task.
        failAll(lane, error);
        return;
      }
      // A thread that served and then died is replaced at once (its kept states are gone: those flights
      // replay from frame 0 once). The task it was running fails; those behind it go to the new thread.
      const running = lane.waiting.keys().next();
      if (running.done !== true) settle(lane, running.value)?.reject(error);
      start(lane);
      for (const [id, waiting] of lane.waiting) send(lane, id, waiting);
    };
    worker.on('error', (error) => lost(error));
    worker.on('exit', (code) => lost(new Error(`A replay thread stopped (exit code ${code}).`)));
    // After the listeners, which would hold the process again.
    if (lane.waiting.size === 0) worker.unref();
  };

  const send = (lane: Lane, id: number, waiting: Waiting) => {
    try {
      (lane.worker as Worker).postMessage({ id, task: waiting.task } satisfies ReplayRequest);
    } catch (error) {
      settle(lane, id);
      waiting.reject(error instanceof Error ? error : new Error('This replay cannot be sent to a thread.'));
    }
  };

  // Every thread starts now: starting one costs far more than a replay.
  for (let i = 0; i < threads; i++) {
    const lane: Lane = { worker: null, answered: false, waiting: new Map(), busy: 0, busySince: 0 };
    lanes.push(lane);
    start(lane);
  }

  return {
    threads,
    replay(task) {
      if (closed !== null) return Promise.reject(new Error('The replay pool is closed.'));
      const lane = lanes[laneOf(task, threads)];
      if (lane.worker === null) start(lane);
      return new Promise<ReplayOutcome>((resolve, reject) => {
        const id = nextId++;
        if (lane.waiting.size === 0) {
          lane.busySince = performance.now();
          lane.worker?.ref();
        }
        const waiting = { task, resolve, reject };
        lane.waiting.set(id, waiting);
        send(lane, id, waiting);
      });
    },
    utilization() {
      const now = performance.now();
      let busy = 0;
      for (const lane of lanes) busy += lane.busy + (lane.waiting.size > 0 ? now - lane.busySince : 0);
      const capacity = threads * (now - started);
      return capacity > 0 ? Math.min(1, busy / capacity) : 0;
    },
    queued() {
      let queued = 0;
      for (const lane of lanes) queued += Math.max(0, lane.waiting.size - 1);
      return queued;
    },
    stats: () => ({ replays, resumed }),
    close() {
      closed ??= Promise.all(
        lanes.map(async (lane) => {
          const worker = lane.worker;
          lane.worker = null;
          failAll(lane, new Error('The replay pool is closed.'));
          if (worker !== null) await worker.terminate();
        }),
      ).then(() => undefined);
      return closed;
    },
  };
}
