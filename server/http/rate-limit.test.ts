/*
 * Checks the request budgets at three levels: the mapping from route to group, the counter
 * functions against a store, and whole floods of HTTP requests through a running server. The flood
 * tests compare statuses with `REQUEST_BUDGETS`, so they follow a changed budget. One server per
 * engine is shared by its tests, and its counters last from one test to the next. Tests therefore
 * keep apart by using a caller address or a new guest of their own. A flood must also fit within
 * one window, since a new window would let requests through again.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { REQUEST_BUDGETS } from '../economy.ts';
import { api, creationKey, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { query } from '../store/db.ts';
import { countHit, removeEndedCounters } from '../store/request-counters.ts';
import { requestGroup } from './rate-limit.ts';

describe('the kind of request a route is counted as', () => {
  // The URLs are route patterns, so a run's id appears as `:id`. The order of the checks matters:
  // a sign-up stays `guests` even with a player, and the ad network's route is recognised before
  // the lack of a player makes it `anonymous`. A write route in none of the lists, such as
  // `/sky-mail/join`, falls through to `account`.
  it.each([
    ['POST', '/api/guests', false, 'guests'],
    ['POST', '/api/guests', true, 'guests'],
    ['GET', '/api/app-update', false, 'anonymous'],
    ['POST', '/api/activity', false, 'anonymous'],
    ['GET', '/api/browse/rankings', false, 'anonymous'],
    ['GET', '/api/ads/rewarded/verify', false, 'adNetwork'],
    ['GET', '/api/rankings', false, 'anonymous'],
    ['GET', '/api/rankings', true, 'reads'],
    ['GET', '/api/profile', true, 'reads'],
    ['GET', '/api/runs/:id', true, 'reads'],
    ['POST', '/api/runs', true, 'tickets'],
    ['POST', '/api/runs/:id/start', true, 'flights'],
    ['POST', '/api/runs/:id/checkpoint', true, 'flights'],
    ['POST', '/api/runs/:id/finish', true, 'flights'],
    ['POST', '/api/runs/:id/abandon', true, 'flights'],
    ['POST', '/api/runs/:id/rewarded/continue', true, 'flights'],
    ['POST', '/api/events', true, 'events'],
    ['POST', '/api/activity', true, 'events'],
    ['POST', '/api/flight-bonus/acknowledge', true, 'grants'],
    ['POST', '/api/competition-results', true, 'grants'],
    ['POST', '/api/gifts/claim', true, 'grants'],
    ['POST', '/api/comebacks/view', true, 'grants'],
    ['GET', '/api/comebacks', true, 'reads'],
    ['POST', '/api/sky-mail/send', true, 'grants'],
    ['POST', '/api/sky-mail/claim', true, 'grants'],
    ['POST', '/api/sky-mail/claim-all', true, 'grants'],
    ['POST', '/api/sky-mail/join', true, 'account'],
    ['POST', '/api/notifications/view', true, 'grants'],
    ['POST', '/api/hourly-gift', true, 'grants'],
    ['GET', '/api/hourly-gift', true, 'reads'],
    ['POST', '/api/coin-boost/activate', true, 'grants'],
    ['POST', '/api/coin-migration/acknowledge', true, 'grants'],
    ['PATCH', '/api/profile', true, 'account'],
    ['DELETE', '/api/profile', true, 'account'],
    ['POST', '/api/logout/everywhere', true, 'account'],
    ['PATCH', '/api/notifications/preferences', true, 'account'],
  ])('%s %s (player: %s) is %s', (method, url, hasPlayer, group) => {
    expect(requestGroup(method, url, hasPlayer)).toBe(group);
  });
});

/** Sends `count` requests, `parallel` at a time, and returns their statuses in order of sending. */
async function flood(count: number, parallel: number, send: () => Promise<{ status: number }>): Promise<number[]> {
  // Batches run one after another, and the last is cut to what remains: 35 requests at 10 a time
  // go as 10, 10, 10 and 5. `Promise.all` keeps the order of sending within a batch, whichever
  // reply arrives first.
  const statuses: number[] = [];
  for (let sent = 0; sent < count; sent += parallel) {
    const batch = Array.from({ length: Math.min(parallel, count - sent) }, send);
    statuses.push(...(await Promise.all(batch)).map((reply) => reply.status));
  }
  return statuses;
}

