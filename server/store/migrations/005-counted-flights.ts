// Players count, beside every settled flight, the flights that showed real play: those alone lead to the
// flight bonus. Existing players keep their progress toward it.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('players')
    .addColumn('counted_flights', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update players set counted_flights = games_played`.execute(db);
}
