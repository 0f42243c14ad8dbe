/*
 * Exercises the frame routes over HTTP, with the whole suite repeated for each store engine. Tests
 * create a fresh guest, write defeats straight into the store instead of flying, then read the
 * frames back through the API. Server and clock are shared within an engine's run, so tests stay
 * independent only because each works on its own guest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../clock.ts';
import { FRAMES } from '../../core/frames.ts';
import { addDefeats } from '../profile/progress.ts';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';

describe.each(engines)('frame routes on %s', (engine) => {
  let server: TestServer;
  // Months count from zero, so 4 is May. No test moves this clock, and the same one stamps the
  // defeats and drives the server.
  const clock = createManualClock(Date.UTC(2025, 4, 20, 10, 0, 0));
  beforeAll(async () => {
    server = await startTestServer({ engine, clock });
  });
  afterAll(async () => {
    // If startup failed, `server` is still undefined; the optional call keeps teardown from adding
    // a second error.
    await server?.close();
  });

  /** A new guest who has defeated `defeats` rivals (as flights count them). */
  async function guestWithDefeats(defeats: number) {
    const guest = await newGuest(server);
    if (defeats > 0) {
      await server.app.store.transaction((trx) => addDefeats(trx, guest.profile.player.id, defeats, clock.now()));
    }
    return guest;
  }

  // Packs the flags into one string per tier: `+` owned, `*` equipped, `?` tracked. An owned and
  // worn bronze reads `bronze+*`, and a locked tier that is the next goal reads `silver?`.
  const tags = (items: { id: string; owned: boolean; equipped: boolean; tracked: boolean }[]) =>
    items.map((item) => `${item.id}${item.owned ? '+' : ''}${item.equipped ? '*' : ''}${item.tracked ? '?' : ''}`);

  // The last column is the number of defeats still needed for the tracked tier: with 21 defeats
  // and 14 remaining, platinum starts at 35. A legend has no next tier, so it is null.
  it.each([
    ['a visitor', null, ['bronze+*', 'silver?', 'gold', 'platinum', 'diamond', 'master', 'dominator', 'legend'], 5],
    ['a new player', 0, ['bronze+*', 'silver?', 'gold', 'platinum', 'diamond', 'master', 'dominator', 'legend'], 5],
    [
      'a player with 21 defeats',
      21,
      ['bronze+', 'silver+', 'gold+*', 'platinum?', 'diamond', 'master', 'dominator', 'legend'],
      14,
    ],
    [
      'a legend',
      500,
      ['bronze+', 'silver+', 'gold+', 'platinum+', 'diamond+', 'master+', 'dominator+', 'legend+*'],
      null,
    ],
  ])('lists every tier for %s', async (_label, defeats, expected, remaining) => {
    // Null stands for a visitor without an account, who reads the public browse route; 0 is a real
    // guest on the signed-in route. Both must see the same list.
    const reply =
      defeats === null
        ? await api(server).get('/browse/frames')
        : await (await guestWithDefeats(defeats)).client.get('/frames');
    expect(reply.status).toBe(200);
    expect(tags(reply.body.items)).toEqual(expected);
    expect(reply.body.items.map((item: { minimum: number }) => item.minimum)).toEqual(FRAMES.map((f) => f.minimum));
    // Stripping the non-word marks turns `gold+*` back into `gold`, so the owned ids are derived
    // from the same expected tags.
    expect(reply.body.owned).toEqual(expected.filter((tag) => tag.includes('+')).map((tag) => tag.replace(/\W/g, '')));
    expect(reply.body.total).toBe(defeats ?? 0);
    expect(reply.body.goal?.remaining ?? null).toBe(remaining);
  });

  it('wears a newly earned frame and lists it for one celebration, two tiers at once acknowledged together', async () => {
    const guest = await guestWithDefeats(21);
    const profile = (await guest.client.get('/profile')).body;
    expect(profile.frames.equipped).toEqual({ id: 'gold', name: 'Gold' });
    expect(profile.player.frame.id).toBe('gold');
    expect(profile.frames.pendingUnlocks).toEqual([
      { id: 'silver', name: 'Silver' },
      { id: 'gold', name: 'Gold' },
    ]);
    // Repeating an operation id must return the first reply, including its count of 2, although
    // nothing is pending by then. A new id for the already acknowledged silver counts 0 and leaves
    // the profile revision unchanged.
    const body = { frameIds: ['silver', 'gold'], operationId: 'ack-1' };
    const first = await guest.client.post('/frames/acknowledge', body);
    expect(first.status).toBe(200);
    expect(first.body.acknowledged).toBe(2);
    expect(first.body.profile.frames.pendingUnlocks).toEqual([]);
    const again = await guest.client.post('/frames/acknowledge', body);
    expect(again.body).toEqual(first.body);
    const other = await guest.client.post('/frames/acknowledge', { frameIds: ['silver'], operationId: 'ack-2' });
    expect(other.body.acknowledged).toBe(0);
    expect(other.body.profile.revision).toBe(first.body.profile.revision);
  });

  it('wears an earned frame again, and keeps it when no newer one is earned', async () => {
    const guest = await guestWithDefeats(6);
    const reply = await guest.client.post('/frames/equip', { frameId: 'bronze', operationId: 'w1' });
    expect(reply.status).toBe(200);
    expect(tags(reply.body.frames.items).slice(0, 2)).toEqual(['bronze+*', 'silver+']);
    expect(reply.body.profile.frames.equipped.id).toBe('bronze');
    expect(reply.body.profile.player.frame.id).toBe('bronze');
    // The total goes from 6 to 7, which reaches no new tier, so the chosen bronze stays on. The 13
    // added next make 20, which earns gold and replaces that choice.
    await server.app.store.transaction((trx) => addDefeats(trx, guest.profile.player.id, 1, clock.now()));
    expect((await guest.client.get('/profile')).body.frames.equipped.id).toBe('bronze');
    await server.app.store.transaction((trx) => addDefeats(trx, guest.profile.player.id, 13, clock.now()));
    expect((await guest.client.get('/profile')).body.frames.equipped.id).toBe('gold');
  });

  // `constructor` exists on every plain object through its prototype, so a bare property lookup
  // would find something; it must be answered like any unknown id.
  it.each([
    ['a frame not earned yet', { frameId: 'diamond' }, 409, 'FRAME_NOT_OWNED'],
    ['an unknown frame', { frameId: 'obsidian' }, 404, 'FRAME_NOT_FOUND'],
    ['an inherited name', { frameId: 'constructor' }, 404, 'FRAME_NOT_FOUND'],
    ['no frame', {}, 400, 'INVALID_REQUEST'],
  ])('refuses wearing %s', async (_label, body, status, code) => {
    const guest = await guestWithDefeats(6);
    const reply = await guest.client.post('/frames/equip', { ...body, operationId: 'w2' });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    // Six defeats put silver on automatically, so still wearing it shows that the refused request
    // changed nothing.
    expect((await guest.client.get('/profile')).body.frames.equipped.id).toBe('silver');
  });

  // The 33 ids are all the same valid one, so it is the length of the list that gets refused, not
  // its content.
  it.each([
    ['too many ids', { frameIds: Array.from({ length: 33 }, () => 'gold') }],
    ['an id with other characters', { frameIds: ['Gold!'] }],
    ['a missing list', {}],
  ])('refuses an acknowledgement with %s', async (_label, body) => {
    const guest = await guestWithDefeats(6);
    expect((await guest.client.post('/frames/acknowledge', body)).status).toBe(400);
  });
});
