// Flight decisions: issuing tickets, starting them, accepting checkpoints, settling finishes and abandons.
// The ticket record holds everything that matters (seed, assists, boost, lease, chain); the page's numbers
// are only a claim, replayed with the ticket's own seed and assists on the replay pool before anything counts.
// Replays run before the transaction, whose guarded writes then make sure the run is still as replayed.
// Issuing and settling also read the player before their transaction and decide in memory (a player
// draft); the transaction then only writes, claiming the player's revision as read (see profile/draft.ts).
// What a decision starts from and how it stays fresh: `freshness.ts`; deciding again: `retry.ts`.

import { randomBytes, randomUUID } from 'node:crypto';
import { RULES_VERSION } from '../../core/engine.ts';
import { FLIGHT_REWARD_VERSION, flightCoinTotal } from '../../core/flight-rewards.ts';
import type { Clock } from '../clock.ts';
import type { Economy } from '../economy.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { withJson } from '../http/serialized.ts';
import { buildProfile, bumpRevision, profileOf } from '../profile/build.ts';
import { commitDraft, PlayerDraft } from '../profile/draft.ts';
import { planDefeats, planFlight } from '../profile/progress.ts';
import { depositCoins, depositShields, returnShields } from '../profile/wallet.ts';
import { takeCoinBoost } from '../coin-boost/record.ts';
import { planScore, scoresOn, startBoards, type BoardScore } from '../rankings/boards.ts';
import { noteScoreMove } from '../rankings/ladder.ts';
import { encodeSnapshotId, rivalsBeaten, rivalsSnapshot, type SnapshotFacts } from '../rankings/rivals.ts';
import { planRivalry, readChase, readPassed, ticketChase, ticketPurpose, type Chase } from '../comebacks/service.ts';
import type { PassedRival } from '../comebacks/store.ts';
import type { Db, Store, Trx } from '../store/db.ts';
import { leaseEnded, renewedLease, safeFinishDue, withinWallTime } from './lease.ts';
import { chainDigest, proofHash, type ProofFields } from './proof-digest.ts';
import { playerState, rememberCommitted, StaleRun, StaleState, type KnownState } from './freshness.ts';
import type { ReplayPool } from './replay-pool.ts';
import type { ReplayVerdict } from './replay-worker.ts';
import { expireOpenRun, findRun, findRunReply, insertRun, openRunsOf, updateOpenRun } from './runs.ts';
import type { RunCache } from './run-cache.ts';
import { againAsStored, withFreshState } from './retry.ts';
import type { RunRow } from './tables.ts';
import {
  continuationParent,
  continuesToday,
  planContinueOffer,
  type ContinuationParent,
} from '../videos/continue-offers.ts';
import type { RivalsSnapshot } from '../../contract/rankings.ts';
import type {
  AbandonReply,
  AbandonRequest,
  CheckpointReply,
  CheckpointRequest,
  FinishReply,
  FinishRequest,
  RunReply,
  StartReply,
  Ticket,
  TicketReply,
  TicketRequest,
} from '../../contract/flights.ts';

export interface FlightContext {
  store: Store;
  clock: Clock;
  economy: Economy;
  pool(): ReplayPool;
  /** Boards this process has seen committed (boards are never removed). */
  knownBoards: Set<string>;
  /** Runs as this process last wrote or read them. */
  runs: RunCache;
}

/** Runs the effects of one request atomically (through the exactly-once helper when it has an operation id). */
export type Exec = <T extends object>(work: (trx: Trx) => Promise<T>) => Promise<T>;

/**
 * Runs effects that are one guarded statement: atomic by themselves, so without a transaction unless the
 * request carries an operation id (whose stored answer must commit with them).
 */
export type Write = <T extends object>(work: (db: Db) => Promise<T>) => Promise<T>;

const runExpired = () => new HttpError(410, 'RUN_EXPIRED', 'RUN_EXPIRED');
const runNotFound = () => notFound('This flight was not found.', 'RUN_NOT_FOUND');
const invalidProof = (message: string, status = 422) => new HttpError(status, 'INVALID_PROOF', message);
const runBusy = () => new HttpError(409, 'RUN_BUSY', 'This flight changed meanwhile. Please try again.');
const playerGone = () => notFound('This player no longer exists.', 'PLAYER_NOT_FOUND');

export function ticketOf(run: RunRow): Ticket {
  return {
    id: run.id,
    seed: run.seed,
    rulesVersion: run.rules_version,
    mode: run.mode,
    local: false,
    assists: JSON.parse(run.assists) as string[],
    coinBoost: run.coin_boost > 1 ? { multiplier: run.coin_boost } : null,
    createdAt: run.created_at,
    ...(run.started_at !== null ? ({ startedAt: run.started_at } satisfies Pick<Ticket, 'startedAt'>) : {}),
    expiresAt: new Date(run.expires_at).toISOString(),
    checkpointSequence: run.checkpoint_sequence,
    checkpointDigest: run.checkpoint_digest,
    continuationVersion: run.continuation_version,
    frameSnapshotId: encodeSnapshotId(snapshotOf(run)),
    state: run.state,
    ...(run.parent_id !== null ? ({ parentId: run.parent_id } satisfies Pick<Ticket, 'parentId'>) : {}),
  };
}

