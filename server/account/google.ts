// The Google connection's decisions: single-use challenges bound to their caller, the completion that links a
// guest, restores the account's saved player (after the player agreed) or signs a new phone in, the cleanup
// of a guest left behind, and the login reward paid once per Google account.

import { randomBytes, randomUUID } from 'node:crypto';
import type { Store, Trx } from '../store/db.ts';
import { isUniqueViolation } from '../store/db.ts';
import {
  acknowledgeChallenge,
  acknowledgeLoginReward,
  completeChallenge,
  findAccount,
  findAccountOfPlayer,
  findChallenge,
  hasLoginReward,
  insertChallenge,
  insertLoginReward,
  linkAccount,
  type ChallengeRow,
} from '../store/google-accounts.ts';
import { findPlayer, insertNewPlayer, readWallet, updatePlayer } from '../store/players.ts';
import { revokePlayerSessions } from '../store/sessions.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { hashSecret, newToken } from '../secrets.ts';
import { buildProfile, bumpRevision } from '../profile/build.ts';
import { creditCoins, returnShields } from '../profile/wallet.ts';
import { defaultNames, deleteAccount, newGuestRows } from '../identity/service.ts';
import { openSession } from '../identity/sessions.ts';
import { sha256, TokenRefused, type GoogleIdentity, type GoogleTokenVerifier } from './google-token.ts';
import type {
  GoogleAcknowledgeReply,
  GoogleChallengeReply,
  GoogleCompleteReply,
  GoogleCompleteRequest,
} from '../../contract/account.ts';

/** A completion that met a concurrent one on a unique key decides again this many times. */
const COMPLETION_TRIES = 4;

const expired = () =>
  new HttpError(410, 'GOOGLE_CHALLENGE_EXPIRED', 'This Google sign-in expired. Start it again from the game.');

export async function createChallenge(
  store: Store,
  callerId: string | null,
  webClientId: string | null,
  now: number,
): Promise<GoogleChallengeReply> {
  if (!webClientId) {
    throw new HttpError(503, 'GOOGLE_NOT_CONFIGURED', 'Google sign-in is waiting for this game’s setup.');
  }
  const nonce = randomBytes(32).toString('base64url');
  const challenge: ChallengeRow = {
    id: randomUUID(),
    nonce_hash: sha256(nonce),
    caller_id: callerId,
    created_at: now,
    expires_at: now + ECONOMY.googleChallengeMs,
    completed_at: null,
    target_player_id: null,
    cleanup_player_id: null,
    acknowledged_at: null,
    guest_deleted: null,
  };
  await insertChallenge(store.db, challenge);
  return { challengeId: challenge.id, nonce, webClientId, expiresAt: challenge.expires_at };
}

export interface CompletionResult {
  reply: GoogleCompleteReply;
  /** Token hashes of sessions that ended, for the session cache. */
  ended: string[];
  /** Players whose every session ended. */
  endedPlayers: string[];
}

/**
 * Completes a challenge with an ID token. Only the caller that asked for the challenge may answer it, only
 * before it expires and only once; the token must pass every check and carry the challenge's nonce. Nothing
 * is written before all of that holds, and a `restoreRequired` answer writes nothing at all (the same
 * challenge completes once the player agreed).
 */
export async function completeGoogle(
  store: Store,
  verifier: GoogleTokenVerifier,
  callerId: string | null,
  request: GoogleCompleteRequest,
  now: () => number,
): Promise<CompletionResult> {
  const challenge = await liveChallenge(store, callerId, request.challengeId, now());
  let identity: GoogleIdentity;
  try {
    identity = await verifier.verify(request.idToken, challenge.nonce_hash, now());
  } catch (error) {
    if (error instanceof TokenRefused) {
      throw new HttpError(401, 'GOOGLE_TOKEN_INVALID', 'Google could not confirm this account. Try again.');
    }
    throw error;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.transaction((trx) => decide(trx, challenge, callerId, identity, request, now()), {
        ...(callerId ? { player: callerId } : {}),
      });
    } catch (error) {
      // Two completions for one new account (or one guest) at once: decide again from what the other wrote.
      if (!isUniqueViolation(error) || attempt >= COMPLETION_TRIES) throw error;
    }
  }
}

async function liveChallenge(store: Store, callerId: string | null, id: string, now: number): Promise<ChallengeRow> {
  const challenge = await findChallenge(store.db, id);
  // Another caller's challenge looks exactly like an unknown one.
  if (!challenge || challenge.caller_id !== callerId || challenge.expires_at <= now) throw expired();
  if (challenge.completed_at !== null) {
    throw new HttpError(409, 'GOOGLE_CHALLENGE_USED', 'This Google sign-in was used already. Start it again.');
  }
  return challenge;
}

