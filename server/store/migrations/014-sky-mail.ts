// Sky Mail: the circles of each gift period, one membership row per (period, player) so that a player sits in
// at most one circle a period, the letters players send each other, and one inbox row per player holding the
// count of waiting letters (the guarded counter that keeps an inbox within its limit).

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sky_mail_circles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('band', 'integer', (c) => c.notNull())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sky_mail_circles_open')
    .on('sky_mail_circles')
    .columns(['period', 'band', 'members'])
    .execute();
  await db.schema
    .createTable('sky_mail_members')
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('circle_id', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sky_mail_members_pk', ['period', 'player_id'])
    .execute();
  await db.schema.createIndex('sky_mail_members_circle').on('sky_mail_members').columns(['circle_id']).execute();
  await db.schema
    .createTable('sky_mail_letters')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('recipient_id', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('sender_avatar', 'text', (c) => c.notNull())
    .addColumn('sender_photo', 'text')
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint')
    .addUniqueConstraint('sky_mail_letters_once', ['period', 'sender_id', 'recipient_id'])
    .execute();
  await db.schema
    .createIndex('sky_mail_letters_inbox')
    .on('sky_mail_letters')
    .columns(['recipient_id', 'claimed_at', 'id'])
    .execute();
  await db.schema
    .createTable('sky_mail_inboxes')
    .addColumn('player_id', 'text', (c) => c.primaryKey())
    .addColumn('waiting', 'integer', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .execute();
}