function snapshotOf(run: RunRow): SnapshotFacts {
  return {
    kind: run.snapshot_kind === 'daily' ? 'daily' : 'season',
    periodId: run.snapshot_period,
    score: run.snapshot_score,
    achievedAt: run.snapshot_achieved_at,
    playerId: run.player_id,
    time: run.snapshot_time,
  };
}

/** The run of `runId` if it belongs to `playerId`; another player's run is as good as missing. */
async function ownRun(ctx: FlightContext, db: Db | null, playerId: string, runId: string): Promise<RunRow> {
  const run = await findRun(db ?? ctx.store.db, runId);
  if (!run || run.player_id !== playerId) throw runNotFound();
  if (!db) ctx.runs.keep(run);
  return run;
}

/**
 * The run as this process last knew it (`cached`), or as read now. A remembered run serves only what its
 * caller checks again on writing; anything refused on it is decided again on the run as read.
 */
async function knownRun(ctx: FlightContext, playerId: string, runId: string, fresh: boolean) {
  const kept = fresh ? undefined : ctx.runs.get(runId);
  if (kept && kept.player_id === playerId) return { run: kept, cached: true };
  return { run: await ownRun(ctx, null, playerId, runId), cached: false };
}

function usedShields(usedAssists: readonly string[]): number {
  let n = 0;
  for (const item of usedAssists) if (item === 'shield') n++;
  return n;
}

/** Ends a run whose lease ran out: unused reserved shields (as far as checkpoints showed) go back. */
async function expireRun(ctx: FlightContext, trx: Trx, run: RunRow, now: number): Promise<boolean> {
  ctx.runs.drop(run.id);
  const closed = await expireOpenRun(trx, run.id, run.checkpoint_sequence, now);
  if (closed) await returnShields(trx, run.player_id, Math.max(0, run.reserved_shields - run.checkpoint_shields), now);
  return closed;
}

/** Closes the run as expired (when its lease has ended) and answers RUN_EXPIRED. */
async function refuseExpired(ctx: FlightContext, run: RunRow, now: number): Promise<never> {
  await ctx.store.transaction(
    async (trx) => {
      if (await expireRun(ctx, trx, run, now)) await bumpRevision(trx, run.player_id, now);
    },
    { player: run.player_id },
  );
  throw runExpired();
}

/** The state checks every change of a run starts with. */
async function openRun(ctx: FlightContext, playerId: string, runId: string, now: number): Promise<RunRow> {
  return checkOpen(ctx, await ownRun(ctx, null, playerId, runId), now);
}

async function checkOpen(ctx: FlightContext, run: RunRow, now: number): Promise<RunRow> {
  if (run.state === 'expired' || run.state === 'abandoned') throw runExpired();
  if (run.state !== 'open') throw new HttpError(409, 'RUN_SETTLED', 'This flight has already ended.');
  if (leaseEnded(run.expires_at, now)) await refuseExpired(ctx, run, now);
  return run;
}

function checkProofTiming(run: RunRow, proof: ProofFields, now: number): void {
  if (proof.rulesVersion !== run.rules_version) {
    throw invalidProof('This flight was flown under other rules than its ticket.');
  }
  // A continuation's frames up to its revive were flown by its parent; the replay holds it to that frame.
  const flown = run.parent_id !== null ? proof.frames - Math.max(0, proof.reviveFrame ?? 0) : proof.frames;
  // A flight cannot start before its ticket was issued, so the issue time bounds a run never started.
  if (!withinWallTime(flown, run.started_at ?? run.created_at, now)) {
    throw invalidProof('This flight is longer than the time since it started.');
  }
}

async function replayAgainstChain(
  ctx: FlightContext,
  run: RunRow,
  proof: ProofFields,
  checkpoint: boolean,
): Promise<ReplayVerdict> {
  // A continuation replays with its parent's proof as the fixed prefix.
  const parent = run.parent_id !== null ? await continuationParent(ctx.store.db, run.parent_id) : null;
  if (run.parent_id !== null && !parent) throw invalidProof('This continuation has lost its parent flight.');
  const outcome = await ctx.pool().replay({
    seed: run.seed,
    assists: JSON.parse(run.assists) as string[],
    proof,
    checkpoint,
    continuationVersion: run.continuation_version,
    ...(parent ? { parentProof: parent.proof } : {}),
    chain: { frames: run.checkpoint_frames, count: run.checkpoint_actions, hash: run.checkpoint_actions_hash },
  });
  if (!outcome.ok) throw invalidProof(outcome.message);
  return outcome;
}

// --- Issue --------------------------------------------------------------------------------------------

