/*
 * Exercises photo upload and serving over HTTP against a running test server, with the whole suite
 * repeated for each engine. Pictures are built in memory and wrapped as data addresses, then
 * posted by a guest, and the results are read back from the reply, the profile and the served
 * address. Each case registers its own guest, so versions and coin balances start fresh even
 * though the cases of one engine share a server. The rejection case instead keeps one guest
 * throughout, so that any side effect of a refused upload would still be visible at the end.
 */
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { api, engines, newGuest, startTestServer, type TestServer } from '../testing/harness.ts';
import { ECONOMY } from '../economy.ts';

/**
 * The declared type is not compared with the bytes, which lets the rejection cases label content
 * as something it is not.
 */
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/** A picture of the given size and format, with a comment in its metadata where the format keeps one. */
function picture(format: 'png' | 'jpeg' | 'webp', width = 600, height = 300): Promise<Buffer> {
  // The default 600×300 is deliberately not square, so a square result proves cropping. The
  // description text is a marker that the upload case searches for in the served file.
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } }).withMetadata({
    exif: { IFD0: { ImageDescription: 'secret-location-note' } },
  });
  return image.toFormat(format).toBuffer();
}

/** A valid PNG whose header claims the given size (its pixel data is that of a 1×1 picture). */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  // A real 1×1 PNG is patched in place, so everything except the claimed size stays well formed.
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // IHDR follows the 8-byte signature: length (4), type (4), data (13), CRC (4).
  png.writeUInt32BE(width, 16);
  // Width sits at 8 + 4 + 4 = 16 and height four bytes later.
  png.writeUInt32BE(height, 20);
  // The CRC covers the chunk's type and data, bytes 12 to 28, and is stored at 29. Left stale, it
  // would make the file corrupt, and a refusal would no longer say anything about its dimensions.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe.each(engines)('profile photos on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    // The server is undefined when startup failed; the optional call keeps a second error from
    // covering the first.
    await server?.close();
  });

  it.each(['png', 'jpeg', 'webp'] as const)(
    're-encodes a %s to our square JPEG without metadata, served safely',
    async (format) => {
      const guest = await newGuest(server);
      const reply = await guest.client.post('/profile/photo', {
        action: 'upload',
        data: dataAddress(`image/${format}`, await picture(format)),
      });
      expect(reply.status).toBe(200);
      const url: string = reply.body.profile.player.photoUrl;
      // A guest without an earlier photo gets version 0 + 1 = 1.
      expect(url).toMatch(new RegExp(`^/api/photos/${guest.profile.player.id}/1\\.jpg$`));
      // A plain fetch carries no session, as the photo route requires none.
      const served = await fetch(server.url + url);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const bytes = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // With a cover fit, 600×300 shrinks to 512×256 and the centre 256×256 is kept.
      expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 256, 256, undefined]);
      // Searching the raw bytes also catches the marker outside the EXIF block that sharp reports.
      expect(bytes.includes('secret-location-note')).toBe(false);
    },
  );

  it('pays the first-photo reward once, and a new photo gets a new address', async () => {
    const guest = await newGuest(server);
    const first = await guest.client.post('/profile/photo', {
      action: 'upload',
      data: dataAddress('image/png', await picture('png')),
    });
    expect(first.body.avatarReward).toEqual({ coins: ECONOMY.avatarRewardCoins, owed: false });
    expect(first.body.profile.wallet.coins).toBe(guest.profile.wallet.coins + ECONOMY.avatarRewardCoins);
    const second = await guest.client.post('/profile/photo', {
      action: 'upload',
      data: dataAddress('image/png', await picture('png', 40, 40)),
    });
    // storePhoto answers null once the reward was paid, and the route then leaves the key out.
    expect(second.body.avatarReward).toBeUndefined();
    expect(second.body.profile.wallet.coins).toBe(first.body.profile.wallet.coins);
    // Pictures are served as immutable for a year, so a new picture must come with a new address.
    expect(second.body.profile.player.photoUrl).toMatch(/\/2\.jpg$/);
    // The old address no longer serves anything.
    expect((await fetch(server.url + first.body.profile.player.photoUrl)).status).toBe(404);
    // Deleting the account removes the photo.
    await guest.client.delete('/profile');
    expect((await fetch(server.url + second.body.profile.player.photoUrl)).status).toBe(404);
  });

  // Refusals come from two layers: a declared type outside JPEG, PNG and WebP fails the route's
  // schema as INVALID_REQUEST, while the other bad pictures reach encodePhoto.
  it('refuses what is not a fitting picture with a clear error, changing nothing', async () => {
    const png = await picture('png');
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
    // Each row holds a label, the data, the expected status and the error code. 30000×30000
    // exceeds the limit of 4096×4096 pixels; 5000×10 is only 50,000 pixels, so the side limit has
    // to catch it. The oversized JPEG has 819,203 bytes, above the 716,800 allowed, yet its
    // 1,092,272 base64 characters still fit the schema's 1,155,798, so it gets the 413 instead of
    // a schema error.
    const cases: [string, string, number, string][] = [
      ['text, not a picture', dataAddress('image/png', Buffer.from('hello, not a picture')), 400, 'INVALID_PHOTO'],
      ['a PNG sent as a JPEG', dataAddress('image/jpeg', png), 400, 'INVALID_PHOTO'],
      [
        'markup disguised as a PNG',
        dataAddress('image/png', Buffer.from('<svg onload="alert(1)"></svg>')),
        400,
        'INVALID_PHOTO',
      ],
      ['a GIF', dataAddress('image/gif', gif), 400, 'INVALID_REQUEST'],
      ['an SVG', dataAddress('image/svg+xml', Buffer.from('<svg/>')), 400, 'INVALID_REQUEST'],
      ['a PNG header with a broken body', dataAddress('image/png', png.subarray(0, 40)), 400, 'INVALID_PHOTO'],
      ['huge dimensions', dataAddress('image/png', await pngClaiming(30000, 30000)), 400, 'INVALID_PHOTO'],
      ['one side too long', dataAddress('image/png', await pngClaiming(5000, 10)), 400, 'INVALID_PHOTO'],
      [
        'too many bytes',
        dataAddress('image/jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(800 * 1024)])),
        413,
        'PHOTO_TOO_LARGE',
      ],
      ['not a data address', 'https://example.test/photo.png', 400, 'INVALID_REQUEST'],
    ];
    const guest = await newGuest(server);
    for (const [name, data, status, code] of cases) {
      const reply = await guest.client.post('/profile/photo', { action: 'upload', data });
      // The label is part of the comparison so that a failure shows which row broke.
      expect([name, reply.status, reply.body.error?.code]).toEqual([name, status, code]);
      if (code === 'INVALID_PHOTO') expect(reply.body.error.message).toMatch(/photo/i);
    }
    const after = (await guest.client.get('/profile')).body;
    // No address and an unchanged balance mean that no refused upload stored a photo or earned the
    // first-photo reward.
    expect([after.player.photoUrl, after.wallet.coins]).toEqual([null, guest.profile.wallet.coins]);
    // Other actions and fields are refused by the schema.
    for (const body of [
      { action: 'remove', data: 'x' },
      { action: 'upload' },
      { action: 'upload', data: 'x', extra: 1 },
    ]) {
      expect((await guest.client.post('/profile/photo', body)).status).toBe(400);
    }
    // This body would fail the schema too, so the 401 shows that the session is checked before the
    // body.
    expect((await api(server).post('/profile/photo', { action: 'upload', data: 'x' })).status).toBe(401);
  });
});
