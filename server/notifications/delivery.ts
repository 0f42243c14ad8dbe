// Sends the outbox to the configured push service (`NOTIFY_PUSH_URL`, with `NOTIFY_PUSH_SECRET` as its bearer
// secret): every few seconds each process claims a batch of waiting notifications (a claim keeps other processes
// off them for a minute), posts them with the player's registered phones, and marks them delivered when the
// service accepted them. Without the setting nothing is sent (development delivers through the simulated phone).
// Delivered and expired rows are removed by retention (server/retention).

import type { FastifyInstance } from 'fastify';
import { claimWaiting, devicesOf, markDelivered } from '../store/notifications.ts';

const EVERY_MS = 5000;
const BATCH = 100;
const CLAIM_MS = 60_000;
const SEND_TIMEOUT_MS = 10_000;

export function installPushDelivery(app: FastifyInstance): void {
  const url = app.config.notifyPushUrl;
  const secret = app.config.notifyPushSecret;
  if (!url || !secret) return;
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      const now = app.clock.now();
      const claimed = await claimWaiting(app.store.db, now, CLAIM_MS, BATCH);
      if (claimed.length > 0) {
        const notifications = [];
        for (const row of claimed) {
          const devices = await devicesOf(app.store.db, row.player_id);
          notifications.push({
            id: row.id,
            playerId: row.player_id,
            kind: row.kind,
            destination: row.destination,
            title: row.title,
            body: row.body,
            devices: devices.map((device) => ({ platform: device.platform, pushToken: device.push_token })),
          });
        }
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
          body: JSON.stringify({ notifications }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        if (response.ok)
          await markDelivered(
            app.store.db,
            claimed.map((row) => row.id),
            app.clock.now(),
          );
        else app.log.warn({ status: response.status }, 'the push service refused a batch; it is retried');
      }
    } catch (error) {
      app.log.warn({ fault: error instanceof Error ? error.message : String(error) }, 'push delivery failed; retried');
    } finally {
      running = false;
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(() => void round(), EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
