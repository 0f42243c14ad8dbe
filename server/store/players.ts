// Player and wallet rows. Plain reads and writes; the decisions (limits, rewards) live in the callers.

import type { Selectable, Updateable } from 'kysely';
import { query, type Db } from './db.ts';
import type { PlayersTable, WalletsTable } from './schema.ts';

declare module './schema.ts' {
  interface PlayersTable {
    /** Confusable skeleton of the lower-case name; unique. Null once deleted. */
    name_skeleton: string | null;
    /** Confusable skeleton of the name as typed, lower-cased; unique. Null once deleted. */
    name_cased_skeleton: string | null;
  }
  interface Database {
    name_counters: NameCountersTable;
  }
}

/** Counters that number things in order (the fallback default names). */
export interface NameCountersTable {
  name: string;
  value: number;
}

type PlayerRow = Selectable<PlayersTable>;

/** Every column of a new player, stated rather than left to the defaults, so the caller knows the row it made. */
export type NewPlayerRow = Omit<Selectable<PlayersTable>, 'deleted_at' | 'counted_flights' | 'score_milestone'>;

// A guest is created at every first start of the game: plain statements.
export async function insertNewPlayer(db: Db, player: NewPlayerRow, wallet: Selectable<WalletsTable>) {
  await query(
    db,
    `insert into players (id, name, name_key, name_skeleton, name_cased_skeleton, photo_url, creation_key_hash, recovery_code_hash, created_at,
      updated_at, revision, level, best_score, games_played, defeats, auto_level_up, notify_device,
      notify_daily_reminder, notify_gift_alerts, notify_in_app, equipped_riro, equipped_trail, google_linked,
      game_prefs_revision, frame_equipped)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      player.id,
      player.name,
      player.name_key,
      player.name_skeleton,
      player.name_cased_skeleton,
      player.photo_url,
      player.creation_key_hash,
      player.recovery_code_hash,
      player.created_at,
      player.updated_at,
      player.revision,
      player.level,
      player.best_score,
      player.games_played,
      player.defeats,
      player.auto_level_up,
      player.notify_device,
      player.notify_daily_reminder,
      player.notify_gift_alerts,
      player.notify_in_app,
      player.equipped_riro,
      player.equipped_trail,
      player.google_linked,
      player.game_prefs_revision,
      player.frame_equipped,
    ],
  );
  await query(db, 'insert into wallets (player_id, coins, held_coins, shields, updated_at) values (?, ?, ?, ?, ?)', [
    wallet.player_id,
    wallet.coins,
    wallet.held_coins,
    wallet.shields,
    wallet.updated_at,
  ]);
}

export async function findPlayer(db: Db, playerId: string): Promise<PlayerRow | undefined> {
  return db
    .selectFrom('players')
    .selectAll()
    .where('id', '=', playerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The player created with a creation key (by its hash), deleted or not. */
export async function findPlayerByCreationKey(db: Db, keyHash: string): Promise<{ id: string } | undefined> {
  const { rows } = await query<{ id: string }>(db, 'select id from players where creation_key_hash = ?', [keyHash]);
  return rows[0];
}

/** The name of a live player. */
export async function findPlayerName(db: Db, playerId: string): Promise<{ name: string } | undefined> {
  const { rows } = await query<{ name: string }>(db, 'select name from players where id = ? and deleted_at is null', [
    playerId,
  ]);
  return rows[0];
}

/** Raises the counter `name` by one and returns its new value (1 the first time). Inside a transaction: on
 * SQLite a statement that returns rows outside one runs on the read connection. */
export async function nextCounterValue(db: Db, name: string): Promise<number> {
  const { rows } = await query<{ value: number }>(
    db,
    'update name_counters set value = value + 1 where name = ? returning value',
    [name],
  );
  if (rows[0] === undefined) throw new Error(`no counter ${name}`);
  return Number(rows[0].value);
}

export async function updatePlayer(
  db: Db,
  playerId: string,
  changes: Omit<Updateable<PlayersTable>, 'id' | 'revision'>,
): Promise<void> {
  await db.updateTable('players').set(changes).where('id', '=', playerId).execute();
}

export async function updateWallet(
  db: Db,
  playerId: string,
  changes: Omit<Updateable<WalletsTable>, 'player_id'>,
): Promise<void> {
  await db.updateTable('wallets').set(changes).where('player_id', '=', playerId).execute();
}

export async function deleteWallet(db: Db, playerId: string): Promise<void> {
  await db.deleteFrom('wallets').where('player_id', '=', playerId).execute();
}

/** Raises the profile revision by one and returns the new value. */
export async function incrementRevision(db: Db, playerId: string, now: number): Promise<number> {
  const result = await query<{ revision: number }>(
    db,
    'update players set revision = revision + 1, updated_at = ? where id = ? returning revision',
    [now, playerId],
  );
  return Number(result.rows[0]?.revision ?? 0);
}

/** Columns of the players row that settling a flight changes. */
export interface PlayerProgressColumns {
  best_score?: number;
  games_played?: number;
  counted_flights?: number;
  score_milestone?: number;
  defeats?: number;
  frame_equipped?: string | null;
}

const PROGRESS_COLUMNS = [
  'best_score',
  'games_played',
  'counted_flights',
  'score_milestone',
  'defeats',
  'frame_equipped',
] as const;
const claims = new Map<string, string>();
const progressWrites = new Map<string, string>();

function setList(changes: PlayerProgressColumns): { key: string; set: string; values: unknown[] } {
  const columns = PROGRESS_COLUMNS.filter((column) => changes[column] !== undefined);
  return {
    key: columns.join(','),
    set: columns.map((column) => `, ${column} = ?`).join(''),
    values: columns.map((column) => changes[column]),
  };
}

/**
 * Raises the revision of a live player from exactly `revision`, writing `changes` with it. False when the
 * revision has moved on (someone changed the player since it was read) or the player is gone: every change
 * of a player raises the revision, so a claim that succeeds proves the player is still as read.
 */
export async function claimRevision(
  db: Db,
  playerId: string,
  revision: number,
  changes: PlayerProgressColumns,
  now: number,
): Promise<boolean> {
  const { key, set, values } = setList(changes);
  let text = claims.get(key);
  if (!text) {
    text = `update players set revision = revision + 1, updated_at = ?${set}
      where id = ? and revision = ? and deleted_at is null`;
    claims.set(key, text);
  }
  const result = await query(db, text, [now, ...values, playerId, revision]);
  return result.changes === 1;
}

/** Writes progress columns of a player without touching the revision. */
export async function writePlayerProgress(db: Db, playerId: string, changes: PlayerProgressColumns, now: number) {
  const { key, set, values } = setList(changes);
  if (key === '') return;
  let text = progressWrites.get(key);
  if (!text) {
    text = `update players set updated_at = ?${set} where id = ?`;
    progressWrites.set(key, text);
  }
  await query(db, text, [now, ...values, playerId]);
}

export interface WalletState {
  coins: number;
  held: number;
  shields: number;
}

// The wallet is read and written on every finish: plain SQL, one statement each.
export async function readWallet(db: Db, playerId: string): Promise<WalletState | undefined> {
  const result = await query<{ coins: number; held_coins: number; shields: number }>(
    db,
    'select coins, held_coins, shields from wallets where player_id = ?',
    [playerId],
  );
  const row = result.rows[0];
  return row ? { coins: Number(row.coins), held: Number(row.held_coins), shields: Number(row.shields) } : undefined;
}

export async function writeWallet(db: Db, playerId: string, wallet: WalletState, now: number): Promise<void> {
  await query(db, 'update wallets set coins = ?, held_coins = ?, shields = ?, updated_at = ? where player_id = ?', [
    wallet.coins,
    wallet.held,
    wallet.shields,
    now,
    playerId,
  ]);
}

/** Adds shields up to `limit` in one statement. */
export async function addWalletShields(db: Db, playerId: string, count: number, limit: number, now: number) {
  await query(
    db,
    `update wallets set shields = case when shields + ? > ? then ? else shields + ? end, updated_at = ?
    where player_id = ?`,
    [count, limit, limit, count, now, playerId],
  );
}