export async function issueTicket(
  ctx: FlightContext,
  exec: Exec,
  playerId: string,
  body: TicketRequest,
): Promise<TicketReply> {
  const rulesVersion = body.rulesVersion ?? RULES_VERSION;
  if (rulesVersion !== RULES_VERSION) {
    throw new HttpError(400, 'UNSUPPORTED_RULES', 'This version of the game can no longer fly ranked flights.');
  }
  // Drawn once, outside the transaction, so a rerun of the transaction issues the same ticket.
  const runId = randomUUID();
  const seed = randomBytes(4).readUInt32BE(0);
  // Everything is read before the transaction: the player and their lapsed runs (claimed in the transaction),
  // and the rivals, whose snapshot is a picture of a moment anyway.
  const read = ctx.clock.now();
  // A comeback or rematch must be open to the player; the finish checks it again as it then stands.
  const chase = await ticketChase(ctx.store.db, playerId, body, read);
  const known = await readTicketState(ctx, ctx.store.db, playerId, read, true);
  // A state just read holds the player's entry on the season board of `read`, so the snapshot need not read
  // it again (a recalled one is proven current only later, by the claim).
  const head = known && !known.recalled ? known.player.head : null;
  const entry =
    head && head.season_score !== null && head.season_achieved_at !== null
      ? { playerId, score: head.season_score, achievedAt: Number(head.season_achieved_at) }
      : null;
  const { snapshot, facts } = await rivalsSnapshot(ctx.store.db, 'season', playerId, read, head ? entry : undefined);
  const now = ctx.clock.now();
  const ticket = {
    runId,
    seed,
    rulesVersion,
    body,
    facts,
    snapshot,
    now,
    maxShields: ctx.economy.maxShieldsPerFlight,
    chase,
  };
  let committed: ReturnType<typeof planTicket> | null = null;
  const reply = await withFreshState(
    known,
    now,
    () => readTicketState(ctx, ctx.store.db, playerId, now, false),
    (fresh) => {
      const prepared = fresh ? planTicket(fresh, ticket) : null;
      return exec(async (trx) => {
        let plan = prepared;
        if (!plan) {
          const state = await readTicketState(ctx, trx, playerId, now, false);
          if (!state) throw playerGone();
          plan = planTicket(state, ticket);
        }
        if (!(await commitDraft(trx, plan.draft, now))) {
          if (prepared) throw new StaleState();
          throw playerGone();
        }
        committed = plan;
        return plan.reply;
      });
    },
  );
  const issued = committed as ReturnType<typeof planTicket> | null;
  if (issued && issued.reply === reply) {
    ctx.runs.keep(issued.run);
    for (const closed of [...issued.lapsed, ...issued.crowded]) ctx.runs.drop(closed.id);
  }
  rememberCommitted(committed, reply);
  return reply;
}

interface TicketState extends KnownState {
  /** Open runs whose lease has ended: the new ticket closes them. */
  lapsed: RunRow[];
  /** The oldest live runs beyond the open tickets a player may hold: the new ticket abandons them. */
  crowded: RunRow[];
}

async function readTicketState(
  ctx: FlightContext,
  db: Db,
  playerId: string,
  now: number,
  recall: boolean,
): Promise<TicketState | null> {
  const known = await playerState(db, playerId, now, recall);
  if (!known) return null;
  const { lapsedRunsPerTicket, openTicketsPerPlayer, continuesPerDay } = ctx.economy;
  // Continuations a video earned are read beside the open tickets (a day's continues at most are live).
  const open = await openRunsOf(db, playerId, now, lapsedRunsPerTicket + openTicketsPerPlayer + continuesPerDay);
  return {
    ...known,
    // A few at a time: a player with thousands of lapsed runs closes them over several tickets, each ticket's
    // transaction staying short for everyone else's writes.
    lapsed: open.lapsed.slice(0, lapsedRunsPerTicket),
    // The new ticket is one of the open ones the player may hold (live is newest first). A continuation is
    // not one of them: a video earned it, and new flights must never take it away; it ends with its own lease.
    crowded: open.live.filter((run) => run.parent_id === null).slice(Math.max(0, openTicketsPerPlayer - 1)),
  };
}

/**
 * The new ticket on `state`: lapsed runs closed and the oldest live ones beyond the player's open tickets
 * abandoned (their unused shields back, as far as checkpoints showed, as an abandon without a proof
 * returns them), then the assist taken.
 */
