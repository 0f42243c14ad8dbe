// The installed app's version and its store page: the plugin `QuiloUpdates`. The version record is read once
// per page life (a failed lookup is asked again) and only a record that passes every check is kept.

import { pluginFailure, isRecord, type NativeLink } from './native.ts';

/** The installed app's version record, as `appUpdateClient` accepts it. */
export interface AppVersion {
  capability: 1;
  channel: 'play' | 'direct';
  versionCode: number;
  activityTracking: boolean;
  /** Milliseconds since the Unix epoch, or null when the phone did not say. */
  firstInstallTime: number | null;
  lastUpdateTime: number | null;
}

const MIN_VERSION_CODE = 57;
const MAX_VERSION_CODE = 2_100_000_000;

/** The app version record when it passes every check, else null. */
function appVersionRecord(value: unknown): AppVersion | null {
  if (!isRecord(value) || value.capability !== 1) return null;
  if (value.channel !== 'play' && value.channel !== 'direct') return null;
  const code = value.versionCode;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < MIN_VERSION_CODE || code > MAX_VERSION_CODE) {
    return null;
  }
  const time = (t: unknown): number | null => (typeof t === 'number' && Number.isInteger(t) && t >= 0 ? t : null);
  return {
    capability: 1,
    channel: value.channel,
    versionCode: code,
    activityTracking: value.activityTracking === true,
    firstInstallTime: time(value.firstInstallTime),
    lastUpdateTime: time(value.lastUpdateTime),
  };
}

function withTimeout<T>(task: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(failure()), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : pluginFailure(error));
      },
    );
  });
}

export interface AppUpdates {
  appUpdateClient(): Promise<AppVersion | null>;
  openAppUpdateStore(): Promise<void>;
}

export function createAppUpdates(native: NativeLink): AppUpdates {
  const { bridge: nativeBridge, offers, call } = native;

  let versionSettled = false;
  let versionRecord: AppVersion | null = null;
  let versionLookup: Promise<AppVersion | null> | null = null;

  async function appUpdateClient(): Promise<AppVersion | null> {
    if (!nativeBridge() || !offers('QuiloUpdates', 'info')) return null;
    if (versionSettled) return versionRecord;
    if (versionLookup) return versionLookup;
    const lookup = withTimeout(call('QuiloUpdates', 'info'), 1500, () => new Error('App version could not be read.'));
    versionLookup = lookup.then(
      (reply) => {
        versionRecord = appVersionRecord(reply);
        versionSettled = true;
        versionLookup = null;
        return versionRecord;
      },
      (error: unknown) => {
        // A failed lookup is forgotten, so that the next caller asks again.
        versionLookup = null;
        throw error;
      },
    );
    return versionLookup;
  }

  async function openAppUpdateStore(): Promise<void> {
    await call('QuiloUpdates', 'openStore');
  }

  return { appUpdateClient, openAppUpdateStore };
}
