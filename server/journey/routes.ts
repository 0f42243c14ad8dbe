// Journey events the page reports (screens opened and the like), recorded exactly once per operation id.

import type { FastifyInstance } from 'fastify';
import { playerOf } from '../http/context.ts';
import { withOperation } from '../http/operation.ts';
import { recordEvents } from './events.ts';
import type { EventsReply, EventsRequest, JourneyEvent } from '../../contract/app-status.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { operationId } from '../http/bounds.ts';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const schemas = {
  events: {
    type: 'object',
    additionalProperties: false,
    required: ['events'],
    properties: {
      operationId,
      events: {
        type: 'array',
        maxItems: 50,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['event'],
          properties: {
            event: { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,63}$' },
            detail: { type: 'object', maxProperties: 32 },
          } satisfies Unchecked<JourneyEvent>,
        },
      },
    } satisfies Unchecked<EventsRequest>,
  },
} as const;

export default async function journeyRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: EventsRequest; Reply: EventsReply }>(
    '/events',
    { schema: { body: schemas.events } },
    async (request) => {
      const playerId = playerOf(request).id;
      return withOperation(request, 'events', request.body, async (trx) => ({
        accepted: await recordEvents(trx, playerId, request.body.events, app.clock.now()),
      }));
    },
  );
}
