// Flight decisions: issuing tickets, starting them, accepting checkpoints, settling finishes and abandons.
// The ticket record holds everything that matters (seed, assists, boost, lease, chain); the page's numbers
// are only a claim, replayed with the ticket's own seed and assists on the replay pool before anything counts.
// Replays run before the transaction, whose guarded writes then make sure the run is still as replayed.

import { randomBytes, randomUUID } from 'node:crypto';
import { RULES_VERSION } from '../../core/engine.ts';
import { FLIGHT_REWARD_VERSION, flightCoinTotal } from '../../core/flight-rewards.ts';
import type { Clock } from '../clock.ts';
import type { Economy } from '../economy.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { buildProfile, bumpRevision } from '../profile/build.ts';
import { addDefeats, recordFlight } from '../profile/progress.ts';
import { creditCoins, returnShields, takeShields } from '../profile/wallet.ts';
import { recordScore } from '../rankings/boards.ts';
import { forgetLadder } from '../rankings/ladder.ts';
import { encodeSnapshotId, rivalsBeaten, rivalsSnapshot, type SnapshotFacts } from '../rankings/rivals.ts';
import type { Db, Store, Trx } from '../store/db.ts';
import { leaseEnded, renewedLease, safeFinishDue, withinWallTime } from './lease.ts';
import { chainDigest, proofHash, type ProofFields } from './proof-digest.ts';
import type { ReplayPool, ReplayVerdict } from './replay-pool.ts';
import { findRun, insertRun, lapsedRuns, updateOpenRun } from './runs.ts';
import type { RunRow } from './tables.ts';

export interface FlightContext {
  store: Store;
  clock: Clock;
  economy: Economy;
  pool(): ReplayPool;
  /** Boards this process has seen committed (boards are never removed). */
  knownBoards: Set<string>;
}

/** Runs the effects of one request atomically (through the exactly-once helper when it has an operation id). */
export type Exec = <T extends object>(work: (trx: Trx) => Promise<T>) => Promise<T>;

/**
 * Runs effects that are one guarded statement: atomic by themselves, so without a transaction unless the
 * request carries an operation id (whose stored answer must commit with them).
 */
export type Write = <T extends object>(work: (db: Db) => Promise<T>) => Promise<T>;

export interface TicketRequest {
  operationId?: string;
  mode?: string;
  assists?: string[];
  rulesVersion?: number;
  startImmediately?: boolean;
  continuationVersion?: number;
  flightMilestonesVersion?: number;
  coinBoostVersion?: number;
  rematchId?: string;
  comebackId?: string;
}

export interface CheckpointRequest {
  proof: ProofFields;
  sequence: number;
  parentDigest?: string | null;
}

export interface FinishRequest {
  proof: ProofFields;
  safeFinish?: boolean;
}

export interface Ticket {
  id: string;
  seed: number;
  rulesVersion: number;
  mode: string;
  local: false;
  assists: string[];
  coinBoost: { multiplier: number } | null;
  createdAt: number;
  startedAt?: number;
  expiresAt: string;
  checkpointSequence: number;
  checkpointDigest: string | null;
  continuationVersion: number;
  frameSnapshotId: string;
  state: RunRow['state'];
}

const runExpired = () => new HttpError(410, 'RUN_EXPIRED', 'RUN_EXPIRED');
const runNotFound = () => notFound('This flight was not found.', 'RUN_NOT_FOUND');
const invalidProof = (message: string, status = 422) => new HttpError(status, 'INVALID_PROOF', message);
const runBusy = () => new HttpError(409, 'RUN_BUSY', 'This flight changed meanwhile. Please try again.');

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
    ...(run.started_at !== null ? { startedAt: run.started_at } : {}),
    expiresAt: new Date(run.expires_at).toISOString(),
    checkpointSequence: run.checkpoint_sequence,
    checkpointDigest: run.checkpoint_digest,
    continuationVersion: run.continuation_version,
    frameSnapshotId: encodeSnapshotId(snapshotOf(run)),
    state: run.state,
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
  return run;
}

function usedShields(usedAssists: readonly string[]): number {
  let n = 0;
  for (const item of usedAssists) if (item === 'shield') n++;
  return n;
}