/**
 * Works as a caller's address because the server below trusts the local proxy; without
 * `TRUST_PROXY` these callers would share one address and one budget.
 */
const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

describe.each(engines)('request budgets on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The test's requests all come from this machine: a trusted proxy's X-Forwarded-For names the caller.
    server = await startTestServer({ engine, env: { RATE_LIMITS: 'on', TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(async () => {
    // `server` is unset when the start failed; the optional call keeps the teardown from adding an
    // error of its own.
    await server?.close();
  });

  it('meets a flood of sign-ups from one address with 429s while another address signs up', async () => {
    const flooder = from('203.0.113.7');
    const statuses = await flood(REQUEST_BUDGETS.guests + 10, 10, () =>
      api(server).post('/guests', { creationKey: creationKey(), autoLevelUp: true }, flooder),
    );
    // Slicing by position needs the limit to fall between two batches. With a budget that is a
    // multiple of 10, the ten extra requests form a batch of their own, sent after the budget is
    // spent.
    expect(statuses.slice(0, REQUEST_BUDGETS.guests).every((status) => status === 200)).toBe(true);
    expect(statuses.slice(REQUEST_BUDGETS.guests).every((status) => status === 429)).toBe(true);

    const refused = await api(server).post('/guests', { creationKey: creationKey(), autoLevelUp: true }, flooder);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({ code: 'RATE_LIMITED', message: expect.stringMatching(/wait \d+ s/) });
    // A window opens at the caller's first hit, so the wait cannot exceed one whole window,
    // converted here from milliseconds to the header's seconds.
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(REQUEST_BUDGETS.windowMs / 1000);

    const neighbour = await api(server).post(
      '/guests',
      { creationKey: creationKey(), autoLevelUp: true },
      from('198.51.100.9'),
    );
    expect(neighbour.status).toBe(200);
  });

  it("counts a player's requests as theirs: one player's flood leaves another on the same address served", async () => {
    const address = from('192.0.2.44');
    const [flooder, other] = [await newGuest(server), await newGuest(server)];
    const statuses = await flood(REQUEST_BUDGETS.reads + 5, 25, () => flooder.client.get('/profile', address));
    // Counted rather than sliced, because requests of one batch may reach the counter in another
    // order than they were sent. The exact number also shows that parallel requests neither lose
    // nor double a claimed share.
    expect(statuses.filter((status) => status === 200)).toHaveLength(REQUEST_BUDGETS.reads);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);

    expect((await other.client.get('/profile', address)).status).toBe(200);
    // Budgets are per kind of request: the reads are spent, a journey report is not.
    expect((await flooder.client.post('/events', { events: [] }, address)).status).not.toBe(429);
  });

  it("claims a player's hits from the shared count a share at a time, not one write per request", async () => {
    const player = await newGuest(server);
    // Must match `CLAIM_SHARE` in the limiter. The budget has to divide evenly by it, because the
    // limiter rounds the share down.
    const share = REQUEST_BUDGETS.reads / 20;
    // Reads the limiter's own row, under the key it builds from the group and the player id. If
    // that key format changes, this finds no row and yields 0.
    const counted = async () => {
      const { rows } = await query<{ hits: number }>(
        server.app.store.db,
        'select hits from request_counters where key = ?',
        [`reads:p:${player.profile.player.id}`],
      );
      return Number(rows[0]?.hits ?? 0);
    };
    expect((await player.client.get('/profile')).status).toBe(200);
    expect(await counted()).toBe(share);
    // With a budget of 600, for example, the share is 30: the first request writes 30 and uses
    // one, the 29 sent here use the rest without a write, and the one after them claims again,
    // which makes 60.
    await flood(share - 1, 1, () => player.client.get('/profile'));
    expect(await counted()).toBe(share);
    await player.client.get('/profile');
    expect(await counted()).toBe(2 * share);
  });

  it('refuses a flight request over budget before reading its body', async () => {
    const player = await newGuest(server);
    // Malformed bodies are counted too: the budget is taken before the body is parsed.
    const statuses = await flood(REQUEST_BUDGETS.tickets, 20, () =>
      player.client.post('/runs', undefined, { raw: '{' }),
    );
    expect(statuses.every((status) => status === 400)).toBe(true);
    const refused = await player.client.post('/runs', undefined, { raw: '{' });
    // The same broken body gave 400 until now. Were the budget taken after parsing, this request
    // would fail in the parser and answer 400 again.
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('RATE_LIMITED');
  });

  it('counts hits in fixed windows, starts a new window when one ends, and sweeps ended ones', async () => {
    const store = server.app.store;
    const window = 1000;
    // An invented time shortly after the epoch keeps this test apart from the server's real
    // counters. Their windows end long after the sweep time used below, so the sweep finds exactly
    // one row to remove.
    const start = 5_000_000;
    const key = `test:${creationKey()}`;
    expect(await countHit(store, key, start, window)).toEqual({ hits: 1, windowEnds: start + window });
    // The window runs from 5,000,000 up to but not including 5,001,000: its last millisecond still
    // counts as the second hit, and the next one opens a new window at 1.
    expect(await countHit(store, key, start + window - 1, window)).toEqual({ hits: 2, windowEnds: start + window });
    expect(await countHit(store, key, start + window, window)).toEqual({ hits: 1, windowEnds: start + 2 * window });
    const other = `test:${creationKey()}`;
    await countHit(store, other, start + 10 * window, window);
    // Only the window that has ended goes; the other caller's count stays.
    expect(await removeEndedCounters(store, start + 2 * window + 1)).toBe(1);
    // This window ends at 5,003,001, a full length after the hit that opened it: windows start at
    // a caller's hit, not on a fixed grid.
    expect(await countHit(store, key, start + 2 * window + 1, window)).toEqual({
      hits: 1,
      windowEnds: start + 3 * window + 1,
    });
    // A count of 2 shows that the row outlived the sweep; had it been removed, this would be a
    // first hit again.
    expect(await countHit(store, other, start + 10 * window, window)).toMatchObject({ hits: 2 });
  });

  it("counts the ad network's confirmations apart from the visitors at its address", async () => {
    const network = from('198.51.100.20');
    const visitors = await flood(REQUEST_BUDGETS.anonymous + 1, 25, () => api(server).get('/app-update', network));
    expect(visitors.at(-1)).toBe(429);
    // Unsigned confirmations are refused on their own merits, never for the visitors' budget.
    const confirm = () => api(server).get('/ads/rewarded/verify?ad_network=1', network);
    const confirmations = await flood(REQUEST_BUDGETS.adNetwork, 50, confirm);
    // The address is the visitors' own, but the counter's key begins with the group, so these hits
    // fill a separate counter.
    expect(confirmations.filter((status) => status === 429)).toEqual([]);
    expect((await confirm()).status).toBe(429);
  });

  it('shares the counts between server processes on one database', async () => {
    // A second server on the same database, as another process behind the balancer would be.
    const second: FastifyInstance = await buildApp({ config: server.config, silent: true });
    await second.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = second.server.address();
      const secondUrl = { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
      const caller = from('203.0.113.99');
      const sendTo = (target: { url: string }) => () => api(target).get('/app-update', caller);
      // Half a budget is ten claims of a twentieth each, if the budget divides evenly. The first
      // process thus uses up all it claimed before the second starts; hits left over there would
      // make the second refuse early.
      const half = REQUEST_BUDGETS.anonymous / 2;
      const first = await flood(half, 25, sendTo(server));
      const then = await flood(half, 25, sendTo(secondUrl));
      expect([...first, ...then].every((status) => status !== 429)).toBe(true);
      // Neither process has refused this caller yet, so each has to claim from the shared row
      // again and finds it full, though it served just half the budget itself.
      expect((await sendTo(server)()).status).toBe(429);
      expect((await sendTo(secondUrl)()).status).toBe(429);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second server
      // listening.
      await second.close();
    }
  });
});
