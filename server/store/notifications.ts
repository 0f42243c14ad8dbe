// Notification devices and the outbox (tables of 012-photos-and-notifications).

import type { Db } from './db.ts';

declare module './schema.ts' {
  interface Database {
    notification_devices: NotificationDevicesTable;
    notification_outbox: NotificationOutboxTable;
  }
}

export interface NotificationDevicesTable {
  player_id: string;
  device_id: string;
  platform: string;
  push_token: string | null;
  updated_at: number;
}

export interface NotificationOutboxTable {
  id: string;
  player_id: string;
  dedupe_key: string;
  kind: string;
  destination: string;
  title: string;
  body: string;
  created_at: number;
  expires_at: number;
  claimed_until: number | null;
  attempts: number;
  delivered_at: number | null;
}

export type OutboxRow = NotificationOutboxTable;

export async function saveDevice(db: Db, row: NotificationDevicesTable): Promise<void> {
  const updated = await db
    .updateTable('notification_devices')
    .set({ platform: row.platform, push_token: row.push_token, updated_at: row.updated_at })
    .where('player_id', '=', row.player_id)
    .where('device_id', '=', row.device_id)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) await db.insertInto('notification_devices').values(row).execute();
}

export async function devicesOf(db: Db, playerId: string): Promise<NotificationDevicesTable[]> {
  return db.selectFrom('notification_devices').selectAll().where('player_id', '=', playerId).execute();
}

/** Queues a notification; false when one with its key was queued before. */
export async function insertOutbox(db: Db, row: OutboxRow): Promise<boolean> {
  const result = await db
    .insertInto('notification_outbox')
    .values(row)
    .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Queues many notifications; rows whose key was queued before are skipped. Answers how many were queued. */
export async function insertOutboxRows(db: Db, rows: readonly OutboxRow[]): Promise<number> {
  if (rows.length === 0) return 0;
  const result = await db
    .insertInto('notification_outbox')
    .values([...rows])
    .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Claims up to `limit` live notifications that wait (of one player, or of anyone) for `holdMs`; answers the
 * claimed rows. A row claimed by another sender is skipped until its claim ends.
 */
export async function claimWaiting(
  db: Db,
  now: number,
  holdMs: number,
  limit: number,
  playerId?: string,
): Promise<OutboxRow[]> {
  let select = db
    .selectFrom('notification_outbox')
    .selectAll()
    .where('delivered_at', 'is', null)
    .where('expires_at', '>', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .orderBy('created_at')
    .limit(limit);
  if (playerId) select = select.where('player_id', '=', playerId);
  const rows = await select.execute();
  const claimed: OutboxRow[] = [];
  for (const row of rows) {
    const result = await db
      .updateTable('notification_outbox')
      .set({ claimed_until: now + holdMs, attempts: Number(row.attempts) + 1 })
      .where('id', '=', row.id)
      .where('delivered_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) claimed.push(row);
  }
  return claimed;
}

export async function markDelivered(db: Db, ids: string[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('notification_outbox').set({ delivered_at: now }).where('id', 'in', ids).execute();
}

export async function deletePlayerNotifications(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('notification_outbox').where('player_id', '=', playerId).execute();
  await db.deleteFrom('notification_devices').where('player_id', '=', playerId).execute();
}
