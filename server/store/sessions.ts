// Bearer sessions, keyed by the token's hash.

import { query, type Db } from './db.ts';

export async function createSession(db: Db, playerId: string, tokenHash: string, now: number): Promise<void> {
  await query(db, 'insert into sessions (token_hash, player_id, created_at) values (?, ?, ?)', [
    tokenHash,
    playerId,
    now,
  ]);
}

/**
 * The player of a live session, or null when the token is unknown or revoked (deleting a player revokes all
 * their sessions in the same transaction). Runs on every request: plain SQL, answered from one index.
 */
export async function findSessionPlayer(db: Db, tokenHash: string): Promise<string | null> {
  const result = await query<{ player_id: string }>(
    db,
    'select player_id from sessions where token_hash = ? and revoked_at is null',
    [tokenHash],
  );
  return result.rows[0]?.player_id ?? null;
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
