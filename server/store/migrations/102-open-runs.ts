// A player's open runs (the ones a new ticket may find lapsed) are found through an index of open runs only:
// a settled run leaves it, and every finish then removes one entry instead of moving one.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('runs_open')
    .on('runs')
    .column('player_id')
    .where(sql<boolean>`state = 'open'`)
    .execute();
  await db.schema.dropIndex('runs_player_state').execute();
}
