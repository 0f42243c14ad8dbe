// Settlement of online flights: the saved "flight" record while a flight runs, the checkpoint chain that
// keeps its lease, the finish with its final proof parked in "results" before anything is sent, and the
// queues ("results", "abandoned-flights") that are retried until the backend answers. Nothing flown is lost:
// every proof is in the pending store before the request that depends on it.

import { createRun, proof, type FlightRun, type Proof } from '../../core/engine.ts';
import type { RivalsSnapshot } from './flight-rivals.ts';
import type { FlightState, Ticket } from './flight-session.ts';
import type {
  AbandonRequest,
  CheckpointReply,
  CheckpointRequest,
  FinishReply,
  FinishRequest,
  RunReply,
} from '../../contract/flights.ts';
import type { Received, Without } from '../../contract/wire.ts';
import type { FailureCode } from '../link/api.ts';

/** A finish body as the queues send it (a results entry saved without a proof goes as it is). */
type FinishBody = Without<Required<FinishRequest>, 'proof' | 'operationId' | 'attestation'> & { proof: Proof | null };

/** A checkpoint waiting for the backend; `sequence` and `parentDigest` are fixed when it is first sent. */
export interface QueuedCheckpoint {
  proof: Proof;
  sequence?: number;
  parentDigest?: string | null;
}

/** The saved record of the flight on screen. */
export interface SavedFlight {
  ticket: Ticket;
  proof: Proof | null;
  unplayed: boolean;
  videoStarted: boolean;
  terminal: boolean;
  snapshot: RivalsSnapshot | null;
  targetIndex: number;
  checkpointQueue: QueuedCheckpoint[];
  savedAt: number;
}

/** An entry of "results": a final proof waiting for the backend's verdict. */
export interface ResultEntry {
  ticket: Ticket;
  proof: Proof | null;
  safeFinish?: boolean;
  createdAt?: number;
  unplayed?: boolean;
}

/** The server-link calls settlement makes (the API client satisfies it). */
export interface SettlementLink {
  request<T = unknown>(route: string, options?: { method?: string; body?: unknown; timeout?: number }): Promise<T>;
  savePending(kind: string, value: unknown): void;
  readPending<T = unknown>(kind: string): T | null;
  clearPending(kind: string): void;
  accountOwner(): string | null;
  accountGeneration(): number;
}

export interface SettlementContext {
  state(): FlightState;
  link: SettlementLink;
  /** Pauses audio for a reason. */
  pauseAudio(reason: string): void;
  toast(message: string): void;
  /** The flight screen's rival-passed notice. */
  notice(message: string): void;
  /** Repaints the result dialog of this run when it is the one open. */
  refreshResult(runId: string): void;
  /** A refused safe finish: the flight goes on with the backend's ticket. */
  resumeFlight(): void;
  now?: () => number;
  /** The platform's idle callback; a short timer where there is none. */
  idle?: (work: () => void, timeout: number) => () => void;
}

export interface SettleRequest {
  ticket: Ticket;
  proof: Proof;
  safeFinish: boolean;
  /** Whether the result still belongs to the flight screen. */
  current(): boolean;
}

export interface FlightSettlement {
  saveFlight(): void;
  scheduleFlightSave(): void;
  enqueueCheckpoint(): void;
  flushCheckpoints(): Promise<void>;
  /** Parks the final proof in "results", then sends the checkpoints and the finish; answers the task. */
  settle(request: SettleRequest): Promise<void>;
  /** Saves a ticket whose reply came after the player left, unplayed, and archives it at once. */
  saveLateTicket(ticket: Ticket, snapshot: RivalsSnapshot | null): void;
  archiveSavedFlight(): void;
  flushResults(): Promise<void>;
  /** Whether a saved flight or waiting results exist. */
  savedWork(): boolean;
}

export const STORAGE_FULL = 'Your device could not save this flight. Free some storage before continuing.';
const IDLE_DEADLINE_MS = 900;
const CHECKPOINT_TIMEOUT_MS = 30_000;
const FINISH_TIMEOUT_MS = 30_000;
const ABANDON_TIMEOUT_MS = 6000;

