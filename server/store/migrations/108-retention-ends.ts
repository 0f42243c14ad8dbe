// Retention removes ended comeback offers by their expiry and old defeats by their time: each gets an index on
// that column, so a batch reads only the rows it removes (the player-first indexes of 103 serve neither).

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('comebacks_expires').on('comebacks').column('expires_at').execute();
  await db.schema.createIndex('defeats_created').on('defeats').column('created_at').execute();
}
