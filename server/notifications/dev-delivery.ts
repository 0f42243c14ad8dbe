// Development only: the simulated phone shell collects the player's notifications here (it polls while the game
// has configured notifications with the player's token), shows them and opens the game at their destination.
// app.ts loads this module only outside production.

import type { FastifyInstance } from 'fastify';
import { playerOf } from '../http/context.ts';
import { claimWaiting, markDelivered } from '../store/notifications.ts';

export default async function devDeliveryRoutes(app: FastifyInstance): Promise<void> {
  app.post('/dev-push/inbox', async (request) => {
    const playerId = playerOf(request).id;
    const now = app.clock.now();
    const claimed = await claimWaiting(app.store.db, now, 60_000, 20, playerId);
    await markDelivered(
      app.store.db,
      claimed.map((row) => row.id),
      now,
    );
    return {
      notifications: claimed.map((row) => ({
        id: row.id,
        playerId: row.player_id,
        kind: row.kind,
        destination: row.destination,
        title: row.title,
        body: row.body,
      })),
    };
  });
}
