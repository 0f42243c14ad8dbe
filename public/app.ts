/// <reference types="vite/client" />
// The app shell: the single controller of the page. It owns the app state and the preferences, launches the
// page, switches screens, turns every tap on a control into a named action, handles back and the keyboard,
// follows the page's visibility, runs the game's timers and drives the one presentation loop that ticks the
// rules during a flight and draws the sky and the flight on every display frame.

import { RULES, difficulty, tick, type FlightRun } from '../core/engine.ts';
import { api, RequestFailure, type FailureCode, type HeldProfile } from './link/api.ts';
import { createAppActivity } from './link/app-activity.ts';
import { createAppUpdate } from './link/app-update-gate.ts';
import { createGameAudio } from './audio/audio.ts';
import { createFlightSettlement } from './flight/flight-settlement.ts';
import { platform } from './link/platform.ts';
import { createFrameLoop, type FrameLoop } from './frame-loop.ts';
import {
  createFlightSession,
  type FlightBackend,
  type FlightSession,
  type FlightState,
} from './flight/flight-session.ts';
import { flightElements } from './flight/flight-hud.ts';
import type { AbandonReply, AbandonRequest, StartReply, TicketReply } from '../contract/flights.ts';
import type { RivalsPage } from '../contract/rankings.ts';
import type { RivalRecord } from './flight/flight-rivals.ts';
import { createHomeAttention } from './home/home-attention.ts';
import { createHomeView } from './home/home-view.ts';
import { createHomeRewards } from './home/home-rewards.ts';
import { createTargetView } from './home/personal-target.ts';
import { createResultView, type ResultRecord, type ResultView } from './flight/result-view.ts';
import { createScreens, destinationOf, pageHeading } from './destinations/screens.ts';
import { createFrameCelebration } from './wardrobe/frame-celebration.ts';
import { createSkyMail } from './destinations/sky-mail.ts';
import { FlightRenderer } from './draw/renderer.ts';
import { createMenuBirds } from './draw/menu-birds.ts';
import { createPaintedSpecies } from './draw/painted-sheets.ts';
import { createRiroArtist } from './draw/riro.ts';
import type { PaintedState } from './draw/painted-sheets.ts';
import { SkyWorld, type Realm } from './draw/world.ts';
import { backModal, button, closeModal, empty, icon, loading, modalOpen, toast } from './kit/ui.ts';
import { installProbe } from './flight-probe.ts';
import { RELEASE_VERSION } from './release.ts';
import { pageMeta } from './link/api-base.ts';
import { resolvePrivacyUrl } from './settings/privacy.ts';
import type { SettingsTab } from './settings/settings-screen.ts';
import type { Profile } from '../contract/profile.ts';
import type { Received } from '../contract/wire.ts';
import { createGoogleConnection, type GoogleConnection, type GoogleOutcome } from './account/google-connection.ts';
import { createGoogleAccountUi } from './account/google-account-ui.ts';
import { createProfilePhoto } from './account/profile-photo.ts';
import { createGuestReminder } from './account/guest-reminder.ts';
import { createAvatarReminder } from './account/avatar-reminder.ts';
import { createNotificationOpening } from './account/notification-opening.ts';
import { createNotificationPrompt } from './account/notification-prompt.ts';
import { createAutoLevel } from './road/auto-level.ts';
import { createLevelUpFeedback, type FeedbackSurface } from './road/level-up-feedback.ts';
import './road/road.css';
import { createVideoRecovery } from './videos/video-recovery.ts';
import { createRewardPreloader } from './videos/reward-preloader.ts';
import { createProviderRecovery } from './provider-recovery.ts';
import { createVideoContinues } from './videos/video-continues.ts';
import { createInterstitial } from './videos/interstitials.ts';
import { createVideoBonus } from './videos/video-bonus.ts';
import { createRoadRewards } from './road/road-chest.ts';
import './ui.css';

// ---------------------------------------------------------------------------------------------------------
// Preferences

export interface Preferences {
  autoLevelUp: boolean;
  music: boolean;
  sfx: boolean;
  haptics: boolean;
  reducedMotion: boolean;
  alerts: boolean;
  reminder: boolean;
  giftAlerts: boolean;
  /**
   * Lets fields this version does not know travel along: loadPreferences copies them in and
   * persistPrefs writes them out again unchanged.
   */
  [field: string]: unknown;
}

/**
 * Used for both reading and writing. A changed key would leave the stored record behind and start
 * every device from the defaults again.
 */
const PREFERENCES_KEY = 'quilo-preferences-v1';

/**
 * Serves two checks: loadPreferences demands a boolean for these names, and togglePreference flips
 * no others. A new switch missing from this list would accept a stored value of any type and could
 * not be toggled.
 */
const PREFERENCE_FLAGS = [
  'autoLevelUp',
  'music',
  'sfx',
  'haptics',
  'reducedMotion',
  'alerts',
  'reminder',
  'giftAlerts',
] as const;

/**
 * The device's preferences: the defaults with every field of the stored record laid over them. A missing or
 * unparsable record gives the defaults; a stored flag that is not a boolean keeps its default.
 */
export function loadPreferences(stored: string | null, systemReducedMotion: boolean): Preferences {
  // The system's motion setting is only the starting value here; a boolean reducedMotion in the
  // stored record replaces it in the loop below.
  const prefs: Preferences = {
    autoLevelUp: true,
    music: true,
    sfx: true,
    haptics: true,
    reducedMotion: systemReducedMotion,
    alerts: true,
    reminder: true,
    giftAlerts: true,
  };
  let record: unknown;
  try {
    record = stored === null ? null : JSON.parse(stored);
  } catch {
    record = null;
  }
  // JSON text can be valid and still be no record: null and arrays both have typeof 'object', so
  // '[false]' needs the array test to end in the defaults.
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return prefs;
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    // With {"sfx":"no","haptics":false}, sfx is skipped and stays true while haptics becomes
    // false. Names outside the flag list pass whatever their type.
    if ((PREFERENCE_FLAGS as readonly string[]).includes(key) && typeof value !== 'boolean') continue;
    prefs[key] = value;
  }
  return prefs;
}

// ---------------------------------------------------------------------------------------------------------
// App state

export interface AppState extends FlightState {
  /**
   * Either 'home', 'flight' or the name of a destination page. In this shell showScreen sets it
   * together with the visibility of the page's parts, so writing it alone would leave the two out
   * of step.
   */
  screen: string;
  profile: HeldProfile | null;
  gift: unknown;
  comebacks: unknown;
  /**
   * Belongs to the flight in ticket. resultOnScreen counts it as confirmed only when it is neither
   * pending nor in error.
   */
  result: ResultRecord | null;
  settingsTab: string;
  /**
   * Turns true late in bootstrap, even when the profile could not be refreshed, and opens the
   * gates of reminders, timers and automatic level-ups. whenReady starts bootstrap again while it
   * is false.
   */
  ready: boolean;
  receipts: unknown[];
  notification: unknown;
  /** Wall-clock time of the last Home snapshot. */
  homeFetchedAt?: number;
}

/**
 * Builds a new record on each call. The shell keeps one for its whole life and hands it out by
 * reference, so its parts see each other's changes at once; fields are changed in place and the
 * record is not replaced.
 */
