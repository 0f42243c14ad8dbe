// The SQLite file's write lock, shared by every server process on the file. A statement refused because another
// process holds it is tried again between turns of the event loop (`busy_timeout` is 0, so the process never
// sleeps inside SQLite), and the refusal takes no stack trace.

import { performance } from 'node:perf_hooks';

/** How long a statement waits for another server process to release the write lock before it fails. */
const LOCK_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `fn` with no stack traces taken: a statement refused for the lock, tried again and again while another
 * process writes, would otherwise spend most of its time recording where the refusal was thrown.
 */
export function quietly<T>(fn: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return fn();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * Runs `attempt` until it is not refused for another process's write lock. Waiting happens between turns of
 * the event loop (first at once, then in short randomised sleeps), so requests that need no lock go on.
 */
export async function waitForLock<T>(attempt: () => T | Promise<T>): Promise<T> {
  let deadline = 0;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const now = performance.now();
      if (tries === 0) deadline = now + LOCK_WAIT_MS;
      else if (now > deadline) throw error;
    }
    await (performance.now() < deadline - LOCK_WAIT_MS + 20
      ? new Promise((resolve) => setImmediate(resolve))
      : delay(Math.random()));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
