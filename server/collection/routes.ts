// The collection and the coin shop: GET "/collection" (a visitor's under /browse), POST "/collection/buy" and
// POST "/collection/equip", each change exactly once under its operation id, answered with the fresh profile.

import type { FastifyInstance } from 'fastify';
import { changeProfile } from '../profile/change.ts';
import { buy, equip, readCollection } from './service.ts';
import type {
  CollectionBuyReply,
  CollectionBuyRequest,
  CollectionEquipReply,
  CollectionEquipRequest,
  CollectionReply,
} from '../../contract/collection.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { MAX_COUNT, operationId } from '../http/bounds.ts';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const itemId = { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,47}$' } as const;

const schemas = {
  buy: {
    type: 'object',
    additionalProperties: false,
    required: ['itemId'],
    properties: {
      operationId,
      itemId,
      coinPrice: { type: 'integer', minimum: 0, maximum: MAX_COUNT },
    } satisfies Unchecked<CollectionBuyRequest>,
  },
  equip: {
    type: 'object',
    additionalProperties: false,
    required: ['itemId'],
    properties: { operationId, itemId } satisfies Unchecked<CollectionEquipRequest>,
  },
} as const;

export default async function collectionRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: CollectionReply }>('/collection', { config: { auth: 'optional' } }, async (request) =>
    readCollection(app.store.db, request.player?.id ?? null, app.clock.now()),
  );

  app.post<{ Body: CollectionBuyRequest; Reply: CollectionBuyReply }>(
    '/collection/buy',
    { schema: { body: schemas.buy } },
    async (request) =>
      changeProfile(app, request, 'collection-buy', (trx, playerId, now) => buy(trx, playerId, request.body, now)),
  );

  app.post<{ Body: CollectionEquipRequest; Reply: CollectionEquipReply }>(
    '/collection/equip',
    { schema: { body: schemas.equip } },
    async (request) =>
      changeProfile(app, request, 'collection-equip', async (trx, playerId, now) => ({
        equipped: await equip(trx, playerId, request.body.itemId, now),
      })),
  );
}