function planTicket(
  state: TicketState,
  input: {
    runId: string;
    seed: number;
    rulesVersion: number;
    body: TicketRequest;
    facts: SnapshotFacts;
    snapshot: RivalsSnapshot;
    now: number;
    maxShields: number;
    chase: Awaited<ReturnType<typeof ticketChase>>;
  },
) {
  const { now, body, facts } = input;
  const draft = new PlayerDraft(state.player);
  for (const lapsed of state.lapsed) {
    depositShields(draft.wallet, Math.max(0, lapsed.reserved_shields - lapsed.checkpoint_shields));
    draft.effects.push(async (db) => {
      // A lapsed run changed without the player (a checkpoint renewed it): decide again.
      if (!(await expireOpenRun(db, lapsed.id, lapsed.checkpoint_sequence, now))) throw new StaleState();
    });
  }
  for (const crowded of state.crowded) {
    depositShields(draft.wallet, Math.max(0, crowded.reserved_shields - crowded.checkpoint_shields));
    draft.effects.push(async (db) => {
      const abandoned = { state: 'abandoned', settled_at: now } as const;
      // Checkpointed meanwhile (its shields may have changed): decide again.
      if (!(await updateOpenRun(db, crowded.id, crowded.checkpoint_sequence, abandoned))) throw new StaleState();
    });
  }
  const shields = Math.min(input.maxShields, draft.wallet.shields);
  draft.wallet.shields -= shields;
  const run: RunRow = {
    id: input.runId,
    player_id: draft.playerId,
    seed: input.seed,
    rules_version: input.rulesVersion,
    mode: 'classic',
    assists: JSON.stringify(Array.from({ length: shields }, () => 'shield')),
    reserved_shields: shields,
    coin_boost: takeCoinBoost(draft, body.coinBoostVersion ?? 0, now),
    reward_version: FLIGHT_REWARD_VERSION,
    continuation_version: body.continuationVersion ?? 1,
    milestones: body.flightMilestonesVersion === 1 ? 1 : 0,
    created_at: now,
    started_at: body.startImmediately ? now : null,
    expires_at: renewedLease(now),
    state: 'open',
    checkpoint_sequence: 0,
    checkpoint_digest: null,
    checkpoint_parent: null,
    checkpoint_proof: null,
    checkpoint_frames: 0,
    checkpoint_actions: 0,
    checkpoint_actions_hash: EMPTY_FLAPS,
    checkpoint_shields: 0,
    snapshot_kind: facts.kind,
    snapshot_period: facts.periodId,
    snapshot_score: facts.score,
    snapshot_achieved_at: facts.achievedAt,
    snapshot_time: facts.time,
    settled_at: null,
    score: null,
    centers: null,
    frames: null,
    proof_hash: null,
    purpose: input.chase?.purpose ?? null,
    purpose_id: input.chase?.purposeId ?? null,
    parent_id: null,
  };
  draft.effects.push((db) => insertRun(db, run));
  const chase = input.chase;
  const reply: TicketReply = {
    // The look the flight is drawn with: what the player wears now, kept with the ticket the page saves.
    ticket: {
      ...ticketOf(run),
      equipped: { riro: draft.head.equipped_riro, trail: draft.head.equipped_trail },
      ...(chase?.comeback ? ({ comeback: chase.comeback } satisfies Pick<Ticket, 'comeback'>) : {}),
      ...(chase?.rematch ? ({ rematch: chase.rematch } satisfies Pick<Ticket, 'rematch'>) : {}),
    },
    snapshot: input.snapshot,
    profile: profileOf(draft.result(), now),
  };
  // The answer is stored with its operation id: serialized here rather than while the transaction runs.
  return {
    draft,
    run,
    lapsed: state.lapsed,
    crowded: state.crowded,
    reply: body.operationId ? withJson(reply, JSON.stringify(reply)) : reply,
  };
}

/** Hash of an empty flap list: the chain point of a run without checkpoints. */
const EMPTY_FLAPS = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

// --- Start --------------------------------------------------------------------------------------------

export async function startRun(ctx: FlightContext, write: Write, playerId: string, runId: string): Promise<StartReply> {
  const run = await openRun(ctx, playerId, runId, ctx.clock.now());
  if (run.started_at !== null) return { ticket: ticketOf(run) };
  const now = ctx.clock.now();
  const changes = { started_at: now, expires_at: renewedLease(now) };
  const reply = await write(async (db) => {
    if (!(await updateOpenRun(db, run.id, run.checkpoint_sequence, changes))) throw runBusy();
    return { ticket: ticketOf({ ...run, ...changes }) };
  });
  ctx.runs.keep({ ...run, ...changes });
  return reply;
}

// --- Checkpoint ---------------------------------------------------------------------------------------

