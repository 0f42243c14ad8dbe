/*
 * Checks the update policy and the activity report against a running test server, once per engine
 * in `engines`. The policy tests mix HTTP calls with direct calls on the server's own database, so
 * a policy written by function is then read back through the route. Within one engine's run the
 * tests share one server and its stored rows, so order matters: the 404 case needs the policy row
 * still absent, and later writes must climb in revision (3, then 10, then 11).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import type { FastifyRequest } from 'fastify';
import { requireCurrentApp, writeUpdatePolicy } from './app-update.ts';

/**
 * Pads to the 64 lowercase hex digits the route's pattern demands: key(1) is 63 zeros and a 1.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');

describe.each(engines)('app status routes on %s', (engine) => {
  let server: TestServer;
  // Months count from 0, so 4 is May. The clock is never advanced here, which lets expectations
  // compare with `clock.now()` exactly.
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('app update policy', () => {
    it('is 404 until an operator sets a policy, then serves it with and without /browse', async () => {
      const none = await api(server).get('/app-update');
      expect(none.status).toBe(404);
      expect(none.body.error.code).toBe('NO_UPDATE_POLICY');
      const policy = { revision: 3, enabled: true, minimumVersionCode: 70, minimumVersionName: '1.26' };
      await writeUpdatePolicy(server.app.store.db, policy, clock.now());
      expect((await api(server).get('/app-update')).body).toMatchObject(policy);
      expect((await api(server).get('/browse/app-update')).body).toMatchObject(policy);
      await expect(writeUpdatePolicy(server.app.store.db, { ...policy, revision: 2 }, clock.now())).rejects.toThrow(
        /revision/,
      );
      // Revision 4 would be acceptable after 3, so only the four-group name can cause this
      // refusal.
      await expect(
        writeUpdatePolicy(server.app.store.db, { ...policy, revision: 4, minimumVersionName: '1.2.3.4' }, clock.now()),
      ).rejects.toThrow(/minimumVersionName/);
    });
  });

  describe('new flights under the update policy', () => {
    // The cast is enough because `requireCurrentApp` reads nothing but the headers.
    const request = (client?: string) => ({ headers: client ? { 'x-quilo-client': client } : {} }) as FastifyRequest;

    it('refuses only store builds below the minimum, with the policy in the error', async () => {
      const db = server.app.store.db;
      await writeUpdatePolicy(
        db,
        { revision: 10, enabled: true, minimumVersionCode: 80, minimumVersionName: '1.30' },
        0,
      );
      // The catch turns the rejection into a value to inspect; had the call resolved, `refusal`
      // would be undefined and the match would fail.
      const refusal = await requireCurrentApp(request('1:play:79'), db).catch((error: unknown) => error);
      expect(refusal).toMatchObject({ status: 426, code: 'APP_UPDATE_REQUIRED', extra: { update: { revision: 10 } } });
      // 80 equals the minimum and passes because the comparison is strict; direct build 10 is far
      // lower but on an ungated channel; a missing or malformed header identifies no client.
      for (const client of ['1:play:80', '1:direct:10', undefined, 'garbage']) {
        await expect(requireCurrentApp(request(client), db)).resolves.toBeUndefined();
      }
      await writeUpdatePolicy(
        db,
        { revision: 11, enabled: false, minimumVersionCode: 80, minimumVersionName: '1.30' },
        0,
      );
      await expect(requireCurrentApp(request('1:play:79'), db)).resolves.toBeUndefined();
    });
  });

  describe('activity', () => {
    it('accepts reports with and without a player and names the server day', async () => {
      const anonymous = await api(server).post('/activity', {
        installationKey: key(1),
        registered: false,
        installedAt: 1_700_000_000_000,
        updatedAt: null,
      });
      expect(anonymous.status).toBe(200);
      expect(anonymous.body).toEqual({
        accepted: true,
        serverNow: clock.now(),
        day: Math.floor(clock.now() / 86_400_000),
      });
      const guest = await newGuest(server);
      const body = { installationKey: key(1), registered: true };
      expect((await guest.client.post('/activity', body)).body.accepted).toBe(true);
      // Same installation, player and day: the insert hits the conflict and does nothing, yet the
      // reply is still accepted.
      expect((await guest.client.post('/activity', body)).body.accepted).toBe(true);
      const rows = await server.app.store.db.selectFrom('app_activity').selectAll().execute();
      // The earlier anonymous report used the same installation but an empty player key, so it is
      // a separate row that this filter drops.
      expect(rows.filter((row) => row.player_key === guest.profile.player.id)).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(key(1));
    });

    it.each([
      ['a short key', { installationKey: 'abc' }],
      ['a text time', { installationKey: key(2), installedAt: 'yesterday' }],
    ])('refuses %s', async (_label, body) => {
      expect((await api(server).post('/activity', body)).status).toBe(400);
    });

    it('answers 401 for a revoked token rather than counting it as anonymous', async () => {
      const guest = await newGuest(server);
      await guest.client.post('/logout');
      // Optional auth tolerates an absent token, not one that logout has ended.
      expect((await guest.client.post('/activity', { installationKey: key(3) })).status).toBe(401);
    });
  });
});
