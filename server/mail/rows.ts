// The SQL of Sky Mail (tables of migration 014-sky-mail): circles and their memberships per period, letters,
// and the per-player inbox counter that keeps an inbox within its limit under concurrent senders.

import type { Db, Trx } from '../store/db.ts';
import { query } from '../store/db.ts';

export interface SkyMailCirclesTable {
  id: string;
  period: string;
  /** Level band of the player who opened the circle. */
  band: number;
  /** Members so far, raised by each join while below the circle size. */
  members: number;
  created_at: number;
}

export interface SkyMailMembersTable {
  period: string;
  player_id: string;
  circle_id: string;
  joined_at: number;
}

export interface SkyMailLettersTable {
  /** Arrival time in milliseconds times 1024 plus a random part: unique, ordered by arrival, no shared row. */
  id: number;
  recipient_id: string;
  sender_id: string;
  /** The sender as the letter shows them, kept as they were when it was sent. */
  sender_name: string;
  sender_avatar: string;
  sender_photo: string | null;
  period: string;
  coins: number;
  sent_at: number;
  claimed_at: number | null;
}

export interface SkyMailInboxesTable {
  player_id: string;
  /** Letters waiting to be claimed. */
  waiting: number;
  /** Raised with every change of `waiting`. */
  revision: number;
  /** Coins of the waiting letters. */
  coins: number;
}

declare module '../store/schema.ts' {
  interface Database {
    sky_mail_circles: SkyMailCirclesTable;
    sky_mail_members: SkyMailMembersTable;
    sky_mail_letters: SkyMailLettersTable;
    sky_mail_inboxes: SkyMailInboxesTable;
  }
}

const num = (value: unknown) => Number(value ?? 0);

export async function findMembership(db: Db, period: string, playerId: string): Promise<string | null> {
  const { rows } = await query<{ circle_id: string }>(
    db,
    'select circle_id from sky_mail_members where period = ? and player_id = ?',
    [period, playerId],
  );
  return rows[0]?.circle_id ?? null;
}

/**
 * Open circles of the period (fewer than `size` members) a joiner of `band` may take a seat in: those of its
 * own band or the next ones, nearest first, then any circle still under `sparse` members (so that few active
 * players still meet). At most `limit`.
 */
export async function openCircles(
  db: Db,
  period: string,
  band: number,
  size: number,
  sparse: number,
  limit: number,
): Promise<string[]> {
  const { rows } = await query<{ id: string }>(
    db,
    `select id from sky_mail_circles
      where period = ? and members < ? and ((band between ? and ?) or members < ?)
      order by case when band between ? and ? then abs(band - ?) else 1000 end, created_at, id
      limit ?`,
    [period, size, band - 1, band + 1, sparse, band - 1, band + 1, band, limit],
  );
  return rows.map((row) => row.id);
}

/** Takes a seat in the circle while it has room; false when it filled meanwhile. */
export async function takeSeat(trx: Trx, circleId: string, size: number): Promise<boolean> {
  const result = await query(trx, 'update sky_mail_circles set members = members + 1 where id = ? and members < ?', [
    circleId,
    size,
  ]);
  return result.changes === 1;
}

export async function insertCircle(trx: Trx, circle: SkyMailCirclesTable): Promise<void> {
  await query(trx, 'insert into sky_mail_circles (id, period, band, members, created_at) values (?, ?, ?, ?, ?)', [
    circle.id,
    circle.period,
    circle.band,
    circle.members,
    circle.created_at,
  ]);
}

export async function insertMembership(trx: Trx, row: SkyMailMembersTable): Promise<void> {
  await query(trx, 'insert into sky_mail_members (period, player_id, circle_id, joined_at) values (?, ?, ?, ?)', [
    row.period,
    row.player_id,
    row.circle_id,
    row.joined_at,
  ]);
}

export interface MemberRow {
  id: string;
  name: string;
  level: number;
  avatar: string;
  photo_url: string | null;
  waiting: number;
  sent: boolean;
}

/** The live members of a circle with their waiting letters and whether `senderId` sent them one this period. */
export async function circleMembers(db: Db, circleId: string, period: string, senderId: string): Promise<MemberRow[]> {
  const { rows } = await query<Record<string, unknown>>(
    db,
    `select p.id, p.name, p.level, p.equipped_riro as avatar, p.photo_url, coalesce(i.waiting, 0) as waiting,
            (select count(*) from sky_mail_letters l
              where l.period = ? and l.sender_id = ? and l.recipient_id = p.id) as sent
       from sky_mail_members m
       join players p on p.id = m.player_id and p.deleted_at is null
       left join sky_mail_inboxes i on i.player_id = p.id
      where m.circle_id = ?
      order by m.joined_at, p.id`,
    [period, senderId, circleId],
  );
  return rows.map((row) => ({
    id: String(row.id),
    name: String(row.name),
    level: num(row.level),
    avatar: String(row.avatar),
    photo_url: (row.photo_url as string | null) ?? null,
    waiting: num(row.waiting),
    sent: num(row.sent) > 0,
  }));
}

export async function inboxOf(db: Db, playerId: string): Promise<{ waiting: number; revision: number; coins: number }> {
  const { rows } = await query<{ waiting: unknown; revision: unknown; coins: unknown }>(
    db,
    'select waiting, revision, coins from sky_mail_inboxes where player_id = ?',
    [playerId],
  );
  return { waiting: num(rows[0]?.waiting), revision: num(rows[0]?.revision), coins: num(rows[0]?.coins) };
}

