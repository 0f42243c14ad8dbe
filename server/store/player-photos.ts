// Profile photo rows (table of 012-player-photos).

import type { Db } from './db.ts';

declare module './schema.ts' {
  interface Database {
    player_photos: PlayerPhotosTable;
  }
}

export interface PlayerPhotosTable {
  player_id: string;
  version: number;
  /** Base64 of our JPEG. */
  jpeg: string;
  updated_at: number;
  /**
   * Null until markPhotoRewarded sets it; savePhoto leaves it alone when it replaces a picture.
   */
  rewarded_at: number | null;
}

/**
 * Leaves the jpeg column unread, so checking the version or the reward does not load the picture.
 */
export async function findPhoto(
  db: Db,
  playerId: string,
): Promise<{ version: number; rewarded_at: number | null } | undefined> {
  const row = await db
    .selectFrom('player_photos')
    .select(['version', 'rewarded_at'])
    .where('player_id', '=', playerId)
    .executeTakeFirst();
  // A missing row passes through as undefined. Null is kept apart because Number(null) is 0, which
  // would look like a reward paid at time 0.
  return (
    row && { version: Number(row.version), rewarded_at: row.rewarded_at === null ? null : Number(row.rewarded_at) }
  );
}

/** The picture of the player at exactly this version (an old address finds nothing). */
export async function readPhoto(db: Db, playerId: string, version: number): Promise<Buffer | null> {
  const row = await db
    .selectFrom('player_photos')
    .select('jpeg')
    .where('player_id', '=', playerId)
    .where('version', '=', version)
    .executeTakeFirst();
  return row ? Buffer.from(row.jpeg, 'base64') : null;
}

export async function savePhoto(db: Db, row: Omit<PlayerPhotosTable, 'rewarded_at'>): Promise<void> {
  const updated = await db
    .updateTable('player_photos')
    .set({ version: row.version, jpeg: row.jpeg, updated_at: row.updated_at })
    .where('player_id', '=', row.player_id)
    .executeTakeFirst();
  // No row updated means the player has no photo yet, so one is inserted with its reward unpaid.
  if (Number(updated.numUpdatedRows) === 0) {
    await db
      .insertInto('player_photos')
      .values({ ...row, rewarded_at: null })
      .execute();
  }
}

/** Marks the first-photo reward paid; false when it was paid already. */
export async function markPhotoRewarded(db: Db, playerId: string, now: number): Promise<boolean> {
  // The null check and the write are one statement: of two calls for the same row, the first
  // changes 1 row and answers true, the second changes 0 and answers false. A player without a
  // photo row also gets false.
  const result = await db
    .updateTable('player_photos')
    .set({ rewarded_at: now })
    .where('player_id', '=', playerId)
    .where('rewarded_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function deletePhoto(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('player_photos').where('player_id', '=', playerId).execute();
}
