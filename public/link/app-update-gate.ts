// The update gate: holds the backend's minimum-version policy for the store build and, when the installed
// build is too old, stops new flights and asks the player to update while saved progress stays safe. Only the
// store channel ("play") is gated. A known block holds through an outage; a flight is allowed only while no
// block is known, and the backend enforces the policy on every new flight anyway.

import { api, type KeyValueStorage } from './api.ts';
import type { AppVersion } from './bridge/updates.ts';
import { pageStorage, platform } from './platform.ts';
import { button, closeModal, esc, icon, modalOpen, modalRevision, openModal, toast } from '../kit/ui.ts';
import type { UpdatePolicy } from '../../contract/app-status.ts';
import type { Unchecked } from '../../contract/wire.ts';

/** What the gate answers. */
export interface GateAnswer {
  policy: UpdatePolicy | null;
  /** The installed build is a store build, which the policy applies to. */
  supported: boolean;
  required: boolean;
}

const VERSION_NAME = /^\d{1,4}(\.\d{1,4}){1,2}$/;

/** The policy's four fields when every rule holds, else null. */
export function validPolicy(value: unknown): UpdatePolicy | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Unchecked<UpdatePolicy>;
  const code = v.minimumVersionCode;
  if (typeof v.revision !== 'number' || !Number.isInteger(v.revision) || v.revision < 1) return null;
  if (typeof v.enabled !== 'boolean') return null;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 57 || code > 2_100_000_000) return null;
  if (typeof v.minimumVersionName !== 'string' || !VERSION_NAME.test(v.minimumVersionName)) return null;
  return {
    revision: v.revision,
    enabled: v.enabled,
    minimumVersionCode: code,
    minimumVersionName: v.minimumVersionName,
  };
}

export const policyKey = (version: Pick<AppVersion, 'channel' | 'versionCode'>): string =>
  `quilo-app-update-${version.channel}-${version.versionCode}`;

/** GET "/app-update" without the session token; a 404 means that no policy is set. */
function readUpdatePolicy(): Promise<unknown> {
  return api.request('/app-update', { anonymous: true, timeout: 5000 });
}

export interface AppUpdateGateOptions {
  appVersion?: () => Promise<AppVersion | null>;
  readPolicy?: () => Promise<unknown>;
  /** Told of every change of the held policy. */
  onChange?: (answer: GateAnswer) => void;
  storage?: () => KeyValueStorage | null;
}

export interface AppUpdateGate {
  current(): GateAnswer;
  /** Reads the policy from the backend; shared while under way. */
  refresh(): Promise<GateAnswer>;
  /** Takes a policy that came with a failure (APP_UPDATE_REQUIRED). */
  accept(policy: unknown): Promise<GateAnswer>;
  /** Whether a new flight may start. */
  allowNewFlight(): Promise<boolean>;
}