/** Makes room for one more letter of `coins` in the inbox; false when it holds `limit` already. */
export async function reserveInboxSlot(trx: Trx, playerId: string, limit: number, coins: number): Promise<boolean> {
  await query(
    trx,
    `insert into sky_mail_inboxes (player_id, waiting, revision, coins) values (?, 0, 0, 0)
      on conflict (player_id) do nothing`,
    [playerId],
  );
  const result = await query(
    trx,
    `update sky_mail_inboxes set waiting = waiting + 1, revision = revision + 1, coins = coins + ?
      where player_id = ? and waiting < ?`,
    [coins, playerId, limit],
  );
  return result.changes === 1;
}

/** Frees the slots of `count` collected letters worth `coins` together. */
export async function releaseInboxSlots(trx: Trx, playerId: string, count: number, coins: number): Promise<void> {
  if (count === 0) return;
  await query(
    trx,
    `update sky_mail_inboxes set waiting = case when waiting > ? then waiting - ? else 0 end,
            coins = case when coins > ? then coins - ? else 0 end, revision = revision + 1
      where player_id = ?`,
    [count, count, coins, coins, playerId],
  );
}

/**
 * Inserts a letter; false when its id is taken (two letters drew the same id in the same millisecond), so the
 * caller draws another. Any other conflict (one letter per sender, recipient and period) still fails.
 */
export async function insertLetter(trx: Trx, letter: SkyMailLettersTable): Promise<boolean> {
  const { rows } = await query<{ id: number | string }>(
    trx,
    `insert into sky_mail_letters
       (id, recipient_id, sender_id, sender_name, sender_avatar, sender_photo, period, coins, sent_at, claimed_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, null)
     on conflict (id) do nothing
     returning id`,
    [
      letter.id,
      letter.recipient_id,
      letter.sender_id,
      letter.sender_name,
      letter.sender_avatar,
      letter.sender_photo,
      letter.period,
      letter.coins,
      letter.sent_at,
    ],
  );
  return rows.length === 1;
}

export async function letterSent(trx: Trx, period: string, senderId: string, recipientId: string): Promise<boolean> {
  const { rows } = await query(
    trx,
    'select 1 as one from sky_mail_letters where period = ? and sender_id = ? and recipient_id = ?',
    [period, senderId, recipientId],
  );
  return rows.length > 0;
}

function letterOf(row: Record<string, unknown>): SkyMailLettersTable {
  return {
    id: num(row.id),
    recipient_id: String(row.recipient_id),
    sender_id: String(row.sender_id),
    sender_name: String(row.sender_name),
    sender_avatar: String(row.sender_avatar),
    sender_photo: (row.sender_photo as string | null) ?? null,
    period: String(row.period),
    coins: num(row.coins),
    sent_at: num(row.sent_at),
    claimed_at: row.claimed_at === null || row.claimed_at === undefined ? null : num(row.claimed_at),
  };
}

/** Waiting letters of the player with ids above `after`, by id, at most `limit`. */
export async function waitingLetters(db: Db, playerId: string, after: number, limit: number) {
  const { rows } = await query<Record<string, unknown>>(
    db,
    `select * from sky_mail_letters where recipient_id = ? and claimed_at is null and id > ? order by id limit ?`,
    [playerId, after, limit],
  );
  return rows.map(letterOf);
}

/** Letters of `ids` (at most a few dozen) whatever their recipient. */
export async function lettersByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  const { rows } = await query<Record<string, unknown>>(
    db,
    `select * from sky_mail_letters where id in (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  return rows.map(letterOf);
}

/** Marks the player's waiting letter claimed; false when another request claimed it first. */
export async function markLetterClaimed(trx: Trx, id: number, playerId: string, now: number): Promise<boolean> {
  const result = await query(
    trx,
    'update sky_mail_letters set claimed_at = ? where id = ? and recipient_id = ? and claimed_at is null',
    [now, id, playerId],
  );
  return result.changes === 1;
}

/** Letters collected since `since`, newest first, before the (claimed_at, id) of `before` when given. */
export async function collectedLetters(
  db: Db,
  playerId: string,
  since: number,
  before: { at: number; id: number } | null,
  limit: number,
) {
  const { rows } = await query<Record<string, unknown>>(
    db,
    before
      ? `select * from sky_mail_letters where recipient_id = ? and claimed_at >= ?
           and (claimed_at < ? or (claimed_at = ? and id < ?)) order by claimed_at desc, id desc limit ?`
      : `select * from sky_mail_letters where recipient_id = ? and claimed_at >= ?
           order by claimed_at desc, id desc limit ?`,
    before ? [playerId, since, before.at, before.at, before.id, limit] : [playerId, since, limit],
  );
  return rows.map(letterOf);
}

/** When the player last asked for a flight ticket (null: never, or so long ago its runs are gone). */
export async function lastFlightAt(db: Db, playerId: string): Promise<number | null> {
  const { rows } = await query<{ at: unknown }>(db, 'select max(created_at) as at from runs where player_id = ?', [
    playerId,
  ]);
  const at = rows[0]?.at;
  return at === null || at === undefined ? null : Number(at);
}

export async function waitingMakerGifts(db: Db, playerId: string): Promise<number> {
  const { rows } = await query<{ n: unknown }>(
    db,
    'select count(*) as n from maker_gifts where player_id = ? and claimed_at is null and withdrawn_at is null',
    [playerId],
  );
  return num(rows[0]?.n);
}

export async function deletePlayerMail(trx: Trx, playerId: string): Promise<void> {
  await query(trx, 'delete from sky_mail_letters where recipient_id = ?', [playerId]);
  await query(trx, 'delete from sky_mail_inboxes where player_id = ?', [playerId]);
}
