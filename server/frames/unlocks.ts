// The frames a player wears and the acknowledgement of their unlock celebrations (`frame_unlocks`, whose
// rows the flights' progress writes when enough rivals are defeated).

import type { Db } from '../store/db.ts';
import { query } from '../store/db.ts';

export async function setWornFrame(db: Db, playerId: string, frameId: string): Promise<void> {
  await query(db, 'update players set frame_equipped = ? where id = ?', [frameId, playerId]);
}

/** Marks the celebration of these earned frames as seen; returns how many were still open. */
export async function acknowledgeFrameUnlocks(db: Db, playerId: string, frameIds: string[], now: number) {
  const ids = [...new Set(frameIds)];
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('frame_unlocks')
    .set({ acknowledged_at: now })
    .where('player_id', '=', playerId)
    .where('frame_id', 'in', ids)
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
