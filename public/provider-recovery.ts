// Provider work cut off by a kill, a lost reply or a change of player resumes at the next safe occasion:
// start-up, return to Home, resume from the background, after a Google connection and after a dialog on Home
// closes. One run at a time, each step only while it is still safe: the Google connection, the phone's
// notification switches, then on a calm Home the road reward and the video bonus (the first that did
// something ends the run) and last the saved continue, claimed without a video.

export type RecoveryOccasion = 'start' | 'home' | 'resume' | 'google' | 'dialog-closed';

export interface ProviderRecoveryOptions {
  /** The app has started (`bootstrap` done). */
  ready(): boolean;
  /** A session token is held. */
  hasToken(): boolean;
  /** The game is hidden, in the background or behind a video. */
  covered(): boolean;
  screen(): string;
  dialogOpen(): boolean;
  /** A saved flight or results wait to be sent. */
  savedFlightWaiting(): boolean;
  /** Resumes an interrupted Google connection. */
  recoverGoogle(): Promise<unknown>;
  /** Passes the player's alert and reminder switches to the phone. */
  syncNotifications(): Promise<unknown>;
  /** The road reward recovery; yields whether it did something (opened its view). */
  recoverRoadReward?(): Promise<boolean>;
  /** The video bonus recovery; yields whether it opened its modal. */
  recoverVideoBonus(): Promise<boolean>;
  /** The saved continue, claimed without a video; yields whether it did something. */
  recoverContinue(): Promise<boolean>;
  /** A failure fit to show (the shell drops ACCOUNT_CHANGED). */
  showError(error: unknown): void;
  /** When a run ends: the update gate may present itself. */
  finished?(): void;
}

export interface ProviderRecovery {
  /** Starts a run when it is safe; an occasion during a run leads to one more run after it. */
  recoverProviders(occasion: RecoveryOccasion): Promise<void>;
  /** Whether a run is going. */
  running(): boolean;
}

export function createProviderRecovery(options: ProviderRecoveryOptions): ProviderRecovery {
  let run: Promise<void> | null = null;
  let again = false;

  const safe = (): boolean =>
    options.ready() && options.hasToken() && !options.covered() && options.screen() !== 'flight';
  const calmHome = (): boolean =>
    safe() && options.screen() === 'home' && !options.dialogOpen() && !options.savedFlightWaiting();

  /** Runs one step, turning its failure into a toast; false when the run must stop. */
  async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      options.showError(error);
      return undefined;
    }
  }

  async function once(): Promise<void> {
    if (!safe()) return;
    await attempt(() => options.recoverGoogle());
    if (!safe()) return;
    await attempt(() => options.syncNotifications());
    if (!calmHome()) return;
    if (options.recoverRoadReward && (await attempt(() => options.recoverRoadReward!()))) return;
    if (!calmHome()) return;
    if (await attempt(() => options.recoverVideoBonus())) return;
    if (!calmHome()) return;
    await attempt(() => options.recoverContinue());
  }

  function recoverProviders(_occasion: RecoveryOccasion): Promise<void> {
    if (run) {
      again = true;
      return run;
    }
    if (!safe()) return Promise.resolve();
    const task = (async () => {
      try {
        do {
          again = false;
          await once();
        } while (again && safe());
      } finally {
        run = null;
        again = false;
        options.finished?.();
      }
    })();
    run = task;
    return task;
  }

  return { recoverProviders, running: () => run !== null };
}
