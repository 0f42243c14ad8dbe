// Ticket timing: the lease that keeps a flight alive, and what wall time allows a proof to hold. Replay
// shows that a flight obeys the rules; these checks show that it was flown no faster than real time.

import { RULES } from '../../core/engine.ts';

/**
 * Lease of a ticket, renewed at start and by every accepted checkpoint. The page checkpoints every 30 s
 * of flight and settles safely once 45 s or less remain, so this leaves a minute and more for a pause,
 * the wait before the first tap and a slow network.
 */
export const LEASE_MS = 150_000;

/**
 * A safe finish settles a flight only when its lease is really about to end (the page asks at 45 s or less
 * by its estimate of our clock); with more time left the server would rather extend the lease.
 */
const SAFE_FINISH_WINDOW_MS = 60_000;

/** Ticks per second of flight. */
const TICKS_PER_SECOND = Math.round(1 / RULES.step);

/** Slack for timer jitter on the phone: 2 % of the elapsed time plus two seconds of flight. */
const WALL_TIME_RATE = 1.02;
const WALL_TIME_FRAMES = 2 * TICKS_PER_SECOND;

/** The most frames a proof may hold `elapsedMs` after its flight started. */
function framesAllowed(elapsedMs: number): number {
  if (!(elapsedMs > 0)) return WALL_TIME_FRAMES;
  return Math.floor((elapsedMs / 1000) * TICKS_PER_SECOND * WALL_TIME_RATE) + WALL_TIME_FRAMES;
}

/** Whether a proof of `frames` may arrive at `now` for a flight started at `startedAt`. */
export function withinWallTime(frames: number, startedAt: number, now: number): boolean {
  return frames <= framesAllowed(now - startedAt);
}

/** Whether the lease has run out at `now`. */
export function leaseEnded(expiresAt: number, now: number): boolean {
  return now >= expiresAt;
}

/** Whether a safe finish at `now` comes while the lease is about to end. */
export function safeFinishDue(expiresAt: number, now: number): boolean {
  return expiresAt - now <= SAFE_FINISH_WINDOW_MS;
}

export function renewedLease(now: number): number {
  return now + LEASE_MS;
}
