// The app around the game: the update policy of the store build, the daily activity report and the
// journey events the page reports.

/** GET "/app-update" (404 NO_UPDATE_POLICY when none is set). */
export interface UpdatePolicy {
  revision: number;
  enabled: boolean;
  minimumVersionCode: number;
  minimumVersionName: string;
}

/** POST "/activity": the installation is in use today. */
export interface ActivityRequest {
  /** 64 hexadecimal digits, drawn once per installation. */
  installationKey: string;
  registered?: boolean;
  installedAt?: number | null;
  updatedAt?: number | null;
  operationId?: string;
}

export interface ActivityReply {
  accepted: true;
  serverNow: number;
  /** The server's day number (days since the Unix epoch, UTC) the report counted for. */
  day: number;
}

/** A screen opened or the like, kept for the game's own statistics. */
export interface JourneyEvent {
  /** Lower case, digits and hyphens. */
  event: string;
  detail?: Record<string, unknown>;
}

/** POST "/events". */
export interface EventsRequest {
  events: JourneyEvent[];
  operationId?: string;
}

export interface EventsReply {
  accepted: number;
}
