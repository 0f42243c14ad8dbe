// Continuations: a crashed flight offered a continue keeps its final proof (the child's fixed prefix) with
// the offer, and a child run names its parent.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('continue_offers')
    .addColumn('run_id', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('proof', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('centers', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('child_id', 'text')
    .addColumn('granted_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('continue_offers_granted')
    .on('continue_offers')
    .columns(['player_id', 'granted_at'])
    .execute();
  await db.schema.alterTable('runs').addColumn('parent_id', 'text').execute();
}
