// The failure body of every route: a non-2xx status with `{ error: { message, code } }`.

import type { UpdatePolicy } from './app-status.ts';

/** Every machine code the server answers a failure with. */
export type ErrorCode =
  // Any route
  | 'INVALID_REQUEST'
  | 'INVALID_JSON'
  | 'JSON_TOO_DEEP'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'BODY_TOO_LARGE'
  | 'UNAUTHORIZED'
  | 'NOT_FOUND'
  | 'INTERNAL_ERROR'
  | 'PLAYER_NOT_FOUND'
  /** Too many requests of this kind just now (429, with `Retry-After` in seconds): send again later. */
  | 'RATE_LIMITED'
  // Exactly-once POSTs (a body with an `operationId`)
  | 'OPERATION_IN_PROGRESS'
  | 'OPERATION_MISMATCH'
  // Identity
  | 'INVALID_NAME'
  | 'NAME_TAKEN'
  /** A guest could not be created just now (503): the same request may simply be sent again. */
  | 'TRY_AGAIN'
  // Flights
  | 'APP_UPDATE_REQUIRED'
  | 'UNSUPPORTED_RULES'
  | 'REMATCH_NOT_FOUND'
  | 'COMEBACK_NOT_FOUND'
  | 'RUN_NOT_FOUND'
  | 'RUN_EXPIRED'
  | 'RUN_SETTLED'
  | 'RUN_BUSY'
  | 'INVALID_PROOF'
  | 'CHECKPOINT_OUT_OF_SEQUENCE'
  | 'SAFE_FINISH_UNAVAILABLE'
  // Rankings
  | 'SNAPSHOT_NOT_FOUND'
  // Preferences and the update policy
  | 'GAME_PREFERENCES_CHANGED'
  | 'NO_UPDATE_POLICY';

/** Further facts some failures carry. */
export interface ErrorDetails {
  /** With APP_UPDATE_REQUIRED: the policy the app falls short of. */
  update?: UpdatePolicy;
}

export interface ErrorBody {
  error: ErrorDetails & {
    /** A sentence fit to show the player, or a code-like word the page rewords. */
    message: string;
    code: ErrorCode;
  };
}
