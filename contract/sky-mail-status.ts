// The Sky Mail status: the profile's `skyMail` and a part of every Sky Mail reply (the routes' records are in
// sky-mail.ts).

/** A companion of the player's circle, as the send tab lists it. */
export interface SkyMailMember {
  id: string;
  name: string;
  level: number;
  avatar: string;
  photoUrl: string | null;
  /** The player sent this companion a gift this period. */
  sent: boolean;
  /** The companion can receive a gift from the player now. */
  available: boolean;
  /** The companion's inbox is full. */
  mailboxFull: boolean;
}

export interface SkyMailCircle {
  id: string;
  /** The period the circle belongs to (the status's `day`). */
  day: string;
  /** Coins of one gift. */
  coins: number;
  /** The player's companions (the player not included). */
  members: SkyMailMember[];
}

/** The mail status: the profile's `skyMail`, and every reply of the Sky Mail routes. */
export interface SkyMailStatus {
  serverNow: number;
  /** Raised whenever the inbox's waiting letters change. */
  revision: number;
  claimable: number;
  claimableCoins: number;
  inboxFull: boolean;
  inboxLimit: number;
  /** Maker gifts waiting, and the profile revision that count was read with. */
  adminClaimable: number;
  adminRevision: number;
  /** The current gift period: its start as an ISO timestamp, whose first 10 characters are its date. */
  day: string;
  /** End of the current period, milliseconds since the epoch. */
  resetsAt: number;
  /** New gifts can be sent. */
  enabled: boolean;
  coins: number;
  /** The player's circle this period, on the replies that carry it. */
  circle?: SkyMailCircle;
}
