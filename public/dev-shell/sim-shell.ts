// The simulated phone shell, for development and browser tests only; nothing in the game page imports it and
// a production build never contains it. Loaded with one script tag before the page's own module script, it
// injects the bridge object that the phone app would inject: plugins by name and a flag saying that the page
// runs inside the app. It imitates secure storage (in a storage namespace of its own), the app version record
// (channel "direct"), lifecycle signals (page visibility, plus a small developer panel and keyboard
// shortcuts), haptics, notification status and permission (its dialog answered "allow" unless a test says
// "not now" or "deny"; the phone registers itself with the server once allowed), an account chooser for
// Google sign-in (made-up accounts, tokens signed by the server's development stand-in issuer), an
// attestation token for finishes, the delivery of the player's notifications (collected from the server's
// development inbox, shown as banners that open the game at their destination and go away after a few
// seconds; a notification can also start the app, handed over once), and stand-in rewarded and interstitial
// videos (section below). The developer panel waits closed behind a small handle in the bottom-left corner;
// "quilo-sim-panel" remembers whether it was left open.
//
// Settings (a JSON object in localStorage "quilo-sim-config", read at load): `off` (true leaves the page a
// plain browser, as does the query "?sim=off"), `channel` ("direct" or "play"), `versionCode`, `panel`
// (false hides the developer panel), `videoSeconds` (length of a stand-in video). Tests drive it through
// `window.quiloSim`.

export {};

interface SimConfig {
  off?: boolean;
  channel?: string;
  versionCode?: number;
  panel?: boolean;
  /** Length of a stand-in video in seconds (default 5). */
  videoSeconds?: number;
}

type Listener = (data: unknown) => void;

type PermissionAnswer = 'allow' | 'not-now' | 'deny';

interface SimBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  Plugins: Record<string, Record<string, unknown>>;
}

const CONFIG_KEY = 'quilo-sim-config';
const SECURE_PREFIX = 'quilo-sim-secure-';
const INSTALL_KEY = 'quilo-sim-installed-at';
const NOTIFICATIONS_KEY = 'quilo-sim-notifications';
/** The notification that launches the app at its next start. */
const PENDING_OPEN_KEY = 'quilo-sim-pending-open';
/** "open" or "closed": the developer panel as it was left. */
const PANEL_KEY = 'quilo-sim-panel';
/** Release 1.25.2 as a version code. */
const DEFAULT_VERSION_CODE = 12502;

function readJson<T>(key: string, fallback: T): T {
  try {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw) as T) : fallback;
  } catch {
    return fallback;
  }
}

function simFailure(message: string, code: string, data?: Record<string, unknown>): Error {
  return Object.assign(new Error(message), { code, data });
}

