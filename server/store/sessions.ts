// Bearer sessions, keyed by the token's hash.

import { query, type Db } from './db.ts';

declare module './schema.ts' {
  interface SessionsTable {
    /** When the session was last seen in use, to within the touch interval the caller keeps. */
    used_at: number | null;
  }
}

export async function createSession(db: Db, playerId: string, tokenHash: string, now: number): Promise<void> {
  await query(db, 'insert into sessions (token_hash, player_id, created_at, used_at) values (?, ?, ?, ?)', [
    tokenHash,
    playerId,
    now,
    now,
  ]);
}

interface LiveSession {
  playerId: string;
  /** Last use as recorded (the creation time when never recorded). */
  usedAt: number;
}

/**
 * The live session of a token hash: not revoked, created after `createdAfter` and last used after
 * `usedAfter`; null otherwise. Runs on every request not answered from the cache: plain SQL, one index.
 */
export async function findLiveSession(
  db: Db,
  tokenHash: string,
  createdAfter: number,
  usedAfter: number,
): Promise<LiveSession | null> {
  const result = await query<{ player_id: string; used_at: number }>(
    db,
    `select player_id, coalesce(used_at, created_at) as used_at from sessions
    where token_hash = ? and revoked_at is null and created_at > ? and coalesce(used_at, created_at) > ?`,
    [tokenHash, createdAfter, usedAfter],
  );
  const row = result.rows[0];
  return row ? { playerId: row.player_id, usedAt: Number(row.used_at) } : null;
}

/** Records a use of the session, unless one at `now` or later is recorded already. */
export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await query(db, 'update sessions set used_at = ? where token_hash = ? and coalesce(used_at, created_at) < ?', [
    now,
    tokenHash,
    now,
  ]);
}

export async function revokeSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every live session of the player; returns how many there were. */
export async function revokePlayerSessions(db: Db, playerId: string, now: number): Promise<number> {
  const result = await query(db, 'update sessions set revoked_at = ? where player_id = ? and revoked_at is null', [
    now,
    playerId,
  ]);
  return result.changes;
}

/**
 * Revokes the player's unrevoked sessions beyond the `keep` most recently used ones; returns their token
 * hashes (so a process can forget them at once).
 */
export async function revokeSessionsBeyond(db: Db, playerId: string, keep: number, now: number): Promise<string[]> {
  const result = await query<{ token_hash: string }>(
    db,
    `update sessions set revoked_at = ?
    where player_id = ? and revoked_at is null and token_hash not in (
      select token_hash from sessions where player_id = ? and revoked_at is null
      order by coalesce(used_at, created_at) desc, created_at desc, token_hash limit ?)
    returning token_hash`,
    [now, playerId, playerId, keep],
  );
  return result.rows.map((row) => row.token_hash);
}
