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
  /** The key of the session that registered the phone (a hash of its token). */
  session_key: string | null;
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

/**
 * Registers a phone for a player. A phone shows one player's notifications: the player who registers it last
 * takes it over from whoever registered it before.
 */
export async function saveDevice(db: Db, row: NotificationDevicesTable): Promise<void> {
  await db
    .deleteFrom('notification_devices')
    .where('device_id', '=', row.device_id)
    .where('player_id', '<>', row.player_id)
    .execute();
  const updated = await db
    .updateTable('notification_devices')
    .set({
      platform: row.platform,
      push_token: row.push_token,
      updated_at: row.updated_at,
      session_key: row.session_key,
    })
    .where('player_id', '=', row.player_id)
    .where('device_id', '=', row.device_id)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) await db.insertInto('notification_devices').values(row).execute();
}

/** Signing out of a session stops the phones it registered receiving the player's notifications. */
export async function forgetSessionDevices(db: Db, sessionKey: string): Promise<void> {
  await db.deleteFrom('notification_devices').where('session_key', '=', sessionKey).execute();
}

/** Signing out everywhere stops every phone of the player. */
export async function forgetPlayerDevices(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('notification_devices').where('player_id', '=', playerId).execute();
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