function install(): void {
  const win = window as unknown as { Capacitor?: unknown; quiloSim?: unknown };
  const config = readJson<SimConfig>(CONFIG_KEY, {});
  if (config.off === true || new URLSearchParams(location.search).get('sim') === 'off') return;
  // A real phone app (or another shell) already injected its bridge.
  if (win.Capacitor) return;

  const listeners = new Map<string, Set<Listener>>();
  const emit = (plugin: string, event: string, data: unknown = {}): void => {
    for (const listener of [...(listeners.get(`${plugin}.${event}`) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        reportError(error);
      }
    }
  };
  const addListener =
    (plugin: string) =>
    (event: string, listener: Listener): Promise<{ remove: () => Promise<void> }> => {
      const key = `${plugin}.${event}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(listener);
      return Promise.resolve({
        remove: async () => {
          listeners.get(key)?.delete(listener);
        },
      });
    };

  // ----- Secure storage, in a namespace of its own

  const secureKey = (args: unknown): string => {
    const key = (args as { key?: unknown } | null)?.key;
    if (typeof key !== 'string' || !key) throw simFailure('A storage key is required.', 'STORAGE_KEY');
    return SECURE_PREFIX + key;
  };

  // ----- Stand-in videos (their own section below)

  const videos = createStandInVideos({
    emit: (event, data) => emit('QuiloRewarded', event, data),
    seconds: () => readJson<SimConfig>(CONFIG_KEY, {}).videoSeconds ?? DEFAULT_VIDEO_SECONDS,
  });

  // ----- App version

  if (!localStorage.getItem(INSTALL_KEY)) localStorage.setItem(INSTALL_KEY, String(Date.now()));
  const installedAt = Number(localStorage.getItem(INSTALL_KEY)) || Date.now();
  const channel = config.channel === 'play' ? 'play' : 'direct';
  const versionCode =
    typeof config.versionCode === 'number' && Number.isInteger(config.versionCode)
      ? config.versionCode
      : DEFAULT_VERSION_CODE;

  // ----- Notifications

  interface NotificationState {
    permission: 'granted' | 'denied' | 'prompt';
    initialUsed: boolean;
    settings: Record<string, unknown>;
    /** How the player answers the phone's permission dialog: allow it, close it ("not now"), or refuse it. */
    answer?: PermissionAnswer;
    /** Permission dialogs the phone has shown. */
    asked?: number;
  }
  const notifications = (): NotificationState => ({
    permission: 'prompt',
    initialUsed: false,
    settings: {},
    ...readJson<Partial<NotificationState>>(NOTIFICATIONS_KEY, {}),
  });
  const saveNotifications = (state: NotificationState): void =>
    localStorage.setItem(NOTIFICATIONS_KEY, JSON.stringify(state));
  let heldToken: unknown = undefined;
  const notificationStatus = () => {
    const state = notifications();
    const desired = state.settings.enabled !== false;
    return {
      permission: state.permission,
      desiredEnabled: desired,
      enabled: state.permission === 'granted' && desired,
      canAskPermission: state.permission === 'prompt',
      initialPermissionEligible: !state.initialUsed,
    };
  };

  // ----- Lifecycle

  const life = { active: !document.hidden, minimised: false, haptics: 0 };
  function toBackground(): void {
    if (!life.active) return;
    life.active = false;
    emit('App', 'pause');
    emit('App', 'appStateChange', { isActive: false });
    emit('QuiloAudio', 'audioFocusChanged', { granted: false, reason: 'background' });
    panel.update();
  }
  function toForeground(): void {
    life.minimised = false;
    if (life.active || document.hidden) {
      panel.update();
      return;
    }
    life.active = true;
    emit('App', 'resume');
    emit('App', 'appStateChange', { isActive: true });
    emit('QuiloAudio', 'audioFocusChanged', { granted: true, reason: 'foreground' });
    panel.update();
  }
  function back(): void {
    emit('App', 'backButton', { canGoBack: false });
  }
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) toBackground();
    else if (!life.minimised) toForeground();
  });

  const chooser = createAccountChooser();
  const delivery = createNotificationDelivery((destination, playerId) =>
    emit('QuiloNotifications', 'notificationOpened', { destination, playerId }),
  );

  // ----- The plugins

  const bridge: SimBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (name) => name in bridge.Plugins,
    Plugins: {
      QuiloStorage: {
        get: async (args: unknown) => {
          const value = localStorage.getItem(secureKey(args));
          return value === null ? {} : { value };
        },
        set: async (args: unknown) => {
          const value = (args as { value?: unknown } | null)?.value;
          if (typeof value !== 'string') throw simFailure('A storage value is required.', 'STORAGE_VALUE');
          localStorage.setItem(secureKey(args), value);
          return {};
        },
        remove: async (args: unknown) => {
          localStorage.removeItem(secureKey(args));
          return {};
        },
      },
      QuiloUpdates: {
        info: async () => ({
          capability: 1,
          channel,
          versionCode,
          activityTracking: true,
          firstInstallTime: installedAt,
          lastUpdateTime: installedAt,
        }),
        openStore: async () => {
          panel.flash('Store page opened');
          return {};
        },
      },
      QuiloAuth: {
        signInGoogle: (args: unknown) => chooser.signIn(args),
        signOut: async () => ({}),
      },
      QuiloNotifications: {
        status: async () => notificationStatus(),
        configure: async (args: unknown) => {
          const state = notifications();
          // The player's token stays out of this store: only the delivery below holds it, in memory.
          const { token, ...settings } = (args ?? {}) as Record<string, unknown>;
          heldToken = token;
          saveNotifications({ ...state, settings });
          delivery.configure({ ...settings, token }, () => notificationStatus().enabled);
          return {};
        },
        requestPermission: async (args: unknown) => {
          const state = notifications();
          const initial = (args as { initial?: unknown } | null)?.initial === true;
          if (initial && state.initialUsed) return {};
          const initialUsed = state.initialUsed || initial;
          const asked = (state.asked ?? 0) + 1;
          // A refused permission is refused for good: from then on only the phone's settings turn it on.
          if (state.permission === 'denied') {
            saveNotifications({ ...state, initialUsed, asked });
            return {};
          }
          const answer = state.answer ?? 'allow';
          const permission = answer === 'allow' ? 'granted' : answer === 'deny' ? 'denied' : state.permission;
          saveNotifications({ ...state, permission, initialUsed, asked });
          // A phone allowed to show notifications hands the server its address at once.
          delivery.configure({ ...state.settings, token: heldToken }, () => notificationStatus().enabled);
          return {};
        },
        openSettings: async () => {
          panel.flash('Notification settings opened');
          return {};
        },
        clear: async () => ({}),
        // The notification that launched the app, answered once (as the phone hands it over once).
        getPendingOpen: async () => {
          const pending = readJson<Record<string, unknown>>(PENDING_OPEN_KEY, {});
          localStorage.removeItem(PENDING_OPEN_KEY);
          return pending;
        },
        addListener: addListener('QuiloNotifications'),
      },
      QuiloRewarded: { ...videos.plugin, addListener: addListener('QuiloRewarded') },
      QuiloAudio: {
        requestFocus: async () => ({ granted: life.active }),
        abandonFocus: async () => ({}),
        addListener: addListener('QuiloAudio'),
      },
      QuiloIntegrity: {
        attest: async (args: unknown) => {
          const { runId, requestHash } = (args ?? {}) as { runId?: unknown; requestHash?: unknown };
          if (typeof runId !== 'string' || typeof requestHash !== 'string') {
            throw simFailure('Attestation needs a run and a request hash.', 'INTEGRITY_REQUEST');
          }
          const claims = { device: 'simulated', runId, requestHash, issuedAt: Date.now() };
          return { token: `sim-attest.${btoa(JSON.stringify(claims))}` };
        },
      },
      App: {
        minimizeApp: async () => {
          life.minimised = true;
          toBackground();
          return {};
        },
        addListener: addListener('App'),
      },
      Haptics: {
        impact: async () => {
          life.haptics++;
          panel.buzz();
          navigator.vibrate?.(10);
          return {};
        },
      },
    },
  };

  // ----- Developer panel and shortcuts

  const panel = createPanel(config.panel !== false, {
    background: () => {
      life.minimised = true;
      toBackground();
    },
    resume: toForeground,
    back,
    state: () => (life.active ? 'foreground' : life.minimised ? 'minimised' : 'background'),
  });

  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.altKey || !event.shiftKey || event.ctrlKey || event.metaKey) return;
      const action = { KeyP: panel.actions.background, KeyR: panel.actions.resume, KeyB: panel.actions.back }[
        event.code as 'KeyP' | 'KeyR' | 'KeyB'
      ];
      if (!action) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      action();
    },
    true,
  );

  win.Capacitor = bridge;
  win.quiloSim = {
    background: panel.actions.background,
    resume: panel.actions.resume,
    back,
    /** How the player answers the phone's next permission dialogs ("allow" at first). */
    answerPermission: (answer: PermissionAnswer) => saveNotifications({ ...notifications(), answer }),
    /** The next start of the app comes from tapping this notification (the page is loaded again for it). */
    launchFromNotification: (destination: string, playerId?: string) =>
      localStorage.setItem(PENDING_OPEN_KEY, JSON.stringify({ destination, playerId })),
    /** Opens the game from a phone notification. */
    openNotification: (destination: string, playerId?: string) =>
      emit('QuiloNotifications', 'notificationOpened', { destination, playerId }),
    /** The next rewarded video or interstitial fails with this bridge failure code (null: none). */
    failNextVideo: videos.failNext,
    /** Ends the stand-in video on screen: earned (played to its end) or closed early. */
    finishVideo: videos.finish,
    videoState: videos.state,
    state: () => ({
      lifecycle: panel.actions.state(),
      haptics: life.haptics,
      channel,
      versionCode,
      notifications: notificationStatus(),
      permissionDialogs: notifications().asked ?? 0,
    }),
    google: chooser.controls,
    notificationsShown: () => delivery.shown(),
  };
}

interface PanelActions {
  background(): void;
  resume(): void;
  back(): void;
  state(): string;
}

/**
 * The developer panel with the lifecycle signals. Closed, it is a small handle in the bottom-left corner, clear of
 * the game's controls; the handle opens and closes it, and the choice is remembered. Clicks on it never reach
 * the game.
 */
function createPanel(visible: boolean, actions: PanelActions) {
  const root = document.createElement('div');
  const box = document.createElement('div');
  const status = document.createElement('span');
  const note = document.createElement('span');
  const handle = document.createElement('button');
  let noteTimer = 0;
  let open = readPanelOpen();
  const style = (element: HTMLElement, rules: Partial<CSSStyleDeclaration>): void => {
    Object.assign(element.style, rules);
  };
  const dim = (element: HTMLElement): void => {
    element.addEventListener('mouseenter', () => (element.style.opacity = '1'));
    element.addEventListener('mouseleave', () => (element.style.opacity = '0.55'));
  };

  root.setAttribute('aria-label', 'Simulated phone');
  root.dataset.simShell = '';
  style(root, {
    position: 'fixed',
    left: '0',
    bottom: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: '4px',
    color: '#fff',
    font: '11px/1.3 system-ui, sans-serif',
    userSelect: 'none',
  });
  for (const type of ['click', 'pointerdown', 'pointerup', 'mousedown', 'touchstart', 'keydown']) {
    root.addEventListener(type, (event) => event.stopPropagation());
  }

  const card = {
    padding: '4px 6px',
    borderRadius: '8px',
    background: 'rgba(20, 24, 40, 0.82)',
    opacity: '0.55',
  } satisfies Partial<CSSStyleDeclaration>;
  box.dataset.simPanel = '';
  style(box, {
    ...card,
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: '4px',
    maxWidth: '220px',
    marginLeft: '6px',
  });
  dim(box);

  const title = document.createElement('strong');
  title.textContent = 'SIM';
  title.title = 'Alt+Shift+P background · Alt+Shift+R resume · Alt+Shift+B back';
  box.append(title, status);
  for (const [label, run] of [
    ['Background', actions.background],
    ['Resume', actions.resume],
    ['Back', actions.back],
  ] as const) {
    const control = document.createElement('button');
    control.type = 'button';
    control.textContent = label;
    style(control, {
      font: 'inherit',
      padding: '2px 6px',
      border: '0',
      borderRadius: '5px',
      background: '#3d4a7a',
      color: '#fff',
      cursor: 'pointer',
    });
    control.addEventListener('click', () => run());
    box.append(control);
  }

  // Messages of the simulated phone show beside the handle too, while the panel is closed.
  note.dataset.simNote = '';
  style(note, { ...card, marginLeft: '6px', opacity: '0.9', display: 'none' });

  // A quarter circle of 18 px in the corner, clear of the bottom navigation's labels on a phone-sized window.
  handle.type = 'button';
  handle.dataset.simHandle = '';
  handle.title = 'Simulated phone';
  style(handle, {
    width: '18px',
    height: '18px',
    padding: '0',
    border: '0',
    borderTopRightRadius: '18px',
    background: 'radial-gradient(circle at 6px 12px, #ffd34d 0 3px, transparent 3.5px) rgba(20, 24, 40, 0.82)',
    opacity: '0.55',
    cursor: 'pointer',
  });
  dim(handle);
  handle.addEventListener('click', () => {
    open = !open;
    savePanelOpen(open);
    show();
  });

  box.append(videoFailureControl());
  root.append(box, note, handle);

  function show(): void {
    box.style.display = open ? 'flex' : 'none';
    handle.setAttribute('aria-expanded', String(open));
    handle.setAttribute('aria-label', open ? 'Close the simulated phone panel' : 'Open the simulated phone panel');
  }

  const update = (): void => {
    status.textContent = actions.state();
  };
  const flash = (message: string): void => {
    note.textContent = message;
    note.style.display = '';
    clearTimeout(noteTimer);
    noteTimer = window.setTimeout(() => {
      note.textContent = '';
      note.style.display = 'none';
    }, 1600);
  };
  const buzz = (): void => {
    handle.style.outline = box.style.outline = '2px solid #ffd34d';
    window.setTimeout(() => (handle.style.outline = box.style.outline = ''), 120);
  };

  const attach = (): void => {
    update();
    show();
    if (visible) document.body.append(root);
  };
  if (document.body) attach();
  else document.addEventListener('DOMContentLoaded', attach, { once: true });

  return { update, flash, buzz, actions };
}

// ----- Google account chooser -----------------------------------------------------------------------------
// `googleSignIn` opens a chooser of a few made-up accounts, "Use another account" (a name typed in) and
// "Cancel". The chosen account's ID token comes from the server's development stand-in issuer, signed for the
// web client id and nonce the game passed, so the server checks it exactly as it checks Google's. The failure
// switch (`quiloSim.google.failNext(code)`, or the chooser's own button) makes the next sign-in fail as the
// phone's plugin would.

const GOOGLE_TOKEN_ROUTE = '/api/dev-google/token';
const GOOGLE_ACCOUNTS_KEY = 'quilo-sim-google-accounts';

interface SimGoogleAccount {
  sub: string;
  email: string;
  name: string;
}

const MADE_UP_ACCOUNTS: SimGoogleAccount[] = [
  { sub: 'sim-mira-0001', email: 'mira.sky@example.test', name: 'Mira Sky' },
  { sub: 'sim-tomas-0002', email: 'tomas.gale@example.test', name: 'Tomas Gale' },
  { sub: 'sim-ines-0003', email: 'ines.wren@example.test', name: 'Ines Wren' },
];

function createAccountChooser() {
  let failure: string | null = null;
  let open: ((choice: SimGoogleAccount | null) => void) | null = null;
  const extra = (): SimGoogleAccount[] => readJson<SimGoogleAccount[]>(GOOGLE_ACCOUNTS_KEY, []);
  const accounts = (): SimGoogleAccount[] => [...MADE_UP_ACCOUNTS, ...extra()];

  function anotherAccount(name: string): SimGoogleAccount {
    const clean = name.trim().slice(0, 40) || 'Sim Player';
    const sub = `sim-${Math.random().toString(36).slice(2, 12)}`;
    const account = { sub, email: `${sub}@example.test`, name: clean };
    localStorage.setItem(GOOGLE_ACCOUNTS_KEY, JSON.stringify([...extra(), account]));
    return account;
  }

  function choose(): Promise<SimGoogleAccount | null> {
    const overlay = document.createElement('div');
    overlay.dataset.simGoogle = '';
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.45)',
      font: '14px/1.4 system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    const sheet = document.createElement('div');
    Object.assign(sheet.style, {
      width: 'min(420px, 100%)',
      background: '#fff',
      color: '#202124',
      borderRadius: '16px 16px 0 0',
      padding: '16px',
      display: 'flex',
      flexDirection: 'column',
      gap: '6px',
    } satisfies Partial<CSSStyleDeclaration>);
    const heading = document.createElement('strong');
    heading.textContent = 'Choose an account (simulated Google)';
    sheet.append(heading);
    const row = (label: string, data: string, run: () => void): HTMLButtonElement => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.dataset.simGoogleChoice = data;
      Object.assign(button.style, {
        textAlign: 'left',
        padding: '10px',
        border: '1px solid #dadce0',
        borderRadius: '8px',
        background: '#fff',
        cursor: 'pointer',
      } satisfies Partial<CSSStyleDeclaration>);
      button.addEventListener('click', run);
      sheet.append(button);
      return button;
    };
    return new Promise((resolve) => {
      const done = (choice: SimGoogleAccount | null) => {
        open = null;
        overlay.remove();
        resolve(choice);
      };
      open = done;
      for (const account of accounts()) row(`${account.name} · ${account.email}`, account.sub, () => done(account));
      const input = document.createElement('input');
      input.placeholder = 'Name for another account';
      input.dataset.simGoogleName = '';
      Object.assign(input.style, { padding: '8px', border: '1px solid #dadce0', borderRadius: '8px' });
      sheet.append(input);
      row('Use another account', 'another', () => done(anotherAccount(input.value)));
      row('Fail this sign-in', 'fail', () => {
        failure = 'GOOGLE_SIGN_IN_FAILED';
        done(null);
      });
      row('Cancel', 'cancel', () => done(null));
      // The game never sees the chooser's clicks and keys.
      for (const type of ['click', 'pointerdown', 'pointerup', 'mousedown', 'touchstart', 'keydown']) {
        overlay.addEventListener(type, (event) => event.stopPropagation());
      }
      overlay.append(sheet);
      document.body.append(overlay);
    });
  }

  async function signIn(args: unknown): Promise<{ idToken?: string; cancelled?: boolean }> {
    const { clientId, nonce } = (args ?? {}) as { clientId?: unknown; nonce?: unknown };
    if (failure) {
      const code = failure;
      failure = null;
      throw simFailure('Google sign-in failed in the simulated phone.', code);
    }
    if (open) throw simFailure('The account chooser is already open.', 'GOOGLE_BUSY');
    if (typeof clientId !== 'string' || !clientId || typeof nonce !== 'string' || !nonce) {
      throw simFailure('Google sign-in needs a client id and a nonce.', 'GOOGLE_INVALID_REQUEST');
    }
    const account = await choose();
    if (failure) {
      const code = failure;
      failure = null;
      throw simFailure('Google sign-in failed in the simulated phone.', code);
    }
    if (!account) return { cancelled: true };
    const response = await fetch(GOOGLE_TOKEN_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId, nonce, account }),
    });
    const body = (await response.json().catch(() => ({}))) as { idToken?: unknown };
    if (!response.ok || typeof body.idToken !== 'string') {
      throw simFailure('The simulated Google issuer did not answer.', 'GOOGLE_NETWORK');
    }
    return { idToken: body.idToken };
  }

  return {
    signIn,
    controls: {
      /** The next sign-in fails with this code. */
      failNext: (code = 'GOOGLE_SIGN_IN_FAILED') => {
        failure = code;
      },
      /** Whether the chooser is showing. */
      isOpen: () => open !== null,
      /** Answers the open chooser: an account's `sub`, or null to cancel. */
      pick: (sub: string | null) => open?.(sub === null ? null : (accounts().find((a) => a.sub === sub) ?? null)),
      accounts,
    },
  };
}

// ----- Notification delivery ------------------------------------------------------------------------------
// While the game has configured notifications for a player (and the phone's permission and the player's switch
// allow them), the shell collects that player's notifications from the server's development inbox every two
// seconds and shows each as a banner at the top; tapping one opens the game at its destination, as the
// phone would.

const INBOX_ROUTE = '/dev-push/inbox';
const INBOX_EVERY_MS = 2000;
const DEVICE_ROUTE = '/notifications/device';
const SIM_DEVICE_ID = 'simulated-phone';
/** How long a banner stays on screen. */
const BANNER_MS = 8000;

interface ShownNotification {
  id: string;
  title: string;
  body: string;
  destination: string;
  playerId: string;
}

function createNotificationDelivery(openGame: (destination: string, playerId: string) => void) {
  let timer = 0;
  let target: { token: string; apiBase: string; playerId: string } | null = null;
  let allowed: () => boolean = () => false;
  const shown: ShownNotification[] = [];

  function banner(notice: ShownNotification): void {
    const element = document.createElement('button');
    element.type = 'button';
    element.dataset.simNotification = notice.destination;
    Object.assign(element.style, {
      position: 'fixed',
      top: `${8 + 64 * (document.querySelectorAll('[data-sim-notification]').length % 4)}px`,
      left: '8px',
      right: '8px',
      zIndex: '2147483646',
      padding: '10px 12px',
      borderRadius: '12px',
      border: 'none',
      textAlign: 'left',
      background: 'rgba(32, 33, 36, 0.94)',
      color: '#fff',
      font: '13px/1.35 system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    const title = document.createElement('strong');
    title.textContent = notice.title;
    const body = document.createElement('div');
    body.textContent = notice.body;
    element.append(title, body);
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'touchstart', 'keydown']) {
      element.addEventListener(type, (event) => event.stopPropagation());
    }
    element.addEventListener('click', (event) => {
      event.stopPropagation();
      element.remove();
      openGame(notice.destination, notice.playerId);
    });
    document.body.append(element);
    // As a phone's heads-up banner, it goes away by itself after a while (into the phone's list, not kept here).
    window.setTimeout(() => element.remove(), BANNER_MS);
  }

  function stop(): void {
    target = null;
    if (timer) clearInterval(timer);
    timer = 0;
  }

  async function collect(): Promise<void> {
    const now = target;
    if (!now || !allowed()) return;
    try {
      const response = await fetch(`${now.apiBase}${INBOX_ROUTE}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${now.token}`, 'content-type': 'application/json', 'x-quilo-targets': '1' },
        body: '{}',
      });
      if (response.status === 401 && target === now) {
        // The player signed out (or the session ended): the server no longer sends this phone their
        // notifications, so the phone stops asking until the game configures a player again.
        stop();
        return;
      }
      if (!response.ok || target !== now) return;
      const reply = (await response.json()) as { notifications?: ShownNotification[] };
      for (const notice of reply.notifications ?? []) {
        if (typeof notice.destination !== 'string' || typeof notice.title !== 'string') continue;
        shown.push(notice);
        banner(notice);
      }
    } catch {
      // The server is away for a moment: the next round asks again.
    }
  }

  // As a phone does, the shell registers itself for the player, so the server counts it as a device to
  // notify (the daily reminder goes only to players with one).
  const registered = new Set<string>();
  async function register(now: { token: string; apiBase: string }): Promise<void> {
    if (registered.has(now.token)) return;
    registered.add(now.token);
    try {
      const response = await fetch(`${now.apiBase}${DEVICE_ROUTE}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${now.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: SIM_DEVICE_ID, platform: 'android' }),
      });
      if (!response.ok) registered.delete(now.token);
    } catch {
      registered.delete(now.token);
    }
  }

  return {
    configure(settings: Record<string, unknown>, permitted: () => boolean): void {
      const { token, apiBase, playerId, enabled } = settings;
      allowed = () => enabled !== false && permitted();
      target =
        typeof token === 'string' && token && typeof apiBase === 'string' && typeof playerId === 'string'
          ? { token, apiBase: apiBase.replace(/\/$/, ''), playerId }
          : null;
      // Like a phone, it hands the server its address only once it may show notifications.
      if (target && permitted()) void register(target);
      if (target && !timer) timer = window.setInterval(() => void collect(), INBOX_EVERY_MS);
      if (!target) stop();
    },
    shown: () => shown.map((notice) => ({ ...notice })),
  };
}