/** Ends a run whose lease ran out: unused reserved shields (as far as checkpoints showed) go back. */
async function expireRun(trx: Trx, run: RunRow, now: number): Promise<boolean> {
  const closed = await updateOpenRun(trx, run.id, run.checkpoint_sequence, { state: 'expired', settled_at: now });
  if (closed) await returnShields(trx, run.player_id, Math.max(0, run.reserved_shields - run.checkpoint_shields), now);
  return closed;
}

/** Closes the run as expired (when its lease has ended) and answers RUN_EXPIRED. */
async function refuseExpired(ctx: FlightContext, run: RunRow, now: number): Promise<never> {
  await ctx.store.transaction(async (trx) => {
    if (await expireRun(trx, run, now)) await bumpRevision(trx, run.player_id, now);
  });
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
  // A flight cannot start before its ticket was issued, so the issue time bounds a run never started.
  if (!withinWallTime(proof.frames, run.started_at ?? run.created_at, now)) {
    throw invalidProof('This flight is longer than the time since it started.');
  }
}

async function replayAgainstChain(
  ctx: FlightContext,
  run: RunRow,
  proof: ProofFields,
  checkpoint: boolean,
): Promise<ReplayVerdict> {
  const outcome = await ctx.pool().replay({
    seed: run.seed,
    assists: JSON.parse(run.assists) as string[],
    proof,
    checkpoint,
    continuationVersion: run.continuation_version,
    chain: { frames: run.checkpoint_frames, count: run.checkpoint_actions, hash: run.checkpoint_actions_hash },
  });
  if (!outcome.ok) throw invalidProof(outcome.message);
  return outcome;
}

// --- Issue --------------------------------------------------------------------------------------------

export async function issueTicket(ctx: FlightContext, exec: Exec, playerId: string, body: TicketRequest) {
  const rulesVersion = body.rulesVersion ?? RULES_VERSION;
  if (rulesVersion !== RULES_VERSION) {
    throw new HttpError(400, 'UNSUPPORTED_RULES', 'This version of the game can no longer fly ranked flights.');
  }
  if (body.rematchId !== undefined) throw notFound('This rematch is no longer available.', 'REMATCH_NOT_FOUND');
  if (body.comebackId !== undefined) throw notFound('This comeback has ended.', 'COMEBACK_NOT_FOUND');
  // Drawn once, outside the transaction, so a rerun of the transaction issues the same ticket.
  const runId = randomUUID();
  const seed = randomBytes(4).readUInt32BE(0);
  // The rivals are read before the transaction: a board read inside it would only make it conflict with
  // every other player's finish, and the snapshot is a picture of a moment anyway.
  const { snapshot, facts } = await rivalsSnapshot(ctx.store.db, 'season', playerId, ctx.clock.now());
  return exec(async (trx) => {
    const now = ctx.clock.now();
    for (const lapsed of await lapsedRuns(trx, playerId, now)) await expireRun(trx, lapsed, now);
    const shields = await takeShields(trx, playerId, ctx.economy.maxShieldsPerFlight, now);
    const run: RunRow = {
      id: runId,
      player_id: playerId,
      seed,
      rules_version: rulesVersion,
      mode: 'classic',
      assists: JSON.stringify(Array.from({ length: shields }, () => 'shield')),
      reserved_shields: shields,
      coin_boost: 1,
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
      reply: null,
    };
    await insertRun(trx, run);
    await bumpRevision(trx, playerId, now);
    return { ticket: ticketOf(run), snapshot, profile: await buildProfile(trx, playerId, now) };
  });
}

/** Hash of an empty flap list: the chain point of a run without checkpoints. */
const EMPTY_FLAPS = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

// --- Start --------------------------------------------------------------------------------------------

export async function startRun(ctx: FlightContext, write: Write, playerId: string, runId: string) {
  const run = await openRun(ctx, playerId, runId, ctx.clock.now());
  if (run.started_at !== null) return { ticket: ticketOf(run) };
  return write(async (db) => {
    const now = ctx.clock.now();
    const changes = { started_at: now, expires_at: renewedLease(now) };
    if (!(await updateOpenRun(db, run.id, run.checkpoint_sequence, changes))) throw runBusy();
    return { ticket: ticketOf({ ...run, ...changes }) };
  });
}

