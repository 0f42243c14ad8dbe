// Bearer sessions, keyed by the token's hash.

import type { Db } from './db.ts';

export async function createSession(db: Db, playerId: string, tokenHash: string, now: number): Promise<void> {
  await db.insertInto('sessions').values({ token_hash: tokenHash, player_id: playerId, created_at: now }).execute();
}

/** The player of a live session, or null when the token is unknown, revoked or its player deleted. */
export async function findSessionPlayer(db: Db, tokenHash: string): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('players', 'players.id', 'sessions.player_id')
    .select('sessions.player_id')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('players.deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.player_id ?? null;
}

export async function revokeSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokePlayerSessions(db: Db, playerId: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('player_id', '=', playerId)
    .where('revoked_at', 'is', null)
    .execute();
}