export async function checkpointRun(
  ctx: FlightContext,
  write: Write,
  playerId: string,
  runId: string,
  body: CheckpointRequest,
  fresh = false,
): Promise<CheckpointReply> {
  const now = ctx.clock.now();
  const { run: known, cached } = await knownRun(ctx, playerId, runId, fresh);
  const parent = body.parentDigest ?? null;
  // A remembered run serves only the next checkpoint of an open flight; anything else is decided on the store.
  const next =
    known.state === 'open' &&
    !leaseEnded(known.expires_at, now) &&
    body.sequence === known.checkpoint_sequence &&
    parent === known.checkpoint_digest;
  if (cached && !next) return checkpointRun(ctx, write, playerId, runId, body, true);
  try {
    const run = await checkOpen(ctx, known, now);
    const resent = sameAsLastCheckpoint(run, body, parent);
    if (resent) return resent;
    if (body.sequence !== run.checkpoint_sequence || parent !== run.checkpoint_digest) {
      throw new HttpError(409, 'CHECKPOINT_OUT_OF_SEQUENCE', 'This checkpoint does not follow the last one.');
    }
    checkProofTiming(run, body.proof, now);
    if (body.proof.frames <= run.checkpoint_frames) throw invalidProof('A checkpoint must go beyond the last one.');
    const verdict = await replayAgainstChain(ctx, run, body.proof, true);
    const digest = chainDigest(run.id, body.sequence, parent, verdict.proofHash);
    const changes = {
      checkpoint_sequence: run.checkpoint_sequence + 1,
      checkpoint_digest: digest,
      checkpoint_parent: parent,
      checkpoint_proof: verdict.proofHash,
      checkpoint_frames: verdict.frames,
      checkpoint_actions: verdict.actionCount,
      checkpoint_actions_hash: verdict.actionsHash,
      checkpoint_shields: usedShields(verdict.usedAssists),
      expires_at: renewedLease(ctx.clock.now()),
    };
    const reply = await write(async (db): Promise<CheckpointReply> => {
      // A remembered run must also still have the lease it had: nothing else changed it meanwhile.
      const lease = cached ? run.expires_at : undefined;
      if (!(await updateOpenRun(db, run.id, run.checkpoint_sequence, changes, lease))) {
        if (cached) throw new StaleRun();
        // The same checkpoint sent twice at once: the first one's answer is the answer.
        const latest = await ownRun(ctx, db, playerId, runId);
        const again = sameAsLastCheckpoint(latest, body, parent);
        if (again) return again;
        throw runBusy();
      }
      return { digest, sequence: body.sequence, ticket: ticketOf({ ...run, ...changes }) };
    });
    ctx.runs.keep({ ...run, ...changes });
    return reply;
  } catch (error) {
    return againAsStored(ctx.runs, runId, cached, error, () => checkpointRun(ctx, write, playerId, runId, body, true));
  }
}

/** A checkpoint resent after its answer was lost gets the same digest again. */
function sameAsLastCheckpoint(run: RunRow, body: CheckpointRequest, parent: string | null): CheckpointReply | null {
  if (run.checkpoint_sequence === 0 || body.sequence !== run.checkpoint_sequence - 1) return null;
  if (parent !== run.checkpoint_parent || run.checkpoint_proof !== proofHash(body.proof)) return null;
  return { digest: run.checkpoint_digest as string, sequence: body.sequence, ticket: ticketOf(run) };
}

// --- Finish -------------------------------------------------------------------------------------------

export async function finishRun(
  ctx: FlightContext,
  exec: Exec,
  playerId: string,
  runId: string,
  body: FinishRequest,
  fresh = false,
): Promise<FinishReply> {
  const now = ctx.clock.now();
  const { run: found, cached } = await knownRun(ctx, playerId, runId, fresh);
  // A settled run never changes again; an open one remembered here serves while its lease runs.
  if (found.state === 'finished') return repeatedFinish(ctx, found, body.proof);
  if (cached && (found.state !== 'open' || leaseEnded(found.expires_at, now))) {
    return finishRun(ctx, exec, playerId, runId, body, true);
  }
  try {
    return await settleRun(ctx, exec, found, cached, body, now);
  } catch (error) {
    return againAsStored(ctx.runs, runId, cached, error, () => finishRun(ctx, exec, playerId, runId, body, true));
  }
}

