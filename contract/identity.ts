// Guests, signing in and out, and account deletion.

import type { Profile } from './profile.ts';

/** POST "/guests": a repeated `creationKey` signs the same guest in again. */
export interface GuestRequest {
  /** 64 hexadecimal digits, drawn once per installation and kept until the guest exists. */
  creationKey: string;
  autoLevelUp?: boolean;
}

/** A reply that signs a player in: a bearer token and its profile, and perhaps a new recovery code. */
export interface IdentityResponse {
  token: string;
  profile: Profile;
  recoveryCode?: string;
}

/** POST "/logout". */
export interface LogoutReply {
  loggedOut: true;
}

/** POST "/logout/everywhere": every session of the player ends, this one included. */
export interface LogoutEverywhereReply {
  loggedOut: true;
  /** How many sessions ended. */
  sessions: number;
}

/** DELETE "/profile". */
export interface DeleteAccountReply {
  deleted: true;
}
