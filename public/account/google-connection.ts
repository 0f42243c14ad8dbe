// The Google connection as the page runs it: a challenge from the backend, the phone's account chooser, the
// backend's completion, and the cleanup of a replaced guest, with every step saved first in the secure
// "googlePending" record so that a kill, a lost reply or a change of player resumes from the last saved step,
// never repeats the chooser once a credential is saved, and never lands on the wrong player. Only
// fingerprints of tokens are kept in the record, never a token.

import { RequestFailure, type ApiClient, type HeldProfile } from '../link/api.ts';
import type { Platform } from '../link/platform.ts';
import { RELEASE_VERSION } from '../release.ts';
import type {
  GoogleAcknowledgeReply,
  GoogleChallengeReply,
  GoogleCompleteReply,
  GoogleRestoreRequired,
} from '../../contract/account.ts';
import type { Received } from '../../contract/wire.ts';

/**
 * Built in finish from the backend's reply with a fallback for every field that is missing or of
 * the wrong type, so the question can show it without checks of its own.
 */
export interface SavedPlayer {
  id: string;
  name: string;
  coins: number;
  bestScore: number;
}

/**
 * Answering false cancels the connection and removes the record. A rejection passes through to the
 * caller and leaves the record as it was.
 */
export type ConfirmRestore = (saved: SavedPlayer) => Promise<boolean>;

/**
 * Failures are not outcomes; they reject the promise. With pending true the record is still usable
 * and the flag names the missing step. With pending false there is nothing to resume for the
 * current player, and the flag, if present, gives the reason.
 */
export type GoogleOutcome =
  | { connected: true; profile: HeldProfile }
  | { cancelled: true }
  | { pending: true; needsChooser?: true; needsConfirmation?: true }
  | { pending: false; otherAccount?: true; stale?: true; expired?: true };

/** The secure "googlePending" record. */
export interface GooglePendingRecord {
  version: 1;
  /**
   * Null when no player was signed in at the start. On resuming it must equal the current owner
   * exactly.
   */
  sourcePlayerId: string | null;
  sourceFingerprint: string;
  challengeId: string;
  nonce: string;
  webClientId: string;
  /**
   * Milliseconds, compared with now(); the record is expired once the clock reaches this value.
   */
  expiresAt: number;
  /**
   * Present once the chooser has returned a credential. Its presence lets connect resume without
   * opening the chooser.
   */
  idToken?: string;
  /**
   * Set only after the player agreed to the restore. A resumed completion then sends the
   * confirmation by itself and the question is not asked again.
   */
  restorePlayerId?: string;
  targetPlayerId?: string;
  cleanupRequired?: boolean;
  /**
   * Fingerprint of the token the backend handed out. When it equals that of the token in use,
   * activation has already happened and only the cleanup is left.
   */
  deliveredFingerprint?: string;
}

/**
 * Both methods share one slot, so a call made while the other runs gets that run's outcome, and a
 * confirmRestore passed with it is not used.
 */
export interface GoogleConnection {
  googleConnect(confirmRestore: ConfirmRestore): Promise<GoogleOutcome>;
  recoverGoogle(): Promise<GoogleOutcome>;
}

type GoogleApi = Pick<
  ApiClient,
  | 'request'
  | 'activateIdentity'
  | 'accountOwner'
  | 'accountToken'
  | 'accountGeneration'
  | 'refreshProfile'
  | 'forgetGuestArtifacts'
>;

export interface GoogleConnectionOptions {
  api: GoogleApi;
  platform: Pick<Platform, 'nativeAvailable' | 'storageGet' | 'storageSet' | 'storageRemove' | 'googleSignIn'>;
  /** The phone's clock (milliseconds). */
  now?: () => number;
}

const PENDING_KEY = 'googlePending';
/** Failures after which the handoff is dead: the record goes. */
const DEAD_STATUSES = new Set([400, 401, 403, 409, 410]);

const fail = (message: string, code: string) => new RequestFailure(message, code);
/**
 * Functions rather than ready errors, so every throw creates its own RequestFailure.
 */
