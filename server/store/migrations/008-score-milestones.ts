// Players keep the highest score milestone paid to them. Existing players start at none: the milestones their
// best score already passed are paid once, as an earlier flight's reward, with their next settled flight.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('players')
    .addColumn('score_milestone', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