async function settleRun(
  ctx: FlightContext,
  exec: Exec,
  found: RunRow,
  cached: boolean,
  body: FinishRequest,
  now: number,
): Promise<FinishReply> {
  const playerId = found.player_id;
  const runId = found.id;
  const run = await checkOpen(ctx, found, now);
  // A remembered run must still have the lease it had when written: nothing else changed it meanwhile.
  const lease = cached ? run.expires_at : undefined;
  const safeFinish = body.safeFinish === true;
  checkProofTiming(run, body.proof, now);
  // What the settlement reads is read while the proof replays; its transaction claims it as read.
  const [verdict, known, chaseFirst, continues] = await Promise.all([
    replayAgainstChain(ctx, run, body.proof, safeFinish),
    readSettlementState(ctx.store.db, run, now, true),
    readChase(ctx.store.db, run),
    continueFacts(ctx, run, now),
  ]);
  if (safeFinish && verdict.state === 'playing' && !safeFinishDue(run.expires_at, now)) {
    // The flight may go on: renew its lease so the page can fetch the ticket and resume.
    const renewed = { expires_at: renewedLease(ctx.clock.now()) };
    const done = await ctx.store.transaction((trx) =>
      updateOpenRun(trx, run.id, run.checkpoint_sequence, renewed, lease),
    );
    if (!done && cached) throw new StaleRun();
    if (done) ctx.runs.keep({ ...run, ...renewed });
    throw new HttpError(409, 'SAFE_FINISH_UNAVAILABLE', 'This flight can go on: its save window was extended.');
  }
  const ranked = run.mode === 'classic' && !verdict.assisted && !verdict.continued;
  // Rivals count from the player's score on the snapshot's board as it stands at this finish, not as it stood
  // at the ticket: flights flown at once then count each rival once, as the same flights in a row do. Read
  // before the transaction with the state it decides on; a state found stale is counted again with the fresh
  // one (the claim of the player's revision proves the score unchanged).
  const snapshot = snapshotOf(run);
  const snapshotBoard = `${snapshot.kind}:${snapshot.periodId}`;
  const countsOnStartBoards = startBoards(run.started_at ?? run.created_at).includes(snapshotBoard);
  const counted = new Map<string, Beaten>();
  const at = ctx.clock.now();
  const beatenOn = async (db: Db, state: SettlementState | null): Promise<Beaten> => {
    if (!ranked) return { n: 0, passed: [], facts: snapshot };
    const current = countsOnStartBoards && state ? (state.scores.get(snapshotBoard) ?? null) : undefined;
    const facts =
      current === undefined
        ? snapshot
        : { ...snapshot, score: current?.score ?? null, achievedAt: current?.achievedAt ?? null };
    const key = `${facts.score}:${facts.achievedAt}`;
    const memo = counted.get(key);
    if (memo !== undefined) return memo;
    const n = await rivalsBeaten(db, facts, verdict.score);
    // Who they are is read only when someone was passed: most finishes pass nobody.
    const passed = n > 0 ? await readPassed(db, facts, verdict.score, at, ctx.economy) : [];
    const beaten = { n, passed, facts };
    counted.set(key, beaten);
    return beaten;
  };
  const beatenFirst = await beatenOn(ctx.store.db, known);
  const settledColumns = {
    state: 'finished' as const,
    settled_at: at,
    score: verdict.score,
    centers: verdict.centers,
    frames: verdict.frames,
    proof_hash: verdict.proofHash,
  };
  // Decided before the transaction on the state read with the replay, or inside it when that was stale.
  const prepare = (state: SettlementState, beaten: Beaten, chase: Chase | null) => {
    const flight = { ranked, beaten, chase, safeFinish, knownBoards: ctx.knownBoards, economy: ctx.economy };
    const offer = safeFinish
      ? null
      : planContinueOffer(
          ctx.economy,
          {
            runId: run.id,
            playerId,
            ranked,
            state: verdict.state,
            score: verdict.score,
            centers: verdict.centers,
            continued: verdict.continued,
            continuationVersion: run.continuation_version,
            isContinuation: run.parent_id !== null,
          },
          body.proof,
          continues.grantedToday,
          at,
        );
    const settlement = planSettlement(state, run, verdict, { ...flight, parent: continues.parent, offer }, at);
    const reply = JSON.stringify(settlement.reply);
    // Stored twice (on the run, and with an operation id), serialized once before the transaction.
    withJson(settlement.reply, reply);
    // Guarded by "still open at the replayed chain": of two finishes at once exactly one commits.
    settlement.draft.effects.unshift(async (db) => {
      const closed = await updateOpenRun(db, run.id, run.checkpoint_sequence, { ...settledColumns, reply }, lease);
      if (!closed) throw new LostRace();
    });
    return settlement;
  };
  // The settlement whose reply came back committed (a stored answer of an operation repeat is another one).
  let settled: ReturnType<typeof prepare> | null = null;
  let reply;
  try {
    reply = await withFreshState(
      known,
      at,
      () => readSettlementState(ctx.store.db, run, at, false),
      async (fresh) => {
        const prepared = fresh
          ? fresh === known
            ? prepare(fresh, beatenFirst, chaseFirst)
            : prepare(fresh, await beatenOn(ctx.store.db, fresh), await readChase(ctx.store.db, run))
          : null;
        return exec(async (trx) => {
          let settlement = prepared;
          if (!settlement) {
            const state = await readSettlementState(trx, run, at, false);
            if (!state) throw playerGone();
            settlement = prepare(state, await beatenOn(trx, state), await readChase(trx, run));
          }
          if (!(await commitDraft(trx, settlement.draft, at))) {
            if (prepared) throw new StaleState();
            throw playerGone();
          }
          settled = settlement;
          return settlement.reply;
        });
      },
    );
  } catch (error) {
    if (!(error instanceof LostRace)) throw error;
    // Everything this attempt did was rolled back; answer as the run stands now.
    const current = await ownRun(ctx, null, playerId, runId);
    if (current.state === 'finished') return repeatedFinish(ctx, current, body.proof);
    if (current.state !== 'open') throw runExpired();
    throw runBusy();
  }

  for (const board of reply.boards) ctx.knownBoards.add(`${board.kind}:${board.periodId}`);
  const committed = settled as ReturnType<typeof prepare> | null;
  if (committed && committed.reply === reply) {
    for (const move of committed.moves) noteScoreMove(ctx.store.db, move.board, move);
    ctx.runs.keep({ ...run, ...settledColumns });
  }
  rememberCommitted(committed, reply);
  return reply;
}

/** What a finish needs of continues: the parent of a continuation, or the player's continues of the day. */
async function continueFacts(ctx: FlightContext, run: RunRow, now: number) {
  if (run.parent_id !== null) {
    return { parent: await continuationParent(ctx.store.db, run.parent_id), grantedToday: 0 };
  }
  const grantedToday =
    ctx.economy.continuesEnabled && run.mode === 'classic' ? await continuesToday(ctx.store.db, run.player_id, now) : 0;
  return { parent: null, grantedToday };
}