export function createAppUpdateGate(options: AppUpdateGateOptions = {}): AppUpdateGate {
  const appVersion = options.appVersion ?? (() => platform.appUpdateClient());
  const readPolicy = options.readPolicy ?? readUpdatePolicy;
  const storageOf = options.storage ?? pageStorage;

  let started = false;
  let starting: Promise<void> | null = null;
  let version: AppVersion | null = null;
  let held: UpdatePolicy | null = null;
  let confirmed = false;
  let refreshing: Promise<GateAnswer> | null = null;

  const supported = (): boolean => version?.channel === 'play';

  function current(): GateAnswer {
    const isSupported = supported();
    const required =
      isSupported && held !== null && held.enabled && version !== null && version.versionCode < held.minimumVersionCode;
    return { policy: held, supported: isSupported, required };
  }

  function notify(): void {
    options.onChange?.(current());
  }

  /** Reads the app version once; a failure leaves the gate unstarted, to try again next time. */
  function start(): Promise<void> {
    if (started) return Promise.resolve();
    if (starting) return starting;
    const task = appVersion().then((record) => {
      version = record;
      started = true;
      if (record && supported()) {
        try {
          const stored = storageOf()?.getItem(policyKey(record));
          held = stored ? validPolicy(JSON.parse(stored)) : null;
        } catch {
          held = null;
        }
      }
    });
    starting = task;
    const release = (): void => {
      if (starting === task) starting = null;
    };
    task.then(release, release);
    return task;
  }

  function apply(policy: unknown): void {
    const valid = validPolicy(policy);
    if (!valid || (held && valid.revision < held.revision)) return;
    held = valid;
    try {
      if (version) storageOf()?.setItem(policyKey(version), JSON.stringify(valid));
    } catch {
      // Held for this launch all the same.
    }
    confirmed = true;
    notify();
  }

  function drop(): void {
    held = null;
    try {
      if (version) storageOf()?.removeItem(policyKey(version));
    } catch {
      // Nothing held in memory either way.
    }
    confirmed = true;
    notify();
  }

  async function readAndApply(): Promise<GateAnswer> {
    await start();
    if (!supported()) return current();
    let reply: unknown;
    try {
      reply = await readPolicy();
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status === 404) {
        drop();
        return current();
      }
      throw error;
    }
    if (!validPolicy(reply)) throw new Error('Update settings could not be checked.');
    apply(reply);
    return current();
  }

  function refresh(): Promise<GateAnswer> {
    if (refreshing) return refreshing;
    const task = readAndApply();
    refreshing = task;
    const release = (): void => {
      if (refreshing === task) refreshing = null;
    };
    task.then(release, release);
    return task;
  }

  async function accept(policy: unknown): Promise<GateAnswer> {
    try {
      await start();
    } catch {
      return current();
    }
    if (supported()) apply(policy);
    return current();
  }

  async function allowNewFlight(): Promise<boolean> {
    try {
      await start();
    } catch {
      // The build cannot be told apart; the backend refuses a flight that it must not fly.
      return !current().required;
    }
    if (!supported()) return true;
    if (!confirmed || current().required) {
      try {
        await refresh();
      } catch {
        // A known block holds through an outage.
      }
    }
    return !current().required;
  }

  return { current, refresh, accept, allowNewFlight };
}

// ---------------------------------------------------------------------------------------------------------
// The update dialog

const UPDATE_TEXTS = Object.freeze({
  kicker: 'A FRESH SKY AWAITS',
  title: 'Update required',
  text: 'Update Quillo Birds to keep playing. Your saved progress and rewards stay safe.',
  ready: 'You’re ready to play.',
  checkFailed: 'Could not check for updates. Reconnect and tap Check again.',
  storeFailed: 'The store page could not be opened. Please try again.',
});

/** What the dialog needs to know of the app shell. */
export interface AppUpdateShell {
  /** The page is hidden, the app is in the background or a full-screen video covers the game. */
  hidden(): boolean;
  /** A flight is on screen and not finishing. */
  flying(): boolean;
  ready(): boolean;
  /** A launch, a Google connection, a continue or a provider recovery is running. */
  busy(): boolean;
  /** A saved flight or waiting results exist. */
  savedWork(): boolean;
  goHome(): void;
}

export interface AppUpdateDialogOptions {
  gate: AppUpdateGate;
  shell: AppUpdateShell;
  openStore?: () => Promise<void>;
  /** Whether an operation journal of this flight request's kind exists. */
  hasJournal?: (kind: string) => boolean;
}

export interface AppUpdateDialog {
  /** Shows the update dialog when an update is required and the moment allows it; closes it when not. */
  presentAppUpdate(force?: boolean): void;
  /** Refreshes the policy, then presents; an explicit check reports its outcome. */
  refreshAppUpdate(explicit?: boolean): Promise<void>;
  /** Action "update-store". */
  openUpdateStore(): Promise<void>;
  /** Action "update-home" (and going back from the dialog). */
  leaveAppUpdate(): void;
  /** For a failure with code APP_UPDATE_REQUIRED: takes its policy and presents the dialog by force. */
  acceptUpdateFailure(error: unknown): Promise<void>;
  /** Whether a new flight may start; when not, the dialog is presented by force. */
  allowNewFlight(kind?: string): Promise<boolean>;
  /** Whether the update dialog is the dialog on top. */
  dialogOpen(): boolean;
}

function failureMessage(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : null;
}

