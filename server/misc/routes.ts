// The small routes a flight result and Home call: journey events, acknowledgements, viewed references,
// notification and game preferences, the app update policy and the daily activity report.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { playerOf } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { withOperation } from '../http/operation.ts';
import { buildProfile } from '../profile/build.ts';
import type { Trx } from '../store/db.ts';
import {
  acknowledgeBonuses,
  acknowledgeMissions,
  acknowledgeTarget,
  markReferencesViewed,
} from '../profile/acknowledge.ts';
import { recordEvents, type JourneyEvent } from './journey-events.ts';
import { setGamePreferences, setNotificationPreferences, type NotificationPreferences } from './preferences.ts';
import { reportActivity } from './activity.ts';
import { readUpdatePolicy } from './app-update.ts';

/**
 * No schema lists operationId as required, so a request may leave it out; when sent it must have 1
 * to 100 characters.
 */
const operationId = { type: 'string', minLength: 1, maxLength: 100 } as const;
const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
/**
 * A list may be empty and may hold duplicates; only its length and the length of its items are
 * limited.
 */
const idList = { type: 'array', maxItems: 100, items: id } as const;

/**
 * Fastify checks a body against its schema before the handler runs, so the handlers can read
 * required fields without testing for them. Limits on length and number also bound the work one
 * request can ask for. Rules that need stored data, such as whether a revision is current, are
 * left to the functions the handlers call.
 */
const schemas = {
  events: {
    type: 'object',
    required: ['events'],
    properties: {
      operationId,
      events: {
        type: 'array',
        maxItems: 50,
        items: {
          type: 'object',
          required: ['event'],
          properties: {
            event: { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,63}$' },
            detail: { type: 'object' },
          },
        },
      },
    },
  },
  flightBonus: { type: 'object', required: ['runIds'], properties: { operationId, runIds: idList } },
  missions: { type: 'object', required: ['keys'], properties: { operationId, keys: idList } },
  target: {
    type: 'object',
    required: ['sequence'],
    properties: { operationId, sequence: { type: 'integer', minimum: 1, maximum: 1_000_000_000 } },
  },
  viewed: {
    type: 'object',
    required: ['destination', 'referenceIds'],
    properties: {
      operationId,
      destination: { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,31}$' },
      referenceIds: idList,
    },
  },
  notifications: {
    type: 'object',
    minProperties: 1,
    properties: {
      device: { type: 'boolean' },
      dailyReminder: { type: 'boolean' },
      giftAlerts: { type: 'boolean' },
      inApp: { type: 'boolean' },
    },
  },
  game: {
    type: 'object',
    required: ['autoLevelUp'],
    properties: {
      operationId,
      autoLevelUp: { type: 'boolean' },
      revision: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
    },
  },
  activity: {
    type: 'object',
    required: ['installationKey'],
    properties: {
      operationId,
      installationKey: { type: 'string', pattern: '^[0-9a-f]{64}$' },
      registered: { type: 'boolean' },
      installedAt: { type: ['integer', 'null'], minimum: 0 },
      updatedAt: { type: ['integer', 'null'], minimum: 0 },
    },
  },
} as const;

/**
 * Registers the routes on the given app. Those that change a profile go through the local helper
 * change; events use withOperation directly, and the update policy and activity report use neither
 * because they must also answer callers without a player.
 */
