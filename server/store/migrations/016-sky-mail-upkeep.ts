// Sky Mail upkeep: the inbox row also holds the coins of its waiting letters, so the profile carries the mail
// status from the player's own row without summing letters; and letters are indexed by when they were
// collected, so retention finds those past the history window without a scan.

import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sky_mail_inboxes')
    .addColumn('coins', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sky_mail_inboxes set coins = (
      select coalesce(sum(l.coins), 0) from sky_mail_letters l
       where l.recipient_id = sky_mail_inboxes.player_id and l.claimed_at is null)`.execute(db);
  await db.schema.createIndex('sky_mail_letters_claimed').on('sky_mail_letters').columns(['claimed_at']).execute();
}
