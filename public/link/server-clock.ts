// The backend's time as the page estimates it: the last time a reply carried, plus the monotonic time passed
// since it arrived. Flight deadlines are measured against it, so neither the phone's date and time zone nor an
// old cached record can move them.

export interface ServerClock {
  /** Feeds a backend time (milliseconds since the Unix epoch) from a network reply. */
  observe(value: unknown): void;
  /** The estimated backend time now; NaN until a time was observed. */
  now(): number;
}

function monotonicNow(): number {
  return performance.now();
}

export function createServerClock(monotonic: () => number = monotonicNow): ServerClock {
  let timestamp: number | null = null;
  let receivedAt = 0;
  return {
    observe(value) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
      if (timestamp !== null && value < timestamp) return;
      timestamp = value;
      receivedAt = monotonic();
    },
    now() {
      if (timestamp === null) return NaN;
      return timestamp + Math.max(0, monotonic() - receivedAt);
    },
  };
}
