// SQL of the comeback offers and the defeat history. The statements a finish runs (the passed rivals, the
// guarded offer, the defeats of a flight) are plain statements for both engines; the reads of the
// destination use the same plain form for one shape of rival card.

import { query, type Db } from '../store/db.ts';
import type { PlayerCardRow } from '../rankings/boards.ts';
import type { SnapshotFacts } from '../rankings/rivals.ts';
import { boardKey } from '../periods.ts';
import type { ComebacksTable, DefeatsTable } from './tables.ts';

/** The rival's card columns, null when the rival is gone. */
interface RivalColumns {
  rival_name: string | null;
  rival_photo_url: string | null;
  rival_level: number | null;
  rival_defeats: number | null;
  rival_equipped_riro: string | null;
}

export function rivalCardRow(id: string, row: RivalColumns): PlayerCardRow | null {
  if (row.rival_name === null) return null;
  return {
    id,
    name: row.rival_name,
    photo_url: row.rival_photo_url,
    level: Number(row.rival_level ?? 0),
    defeats: Number(row.rival_defeats ?? 0),
    equipped_riro: row.rival_equipped_riro ?? '',
  };
}

const RIVAL_JOIN = `left join players r on r.id = x.rival_id and r.deleted_at is null`;
const RIVAL_COLUMNS =
  'r.name as rival_name, r.photo_url as rival_photo_url, r.level as rival_level, r.defeats as rival_defeats, r.equipped_riro as rival_equipped_riro';

/** A rival a flight passed on its snapshot's board, with what deciding an offer to them needs. */
export interface PassedRival extends PlayerCardRow {
  score: number;
  /** Offers of theirs still running, and those among them made by the passing player. */
  openOffers: number;
  fromPasser: number;
  /** The last day they flew (their latest daily counters), null when never. */
  lastDay: string | null;
}

/**
 * The rivals a flight of `score` passed, nearest first, at most `limit`: those ranked above the snapshot's
 * player, on the board when the snapshot was made, whose score the flight exceeds (as `rivalsBeaten` counts
 * them). Read only for a flight that passed someone, with the offer facts in the same statement.
 */
export async function passedRivals(
  db: Db,
  facts: SnapshotFacts,
  score: number,
  now: number,
  limit: number,
): Promise<PassedRival[]> {
  const board = boardKey({ kind: facts.kind, id: facts.periodId });
  const passer = facts.playerId ?? '';
  let above = '';
  const aboveParams: unknown[] = [];
  if (facts.score !== null && facts.achievedAt !== null) {
    above = `and b.score >= ? and (b.score > ? or b.achieved_at < ? or (b.achieved_at = ? and b.player_id < ?))`;
    aboveParams.push(facts.score, facts.score, facts.achievedAt, facts.achievedAt, passer);
  }
  const { rows } = await query<{
    player_id: string;
    score: number;
    name: string;
    photo_url: string | null;
    level: number;
    defeats: number;
    equipped_riro: string;
    open_offers: number;
    from_passer: number;
    last_day: string | null;
  }>(
    db,
    `select b.player_id, b.score, p.name, p.photo_url, p.level, p.defeats, p.equipped_riro,
        (select count(*) from comebacks c where c.player_id = b.player_id and c.status = 'open' and c.expires_at > ?)
          as open_offers,
        (select count(*) from comebacks c where c.player_id = b.player_id and c.rival_id = ? and c.status = 'open'
          and c.expires_at > ?) as from_passer,
        (select max(d.day) from daily_progress d where d.player_id = b.player_id) as last_day
      from board_scores b join players p on p.id = b.player_id and p.deleted_at is null
      where b.board = ? and b.player_id <> ? and b.score < ? and b.achieved_at <= ? ${above}
      order by b.score desc, b.achieved_at, b.player_id
      limit ?`,
    [now, passer, now, board, passer, score, facts.time, ...aboveParams, limit],
  );
  return rows.map((row) => ({
    id: row.player_id,
    name: row.name,
    photo_url: row.photo_url,
    level: Number(row.level),
    defeats: Number(row.defeats),
    equipped_riro: row.equipped_riro,
    score: Number(row.score),
    openOffers: Number(row.open_offers),
    fromPasser: Number(row.from_passer),
    lastDay: row.last_day,
  }));
}

/**
 * Makes an offer unless its player already holds `openLimit` running offers or one from the same rival:
 * checked by the insert itself, so finishes of several rivals at once never exceed the limit. True when made.
 */
export async function insertOffer(db: Db, row: ComebacksTable, openLimit: number): Promise<boolean> {
  const result = await query(
    db,
    `insert into comebacks
        (id, player_id, rival_id, rival_run_id, target, coins, created_at, expires_at, status, won_run_id, won_at,
          viewed_at)
      select ?, ?, ?, ?, ?, ?, ?, ?, 'open', null, null, null
      where (select count(*) from comebacks where player_id = ? and status = 'open' and expires_at > ?) < ?
        and not exists (select 1 from comebacks where player_id = ? and rival_id = ? and status = 'open'
          and expires_at > ?)`,
    [
      row.id,
      row.player_id,
      row.rival_id,
      row.rival_run_id,
      row.target,
      row.coins,
      row.created_at,
      row.expires_at,
      row.player_id,
      row.created_at,
      openLimit,
      row.player_id,
      row.rival_id,
      row.created_at,
    ],
  );
  return result.changes === 1;
}