const MESSAGES = {
  accountChanged: () => fail('Your player changed. Reopen this action for the current player.', 'ACCOUNT_CHANGED'),
  native: () => fail('Google uses the account chooser in the Android app.', 'NATIVE_UNAVAILABLE'),
  notConfigured: () => fail('Google sign-in is waiting for this game’s setup.', 'GOOGLE_NOT_CONFIGURED'),
  noCredential: () => fail('Google did not return a credential. Try again.', 'GOOGLE_RESULT_INVALID'),
  incomplete: () => fail('Google returned an incomplete player. Retry the saved connection.', 'GOOGLE_RESULT_INVALID'),
  unreadable: () => fail('Restart Google sign-in to replace the unreadable handoff.', 'GOOGLE_PENDING_INVALID'),
  changedWhileSaving: () => fail('Your player changed while Google was being saved.', 'ACCOUNT_CHANGED'),
  cleanup: () => fail('Your Google player is saved. Reconnect to finish account cleanup.', 'GOOGLE_CLEANUP_PENDING'),
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** SHA-256 of the token's UTF-8 text (of the empty text without a token), as 64 lowercase hex digits. */
export async function tokenFingerprint(token: string | null): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token ?? ''));
  // The padding keeps two digits per byte: 10 becomes '0a', not 'a'. Without it the 32 bytes would
  // not always give 64 digits.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The challenge's expiry: a number or a date text. */
function expiryOf(value: unknown): number | null {
  // NaN and infinities are refused, since a comparison with NaN is always false and such a record
  // would never expire.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/** A stored record, checked; `invalid` for one that cannot be used. */
export function readRecord(text: string | null): GooglePendingRecord | null | 'invalid' {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'invalid';
  }
  if (!isRecord(value)) return 'invalid';
  // Checks only part of the record before the cast. A missing sourceFingerprint, for example,
  // passes here but equals no computed fingerprint, so resume reports the record as stale.
  const valid =
    value.version === 1 &&
    typeof value.challengeId === 'string' &&
    (value.sourcePlayerId === null || typeof value.sourcePlayerId === 'string') &&
    typeof value.expiresAt === 'number' &&
    Number.isFinite(value.expiresAt);
  return valid ? (value as unknown as GooglePendingRecord) : 'invalid';
}

