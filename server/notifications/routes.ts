// The phone registers itself for the player's notifications: POST "/notifications/device".

import type { FastifyInstance } from 'fastify';
import { playerOf } from '../http/context.ts';
import { saveDevice } from '../store/notifications.ts';
import type { DeviceRegistrationReply, DeviceRegistrationRequest } from '../../contract/account.ts';
import type { Unchecked } from '../../contract/wire.ts';

/**
 * Fastify checks the body against this schema before the handler runs and answers 400 on a
 * mismatch. `pushToken` may be left out, but an empty one is refused.
 */
const deviceBody = {
  type: 'object',
  additionalProperties: false,
  required: ['deviceId', 'platform'],
  properties: {
    deviceId: { type: 'string', pattern: '^[0-9A-Za-z_-]{8,64}$' },
    platform: { type: 'string', enum: ['android', 'web'] },
    pushToken: { type: 'string', minLength: 1, maxLength: 4096 },
  } satisfies Unchecked<DeviceRegistrationRequest>,
} as const;

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: DeviceRegistrationRequest; Reply: DeviceRegistrationReply }>(
    '/notifications/device',
    { schema: { body: deviceBody } },
    async (request) => {
      const { deviceId, platform, pushToken } = request.body;
      const { id, sessionKey } = playerOf(request);
      // The row ties the phone to the session as well as to the player, because signing out of a
      // session forgets the phones it registered. A registration without a push token stores null,
      // so the phone is still known as one of the player's.
      await saveDevice(app.store.db, {
        player_id: id,
        device_id: deviceId,
        platform,
        push_token: pushToken ?? null,
        updated_at: app.clock.now(),
        session_key: sessionKey,
      });
      return { registered: true };
    },
  );
}