function codeOf(error: unknown): FailureCode | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: FailureCode }).code : undefined;
}

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : 'Something interrupted that action. Please try again.';
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function ticketId(entry: unknown): string | undefined {
  const id = (entry as { ticket?: { id?: unknown } } | null)?.ticket?.id;
  return typeof id === 'string' && id ? id : undefined;
}

function defaultIdle(work: () => void, timeout: number): () => void {
  const host = globalThis as {
    requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof host.requestIdleCallback === 'function') {
    const handle = host.requestIdleCallback(work, { timeout });
    return () => host.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(work, 24);
  return () => clearTimeout(handle);
}

/** The proof a flight record carries: none before the first frame, nor on a continuation before its revive. */
function savedProof(ticket: Ticket, game: FlightRun): Proof | null {
  if (game.frame <= 0) return null;
  if (ticket.parentProof) {
    const revive = (game as { reviveFrame?: number | null }).reviveFrame;
    if (typeof revive === 'number' && game.frame <= revive) return null;
  }
  return proof(game);
}

export function createFlightSettlement(ctx: SettlementContext): FlightSettlement {
  const { link } = ctx;
  const now = ctx.now ?? (() => Date.now());
  const idle = ctx.idle ?? defaultIdle;
  let cancelIdle: (() => void) | null = null;
  let checkpointTask: Promise<void> | null = null;
  let flushTask: Promise<void> | null = null;
  let rerun = false;

  const state = ctx.state;
  const practice = (ticket: Ticket | null): boolean => !ticket || !!ticket.local || ticket.mode === 'practice';

  // --- the "flight" record ---------------------------------------------------------------------------

  function saveFlight(): void {
    cancelIdle?.();
    cancelIdle = null;
    const s = state();
    const { ticket, game } = s;
    if (!ticket || !game || practice(ticket) || s.finishing) return;
    const record: SavedFlight = {
      ticket: { ...ticket, checkpointSequence: s.checkpointSequence, checkpointDigest: s.checkpointDigest },
      proof: savedProof(ticket, game),
      unplayed: !s.started && game.frame === 0 && !ticket.parentProof,
      videoStarted: !!ticket.parentId,
      terminal: game.mode !== 'playing',
      snapshot: s.snapshot,
      targetIndex: s.targetIndex,
      checkpointQueue: s.checkpointQueue as QueuedCheckpoint[],
      savedAt: now(),
    };
    try {
      link.savePending('flight', record);
    } catch {
      // A full storage stops the flight: flying on could lose what the player flies from here.
      s.paused = true;
      ctx.pauseAudio('game-pause');
      ctx.toast(STORAGE_FULL);
    }
  }

  function scheduleFlightSave(): void {
    const s = state();
    if (cancelIdle || practice(s.ticket)) return;
    const epoch = s.runEpoch;
    cancelIdle = idle(() => {
      cancelIdle = null;
      const current = state();
      if (current.runEpoch === epoch && current.started && !current.finishing) saveFlight();
    }, IDLE_DEADLINE_MS);
  }

  // --- checkpoints -------------------------------------------------------------------------------------

  function enqueueCheckpoint(): void {
    const s = state();
    if (practice(s.ticket) || !s.game || s.game.frame === 0) return;
    (s.checkpointQueue as QueuedCheckpoint[]).push({ proof: proof(s.game) });
    saveFlight();
    void flushCheckpoints();
  }

  function flushCheckpoints(): Promise<void> {
    if (checkpointTask) return checkpointTask;
    const task = (async () => {
      const s = state();
      const epoch = s.runEpoch;
      const id = s.ticket?.id;
      if (!id) return;
      const queue = s.checkpointQueue as QueuedCheckpoint[];
      while (queue.length > 0 && state().runEpoch === epoch) {
        const item = queue[0];
        item.sequence ??= s.checkpointSequence;
        if (item.parentDigest === undefined) item.parentDigest = s.checkpointDigest;
        // A challenge flight's checkpoint also answers the challenge's state.
        let reply: Received<CheckpointReply> & { challenge?: { state?: string } };
        try {
          const body: CheckpointRequest = {
            proof: item.proof,
            sequence: item.sequence,
            parentDigest: item.parentDigest,
          };
          reply = await link.request(`/runs/${id}/checkpoint`, {
            method: 'POST',
            body,
            timeout: CHECKPOINT_TIMEOUT_MS,
          });
        } catch {
          // The checkpoint stays first in the queue with its sequence and parent digest.
          return;
        }
        if (state().runEpoch !== epoch) return;
        s.checkpointSequence = item.sequence + 1;
        s.checkpointDigest = typeof reply?.digest === 'string' ? reply.digest : null;
        queue.shift();
        const ticket = s.ticket;
        if (ticket) {
          ticket.checkpointSequence = s.checkpointSequence;
          ticket.checkpointDigest = s.checkpointDigest;
          if (typeof reply?.ticket?.expiresAt === 'string') ticket.expiresAt = reply.ticket.expiresAt;
          if (reply?.challenge) ticket.challenge = { ...ticket.challenge, ...reply.challenge };
        }
        saveFlight();
        const challengeState = reply?.challenge?.state;
        if (typeof challengeState === 'string' && challengeState !== 'accepted') {
          ctx.notice('Challenge result verified!');
        }
      }
    })().finally(() => {
      if (checkpointTask === task) checkpointTask = null;
    });
    checkpointTask = task;
    return task;
  }

  // --- queues ------------------------------------------------------------------------------------------

  /** Appends to a queue unless it already holds this ticket; false when the storage refused the write. */
  function append(kind: string, entry: { ticket: Ticket }): boolean {
    const entries = list<{ ticket?: { id?: string } }>(link.readPending(kind));
    if (entries.some((existing) => ticketId(existing) === entry.ticket.id)) return true;
    entries.push(entry);
    try {
      link.savePending(kind, entries);
      return true;
    } catch {
      return false;
    }
  }

  function removeEntry(kind: string, id: string): void {
    const entries = list<unknown>(link.readPending(kind));
    const kept = entries.filter((entry) => ticketId(entry) !== id);
    if (kept.length === entries.length) return;
    try {
      if (kept.length === 0) link.clearPending(kind);
      else link.savePending(kind, kept);
    } catch {
      // The entry is sent again later; the backend answers a repeat the same way.
    }
  }

  function clearFlight(): void {
    try {
      link.clearPending('flight');
    } catch {
      // Nothing to clear.
    }
  }

  function archiveSavedFlight(): void {
    const record = link.readPending<SavedFlight>('flight');
    if (!record || !ticketId(record)) return;
    const kind =
      record.ticket.parentProof && !record.proof && !record.videoStarted
        ? 'video-continues'
        : record.terminal
          ? 'results'
          : 'abandoned-flights';
    if (append(kind, record)) clearFlight();
  }

  function saveLateTicket(ticket: Ticket, snapshot: RivalsSnapshot | null): void {
    const record = { ticket, proof: null, unplayed: true, snapshot, savedAt: now() } as unknown as SavedFlight;
    try {
      link.savePending('flight', record);
      archiveSavedFlight();
    } catch {
      append('abandoned-flights', record);
    }
  }

  function savedWork(): boolean {
    return (
      link.readPending('flight') !== null ||
      list(link.readPending('results')).length > 0 ||
      list(link.readPending('abandoned-flights')).length > 0
    );
  }

  // --- finish ------------------------------------------------------------------------------------------

  function finish(ticket: Ticket, body: FinishBody): Promise<Received<FinishReply>> {
    return link.request<Received<FinishReply>>(`/runs/${ticket.id}/finish`, {
      method: 'POST',
      body,
      timeout: FINISH_TIMEOUT_MS,
    });
  }

  /** Takes a finish reply as the result of the flight on screen, when it is that flight. */
  function confirm(ticket: Ticket, reply: Received<FinishReply>): void {
    const s = state();
    if (s.ticket?.id !== ticket.id || !s.finishing) return;
    s.result = { ...reply, pending: false };
    ctx.refreshResult(ticket.id);
  }

  function settle(request: SettleRequest): Promise<void> {
    const { ticket, safeFinish, current } = request;
    // Before any request: the final proof is safe in "results", then the running record goes.
    const stored = append('results', { ticket, proof: request.proof, safeFinish, createdAt: now() } as ResultEntry);
    if (stored) clearFlight();
    const s = state();
    return (async () => {
      try {
        if (!safeFinish) await flushCheckpoints();
        const reply = await finish(ticket, { proof: request.proof, safeFinish });
        removeEntry('results', ticket.id);
        if (current()) confirm(ticket, reply);
      } catch (error) {
        if (!current()) return;
        if (safeFinish && codeOf(error) === 'SAFE_FINISH_UNAVAILABLE') {
          try {
            const reply = await link.request<Partial<RunReply>>(`/runs/${ticket.id}`);
            if (current() && reply?.ticket) {
              s.ticket = { ...ticket, ...reply.ticket };
              removeEntry('results', ticket.id);
              delete s.safeFinish;
              s.finishing = false;
              s.result = null;
              saveFlight();
              ctx.resumeFlight();
              return;
            }
          } catch {
            // The lookup failing leaves the flight as it is: settled safely later from "results".
          }
        }
        if (!current()) return;
        if (s.result) s.result = { ...s.result, error: messageOf(error) };
        ctx.refreshResult(ticket.id);
      }
    })();
  }

  // --- recovery ----------------------------------------------------------------------------------------

  async function recoverFlights(): Promise<void> {
    const player = link.accountOwner();
    const generation = link.accountGeneration();
    if (!player) return;
    const same = (): boolean => link.accountOwner() === player && link.accountGeneration() === generation;

    for (const entry of list<ResultEntry>(link.readPending('results'))) {
      if (!same()) return;
      const id = ticketId(entry);
      if (!id) continue;
      try {
        const reply = await finish(entry.ticket, { proof: entry.proof, safeFinish: entry.safeFinish ?? false });
        if (!same()) return;
        removeEntry('results', id);
        confirm(entry.ticket, reply);
      } catch (error) {
        const code = codeOf(error);
        if (code === 'ACCOUNT_CHANGED' || !same()) return;
        if (code === 'RUN_EXPIRED' || code === 'INVALID_PROOF') {
          removeEntry('results', id);
          ctx.toast(messageOf(error));
          continue;
        }
        break;
      }
    }

    for (const entry of list<SavedFlight>(link.readPending('abandoned-flights'))) {
      if (!same()) return;
      const id = ticketId(entry);
      if (!id) continue;
      let body: Proof | null = entry.proof ?? null;
      if (!body && entry.unplayed && !entry.ticket.parentProof) {
        // A ticket that was never flown closes with the proof of a flight of zero frames.
        const assistance = entry.ticket.assists ?? entry.ticket.assistance ?? [];
        body = proof(createRun(entry.ticket.seed, { rulesVersion: entry.ticket.rulesVersion, assistance }));
      }
      try {
        const abandon: AbandonRequest = { proof: body };
        await link.request(`/runs/${id}/abandon`, { method: 'POST', body: abandon, timeout: ABANDON_TIMEOUT_MS });
        if (!same()) return;
        removeEntry('abandoned-flights', id);
      } catch {
        return;
      }
    }
  }

  function flushResults(): Promise<void> {
    // A caller arriving while a pass runs may have just queued a flight that pass has already read past: the
    // shared task makes one more pass for it.
    rerun = true;
    if (flushTask) return flushTask;
    const task = (async () => {
      while (rerun) {
        rerun = false;
        await recoverFlights();
      }
    })().finally(() => {
      if (flushTask === task) flushTask = null;
    });
    flushTask = task;
    return task;
  }

  return {
    saveFlight,
    scheduleFlightSave,
    enqueueCheckpoint,
    flushCheckpoints,
    settle,
    saveLateTicket,
    archiveSavedFlight,
    flushResults,
    savedWork,
  };
}
