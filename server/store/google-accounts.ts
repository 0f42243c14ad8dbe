// Google accounts, their sign-in challenges and the one-time login rewards (tables of 010-google-accounts).

import type { Db } from './db.ts';

/**
 * Merges these tables into the shared `Database` interface, so that queries on a `Db` handle are
 * type-checked against them. It has no effect at run time: the tables themselves come from the
 * migration.
 */
declare module './schema.ts' {
  interface Database {
    google_accounts: GoogleAccountsTable;
    google_challenges: GoogleChallengesTable;
    login_rewards: LoginRewardsTable;
  }
}

export interface GoogleAccountsTable {
  subject: string;
  /** Null once the player was deleted (the row stays so the login reward stays paid). */
  player_id: string | null;
  created_at: number;
  /**
   * Unlinking leaves this as it was, so a time here does not prove that the account is linked now;
   * `player_id` tells that.
   */
  linked_at: number | null;
}

export interface GoogleChallengesTable {
  id: string;
  nonce_hash: string;
  caller_id: string | null;
  created_at: number;
  expires_at: number;
  /**
   * Null until the challenge is completed. `completeChallenge` relies on that null to let one
   * completion through.
   */
  completed_at: number | null;
  target_player_id: string | null;
  cleanup_player_id: string | null;
  acknowledged_at: number | null;
  /**
   * 1 or 0 once the challenge is acknowledged, null before.
   */
  guest_deleted: number | null;
}

export interface LoginRewardsTable {
  id: string;
  subject: string;
  player_id: string;
  coins: number;
  shields: number;
  credited: number;
  owed: number;
  created_at: number;
  acknowledged_at: number | null;
}

export type ChallengeRow = GoogleChallengesTable;

export async function insertChallenge(db: Db, row: GoogleChallengesTable): Promise<void> {
  await db.insertInto('google_challenges').values(row).execute();
}

/**
 * Returns undefined for an unknown id. The expiry and completion times pass through `Number`
 * because a PostgreSQL driver may return 64-bit integers as text, which would compare badly with a
 * time in numbers.
 */
export async function findChallenge(db: Db, id: string): Promise<ChallengeRow | undefined> {
  const row = await db.selectFrom('google_challenges').selectAll().where('id', '=', id).executeTakeFirst();
  return row && { ...row, expires_at: Number(row.expires_at), completed_at: numberOrNull(row.completed_at) };
}

/** Marks a challenge completed, once: false when another completion got there first. */
export async function completeChallenge(
  db: Db,
  id: string,
  fields: { target_player_id: string; cleanup_player_id: string | null },
  now: number,
): Promise<boolean> {
  // The test for null and the write are one statement, so no other completion can slip in between.
  // Of two completions, the first changes one row and the second finds none to change. An unknown
  // id also gives false.
  const result = await db
    .updateTable('google_challenges')
    .set({ ...fields, completed_at: now })
    .where('id', '=', id)
    .where('completed_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Has no condition on an earlier acknowledgement: a repeated call replaces both the time and the
 * flag. An unknown id changes nothing and raises no error.
 */
export async function acknowledgeChallenge(db: Db, id: string, guestDeleted: boolean, now: number): Promise<void> {
  await db
    .updateTable('google_challenges')
    .set({ acknowledged_at: now, guest_deleted: guestDeleted ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function findAccount(db: Db, subject: string): Promise<GoogleAccountsTable | undefined> {
  return db.selectFrom('google_accounts').selectAll().where('subject', '=', subject).executeTakeFirst();
}

export async function findAccountOfPlayer(db: Db, playerId: string): Promise<{ subject: string } | undefined> {
  return db.selectFrom('google_accounts').select('subject').where('player_id', '=', playerId).executeTakeFirst();
}

/** Links the account to the player, creating its row on first sight. */
export async function linkAccount(db: Db, subject: string, playerId: string, now: number): Promise<void> {
  // Takes up the row of an account whose player was deleted, keeping its `created_at`. The null
  // condition keeps this update from moving an account away from a player who still holds it.
  const updated = await db
    .updateTable('google_accounts')
    .set({ player_id: playerId, linked_at: now })
    .where('subject', '=', subject)
    .where('player_id', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return;
  await db
    .insertInto('google_accounts')
    .values({ subject, player_id: playerId, created_at: now, linked_at: now })
    .execute();
}

/** The player's account link ends (account deletion). */
export async function unlinkPlayer(db: Db, playerId: string): Promise<void> {
  // Clears the player but keeps the row, so `linkAccount` can later give the same account to
  // another player.
  await db.updateTable('google_accounts').set({ player_id: null }).where('player_id', '=', playerId).execute();
}

/**
 * Looks by account rather than by player, so an account that comes back with a new player still
 * counts as rewarded.
 */
export async function hasLoginReward(db: Db, subject: string): Promise<boolean> {
  const row = await db.selectFrom('login_rewards').select('id').where('subject', '=', subject).executeTakeFirst();
  return row !== undefined;
}

export async function insertLoginReward(db: Db, row: LoginRewardsTable): Promise<void> {
  await db.insertInto('login_rewards').values(row).execute();
}

/** Acknowledges the player's receipt; false when the player has no such receipt. */
export async function acknowledgeLoginReward(db: Db, playerId: string, id: string, now: number): Promise<boolean> {
  // Matching the player as well as the id keeps one player from acknowledging another's receipt.
  const row = await db
    .selectFrom('login_rewards')
    .select('acknowledged_at')
    .where('id', '=', id)
    .where('player_id', '=', playerId)
    .executeTakeFirst();
  if (!row) return false;
  // The first acknowledgement's time stands. A repeated call writes nothing and still returns
  // true, so a client may retry.
  if (row.acknowledged_at === null) {
    await db.updateTable('login_rewards').set({ acknowledged_at: now }).where('id', '=', id).execute();
  }
  return true;
}

/**
 * Null has to be kept apart: `Number(null)` is 0, which would make an open challenge look
 * completed.
 */
function numberOrNull(value: number | null): number | null {
  return value === null ? null : Number(value);
}
