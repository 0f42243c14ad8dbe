// SQLite write batching: store transactions waiting for the serving connection run together in one write
// transaction, each inside a savepoint of its own.

import { performance } from 'node:perf_hooks';
import type { Db, Trx } from './db.ts';
import { quietly, waitForLock } from './sqlite-lock.ts';

/** Store transactions waiting for the serving connection. */
interface BatchJob {
  work(trx: Trx): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Most transactions one batch runs, and the longest it keeps taking more, so other processes get the lock. */
const BATCH_JOBS = 64;
const BATCH_MS = 4;

/**
 * Store transactions on SQLite run in write batches: the transactions waiting when the connection comes free
 * run one after another, each inside a savepoint of one write transaction, and all commit at once. A batch
 * takes the file's write lock once and writes each changed page once, rather than once per transaction. A
 * transaction that fails rolls back to its savepoint alone and its caller hears at once; the others hear
 * after the commit, so no reply ever reports a change that is not in the file yet.
 */
export class WriteBatches {
  readonly #queue: BatchJob[] = [];
  #running = false;

  constructor(
    private readonly db: Db,
    private readonly control: (text: string) => void,
    /** Prepares a batch's connection for the queries of its transactions. */
    private readonly onConnection: (trx: Trx) => void,
  ) {}

  run<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      while (this.#queue.length > 0) {
        await this.db.connection().execute((connection) => {
          const trx = connection as unknown as Trx;
          this.onConnection(trx);
          return this.#batch(trx);
        });
        // Between two batches the lock is free for a turn, so a process with a long queue cannot keep it.
        if (this.#queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.#running = false;
    }
  }

  async #batch(trx: Trx): Promise<void> {
    const queue = this.#queue;
    try {
      await waitForLock(() => quietly(() => this.control('begin immediate')));
    } catch (error) {
      // The lock stayed taken for the whole wait: those waiting now fail rather than wait on without end.
      for (const job of queue.splice(0)) job.reject(error);
      return;
    }
    const done: { job: BatchJob; value: unknown }[] = [];
    const started = performance.now();
    try {
      while (queue.length > 0 && done.length < BATCH_JOBS && performance.now() - started < BATCH_MS) {
        const job = queue.shift() as BatchJob;
        this.control('savepoint job');
        try {
          const value = await job.work(trx);
          this.control('release job');
          done.push({ job, value });
        } catch (error) {
          job.reject(error);
          this.control('rollback to job');
          this.control('release job');
        }
      }
      this.control('commit');
    } catch (error) {
      // The batch itself failed (its commit, say): nothing of it is in the file.
      try {
        this.control('rollback');
      } catch {
        // Already rolled back by SQLite.
      }
      for (const { job } of done) job.reject(error);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }
}
