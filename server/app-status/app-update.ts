// The minimum-version policy of the store build: set by an operator, read by the page's update gate, and
// enforced on every new flight.

import type { FastifyRequest } from 'fastify';
import type { Db } from '../store/db.ts';
import { HttpError } from '../http/errors.ts';
import type { UpdatePolicy } from '../../contract/app-status.ts';

/** Only the store build ("play") is gated; direct installs update themselves. */
const GATED_CHANNEL = 'play';

const VERSION_NAME = /^\d{1,4}(\.\d{1,4}){1,2}$/;

/** Why a policy is unusable, or null when it is a valid one. */
function policyProblem(policy: UpdatePolicy): string | null {
  if (!Number.isInteger(policy.revision) || policy.revision < 1) return 'revision must be a whole number from 1.';
  if (
    !Number.isInteger(policy.minimumVersionCode) ||
    policy.minimumVersionCode < 57 ||
    policy.minimumVersionCode > 2_100_000_000
  ) {
    return 'minimumVersionCode must be a whole number from 57 to 2100000000.';
  }
  if (!VERSION_NAME.test(policy.minimumVersionName)) {
    return 'minimumVersionName must be two or three dot-separated groups of 1 to 4 digits.';
  }
  return null;
}

export async function readUpdatePolicy(db: Db): Promise<UpdatePolicy | null> {
  const row = await db
    .selectFrom('app_update_policy')
    .selectAll()
    .where('channel', '=', GATED_CHANNEL)
    .executeTakeFirst();
  if (!row) return null;
  return {
    revision: row.revision,
    enabled: row.enabled === 1,
    minimumVersionCode: Number(row.minimum_version_code),
    minimumVersionName: row.minimum_version_name,
  };
}

/** Stores a policy; its revision must be above the stored one so that phones take it over. */
export async function writeUpdatePolicy(db: Db, policy: UpdatePolicy, now: number): Promise<void> {
  const problem = policyProblem(policy);
  if (problem) throw new Error(problem);
  const current = await readUpdatePolicy(db);
  if (current && policy.revision <= current.revision) {
    throw new Error(`revision must be above the current one (${current.revision}).`);
  }
  const row = {
    revision: policy.revision,
    enabled: policy.enabled ? 1 : 0,
    minimum_version_code: policy.minimumVersionCode,
    minimum_version_name: policy.minimumVersionName,
    updated_at: now,
  };
  if (current) await db.updateTable('app_update_policy').set(row).where('channel', '=', GATED_CHANNEL).execute();
  else
    await db
      .insertInto('app_update_policy')
      .values({ channel: GATED_CHANNEL, ...row })
      .execute();
}

export async function clearUpdatePolicy(db: Db): Promise<void> {
  await db.deleteFrom('app_update_policy').where('channel', '=', GATED_CHANNEL).execute();
}

const CLIENT_HEADER = /^1:(play|direct):(\d{1,10})$/;

/** The app channel and version code from the "X-Quilo-Client" header, when the page sent one. */
function clientVersion(request: FastifyRequest): { channel: string; versionCode: number } | null {
  const header = request.headers['x-quilo-client'];
  const match = typeof header === 'string' ? CLIENT_HEADER.exec(header.trim()) : null;
  return match ? { channel: match[1], versionCode: Number(match[2]) } : null;
}

/** Refuses a new flight from a store build older than the policy allows (APP_UPDATE_REQUIRED with the policy). */
export async function requireCurrentApp(request: FastifyRequest, db: Db): Promise<void> {
  const client = clientVersion(request);
  if (!client || client.channel !== GATED_CHANNEL) return;
  const policy = await readUpdatePolicy(db);
  if (policy?.enabled && client.versionCode < policy.minimumVersionCode) {
    throw new HttpError(426, 'APP_UPDATE_REQUIRED', 'Update Quillo Birds to keep playing. Your progress is safe.', {
      update: policy,
    });
  }
}
