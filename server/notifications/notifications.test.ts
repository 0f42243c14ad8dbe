/*
 * Runs the outbox, the preference switches and phone registration through a test server, once per
 * database engine, and then tries real push sending against a small local HTTP server. Several
 * tests queue a row directly with `enqueueNotification` and read it back over the development
 * inbox route, which marks what it returns as delivered, so a read changes what the next read
 * finds. The tests of one engine share a server and its database; each makes its own guests, which
 * keeps their rows apart.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, engines, newGuest, startTestServer, type ApiClient, type TestServer } from '../testing/harness.ts';
import { enqueueNotification, type NotificationInput } from './outbox.ts';

/**
 * The random key makes each note a separate event, so the outbox does not skip it as a repeat.
 * `fields` is spread last and wins over the defaults, which lets a test force a repeated key or a
 * bad destination.
 */
const note = (playerId: string, fields: Partial<NotificationInput> = {}): NotificationInput => ({
  playerId,
  kind: 'challenge-result',
  key: `k-${Math.random()}`,
  destination: 'rankings',
  title: 'Challenge settled',
  body: 'You placed 2nd today.',
  ...fields,
});

describe.each(engines)('notifications on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    // The optional call covers a failed startup, where `server` was never assigned; without it the
    // cleanup would add a second error to the first.
    await server?.close();
  });
  const enqueue = (input: NotificationInput) => enqueueNotification(server.app.store.db, input, server.app.clock.now());
  // Reading consumes: the route claims up to 20 waiting rows of this token's player and marks them
  // delivered before it replies, so a second call returns only what is still waiting.
  const inbox = async (token: string) => (await api(server, token).post('/dev-push/inbox', {})).body.notifications;

  it('queues once per event and delivers only to its player, once', async () => {
    const guest = await newGuest(server);
    const other = await newGuest(server);
    // Both calls end up with the dedupe key `challenge-result:same`, so the second insert is
    // skipped and answers false.
    expect(await enqueue(note(guest.profile.player.id, { key: 'same' }))).toBe(true);
    expect(await enqueue(note(guest.profile.player.id, { key: 'same' }))).toBe(false);
    // The other player reads first: a claim that ignored the player would show the note here and
    // leave none for its owner below.
    expect(await inbox(other.token)).toEqual([]);
    const delivered = await inbox(guest.token);
    expect(delivered).toMatchObject([
      { playerId: guest.profile.player.id, destination: 'rankings', kind: 'challenge-result' },
    ]);
    expect(await inbox(guest.token)).toEqual([]);
  });

  it('follows the player’s preferences', async () => {
    const guest = await newGuest(server);
    const id = guest.profile.player.id;
    // Switches sent, kind queued, expected answer. The rows run in order against one guest, and a
    // patch leaves unsent switches as they were. The fourth row turns both kind switches on and
    // the device switch off, which shows that the device switch alone stops even a prize, a kind
    // without a switch of its own.
    const cases: [Record<string, boolean>, NotificationInput['kind'], boolean][] = [
      [{ dailyReminder: false }, 'daily-reminder', false],
      [{ dailyReminder: false }, 'prize', true],
      [{ giftAlerts: false }, 'gift-alert', false],
      [{ device: false, dailyReminder: true, giftAlerts: true }, 'prize', false],
      [{ device: false }, 'daily-reminder', false],
    ];
    for (const [preferences, kind, queued] of cases) {
      expect((await guest.client.patch('/notifications/preferences', preferences)).status).toBe(200);
      // Comparing all three values puts the switches and kind of a failing row into the assertion
      // message.
      expect([preferences, kind, await enqueue(note(id, { kind, destination: 'sky-mail' }))]).toEqual([
        preferences,
        kind,
        queued,
      ]);
    }
  });

  it('registers a phone, with bounded fields', async () => {
    const guest = await newGuest(server);
    expect(
      (await guest.client.post('/notifications/device', { deviceId: 'device-0001', platform: 'android' })).body,
    ).toMatchObject({
      registered: true,
    });
    // An id under 8 characters, a platform outside the list and a missing platform each fail the
    // route's body schema, so nothing is saved.
    for (const body of [
      { deviceId: 'x', platform: 'android' },
      { deviceId: 'device-0001', platform: 'ios' },
      { deviceId: 'device-0001' },
    ]) {
      expect((await guest.client.post('/notifications/device', body)).status).toBe(400);
    }
    // The body is valid here, so the 401 comes from the missing session token and not from the
    // schema.
    expect(
      (await api(server).post('/notifications/device', { deviceId: 'device-0001', platform: 'android' })).status,
    ).toBe(401);
  });

  it('stops a phone receiving a player who signed out of it, or whom another player took it over from', async () => {
    // Reads the stored rows in id order, so that the results can be compared as plain lists.
    const devices = async (playerId: string) =>
      (
        await server.app.store.db
          .selectFrom('notification_devices')
          .select('device_id')
          .where('player_id', '=', playerId)
          .orderBy('device_id')
          .execute()
      ).map((row) => row.device_id);
    const register = async (client: ApiClient, deviceId: string) =>
      expect((await client.post('/notifications/device', { deviceId, platform: 'android' })).status).toBe(200);

    const first = await newGuest(server);
    const second = await newGuest(server);
    const [a, b] = [first.profile.player.id, second.profile.player.id];
    // A slice of the player's id keeps the two engines' and repeated runs' phones distinct, and
    // the results, 15 and 12 characters long, stay within the 8 to 64 the route accepts.
    const [shared, own] = [`shared-${a.slice(0, 8)}`, `own-${b.slice(0, 8)}`];
    await register(first.client, shared);
    await register(second.client, own);
    // The second player signs in on the first one's phone: the phone now shows only the second player.
    await register(second.client, shared);
    expect([await devices(a), await devices(b)]).toEqual([[], [own, shared].sort()]);

    // Signing out of a session forgets the phones it registered, and no one else's.
    await register(first.client, `again-${a.slice(0, 8)}`);
    expect((await first.client.post('/logout', {})).status).toBe(200);
    // The `again-` phone is gone, yet `shared` stays with the second player although the first
    // session had once registered it: the takeover also cut its tie to that session.
    expect([await devices(a), await devices(b)]).toEqual([[], [own, shared].sort()]);

    // Signing out everywhere forgets every phone of the player.
    expect((await second.client.post('/logout/everywhere', {})).status).toBe(200);
    expect(await devices(b)).toEqual([]);
  });

  it('refuses an unknown destination', async () => {
    const guest = await newGuest(server);
    // The destination is checked while the row is built, before the player is looked up, so a bad
    // one rejects instead of answering false like a switched-off notification.
    await expect(enqueue(note(guest.profile.player.id, { destination: 'javascript:alert(1)' }))).rejects.toThrow();
  });
});

