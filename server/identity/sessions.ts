// Session rules: a session lives at most `sessionLifetimeMs` from sign-in and ends after `sessionIdleMs`
// unused; a player holds at most `sessionsPerPlayer` live sessions, a new one ending the least recently used.
// The last use is written at most once per `sessionTouchMs`, so the lookup on every request stays a read.

import type { Db } from '../store/db.ts';
import { ECONOMY } from '../economy.ts';
import {
  createSession,
  findLiveSession,
  revokePlayerSessions,
  revokeSessionsBeyond,
  touchSession,
} from '../store/sessions.ts';

/** The player of the live session with this token hash, or null (unknown, revoked, expired or idle). */
export async function sessionPlayer(db: Db, tokenHash: string, now: number): Promise<string | null> {
  const session = await findLiveSession(db, tokenHash, now - ECONOMY.sessionLifetimeMs, now - ECONOMY.sessionIdleMs);
  if (!session) return null;
  if (now - session.usedAt >= ECONOMY.sessionTouchMs) await touchSession(db, tokenHash, now);
  return session.playerId;
}

/**
 * Opens a session for the player and ends those beyond the cap; returns the token hashes it ended, for the
 * caller to forget in its cache. Run inside the transaction that signs the player in.
 */
export async function openSession(db: Db, playerId: string, tokenHash: string, now: number): Promise<string[]> {
  await createSession(db, playerId, tokenHash, now);
  return revokeSessionsBeyond(db, playerId, ECONOMY.sessionsPerPlayer, now);
}

/** Ends every session of the player (signing out everywhere); returns how many were live. */
export async function endAllSessions(db: Db, playerId: string, now: number): Promise<number> {
  return revokePlayerSessions(db, playerId, now);
}
