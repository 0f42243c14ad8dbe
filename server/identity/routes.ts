// Identity routes: guest creation, the player's own profile, renaming, logout (of this session, or of all the
// player's sessions) and account deletion.

import type { FastifyInstance } from 'fastify';
import { playerOf } from '../http/context.ts';
import { buildProfile } from '../profile/build.ts';
import { createGuest, deleteAccount, logout, logoutEverywhere, renamePlayer } from './service.ts';
import type {
  DeleteAccountReply,
  GuestRequest,
  IdentityResponse,
  LogoutEverywhereReply,
  LogoutReply,
} from '../../contract/identity.ts';
import type { Profile, RenameRequest } from '../../contract/profile.ts';
import type { Unchecked } from '../../contract/wire.ts';

/**
 * The key must be exactly 64 lower-case hex digits; one with capitals is refused.
 */
const guestBody = {
  type: 'object',
  additionalProperties: false,
  required: ['creationKey'],
  properties: {
    creationKey: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    autoLevelUp: { type: 'boolean' },
  } satisfies Unchecked<GuestRequest>,
} as const;

/**
 * 64 is only a coarse bound that leaves room for blanks `validateName` removes. A 20-letter name
 * passes here and is refused there, with a different error code.
 */
const renameBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 64 } } satisfies Unchecked<RenameRequest>,
} as const;

export default async function identityRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: GuestRequest; Reply: IdentityResponse }>(
    '/guests',
    { schema: { body: guestBody }, config: { auth: 'none' } },
    async (request) => {
      // `??` fills in true only when the field is left out; an explicit false is kept. The last
      // argument below lets `createGuest` drop sessions ended by the cap from this process's
      // memory.
      const { creationKey, autoLevelUp } = request.body;
      return createGuest(
        app.store,
        () => app.clock.now(),
        { creationKey, autoLevelUp: autoLevelUp ?? true },
        (sessionKey) => app.sessions.forget({ sessionKey }),
      );
    },
  );

  app.get<{ Reply: Profile }>('/profile', async (request) =>
    buildProfile(app.store.db, playerOf(request).id, app.clock.now()),
  );

  app.patch<{ Body: RenameRequest; Reply: Profile }>('/profile', { schema: { body: renameBody } }, async (request) => {
    const playerId = playerOf(request).id;
    return app.store.transaction(
      async (trx) => {
        // One reading of the clock serves both calls, so the stored times and the profile in the
        // reply belong to the same moment.
        const now = app.clock.now();
        await renamePlayer(trx, playerId, request.body.name, now);
        return buildProfile(trx, playerId, now);
      },
      { player: playerId },
    );
  });

  app.post<{ Reply: LogoutReply }>('/logout', async (request) => {
    const { sessionKey } = playerOf(request);
    await logout(app.store.db, sessionKey, app.clock.now());
    // Comes after the revocation: forgotten earlier, the session could be remembered again from a
    // row that was still live.
    app.sessions.forget({ sessionKey });
    return { loggedOut: true };
  });

  // Signs the player out on every device, this one included (a lost phone, a shared token).
  app.post<{ Reply: LogoutEverywhereReply }>('/logout/everywhere', async (request) => {
    const playerId = playerOf(request).id;
    const sessions = await logoutEverywhere(app.store.db, playerId, app.clock.now());
    // Clears by player, not by session key, because the other devices' sessions have ended too.
    app.sessions.forget({ playerId });
    return { loggedOut: true, sessions };
  });

  app.delete<{ Reply: DeleteAccountReply }>('/profile', async (request) => {
    const playerId = playerOf(request).id;
    // The many deletions share one transaction, so a failure part way leaves the account whole and
    // skips the `forget` below.
    await app.store.transaction((trx) => deleteAccount(trx, playerId, app.clock.now()), { player: playerId });
    app.sessions.forget({ playerId });
    return { deleted: true };
  });
}