export default async function miscRoutes(app: FastifyInstance): Promise<void> {
  /** Runs a change of the caller's profile exactly once and answers with `extra` and the fresh profile. */
  const change = <T extends object>(
    request: FastifyRequest,
    kind: string,
    work: (trx: Trx, playerId: string, now: number) => Promise<T>,
  ) => {
    // The player is resolved before the operation starts, since both the work and the profile need
    // the id.
    const playerId = playerOf(request).id;
    // The body goes along so that a repeated operation id can be compared with its first request:
    // the same body gets the first answer, a different one is refused.
    return withOperation(request, kind, request.body, async (trx) => {
      // One reading of the clock serves both the work and the profile, so they cannot fall on
      // different sides of a period's end.
      const now = app.clock.now();
      const extra = await work(trx, playerId, now);
      // The profile is built after the work and in the same transaction, so it already shows the
      // change. It comes last in the object and would win over a profile key in extra.
      return { ...extra, profile: await buildProfile(trx, playerId, now) };
    });
  };

  app.post<{ Body: { events: JourneyEvent[] } }>('/events', { schema: { body: schemas.events } }, async (request) => {
    const playerId = playerOf(request).id;
    // Only the number of accepted events is returned, so no profile is built for this call.
    return withOperation(request, 'events', request.body, async (trx) => ({
      accepted: await recordEvents(trx, playerId, request.body.events, app.clock.now()),
    }));
  });

  app.post<{ Body: { runIds: string[] } }>(
    '/flight-bonus/acknowledge',
    { schema: { body: schemas.flightBonus } },
    async (request) =>
      change(request, 'flight-bonus-acknowledge', async (trx, playerId, now) => ({
        acknowledged: await acknowledgeBonuses(trx, playerId, request.body.runIds, now),
      })),
  );

  app.post<{ Body: { keys: string[] } }>(
    '/missions/acknowledge',
    { schema: { body: schemas.missions } },
    async (request) =>
      change(request, 'missions-acknowledge', async (trx, playerId, now) => ({
        acknowledged: await acknowledgeMissions(trx, playerId, request.body.keys, now),
      })),
  );

  // Unlike the bonuses and missions, which are acknowledged by a list, this takes a single
  // sequence number from 1 to 1,000,000,000.
  app.post<{ Body: { sequence: number } }>(
    '/target/acknowledge',
    { schema: { body: schemas.target } },
    async (request) =>
      change(request, 'target-acknowledge', async (trx, playerId, now) => ({
        acknowledged: await acknowledgeTarget(trx, playerId, request.body.sequence, now),
      })),
  );

  app.post<{ Body: { destination: string; referenceIds: string[] } }>(
    '/notifications/view',
    { schema: { body: schemas.viewed } },
    async (request) =>
      change(request, 'notifications-view', async (trx, playerId, now) => ({
        viewed: await markReferencesViewed(trx, playerId, request.body.destination, request.body.referenceIds, now),
      })),
  );

  app.patch<{ Body: Partial<NotificationPreferences> }>(
    '/notifications/preferences',
    { schema: { body: schemas.notifications } },
    async (request) => {
      const reply = await change(request, 'notification-preferences', async (trx, playerId, now) => {
        // The body may hold just some of the switches; those left out keep their value.
        await setNotificationPreferences(trx, playerId, request.body, now);
        // Nothing extra is returned here because the new settings are read from the fresh profile
        // below.
        return {};
      });
      // preferences is taken from the reply after withOperation has finished, so a replayed answer
      // gets it from its own profile in the same way as a first one.
      return { preferences: reply.profile.notifications.preferences, ...reply };
    },
  );

  app.post<{ Body: { autoLevelUp: boolean; revision?: number } }>(
    '/game/preferences',
    { schema: { body: schemas.game } },
    async (request) => {
      const reply = await change(request, 'game-preferences', async (trx, playerId, now) => {
        // The body's revision is optional. When it is sent and no longer current, the change is
        // refused with a 409 and the transaction's work is not kept.
        await setGamePreferences(trx, playerId, request.body, now);
        return {};
      });
      return { gamePreferences: reply.profile.gamePreferences, ...reply };
    },
  );

  // No sign-in is needed, so an app can learn that it must update before it has a player.
  app.get('/app-update', { config: { auth: 'none' } }, async () => {
    const policy = await readUpdatePolicy(app.store.db);
    // Having no policy is a normal state until an operator sets one; the separate code lets a
    // client tell it from an unknown address.
    if (!policy) throw notFound('No update policy is set.', 'NO_UPDATE_POLICY');
    return policy;
  });

  // With optional sign-in a request without a token is accepted, while a revoked token is still
  // answered with 401.
  app.post<{ Body: { installationKey: string; installedAt?: number | null; updatedAt?: number | null } }>(
    '/activity',
    { schema: { body: schemas.activity }, config: { auth: 'optional' } },
    async (request) => {
      const { installationKey, installedAt, updatedAt } = request.body;
      // No operation wraps this call, so a repeated report runs again and reportActivity has to
      // cope with it. A caller without a player is passed as null, and so is a time that was left
      // out; a time of 0 stays 0, because ?? replaces only null and undefined.
      return reportActivity(
        app.store.db,
        request.player?.id ?? null,
        { installationKey, installedAt: installedAt ?? null, updatedAt: updatedAt ?? null },
        app.clock.now(),
      );
    },
  );
}
