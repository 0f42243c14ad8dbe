// The daily app activity report: one row per installation, player and UTC day. Installation keys are kept
// only as hashes; the report carries no advertising identifier.

import type { Db } from '../store/db.ts';
import { hashSecret } from '../secrets.ts';
import type { ActivityReply, ActivityRequest } from '../../contract/app-status.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The report as kept: the request's fields, the times it left out as null. */
export type ActivityReport = Required<Pick<ActivityRequest, 'installationKey' | 'installedAt' | 'updatedAt'>>;

export async function reportActivity(
  db: Db,
  playerId: string | null,
  report: ActivityReport,
  now: number,
): Promise<ActivityReply> {
  const day = Math.floor(now / DAY_MS);
  await db
    .insertInto('app_activity')
    .values({
      installation_hash: hashSecret(report.installationKey),
      player_key: playerId ?? '',
      day,
      installed_at: report.installedAt,
      app_updated_at: report.updatedAt,
      reported_at: now,
    })
    .onConflict((conflict) => conflict.columns(['installation_hash', 'player_key', 'day']).doNothing())
    .execute();
  return { accepted: true, serverNow: now, day };
}
