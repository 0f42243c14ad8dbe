// Comeback and rematch decisions. A finish that passes rivals on its snapshot's board writes each passed rival
// into the player's defeat history, offers the passed players a comeback (a target just above the new score,
// coins, an expiry), and settles the comeback or rematch its ticket was issued for. All of it is decided on
// the finishing player's draft and written in the finish's transaction; an offer or a win whose row moved on
// meanwhile sends the finish back to decide again (`lost`).

import { randomUUID } from 'node:crypto';
import type { Economy } from '../economy.ts';
import { notFound } from '../http/errors.ts';
import { bumpRevision } from '../profile/build.ts';
import type { PlayerDraft } from '../profile/draft.ts';
import { depositCoins } from '../profile/wallet.ts';
import { playerCard } from '../rankings/boards.ts';
import type { SnapshotFacts } from '../rankings/rivals.ts';
import { periodAt } from '../periods.ts';
import type { Db } from '../store/db.ts';
import {
  findComeback,
  findDefeat,
  insertDefeats,
  insertOffer,
  markComebackWon,
  markRematchWon,
  passedRivals,
  rivalCardRow,
  type ComebackRow,
  type DefeatRow,
  type PassedRival,
} from './store.ts';
import type { DefeatsTable } from './tables.ts';
import { noticeComebackOffer } from './offer-notice.ts';
import type {
  ComebackOffer,
  ComebackResult,
  DefeatItem,
  DefeatSource,
  RematchReply,
  RematchResult,
  TicketComeback,
  TicketRematch,
} from '../../contract/comebacks.ts';
import type { PlayerCard } from '../../contract/rankings.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a run was issued for besides a plain ranked flight, as read for its finish. */
export type Chase = { kind: 'comeback'; offer: ComebackRow } | { kind: 'rematch'; defeat: DefeatRow };

const comebackGone = () => notFound('This comeback has ended.', 'COMEBACK_NOT_FOUND');
const rematchGone = () => notFound('This rematch is no longer available.', 'REMATCH_NOT_FOUND');

function rivalOf(id: string, row: ComebackRow | DefeatRow): PlayerCard | undefined {
  const card = rivalCardRow(id, row);
  return card ? playerCard(card) : undefined;
}

export function offerOf(row: ComebackRow): ComebackOffer {
  const rival = rivalOf(row.rival_id, row);
  return {
    id: row.id,
    status: row.status === 'won' ? 'won' : 'open',
    expiresAt: row.expires_at,
    ...(rival ? ({ rival } satisfies Pick<ComebackOffer, 'rival'>) : {}),
    target: row.target,
    coins: row.coins,
    createdAt: row.created_at,
  };
}

function rematchAvailable(row: DefeatRow): boolean {
  return row.rematchable === 1 && row.rematch_won_at === null && row.rival_name !== null;
}

export function defeatItemOf(row: DefeatRow): DefeatItem {
  const rival = rivalOf(row.rival_id, row);
  return {
    id: row.id,
    ...(rival ? ({ rival } satisfies Pick<DefeatItem, 'rival'>) : {}),
    sources: row.sources.split(',').filter((s) => s !== '') as DefeatSource[],
    score: row.score,
    target: row.target,
    createdAt: row.created_at,
    ...(rematchAvailable(row) ? ({ rematch: { id: row.id } } satisfies Pick<DefeatItem, 'rematch'>) : {}),
  };
}

export function rematchOf(row: DefeatRow): RematchReply {
  const rival = rivalOf(row.rival_id, row);
  return {
    id: row.id,
    ...(rival ? ({ rival } satisfies Pick<RematchReply, 'rival'>) : {}),
    recordedScore: row.target - 1,
    target: row.target,
    available: rematchAvailable(row),
  };
}

/** The player's own defeat of `id`, or REMATCH_NOT_FOUND (another player's is as good as missing). */
export async function ownDefeat(db: Db, playerId: string, id: string): Promise<DefeatRow> {
  const row = await findDefeat(db, id);
  if (!row || row.player_id !== playerId) throw rematchGone();
  return row;
}

