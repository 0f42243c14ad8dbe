// Bearer sessions, keyed by the token's hash.

import { query, type Db } from './db.ts';

export async function createSession(db: Db, playerId: string, tokenHash: string, now: number): Promise<void> {
  await query(db, 'insert into sessions (token_hash, player_id, created_at) values (?, ?, ?)', [
    tokenHash,
    playerId,
    now,
  ]);
}

/** The player of a live session, or null when the token is unknown, revoked or its player deleted. */
export async function findSessionPlayer(db: Db, tokenHash: string): Promise<string | null> {
  // Runs on every request: plain SQL.
  const result = await query<{ player_id: string }>(
    db,
    `select s.player_id from sessions s join players p on p.id = s.player_id
    where s.token_hash = ? and s.revoked_at is null and p.deleted_at is null`,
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