async function decide(
  trx: Trx,
  challenge: ChallengeRow,
  callerId: string | null,
  identity: GoogleIdentity,
  request: GoogleCompleteRequest,
  now: number,
): Promise<CompletionResult> {
  const caller = callerId ? await findPlayer(trx, callerId) : undefined;
  if (callerId && (!caller || caller.deleted_at !== null)) throw expired();
  const account = await findAccount(trx, identity.subject);
  const savedId = account?.player_id ?? null;
  const saved = savedId ? await findPlayer(trx, savedId) : undefined;
  const ended: string[] = [];
  const endedPlayers: string[] = [];

  const claim = async (targetId: string, cleanupId: string | null) => {
    if (
      !(await completeChallenge(trx, challenge.id, { target_player_id: targetId, cleanup_player_id: cleanupId }, now))
    ) {
      throw new HttpError(409, 'GOOGLE_CHALLENGE_USED', 'This Google sign-in was used already. Start it again.');
    }
  };

  if (saved && saved.deleted_at === null) {
    const guest = caller && caller.id !== saved.id && caller.google_linked === 0 ? caller : undefined;
    if (guest && request.restoreConfirmed !== true) {
      const wallet = await readWallet(trx, saved.id);
      return {
        reply: {
          restoreRequired: true,
          savedPlayer: {
            id: saved.id,
            name: saved.name,
            coins: Number(wallet?.coins ?? 0),
            bestScore: saved.best_score,
          },
        },
        ended,
        endedPlayers,
      };
    }
    if (guest && request.restorePlayerId !== saved.id) {
      throw new HttpError(409, 'GOOGLE_RESTORE_MISMATCH', 'This Google account’s saved player changed. Start again.');
    }
    await claim(saved.id, guest?.id ?? null);
    if (guest) {
      // The guest is replaced: its sessions end now, its progress when the page acknowledges the cleanup.
      await revokePlayerSessions(trx, guest.id, now);
      endedPlayers.push(guest.id);
    }
    const { token, ended: cut } = await signIn(trx, saved.id, now);
    ended.push(...cut);
    return {
      reply: { token, profile: await buildProfile(trx, saved.id, now), ...(guest ? { cleanupRequired: true } : {}) },
      ended,
      endedPlayers,
    };
  }

  // The account has no live player: connect the caller, or a new player for a phone with nobody signed in.
  let playerId: string;
  if (caller) {
    const linked = await findAccountOfPlayer(trx, caller.id);
    if (linked && linked.subject !== identity.subject) {
      throw new HttpError(409, 'GOOGLE_ACCOUNT_MISMATCH', 'This player is connected to another Google account.');
    }
    playerId = caller.id;
    await updatePlayer(trx, playerId, { google_linked: 1, updated_at: now });
  } else {
    const rows = newGuestRows(defaultNames.draw(), null, null, true, now);
    rows.player.google_linked = 1;
    await insertNewPlayer(trx, rows.player, rows.wallet);
    playerId = rows.player.id;
  }
  await linkAccount(trx, identity.subject, playerId, now);
  await claim(playerId, null);
  await payLoginReward(trx, identity.subject, playerId, now);
  await bumpRevision(trx, playerId, now);
  const { token, ended: cut } = await signIn(trx, playerId, now);
  ended.push(...cut);
  return { reply: { token, profile: await buildProfile(trx, playerId, now) }, ended, endedPlayers };
}

async function signIn(trx: Trx, playerId: string, now: number): Promise<{ token: string; ended: string[] }> {
  const token = newToken();
  const ended = await openSession(trx, playerId, hashSecret(token), now);
  return { token, ended };
}

/** The account's one-time reward, credited now and shown by the profile until acknowledged. */
async function payLoginReward(trx: Trx, subject: string, playerId: string, now: number): Promise<void> {
  if (await hasLoginReward(trx, subject)) return;
  const coins = ECONOMY.loginRewardCoins;
  const shields = ECONOMY.loginRewardShields;
  const credit = await creditCoins(trx, playerId, coins, now);
  await returnShields(trx, playerId, shields, now);
  await insertLoginReward(trx, {
    id: randomUUID(),
    subject,
    player_id: playerId,
    coins,
    shields,
    credited: credit.credited,
    owed: credit.owed,
    created_at: now,
    acknowledged_at: null,
  });
}

/**
 * The new identity confirms it holds its token: the guest the completion replaced is removed (when it is
 * still a guest). Repeats answer as the first did.
 */
export async function acknowledgeGoogle(
  store: Store,
  playerId: string,
  challengeId: string,
  now: number,
): Promise<{ reply: GoogleAcknowledgeReply; deletedPlayer: string | null }> {
  return store.transaction(
    async (trx) => {
      const challenge = await findChallenge(trx, challengeId);
      if (!challenge || challenge.target_player_id !== playerId || challenge.completed_at === null) {
        throw new HttpError(404, 'GOOGLE_CLEANUP_NOT_FOUND', 'There is no Google sign-in to finish.');
      }
      if (challenge.acknowledged_at !== null) {
        return { reply: { acknowledged: true, guestDeleted: challenge.guest_deleted === 1 }, deletedPlayer: null };
      }
      let deletedPlayer: string | null = null;
      const guestId = challenge.cleanup_player_id;
      if (guestId) {
        const guest = await findPlayer(trx, guestId);
        if (guest && guest.deleted_at === null && guest.google_linked === 0) {
          await deleteAccount(trx, guestId, now);
          deletedPlayer = guestId;
        }
      }
      await acknowledgeChallenge(trx, challenge.id, deletedPlayer !== null, now);
      return { reply: { acknowledged: true, guestDeleted: deletedPlayer !== null }, deletedPlayer };
    },
    { player: playerId },
  );
}

/** The player saw the login reward. */
export async function acknowledgeReward(trx: Trx, playerId: string, receiptId: string, now: number): Promise<void> {
  if (!(await acknowledgeLoginReward(trx, playerId, receiptId, now))) {
    throw new HttpError(404, 'LOGIN_REWARD_NOT_FOUND', 'That reward is not waiting for this player.');
  }
  await bumpRevision(trx, playerId, now);
}