/** Another request changed the run while this one settled it. */
class LostRace extends Error {}

/** Rivals a flight passed on its snapshot's board: how many, the nearest of them, and the standing counted from. */
interface Beaten {
  n: number;
  passed: PassedRival[];
  facts: SnapshotFacts;
}

/** The first answer again for the same proof; any other proof of a settled flight is refused for good. */
async function repeatedFinish(ctx: FlightContext, run: RunRow, proof: ProofFields): Promise<FinishReply> {
  const reply = run.proof_hash === proofHash(proof) ? await findRunReply(ctx.store.db, run.id) : null;
  if (reply === null) throw invalidProof('This flight already has a confirmed result.', 409);
  return withJson(JSON.parse(reply) as FinishReply, reply);
}

interface SettlementState extends KnownState {
  /** The player's scores on the boards of the periods the run started in. */
  scores: Map<string, BoardScore>;
}

async function readSettlementState(db: Db, run: RunRow, now: number, recall: boolean): Promise<SettlementState | null> {
  const known = await playerState(db, run.player_id, now, recall);
  if (!known) return null;
  const boards = startBoards(run.started_at ?? run.created_at);
  const { head, day, season } = known.player;
  // A flight started today and this season: the state holds the player's scores there already.
  if (boards.length === 2 && boards[0] === `daily:${day}` && boards[1] === `season:${season}`) {
    const scores = new Map<string, BoardScore>();
    if (head.today_score !== null) {
      scores.set(boards[0], { score: Number(head.today_score), achievedAt: Number(head.today_achieved_at) });
    }
    if (head.season_score !== null) {
      scores.set(boards[1], { score: Number(head.season_score), achievedAt: Number(head.season_achieved_at) });
    }
    return { ...known, scores };
  }
  return { ...known, scores: await scoresOn(db, run.player_id, boards) };
}

/** Everything a verified flight earns, decided on the player's state; the writes go in the settling transaction. */
function planSettlement(
  state: SettlementState,
  run: RunRow,
  verdict: ReplayVerdict,
  flight: {
    ranked: boolean;
    beaten: Beaten;
    chase: Chase | null;
    safeFinish: boolean;
    knownBoards: ReadonlySet<string>;
    economy: Economy;
    /** The crashed flight a continuation goes on from: its gates and coins were paid with it. */
    parent: ContinuationParent | null;
    offer: ReturnType<typeof planContinueOffer>;
  },
  now: number,
) {
  const draft = new PlayerDraft(state.player);
  const playerId = run.player_id;
  const { ranked, beaten, safeFinish, parent, offer } = flight;
  if (offer) draft.effects.push(offer.write);
  // A continuation pays only for what it added to its parent's flight.
  const parentCoins = parent ? flightCoinTotal(parent.score, parent.centers, run.reward_version) : 0;
  const baseCoins = Math.max(0, flightCoinTotal(verdict.score, verdict.centers, run.reward_version) - parentCoins);
  const coins = baseCoins * run.coin_boost;
  const credit = depositCoins(draft.wallet, coins);
  const shieldsReturned = Math.max(0, run.reserved_shields - usedShields(verdict.usedAssists));
  depositShields(draft.wallet, shieldsReturned);
  const progress = planFlight(
    draft,
    {
      playerId,
      runId: run.id,
      // A continuation's records are its parent's (already counted); its gates are the ones it added.
      score: parent ? Math.min(parent.score, verdict.score) : verdict.score,
      gates: parent ? Math.max(0, verdict.score - parent.score) : verdict.score,
      centers: parent ? Math.max(0, verdict.centers - parent.centers) : verdict.centers,
      countsForTarget: ranked,
    },
    now,
  );
  const scores = ranked
    ? planScore(
        { playerId, runId: run.id, score: verdict.score, startedAt: run.started_at ?? run.created_at, now },
        state.scores,
        flight.knownBoards,
      )
    : { counted: [], effects: [], moves: [] };
  draft.effects.push(...scores.effects);
  // The state holds the player's scores on the current boards (the league in the profile follows the season's).
  for (const move of scores.moves) {
    if (move.board === `season:${state.player.season}`) {
      draft.head.season_score = move.to;
      draft.head.season_achieved_at = move.toAt;
    } else if (move.board === `daily:${state.player.day}`) {
      draft.head.today_score = move.to;
      draft.head.today_achieved_at = move.toAt;
    }
  }
  const rivalry = planRivalry(draft, {
    runId: run.id,
    score: verdict.score,
    ranked,
    facts: beaten.facts,
    passed: beaten.passed,
    chase: flight.chase,
    now,
    economy: flight.economy,
    lost: () => new StaleState(),
  });
  const frameProgress = planDefeats(draft, beaten.n + rivalry.extraDefeats, now);
  const { milestoneCoins, legacyProgressCoins, milestoneCredit } = progress;
  const reply: FinishReply = {
    runId: run.id,
    score: verdict.score,
    centers: verdict.centers,
    frames: verdict.frames,
    // The milestone bonuses are part of what the flight paid (the boost multiplies only the flight's coins).
    coins: coins + milestoneCoins + legacyProgressCoins,
    credited: credit.credited + milestoneCredit.credited,
    owed: credit.owed + milestoneCredit.owed,
    // The optional fields are checked against the reply's record one by one: a spread is not.
    ...(run.coin_boost > 1
      ? ({
          coinBoost: { multiplier: run.coin_boost, baseCoins, bonusCoins: coins - baseCoins },
        } satisfies Pick<FinishReply, 'coinBoost'>)
      : {}),
    ranked,
    boards: scores.counted.map((period) => ({ kind: period.kind, periodId: period.id })),
    safeFinish,
    shieldsReturned,
    personalBest: progress.personalBest,
    bestScore: progress.bestScore,
    frameProgress,
    dailyRewards: progress.dailyRewards,
    ...(progress.flightBonus ? ({ flightBonus: progress.flightBonus } satisfies Pick<FinishReply, 'flightBonus'>) : {}),
    ...(progress.targetReward
      ? ({ targetReward: progress.targetReward } satisfies Pick<FinishReply, 'targetReward'>)
      : {}),
    ...(milestoneCoins > 0 ? ({ milestoneCoins } satisfies Pick<FinishReply, 'milestoneCoins'>) : {}),
    ...(legacyProgressCoins > 0 ? ({ legacyProgressCoins } satisfies Pick<FinishReply, 'legacyProgressCoins'>) : {}),
    ...(run.milestones === 1
      ? ({ flightMilestone: progress.flightMilestone } satisfies Pick<FinishReply, 'flightMilestone'>)
      : {}),
    ...(rivalry.comeback ? ({ comeback: rivalry.comeback } satisfies Pick<FinishReply, 'comeback'>) : {}),
    ...(rivalry.rematch ? ({ rematch: rivalry.rematch } satisfies Pick<FinishReply, 'rematch'>) : {}),
    ...(offer ? ({ continuation: offer.offer } satisfies Pick<FinishReply, 'continuation'>) : {}),
    profile: profileOf(draft.result(), now),
  };
  return { draft, reply, moves: scores.moves };
}

