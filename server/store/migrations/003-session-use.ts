// Sessions record when they were last used (to within an hour), so an idle one can end; existing sessions
// count as used when they were created.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('used_at', 'bigint').execute();
  await sql`update sessions set used_at = created_at`.execute(db);
}