export type ComebackRow = ComebacksTable & RivalColumns;

function comebackRow(row: ComebackRow): ComebackRow {
  return {
    ...row,
    target: Number(row.target),
    coins: Number(row.coins),
    created_at: Number(row.created_at),
    expires_at: Number(row.expires_at),
    won_at: row.won_at === null ? null : Number(row.won_at),
    viewed_at: row.viewed_at === null ? null : Number(row.viewed_at),
  };
}

export async function findComeback(db: Db, id: string): Promise<ComebackRow | undefined> {
  const { rows } = await query<ComebackRow>(
    db,
    `select x.*, ${RIVAL_COLUMNS} from comebacks x ${RIVAL_JOIN} where x.id = ?`,
    [id],
  );
  return rows[0] ? comebackRow(rows[0]) : undefined;
}

/**
 * A player's offers for the destination: those still running, then the others of the last `recentMs`
 * (won or ended), newest first, at most `limit`.
 */
export async function listOffers(
  db: Db,
  playerId: string,
  now: number,
  recentMs: number,
  limit: number,
): Promise<ComebackRow[]> {
  const { rows } = await query<ComebackRow>(
    db,
    `select x.*, ${RIVAL_COLUMNS} from comebacks x ${RIVAL_JOIN}
      where x.player_id = ? and (x.created_at > ? or (x.status = 'open' and x.expires_at > ?))
      order by x.created_at desc, x.id desc
      limit ?`,
    [playerId, now - recentMs, now, limit],
  );
  return rows.map(comebackRow);
}

/** Records the first showing of a player's offers; the number newly marked. */
export async function markViewed(db: Db, playerId: string, ids: readonly string[], now: number): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await query(
    db,
    `update comebacks set viewed_at = ?
      where player_id = ? and viewed_at is null and id in (${ids.map(() => '?').join(', ')})`,
    [now, playerId, ...ids],
  );
  return result.changes;
}

/** Marks an offer won by `runId` while it is open and running at `now`; false when it no longer is. */
export async function markComebackWon(db: Db, id: string, runId: string, now: number): Promise<boolean> {
  const result = await query(
    db,
    `update comebacks set status = 'won', won_run_id = ?, won_at = ?
      where id = ? and status = 'open' and expires_at > ?`,
    [runId, now, id, now],
  );
  return result.changes === 1;
}

export type DefeatRow = DefeatsTable & RivalColumns;

function defeatRow(row: DefeatRow): DefeatRow {
  return {
    ...row,
    score: Number(row.score),
    target: Number(row.target),
    created_at: Number(row.created_at),
    rematchable: Number(row.rematchable),
    rematch_won_at: row.rematch_won_at === null ? null : Number(row.rematch_won_at),
  };
}

export async function insertDefeats(db: Db, rows: readonly DefeatsTable[]): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, null)').join(', ');
  await query(
    db,
    `insert into defeats
        (id, player_id, rival_id, run_id, score, target, sources, created_at, rematchable, rematch_won_at)
      values ${values}`,
    rows.flatMap((row) => [
      row.id,
      row.player_id,
      row.rival_id,
      row.run_id,
      row.score,
      row.target,
      row.sources,
      row.created_at,
      row.rematchable,
    ]),
  );
}

export async function findDefeat(db: Db, id: string): Promise<DefeatRow | undefined> {
  const { rows } = await query<DefeatRow>(
    db,
    `select x.*, ${RIVAL_COLUMNS} from defeats x ${RIVAL_JOIN} where x.id = ?`,
    [id],
  );
  return rows[0] ? defeatRow(rows[0]) : undefined;
}

/** Marks a rematch of a defeat won; false when it already was. */
export async function markRematchWon(db: Db, id: string, now: number): Promise<boolean> {
  const result = await query(
    db,
    'update defeats set rematch_won_at = ? where id = ? and rematchable = 1 and rematch_won_at is null',
    [now, id],
  );
  return result.changes === 1;
}

/** One page of a player's defeats, newest first, before (`at`, `id`) when given; one more than `limit` tells of more. */
export async function defeatsPage(
  db: Db,
  playerId: string,
  before: { at: number; id: string } | null,
  limit: number,
): Promise<DefeatRow[]> {
  const { rows } = await query<DefeatRow>(
    db,
    `select x.*, ${RIVAL_COLUMNS} from defeats x ${RIVAL_JOIN}
      where x.player_id = ?${before ? ' and (x.created_at < ? or (x.created_at = ? and x.id < ?))' : ''}
      order by x.created_at desc, x.id desc
      limit ?`,
    [playerId, ...(before ? [before.at, before.at, before.id] : []), limit],
  );
  return rows.map(defeatRow);
}

/**
 * Removes the offers made to a deleted player and the defeat history of that player's flights. Rows of other
 * players that name the deleted player as their rival stay: their history keeps its entry, with the rival
 * shown as gone (the rival join skips deleted players).
 */
export async function deletePlayerComebacks(db: Db, playerId: string): Promise<void> {
  await query(db, 'delete from comebacks where player_id = ?', [playerId]);
  await query(db, 'delete from defeats where player_id = ?', [playerId]);
}
