// The run states a replay thread keeps between the checkpoints of a flight: after a checkpoint proof is
// verified, the state its replay ended in is kept under the chain point it leaves behind, so that the next
// checkpoint or the finish replays only its new frames. Bounded by an estimate of the memory the states
// hold; the least recently stored goes first (a flight that stopped sending checkpoints).

import type { FlightRun } from '../../core/engine.ts';

/**
 * Bytes one kept state holds, a little above what `npm run bench:replay` measures on two-minute flights: about
 * 2 KB for the run record, its live gates, course and key, and 8 bytes a flap plus the list's spare room.
 */
export function stateBytes(run: FlightRun): number {
  return 2048 + 12 * run.actions.length;
}

interface RunStates {
  /** Removes and returns the state kept under `key`: whoever takes it moves it on or drops it. */
  take(key: string): FlightRun | null;
  /** Keeps `run` under `key`, dropping the oldest states while the bound is exceeded. */
  put(key: string, run: FlightRun): void;
  readonly size: number;
  readonly bytes: number;
}

export function createRunStates(limitBytes: number): RunStates {
  const entries = new Map<string, { run: FlightRun; bytes: number }>();
  let bytes = 0;
  return {
    take(key) {
      const entry = entries.get(key);
      if (entry === undefined) return null;
      entries.delete(key);
      bytes -= entry.bytes;
      return entry.run;
    },
    put(key, run) {
      const size = stateBytes(run);
      const old = entries.get(key);
      if (old !== undefined) {
        entries.delete(key);
        bytes -= old.bytes;
      }
      if (size > limitBytes) return;
      entries.set(key, { run, bytes: size });
      bytes += size;
      // A Map iterates in insertion order: the first entries are the oldest.
      for (const [oldest, entry] of entries) {
        if (bytes <= limitBytes) break;
        entries.delete(oldest);
        bytes -= entry.bytes;
      }
    },
    get size() {
      return entries.size;
    },
    get bytes() {
      return bytes;
    },
  };
}
