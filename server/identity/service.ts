// Guests, sessions, names and account deletion: the identity decisions, on top of the store.

import { randomUUID } from 'node:crypto';
import type { Db, Store, Trx } from '../store/db.ts';
import { isUniqueViolation } from '../store/db.ts';
import {
  deleteWallet,
  findPlayerByCreationKey,
  findPlayerName,
  insertNewPlayer,
  nextCounterValue,
  updatePlayer,
  type NewPlayerRow,
} from '../store/players.ts';
import type { ProfileHead } from '../store/profile-rows.ts';
import { periodAt } from '../periods.ts';
import { createSession, revokePlayerSessions, revokeSession } from '../store/sessions.ts';
import { deletePlayerOperations } from '../store/operations.ts';
import { deletePlayerProgress } from '../store/progress.ts';
import { unlinkPlayer } from '../store/google-accounts.ts';
import { deletePhoto } from '../store/player-photos.ts';
import { deletePlayerNotifications, forgetPlayerDevices, forgetSessionDevices } from '../store/notifications.ts';
import { deletePlayerGifts } from '../gifts/rows.ts';
import { deleteCoinBoost } from '../coin-boost/boosts.ts';
import { deletePlayerRoadRewards } from '../road-rewards/rows.ts';
import { deleteHourlyGift } from '../hourly-gift/gifts.ts';
import { deletePlayerMail } from '../mail/rows.ts';
import { deletePlayerComebacks } from '../comebacks/store.ts';
import { deletePlayerVideos } from '../videos/attempts.ts';
import { deleteProfileSetup, markNameSaved } from '../store/profile-setups.ts';
import { removeFromOpenBoards } from '../rankings/service.ts';
import { hashSecret, newRecoveryCode, newToken } from '../secrets.ts';
import { buildProfile, bumpRevision, profileOf } from '../profile/build.ts';
import { forgetState, rememberState } from '../profile/remembered.ts';
import type { PlayerState } from '../profile/state.ts';
import { ECONOMY } from '../economy.ts';
import { HttpError } from '../http/errors.ts';
import { drawDefaultName, fallbackDefaultName, isReserved, nameKeys, validateName } from './names.ts';
import { endAllSessions, openSession } from './sessions.ts';
import type { IdentityResponse } from '../../contract/identity.ts';

export { validateName } from './names.ts';

/**
 * Default names drawn at random for a new guest before it takes a numbered one. With nine-digit draws even a
 * billion-strong game meets a taken name on one draw in less than nine: four misses in a row stay rarer than
 * one guest in thousands, and those get a numbered name, unique by construction.
 */
export const DEFAULT_NAME_DRAWS = 4;
/** Numbered names tried when even those meet a taken name (only a look-alike chosen before names were
 * compared by skeleton can hold one). */
const NUMBERED_NAME_TRIES = 3;
/** The counter behind the numbered default names. */
const DEFAULT_NAME_COUNTER = 'default-name';

/** Where a new guest's default name comes from; tests replace it to force the rarer paths. */
export const defaultNames = {
  draw: drawDefaultName,
  numbered: async (store: Store) =>
    fallbackDefaultName(await store.transaction((trx) => nextCounterValue(trx, DEFAULT_NAME_COUNTER))),
};

/**
 * Creates a guest, or for a creation key seen before signs the same guest in again with a fresh token
 * (the page resends its key after a crash or a lost reply). The recovery code is shown only once: a repeat
 * hands out a new one, which replaces the old. The secrets and the key are looked up and drawn before the
 * transaction, which only writes; two first requests with one key meet on its unique index, and a default
 * name already taken meets its unique skeleton: both run again. Sessions beyond the player's cap end, and
 * `forget` hears each of them.
 */
