// The ad network's reward confirmation: a callback whose query string carries the attempt's custom data, the
// player, the ad unit, the reward, a unique transaction id and a timestamp, followed by `signature` (ECDSA
// P-256 over SHA-256, DER, URL-safe base64, of every byte before "&signature=") and `key_id`. Nothing else
// earns a reward: only a confirmation that verifies against the network's published key, is fresh, has a
// transaction id never seen, and names a live attempt of that very player marks the attempt earned.

import { verify } from 'node:crypto';
import { HttpError } from '../http/errors.ts';
import { isUniqueViolation, type Store } from '../store/db.ts';
import { findAttempt, insertConfirmation, moveAttempt } from './attempts.ts';
import type { NetworkKeys } from './network-keys.ts';
import type { RewardConfirmationReply } from '../../contract/videos.ts';

/** A confirmation older than this is refused: the network sends one within seconds, retries within the hour. */
export const CONFIRMATION_MAX_AGE_MS = 60 * 60 * 1000;
/** A confirmation dated this far ahead of our clock is refused too. */
export const CONFIRMATION_MAX_AHEAD_MS = 5 * 60 * 1000;
/** Longest query string a confirmation may have. */
const MAX_QUERY = 4096;

const invalid = (message: string, status = 400) => new HttpError(status, 'AD_CONFIRMATION_INVALID', message);

interface Context {
  store: Store;
  keys: NetworkKeys;
  now: () => number;
  /** The rewarded ad unit our attempts are shown in. */
  adUnit: string | null;
}

/** Checks one confirmation and marks its attempt earned; any refusal leaves everything as it was. */
export async function confirmReward(ctx: Context, rawQuery: string): Promise<RewardConfirmationReply> {
  if (rawQuery.length > MAX_QUERY) throw invalid('Confirmation too long.');
  const at = rawQuery.indexOf('&signature=');
  if (at <= 0) throw invalid('Confirmation is not signed.', 401);
  const content = rawQuery.slice(0, at);
  const signed = new URLSearchParams(content);
  const tail = new URLSearchParams(rawQuery.slice(at + 1));
  const tailKeys = [...tail.keys()];
  // The signature and key id close the query; nothing unsigned may follow them, nor hide inside the content.
  if (tailKeys.length !== 2 || tailKeys[0] !== 'signature' || tailKeys[1] !== 'key_id') {
    throw invalid('Confirmation is not signed.', 401);
  }
  if (signed.has('signature') || signed.has('key_id')) throw invalid('Confirmation is not signed.', 401);
  const signature = tail.get('signature') ?? '';
  const keyId = tail.get('key_id') ?? '';
  if (!/^[A-Za-z0-9_-]{16,256}={0,2}$/.test(signature) || !/^[A-Za-z0-9_-]{1,64}$/.test(keyId)) {
    throw invalid('Confirmation is not signed.', 401);
  }

  const key = await ctx.keys.key(keyId);
  if (!key) throw invalid('Confirmation names an unknown key.', 401);
  const good = verify('sha256', Buffer.from(content, 'utf8'), { key, dsaEncoding: 'der' }, base64Url(signature));
  if (!good) throw invalid('Confirmation signature does not verify.', 401);

  const field = (name: string, pattern: RegExp): string => {
    const values = signed.getAll(name);
    if (values.length !== 1 || !pattern.test(values[0]))
      throw invalid(`Confirmation field ${name} is missing or malformed.`);
    return values[0];
  };
  const customData = field('custom_data', /^[0-9a-f-]{36}$/);
  const userId = field('user_id', /^[0-9A-Za-z-]{1,64}$/);
  const transactionId = field('transaction_id', /^[0-9A-Za-z_.:-]{1,128}$/);
  const timestamp = Number(field('timestamp', /^\d{1,16}$/));
  const adUnit = field('ad_unit', /^[0-9A-Za-z_.:/~-]{1,128}$/);

  const now = ctx.now();
  if (now - timestamp > CONFIRMATION_MAX_AGE_MS || timestamp - now > CONFIRMATION_MAX_AHEAD_MS) {
    throw new HttpError(400, 'AD_CONFIRMATION_STALE', 'Confirmation is too old or dated ahead.');
  }
  if (ctx.adUnit === null || adUnit !== ctx.adUnit) throw invalid('Confirmation is for another ad unit.');

  try {
    return await ctx.store.transaction(async (trx) => {
      const attempt = await findAttempt(trx, customData);
      if (!attempt || attempt.player_id !== userId) {
        throw new HttpError(404, 'AD_ATTEMPT_NOT_FOUND', 'No such attempt of that player.');
      }
      if (attempt.status !== 'open' || attempt.expires_at <= now) {
        throw new HttpError(409, 'AD_CONFIRMATION_INVALID', 'This attempt can no longer be confirmed.');
      }
      // The transaction id's key refuses a replay, even one racing this request.
      await insertConfirmation(trx, {
        transaction_id: transactionId,
        attempt_id: attempt.id,
        player_id: userId,
        received_at: now,
      });
      if (
        !(await moveAttempt(trx, attempt.id, 'open', {
          status: 'earned',
          earned_at: now,
          transaction_id: transactionId,
        }))
      ) {
        throw new HttpError(409, 'AD_CONFIRMATION_INVALID', 'This attempt can no longer be confirmed.');
      }
      return { accepted: true as const, attemptId: attempt.id };
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new HttpError(409, 'AD_CONFIRMATION_REPLAYED', 'This transaction was confirmed before.');
    }
    throw error;
  }
}

function base64Url(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}
