/*
 * Starts a server with the free ×2 switched off on each database engine and checks that a new
 * guest sees it as disabled and cannot arm it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

// The switch holds for the whole process, so its servers have a file of their own.
describe.each(engines)('the free coin boost switched off on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { FREE_COIN_BOOST: 'off' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('shows the boost disabled and refuses to arm it', async () => {
    const { client, profile } = await newGuest(server);
    // A new guest has nothing armed and no recharge running, so `phaseOf` reaches its last line,
    // where the switch decides between ready and disabled.
    expect(profile.coinBoost).toMatchObject({ enabled: false, phase: 'disabled' });
    const reply = await client.post('/coin-boost/activate', { operationId: randomUUID() });
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('BOOST_DISABLED');
  });
});
