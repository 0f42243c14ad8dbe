// The daily app activity report: once a day per installation and player, while the game is in use in the
// foreground, the phone app tells the backend that it is in use. It needs no game account, uses no advertising
// identifier and never blocks or interrupts the game: every failure is silent and retried later.

import { api, type KeyValueStorage, type RequestOptions } from './api.ts';
import type { AppVersion } from './bridge/updates.ts';
import { pageStorage, platform } from './platform.ts';
import type { ActivityReply, ActivityRequest } from '../../contract/app-status.ts';
import type { Unchecked } from '../../contract/wire.ts';

export const ACTIVITY_KEY = 'quilo-app-activity-v1';
const ACTIVITY_RETRY_MS = 30_000;
const ACTIVITY_TIMEOUT_MS = 5000;
/** App builds below this version code do not report activity. */
const ACTIVITY_MIN_VERSION_CODE = 63;
const DAY_MS = 86_400_000;
const INSTALLATION_KEY = /^[0-9a-f]{64}$/;

interface InstallationRecord {
  installationKey: string;
  registered: boolean;
}

export interface AppActivityOptions {
  /** Whether activity counts now: the app is ready and the presentation is neither hidden nor covered. */
  counts: () => boolean;
  request?: (route: string, options: RequestOptions) => Promise<unknown>;
  accountOwner?: () => string | null;
  accountToken?: () => string | null;
  appVersion?: () => Promise<AppVersion | null>;
  nativeAvailable?: () => boolean;
  storage?: () => KeyValueStorage | null;
  /** The phone's wall clock. */
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
}

export interface AppActivity {
  /** Sends the activity report when it is due; one task at a time, a second caller gets the running one. */
  sync(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export function createAppActivity(options: AppActivityOptions): AppActivity {
  const counts = options.counts;
  const request = options.request ?? ((route: string, o: RequestOptions) => api.request(route, o));
  const accountOwner = options.accountOwner ?? (() => api.accountOwner());
  const accountToken = options.accountToken ?? (() => api.accountToken());
  const appVersion = options.appVersion ?? (() => platform.appUpdateClient());
  const nativeAvailable = options.nativeAvailable ?? (() => platform.nativeAvailable());
  const storageOf = options.storage ?? pageStorage;
  const now = options.now ?? (() => Date.now());
  const randomBytes = options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));

  let task: Promise<void> | null = null;
  let retryAt = 0;
  let offset = 0;
  let acknowledged: { day: number; owner: string | null } | null = null;

  function storeInstallation(record: InstallationRecord): void {
    try {
      storageOf()?.setItem(ACTIVITY_KEY, JSON.stringify(record));
    } catch {
      // Reported again as unregistered next time; the backend recognises the key anyway.
    }
  }

  function installation(): InstallationRecord {
    try {
      const value: unknown = JSON.parse(storageOf()?.getItem(ACTIVITY_KEY) ?? 'null');
      if (
        isRecord(value) &&
        typeof value.installationKey === 'string' &&
        INSTALLATION_KEY.test(value.installationKey) &&
        typeof value.registered === 'boolean'
      ) {
        return { installationKey: value.installationKey, registered: value.registered };
      }
    } catch {
      // Replaced below.
    }
    let key = '';
    for (const byte of randomBytes(32)) key += byte.toString(16).padStart(2, '0');
    const made = { installationKey: key, registered: false };
    storeInstallation(made);
    return made;
  }

  async function report(): Promise<void> {
    if (!counts() || !nativeAvailable() || now() < retryAt) return;
    const today = Math.floor((now() + offset) / DAY_MS);
    const owner = accountOwner();
    if (acknowledged && acknowledged.day === today && acknowledged.owner === owner) return;
    try {
      const version = await appVersion();
      if (!counts() || accountOwner() !== owner) return;
      if (!version || !version.activityTracking || version.versionCode < ACTIVITY_MIN_VERSION_CODE) return;
      const record = installation();
      const body: ActivityRequest = {
        installationKey: record.installationKey,
        registered: record.registered,
        installedAt: version.firstInstallTime,
        updatedAt: version.lastUpdateTime,
      };
      const answer = await request('/activity', {
        method: 'POST',
        anonymous: !accountToken(),
        timeout: ACTIVITY_TIMEOUT_MS,
        body,
      });
      const reply: Unchecked<ActivityReply> = isRecord(answer) ? answer : {};
      if (reply.accepted === true && whole(reply.serverNow) && whole(reply.day)) {
        if (!record.registered) storeInstallation({ ...record, registered: true });
        offset = reply.serverNow - now();
        acknowledged = { day: reply.day, owner };
      } else {
        retryAt = now() + ACTIVITY_RETRY_MS;
      }
    } catch {
      retryAt = now() + ACTIVITY_RETRY_MS;
    }
  }

  return {
    sync() {
      if (task) return task;
      const running = report().catch(() => undefined);
      task = running;
      void running.then(() => {
        if (task === running) task = null;
      });
      return running;
    },
  };
}
