// The daily app activity report: one row per installation, player and UTC day. Installation keys are kept
// only as hashes; the report carries no advertising identifier.

import type { Db } from '../store/db.ts';
import { hashSecret } from '../secrets.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ActivityReport {
  installationKey: string;
  installedAt: number | null;
  updatedAt: number | null;
}

export async function reportActivity(db: Db, playerId: string | null, report: ActivityReport, now: number) {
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
