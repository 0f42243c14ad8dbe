// Flight routes: tickets, start, checkpoints, finish, abandon and the run lookup. Bodies are checked against
// their schemas here; every decision is the flight service's.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { MAX_ACTIONS } from '../../core/engine.ts';
import { playerOf } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { answerAgain, withOperation } from '../http/operation.ts';
import { requireCurrentApp } from '../app-status/app-update.ts';
import { findOperation } from '../store/operations.ts';
import type { OperationsTable } from '../store/schema.ts';
import { createReplayPool, type ReplayPool } from './replay-pool.ts';
import { RunCache } from './run-cache.ts';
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

const operationId = { type: 'string', minLength: 1, maxLength: 100 } as const;

const proof = {
  type: 'object',
  required: ['rulesVersion', 'frames', 'actions', 'score', 'centers', 'continued'],
  properties: {
    rulesVersion: { type: 'integer' },
    frames: { type: 'integer' },
    actions: { type: 'array', maxItems: MAX_ACTIONS, items: { type: 'integer' } },
    score: { type: 'integer' },
    centers: { type: 'integer' },
    continued: { type: 'boolean' },
    reviveFrame: { type: ['integer', 'null'] },
    continuationVersion: { type: 'integer' },
  } satisfies Unchecked<FlightProof>,
} as const;

const ticketBody = {
  type: 'object',
  properties: {
    mode: { type: 'string', enum: ['classic'] },
    assists: { type: 'array', maxItems: 2, items: { type: 'string', enum: ['shield'] } },
    rulesVersion: { type: 'integer' },
    startImmediately: { type: 'boolean' },
    continuationVersion: { type: 'integer', enum: [1, 2] },
    flightMilestonesVersion: { type: 'integer' },
    coinBoostVersion: { type: 'integer' },
    rematchId: { type: 'string', minLength: 1, maxLength: 100 },
    comebackId: { type: 'string', minLength: 1, maxLength: 100 },
    operationId,
  } satisfies Unchecked<TicketRequest>,
} as const;

const checkpointBody = {
  type: 'object',
  required: ['proof', 'sequence'],
  properties: {
    proof,
    sequence: { type: 'integer', minimum: 0 },
    parentDigest: { anyOf: [{ type: 'string', maxLength: 128 }, { type: 'null' }] },
    operationId,
  } satisfies Unchecked<CheckpointRequest>,
} as const;

const finishBody = {
  type: 'object',
  required: ['proof'],
  properties: { proof, safeFinish: { type: 'boolean' }, operationId } satisfies Unchecked<FinishRequest>,
} as const;

const abandonBody = {
  type: 'object',
  properties: { proof: { anyOf: [proof, { type: 'null' }] }, operationId } satisfies Unchecked<AbandonRequest>,
} as const;

const runParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
} as const;

/** A two-hour proof holds up to 288001 flaps: several megabytes of JSON. */
const PROOF_BODY_LIMIT = 4 * 1024 * 1024;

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

  app.post<RunRoute & { Reply: StartReply }>('/runs/:id/start', { schema: { params: runParams } }, async (request) =>
    startRun(ctx, write(request, 'run-start', request.body), playerOf(request).id, request.params.id),
  );

  app.post<RunRoute & { Body: CheckpointRequest; Reply: CheckpointReply }>(
    '/runs/:id/checkpoint',
    { schema: { params: runParams, body: checkpointBody }, bodyLimit: PROOF_BODY_LIMIT },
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
    { schema: { params: runParams, body: finishBody }, bodyLimit: PROOF_BODY_LIMIT },
    async (request) =>
      finishRun(ctx, exec(request, 'run-finish', request.body), playerOf(request).id, request.params.id, request.body),
  );

  app.post<RunRoute & { Body: AbandonRequest | undefined; Reply: AbandonReply }>(
    '/runs/:id/abandon',
    { schema: { params: runParams, body: abandonBody }, bodyLimit: PROOF_BODY_LIMIT },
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
