// Keeps a rewarded video loading in advance on the phone while one may soon be asked for (Home, or a flight
// finishing), and tells the phone to stop when that is no longer so. It reads only the ad configuration from
// the backend, at most once a minute per player.

import type { ApiClient } from '../link/api.ts';
import type { RewardedVideos } from '../link/bridge/rewarded.ts';
import type { AdsConfigReply } from '../../contract/videos.ts';
import type { Received } from '../../contract/wire.ts';

/** The wait after a change before preparing: a quick run of screen switches prepares once. */
export const PRELOAD_DELAY_MS = 900;
/** One preparation per player within this time. */
export const PRELOAD_SPACING_MS = 60_000;

export interface RewardPreloaderOptions {
  api: Pick<ApiClient, 'request' | 'accountOwner'>;
  videos: Pick<RewardedVideos, 'preloadRewarded'>;
  /** The app is visible and not behind a video, on Home or finishing a flight, with no Google connection running. */
  safe(): boolean;
  delay?: number;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

export function createRewardPreloader(options: RewardPreloaderOptions) {
  const { api, videos } = options;
  const delay = options.delay ?? PRELOAD_DELAY_MS;
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let generation = 0;
  let timer: unknown = null;
  let preparing = false;
  let last: { owner: string; at: number } | null = null;

  function update(): void {
    if (timer !== null) cancel(timer);
    timer = null;
    const mine = ++generation;
    const owner = api.accountOwner();
    if (!owner || !options.safe()) {
      videos.preloadRewarded({ allowed: false }).catch(() => undefined);
      return;
    }
    timer = schedule(() => {
      timer = null;
      void prepare(mine, owner);
    }, delay);
  }

  async function prepare(mine: number, owner: string): Promise<void> {
    const still = () => mine === generation && options.safe() && api.accountOwner() === owner;
    if (!still() || preparing) return;
    if (last && last.owner === owner && now() - last.at < PRELOAD_SPACING_MS) return;
    preparing = true;
    last = { owner, at: now() };
    try {
      const config = await api.request<Received<AdsConfigReply>>('/ads/config');
      if (!still()) return;
      await videos.preloadRewarded({
        allowed: config?.enabled === true,
        adUnit: typeof config?.adUnitId === 'string' ? config.adUnitId : null,
      });
    } catch {
      // Dropped: the next update tries again.
    } finally {
      preparing = false;
    }
  }

  /** A rewarded video ended: the next one may be prepared at once. */
  function afterAd(): void {
    last = null;
    update();
  }

  return { update, afterAd };
}

export type RewardPreloader = ReturnType<typeof createRewardPreloader>;