describe('notifications in production', () => {
  it('have no simulated delivery, and send to the configured push service with its secret', async () => {
    const received: { auth: string | undefined; body: any }[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any
    let fail = true;
    // Plays the push service: it records the authorization header and parsed body of each request,
    // answers the first with 500 and later ones with 200.
    const push = createServer((request: IncomingMessage, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        received.push({ auth: request.headers.authorization, body: JSON.parse(text) });
        response.writeHead(fail ? 500 : 200).end('{}');
        fail = false;
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the server's push address.
    await new Promise<void>((resolve) => push.listen(0, '127.0.0.1', resolve));
    const address = push.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const secret = 'push-secret-0123456789';
    // A production server refuses a push address over plain http; the test's local service is reached with
    // the development setting and the production check is covered below.
    const server = await startTestServer({
      engine: 'sqlite',
      env: { NOTIFY_PUSH_URL: `http://127.0.0.1:${port}/push`, NOTIFY_PUSH_SECRET: secret },
    });
    const production = await startTestServer({ engine: 'sqlite', env: { NODE_ENV: 'production' } });
    try {
      const guest = await newGuest(server);
      await guest.client.post('/notifications/device', {
        deviceId: 'device-0001',
        platform: 'android',
        pushToken: 'pt-1',
      });
      await enqueueNotification(server.app.store.db, note(guest.profile.player.id), server.app.clock.now());
      // The first try is refused (500); its claim would hold the row a minute, so the test ends the claim.
      for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(received[0]).toMatchObject({ auth: `Bearer ${secret}` });
      expect(received[0]!.body.notifications[0]).toMatchObject({
        playerId: guest.profile.player.id,
        destination: 'rankings',
        devices: [{ platform: 'android', pushToken: 'pt-1' }],
      });
      // A claim that ended at 0 is long past, so the row can be claimed again without waiting out
      // the minute. No filter is needed, as the outbox holds just this row.
      await server.app.store.db.updateTable('notification_outbox').set({ claimed_until: 0 }).execute();
      // Waits for the retry in steps of 100 ms, about ten seconds at most.
      for (let i = 0; i < 100 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 100));
      // The push service records a request before it answers, so the sender still needs a moment
      // to store the delivery after the loop ends.
      await new Promise((r) => setTimeout(r, 200));
      const rows = await server.app.store.db
        .selectFrom('notification_outbox')
        .select(['delivered_at', 'attempts'])
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]!.delivered_at).not.toBeNull();

      const other = await newGuest(production);
      expect((await api(production, other.token).post('/dev-push/inbox', {})).status).toBe(404);
      const { loadConfig } = await import('../config.ts');
      expect(() =>
        loadConfig({ NODE_ENV: 'production', NOTIFY_PUSH_URL: 'http://push.example', NOTIFY_PUSH_SECRET: secret }),
      ).toThrow();
      expect(() => loadConfig({ NOTIFY_PUSH_URL: 'https://push.example' })).toThrow();
    } finally {
      await server.close();
      await production.close();
      push.close();
    }
  }, 30_000);
});
