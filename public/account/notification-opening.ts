// An opened phone notification takes the player to the screen it is about. The last one received is kept
// until it can be handled: the app ready, a player signed in, no dialog open and no flight on screen. One for
// another player than the signed-in one is dropped.

export interface OpenedNotice {
  destination?: unknown;
  playerId?: unknown;
}

export interface NotificationOpeningOptions {
  ready(): boolean;
  owner(): string | null;
  modalOpen(): boolean;
  screen(): string;
  /** Opens a page by name ("home" goes Home). */
  open(page: string): Promise<void> | void;
  showError(error: unknown): void;
}

/** The page each destination opens; anything else goes Home. */
const PAGES: Readonly<Record<string, string>> = {
  global: 'rankings',
  challenges: 'rankings',
  rankings: 'rankings',
  road: 'road',
  comebacks: 'comebacks',
  frames: 'frames',
  'sky-mail': 'sky-mail',
};

export function pageOfDestination(destination: unknown): string {
  return typeof destination === 'string' && Object.hasOwn(PAGES, destination) ? PAGES[destination]! : 'home';
}

export function createNotificationOpening(options: NotificationOpeningOptions) {
  let kept: OpenedNotice | null = null;

  async function consumeNotification(): Promise<boolean> {
    const notice = kept;
    if (!notice || !options.ready() || options.modalOpen() || options.screen() === 'flight') return false;
    const owner = options.owner();
    if (!owner) return false;
    kept = null;
    if (typeof notice.playerId === 'string' && notice.playerId !== owner) return false;
    try {
      await options.open(pageOfDestination(notice.destination));
      return true;
    } catch (error) {
      options.showError(error);
      return false;
    }
  }

  return {
    /** The lifecycle's handler: keeps the notification and tries to handle it at once. */
    opened(notice: OpenedNotice): void {
      kept = notice;
      void consumeNotification();
    },
    consumeNotification,
  };
}