/** What a new ticket records and shows for its purpose; refused when the offer or rematch is not open to the player. */
export async function ticketChase(
  db: Db,
  playerId: string,
  purpose: { comebackId?: string; rematchId?: string },
  now: number,
): Promise<{
  purpose: 'comeback' | 'rematch';
  purposeId: string;
  comeback?: TicketComeback;
  rematch?: TicketRematch;
} | null> {
  if (purpose.rematchId !== undefined) {
    const row = await findDefeat(db, purpose.rematchId);
    if (!row || row.player_id !== playerId || !rematchAvailable(row)) throw rematchGone();
    return { purpose: 'rematch', purposeId: row.id, rematch: ticketRematch(row) };
  }
  if (purpose.comebackId !== undefined) {
    const row = await findComeback(db, purpose.comebackId);
    if (!row || row.player_id !== playerId || row.status !== 'open' || row.expires_at <= now) throw comebackGone();
    return { purpose: 'comeback', purposeId: row.id, comeback: ticketComeback(row) };
  }
  return null;
}

function ticketComeback(row: ComebackRow): TicketComeback {
  const rival = rivalOf(row.rival_id, row);
  return { id: row.id, target: row.target, coins: row.coins, expiresAt: row.expires_at, ...(rival ? { rival } : {}) };
}

function ticketRematch(row: DefeatRow): TicketRematch {
  const rival = rivalOf(row.rival_id, row);
  return { id: row.id, target: row.target, recordedScore: row.target - 1, ...(rival ? { rival } : {}) };
}

/** The comeback or rematch a stored run was issued for, as its ticket carries it (a later read of the run). */
export async function ticketPurpose(
  db: Db,
  run: { player_id: string; purpose: string | null; purpose_id: string | null },
): Promise<{ comeback?: TicketComeback; rematch?: TicketRematch }> {
  const chase = await readChase(db, run);
  if (chase?.kind === 'comeback') return { comeback: ticketComeback(chase.offer) };
  if (chase?.kind === 'rematch') return { rematch: ticketRematch(chase.defeat) };
  return {};
}

/** The comeback or rematch of a run, as it stands now (read with the state its finish decides on). */
export async function readChase(
  db: Db,
  run: { player_id: string; purpose: string | null; purpose_id: string | null },
): Promise<Chase | null> {
  if (run.purpose_id === null) return null;
  if (run.purpose === 'comeback') {
    const offer = await findComeback(db, run.purpose_id);
    return offer && offer.player_id === run.player_id ? { kind: 'comeback', offer } : null;
  }
  if (run.purpose === 'rematch') {
    const defeat = await findDefeat(db, run.purpose_id);
    return defeat && defeat.player_id === run.player_id ? { kind: 'rematch', defeat } : null;
  }
  return null;
}

/** The rivals a ranked flight passed, as far as the history and the offers need them. */
export function readPassed(db: Db, facts: SnapshotFacts, score: number, now: number, economy: Economy) {
  return passedRivals(db, facts, score, now, economy.defeatHistoryPerFlight);
}

export interface RivalryInput {
  runId: string;
  score: number;
  /** Whether the flight counts (a classic flight without assists or video continue). */
  ranked: boolean;
  /** The snapshot the flight passed rivals on, and those it passed (nearest first). */
  facts: SnapshotFacts;
  passed: readonly PassedRival[];
  chase: Chase | null;
  now: number;
  economy: Economy;
  /** The error that sends the finish back to decide again when a row it counted on moved meanwhile. */
  lost: () => Error;
}

export interface RivalryOutcome {
  /** Defeats beyond those counted on the board: a won comeback or rematch over a rival not passed there. */
  extraDefeats: number;
  comeback?: ComebackResult;
  rematch?: RematchResult;
}