export function createAppState(): AppState {
  return {
    screen: 'home',
    profile: null,
    snapshot: null,
    targetIndex: 0,
    ticket: null,
    game: null,
    started: false,
    paused: false,
    counting: false,
    finishing: false,
    gift: null,
    comebacks: null,
    result: null,
    checkpointSequence: 0,
    checkpointDigest: null,
    checkpointQueue: [],
    settingsTab: 'game',
    ready: false,
    runEpoch: 0,
    receipts: [],
    notification: null,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Per-frame step. Kept apart from the page so that the clamp and the flight conditions can be tested alone.

/** The longest stretch of time one display frame may simulate, in seconds. */
export const MAX_FRAME_SECONDS = 0.05;

/** Seconds between two frames, limited to 0 … 0.05 s: a stalled device never catches up on missed time. */
export function frameSeconds(now: number, last: number): number {
  // Both times are in milliseconds, as display frames report them, while the rules count in
  // seconds.
  const elapsed = (now - last) / 1000;
  // Written as a negated comparison so that NaN gives 0 too, along with equal times and a clock
  // that seems to run backwards.
  if (!(elapsed > 0)) return 0;
  // A gap of 16.7 ms gives 0.0167 s, while 2000 ms gives 0.05 s and the remaining 1.95 s is
  // dropped.
  return elapsed < MAX_FRAME_SECONDS ? elapsed : MAX_FRAME_SECONDS;
}

/** Whether this frame advances the rules: a started flight on screen, not held, still playing. */
export function flying(state: FlightState): boolean {
  return (
    state.screen === 'flight' &&
    state.started &&
    !state.paused &&
    !state.counting &&
    !state.finishing &&
    state.game !== null &&
    state.game.mode === 'playing'
  );
}

/** The realm of the sky during a flight, from its score. */
export function flightRealm(score: number): Realm {
  // The higher threshold is tested first, otherwise a score of 50 would already match the sunset
  // one. So 0 to 19 is day, 20 to 49 sunset and 50 upwards moon.
  return score >= 50 ? 'moon' : score >= 20 ? 'sunset' : 'day';
}

/** The realm of the sky on Home, from the Sky Road level. */
export function homeRealm(level: number): Realm {
  // The realm moves on every ten levels and starts over after three: level 25 gives index 2, moon,
  // and level 30 gives 3 % 3 = 0, day. Without the clamp -3 would give index -1 and no realm.
  const index = Math.floor(Math.max(0, level) / 10) % 3;
  return (['day', 'sunset', 'moon'] as const)[index];
}

// ---------------------------------------------------------------------------------------------------------
// The drawing parts the shell drives: the flight renderer and the sky world behind every screen.

interface FlightDrawOptions {
  idle: boolean;
  reduced: boolean;
  paused: boolean;
}

interface ShellRenderer {
  coinBoost: number;
  riroIndex: number;
  trail: string;
  /**
   * A time on the performance.now() clock. The shell sets it when the loop restarts, so the
   * renderer does not measure from a frame drawn before the stop.
   */
  last: number;
  measure(): void;
  draw(run: FlightRun | null, time?: number, options?: FlightDrawOptions): void;
  reset(): void;
  emit(type: string, run: FlightRun, options: { reduced: boolean }): void;
}

interface SkyDrawOptions {
  flight: boolean;
  paused: boolean;
  reduced: boolean;
  realm: Realm;
  /**
   * Course speed relative to the rules' easy speed, where 1 means equal to it; coursePace works it
   * out.
   */
  pace: number;
}

interface ShellSky {
  measure(): void;
  draw(dt: number, options: SkyDrawOptions): void;
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** Actions whose control is disabled while they run. */
const GUARDED_ACTIONS = new Set([
  'toggle-setting',
  'auto-level-toggle',
  'update-store',
  'update-check',
  'claim-gift',
  'save-name',
  'google-login',
  'logout',
  'delete-account',
  'continue',
  'earned-continue',
  'auto-level-toggle',
  'toggle-setting',
  'notification-permission',
]);

/**
 * Looked up before the open cues, so a name in both sets would sound as back. A name in neither
 * gets the plain ui cue.
 */
const BACK_CUE = new Set(['home', 'result-home', 'paused-home', 'close-modal', 'modal-back']);
const OPEN_CUE = new Set([
  'rankings',
  'road',
  'nest',
  'shop',
  'shield-shop',
  'boost-shop',
  'missions',
  'comebacks',
  'settings',
  'account',
  'profile-progress',
  'road-reward-open',
  'sky-mail',
]);

/** The click cue of an action. */
export function clickCue(action: string): 'back' | 'open' | 'ui' {
  return BACK_CUE.has(action) ? 'back' : OPEN_CUE.has(action) ? 'open' : 'ui';
}

/**
 * Accepts whatever was thrown and gives undefined for values that are not objects. The cast is not
 * checked at run time, so the result is only good for comparing with known codes.
 */
function errorCode(error: unknown): FailureCode | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: FailureCode }).code : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// The shell

interface Shell {
  state: AppState;
  prefs: Preferences;
  session: FlightSession;
  loop: FrameLoop;
  launch(): Promise<void>;
  /** Whether this frame advances the rules. */
  flying(): boolean;
  /** Replaces how a display frame advances a flight (test builds: a tap plan); null goes back to `tick`. */
  setFlightStepper(stepper: FlightStepper | null): void;
  renderer: ShellRenderer;
  setRealm(next: Realm): void;
  paintedRiroState(index: number): PaintedState;
  audioState(): unknown;
}

/** Advances a flight by a display frame's time. */
type FlightStepper = (game: FlightRun, dt: number) => void;

/**
 * Throws while the shell is being built, so a page without the expected element stops at once with
 * the id in the message instead of failing later in some handler. The element type is the caller's
 * claim and is not verified.
 */
function required<E extends HTMLElement>(id: string): E {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page lacks #${id}.`);
  return element as E;
}

/**
 * Merely touching localStorage can throw when the browser blocks storage. Blocked and missing both
 * come back as null, which loadPreferences turns into the defaults.
 */
function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Read once while the shell is built; a later change of the system setting is not followed during
 * the visit.
 */
function systemReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * One unsigned 32-bit number, so the seed lies between 0 and 4294967295.
 */
function randomSeed(): number {
  const value = new Uint32Array(1);
  crypto.getRandomValues(value);
  return value[0];
}

/**
 * Browsers offer randomUUID only in secure contexts, so an identifier of the same form is put
 * together by hand where it is lacking.
 */
function operationId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Marks the random bytes as a version 4 UUID: the high four bits of byte 6 become 4, so 0xab
  // turns into 0x4b, and the top two bits of byte 8 become 10, so 0xff turns into 0xbf.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  // The 16 bytes give 32 hex digits, cut into groups of 8, 4, 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds all parts in one closure. They need each other in circles, so most links are arrow
 * functions that look a part up only when called. A part passed directly, such as videoRecovery or
 * googleConnection, must be declared above its user, and no hook may run during construction if it
 * reads a constant declared further down, because that would throw.
 */
function createShell(): Shell {
  const state = createAppState();
  const prefs = loadPreferences(readStorage(PREFERENCES_KEY), systemReducedMotion());
  const root = required('app');
  const launchOverlay = required('launch');
  const home = required('home');
  const nav = required('bottom-nav');
  const flightScreen = required('flight');
  const destination = required('destination');
  const destinationContent = required('destination-content');
  const stage = required('flight-stage');
  const canvas = required<HTMLCanvasElement>('flight-canvas');

  // Goes up with every showScreen. Asynchronous work notes the number and compares it later to
  // learn whether the player has moved on meanwhile, even when the same page is open again.
  let navigationEpoch = 0;
  // On the same clock as the times passed to frame, so the two can be subtracted.
  let lastFrameTime = performance.now();
  let lastSaveTime = 0;
  // Empty until the first setRealm, so that even 'day' counts as a change and reaches the
  // document.
  let realm: Realm | '' = '';
  // Together with pace a cache of one entry, keyed by score; -1 marks it as not filled yet.
  let paceScore = -1;
  let pace = 1;
  // The start in progress, if there is one. Launch and any page opened meanwhile wait for the same
  // promise instead of loading the identity twice.
  let bootstrapTask: Promise<HeldProfile | null> | null = null;
  // Follows the phone app's pause and resume calls. It is kept apart from document.hidden because
  // either one alone is enough to stop the presentation.
  let nativeBackground = false;
  // Normally the engine's own tick; setFlightStepper can swap it while the rest of the frame stays
  // the same.
  let stepFlight: FlightStepper = tick;

  // One bird artist for the flight and the menu birds: painted species for birds 1 to 7, the flight rig and
  // the vector bird.
  const riro = createRiroArtist({ species: createPaintedSpecies() });
  const menuBirds = createMenuBirds(riro);
  const renderer: ShellRenderer = new FlightRenderer(canvas, riro);
  const audio = createGameAudio();
  const sky: ShellSky = new SkyWorld(required<HTMLCanvasElement>('sky'));

  // --- preferences ---------------------------------------------------------------------------------------

  function applyMotionClass(): void {
    document.body.classList.toggle('reduced-motion', prefs.reducedMotion);
  }

  function persistPrefs(): void {
    try {
      // Stores the whole record, including the fields only another version understands.
      localStorage.setItem(PREFERENCES_KEY, JSON.stringify(prefs));
    } catch {
      // A full or blocked storage keeps the preferences for this visit only.
    }
    // Outside the try on purpose: sound and motion follow the new settings even when the record
    // could not be stored.
    audio.setSettings(prefs);
    applyMotionClass();
  }

  // --- errors --------------------------------------------------------------------------------------------

  function showError(error: unknown): void {
    const code = errorCode(error);
    // Two codes never reach the toast: this one is dropped without a message, and a required
    // update goes to the update gate, which gets the whole error. Any other failure shows its own
    // message, or the general sentence when that is missing or empty.
    if (code === 'ACCOUNT_CHANGED') return;
    if (code === 'APP_UPDATE_REQUIRED') {
      void appUpdate.acceptUpdateFailure(error);
      return;
    }
    const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    toast(
      typeof message === 'string' && message !== '' ? message : 'Something interrupted that action. Please try again.',
    );
  }

  // --- realm ---------------------------------------------------------------------------------------------

  function setRealm(next: Realm): void {
    // Home and the flight may ask for the same realm again and again; only a real change touches
    // the document, whose styles can depend on the attribute.
    if (next === realm) return;
    realm = next;
    document.documentElement.dataset.realm = next;
  }

  // --- interstitials --------------------------------------------------------------------------------------

  const interstitial = createInterstitial({
    api,
    videos: platform,
    nativeApp: () => platform.nativeAvailable(),
    allowed: () => !presentationHidden() && (state.screen === 'home' || state.screen === 'flight'),
    // The app is in front (a video covering it does not count: that is the interstitial itself).
    visible: () => !document.hidden && !nativeBackground,
    storage: {
      get: (key) => readStorage(key),
      set: (key, value) => localStorage.setItem(key, value),
    },
    uuid: operationId,
  });

  // --- Home ----------------------------------------------------------------------------------------------

  const targetView = createTargetView({
    profile: () => state.profile,
    link: api,
    // Nothing may be offered while the launch overlay still covers Home, while the app is covered
    // or in the background, or while a flight is being launched.
    blocked: () => presentationHidden() || !launchOverlay.classList.contains('ready') || session.launching(),
    ready: () => state.ready,
    homeShown: () => state.screen === 'home',
    cue: (name) => audio.play(name),
    onDismissed: () => paintHome(),
  });

  const frameCelebration = createFrameCelebration({
    link: api,
    state: () => state,
    audio,
    reducedMotion: () => prefs.reducedMotion,
  });

  const skyMail = createSkyMail({
    link: api,
    content: destinationContent,
    eyebrow: required('destination-eyebrow'),
    shown: () => state.screen === 'sky-mail',
    profile: () => state.profile as Received<Profile> | null,
    badge: () => document.getElementById('sky-mail-badge'),
    cue: (name) => audio.play(name),
    connect: () => account.googleLogin(),
    reduced: () => prefs.reducedMotion,
    haptic: () => {
      if (prefs.haptics) void platform.haptic('light');
    },
    hidden: () => presentationHidden(),
  });

  const rewards = createHomeRewards({
    link: api,
    state: () => state,
    presentationHidden: () => presentationHidden(),
    online: () => navigator.onLine !== false,
    // With false no guest is created: an action on Home rewards uses an existing player or gets
    // null.
    ensurePlayer: () => ensurePilot(false),
    cue: (name) => audio.play(name),
    showError: (error) => showError(error),
  });

  const homeView = createHomeView({
    state: () => state,
    link: api,
    renderer,
    reducedMotion: () => prefs.reducedMotion,
    presentationHidden: () => presentationHidden(),
    // Home knows the Sky Road level only, and the mapping to a realm stays here. Flights reach the
    // same setRealm through their score instead.
    setRealm: (level) => setRealm(homeRealm(level)),
    showError: (error) => showError(error),
    serverNow: () => api.serverNow(),
    offers: [
      () => targetView.present(),
      () => account.loginReward.present(),
      () => frameCelebration.present(),
      () => guestReminder.present(),
      () => avatarReminder.present(),
      // Last, only when none of the others showed: the phone's own permission request, once per launch.
      () => {
        void notificationPrompt.present();
        // Answers at once, without waiting to learn whether the prompt appears; promptBusy below
        // is how Home can ask about it later.
        return false;
      },
    ],
    promptBusy: () => notificationPrompt.isBusy(),
    parts: {
      ...rewards.parts,
      paintSkyMail: () => skyMail.paintBadge(),
      refreshBackground: () => {
        void skyMail.refresh();
        // This property replaces the refreshBackground spread in from rewards.parts, so that one
        // has to be called by hand or the rewards would miss the refresh. The same holds for
        // afterRefresh below.
        rewards.parts.refreshBackground?.();
      },
      videoContinues: () => continues.hasContinues(),
      afterRefresh: () => {
        rewards.parts.afterRefresh?.();
        void videoBonus.refresh();
        void providers.recoverProviders('home');
      },
    },
  });

  const screens = createScreens({
    link: api,
    screen: () => state.screen,
    getProfile: () => state.profile,
    // Goes through the API client instead of writing state.profile, because onProfile has to bring
    // the dependent parts along when the profile changes.
    setProfile: (profile) => api.publishProfile(profile),
    ensurePlayer: () => ensurePilot(false),
    openPage: (name) => openPage(name),
    showError: (error) => showError(error),
    onComebacks: (reply) => {
      state.comebacks = reply;
      // The reply is kept in any case; on another page the next paint of Home picks it up from the
      // state.
      if (state.screen === 'home') paintHome();
    },
    startComeback: (comebackId) => session.startComeback(comebackId),
    startRematch: (rematchId) => session.startRematch(rematchId),
    audio,
    settings: {
      preferences: () => prefs,
      togglePreference: (key) => togglePreference(key),
      notificationSwitched: (key) => notificationPrompt.switched(key),
      tab: () => state.settingsTab,
      setTab: (tab: SettingsTab) => {
        state.settingsTab = tab;
      },
      profile: () => state.profile as Received<Profile> | null,
      request: (route, options) => api.request(route, options),
      accountToken: () => api.accountToken(),
      refreshProfile: () => api.refreshProfile(),
      adPrivacyStatus: () => platform.adPrivacyStatus(),
      adPrivacyOptions: () => platform.adPrivacyOptions(),
      version: RELEASE_VERSION,
      // The policy address: the page's meta entry, else the build's setting, else the game's policy page.
      privacyUrl: resolvePrivacyUrl(
        pageMeta('quilo-privacy-url'),
        import.meta.env?.VITE_QUILO_PRIVACY_URL as string | undefined,
      ),
      accountRows: () => account.pageMarkup(state.profile),
      notificationRows: () => {
        // The row shows the permission read last; a fresh reading redraws it once it arrives.
        void notificationPrompt.refresh().then(
          (status) => {
            // Looked up only after the reading has arrived, because the page may have been redrawn
            // or left by then; without the row nothing happens.
            const row = document.querySelector('[data-setting="permission"]');
            const permission = status?.permission ?? 'unknown';
            // Kept as text because it is compared with an attribute. The comparison is what ends
            // the cycle: paintAccount draws these rows again, which starts another reading, and
            // that one finds equal values and stops.
            const enabled = String(status?.enabled === true);
            if (
              row &&
              (row.getAttribute('data-permission') !== permission || row.getAttribute('data-enabled') !== enabled)
            )
              paintAccount();
          },
          () => undefined,
        );
        // Returned before the reading above finishes, so opening Settings never waits for the
        // phone.
        return notificationPrompt.permissionRow();
      },
    },
    road: {
      mutate: (route, body, kind) => api.mutate(route, body, kind),
      profile: () => state.profile,
      reducedMotion: () => prefs.reducedMotion,
    },
    elements: {
      page: destination,
      content: destinationContent,
      eyebrow: required('destination-eyebrow'),
      title: required('destination-title'),
      mark: required('destination-mark'),
    },
  });

  // --- level-ups bought automatically, and their receipts --------------------------------------------------

  // Home has its banner in the page; the Sky Road's sits at the top of the destination page.
  const homeBanner = required('level-up-banner');
  const roadBanner = document.createElement('div');
  roadBanner.className = 'level-up-banner';
  roadBanner.setAttribute('role', 'status');
  roadBanner.hidden = true;
  // Placed beside the page content, not inside it: opening a page overwrites destinationContent
  // completely and would take the banner with it.
  destination.prepend(roadBanner);

  /** The run whose confirmed result the result dialog shows, if it is open. */
  function resultOnScreen(): string | null {
    // Four things must hold: the dialog shows its level-up area, the result is settled without an
    // error, there is a ticket, and that ticket is not a local one. Otherwise a level-up is not
    // tied to a run.
    const open = document.querySelector('#modal-layer .result-level-up');
    const result = state.result;
    if (!open || !result || result.pending || result.error || !state.ticket || state.ticket.local) return null;
    return state.ticket.id;
  }

  function feedbackSurface(): FeedbackSurface {
    // Nothing is shown before the start is complete, without a session, or while the app is
    // covered.
    if (!state.ready || !api.accountToken() || presentationHidden()) return null;
    if (!launchOverlay.classList.contains('ready')) return null;
    // Must come before the modalOpen test: the result is itself a dialog, and the general rule
    // that dialogs block feedback would otherwise hide its level-ups.
    if (resultOnScreen()) return 'result';
    if (modalOpen()) return null;
    if (state.screen === 'home') return 'home';
    if (state.screen === 'road' && !destination.hidden) return 'road';
    return null;
  }

  const levelFeedback = createLevelUpFeedback({
    store: api,
    // Null as long as there is no profile or its player id is not text.
    playerId: () => (typeof state.profile?.player?.id === 'string' ? state.profile.player.id : null),
    surface: feedbackSurface,
    runOnScreen: resultOnScreen,
    summaryElement: () => document.querySelector<HTMLElement>('#modal-layer .result-level-up'),
    banner: (surface) => (surface === 'home' ? homeBanner : roadBanner),
    cue: () => void audio.play('levelUp'),
    glow: (on) => document.getElementById('hud-level')?.classList.toggle('level-glow', on),
    homeNotice: (on) => home.classList.toggle('level-notice', on),
  });

  const autoLevel = createAutoLevel({
    link: api,
    profile: () => state.profile,
    gates: {
      // A charge waits for a calm moment: Home, the Sky Road or a settled result, never around a flight.
      upgrade: () => feedbackSurface() !== null && !session.launching() && state.game?.mode !== 'playing',
      // Looser than the gate above: changing the switch needs no place to show feedback, so it can
      // go through on any page, as long as no flight is being launched or played.
      setting: () => state.ready && !session.launching() && state.game?.mode !== 'playing',
    },
    // Names the run whose result is open at that moment. onReceipt reads it from the operation
    // rather than from the screen, so a late answer is still credited to the right result.
    context: () => ({ runId: resultOnScreen() }),
    onReceipt: (reply, operation) => levelFeedback.record(reply, operation.operationId, operation.context.runId),
    onUpgrade: (reply) => screens.autoUpgrade(reply),
    onSetting: () => levelFeedback.sync(),
  });

  /** After anything that may open or close a safe moment. */
  function levelUpMoment(retry = false): void {
    // Purchases are considered first and the feedback afterwards, so that the banner reflects the
    // state the update has just left. Callers pass true where conditions have changed at large: a
    // new screen, a return to the app or a restored connection.
    autoLevel.update(retry);
    levelFeedback.sync();
  }

  createHomeAttention({
    root,
    modalLayer: required('modal-layer'),
    reducedMotion: () => prefs.reducedMotion,
    presentationHidden: () => presentationHidden(),
  });

  function paintHud(): void {
    homeView.paintHud();
  }

  function paintHome(): void {
    homeView.paintHome();
  }

  function refreshHome(): void {
    void homeView.refreshHome();
    void notificationOpening.consumeNotification();
  }

  // A notification kept while a dialog was open on Home is handled once that dialog closes.
  new MutationObserver(() => {
    if (state.screen === 'home' && !modalOpen()) void notificationOpening.consumeNotification();
  }).observe(required('modal-layer'), { attributes: true, attributeFilter: ['hidden'] });

  function playerAvatar(): RivalRecord {
    return homeView.playerAvatar();
  }

  // --- screens -------------------------------------------------------------------------------------------

  function showScreen(name: string): void {
    // Raised before anything else, so work begun for the previous page is already out of date
    // while the switch takes place.
    navigationEpoch++;
    // Runs while state.screen still names the page being left.
    screens.leave();
    if (name === 'home' && api.accountToken()) {
      // Only the arrival on Home is reported, and only with a session. Nothing waits for the reply
      // and a failure is dropped, so the switch of screens never depends on the network.
      api
        .mutate('/events', { events: [{ event: 'screen-opened', detail: { screen: name } }] }, 'journey-screen')
        .catch(() => undefined);
    }
    state.screen = name;
    const onHome = name === 'home';
    const onFlight = name === 'flight';
    home.hidden = !onHome;
    nav.hidden = !onHome;
    flightScreen.hidden = !onFlight;
    // All pages other than Home and the flight share this one element, and openPage fills it.
    destination.hidden = onHome || onFlight;
    root.dataset.screen = name;
    // Has to follow the lines that unhide the flight screen, since a hidden element has no layout
    // size to measure.
    if (onFlight) renderer.measure();
    audio.setScene(onFlight ? 'flight' : 'home');
    // Comes after the new name and visibility are set, because feedbackSurface reads both to
    // decide where a level-up may appear.
    levelUpMoment(true);
    void interstitial.update();
    preloader.update();
  }

  function goHome(): void {
    session.bumpResume();
    closeModal();
    state.finishing = false;
    // A flight left this way never resumes: its saved record becomes an abandoned flight or a result.
    if (state.game && state.game.mode === 'playing') settlement.saveFlight();
    // Saving, then archiving, has to happen before the fields below are cleared; after that the
    // state holds no flight to save any more.
    backend.archiveAndFlush();
    state.started = false;
    state.paused = false;
    state.counting = false;
    state.ticket = null;
    state.game = null;
    // Called once the flight is gone from the state, since the gates it triggers refuse level-ups
    // while a game is still playing.
    showScreen('home');
    void audio.resume('game-pause');
    // Paints what is already known first; the refresh after it brings newer data when the backend
    // answers.
    paintHome();
    refreshHome();
  }

  function bootstrap(): Promise<HeldProfile | null> {
    // Overlapping calls share one run. The finally at the end clears the slot, so a start that
    // failed can be tried again by the next whenReady, while a finished one leaves state.ready
    // true and is not repeated.
    if (bootstrapTask) return bootstrapTask;
    bootstrapTask = (async () => {
      const identity = await api.loadIdentity();
      // A Google connection cut off by a kill or a lost reply resumes in the provider recovery below.
      // The cached profile paints Home at once; the backend's answer follows.
      const cached = api.cachedProfile();
      if (cached) api.publishProfile(cached);
      // Without a token there is no player to refresh, and the start goes on as a visitor.
      if (identity.token || api.accountToken()) {
        try {
          await api.refreshProfile();
        } catch (error) {
          // Only a refused session without a Google connection under way gives up the identity.
          // When the network is down or the server fails, the cached profile and the identity stay
          // and the error is merely shown. The pending flag is read only after a 401.
          if (error instanceof RequestFailure && error.status === 401 && !(await googlePending())) {
            // The session is gone for good: start again as a new visitor.
            await api.clearIdentity();
            // Everything tied to the old player goes before Home is painted again, so that no
            // snapshot, comeback or receipt of theirs stays on view.
            state.profile = null;
            state.snapshot = null;
            state.comebacks = null;
            state.receipts = [];
            homeView.playerChanged();
            rewards.reset();
            videoBonus.reset();
            roadRewards.reset();
            paintHud();
            paintHome();
          } else {
            showError(error);
          }
        }
      }
      // Done before ready turns true, so nothing that waits for ready can overtake a flight left
      // over from the previous visit.
      settlement.archiveSavedFlight();
      // Reached after a failed refresh as well, which leaves the app usable offline. An error
      // thrown while loading the identity skips it, and bootstrap rejects.
      state.ready = true;
      levelUpMoment();
      paintHud();
      void appActivity.sync();
      void appUpdate.refreshAppUpdate();
      void settlement.flushResults();
      paintHome();
      refreshHome();
      void syncPhoneNotifications();
      void notificationOpening.consumeNotification();
      // Provider work cut off by a kill resumes now.
      void providers.recoverProviders('start');
      return state.profile;
    })().finally(() => {
      bootstrapTask = null;
    });
    return bootstrapTask;
  }

  async function googlePending(): Promise<boolean> {
    try {
      // A key that is absent and a storage that cannot be read both count as no connection under
      // way.
      return (await platform.storageGet('googlePending')) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Makes sure a player exists before an online action: the profile at once when there is a session, a new
   * guest with the guest flag; without it none (signing in with Google arrives with the account screens).
   */
  async function ensurePilot(guest: boolean): Promise<HeldProfile | null> {
    await whenReady();
    // A profile alone is not enough: the cached one may be on screen although no session exists
    // for an online request.
    if (state.profile && api.accountToken()) return state.profile;
    if (guest) return api.createPilot(prefs.autoLevelUp);
    return null;
  }

  async function whenReady(): Promise<void> {
    // Rejects when bootstrap does, so callers have to be ready for a failed start.
    if (!state.ready) await bootstrap();
  }

  async function openPage(requested: string): Promise<void> {
    let name = requested;
    // These two names open a dialog over the current screen and change no page. The names below
    // are second names for pages: frames and collection lead to nest, challenges and global to
    // rankings.
    if (name === 'missions' || name === 'target') {
      targetView.details();
      return;
    }
    if (name === 'frames') {
      screens.selectFrames();
      name = 'nest';
    }
    if (name === 'challenges' || name === 'global') name = 'rankings';
    if (name === 'collection') name = 'nest';
    if (name === 'home') {
      goHome();
      return;
    }
    const page = pageHeading(name);
    // A name without a heading is ignored before anything has changed, so a stray value cannot
    // leave a blank page.
    if (!page) return;
    // A running flight is held before its screen disappears. The dialog is closed after pausing,
    // so that whatever is open then does not cover the new page.
    if (state.screen === 'flight' && state.started && !state.paused && !state.finishing) {
      session.pauseFlight();
      closeModal();
    }
    showScreen(name);
    // Taken after showScreen has raised it, so it stands for this very visit to the page.
    const epoch = navigationEpoch;
    required('destination-eyebrow').textContent = page.eyebrow;
    required('destination-title').textContent = page.title;
    required('destination-mark').innerHTML = icon(page.mark);
    destinationContent.innerHTML = loading();
    try {
      await whenReady();
      // The name alone would not do. Open rankings at epoch 5, go Home at 6 and open rankings
      // again at 7: the first call resumes on the right page but finds 7 instead of 5 and leaves
      // the content to the later call.
      if (state.screen !== name || navigationEpoch !== epoch) return;
      if (destinationOf(name)) {
        await screens.show(name, true);
        // Offered only once the page has been drawn behind it.
        if (name === 'settings' || name === 'account') account.loginReward.present();
        return;
      }
      if (name === 'sky-mail') {
        await skyMail.open();
        return;
      }
      // Reached by pages that have a heading but no content of their own yet; they offer a
      // practice flight instead.
      destinationContent.innerHTML =
        empty(page.title, 'This part of the sky opens soon. Fly a practice round meanwhile!', page.mark) +
        button('LOCAL PRACTICE', 'practice', { className: 'primary wide' });
    } catch (error) {
      // An old failure must not replace the content of a page opened since, so the same test is
      // made here.
      if (state.screen !== name || navigationEpoch !== epoch) return;
      const message = typeof error === 'object' && error !== null ? (error as { message?: string }).message : '';
      // The button carries the resolved page name as its value, which the page-retry action hands
      // back to openPage.
      destinationContent.innerHTML =
        empty('A little cloud in the way', message || 'Please try again.', 'compass') +
        button('TRY AGAIN', 'page-retry', { value: name, className: 'primary wide' });
    }
  }

  async function handleBack(): Promise<void> {
    // Back peels off one layer at a time: an open dialog first, then the flight or page, and only
    // on Home the app itself.
    if (modalOpen()) {
      await backModal();
      return;
    }
    if (state.screen === 'flight') {
      // Back never ends a running flight in one step: it pauses it first. Before the start and
      // after the end there is nothing to hold, so it goes straight Home.
      if (state.finishing || !state.started) goHome();
      else session.pauseFlight();
      return;
    }
    if (state.screen !== 'home') {
      // Covers a page such as Settings opened from a paused flight: the game is still playing
      // underneath, so back returns to it, paused, rather than dropping it.
      if (state.game && state.game.mode === 'playing' && state.ticket) {
        showScreen('flight');
        session.pauseFlight();
      } else {
        goHome();
      }
    }
    // On Home, back minimises the app in the phone app; a browser tab has nothing to do.
    else if (platform.nativeAvailable()) await platform.minimize().catch(() => undefined);
  }

  // --- the flight session and its result -----------------------------------------------------------------

  let resultView: ResultView | null = null;

  const settlement = createFlightSettlement({
    state: () => state,
    link: api,
    pauseAudio: (reason) => audio.pause(reason),
    toast,
    notice: (message) => session.notice(message),
    refreshResult: (runId) => {
      // A confirmation can arrive after the player has started another flight; it touches the
      // dialog only if its run is still the current one.
      if (resultView && state.result && state.ticket?.id === runId) resultView.refresh(runId, state.result);
    },
    resumeFlight: () => void session.resumeCountdown(),
  });

  /** The backend's flight routes, through the API client, and the settlement of flights. */
  const backend: FlightBackend = {
    // The kind given here is the one pendingRequest later asks about, so both must use the same
    // word for the same request.
    requestTicket: (body, kind) => api.mutate<TicketReply>('/runs', body, kind),
    startRun: (id) => api.request<StartReply>(`/runs/${id}/start`, { method: 'POST', body: {} }),
    // Gives up after 6 seconds.
    abandonRun: (id, body: AbandonRequest) =>
      api.request<AbandonReply>(`/runs/${id}/abandon`, { method: 'POST', body, timeout: 6000 }),
    // Both values end up inside an address, so they are encoded to keep characters such as / or &
    // from changing its meaning.
    moreRivals: (snapshotId, cursor) =>
      api.request<RivalsPage>(`/rivals/${encodeURIComponent(snapshotId)}?cursor=${encodeURIComponent(cursor)}`),
    serverNow: () => api.serverNow(),
    settle: (flight) => settlement.settle(flight),
    saveLateTicket: (ticket, snapshot) => settlement.saveLateTicket(ticket, snapshot),
    clearSavedFlight: () => {
      try {
        api.clearPending('flight');
      } catch {
        // Nothing saved to clear.
      }
    },
    pendingRequest: (kind) => {
      // The digest of a request still noted under this kind, or null when there is no note or its
      // digest is not text.
      const journal = api.readPending<{ digest?: unknown }>(`op-${kind}`);
      return journal && typeof journal.digest === 'string' ? journal.digest : null;
    },
    archiveAndFlush: () => {
      // Archived first, so the flush right after it can already include this flight.
      settlement.archiveSavedFlight();
      void settlement.flushResults();
    },
    saveFlight: () => settlement.saveFlight(),
    scheduleFlightSave: () => settlement.scheduleFlightSave(),
    enqueueCheckpoint: () => settlement.enqueueCheckpoint(),
  };

  const appUpdate = createAppUpdate({
    shell: {
      hidden: () => presentationHidden(),
      // Wider than the flying function used for frames: a paused flight or one in its countdown
      // counts as well, from the moment it has a ticket until it is finishing.
      flying: () => state.screen === 'flight' && state.ticket !== null && !state.finishing,
      ready: () => state.ready,
      busy: () => session.launching(),
      savedWork: () => settlement.savedWork(),
      goHome: () => goHome(),
    },
  });

  const appActivity = createAppActivity({ counts: () => state.ready && !presentationHidden() });

  const session = createFlightSession({
    state: () => state,
    flightPlayed: () => guestReminder.recordPlay(),
    reducedMotion: () => prefs.reducedMotion,
    haptics: () => prefs.haptics,
    renderer,
    audio,
    elements: flightElements(),
    showScreen,
    goHome,
    setFlightRealm: (score) => setRealm(flightRealm(score)),
    // The next frame then measures from this moment instead of from one drawn before the flight
    // was held.
    restartClock: () => {
      lastFrameTime = performance.now();
    },
    navigationEpoch: () => navigationEpoch,
    whenReady,
    allowNewFlight: (kind) => appUpdate.allowNewFlight(kind),
    ensurePilot,
    playerAvatar,
    showError,
    showResult: () => {
      if (!state.ticket || !state.result) return;
      // Made on the first result and reused afterwards. Until then other parts find null and skip
      // their update.
      resultView ??= createResultView({
        onHome: () => goHome(),
        onCoins: () => audio.play('coins'),
        onBonus: (bonus) => rewards.acknowledgeBonus(bonus),
        onDaily: (daily) => rewards.receipts.acknowledgeDailyRewards(daily as { key?: unknown }[]),
        // The continue offer was seen: reported once, never for a practice flight; failures are ignored.
        onOffer: (runId) => continues.reviveEvent(runId, 'offer'),
        reduced: () => prefs.reducedMotion,
      });
      resultView.show(state.ticket.id, state.result);
      // The open result is a place where level-ups may be shown, so they are offered as soon as it
      // appears.
      levelUpMoment();
    },
    beforeResult: (ticket, options) => interstitial.beforeResult(ticket, options),
    nativeApp: () => platform.nativeAvailable(),
    online: () => navigator.onLine !== false,
    refreshHome: () => paintHome(),
    continuationResumed: (ticketId) => continues.reviveEvent(ticketId, 'resumed'),
    vibrate: () => platform.haptic('light'),
    backend,
    randomSeed,
    operationId,
    wait,
  });

  // --- the account: Google connection, login reward, logout, deletion -------------------------------------

  // The reward preloader stays off while a Google connection runs (the account chooser covers the game).
  const googleSlot = createGoogleConnection({ api, platform });
  // A count and not a flag, because a connection and a recovery can overlap: when one of two ends,
  // the count is 1 and preloading stays off.
  let googleRunning = 0;
  const trackGoogle = (task: Promise<GoogleOutcome>): Promise<GoogleOutcome> => {
    googleRunning++;
    preloader.update();
    // Runs on failure too, or a refused connection would keep preloading off for the rest of the
    // visit. The count drops before the update, because the update may read it through safe.
    return task.finally(() => {
      googleRunning--;
      preloader.update();
    });
  };
  // Everything below uses this wrapper rather than googleSlot, so that no connection goes
  // uncounted.
  const googleConnection: GoogleConnection = {
    googleConnect: (confirmRestore) => trackGoogle(googleSlot.googleConnect(confirmRestore)),
    recoverGoogle: () => trackGoogle(googleSlot.recoverGoogle()),
  };
  const account = createGoogleAccountUi({
    api,
    connection: googleConnection,
    hooks: {
      nativeApp: () => platform.nativeAvailable(),
      // Practice flights are left out: they run on a local ticket.
      flightInProgress: () =>
        Boolean(state.game && state.game.mode === 'playing' && state.ticket && !state.ticket.local),
      savedWork: () => settlement.savedWork(),
      flushResults: () => settlement.flushResults(),
      whenReady,
      deferProfileSetup: () => avatarReminder.defer(),
      forgetPlayerState: () => {
        state.snapshot = null;
        state.ticket = null;
        state.game = null;
      },
      connected: () => {
        // Either way the view is rebuilt for the connected player, with fresh data on Home and
        // with the account rows elsewhere.
        if (state.screen === 'home') refreshHome();
        else paintAccount();
        void providers.recoverProviders('google');
      },
      signedOut: () => {
        state.profile = null;
        videoBonus.reset();
        roadRewards.reset();
        paintHud();
        paintAccount();
        if (state.screen === 'home') paintHome();
      },
      screen: () => state.screen,
      ready: () => state.ready,
      promptsBlocked: () => presentationHidden() || !launchOverlay.classList.contains('ready') || session.launching(),
      playCue: (cue) => audio.play(cue),
    },
  });

  const profilePhoto = createProfilePhoto({
    api,
    redraw: () => paintAccount(),
    playCue: (cue) => audio.play(cue),
  });

  const accountPromptsBlocked = () =>
    presentationHidden() || !launchOverlay.classList.contains('ready') || session.launching();
  const guestReminder = createGuestReminder({
    api,
    ready: () => state.ready,
    homeShown: () => state.screen === 'home',
    promptsBlocked: accountPromptsBlocked,
    nativeApp: () => platform.nativeAvailable(),
    savedWork: () => settlement.savedWork(),
    // Prize receipts and the video recovery wait while a dialog is open; once the reminder is gone, they get
    // their turn.
    closed: () => {
      void rewards.receipts.presentReceipts();
      void providers.recoverProviders('dialog-closed');
    },
  });
  const avatarReminder = createAvatarReminder({
    api,
    ready: () => state.ready,
    homeShown: () => state.screen === 'home',
    // Beyond the common conditions, this reminder also gives way to the notification prompt, so
    // the two do not meet on screen.
    promptsBlocked: () => accountPromptsBlocked() || notificationPrompt.isBusy(),
    savedWork: () => settlement.savedWork(),
    saved: (reply) => profilePhoto.profileSaved(reply),
  });

  function onPhotoChosen(event: Event): void {
    // Listens on the whole document, since the photo field is redrawn with the Settings page and a
    // listener of its own would vanish with it.
    const input = event.target;
    if (input instanceof HTMLInputElement && input.matches('[data-photo-input]')) void profilePhoto.uploadPhoto(input);
  }

  const notificationOpening = createNotificationOpening({
    ready: () => state.ready,
    owner: () => api.accountOwner(),
    modalOpen,
    screen: () => state.screen,
    open: (page) => (page === 'home' ? goHome() : openPage(page)),
    showError,
  });

  const notificationPrompt = createNotificationPrompt({
    api,
    platform,
    preferences: () => ({ alerts: prefs.alerts, reminder: prefs.reminder }),
    // The phone's own request covers everything, so it waits until the start is complete and no
    // dialog, flight, launch or unsent result needs attention.
    calm: () =>
      state.ready &&
      !modalOpen() &&
      !(state.game && state.game.mode === 'playing') &&
      !state.finishing &&
      !presentationHidden() &&
      !session.launching() &&
      !settlement.savedWork(),
  });

  /** Passes the player's alert and reminder switches to the phone (on start, resume and every change). */
  function syncPhoneNotifications(): Promise<void> {
    // Without a session there is nobody to register the switches for. In both cases the promise
    // resolves, so callers can chain on it without handling errors.
    if (!api.accountToken()) return Promise.resolve();
    return api.syncNotifications({ enabled: prefs.alerts, dailyReminder: prefs.reminder }).catch(() => undefined);
  }

  /** Redraws Settings (its Account tab carries the account's rows) when it is shown. */
  function paintAccount(): void {
    // Elsewhere the call does nothing, because the next opening of the page draws the rows afresh
    // anyway.
    if (state.screen === 'settings' || state.screen === 'account') void screens.show(state.screen);
  }

  // --- rewarded videos -----------------------------------------------------------------------------------

  const videoRecovery = createVideoRecovery({ api, videos: platform });
  const continues = createVideoContinues({
    state: () => state,
    api,
    recovery: videoRecovery,
    setContinuePhase: (runId, phase) => resultView?.setContinueState(runId, phase),
    startTicket: (ticket, targetIndex, snapshot) => {
      // Set before the ticket starts, as the session works on the same state. A missing snapshot
      // becomes null so that the one of an earlier flight does not linger.
      state.snapshot = (snapshot ?? null) as typeof state.snapshot;
      session.startTicket(ticket as unknown as Parameters<typeof session.startTicket>[0], targetIndex);
    },
    archiveSavedFlight: () => settlement.archiveSavedFlight(),
    navigationEpoch: () => navigationEpoch,
    homeWithoutDialog: () => state.screen === 'home' && !modalOpen(),
    shareLaunch: (work) => session.shareLaunch(work),
    showResultAgain: () => {
      // Returns to the result only if the finished flight is still on screen and no other dialog
      // has taken its place.
      if (state.screen === 'flight' && state.finishing && state.ticket && state.result && !modalOpen()) {
        resultView?.show(state.ticket.id, state.result);
      }
    },
    paintHome: () => paintHome(),
    toast,
    wait,
  });

  const videoBonus = createVideoBonus({
    api,
    recovery: videoRecovery,
    onHome: () => state.screen === 'home',
    play: (cue) => void audio.play(cue),
    // The one part here that may create a guest, so a visitor without a player can take the bonus;
    // the other parts pass false.
    ensurePlayer: () => ensurePilot(true),
    online: () => navigator.onLine !== false,
    wait,
  });
  // Runs for the whole life of the page and does its work only on Home.
  setInterval(() => {
    if (state.screen === 'home') videoBonus.paintShortcut();
  }, 1000);

  const roadRewards = createRoadRewards({
    api,
    recovery: videoRecovery,
    play: (cue) => void audio.play(cue),
    ensurePlayer: () => ensurePilot(false),
    state: () => ({ screen: state.screen, profile: state.profile }),
    openRoad: () => openPage('road'),
    onChanged: () => screens.refreshRoad(),
    wait,
  });

  const preloader = createRewardPreloader({
    api,
    videos: platform,
    // Loading is allowed on Home or after a flight has ended, never while one is being played,
    // covered or interrupted by the account chooser.
    safe: () => !presentationHidden() && (state.screen === 'home' || state.finishing) && googleRunning === 0,
  });
  let rewardedShowing = false;
  platform.onRewardedStateChange(() => {
    const active = platform.rewardedActive();
    // Acts only on a change: a repeated report of the same state would otherwise count the end of
    // a video twice.
    if (active === rewardedShowing) return;
    rewardedShowing = active;
    if (active) preloader.update();
    else preloader.afterAd();
  });

  // --- provider work resumed on safe occasions ---------------------------------------------------------

  const providers = createProviderRecovery({
    ready: () => state.ready,
    hasToken: () => api.accountToken() !== null,
    covered: () => presentationHidden(),
    screen: () => state.screen,
    dialogOpen: () => modalOpen(),
    savedFlightWaiting: () => settlement.savedWork(),
    // Recovery starts only when the phone's storage still holds a connection begun earlier;
    // otherwise this step has nothing to do.
    recoverGoogle: async () => {
      if (await googlePending()) await googleConnection.recoverGoogle();
    },
    syncNotifications: () => syncPhoneNotifications(),
    recoverRoadReward: () => roadRewards.recover(),
    recoverVideoBonus: () => videoBonus.recover(),
    recoverContinue: () => continues.recoverOnHome(),
    showError: (error) => showError(error),
    finished: () => appUpdate.presentAppUpdate(),
  });
  // A dialog closing on Home is an occasion too.
  new MutationObserver(() => {
    if (!modalOpen() && state.screen === 'home') void providers.recoverProviders('dialog-closed');
  }).observe(required('modal-layer'), { attributes: true, attributeFilter: ['hidden'] });

  // --- the action table ----------------------------------------------------------------------------------

  function togglePreference(key: string | undefined): void {
    // The key arrives from a control's data, so anything outside the flag list is ignored. The
    // value negated below is therefore a boolean.
    if (!key || !(PREFERENCE_FLAGS as readonly string[]).includes(key)) return;
    prefs[key] = !prefs[key];
    persistPrefs();
  }

  // Tries the parts from the most specific names to the general ones, and the first that takes the
  // action ends the search. What nobody claims falls through the switch to the destinations. The
  // order matters for names that share a prefix, such as those of the Sky Mail.
  async function action(name: string, value: string | undefined, control?: HTMLElement): Promise<void> {
    // Families of actions handed on to their own parts.
    if (name === 'sky-mail') return openPage('sky-mail');
    if (
      [
        'sky-mail-tab',
        'sky-mail-gift',
        'sky-mail-item',
        'sky-mail-bulk',
        'sky-mail-more',
        'sky-mail-connect',
        'sky-mail-history',
        'sky-mail-history-more',
      ].includes(name)
    ) {
      return skyMail.action(name, value, control);
    }
    // A true answer means the part has dealt with the action; avatarReminder and account below
    // follow the same convention.
    if (await rewards.action(name)) return;
    if (name === 'profile-progress' || name.startsWith('road-reward-')) return roadRewards.action(name, value);
    // Names with this prefix that are not in the list above stop here and do not reach the
    // destinations.
    if (name.startsWith('sky-mail-')) return;
    if (name.startsWith('video-bonus')) return videoBonus.action(name);
    if (await avatarReminder.action(name)) return;
    if (await account.action(name, value)) {
      // After a Google connection the phone may ask for its notification permission.
      if (name === 'google-login' && api.accountToken()) void notificationPrompt.present();
      return;
    }
    if (name === 'notification-permission') {
      await notificationPrompt.askFromSettings();
      paintAccount();
      return;
    }
    switch (name) {
      case 'update-home':
        appUpdate.leaveAppUpdate();
        return;
      case 'update-store':
        return appUpdate.openUpdateStore();
      case 'update-check':
        return appUpdate.refreshAppUpdate(true);
      case 'frames':
        closeModal();
        return openPage('frames');
      case 'frame-unlock-ack':
        return frameCelebration.acknowledge();
      case 'purchase-home':
        closeModal();
        goHome();
        return;
      case 'shield-shop':
        return screens.openShields();
      case 'boost-shop':
        return screens.openBoosts();
      case 'target':
        targetView.details();
        return;
      case 'target-reward-done':
        targetView.dismiss();
        return;
      case 'ack-coin-migration':
        return homeView.ackCoinMigration();
      case 'expired-challenge':
        // Ticket and game go first; with both still set, pressing back on the rankings would
        // return to the expired flight.
        state.ticket = null;
        state.game = null;
        closeModal();
        return openPage('challenges');
      case 'play':
        closeModal();
        // The flight is prepared only after automatic level-ups have settled. Practice skips this
        // wait.
        await autoLevel.settle();
        return session.preparePlay();
      case 'practice':
        closeModal();
        return session.playPractice();
      case 'practice-retry':
        return session.playPractice();
      case 'retry-prepare':
        closeModal();
        await autoLevel.settle();
        return session.preparePlay(true);
      case 'retry':
        await autoLevel.settle();
        return session.preparePlay(true);
      // The same as pressing back, not a jump to Home: during a running flight it pauses, and with
      // a dialog open it deals with the dialog.
      case 'home':
        return handleBack();
      case 'flight-pause':
        session.pauseFlight();
        return;
      case 'paused-home':
        goHome();
        return;
      case 'resume':
        return session.resumeCountdown();
      case 'pause-settings':
        closeModal();
        // Chosen before the page opens, so that it is drawn with the right tab from the start. The
        // account action does the same.
        state.settingsTab = 'game';
        return openPage('settings');
      case 'result-home':
      case 'modal-back':
      case 'close-modal':
        await backModal();
        return;
      case 'comebacks':
      case 'rankings':
      case 'challenges':
      case 'road':
      case 'nest':
      case 'shop':
      case 'missions':
      case 'settings':
        return openPage(name);
      case 'page-retry':
        return openPage(value ?? 'home');
      case 'account':
        state.settingsTab = 'account';
        return openPage('account');
      case 'continue':
        await continues.rewardedContinue();
        return;
      case 'earned-continue':
        // An empty value counts as none given.
        await continues.useVideoContinue(value || undefined);
        return;
      case 'ack-expired-reward':
        await continues.acknowledgeExpired();
        return;
      default:
        // The destinations' own controls; gifts, continues, sign-in and profile arrive with their parts.
        await screens.action(name, value, control ?? null);
        return;
    }
  }

  async function dispatch(control: HTMLElement): Promise<void> {
    const name = control.dataset.action ?? '';
    const value = control.dataset.value;
    // Called directly in the click, before anything is awaited, because browsers let a page start
    // sound only in response to the player's own input.
    void audio.unlock().then(() => audio.play(clickCue(name)));
    // Only a real button can be disabled; on other elements a guarded action runs without this
    // protection against a second tap.
    const guarded = GUARDED_ACTIONS.has(name) && control instanceof HTMLButtonElement;
    if (guarded) (control as HTMLButtonElement).disabled = true;
    try {
      await action(name, value, control);
    } catch (error) {
      showError(error);
    } finally {
      // The action may have redrawn its page, so a control no longer in the document is left
      // alone. A failed action frees its button as well, so the player can try again.
      if (guarded && control.isConnected) (control as HTMLButtonElement).disabled = false;
      levelUpMoment();
    }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    // One listener serves all controls, including those drawn later. A tap on an icon inside a
    // button finds the button through closest.
    const control = target?.closest<HTMLElement>('[data-action]');
    if (!control) return;
    if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    void dispatch(control);
  }

  // --- input ---------------------------------------------------------------------------------------------

  function inTextField(target: EventTarget | null): boolean {
    // Covers editable elements too, where a space has to be typed and not taken as a flap.
    if (!(target instanceof HTMLElement)) return false;
    return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      handleBack().catch(showError);
      return;
    }
    const flapKey = event.key === ' ' || event.key === 'ArrowUp';
    if (flapKey && state.screen === 'flight' && !modalOpen() && !inTextField(event.target)) {
      // Over the open flight these keys flap: they never scroll the page or press a focused button. In a dialog
      // they keep their usual meaning.
      event.preventDefault();
      // Holding the key down gives a single flap, while the repeats are still kept from scrolling
      // the page.
      if (!event.repeat) session.inputFlap();
    }
  }

  function onStagePointer(event: PointerEvent): void {
    // Ignores further fingers and the other mouse buttons, so one press is one flap.
    if (!event.isPrimary || event.button !== 0) return;
    // A tap on a control lying over the stage, such as the pause button, must not flap as well.
    if (event.target instanceof Element && event.target.closest('button, [data-action]')) return;
    event.preventDefault();
    session.inputFlap();
  }

  // --- the presentation loop -------------------------------------------------------------------------------

  // Records handed to the drawing parts every frame, made once so that a frame allocates nothing.
  const flightDraw: FlightDrawOptions = { idle: false, reduced: false, paused: false };
  const birdDraw = { reduced: false, hidden: false };
  const skyDraw: SkyDrawOptions = { flight: false, paused: false, reduced: false, realm: 'day', pace: 1 };

  function coursePace(game: FlightRun | null): number {
    // Without a flight, or under rules older than version 3, the sky moves at its plain pace.
    if (!game || game.rulesVersion < 3) return 1;
    // This is asked on every frame but depends only on the score, so the difficulty is worked out
    // once per change. If the speed for the next score were 1.2 times the easy speed, the pace
    // would be 1.2.
    if (game.score !== paceScore) {
      paceScore = game.score;
      pace = difficulty(game.score + 1).speed / RULES.easySpeed;
    }
    return pace;
  }

  function frame(now: number): void {
    const dt = frameSeconds(now, lastFrameTime);
    // Moved on in held frames too, so the time spent in a pause is never handed to the rules
    // afterwards.
    lastFrameTime = now;
    const game = state.game;
    // The lease is checked only for a flight that would really advance, and a true answer keeps
    // the rules from moving in this frame.
    if (game && flying(state) && !session.checkLease()) {
      stepFlight(game, dt);
      // Follows the step at once, so what happened in it is handled before the same frame is
      // drawn.
      session.handleEvents();
      // Schedules a save at most about every 1.8 seconds: after one at 10000 ms, the next falls on
      // the first frame past 11800 ms. Practice flights are not saved.
      if (now - lastSaveTime > 1800 && state.ticket && !state.ticket.local) {
        settlement.scheduleFlightSave();
        lastSaveTime = now;
      }
    }
    // Placed after the rules and before the drawing, which nobody could see on a hidden page.
    if (document.hidden) return;
    const onFlight = state.screen === 'flight';
    // Stops the movement of sky and flight while still drawing them, so the scene stays visible
    // behind a dialog or the countdown.
    const frozen = onFlight && (state.paused || state.counting || state.finishing);
    skyDraw.flight = onFlight && state.started;
    skyDraw.paused = frozen;
    skyDraw.reduced = prefs.reducedMotion;
    skyDraw.realm = realm || 'day';
    skyDraw.pace = coursePace(state.game);
    sky.draw(dt, skyDraw);
    birdDraw.reduced = prefs.reducedMotion;
    menuBirds.animateBirds(now, birdDraw);
    if (onFlight) {
      // Idle means waiting for the first flap. A flight that is finishing, or whose ticket carries
      // a parentProof, is not drawn that way even though it has not started.
      flightDraw.idle = !state.started && !state.finishing && !state.ticket?.parentProof;
      flightDraw.reduced = prefs.reducedMotion;
      flightDraw.paused = frozen;
      renderer.draw(state.game, now, flightDraw);
    }
  }

  const loop = createFrameLoop(frame, {
    // Both clocks are set to the present, so the first frame after a stop covers no time from
    // before it.
    onRestart: () => {
      lastFrameTime = performance.now();
      renderer.last = lastFrameTime;
    },
  });

  // --- presentation sync ---------------------------------------------------------------------------------

  function presentationHidden(): boolean {
    // Any one of three causes is enough. A rewarded video counts although the page itself may
    // still be visible, so this is wider than being in the background.
    return document.hidden || nativeBackground || platform.rewardedActive();
  }

  function syncPresentation(): void {
    const hidden = presentationHidden();
    document.documentElement.dataset.appHidden = String(hidden);
    // Leaves the video out, so styles can tell a covered game from one that is in the background.
    document.documentElement.dataset.appBackground = String(document.hidden || nativeBackground);
    // Each cause is reported under its own name, so that the end of a video does not speak for an
    // app that is still in the background.
    loop.setPaused('visibility', document.hidden);
    loop.setPaused('native-background', nativeBackground);
    loop.setPaused('rewarded-ad', platform.rewardedActive());
    // The music gives way to a video that covers the game.
    audio.duckForReward(platform.rewardedActive());
  }

  function onVisibility(): void {
    void appActivity.sync();
    syncPresentation();
    levelUpMoment(!document.hidden);
    // A browser tab has no app lifecycle of its own: leaving the tab is the moment a phone app goes to the
    // background, so a running flight pauses and waits for the player.
    if (document.hidden && state.screen === 'flight' && (state.started || state.counting) && !state.finishing) {
      session.pauseFlight();
    }
    preloader.update();
    if (!document.hidden) void providers.recoverProviders('resume');
  }

  // --- timers --------------------------------------------------------------------------------------------

  function startTimers(): void {
    // These intervals are never cleared; each callback therefore checks for itself whether it has
    // anything to do.
    setInterval(() => {
      if (state.screen === 'home' && !presentationHidden()) homeView.tick();
    }, 1000);
    setInterval(() => {
      if (state.ready && !presentationHidden()) rewards.bonusTick();
    }, 2000);
    // Results that could not be sent earlier get another chance every 30 seconds, also during a
    // flight.
    setInterval(() => {
      if (state.ready && !presentationHidden()) void settlement.flushResults();
    }, 30_000);
    setInterval(() => {
      if (state.screen !== 'home' || presentationHidden()) return;
      refreshHome();
      void appUpdate.refreshAppUpdate();
    }, 45_000);
    setInterval(() => void appActivity.sync(), 60_000);
  }

  // --- the phone app's life and the network --------------------------------------------------------------

  function onNativePause(): void {
    // Set before syncPresentation, which reads it to stop the loop.
    nativeBackground = true;
    syncPresentation();
    if (state.screen === 'flight' && (state.started || state.counting) && !state.finishing) session.pauseFlight();
    // Not tied to the flight screen: a paused flight behind Settings is saved too, as the system
    // may end the app at any time in the background.
    settlement.saveFlight();
    audio.pause('app-background');
  }

  function onNativeResume(): void {
    nativeBackground = false;
    // The player may have changed the permission in the phone's settings: the Notifications tab shows it anew.
    void syncPhoneNotifications().then(() => {
      if (state.screen === 'settings' && state.settingsTab === 'notifications') paintAccount();
    });
    void appActivity.sync();
    syncPresentation();
    levelUpMoment(true);
    void audio.resume('app-background');
    // The app can be back in front while a rewarded video still covers it; the refreshing below
    // then waits for another occasion.
    if (presentationHidden()) return;
    // Over a flight only the profile is refreshed. Update checks, Home data and recovery, which
    // may bring up something of their own, are left for later.
    if (state.screen === 'flight') {
      if (api.accountToken()) api.refreshProfile().catch(() => undefined);
      return;
    }
    void appUpdate.refreshAppUpdate();
    void settlement.flushResults();
    preloader.update();
    if (state.screen === 'home') refreshHome();
    void providers.recoverProviders('resume');
  }

  function onOnline(): void {
    void appActivity.sync();
    levelUpMoment(true);
    if (state.screen !== 'flight') void appUpdate.refreshAppUpdate();
    // Home is refreshed after the waiting results have been tried, so its answer can already
    // include them.
    void settlement.flushResults().then(() => {
      if (state.screen === 'home') refreshHome();
    });
  }

  // --- the profile ---------------------------------------------------------------------------------------

  function onProfile(profile: HeldProfile): void {
    // Compared before state.profile is replaced, otherwise the old player would be lost. The first
    // profile counts as a change too, because there is no earlier id.
    if (profile.player?.id !== state.profile?.player?.id) {
      state.snapshot = null;
      state.comebacks = null;
      homeView.playerChanged();
      rewards.reset();
      videoBonus.reset();
      roadRewards.reset();
    }
    // Set ahead of the calls below, since many hooks read the profile from the state and would
    // still see the old one.
    state.profile = profile;
    skyMail.sync(profile as Received<Profile>);
    rewards.profile(profile);
    videoBonus.sync(profile.videoBonus as Parameters<typeof videoBonus.sync>[0]);
    preloader.update();
    roadRewards.sync(profile.roadRewards);
    targetView.reconcile();
    guestReminder.sync(profile);
    avatarReminder.sync(profile);
    reconcileNotificationPrefs(profile);
    // Painting comes after the parts have taken in the profile, so that their new values are what
    // is drawn.
    paintHud();
    if (state.screen === 'home') paintHome();
    screens.profileChanged();
    levelUpMoment();
  }

  /** The server may turn device alerts and the reminder off, and set gift alerts; it never turns the others on. */
  function reconcileNotificationPrefs(profile: HeldProfile): void {
    const server = profile.notifications?.preferences;
    if (!server) return;
    let changed = false;
    // Gift alerts follow the server both ways. For device alerts, a server value of true leaves a
    // switch that is off on this device alone.
    if (typeof server.giftAlerts === 'boolean' && server.giftAlerts !== prefs.giftAlerts) {
      prefs.giftAlerts = server.giftAlerts;
      changed = true;
    }
    if (server.device === false && prefs.alerts) {
      prefs.alerts = false;
      changed = true;
    }
    if (server.dailyReminder === false && prefs.reminder) {
      prefs.reminder = false;
      changed = true;
    }
    // Written at most once per profile, and not at all when nothing differs.
    if (changed) persistPrefs();
  }

  // --- launch --------------------------------------------------------------------------------------------

  function loadImage(src: string): Promise<void> {
    return new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve();
      // A picture that fails to load counts as done: the launch must not hang on it.
      image.onerror = () => resolve();
      image.src = src;
    });
  }

  function liftLaunchOverlay(): void {
    // The class is also the signal the prompts and level-up feedback test, so it has to be set
    // before the sync on the next line.
    launchOverlay.classList.add('ready');
    levelFeedback.sync();
    launchOverlay.setAttribute('aria-busy', 'false');
    const remove = (): void => {
      launchOverlay.hidden = true;
    };
    launchOverlay.addEventListener('transitionend', remove, { once: true });
    // No transitionend arrives when there is no transition to run, so a timer hides the overlay in
    // any case. Hiding it twice does no harm.
    setTimeout(remove, prefs.reducedMotion ? 0 : 700);
  }

  async function launch(): Promise<void> {
    // Paints before the pictures are awaited, so that Home already stands behind the overlay when
    // it lifts.
    paintHud();
    paintHome();
    const assets = [
      'assets/parallax-atlas.png',
      'assets/title-logo.png',
      'assets/riro-flight-rig.png',
      'assets/game-kit.png',
    ];
    const fonts = document.fonts ? document.fonts.ready.then(() => undefined) : Promise.resolve();
    // Waits for pictures and fonts, but for no more than 2.5 seconds on a slow connection. What is
    // still loading by then arrives on the open page.
    await Promise.race([Promise.all([...assets.map(loadImage), fonts]), wait(2500)]);
    liftLaunchOverlay();
    try {
      await bootstrap();
    } catch (error) {
      showError(error);
    }
  }

  // --- wiring --------------------------------------------------------------------------------------------

  applyMotionClass();
  audio.setSettings(prefs);
  document.addEventListener('click', onClick);
  window.addEventListener('keydown', onKeyDown);
  stage.addEventListener('pointerdown', onStagePointer);
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('change', onPhotoChosen);
  // The last dependable moment to save a flight when the tab is closed or left for another page.
  window.addEventListener('pagehide', () => settlement.saveFlight());
  window.addEventListener('online', onOnline);
  // Registered before launch is called, so the cached profile published during the start already
  // passes through it.
  api.onProfile(onProfile);
  api.onProfile(() => void appActivity.sync());
  platform.setupLifecycle({
    pause: onNativePause,
    resume: onNativeResume,
    back: () => void handleBack().catch(showError),
    notification: (opened) => notificationOpening.opened(opened),
  });
  // Separate from the preloader's listener above: this one stops and restarts the loop and the
  // music around a video.
  platform.onRewardedStateChange(() => syncPresentation());
  // A picture that cannot load never shows as a broken image: it steps aside, and a box that has a drawn
  // stand-in for it shows that instead.
  const missingArt = (image: HTMLImageElement): void => {
    image.classList.add('art-missing');
    image.closest('[data-art-box]')?.classList.add('no-art');
  };
  // Error events of images do not bubble, so one listener on the document hears them only in the
  // capture phase.
  document.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) missingArt(event.target);
    },
    true,
  );
  // Page art is named by its plain path (never a build-hashed copy), so the launch's own loads of the same
  // pictures are served from the cache.
  for (const image of document.querySelectorAll<HTMLImageElement>('img[data-art]')) {
    // The address is set only now, with the error listener in place, so a picture that fails is
    // not missed.
    image.src = image.dataset.art ?? '';
  }
  // The page may have been opened in a background tab, in which case no change of visibility would
  // announce it.
  syncPresentation();
  startTimers();

  return {
    state,
    prefs,
    session,
    loop,
    launch,
    flying: () => flying(state),
    setFlightStepper: (stepper) => {
      stepFlight = stepper ?? tick;
    },
    renderer,
    setRealm,
    paintedRiroState: (index) => riro.paintedRiroState(index),
    audioState: () => audio.state(),
  };
}

// Lets the helpers above be imported without a page, as the tests do; the shell starts only where
// the marked element exists.
if (typeof document !== 'undefined' && document.getElementById('app')?.dataset.shell === 'quilo') {
  const shell = createShell();
  // Development and browser-test builds only: a production build leaves the probe out.
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') installProbe(shell);
  void shell.launch();
}
