// Profile photos: the page sends a prepared picture as a data address; only a JPEG, PNG or WebP whose bytes
// are what its type says, of bounded size and dimensions, is decoded (by sharp, with its pixel limit as a
// guard against decompression bombs) and re-encoded by us to a fixed-size JPEG without any metadata. Only our
// own encoding is ever stored and served, from our origin, under a versioned address.

import sharp from 'sharp';
import type { Trx } from '../store/db.ts';
import { findPhoto, markPhotoRewarded, savePhoto } from '../store/player-photos.ts';
import { updatePlayer } from '../store/players.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { bumpRevision } from '../profile/build.ts';
import { creditCoins } from '../profile/wallet.ts';

/** The picture we store and serve: a square this many pixels wide. */
export const PHOTO_SIZE = 256;
const PHOTO_QUALITY = 85;
/** The page prepares 256-pixel JPEGs of a few dozen kilobytes; a big original photo is still welcome. */
export const MAX_PHOTO_BYTES = 700 * 1024;
/** Longest side of an accepted picture, and the pixel count sharp refuses to go beyond. */
const MAX_SIDE = 4096;
const MAX_PIXELS = MAX_SIDE * MAX_SIDE;

const TYPES = {
  'image/jpeg': {
    format: 'jpeg',
    magic: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  'image/png': {
    format: 'png',
    magic: (b: Buffer) =>
      b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  'image/webp': {
    format: 'webp',
    magic: (b: Buffer) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
} as const;

const DATA_ADDRESS = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]+={0,2})$/;

const refused = (message: string) => new HttpError(400, 'INVALID_PHOTO', message);
const NOT_A_PHOTO = 'Choose a PNG, JPEG or WebP photo under 4 MB.';
const UNREADABLE = 'This photo could not be read. Please choose another image.';

/** Checks and re-encodes an uploaded picture; answers our JPEG. */
export async function encodePhoto(data: string): Promise<Buffer> {
  const match = DATA_ADDRESS.exec(data);
  if (!match) throw refused(NOT_A_PHOTO);
  const type = TYPES[match[1] as keyof typeof TYPES];
  const bytes = Buffer.from(match[2]!, 'base64');
  if (bytes.length === 0) throw refused(UNREADABLE);
  if (bytes.length > MAX_PHOTO_BYTES)
    throw new HttpError(413, 'PHOTO_TOO_LARGE', 'This photo is too large. Choose a smaller one.');
  // The bytes must be the type the address names: a disguised file is refused before any decoding.
  if (!type.magic(bytes)) throw refused(NOT_A_PHOTO);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).metadata();
  } catch {
    throw refused(UNREADABLE);
  }
  if (meta.format !== type.format) throw refused(NOT_A_PHOTO);
  if (!meta.width || !meta.height) throw refused(UNREADABLE);
  if (meta.width > MAX_SIDE || meta.height > MAX_SIDE || (meta.pages ?? 1) > 1) {
    throw refused('This photo is too big. Choose one under 4096 pixels on each side.');
  }
  try {
    return await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PHOTO_QUALITY, mozjpeg: true })
      .toBuffer();
  } catch {
    throw refused(UNREADABLE);
  }
}

/** Where a player's photo of a version is served (the page rewrites the /api prefix to its own base). */
export function photoUrl(playerId: string, version: number): string {
  return `/api/photos/${playerId}/${version}.jpg`;
}

/** Stores the player's new photo and pays the first-photo reward once; answers the reward when paid. */
export async function storePhoto(
  trx: Trx,
  playerId: string,
  jpeg: Buffer,
  now: number,
): Promise<{ coins: number; owed: boolean } | null> {
  const previous = await findPhoto(trx, playerId);
  const version = (previous?.version ?? 0) + 1;
  await savePhoto(trx, { player_id: playerId, version, jpeg: jpeg.toString('base64'), updated_at: now });
  await updatePlayer(trx, playerId, { photo_url: photoUrl(playerId, version), updated_at: now });
  let reward: { coins: number; owed: boolean } | null = null;
  if (!previous?.rewarded_at && (await markPhotoRewarded(trx, playerId, now))) {
    const credit = await creditCoins(trx, playerId, ECONOMY.avatarRewardCoins, now);
    reward = { coins: ECONOMY.avatarRewardCoins, owed: credit.owed > 0 };
  }
  await bumpRevision(trx, playerId, now);
  return reward;
}