// --- Abandon ------------------------------------------------------------------------------------------

export async function abandonRun(
  ctx: FlightContext,
  exec: Exec,
  playerId: string,
  runId: string,
  body: AbandonRequest,
): Promise<AbandonReply> {
  const run = await ownRun(ctx, null, playerId, runId);
  if (run.state !== 'open') return { abandoned: true, state: run.state };
  const used = await shieldsUsedBy(ctx, run, body.proof ?? null);
  ctx.runs.drop(runId);
  return exec(async (trx): Promise<AbandonReply> => {
    const now = ctx.clock.now();
    const current = await ownRun(ctx, trx, playerId, runId);
    if (current.state !== 'open') return { abandoned: true, state: current.state };
    const state = leaseEnded(current.expires_at, now) ? 'expired' : 'abandoned';
    if (!(await updateOpenRun(trx, run.id, current.checkpoint_sequence, { state, settled_at: now }))) throw runBusy();
    await returnShields(
      trx,
      playerId,
      Math.max(0, current.reserved_shields - Math.max(used, current.checkpoint_shields)),
      now,
    );
    await bumpRevision(trx, playerId, now);
    return { abandoned: true, state, profile: await buildProfile(trx, playerId, now) };
  });
}

/**
 * Shields an abandoned flight used, as far as its proof shows: they are spent. A proof that does not replay,
 * or claims more frames than wall time allows, forfeits them all.
 */
async function shieldsUsedBy(ctx: FlightContext, run: RunRow, proof: ProofFields | null): Promise<number> {
  if (!proof || proof.frames <= 0) return run.checkpoint_shields;
  const started = run.started_at ?? run.created_at;
  if (proof.rulesVersion !== run.rules_version || !withinWallTime(proof.frames, started, ctx.clock.now())) {
    return run.reserved_shields;
  }
  const outcome = await ctx.pool().replay({
    seed: run.seed,
    assists: JSON.parse(run.assists) as string[],
    proof,
    checkpoint: true,
    continuationVersion: run.continuation_version,
  });
  return outcome.ok ? Math.max(run.checkpoint_shields, usedShields(outcome.usedAssists)) : run.reserved_shields;
}

// --- Read ---------------------------------------------------------------------------------------------

export async function readRun(ctx: FlightContext, playerId: string, runId: string): Promise<RunReply> {
  const now = ctx.clock.now();
  let run = await ownRun(ctx, null, playerId, runId);
  if (run.state === 'open' && leaseEnded(run.expires_at, now)) {
    await ctx.store.transaction(
      async (trx) => {
        if (await expireRun(ctx, trx, run, now)) await bumpRevision(trx, playerId, now);
      },
      { player: playerId },
    );
    run = await ownRun(ctx, null, playerId, runId);
  }
  return { ticket: { ...ticketOf(run), ...(await ticketPurpose(ctx.store.db, run)) }, state: run.state };
}