// --- Checkpoint ---------------------------------------------------------------------------------------

export async function checkpointRun(
  ctx: FlightContext,
  write: Write,
  playerId: string,
  runId: string,
  body: CheckpointRequest,
) {
  const now = ctx.clock.now();
  const run = await openRun(ctx, playerId, runId, now);
  const parent = body.parentDigest ?? null;
  const resent = sameAsLastCheckpoint(run, body, parent);
  if (resent) return resent;
  if (body.sequence !== run.checkpoint_sequence || parent !== run.checkpoint_digest) {
    throw new HttpError(409, 'CHECKPOINT_OUT_OF_SEQUENCE', 'This checkpoint does not follow the last one.');
  }
  checkProofTiming(run, body.proof, now);
  if (body.proof.frames <= run.checkpoint_frames) throw invalidProof('A checkpoint must go beyond the last one.');
  const verdict = await replayAgainstChain(ctx, run, body.proof, true);
  const digest = chainDigest(run.id, body.sequence, parent, verdict.proofHash);
  return write(async (db) => {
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
    const accepted = await updateOpenRun(db, run.id, run.checkpoint_sequence, changes);
    if (!accepted) {
      // The same checkpoint sent twice at once: the first one's answer is the answer.
      const latest = await ownRun(ctx, db, playerId, runId);
      const again = sameAsLastCheckpoint(latest, body, parent);
      if (again) return again;
      throw runBusy();
    }
    return { digest, sequence: body.sequence, ticket: ticketOf({ ...run, ...changes }) };
  });
}

/** A checkpoint resent after its answer was lost gets the same digest again. */
function sameAsLastCheckpoint(run: RunRow, body: CheckpointRequest, parent: string | null) {
  if (run.checkpoint_sequence === 0 || body.sequence !== run.checkpoint_sequence - 1) return null;
  if (parent !== run.checkpoint_parent || run.checkpoint_proof !== proofHash(body.proof)) return null;
  return { digest: run.checkpoint_digest as string, sequence: body.sequence, ticket: ticketOf(run) };
}

// --- Finish -------------------------------------------------------------------------------------------

export async function finishRun(ctx: FlightContext, exec: Exec, playerId: string, runId: string, body: FinishRequest) {
  const now = ctx.clock.now();
  const found = await ownRun(ctx, null, playerId, runId);
  if (found.state === 'finished') return repeatedFinish(found, body.proof);
  const run = await checkOpen(ctx, found, now);
  const safeFinish = body.safeFinish === true;
  checkProofTiming(run, body.proof, now);
  const verdict = await replayAgainstChain(ctx, run, body.proof, safeFinish);
  if (safeFinish && verdict.state === 'playing' && !safeFinishDue(run.expires_at, now)) {
    // The flight may go on: renew its lease so the page can fetch the ticket and resume.
    await ctx.store.transaction((trx) =>
      updateOpenRun(trx, run.id, run.checkpoint_sequence, { expires_at: renewedLease(ctx.clock.now()) }),
    );
    throw new HttpError(409, 'SAFE_FINISH_UNAVAILABLE', 'This flight can go on: its save window was extended.');
  }
  const ranked = run.mode === 'classic' && !verdict.assisted && !verdict.continued;
  // Read before the transaction, like the snapshot itself: a moment's picture of the board.
  const beaten = ranked ? await rivalsBeaten(ctx.store.db, snapshotOf(run), verdict.score) : 0;
  let reply;
  try {
    reply = await exec(async (trx) => {
      const at = ctx.clock.now();
      const settled = await settle(trx, run, verdict, { ranked, beaten, safeFinish, knownBoards: ctx.knownBoards }, at);
      // Guarded by "still open at the replayed chain": of two finishes at once exactly one commits.
      const closed = await updateOpenRun(trx, run.id, run.checkpoint_sequence, {
        state: 'finished',
        settled_at: at,
        score: verdict.score,
        centers: verdict.centers,
        frames: verdict.frames,
        proof_hash: verdict.proofHash,
        reply: JSON.stringify(settled),
      });
      if (!closed) throw new LostRace();
      return settled;
    });
  } catch (error) {
    if (!(error instanceof LostRace)) throw error;
    // Everything this attempt did was rolled back; answer as the run stands now.
    const current = await ownRun(ctx, null, playerId, runId);
    if (current.state === 'finished') return repeatedFinish(current, body.proof);
    if (current.state !== 'open') throw runExpired();
    throw runBusy();
  }
  for (const board of reply.boards) {
    const key = `${board.kind}:${board.periodId}`;
    ctx.knownBoards.add(key);
    forgetLadder(ctx.store.db, key);
  }
  return reply;
}