/** Whether the panel was left open; it starts closed. */
function readPanelOpen(): boolean {
  try {
    return localStorage.getItem(PANEL_KEY) === 'open';
  } catch {
    return false;
  }
}

function savePanelOpen(open: boolean): void {
  try {
    localStorage.setItem(PANEL_KEY, open ? 'open' : 'closed');
  } catch {
    // The panel still opens; it is only not remembered.
  }
}

// ----- Stand-in videos ----------------------------------------------------------------------------------
// A full-screen stand-in for the ad network's rewarded and interstitial videos. A rewarded video counts down
// for `videoSeconds`; closing it before the end leaves it unearned; at the end it is earned and the simulated
// network beside the game server sends the server its signed reward confirmation (the page's word earns
// nothing). The phone's own journal of the video ("prepared", "shown", "earned", "not-earned",
// "interrupted") lives in the shell's secure storage, so a reload or kill mid-video resumes as the phone
// would: a video cut off before its end is "interrupted", one that reached its end stays "earned" until the
// game acknowledges it. The panel's list (or `quiloSim.failNextVideo`) makes the next video fail with a
// bridge failure code.

const DEFAULT_VIDEO_SECONDS = 5;
const VIDEO_JOURNAL_KEY = `${SECURE_PREFIX}sim-rewarded-receipts`;
/** Failures that prove nothing was shown; any other code may come after the video was visible. */
const NOT_SHOWN_FAILURES = new Set([
  'AD_NO_FILL',
  'AD_INVALID_REQUEST',
  'AD_NETWORK',
  'AD_LOAD',
  'AD_TIMEOUT',
  'AD_CONFIGURATION',
  'AD_CONSENT',
  'AD_INITIALIZE',
  'AD_SHOW',
]);
const VIDEO_FAILURES = [...NOT_SHOWN_FAILURES, 'AD_BUSY', 'AD_INTERRUPTED'];