/** Decides the history, the offers and the chase of one finish on `draft`, collecting their writes. */
export function planRivalry(draft: PlayerDraft, input: RivalryInput): RivalryOutcome {
  const { chase, now, score, ranked, economy } = input;
  const playerId = draft.playerId;
  const outcome: RivalryOutcome = { extraDefeats: 0 };
  let chaseRival: string | null = null;
  let chaseSource: DefeatSource | null = null;
  let chaseTarget = 0;

  if (chase?.kind === 'comeback') {
    const offer = chase.offer;
    const running = offer.status === 'open' && now < offer.expires_at;
    const won = ranked && running && score >= offer.target;
    let credit = { credited: 0, owed: 0 };
    if (won) {
      credit = depositCoins(draft.wallet, offer.coins);
      draft.effects.push(async (db) => {
        if (!(await markComebackWon(db, offer.id, input.runId, now))) throw input.lost();
      });
      const at = draft.items.findIndex((item) => item.kind === 'comeback' && item.key === offer.id);
      if (at >= 0) draft.items.splice(at, 1);
      chaseRival = offer.rival_id;
      chaseSource = 'comeback';
      chaseTarget = offer.target;
    }
    outcome.comeback = {
      id: offer.id,
      won,
      status: won || offer.status === 'won' ? 'won' : running ? 'open' : 'expired',
      target: offer.target,
      earnedCoins: won ? offer.coins : 0,
      ...credit,
    };
  } else if (chase?.kind === 'rematch') {
    const defeat = chase.defeat;
    const won = ranked && rematchAvailable(defeat) && score >= defeat.target;
    if (won) {
      draft.effects.push(async (db) => {
        if (!(await markRematchWon(db, defeat.id, now))) throw input.lost();
      });
      chaseRival = defeat.rival_id;
      chaseSource = 'rematch';
      chaseTarget = defeat.target;
    }
    outcome.rematch = { id: defeat.id, won, target: defeat.target };
  }

  // The history: one entry per passed rival (and the chased rival when won without passing them on the board).
  const rows: DefeatsTable[] = [];
  const entry = (rivalId: string, target: number, sources: DefeatSource[]): DefeatsTable => ({
    id: randomUUID(),
    player_id: playerId,
    rival_id: rivalId,
    run_id: input.runId,
    score,
    target,
    sources: sources.join(','),
    created_at: now,
    // A rival beaten back in a rematch alone is not offered as a rematch again: each defeat is won back once.
    rematchable: sources.includes('global') || sources.includes('comeback') ? 1 : 0,
    rematch_won_at: null,
  });
  for (const rival of input.passed) {
    const sources: DefeatSource[] = ['global'];
    if (chaseSource && rival.id === chaseRival) sources.push(chaseSource);
    rows.push(entry(rival.id, rival.score + 1, sources));
  }
  if (chaseSource && chaseRival && !input.passed.some((rival) => rival.id === chaseRival)) {
    rows.push(entry(chaseRival, chaseTarget, [chaseSource]));
    outcome.extraDefeats = 1;
  }
  if (rows.length > 0) draft.effects.push((db) => insertDefeats(db, rows));

  // Offers to the passed players still flying, on the current season's board only.
  const season = periodAt('season', now);
  if (ranked && economy.comebacksEnabled && input.facts.kind === 'season' && input.facts.periodId === season.id) {
    const activeSince = periodAt('daily', now - economy.comebackActiveDays * DAY_MS).id;
    const offers: { id: string; rivalOf: string }[] = [];
    for (const rival of input.passed) {
      if (offers.length >= economy.comebackOffersPerFlight) break;
      if (rival.openOffers >= economy.comebacksOpenLimit || rival.fromPasser > 0) continue;
      if (rival.lastDay === null || rival.lastDay < activeSince) continue;
      offers.push({ id: randomUUID(), rivalOf: rival.id });
    }
    if (offers.length > 0) {
      draft.effects.push(async (db) => {
        for (const offer of offers) {
          const made = await insertOffer(
            db,
            {
              id: offer.id,
              player_id: offer.rivalOf,
              rival_id: playerId,
              rival_run_id: input.runId,
              target: score + 1,
              coins: economy.comebackCoins,
              created_at: now,
              expires_at: now + economy.comebackLifetimeMs,
              status: 'open',
              won_run_id: null,
              won_at: null,
              viewed_at: null,
            },
            economy.comebacksOpenLimit,
          );
          if (!made) continue;
          // The offer shows on the other player's profile (its badge): their revision moves with it.
          await bumpRevision(db, offer.rivalOf, now);
          await noticeComebackOffer(
            db,
            {
              offerId: offer.id,
              playerId: offer.rivalOf,
              rivalName: draft.head.name,
              target: score + 1,
              coins: economy.comebackCoins,
            },
            now,
          );
        }
      });
    }
  }
  return outcome;
}
