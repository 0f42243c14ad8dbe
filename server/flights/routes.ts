// Flight routes: tickets, start, checkpoints, finish, abandon and the run lookup. Bodies are checked against
// their schemas here; every decision is the flight service's.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { MAX_ACTIONS, MAX_FRAMES } from '../../core/engine.ts';
import { count, operationId } from '../http/bounds.ts';
import { playerOf } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { answerAgain, withOperation } from '../http/operation.ts';
import { requireCurrentApp } from '../app-status/app-update.ts';
import { findOperation } from '../store/operations.ts';
import type { OperationsTable } from '../store/schema.ts';
import { createReplayPool, type ReplayPool } from './replay-pool.ts';
import { RunCache } from './run-cache.ts';
import { ProofGate } from './proof-gate.ts';
import {
  abandonRun,
  checkpointRun,
  finishRun,
  issueTicket,
  readRun,
  startRun,
  type Exec,
  type Write,
  type FlightContext,
} from './service.ts';
import type {
  AbandonReply,
  FlightAttestation,
  AbandonRequest,
  CheckpointReply,
  CheckpointRequest,
  FinishReply,
  FinishRequest,
  FlightProof,
  RunReply,
  StartReply,
  TicketReply,
  TicketRequest,
} from '../../contract/flights.ts';
import type { Unchecked } from '../../contract/wire.ts';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

/** A whole number of the size a proof field may hold; whether it is a legal one is the replay's decision. */
const proofInteger = { type: 'integer', minimum: -MAX_FRAMES, maximum: MAX_FRAMES * 1000 } as const;

const proof = {
  type: 'object',
  additionalProperties: false,
  required: ['rulesVersion', 'frames', 'actions', 'score', 'centers', 'continued'],
  properties: {
    rulesVersion: proofInteger,
    frames: proofInteger,
    actions: { type: 'array', maxItems: MAX_ACTIONS, items: proofInteger },
    score: proofInteger,
    centers: proofInteger,
    continued: { type: 'boolean' },
    reviveFrame: { anyOf: [proofInteger, { type: 'null' }] },
    continuationVersion: proofInteger,
  } satisfies Unchecked<FlightProof>,
} as const;

/** The phone's app and device attestation of this run and proof, when it gave one. */
const attestation = {
  type: 'object',
  additionalProperties: false,
  properties: {
    version: count,
    token: { type: 'string', maxLength: 16 * 1024 },
    requestHash: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  } satisfies Unchecked<FlightAttestation>,
} as const;

const ticketBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    mode: { type: 'string', enum: ['classic'] },
    assists: { type: 'array', maxItems: 2, items: { type: 'string', enum: ['shield'] } },
    rulesVersion: count,
    startImmediately: { type: 'boolean' },
    continuationVersion: { type: 'integer', enum: [1, 2] },
    flightMilestonesVersion: count,
    coinBoostVersion: count,
    rematchId: { type: 'string', minLength: 1, maxLength: 100 },
    comebackId: { type: 'string', minLength: 1, maxLength: 100 },
    attestationVersion: count,
    operationId,
  } satisfies Unchecked<TicketRequest>,
} as const;

const checkpointBody = {
  type: 'object',
  additionalProperties: false,
  required: ['proof', 'sequence'],
  properties: {
    proof,
    sequence: count,
    parentDigest: { anyOf: [{ type: 'string', maxLength: 128 }, { type: 'null' }] },
    operationId,
  } satisfies Unchecked<CheckpointRequest>,
} as const;

const finishBody = {
  type: 'object',
  additionalProperties: false,
  required: ['proof'],
  properties: {
    ...({ proof, safeFinish: { type: 'boolean' }, attestation, operationId } satisfies Unchecked<FinishRequest>),
    // A checkpoint's `sequence` sent along with a finish is read as nothing.
    sequence: count,
  },
} as const;

const abandonBody = {
  type: 'object',
  additionalProperties: false,
  properties: { proof: { anyOf: [proof, { type: 'null' }] }, operationId } satisfies Unchecked<AbandonRequest>,
} as const;

const startBody = { type: 'object', additionalProperties: false, properties: { operationId } } as const;

const runParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
} as const;