type VideoStatus = 'prepared' | 'shown' | 'earned' | 'not-earned' | 'interrupted';
interface VideoReceipt {
  attempt: string;
  playerId: string;
  adUnit: string | null;
  status: VideoStatus;
}

let nextVideoFailure: string | null = null;

function readReceipts(): VideoReceipt[] {
  const list = readJson<unknown>(VIDEO_JOURNAL_KEY, []);
  return Array.isArray(list) ? (list as VideoReceipt[]) : [];
}

function writeReceipt(receipt: VideoReceipt): void {
  const list = readReceipts().filter((r) => !(r.attempt === receipt.attempt && r.playerId === receipt.playerId));
  localStorage.setItem(VIDEO_JOURNAL_KEY, JSON.stringify([...list, receipt]));
}

function dropReceipt(attempt: unknown, playerId: unknown): void {
  const list = readReceipts().filter((r) => !(r.attempt === attempt && r.playerId === playerId));
  localStorage.setItem(VIDEO_JOURNAL_KEY, JSON.stringify(list));
}

function createStandInVideos(options: { emit(event: string, data: unknown): void; seconds(): number }) {
  // A video that was on screen when the page went away was cut off: the phone calls that interrupted.
  for (const receipt of readReceipts()) {
    if (receipt.status === 'prepared' || receipt.status === 'shown')
      writeReceipt({ ...receipt, status: 'interrupted' });
  }
  let current: { end(earned: boolean): void; kind: string; remaining: number } | null = null;

  const takeFailure = (): string | null => {
    const code = nextVideoFailure;
    nextVideoFailure = null;
    return code;
  };

  /** Shows the stand-in; resolves true when it played to its end, false when closed early. */
  function play(kind: 'rewarded' | 'interstitial', onVisible: () => void, onEnd: () => Promise<void>) {
    return new Promise<boolean>((resolvePlay) => {
      const cover = document.createElement('div');
      cover.dataset.simVideo = kind;
      Object.assign(cover.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483646',
        background: 'linear-gradient(160deg, #1b2247, #402060)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        font: '16px/1.4 system-ui, sans-serif',
      } satisfies Partial<CSSStyleDeclaration>);
      const label = document.createElement('strong');
      label.textContent = kind === 'rewarded' ? 'Simulated rewarded video' : 'Simulated interstitial';
      const count = document.createElement('span');
      count.dataset.simVideoCountdown = '';
      const close = document.createElement('button');
      close.type = 'button';
      close.dataset.simVideoClose = '';
      close.textContent = 'Close';
      Object.assign(close.style, { position: 'absolute', top: '12px', right: '12px', font: 'inherit' });
      cover.append(label, count, close);
      for (const type of ['click', 'pointerdown', 'pointerup', 'mousedown', 'touchstart', 'keydown']) {
        cover.addEventListener(type, (event) => event.stopPropagation());
      }
      document.body.append(cover);
      let remaining = Math.max(0, Math.round(options.seconds()));
      let done = false;
      const paint = () => {
        count.textContent = done ? 'Reward earned · close to return' : `${remaining} s`;
        if (current) current.remaining = remaining;
      };
      const finish = (earned: boolean) => {
        if (done && !earned) {
          cover.remove();
          return;
        }
        clearInterval(timer);
        current = null;
        if (!earned) {
          cover.remove();
          resolvePlay(false);
          return;
        }
        done = true;
        paint();
        void onEnd().finally(() => {
          // The earned state shows until the player closes it (interstitials close at once).
          if (kind === 'interstitial') cover.remove();
          else close.addEventListener('click', () => cover.remove(), { once: true });
          resolvePlay(true);
        });
      };
      close.addEventListener('click', () => {
        if (!done) finish(false);
      });
      current = { end: finish, kind, remaining };
      const timer = window.setInterval(() => {
        remaining -= 1;
        if (remaining <= 0) finish(true);
        else paint();
      }, 1000);
      paint();
      onVisible();
      if (remaining <= 0) finish(true);
    });
  }

  const plugin = {
    configuration: async () => ({ configured: true, mode: 'test' }),
    preload: async () => ({}),
    preloadInterstitial: async () => ({}),
    show: async (args: unknown) => {
      const { attempt, playerId, adUnit } = (args ?? {}) as Record<string, unknown>;
      if (typeof attempt !== 'string' || typeof playerId !== 'string') {
        throw simFailure('This video attempt is missing its details.', 'AD_INVALID_REQUEST', { notShown: true });
      }
      if (current) throw simFailure('A video is already opening.', 'AD_BUSY', { notShown: true });
      const receipt: VideoReceipt = {
        attempt,
        playerId,
        adUnit: typeof adUnit === 'string' ? adUnit : null,
        status: 'prepared',
      };
      writeReceipt(receipt);
      const failure = takeFailure();
      if (failure) {
        const notShown = NOT_SHOWN_FAILURES.has(failure);
        writeReceipt({ ...receipt, status: notShown ? 'not-earned' : 'interrupted' });
        throw simFailure(`The simulated video failed (${failure}).`, failure, { notShown });
      }
      const earned = await play(
        'rewarded',
        () => {
          writeReceipt({ ...receipt, status: 'shown' });
          options.emit('adShown', { attempt, playerId });
        },
        async () => {
          writeReceipt({ ...receipt, status: 'earned' });
          // As a real network does, the confirmation goes from the network to the game server.
          try {
            await fetch('/sim/ad-network/earn', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ customData: attempt, userId: playerId, adUnit: receipt.adUnit ?? '' }),
            });
          } catch {
            // The network retries in real life; the game's claim stays pending meanwhile.
          }
        },
      );
      if (!earned) writeReceipt({ ...receipt, status: 'not-earned' });
      return { earned, mode: 'test' };
    },
    getReceipt: async (args: unknown) => {
      const { attempt, playerId } = (args ?? {}) as Record<string, unknown>;
      const receipt = readReceipts().find((r) => r.attempt === attempt && r.playerId === playerId);
      return { earned: receipt?.status === 'earned', status: receipt?.status ?? null, mode: 'test' };
    },
    acknowledge: async (args: unknown) => {
      const { attempt, playerId } = (args ?? {}) as Record<string, unknown>;
      dropReceipt(attempt, playerId);
      return {};
    },
    showInterstitial: async () => {
      if (current) return { shown: false, reason: 'busy' };
      const failure = takeFailure();
      if (failure) {
        options.emit('interstitialEvent', { event: 'show-failed', reason: failure, mode: 'test' });
        return { shown: false, reason: failure };
      }
      await play(
        'interstitial',
        () => options.emit('interstitialEvent', { event: 'shown', reason: null, mode: 'test' }),
        async () => {
          options.emit('interstitialEvent', { event: 'closed', reason: null, mode: 'test' });
        },
      );
      return { shown: true };
    },
    privacyStatus: async () => ({ required: false }),
    privacyOptions: async () => ({ available: false }),
  };

  return {
    plugin,
    failNext: (code: string | null) => {
      nextVideoFailure = code;
    },
    finish: (earned: boolean) => current?.end(earned),
    state: () => ({
      playing: current ? { kind: current.kind, remaining: current.remaining } : null,
      nextFailure: nextVideoFailure,
      receipts: readReceipts(),
    }),
  };
}

/** The panel's list that makes the next video fail with a chosen code. */
function videoFailureControl(): HTMLElement {
  const select = document.createElement('select');
  select.title = 'Next video fails with';
  select.dataset.simVideoFailure = '';
  select.style.font = 'inherit';
  for (const code of ['', ...VIDEO_FAILURES]) {
    const option = document.createElement('option');
    option.value = code;
    option.textContent = code || 'Next video plays';
    select.append(option);
  }
  select.addEventListener('change', () => {
    nextVideoFailure = select.value || null;
  });
  return select;
}

install();
