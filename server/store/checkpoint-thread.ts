// The checkpoint thread of a SQLite file: its own connection to the file, a passive checkpoint (which never
// waits for readers or writers) on a timer and, when the log has grown long and is copied completely, a restart
// of it: that waits a moment for the readers still using the log (single statements, so they end soon) while it
// keeps writers out, after which the next writer starts the log from its beginning.

import type { MessagePort } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

export interface CheckpointSettings {
  /** The database file. */
  path: string;
  /** Milliseconds between two passive checkpoints. */
  interval: number;
  /** Log frames above which the log starts over once it is copied completely. */
  restartFrames: number;
  /** Milliseconds the restart waits for the readers still in the log. */
  restartWait: number;
}

/** A row of `pragma wal_checkpoint`. */
interface CheckpointResult {
  /** 1 when the checkpoint could not finish (readers or a writer in the way). */
  busy: number;
  /** Frames in the log. */
  log: number;
  /** Frames of the log copied into the file. */
  checkpointed: number;
}

/** Runs checkpoints on `settings.path` until a message arrives on `port`, then closes the connection. */
export function runCheckpoints(port: MessagePort, settings: CheckpointSettings): void {
  const file = new SqliteDatabase(settings.path);
  file.pragma('busy_timeout = 0');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const checkpoint = (mode: 'PASSIVE' | 'RESTART') => (file.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
  const timer = setInterval(() => {
    try {
      const result = checkpoint('PASSIVE');
      if (result.log >= settings.restartFrames && result.checkpointed === result.log) {
        // Tried again and again a fraction of a millisecond apart (SQLite's own wait sleeps for milliseconds,
        // and busy writers would take the lock in between): it succeeds at the first moment this connection
        // holds the write lock while no reader is in the log.
        const deadline = Date.now() + settings.restartWait;
        while (checkpoint('RESTART').busy && Date.now() < deadline) Atomics.wait(pause, 0, 0, 0.2);
      }
    } catch {
      // Busy (another checkpoint is running, or readers stayed): the next tick tries again.
    }
  }, settings.interval);
  port.on('message', () => {
    clearInterval(timer);
    file.close();
    port.close();
  });
}
