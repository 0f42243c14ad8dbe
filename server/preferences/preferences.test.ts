/*
 * Sends preference changes over HTTP to a test server, once per database engine, and checks the
 * replies. Notification switches are patched with just the ones to change, while auto level-up is
 * posted together with the revision the client last saw, so a change based on old data can be
 * refused. The tests share a server, but each makes a new guest and so starts from untouched
 * preferences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

describe.each(engines)('preferences routes on %s', (engine) => {
  let server: TestServer;
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('preferences', () => {
    it('sets notification switches, keeps the unsent ones, and raises the revision', async () => {
      const guest = await newGuest(server);
      const reply = await guest.client.patch('/notifications/preferences', { device: false, giftAlerts: false });
      expect(reply.status).toBe(200);
      // `dailyReminder` and `inApp` were not sent and stay true, as they are for a new guest.
      expect(reply.body.preferences).toEqual({ device: false, dailyReminder: true, giftAlerts: false, inApp: true });
      expect(reply.body.profile.notifications.preferences).toEqual(reply.body.preferences);
      expect(reply.body.profile.revision).toBeGreaterThan(guest.profile.revision);
    });

    it.each([
      ['an empty body', {}],
      ['a text for a switch', { device: 'off' }],
    ])('refuses notification preferences with %s', async (_label, body) => {
      const guest = await newGuest(server);
      expect((await guest.client.patch('/notifications/preferences', body)).status).toBe(400);
    });

    it('sets auto level-up against the current revision and refuses a stale one', async () => {
      const guest = await newGuest(server);
      const revision = guest.profile.gamePreferences.revision;
      const ok = await guest.client.post('/game/preferences', { autoLevelUp: false, revision, operationId: 'g1' });
      expect(ok.status).toBe(200);
      expect(ok.body.gamePreferences).toEqual({ autoLevelUp: false, revision: revision + 1 });
      // The first change raised the revision by one, so the same number is now stale. The new
      // `operationId` makes this a separate change and not a repeat of the first.
      const stale = await guest.client.post('/game/preferences', { autoLevelUp: true, revision, operationId: 'g2' });
      expect(stale.status).toBe(409);
      expect(stale.body.error.code).toBe('GAME_PREFERENCES_CHANGED');
    });
  });
});
