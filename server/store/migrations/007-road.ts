// The Sky Road shows a few of the players standing on each island: an index on the level (live players
// only) finds them in a short range read per island instead of a scan of every player.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index players_road on players (level, id) where deleted_at is null`.execute(db);
}
