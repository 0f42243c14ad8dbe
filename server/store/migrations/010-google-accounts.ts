// Google accounts linked to players, the single-use challenges of the sign-in, and the one-time login reward.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One row per Google account ever connected (`sub`, the account's stable id). The player link is cleared
  // when the player is deleted; the row stays, so the account's login reward is never paid twice.
  await db.schema
    .createTable('google_accounts')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('player_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('linked_at', 'bigint')
    .execute();

  await db.schema
    .createTable('google_challenges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // SHA-256 of the nonce handed out: the stored row alone cannot answer the challenge.
    .addColumn('nonce_hash', 'text', (c) => c.notNull())
    // The caller that asked (null: nobody signed in); only that caller may complete it.
    .addColumn('caller_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    // The player signed in by the completion, and the guest it left behind for the cleanup.
    .addColumn('target_player_id', 'text')
    .addColumn('cleanup_player_id', 'text')
    .addColumn('acknowledged_at', 'bigint')
    .addColumn('guest_deleted', 'integer')
    .execute();
  await db.schema.createIndex('google_challenges_expires').on('google_challenges').column('expires_at').execute();

  await db.schema
    .createTable('login_rewards')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('subject', 'text', (c) => c.notNull().unique())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('coins', 'bigint', (c) => c.notNull())
    .addColumn('shields', 'integer', (c) => c.notNull())
    .addColumn('credited', 'bigint', (c) => c.notNull())
    .addColumn('owed', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged_at', 'bigint')
    .execute();
  await db.schema.createIndex('login_rewards_player').on('login_rewards').column('player_id').execute();
}