/**
 * The largest body a proof request may need: the longest legal action list, each flap a frame number of at
 * most `MAX_FRAMES`'s digits with a comma and a space, plus room for the other fields. A longer body is
 * refused (413) from its Content-Length, or as soon as the stream passes it, before any of it is parsed.
 */
export const PROOF_BODY_LIMIT = MAX_ACTIONS * (String(MAX_FRAMES).length + 2) + 16 * 1024;

interface RunRoute {
  Params: { id: string };
}

export default async function flightsRoutes(app: FastifyInstance): Promise<void> {
  // Made on the first replay, so a copy of these routes that never replays (the read-only one) costs nothing.
  let pool: ReplayPool | null = null;
  const ctx: FlightContext = {
    store: app.store,
    clock: app.clock,
    economy: app.economy,
    pool: () => (pool ??= createReplayPool({ threads: app.config.replayThreads ?? undefined })),
    knownBoards: new Set(),
    runs: new RunCache(),
  };
  app.addHook('onClose', async () => {
    await pool?.close();
  });
  const gate = new ProofGate();

  // The page may send a start or an abandon with no body at all.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });

  const exec =
    (request: FastifyRequest, kind: string, body: unknown, stored?: Selectable<OperationsTable> | null): Exec =>
    (work) =>
      withOperation(request, kind, body ?? {}, work, { stored });
  const write =
    (request: FastifyRequest, kind: string, body: unknown): Write =>
    (work) => {
      const id = (body as { operationId?: unknown } | null)?.operationId;
      return typeof id === 'string' && id !== '' ? withOperation(request, kind, body, work) : work(app.store.db);
    };

  app.post<{ Body: TicketRequest; Reply: TicketReply }>('/runs', { schema: { body: ticketBody } }, async (request) => {
    // A ticket's first checkpoint comes seconds later: start the replay threads now if they are not running.
    ctx.pool();
    const body = request.body ?? {};
    // An outdated app may not start new flights; a request already answered is answered again, though,
    // so that a ticket issued before the update policy changed is not lost.
    const answered = body.operationId
      ? await findOperation(app.store.db, playerOf(request).id, body.operationId)
      : null;
    if (answered) return answerAgain(answered, 'runs', body) as TicketReply;
    await requireCurrentApp(request, app.store.db);
    return issueTicket(ctx, exec(request, 'runs', body, answered), playerOf(request).id, body);
  });

  app.post<RunRoute & { Reply: StartReply }>(
    '/runs/:id/start',
    { schema: { params: runParams, body: startBody } },
    async (request) =>
      startRun(ctx, write(request, 'run-start', request.body), playerOf(request).id, request.params.id),
  );

  app.post<RunRoute & { Body: CheckpointRequest; Reply: CheckpointReply }>(
    '/runs/:id/checkpoint',
    { schema: { params: runParams, body: checkpointBody }, bodyLimit: PROOF_BODY_LIMIT, onRequest: gate.hook },
    async (request) =>
      checkpointRun(
        ctx,
        write(request, 'run-checkpoint', request.body),
        playerOf(request).id,
        request.params.id,
        request.body,
      ),
  );

  app.post<RunRoute & { Body: FinishRequest; Reply: FinishReply }>(
    '/runs/:id/finish',
    { schema: { params: runParams, body: finishBody }, bodyLimit: PROOF_BODY_LIMIT, onRequest: gate.hook },
    async (request) =>
      finishRun(ctx, exec(request, 'run-finish', request.body), playerOf(request).id, request.params.id, request.body),
  );

  app.post<RunRoute & { Body: AbandonRequest | undefined; Reply: AbandonReply }>(
    '/runs/:id/abandon',
    { schema: { params: runParams, body: abandonBody }, bodyLimit: PROOF_BODY_LIMIT, onRequest: gate.hook },
    async (request) => {
      const body = request.body ?? {};
      return abandonRun(ctx, exec(request, 'run-abandon', body), playerOf(request).id, request.params.id, body);
    },
  );

  app.get<RunRoute & { Reply: RunReply }>('/runs/:id', { schema: { params: runParams } }, async (request) => {
    // A visitor has no runs.
    if (!request.player) throw notFound('This flight was not found.', 'RUN_NOT_FOUND');
    return readRun(ctx, request.player.id, request.params.id);
  });
}
