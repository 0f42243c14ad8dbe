// The page tells the server which earned rewards and notices the player has seen: flight bonuses, daily
// mission rewards, personal target rewards and viewed references. Each answers with the fresh profile.

import type { FastifyInstance } from 'fastify';
import { acknowledgeBonuses, acknowledgeMissions, acknowledgeTarget, markReferencesViewed } from './acknowledge.ts';
import { changeProfile } from './change.ts';
import type {
  AcknowledgeReply,
  FlightBonusAcknowledgeRequest,
  MissionsAcknowledgeRequest,
  TargetAcknowledgeRequest,
  ViewedReply,
  ViewedRequest,
} from '../../contract/profile.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { operationId } from '../http/bounds.ts';
import type { CoinMigrationAcknowledgeRequest } from '../../contract/home.ts';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
const idList = { type: 'array', maxItems: 100, items: id } as const;

const schemas = {
  flightBonus: {
    type: 'object',
    additionalProperties: false,
    required: ['runIds'],
    properties: { operationId, runIds: idList } satisfies Unchecked<FlightBonusAcknowledgeRequest>,
  },
  missions: {
    type: 'object',
    additionalProperties: false,
    required: ['keys'],
    properties: { operationId, keys: idList } satisfies Unchecked<MissionsAcknowledgeRequest>,
  },
  target: {
    type: 'object',
    additionalProperties: false,
    required: ['sequence'],
    properties: {
      operationId,
      sequence: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
    } satisfies Unchecked<TargetAcknowledgeRequest>,
  },
  coinMigration: {
    type: 'object',
    additionalProperties: false,
    properties: { operationId } satisfies Unchecked<CoinMigrationAcknowledgeRequest>,
  },
  viewed: {
    type: 'object',
    additionalProperties: false,
    required: ['destination', 'referenceIds'],
    properties: {
      operationId,
      destination: { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,31}$' },
      referenceIds: idList,
    } satisfies Unchecked<ViewedRequest>,
  },
} as const;

export default async function acknowledgementRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: FlightBonusAcknowledgeRequest; Reply: AcknowledgeReply }>(
    '/flight-bonus/acknowledge',
    { schema: { body: schemas.flightBonus } },
    async (request) =>
      changeProfile(app, request, 'flight-bonus-acknowledge', async (trx, playerId, now) => ({
        acknowledged: await acknowledgeBonuses(trx, playerId, request.body.runIds, now),
      })),
  );

  app.post<{ Body: MissionsAcknowledgeRequest; Reply: AcknowledgeReply }>(
    '/missions/acknowledge',
    { schema: { body: schemas.missions } },
    async (request) =>
      changeProfile(app, request, 'missions-acknowledge', async (trx, playerId, now) => ({
        acknowledged: await acknowledgeMissions(trx, playerId, request.body.keys, now),
      })),
  );

  app.post<{ Body: TargetAcknowledgeRequest; Reply: AcknowledgeReply }>(
    '/target/acknowledge',
    { schema: { body: schemas.target } },
    async (request) =>
      changeProfile(app, request, 'target-acknowledge', async (trx, playerId, now) => ({
        acknowledged: await acknowledgeTarget(trx, playerId, request.body.sequence, now),
      })),
  );

  // No player has earlier progress to turn into coins: the notice never shows, and its acknowledgement is
  // answered (nothing acknowledged) rather than refused, so a page that sends it meets no error.
  app.post<{ Body: CoinMigrationAcknowledgeRequest; Reply: AcknowledgeReply }>(
    '/coin-migration/acknowledge',
    { schema: { body: schemas.coinMigration } },
    async (request) => changeProfile(app, request, 'coin-migration-acknowledge', async () => ({ acknowledged: 0 })),
  );

  app.post<{ Body: ViewedRequest; Reply: ViewedReply }>(
    '/notifications/view',
    { schema: { body: schemas.viewed } },
    async (request) =>
      changeProfile(app, request, 'notifications-view', async (trx, playerId, now) => ({
        viewed: await markReferencesViewed(trx, playerId, request.body.destination, request.body.referenceIds, now),
      })),
  );
}
