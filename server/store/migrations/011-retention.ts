// Retention removes old rows in small batches, oldest first: each table it trims gets an index on the time it
// is trimmed by, so a batch reads only the rows it removes. Operator commands leave a line in the audit table.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('operations_created').on('operations').column('created_at').execute();
  await db.schema.createIndex('journey_events_created').on('journey_events').column('created_at').execute();
  await db.schema.createIndex('app_activity_day').on('app_activity').column('day').execute();
  await db.schema.createIndex('daily_progress_day').on('daily_progress').column('day').execute();
  await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
  await db.schema.createIndex('sessions_used').on('sessions').column('used_at').execute();
  await db.schema
    .createIndex('sessions_revoked')
    .on('sessions')
    .column('revoked_at')
    .where(sql<boolean>`revoked_at is not null`)
    .execute();
  for (const table of ['mission_rewards', 'target_rewards', 'flight_bonuses']) {
    await db.schema
      .createIndex(`${table}_acknowledged`)
      .on(table)
      .column('acknowledged_at')
      .where(sql<boolean>`acknowledged_at is not null`)
      .execute();
  }
  await db.schema
    .createTable('operator_audit')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
}
