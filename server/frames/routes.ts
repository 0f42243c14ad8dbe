// Profile frames: GET "/frames" (a visitor's under /browse), POST "/frames/equip" and POST
// "/frames/acknowledge", each change exactly once under its operation id, answered with the fresh profile.

import type { FastifyInstance } from 'fastify';
import { changeProfile } from '../profile/change.ts';
import { acknowledgeFrames, readFrames, wearFrame } from './service.ts';
import type {
  FrameAcknowledgeReply,
  FrameAcknowledgeRequest,
  FrameEquipReply,
  FrameEquipRequest,
  FramesReply,
} from '../../contract/frames.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { operationId } from '../http/bounds.ts';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const frameId = { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,31}$' } as const;

const schemas = {
  equip: {
    type: 'object',
    additionalProperties: false,
    required: ['frameId'],
    properties: { operationId, frameId } satisfies Unchecked<FrameEquipRequest>,
  },
  acknowledge: {
    type: 'object',
    additionalProperties: false,
    required: ['frameIds'],
    properties: {
      operationId,
      frameIds: { type: 'array', maxItems: 32, items: frameId },
    } satisfies Unchecked<FrameAcknowledgeRequest>,
  },
} as const;

export default async function framesRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: FramesReply }>('/frames', { config: { auth: 'optional' } }, async (request) =>
    readFrames(app.store.db, request.player?.id ?? null, app.clock.now()),
  );

  app.post<{ Body: FrameEquipRequest; Reply: FrameEquipReply }>(
    '/frames/equip',
    { schema: { body: schemas.equip } },
    async (request) =>
      changeProfile(app, request, 'frame-equip', async (trx, playerId, now) => ({
        frames: await wearFrame(trx, playerId, request.body.frameId, now),
      })),
  );

  app.post<{ Body: FrameAcknowledgeRequest; Reply: FrameAcknowledgeReply }>(
    '/frames/acknowledge',
    { schema: { body: schemas.acknowledge } },
    async (request) =>
      changeProfile(app, request, 'frame-unlock-ack', async (trx, playerId, now) => ({
        acknowledged: await acknowledgeFrames(trx, playerId, request.body.frameIds, now),
      })),
  );
}
