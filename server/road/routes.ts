// The Sky Road: GET "/road" (also under "/browse"), POST "/road/upgrade" and POST "/road/auto-upgrade".
// Both climbs spend coins, so each runs exactly once under its operation id.

import type { FastifyInstance } from 'fastify';
import { playerOf } from '../http/context.ts';
import { answerAgain, withOperation } from '../http/operation.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { operationId } from '../http/bounds.ts';
import { findOperation } from '../store/operations.ts';
import { ECONOMY } from '../economy.ts';
import { autoUpgrade, positionOf, roadWindow, ROAD_WINDOW_DEFAULT, upgrade, VISITOR } from './service.ts';
import type {
  AutoUpgradeReply,
  AutoUpgradeRequest,
  RoadQuery,
  RoadUpgradeReply,
  RoadUpgradeRequest,
  RoadWindow,
} from '../../contract/road.ts';
import type { Unchecked } from '../../contract/wire.ts';

/** Highest island a window may start at: far beyond any level coins can buy, and small enough for a column. */
const MAX_ISLAND = 1_000_000;

const level = { type: 'integer', minimum: 0, maximum: MAX_ISLAND } as const;
const revision = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const schemas = {
  query: {
    type: 'object',
    additionalProperties: false,
    properties: {
      limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
      from: { type: 'string', pattern: '^[0-9]{1,7}$' },
    } satisfies Unchecked<RoadQuery>,
  },
  upgrade: {
    type: 'object',
    additionalProperties: false,
    required: ['nodeId', 'revision', 'cost', 'operationId'],
    properties: {
      operationId,
      nodeId: { type: 'integer', minimum: 1, maximum: MAX_ISLAND },
      revision,
      cost: { type: 'integer', minimum: 0, maximum: 2_147_483_647 },
    } satisfies Unchecked<RoadUpgradeRequest>,
  },
  autoUpgrade: {
    type: 'object',
    additionalProperties: false,
    required: ['revision', 'fromLevel', 'operationId'],
    properties: { operationId, revision, fromLevel: level } satisfies Unchecked<AutoUpgradeRequest>,
  },
} as const;

function windowQuery(query: RoadQuery): { from: number | null; limit: number } {
  const limit = query.limit === undefined ? ROAD_WINDOW_DEFAULT : Number(query.limit);
  if (limit < 1 || limit > ECONOMY.roadWindowMax) {
    throw badRequest(`Invalid query field "limit": 1 to ${ECONOMY.roadWindowMax} islands.`);
  }
  const from = query.from === undefined ? null : Number(query.from);
  if (from !== null && from > MAX_ISLAND) throw badRequest('Invalid query field "from".');
  return { from, limit };
}

export default async function roadRoutes(app: FastifyInstance): Promise<void> {
  const requireRoad = () => {
    if (!app.economy.roadEnabled) throw notFound('The Sky Road opens soon.');
  };

  app.get<{ Querystring: RoadQuery; Reply: RoadWindow }>(
    '/road',
    { schema: { querystring: schemas.query }, config: { auth: 'optional' } },
    async (request) => {
      const { from, limit } = windowQuery(request.query);
      const db = app.store.db;
      const position = request.player ? await positionOf(db, request.player.id) : VISITOR;
      return roadWindow(db, position, from, limit);
    },
  );

  app.post<{ Body: RoadUpgradeRequest; Reply: RoadUpgradeReply }>(
    '/road/upgrade',
    { schema: { body: schemas.upgrade } },
    async (request) => {
      requireRoad();
      const playerId = playerOf(request).id;
      return withOperation(request, 'road-upgrade', request.body, (trx) =>
        upgrade(trx, playerId, request.body, app.clock.now()),
      );
    },
  );

  app.post<{ Body: AutoUpgradeRequest; Reply: AutoUpgradeReply }>(
    '/road/auto-upgrade',
    { schema: { body: schemas.autoUpgrade } },
    async (request) => {
      requireRoad();
      const playerId = playerOf(request).id;
      // A repeat (its first reply was lost) gets the first answer, marked as such: the page shows its
      // receipt without animating the road again.
      const stored = await findOperation(app.store.db, playerId, request.body.operationId);
      if (stored)
        return { ...(answerAgain(stored, 'road-auto-upgrade', request.body) as AutoUpgradeReply), duplicate: true };
      return withOperation(
        request,
        'road-auto-upgrade',
        request.body,
        (trx) => autoUpgrade(trx, playerId, request.body, app.clock.now()),
        { stored: null },
      );
    },
  );
}
