// The Google connection (challenge, completion, cleanup of a replaced guest), its one-time login reward, and
// the development stand-in issuer's chooser request.

import type { IdentityResponse } from './identity.ts';
import type { Profile } from './profile.ts';

/** POST "/auth/google/challenge": with or without a player. */
export interface GoogleChallengeRequest {
  /** 1: the page shows the login reward receipt the profile carries. */
  loginRewardVersion?: number;
}

/** A single-use challenge: its nonce must come back inside the ID token before `expiresAt`. */
export interface GoogleChallengeReply {
  challengeId: string;
  nonce: string;
  /** The audience the ID token is asked for. */
  webClientId: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
}

/** POST "/auth/google/complete". */
export interface GoogleCompleteRequest {
  challengeId: string;
  idToken: string;
  clientVersion?: string;
  /** The player agreed to replace the calling guest with the account's saved player `restorePlayerId`. */
  restoreConfirmed?: boolean;
  restorePlayerId?: string;
}

/** The account already has a player: the page asks before that player replaces the calling guest. */
export interface GoogleRestoreRequired {
  restoreRequired: true;
  savedPlayer: { id: string; name: string; coins: number; bestScore: number };
}

/** Signed in as the account's player; `cleanupRequired` when a guest was left behind for the acknowledgement. */
export type GoogleCompleteIdentity = IdentityResponse & { cleanupRequired?: boolean };

export type GoogleCompleteReply = GoogleRestoreRequired | GoogleCompleteIdentity;

/** POST "/auth/google/acknowledge": by the new identity, after a completion that asked for a cleanup. */
export interface GoogleAcknowledgeRequest {
  challengeId: string;
}

export interface GoogleAcknowledgeReply {
  acknowledged: true;
  /** The guest left behind was removed (its local records may go too). */
  guestDeleted: boolean;
}

export type { LoginBonusReceipt } from './profile.ts';

/** POST "/auth/google/reward/acknowledge". */
export interface LoginRewardAcknowledgeRequest {
  receiptId: string;
  operationId?: string;
}

/** POST "/profile/photo": a prepared picture as a data address (JPEG, PNG or WebP, Base64). */
export interface PhotoUploadRequest {
  action: 'upload';
  data: string;
}

/** The fresh profile, and the first-photo reward when this upload earned it. */
export interface PhotoUploadReply {
  avatarReward?: { coins: number; owed: boolean };
  profile: Profile;
}

/** POST "/notifications/device": this phone receives the player's notifications. */
export interface DeviceRegistrationRequest {
  deviceId: string;
  platform: 'android' | 'web';
  /** The push service's address of this phone, when it has one. */
  pushToken?: string;
}

export interface DeviceRegistrationReply {
  registered: true;
}

/** Development only: POST "/dev-google/token", what the simulated account chooser asks the stand-in issuer. */
export interface DevGoogleTokenRequest {
  clientId: string;
  nonce: string;
  account: { sub: string; email: string; name: string; picture?: string };
}

export interface DevGoogleTokenReply {
  idToken: string;
}
