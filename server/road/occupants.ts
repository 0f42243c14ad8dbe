// Players standing on the road's islands: a few per island, read through the level index (`players_road`),
// one short range per island, all in one statement.

import { query, type Db } from '../store/db.ts';
import { playerCard, type PlayerCardRow } from '../rankings/boards.ts';
import type { RoadOccupant } from '../../contract/road.ts';

interface OccupantRow extends PlayerCardRow {
  equipped_riro: string;
}

/** Up to `perIsland` live players other than `selfId` on each of `levels`, by level. */
export async function occupantsOf(
  db: Db,
  levels: readonly number[],
  selfId: string | null,
  perIsland: number,
): Promise<Map<number, RoadOccupant[]>> {
  const found = new Map<number, RoadOccupant[]>(levels.map((level) => [level, []]));
  if (levels.length === 0 || perIsland <= 0) return found;
  const one = `select * from (select id, name, photo_url, level, defeats, equipped_riro from players
    where level = ? and deleted_at is null and id <> ? order by id limit ?) as l`;
  const text = levels.map(() => one).join(' union all ');
  const params = levels.flatMap((level) => [level, selfId ?? '', perIsland]);
  const { rows } = await query<OccupantRow>(db, text, params);
  for (const row of rows) {
    const level = Number(row.level);
    found.get(level)?.push({
      ...playerCard({ ...row, level, defeats: Number(row.defeats) }),
      avatar: row.equipped_riro,
    });
  }
  return found;
}