export function createGoogleConnection({
  api,
  platform,
  now = () => Date.now(),
}: GoogleConnectionOptions): GoogleConnection {
  let running: Promise<GoogleOutcome> | null = null;

  /** One Google operation at a time: a second request gets the running task. */
  const slot = (work: () => Promise<GoogleOutcome>): Promise<GoogleOutcome> => {
    // The slot is filled before the first await of the work can finish, and emptied on success and
    // failure alike, so a failed run does not block the next one.
    running ??= work().finally(() => {
      running = null;
    });
    return running;
  };

  // The identity an operation started with. Every await gives the page a chance to switch player,
  // so the capture is compared again afterwards and before anything is written.
  interface Capture {
    owner: string | null;
    token: string | null;
    generation: number;
  }
  const capture = (): Capture => ({
    owner: api.accountOwner(),
    token: api.accountToken(),
    generation: api.accountGeneration(),
  });
  const current = (noted: Capture): boolean => {
    // The generation is compared too, because a switch away and back could leave owner and token
    // looking the same.
    const now = capture();
    return now.owner === noted.owner && now.token === noted.token && now.generation === noted.generation;
  };
  const check = (noted: Capture): void => {
    if (!current(noted)) throw MESSAGES.accountChanged();
  };

  async function read(): Promise<GooglePendingRecord | null | 'invalid'> {
    return readRecord(await platform.storageGet(PENDING_KEY));
  }

  async function save(noted: Capture, record: GooglePendingRecord): Promise<void> {
    // Checked before the write so that no record is stored for a player who has left, and again
    // after it because the write itself takes time.
    check(noted);
    await platform.storageSet(PENDING_KEY, JSON.stringify(record));
    check(noted);
  }

  /** Removes the record only when it is still the one of this challenge. */
  async function remove(noted: Capture, challengeId: string): Promise<void> {
    check(noted);
    const stored = await read();
    check(noted);
    // A record with another challenge id belongs to a newer handoff and must survive the end of
    // this one.
    if (stored === null || stored === 'invalid' || stored.challengeId !== challengeId) return;
    await platform.storageRemove(PENDING_KEY);
    check(noted);
  }

  async function acknowledge(noted: Capture, record: GooglePendingRecord): Promise<void> {
    // Without cleanupRequired no guest was replaced, so the request is skipped and only the record
    // goes.
    if (record.cleanupRequired) {
      const reply = await api.request<Received<GoogleAcknowledgeReply>>('/auth/google/acknowledge', {
        method: 'POST',
        body: { challengeId: record.challengeId },
      });
      check(noted);
      // Throwing here keeps the record. Its delivered fingerprint matches the token in use, so the
      // next run goes straight back to the cleanup.
      if (!isRecord(reply) || reply.acknowledged !== true) throw MESSAGES.cleanup();
      // The guest's local data is dropped only after the backend confirms the deletion, and by the
      // source id, since the current owner is already the new player.
      if (reply.guestDeleted === true) api.forgetGuestArtifacts(record.sourcePlayerId);
    }
    await remove(noted, record.challengeId);
  }

  async function finish(
    noted: Capture,
    record: GooglePendingRecord,
    confirmRestore: ConfirmRestore | null,
  ): Promise<GoogleOutcome> {
    // Reached only from resume; connect calls this with the credential already in the record.
    if (!record.idToken) return { pending: true, needsChooser: true };
    let reply: Received<GoogleCompleteReply>;
    try {
      reply = await api.request<Received<GoogleCompleteReply>>('/auth/google/complete', {
        method: 'POST',
        body: {
          challengeId: record.challengeId,
          idToken: record.idToken,
          clientVersion: RELEASE_VERSION,
          ...(record.restorePlayerId ? { restoreConfirmed: true, restorePlayerId: record.restorePlayerId } : {}),
        },
      });
    } catch (error) {
      // An error without a status counts as 0 and keeps the record. The current(noted) test
      // matters because remove would otherwise throw ACCOUNT_CHANGED and hide the original
      // failure, which is rethrown in every case.
      if (error instanceof RequestFailure && DEAD_STATUSES.has(error.status ?? 0) && current(noted)) {
        await remove(noted, record.challengeId);
      }
      throw error;
    }
    check(noted);
    const restore = reply as Received<GoogleRestoreRequired>;
    if (restore.restoreRequired === true) {
      // The start of the page passes null, so the record stays and a later googleConnect can ask.
      if (!confirmRestore) return { pending: true, needsConfirmation: true };
      const saved = restore.savedPlayer ?? {};
      const player: SavedPlayer = {
        id: typeof saved.id === 'string' ? saved.id : '',
        name: typeof saved.name === 'string' ? saved.name : 'your saved player',
        coins: typeof saved.coins === 'number' ? saved.coins : 0,
        bestScore: typeof saved.bestScore === 'number' ? saved.bestScore : 0,
      };
      const agreed = await confirmRestore(player);
      check(noted);
      // An agreement without a player id cannot be confirmed to the backend, so it ends like a
      // refusal.
      if (!agreed || !player.id) {
        await remove(noted, record.challengeId);
        return { cancelled: true };
      }
      const agreedRecord = { ...record, restorePlayerId: player.id };
      // Saved before the second completion, so a kill in between resumes with the consent already
      // given.
      await save(noted, agreedRecord);
      // The second pass sends the confirmation. Passing null keeps it from asking twice: if the
      // backend still wants a restore, the outcome is needsConfirmation.
      return finish(noted, agreedRecord, null);
    }
    const identity = reply as Received<Exclude<GoogleCompleteReply, GoogleRestoreRequired>>;
    const token = identity.token;
    const playerId = identity.profile?.player?.id;
    if (!nonEmpty(token) || !nonEmpty(playerId)) throw MESSAGES.incomplete();
    const delivered: GooglePendingRecord = {
      ...record,
      targetPlayerId: playerId,
      cleanupRequired: identity.cleanupRequired === true,
      deliveredFingerprint: await tokenFingerprint(token),
    };
    // This must come before activation. If the page dies between the two, the old token is still
    // in use, the fingerprints differ and the completion is sent again; if it dies after
    // activation, they match and resume only fetches the profile and cleans up.
    await save(noted, delivered);
    const profile = await api.activateIdentity(reply, { expectedGeneration: noted.generation });
    // Confirms that the page really runs as the delivered player before any cleanup may delete the
    // guest.
    if (api.accountOwner() !== playerId || api.accountToken() !== token) throw MESSAGES.changedWhileSaving();
    // Activation changed the identity, so every check against the earlier capture would now fail;
    // the cleanup needs a new one.
    const next = capture();
    await acknowledge(next, delivered);
    return { connected: true, profile };
  }

  async function resume(confirmRestore: ConfirmRestore | null): Promise<GoogleOutcome> {
    const noted = capture();
    const record = await read();
    check(noted);
    if (record === null) return { pending: false };
    if (record === 'invalid') throw MESSAGES.unreadable();
    const fingerprint = await tokenFingerprint(noted.token);
    check(noted);
    // Must precede the source checks below. After a restore the owner is the saved player, not the
    // source guest, and the record would be reported as another account's.
    if (record.deliveredFingerprint && record.deliveredFingerprint === fingerprint) {
      try {
        const profile = await api.refreshProfile();
        check(noted);
        await acknowledge(noted, record);
        return { connected: true, profile };
      } catch (error) {
        if (error instanceof RequestFailure && DEAD_STATUSES.has(error.status ?? 0) && current(noted)) {
          await remove(noted, record.challengeId);
        }
        throw error;
      }
    }
    // The record is left in place, because its own player may return and resume it.
    if (record.sourcePlayerId !== noted.owner) return { pending: false, otherAccount: true };
    if (record.sourceFingerprint !== fingerprint) return { pending: false, stale: true };
    if (record.expiresAt <= now()) {
      await remove(noted, record.challengeId);
      return { pending: false, expired: true };
    }
    return finish(noted, record, confirmRestore);
  }

  async function connect(confirmRestore: ConfirmRestore): Promise<GoogleOutcome> {
    if (!platform.nativeAvailable()) throw MESSAGES.native();
    const first = capture();
    const stored = await read();
    check(first);
    // Without a credential there is nothing to resume, so the chooser is needed in any case and
    // the record is only considered for reuse below.
    if (stored !== null && stored !== 'invalid' && stored.idToken) {
      const resumed = await resume(confirmRestore);
      // Only the outcomes with pending false fall through, for another player, a stale token or an
      // expired record. They lead to a new challenge.
      if ('connected' in resumed || 'cancelled' in resumed) return resumed;
      if ('needsConfirmation' in resumed && resumed.needsConfirmation) return resumed;
    }
    // Captured and read again because the resumption may have taken time and may have removed the
    // record.
    const noted = capture();
    const again = await read();
    const fingerprint = await tokenFingerprint(noted.token);
    check(noted);
    let record = again === 'invalid' ? null : again;
    // A record that passes all four tests is reused with its own nonce, so a retry after a failed
    // choice needs no new challenge.
    if (
      !record ||
      record.sourcePlayerId !== noted.owner ||
      record.sourceFingerprint !== fingerprint ||
      record.expiresAt <= now()
    ) {
      const reply = await api.request<Received<GoogleChallengeReply>>('/auth/google/challenge', {
        method: 'POST',
        body: { loginRewardVersion: 1 },
      });
      check(noted);
      const expiresAt = expiryOf(reply?.expiresAt);
      if (
        !nonEmpty(reply?.challengeId) ||
        !nonEmpty(reply.nonce) ||
        !nonEmpty(reply.webClientId) ||
        expiresAt === null
      ) {
        throw MESSAGES.notConfigured();
      }
      record = {
        version: 1,
        sourcePlayerId: noted.owner,
        sourceFingerprint: fingerprint,
        challengeId: reply.challengeId,
        nonce: reply.nonce,
        webClientId: reply.webClientId,
        expiresAt,
      };
      // Saved before the chooser opens, so a kill while it is showing leaves a challenge that the
      // next attempt can use.
      await save(noted, record);
    }
    const chosen = await platform.googleSignIn({ webClientId: record.webClientId, nonce: record.nonce });
    check(noted);
    if (chosen.cancelled) {
      await remove(noted, record.challengeId);
      return { cancelled: true };
    }
    // The record stays without a credential, so the next attempt opens the chooser again for the
    // same challenge until it expires.
    if (!nonEmpty(chosen.idToken)) throw MESSAGES.noCredential();
    const withToken = { ...record, idToken: chosen.idToken };
    // Saved before the completion request, so a lost reply or a kill does not send the player
    // through the chooser again.
    await save(noted, withToken);
    return finish(noted, withToken, confirmRestore);
  }

  return {
    googleConnect: (confirmRestore) => slot(() => connect(confirmRestore)),
    // Passes no question, so a resumption at start can finish a confirmed restore but leaves an
    // unanswered one pending.
    recoverGoogle: () => slot(() => resume(null)),
  };
}