/** Another request changed the run while this one settled it. */
class LostRace extends Error {}

/** The first answer again for the same proof; any other proof of a settled flight is refused for good. */
function repeatedFinish(run: RunRow, proof: ProofFields): object {
  if (run.proof_hash !== proofHash(proof) || run.reply === null) {
    throw invalidProof('This flight already has a confirmed result.', 409);
  }
  return JSON.parse(run.reply) as object;
}

/** Everything a verified flight earns, credited inside the settling transaction. */
async function settle(
  trx: Trx,
  run: RunRow,
  verdict: ReplayVerdict,
  flight: { ranked: boolean; beaten: number; safeFinish: boolean; knownBoards: ReadonlySet<string> },
  now: number,
) {
  const playerId = run.player_id;
  const { ranked, beaten, safeFinish } = flight;
  const baseCoins = flightCoinTotal(verdict.score, verdict.centers, run.reward_version);
  const coins = baseCoins * run.coin_boost;
  const credit = await creditCoins(trx, playerId, coins, now);
  const shieldsReturned = Math.max(0, run.reserved_shields - usedShields(verdict.usedAssists));
  await returnShields(trx, playerId, shieldsReturned, now);
  const progress = await recordFlight(
    trx,
    {
      playerId,
      runId: run.id,
      score: verdict.score,
      gates: verdict.score,
      centers: verdict.centers,
      countsForTarget: ranked,
    },
    now,
  );
  const boards = ranked
    ? await recordScore(
        trx,
        {
          playerId,
          runId: run.id,
          score: verdict.score,
          startedAt: run.started_at ?? run.created_at,
          now,
        },
        flight.knownBoards,
      )
    : [];
  const frameProgress = await addDefeats(trx, playerId, beaten, now);
  await bumpRevision(trx, playerId, now);
  return {
    runId: run.id,
    score: verdict.score,
    centers: verdict.centers,
    frames: verdict.frames,
    coins,
    credited: credit.credited,
    owed: credit.owed,
    ...(run.coin_boost > 1
      ? { coinBoost: { multiplier: run.coin_boost, baseCoins, bonusCoins: coins - baseCoins } }
      : {}),
    ranked,
    boards: boards.map((period) => ({ kind: period.kind, periodId: period.id })),
    safeFinish,
    shieldsReturned,
    personalBest: progress.personalBest,
    bestScore: progress.bestScore,
    frameProgress,
    dailyRewards: progress.dailyRewards,
    ...(progress.flightBonus ? { flightBonus: progress.flightBonus } : {}),
    ...(progress.targetReward ? { targetReward: progress.targetReward } : {}),
    ...(run.milestones === 1 ? { flightMilestone: progress.flightMilestone } : {}),
    profile: await buildProfile(trx, playerId, now),
  };
}

// --- Abandon ------------------------------------------------------------------------------------------

export async function abandonRun(
  ctx: FlightContext,
  exec: Exec,
  playerId: string,
  runId: string,
  body: { proof?: ProofFields | null },
) {
  const run = await ownRun(ctx, null, playerId, runId);
  if (run.state !== 'open') return { abandoned: true, state: run.state };
  const used = await shieldsUsedBy(ctx, run, body.proof ?? null);
  return exec(async (trx) => {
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

export async function readRun(ctx: FlightContext, playerId: string, runId: string) {
  const now = ctx.clock.now();
  let run = await ownRun(ctx, null, playerId, runId);
  if (run.state === 'open' && leaseEnded(run.expires_at, now)) {
    await ctx.store.transaction(async (trx) => {
      if (await expireRun(trx, run, now)) await bumpRevision(trx, playerId, now);
    });
    run = await ownRun(ctx, null, playerId, runId);
  }
  return { ticket: ticketOf(run), state: run.state };
}
