// Notification and game preferences kept on the server; each change answers with the fresh profile.

import type { FastifyInstance } from 'fastify';
import { changeProfile } from '../profile/change.ts';
import { setGamePreferences, setNotificationPreferences } from './preferences.ts';
import type {
  GamePreferencesReply,
  GamePreferencesRequest,
  NotificationPreferencesReply,
  NotificationPreferencesRequest,
} from '../../contract/profile.ts';
import type { Unchecked } from '../../contract/wire.ts';
import { operationId } from '../http/bounds.ts';

// Each body schema lists the fields of its request record (`satisfies Unchecked<…>`): a renamed field fails here.

const schemas = {
  notifications: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: {
      device: { type: 'boolean' },
      dailyReminder: { type: 'boolean' },
      giftAlerts: { type: 'boolean' },
      inApp: { type: 'boolean' },
    } satisfies Unchecked<NotificationPreferencesRequest>,
  },
  game: {
    type: 'object',
    additionalProperties: false,
    required: ['autoLevelUp'],
    properties: {
      operationId,
      autoLevelUp: { type: 'boolean' },
      revision: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
    } satisfies Unchecked<GamePreferencesRequest>,
  },
} as const;

/**
 * Hands each write to `changeProfile`, which runs it under the request's operation id and then
 * builds the profile in the same transaction, so the reply shows the values just stored.
 */
export default async function preferencesRoutes(app: FastifyInstance): Promise<void> {
  // At least one switch must be sent: an empty body would change no switch and still raise the
  // player's revision.
  app.patch<{ Body: NotificationPreferencesRequest; Reply: NotificationPreferencesReply }>(
    '/notifications/preferences',
    { schema: { body: schemas.notifications } },
    async (request) => {
      // The empty object is the work's `extra`: `changeProfile` adds the profile to it, and the
      // switches are picked out of that profile below.
      const reply = await changeProfile(app, request, 'notification-preferences', async (trx, playerId, now) => {
        await setNotificationPreferences(trx, playerId, request.body, now);
        return {};
      });
      return { preferences: reply.profile.notifications.preferences, ...reply };
    },
  );

  app.post<{ Body: GamePreferencesRequest; Reply: GamePreferencesReply }>(
    '/game/preferences',
    { schema: { body: schemas.game } },
    async (request) => {
      // A sent `revision` must equal the stored one. With 3 stored, a request carrying 3 saves and
      // leaves 4, and a second device still sending 3 gets the 409. Without a `revision` the check
      // is skipped and the later write wins.
      const reply = await changeProfile(app, request, 'game-preferences', async (trx, playerId, now) => {
        await setGamePreferences(trx, playerId, request.body, now);
        return {};
      });
      return { gamePreferences: reply.profile.gamePreferences, ...reply };
    },
  );
}
