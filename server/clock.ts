// The server's only source of time. Every decision (leases, days, periods, cooldowns) reads `clock.now()`,
// so tests and the benchmark can run the same code under a clock they control.

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * A clock that runs `rate` times faster than the wall clock from the moment it is made. Used outside
 * production only, so that long flights can be simulated in a fraction of their real time.
 */
export function createScaledClock(rate: number, base: Clock = systemClock): Clock {
  const start = base.now();
  return { now: () => Math.floor(start + (base.now() - start) * rate) };
}

interface ManualClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/** A clock that moves only when told to (tests). */
export function createManualClock(start: number = Date.UTC(2025, 0, 15, 12, 0, 0)): ManualClock {
  let current = start;
  return {
    now: () => current,
    set(ms: number) {
      current = ms;
    },
    advance(ms: number) {
      current += ms;
    },
  };
}
