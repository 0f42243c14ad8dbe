// The app's lifecycle: the phone app shell's stock app service (state changes, pause and resume signals, the
// back button, minimising the app), together with the audio focus reports and opened notifications it hands
// on; in a plain browser only page visibility drives pause and resume. Every signal is reduced to changes of
// one active flag.

import { onAudioFocus, type AudioFocusReport } from './audio-focus.ts';
import { isRecord, type NativeLink } from './native.ts';
import type { NotificationOpening, OpenedNotification } from './notifications.ts';

export interface LifecycleHandlers {
  pause?: () => void;
  resume?: () => void;
  back?: () => void;
  audioFocus?: (report: AudioFocusReport) => void;
  notification?: (notification: OpenedNotification) => void;
}

export interface PageLike {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface AppLifecycle {
  minimize(): Promise<void>;
  setupLifecycle(handlers: LifecycleHandlers): () => Promise<void>;
}

export interface AppLifecycleOptions {
  native: NativeLink;
  notifications: NotificationOpening;
  /** The page whose visibility drives the lifecycle in a browser; null for none. */
  page: PageLike | null | undefined;
}

export function createAppLifecycle({ native, notifications, page }: AppLifecycleOptions): AppLifecycle {
  const { bridge: nativeBridge, call, listen } = native;

  async function minimize(): Promise<void> {
    if (!nativeBridge()) return;
    await call('App', 'minimizeApp');
  }

  function setupLifecycle(handlers: LifecycleHandlers): () => Promise<void> {
    let active = page ? !page.hidden : true;
    let disposed = false;
    const removers: Array<() => Promise<void>> = [];
    const report = (isActive: boolean): void => {
      if (disposed || isActive === active) return;
      active = isActive;
      if (isActive) handlers.resume?.();
      else handlers.pause?.();
    };
    const add = (remove: (() => Promise<void>) | null): void => {
      if (remove) removers.push(remove);
    };

    if (nativeBridge()) {
      add(
        listen('App', 'appStateChange', (state) => {
          if (isRecord(state) && typeof state.isActive === 'boolean') report(state.isActive);
        }),
      );
      // A full-screen video can pause the app's screen without a state change.
      add(listen('App', 'pause', () => report(false)));
      add(listen('App', 'resume', () => report(true)));
      add(listen('App', 'backButton', () => !disposed && handlers.back?.()));
      add(
        onAudioFocus(native, (focus) => {
          if (!disposed) handlers.audioFocus?.(focus);
        }),
      );
      add(
        notifications.onOpened((opened) => {
          if (!disposed) handlers.notification?.(opened);
        }),
      );
      // A notification that launched the app is handled once the game listens.
      notifications.pendingOpen().then(
        (opened) => {
          if (opened && !disposed) handlers.notification?.(opened);
        },
        () => undefined,
      );
    } else if (page) {
      const visibility = (): void => report(!page.hidden);
      page.addEventListener('visibilitychange', visibility);
      removers.push(async () => page.removeEventListener('visibilitychange', visibility));
    }

    return async () => {
      disposed = true;
      for (const remove of removers) {
        try {
          await remove();
        } catch {
          // A listener the native side already dropped.
        }
      }
    };
  }

  return { minimize, setupLifecycle };
}
