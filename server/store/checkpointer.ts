// Starts and stops the checkpoint thread of a SQLite file (`checkpoint-thread.ts`): the serving connection never
// checkpoints itself (`wal_autocheckpoint` is off), so no commit pays for copying the log into the file.

import { Worker } from 'node:worker_threads';
import type { CheckpointSettings } from './checkpoint-thread.ts';

/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_INTERVAL_MS = 100;
/**
 * Log frames (pages of 4 KiB) above which the checkpoint thread makes the log start over. Passive
 * checkpoints copy every frame into the file, but a log only starts over from its beginning at a moment when
 * no reader is still using it, which under steady load (several processes, each with a reader) never comes by
 * itself: the log would grow without end, and every read would search more of it.
 */
const WAL_RESTART_FRAMES = 48_000;
/** How long the thread waits for the readers still in the log; writers of every process wait meanwhile. */
const WAL_RESTART_WAIT_MS = 100;

/** The thread's module, loaded through tsx like the replay threads. */
const ENTRY = new URL('./checkpoint-thread-entry.js', import.meta.url);

export function startCheckpointer(path: string): { stop(): Promise<void> } {
  const settings: CheckpointSettings = {
    path,
    interval: CHECKPOINT_INTERVAL_MS,
    restartFrames: WAL_RESTART_FRAMES,
    restartWait: WAL_RESTART_WAIT_MS,
  };
  const worker = new Worker(ENTRY, { workerData: settings });
  worker.unref();
  // A checkpoint thread that fails leaves the log to grow until the next start; serving goes on.
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held open until the thread has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