export async function createGuest(
  store: Store,
  now: () => number,
  input: { creationKey: string; autoLevelUp: boolean },
  forget: (sessionKey: string) => void = () => {},
): Promise<IdentityResponse> {
  const keyHash = hashSecret(input.creationKey);
  const limit = DEFAULT_NAME_DRAWS + NUMBERED_NAME_TRIES;
  for (let attempt = 1; attempt <= limit; attempt++) {
    const existing = await findPlayerByCreationKey(store.db, keyHash);
    const recoveryCode = newRecoveryCode();
    const recoveryHash = hashSecret(recoveryCode);
    const token = newToken();
    const tokenHash = hashSecret(token);
    try {
      if (existing) {
        const playerId = existing.id;
        const { reply, ended } = await store.transaction(
          async (trx) => {
            const at = now();
            await updatePlayer(trx, playerId, { recovery_code_hash: recoveryHash, updated_at: at });
            await bumpRevision(trx, playerId, at);
            const ended = await openSession(trx, playerId, tokenHash, at);
            return { reply: { token, profile: await buildProfile(trx, playerId, at), recoveryCode }, ended };
          },
          { player: playerId },
        );
        for (const key of ended) forget(key);
        return reply;
      }
      const name = attempt <= DEFAULT_NAME_DRAWS ? defaultNames.draw() : await defaultNames.numbered(store);
      const at = now();
      const guest = newGuestRows(name, keyHash, recoveryHash, input.autoLevelUp, at);
      await store.transaction(async (trx) => {
        await insertNewPlayer(trx, guest.player, guest.wallet);
        // A new player's first session: no cap to apply.
        await createSession(trx, guest.player.id, tokenHash, at);
      });
      rememberState(guest.state);
      return { token, profile: profileOf(guest.state, at), recoveryCode };
    } catch (error) {
      // Two first requests with one key, or a default name already taken: run again.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  // Out of names to try (only look-alikes held since before names were compared by skeleton can get here):
  // the caller may simply try again, so this is a passing refusal, not a fault.
  throw new HttpError(503, 'TRY_AGAIN', 'Your player could not be created just now. Please try again.');
}

/** The rows of a new guest, and the state they give (what a read of the new player would return). */
export function newGuestRows(
  name: string,
  keyHash: string | null,
  recoveryHash: string | null,
  autoLevelUp: boolean,
  now: number,
) {
  const player: NewPlayerRow = {
    id: randomUUID(),
    name,
    name_key: nameKey(name),
    ...skeletonColumns(name),
    photo_url: null,
    creation_key_hash: keyHash,
    recovery_code_hash: recoveryHash,
    created_at: now,
    updated_at: now,
    revision: 1,
    level: 0,
    best_score: 0,
    games_played: 0,
    defeats: 0,
    auto_level_up: autoLevelUp ? 1 : 0,
    notify_device: 1,
    notify_daily_reminder: 1,
    notify_gift_alerts: 1,
    notify_in_app: 1,
    equipped_riro: ECONOMY.startingRiro,
    equipped_trail: ECONOMY.startingTrail,
    google_linked: 0,
    game_prefs_revision: 1,
    frame_equipped: null,
  };
  const wallet = {
    player_id: player.id,
    coins: ECONOMY.startingCoins,
    held_coins: 0,
    shields: ECONOMY.startingShields,
    updated_at: now,
  };
  const head: ProfileHead = {
    id: player.id,
    name: player.name,
    photo_url: player.photo_url,
    revision: player.revision,
    level: player.level,
    best_score: player.best_score,
    games_played: player.games_played,
    counted_flights: 0,
    score_milestone: 0,
    defeats: player.defeats,
    auto_level_up: player.auto_level_up,
    game_prefs_revision: player.game_prefs_revision,
    notify_device: player.notify_device,
    notify_daily_reminder: player.notify_daily_reminder,
    notify_gift_alerts: player.notify_gift_alerts,
    notify_in_app: player.notify_in_app,
    equipped_riro: player.equipped_riro,
    equipped_trail: player.equipped_trail,
    frame_equipped: player.frame_equipped,
    google_linked: player.google_linked,
    name_saved_at: null,
    photo_rewarded_at: null,
    coins: wallet.coins,
    held_coins: wallet.held_coins,
    shields: wallet.shields,
    target: null,
    target_best: null,
    target_sequence: null,
    day_flights: null,
    day_gates: null,
    day_centers: null,
    season_score: null,
    season_achieved_at: null,
    today_score: null,
    today_achieved_at: null,
    boost5: null,
    boost_ready_at: null,
    boost_active_until: null,
    mail_waiting: null,
    mail_coins: null,
    mail_revision: null,
    maker_waiting: 0,
  };
  const state: PlayerState = {
    head,
    items: [],
    day: periodAt('daily', now).id,
    season: periodAt('season', now).id,
  };
  return { player, wallet, state };
}

/** Case-insensitive key (kept beside the skeleton, which is stricter: equal keys have equal skeletons). */
function nameKey(name: string): string {
  return name.normalize('NFKC').toLocaleLowerCase('en').replace(/’/g, "'");
}

/** The two skeleton columns of a name (each unique: a name sharing either with another is taken). */
function skeletonColumns(name: string): { name_skeleton: string; name_cased_skeleton: string } {
  const keys = nameKeys(name);
  return { name_skeleton: keys.lower, name_cased_skeleton: keys.cased };
}

/**
 * Renames the player. The name must be valid, and its keys free: held by nobody else and not reserved (a
 * default name, "Deleted player", or a look-alike of one), unless the name looks like the player's own
 * current one, so a player may keep their default name or change its case. A name taken meanwhile meets the
 * unique skeleton columns.
 */
export async function renamePlayer(trx: Trx, playerId: string, raw: string, now: number): Promise<void> {
  const name = validateName(raw);
  const keys = nameKeys(name);
  const current = await findPlayerName(trx, playerId);
  const currentKeys = current && nameKeys(current.name);
  const sameLower = currentKeys?.lower === keys.lower;
  const sameCased = currentKeys?.cased === keys.cased;
  if (!sameLower && !sameCased && isReserved(keys)) throw new HttpError(409, 'NAME_TAKEN', 'NAME_TAKEN');
  try {
    // A key the name keeps stays as stored (a player who shared a look-alike from before keeps theirs).
    await updatePlayer(trx, playerId, {
      name,
      name_key: nameKey(name),
      ...(sameLower ? {} : { name_skeleton: keys.lower }),
      ...(sameCased ? {} : { name_cased_skeleton: keys.cased }),
      updated_at: now,
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, 'NAME_TAKEN', 'NAME_TAKEN');
    throw error;
  }
  await markNameSaved(trx, playerId, now);
  await bumpRevision(trx, playerId, now);
}

export async function logout(db: Db, sessionKey: string, now: number): Promise<void> {
  await revokeSession(db, sessionKey, now);
  await forgetSessionDevices(db, sessionKey);
}

/** Ends every session of the player, the one asking included; returns how many were live. */
export async function logoutEverywhere(db: Db, playerId: string, now: number): Promise<number> {
  const ended = await endAllSessions(db, playerId, now);
  await forgetPlayerDevices(db, playerId);
  return ended;
}

/**
 * Deletes the account: every session ends, the name and secrets are released, the balance and saved
 * progress are removed, and the player leaves the boards still open. The row stays as a nameless tombstone
 * so that settled records of other players (past boards, defeats) keep their meaning.
 */
export async function deleteAccount(trx: Trx, playerId: string, now: number): Promise<void> {
  forgetState(playerId);
  await revokePlayerSessions(trx, playerId, now);
  await deletePlayerOperations(trx, playerId);
  await deletePlayerProgress(trx, playerId);
  await deletePlayerGifts(trx, playerId);
  await deleteCoinBoost(trx, playerId);
  await deletePlayerRoadRewards(trx, playerId);
  await deleteHourlyGift(trx, playerId);
  await deletePlayerMail(trx, playerId);
  await deletePlayerComebacks(trx, playerId);
  await deletePlayerVideos(trx, playerId);
  await removeFromOpenBoards(trx, playerId);
  await deleteWallet(trx, playerId);
  // The Google account is free for a new player (its login reward stays paid).
  await unlinkPlayer(trx, playerId);
  await deletePhoto(trx, playerId);
  await deletePlayerNotifications(trx, playerId);
  await deleteProfileSetup(trx, playerId);
  await updatePlayer(trx, playerId, {
    name: 'Deleted player',
    name_key: null,
    name_skeleton: null,
    name_cased_skeleton: null,
    photo_url: null,
    creation_key_hash: null,
    recovery_code_hash: null,
    level: 0,
    best_score: 0,
    games_played: 0,
    defeats: 0,
    frame_equipped: null,
    google_linked: 0,
    deleted_at: now,
    updated_at: now,
  });
}