function createAppUpdateDialog(options: AppUpdateDialogOptions): AppUpdateDialog {
  const { gate, shell } = options;
  const openStore = options.openStore ?? (() => platform.openAppUpdateStore());
  const hasJournal = options.hasJournal ?? ((kind: string) => api.readPending(`op-${kind}`) !== null);

  let openRevision: number | null = null;
  let shownPolicy: number | null = null;

  const dialogOpen = (): boolean => openRevision !== null && modalOpen() && modalRevision() === openRevision;

  function part<E extends HTMLElement>(selector: string): E | null {
    return dialogOpen() ? document.querySelector<E>(`#modal-content .update-dialog ${selector}`) : null;
  }

  function setStatus(message: string): void {
    const line = part('.update-status');
    if (line) line.textContent = message;
  }

  /** Disables a dialog button while its work runs; enables it again if it is still on the page. */
  async function whileDisabled(action: string, work: () => Promise<void>): Promise<void> {
    const control = part<HTMLButtonElement>(`[data-action="${action}"]`);
    if (control) control.disabled = true;
    try {
      await work();
    } finally {
      if (control?.isConnected) control.disabled = false;
    }
  }

  function leaveAppUpdate(): void {
    closeModal();
    shell.goHome();
  }

  function markup(policy: UpdatePolicy): string {
    return `<div class="update-dialog">
  <div class="update-art">${icon('wing', 'update-icon')}</div>
  <p class="update-kicker">${UPDATE_TEXTS.kicker}</p>
  <h2 class="update-title">${UPDATE_TEXTS.title}</h2>
  <p class="update-text">${UPDATE_TEXTS.text}</p>
  <p class="update-version">Version ${esc(policy.minimumVersionName)} or newer</p>
  <div class="update-actions">
    ${button('UPDATE NOW', 'update-store', { className: 'primary full' })}
    ${button('CHECK AGAIN', 'update-check', { className: 'ghost full' })}
    ${button('BACK TO HOME', 'update-home', { className: 'ghost full' })}
  </div>
  <p class="update-status" role="status" aria-live="polite"></p>
</div>`;
  }

  function presentAppUpdate(force = false): void {
    const answer = gate.current();
    if (!answer.required || !answer.policy) {
      if (dialogOpen()) closeModal();
      return;
    }
    if (shell.hidden() || shell.flying()) return;
    if (!force && (!shell.ready() || shell.busy() || shell.savedWork() || (modalOpen() && !dialogOpen()))) return;
    if (dialogOpen() && shownPolicy === answer.policy.revision) return;
    const revision = openModal(markup(answer.policy), {
      className: 'update-modal',
      onBack: leaveAppUpdate,
      onClose: () => {
        if (openRevision === revision) openRevision = null;
      },
    });
    openRevision = revision;
    shownPolicy = answer.policy.revision;
  }

  async function refreshAppUpdate(explicit = false): Promise<void> {
    await whileDisabled('update-check', async () => {
      try {
        await gate.refresh();
      } catch {
        presentAppUpdate(false);
        if (explicit && dialogOpen()) setStatus(UPDATE_TEXTS.checkFailed);
        return;
      }
      presentAppUpdate(explicit);
      if (explicit && !gate.current().required) toast(UPDATE_TEXTS.ready);
    });
  }

  async function openUpdateStore(): Promise<void> {
    await whileDisabled('update-store', async () => {
      try {
        await openStore();
      } catch (error) {
        const message = failureMessage(error) ?? UPDATE_TEXTS.storeFailed;
        if (dialogOpen()) setStatus(message);
        else toast(message);
      }
    });
  }

  async function acceptUpdateFailure(error: unknown): Promise<void> {
    await gate.accept((error as { update?: unknown } | null)?.update);
    presentAppUpdate(true);
  }

  async function allowNewFlight(kind?: string): Promise<boolean> {
    // A request whose answer was lost may reach the backend again with its own operation id.
    if (kind && hasJournal(kind)) return true;
    const allowed = await gate.allowNewFlight();
    if (!allowed) presentAppUpdate(true);
    return allowed;
  }

  return {
    presentAppUpdate,
    refreshAppUpdate,
    openUpdateStore,
    leaveAppUpdate,
    acceptUpdateFailure,
    allowNewFlight,
    dialogOpen,
  };
}

export interface AppUpdateOptions
  extends Omit<AppUpdateGateOptions, 'onChange'>, Omit<AppUpdateDialogOptions, 'gate'> {}

/** The gate and its dialog wired together: every change of the held policy presents the dialog. */
export function createAppUpdate(options: AppUpdateOptions): AppUpdateDialog & { gate: AppUpdateGate } {
  let dialog: AppUpdateDialog | null = null;
  const gate = createAppUpdateGate({ ...options, onChange: () => dialog?.presentAppUpdate() });
  dialog = createAppUpdateDialog({ ...options, gate });
  return { ...dialog, gate };
}
