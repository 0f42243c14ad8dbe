// The request budgets' counters, shared by every server process: one row per caller and kind of request,
// holding the hits of its current window and when that window ends.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_counters')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .addColumn('window_ends', 'bigint', (column) => column.notNull())
    .addColumn('hits', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('request_counters_window_ends').on('request_counters').column('window_ends').execute();
}
