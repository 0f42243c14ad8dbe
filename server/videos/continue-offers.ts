// The continue offer a finish makes: a crashed ranked flight that passed enough gates, for a player's first
// few continues of the day, keeps its final proof so that a granted video can continue it. A continuation
// run reads its parent's proof and result from here (the fixed prefix its replay must keep, and the coins
// and gates the parent already paid).

import type { Economy } from '../economy.ts';
import { periodAt } from '../periods.ts';
import { query, type Db } from '../store/db.ts';
import type { ContinuationOffer, FlightProof } from '../../contract/flights.ts';
import type { OfferRow } from './tables.ts';

function normalise(row: OfferRow): OfferRow {
  return {
    ...row,
    created_at: Number(row.created_at),
    expires_at: Number(row.expires_at),
    granted_at: row.granted_at === null ? null : Number(row.granted_at),
  };
}

export async function findOffer(db: Db, runId: string): Promise<OfferRow | undefined> {
  const { rows } = await query<OfferRow>(db, 'select * from continue_offers where run_id = ?', [runId]);
  return rows[0] ? normalise(rows[0]) : undefined;
}

/** Continues the player was granted on the UTC day of `now`. */
export async function continuesToday(db: Db, playerId: string, now: number): Promise<number> {
  const { rows } = await query<{ n: number | string }>(
    db,
    'select count(*) as n from continue_offers where player_id = ? and granted_at >= ?',
    [playerId, periodAt('daily', now).startsAt],
  );
  return Number(rows[0]?.n ?? 0);
}

/** Marks the offer as used by `childId`; false when another claim used it first. */
export async function useOffer(db: Db, runId: string, childId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('continue_offers')
    .set({ child_id: childId, granted_at: now })
    .where('run_id', '=', runId)
    .where('child_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** What a settled flight's verdict says about a continue. */
export interface CrashFacts {
  runId: string;
  playerId: string;
  ranked: boolean;
  /** The replayed end: only "over" (a crash) can be continued. */
  state: string;
  score: number;
  centers: number;
  continued: boolean;
  /** The ticket's continuation terms: continues are granted under terms 2. */
  continuationVersion: number;
  isContinuation: boolean;
}

/**
 * The offer a finish answers with, and the write that keeps the parent's proof, or null when the flight does
 * not qualify. `grantedToday` is the player's continues of the day as read before the finish.
 */
export function planContinueOffer(
  economy: Economy,
  facts: CrashFacts,
  proof: FlightProof,
  grantedToday: number,
  now: number,
): { offer: ContinuationOffer; write: (db: Db) => Promise<void> } | null {
  if (!economy.continuesEnabled || !facts.ranked || facts.continued || facts.isContinuation) return null;
  if (facts.state !== 'over' || facts.score < economy.continueMinGates || facts.continuationVersion !== 2) return null;
  if (grantedToday >= economy.continuesPerDay) return null;
  const expiresAt = now + economy.continueOfferMs;
  const row: OfferRow = {
    run_id: facts.runId,
    player_id: facts.playerId,
    proof: JSON.stringify({
      rulesVersion: proof.rulesVersion,
      frames: proof.frames,
      actions: proof.actions,
      score: proof.score,
      centers: proof.centers,
      continued: proof.continued,
      reviveFrame: proof.reviveFrame ?? null,
      ...(proof.continuationVersion !== undefined ? { continuationVersion: proof.continuationVersion } : {}),
    } satisfies FlightProof),
    score: facts.score,
    centers: facts.centers,
    created_at: now,
    expires_at: expiresAt,
    child_id: null,
    granted_at: null,
  };
  return {
    offer: { available: true, expiresAt: new Date(expiresAt).toISOString() },
    write: async (db) => {
      await db.insertInto('continue_offers').values(row).execute();
    },
  };
}

/** The parent of a continuation run: its proof (the child's fixed prefix), score and centers. */
export interface ContinuationParent {
  proof: FlightProof;
  score: number;
  centers: number;
}

export async function continuationParent(db: Db, parentId: string): Promise<ContinuationParent | null> {
  const offer = await findOffer(db, parentId);
  if (!offer) return null;
  return { proof: JSON.parse(offer.proof) as FlightProof, score: offer.score, centers: offer.centers };
}
