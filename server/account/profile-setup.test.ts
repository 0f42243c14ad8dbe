/*
 * Checks the profile fields that guide a player through setup: the offered login reward, the photo
 * bonus, and whether the name counts as chosen. Each case takes a new guest through the HTTP API,
 * on every engine, and compares the profile before or after a change. The last case looks into the
 * store itself to see that deletion leaves no setup row behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { ECONOMY } from '../economy.ts';

/**
 * Builds a small valid PNG as a data address; the content is irrelevant here, it only has to pass
 * the upload checks.
 */
const photo = async () =>
  `data:image/png;base64,${(
    await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer()
  ).toString('base64')}`;

describe.each(engines)('profile setup fields on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('offers a guest the login reward and the first photo’s bonus, and a default name is not ready', async () => {
    const guest = await newGuest(server);
    const profile = (await guest.client.get('/profile')).body;
    // These are the same amounts that payLoginReward credits when a Google account is first
    // connected.
    expect(profile.loginBonus).toEqual({ coins: ECONOMY.loginRewardCoins, shields: ECONOMY.loginRewardShields });
    expect(profile.profileSetup).toEqual({ nameReady: false, complete: false });
    expect(profile.avatarBonus).toEqual({ eligible: true, coins: ECONOMY.avatarRewardCoins, completed: false });
    expect(profile.player.completedFlights).toBe(0);
  });

  it.each([
    ['keeps the default name on purpose', null],
    ['chooses a name', 'Marigold Wren'],
  ])('counts the name ready and the setup complete once the player %s', async (_, chosen) => {
    // A null choice sends the guest's current name back unchanged, so readiness has to come from
    // the act of saving and not from a different name.
    const guest = await newGuest(server);
    const name = chosen ?? guest.profile.player.name;
    const reply = await guest.client.patch('/profile', { name });
    expect(reply.status).toBe(200);
    // No photo was uploaded here, so the setup completes without one.
    expect([reply.body.player.name, reply.body.profileSetup]).toEqual([name, { nameReady: true, complete: true }]);
    // Read again from the store, not only from the reply of the change.
    expect((await guest.client.get('/profile')).body.profileSetup).toEqual({ nameReady: true, complete: true });
  });

  it('pays the photo bonus once, and a photo alone leaves a default name to choose', async () => {
    const guest = await newGuest(server);
    const first = await guest.client.post('/profile/photo', { action: 'upload', data: await photo() });
    expect(first.status).toBe(200);
    expect(first.body.avatarReward).toMatchObject({ coins: ECONOMY.avatarRewardCoins });
    // Shared by the first reply and the later read: the bonus is spent after one upload, and a
    // second one changes neither field.
    const expected = {
      profileSetup: { nameReady: false, complete: false },
      avatarBonus: { eligible: false, coins: ECONOMY.avatarRewardCoins, completed: true },
    };
    // Matches a subset, so other profile fields may differ freely.
    expect(first.body.profile).toMatchObject(expected);
    const again = await guest.client.post('/profile/photo', { action: 'upload', data: await photo() });
    expect(again.body.avatarReward).toBeUndefined();
    expect((await guest.client.get('/profile')).body).toMatchObject(expected);
  });

  it('forgets the saved name with the deleted account', async () => {
    const guest = await newGuest(server);
    // Saving the name first gives the deletion something to forget; otherwise an empty result
    // would prove nothing.
    await guest.client.patch('/profile', { name: guest.profile.player.name });
    expect((await guest.client.delete('/profile')).status).toBe(200);
    // Queries the table directly, because the deleted player's profile can't be used to show what
    // remains.
    const rows = await server.app.store.db
      .selectFrom('profile_setups')
      .select('player_id')
      .where('player_id', '=', guest.profile.player.id)
      .execute();
    expect(rows).toEqual([]);
  });
});
