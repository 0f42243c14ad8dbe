// The SQL of maker gifts (tables of migration 013-maker-gifts): the player's list, the guarded claim, the
// sendings the operator's command writes, and the withdrawal of a gift still waiting.

import type { Db, Trx } from '../store/db.ts';
import { query } from '../store/db.ts';

export interface MakerGiftsTable {
  id: string;
  player_id: string;
  /** The operator's sending this gift came with (one gift per player and sending). */
  sending_id: string;
  title: string;
  message: string;
  coins: number;
  shields: number;
  created_at: number;
  claimed_at: number | null;
  /** Set when the operator took back a gift nobody had collected: it is no longer offered. */
  withdrawn_at: number | null;
}

export interface MakerSendingsTable {
  id: string;
  created_at: number;
  title: string;
  coins: number;
  shields: number;
  recipients: number;
}

declare module '../store/schema.ts' {
  interface Database {
    maker_gifts: MakerGiftsTable;
    maker_sendings: MakerSendingsTable;
  }
}

export type GiftRow = Pick<MakerGiftsTable, 'id' | 'title' | 'message' | 'coins' | 'shields' | 'claimed_at'>;

const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

function giftOf(row: GiftRow): GiftRow {
  return { ...row, coins: Number(row.coins), shields: Number(row.shields), claimed_at: num(row.claimed_at) };
}

/** The gifts a player is offered: every waiting one and those collected since `shownSince`, newest first. */
export async function listGifts(db: Db, playerId: string, shownSince: number, limit: number): Promise<GiftRow[]> {
  const result = await query<GiftRow>(
    db,
    `select id, title, message, coins, shields, claimed_at from maker_gifts
      where player_id = ? and withdrawn_at is null and (claimed_at is null or claimed_at >= ?)
      order by created_at desc, id desc limit ?`,
    [playerId, shownSince, limit],
  );
  return result.rows.map(giftOf);
}

export async function findGift(db: Db, giftId: string): Promise<MakerGiftsTable | undefined> {
  const row = await db.selectFrom('maker_gifts').selectAll().where('id', '=', giftId).executeTakeFirst();
  if (!row) return undefined;
  return {
    ...row,
    coins: Number(row.coins),
    shields: Number(row.shields),
    created_at: Number(row.created_at),
    claimed_at: num(row.claimed_at),
    withdrawn_at: num(row.withdrawn_at),
  };
}

/** Marks the player's waiting gift collected; false when it was collected or withdrawn meanwhile. */
export async function markClaimed(trx: Trx, giftId: string, playerId: string, now: number): Promise<boolean> {
  const result = await query(
    trx,
    `update maker_gifts set claimed_at = ?
      where id = ? and player_id = ? and claimed_at is null and withdrawn_at is null`,
    [now, giftId, playerId],
  );
  return result.changes === 1;
}

/** Every gift of one player, withdrawn ones included, newest first (the operator's listing). */
export async function allGiftsOf(db: Db, playerId: string): Promise<MakerGiftsTable[]> {
  const rows = await db
    .selectFrom('maker_gifts')
    .selectAll()
    .where('player_id', '=', playerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    ...row,
    coins: Number(row.coins),
    shields: Number(row.shields),
    created_at: Number(row.created_at),
    claimed_at: num(row.claimed_at),
    withdrawn_at: num(row.withdrawn_at),
  }));
}

export async function findSending(db: Db, sendingId: string): Promise<MakerSendingsTable | undefined> {
  const row = await db.selectFrom('maker_sendings').selectAll().where('id', '=', sendingId).executeTakeFirst();
  return row && { ...row, created_at: Number(row.created_at), recipients: Number(row.recipients) };
}

export async function insertSending(trx: Trx, sending: MakerSendingsTable): Promise<void> {
  await trx.insertInto('maker_sendings').values(sending).execute();
}

export async function insertGifts(trx: Trx, gifts: MakerGiftsTable[]): Promise<void> {
  if (gifts.length > 0) await trx.insertInto('maker_gifts').values(gifts).execute();
}

/** Marks a waiting gift withdrawn; false when it was collected or withdrawn already. */
export async function markWithdrawn(trx: Trx, giftId: string, now: number): Promise<boolean> {
  const result = await query(
    trx,
    'update maker_gifts set withdrawn_at = ? where id = ? and claimed_at is null and withdrawn_at is null',
    [now, giftId],
  );
  return result.changes === 1;
}

/** Of `ids`, those naming live players (not deleted accounts). */
export async function livePlayersAmong(db: Db, ids: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('players')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .where('deleted_at', 'is', null)
      .execute();
    for (const row of rows) found.add(row.id);
  }
  return found;
}

/** Ids of every live player, in pages of `limit` after `after` (id order). */
export async function livePlayersAfter(db: Db, after: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('players')
    .select('id')
    .where('id', '>', after)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

export async function deletePlayerGifts(trx: Trx, playerId: string): Promise<void> {
  await trx.deleteFrom('maker_gifts').where('player_id', '=', playerId).execute();
}
