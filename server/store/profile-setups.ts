// When a player saved their own name (table of 015-profile-setup).

import type { Db } from './db.ts';

declare module './schema.ts' {
  interface Database {
    profile_setups: ProfileSetupsTable;
  }
}

export interface ProfileSetupsTable {
  player_id: string;
  name_saved_at: number;
}

/** Notes that the player saved their name; the first time counts. */
export async function markNameSaved(db: Db, playerId: string, now: number): Promise<void> {
  await db
    .insertInto('profile_setups')
    .values({ player_id: playerId, name_saved_at: now })
    .onConflict((conflict) => conflict.column('player_id').doNothing())
    .execute();
}

export async function deleteProfileSetup(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('profile_setups').where('player_id', '=', playerId).execute();
}
