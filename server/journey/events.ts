// Journey events the page reports (screens opened and the like), kept for the game's own statistics.

import { randomUUID } from 'node:crypto';
import type { Trx } from '../store/db.ts';
import { badRequest } from '../http/errors.ts';
import type { JourneyEvent } from '../../contract/app-status.ts';

/** Longest JSON text of one event's detail; anything larger is not a journey note. */
const MAX_DETAIL_TEXT = 2000;

export async function recordEvents(trx: Trx, playerId: string, events: JourneyEvent[], now: number) {
  const rows = events.map((entry) => {
    const detail = JSON.stringify(entry.detail ?? {});
    if (detail.length > MAX_DETAIL_TEXT) throw badRequest('An event detail is too large.');
    return { id: randomUUID(), player_id: playerId, event: entry.event, detail, created_at: now };
  });
  if (rows.length > 0) await trx.insertInto('journey_events').values(rows).execute();
  return rows.length;
}
