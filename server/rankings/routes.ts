// Ranking routes: the boards, the rivals above the player and the competition prize receipts. Boards whose
// grace window has passed are closed on a timer and before every read that could show their outcome.

import type { FastifyInstance } from 'fastify';
import { isRankingKind, type RankingKind } from '../../core/rankings.ts';
import { playerOf } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { withOperation } from '../http/operation.ts';
import type { Store } from '../store/db.ts';
import { decodeSnapshotId, rivalsPage, rivalsSnapshot } from './rivals.ts';
import { rankingsReply } from './service.ts';
import { acknowledgeReceipts, closeDueBoards, openReceipts } from './settlement.ts';
import type {
  CompetitionResults,
  CompetitionResultsReply,
  CompetitionResultsRequest,
  RankingsReply,
  RivalsPage,
  RivalsSnapshot,
} from '../../contract/rankings.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { operationId } from '../http/bounds.ts';

const periodQuery = {
  type: 'object',
  properties: { period: { type: 'string', enum: ['daily', 'season'] } },
} as const;

/**
 * The length cap is only an outer bound; the handler below also insists on one to nine digits.
 */
const pageQuery = {
  type: 'object',
  properties: { cursor: { type: 'string', maxLength: 12 } },
} as const;

/**
 * An id from `encodeSnapshotId` needs up to 62 characters besides its period id (six dots, prefix,
 * kind, 9-digit score, two 11-character times, 22-character player), so 100 leaves 38 for the
 * period id.
 */
const snapshotParams = {
  type: 'object',
  required: ['snapshotId'],
  properties: { snapshotId: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

const acknowledgeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ids'],
  properties: {
    ids: { type: 'array', maxItems: 100, items: { type: 'string', minLength: 1, maxLength: 64 } },
    operationId,
  } satisfies Unchecked<CompetitionResultsRequest>,
} as const;

/** How often a server looks for boards to close. */
const CLOSING_CHECK_MS = 60_000;

// One closing timer per store, however many copies of these routes an app registers.
const timers = new WeakSet<Store>();

export default async function rankingsRoutes(app: FastifyInstance): Promise<void> {
  // Timer and requests may run this at once: `closeBoard` claims a board by setting `settled_at`
  // only while it is null, so one caller closes it and the others skip it.
  const close = () => closeDueBoards(app.store, app.economy, app.clock.now());
  if (!timers.has(app.store)) {
    // Marked with no await since the check, so a second registration cannot slip in and start
    // another timer.
    timers.add(app.store);
    const timer = setInterval(() => {
      // Nothing awaits the interval's promise, so a rejection must be caught here or it would go
      // unhandled. A board whose transaction failed stays unsettled and is picked up by a later
      // call.
      close().catch((error: unknown) => app.log.error({ err: error }, 'closing boards failed'));
    }, CLOSING_CHECK_MS);
    // Without this the pending interval would keep the process alive by itself.
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      timers.delete(app.store);
    });
  }

  app.get<{ Querystring: { period?: string }; Reply: RankingsReply }>(
    '/rankings',
    { schema: { querystring: periodQuery }, config: { auth: 'optional' } },
    async (request) => {
      // The reply's history shows final ranks and prizes, which exist only once a board is closed.
      await close();
      const kind = periodOf(request.query.period);
      return rankingsReply(app.store.db, app.economy, kind, request.player?.id ?? null, app.clock.now());
    },
  );

  app.get<{ Querystring: { period?: string }; Reply: RivalsSnapshot }>(
    '/rivals',
    { schema: { querystring: periodQuery }, config: { auth: 'optional' } },
    async (request) => {
      const kind = periodOf(request.query.period);
      const { snapshot } = await rivalsSnapshot(app.store.db, kind, request.player?.id ?? null, app.clock.now());
      return snapshot;
    },
  );

  app.get<{ Params: { snapshotId: string }; Querystring: { cursor?: string }; Reply: RivalsPage }>(
    '/rivals/:snapshotId',
    { schema: { params: snapshotParams, querystring: pageQuery }, config: { auth: 'optional' } },
    async (request) => {
      // The board and the player's standing come from the id itself, so paging stays on the board
      // it began on even after a new period starts.
      const facts = decodeSnapshotId(request.params.snapshotId);
      // A snapshot belongs to the player it was made for (or to visitors, when made for one).
      if (!facts || facts.playerId !== (request.player?.id ?? null)) {
        // A malformed id and another player's id get the same answer, as does a visitor's list
        // once that visitor signs in.
        throw notFound('These rivals are no longer available.', 'SNAPSHOT_NOT_FOUND');
      }
      const text = request.query.cursor;
      // An empty cursor is rejected, while a missing one means the first page. With the player at
      // 2000, a cursor of 2500 continues above 2500, and one of 1500 starts again from the
      // player's own place.
      if (text !== undefined && !/^\d{1,9}$/.test(text)) throw badRequest('Invalid query field "cursor".');
      const page = await rivalsPage(app.store.db, facts, text === undefined ? null : Number(text));
      return { snapshotId: request.params.snapshotId, targets: page.targets, cursor: page.cursor };
    },
  );

  app.get<{ Reply: CompetitionResults }>('/competition-results', async (request) => {
    // Lets a prize from a board that has just become due appear in this very reply.
    await close();
    return { receipts: await openReceipts(app.store.db, playerOf(request).id) };
  });

  app.post<{ Body: CompetitionResultsRequest; Reply: CompetitionResultsReply }>(
    '/competition-results',
    { schema: { body: acknowledgeBody } },
    async (request) => {
      const playerId = playerOf(request).id;
      return withOperation(request, 'competition-results', request.body, async (trx) => {
        const now = app.clock.now();
        const acknowledged = await acknowledgeReceipts(trx, playerId, request.body.ids, now);
        // Read after the update in the same transaction, so receipts just acknowledged are left
        // out. `acknowledged` counts changed rows: ids a, a, b with b already seen give 1.
        return { acknowledged, receipts: await openReceipts(trx, playerId) };
      });
    },
  );
}

function periodOf(value: string | undefined): RankingKind {
  return isRankingKind(value) ? value : 'season';
}
