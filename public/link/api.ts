/// <reference types="vite/client" />
// The API client: the single door between the game and its backend. Every request goes out with the same
// headers, time limit and error mapping. The client owns the login state (token, owner and the identity
// generation) and changes it only through one queue of identity transitions; it caches the player's profile
// per owner and publishes it to listeners; it keeps the pending store in which other modules park work that
// must survive an app kill; it makes POSTs repeatable through operation journals; and it feeds the server
// clock against which flight deadlines are measured.

import { pageMeta, resolveApiBase, rewritePhotos } from './api-base.ts';
import { attestFinish, ATTESTATION_VERSION } from './flight-integrity.ts';
import { createPendingStore } from './pending-store.ts';
import type { NotificationSettings } from './bridge/notifications.ts';
import type { SecureKey } from './bridge/secure-storage.ts';
import type { AppVersion } from './bridge/updates.ts';
import { pageStorage, platform } from './platform.ts';
import { createServerClock, type ServerClock } from './server-clock.ts';
import type { ErrorBody, ErrorCode } from '../../contract/errors.ts';
import type { TicketRequest } from '../../contract/flights.ts';
import type { GuestRequest, IdentityResponse } from '../../contract/identity.ts';
import type { Profile } from '../../contract/profile.ts';
import type { Received, Reply, Unchecked } from '../../contract/wire.ts';

// ---------------------------------------------------------------------------------------------------------
// Records

/**
 * The backend's record of the player as the page holds it: published from replies and read back from the
 * cache (perhaps written by an older server), so every field but the player's id may be missing.
 */
export type HeldProfile = Received<Profile> & { player: { id: string } };

/** The codes of the failures the client raises itself: no reply, or a reply for an identity that is gone. */
type ClientFailureCode = 'ACCOUNT_CHANGED' | 'NETWORK_TIMEOUT' | 'OFFLINE' | 'NATIVE_UNAVAILABLE';

/** The machine code of a failed request as the page acts on it: the server's or the client's own. */
export type FailureCode = ErrorCode | ClientFailureCode;

export interface RequestOptions {
  method?: string;
  /** Any JSON value; absent means no body. */
  body?: unknown;
  /** Milliseconds; default 18000. */
  timeout?: number;
  /** Send no bearer token. */
  anonymous?: boolean;
}

/** A failed request: a message fit to show, and the machine code, HTTP status and update policy when known. */
export class RequestFailure extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;
  readonly update: unknown;
  constructor(message: string, code?: string, status?: number, update?: unknown) {
    super(message);
    this.name = 'RequestFailure';
    this.code = code;
    this.status = status;
    this.update = update;
  }
}

const DEFAULT_TIMEOUT_MS = 18_000;

const MESSAGES = {
  accountChanged: 'Your player changed. Open this screen again.',
  notConnected: 'Your player could not be connected.',
  reconnecting: 'The sky service is reconnecting. Please try again.',
  timeout: 'The sky service is taking longer than usual. Your progress is saved; try again.',
  offline: 'You’re offline. Reconnect to save your flight and collect rewards.',
  tryAgain: 'Please try again.',
  nativeGuest: 'Open the Android app to save your guest player, or choose local practice.',
} as const;

const accountChanged = (): RequestFailure => new RequestFailure(MESSAGES.accountChanged, 'ACCOUNT_CHANGED');

// ---------------------------------------------------------------------------------------------------------
// Friendly messages

const CODE_LIKE = /^[A-Z][A-Z0-9_]+$/;

const FRIENDLY: Readonly<Record<string, string>> = Object.freeze({
  UNAUTHORIZED: 'Reconnect your player in Account to continue.',
  GOOGLE_UNAVAILABLE: 'Google sign-in is being set up for this game. Your recovery code can keep your player safe.',
  INSUFFICIENT_COINS: 'You need a few more coins for this. Keep flying!',
  NAME_TAKEN: 'That player name is already taken. Try another.',
  RUN_EXPIRED: 'This flight’s save window has ended. Start a fresh flight.',
  AD_UNAVAILABLE: 'A video isn’t available right now. Your ranked score is already saved.',
});

/** A backend message as the player sees it: code-like words are reworded, sentences pass unchanged. */
export function friendly(message: string): string {
  if (!CODE_LIKE.test(message)) return message;
  return FRIENDLY[message] ?? 'That action is not available right now. Refresh and try again.';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The failure of a reply with a failure status. */
function replyFailure(reply: unknown, status: number): RequestFailure {
  // The error body, and the top-level `message` and `code` that some services answer with instead.
  const body: Unchecked<ErrorBody & ErrorBody['error']> = isRecord(reply) ? reply : {};
  const error: Unchecked<ErrorBody['error']> = isRecord(body.error) ? body.error : {};
  const message = nonEmpty(error.message) ? error.message : nonEmpty(body.message) ? body.message : null;
  const code = nonEmpty(error.code) ? error.code : nonEmpty(body.code) ? body.code : undefined;
  return new RequestFailure(message ? friendly(message) : MESSAGES.tryAgain, code, status, error.update);
}

// ---------------------------------------------------------------------------------------------------------
// The client

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length?: number;
  key?(index: number): string | null;
}

/** The bridge operations the client uses. */
export interface ApiPlatform {
  nativeAvailable(): boolean;
  storageGet(key: SecureKey): Promise<string | null>;
  storageSet(key: SecureKey, value: string): Promise<void>;
  storageRemove(key: SecureKey): Promise<void>;
  appUpdateClient(): Promise<AppVersion | null>;
  clearNotifications(): Promise<void>;
  googleSignOut(): Promise<void>;
  notificationsSet(settings: NotificationSettings): Promise<unknown>;
}

export interface ApiClientOptions {
  base?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The page's persistent key-value storage; null when there is none. Default: `localStorage`. */
  storage?: () => KeyValueStorage | null;
  platform?: ApiPlatform;
  /** Adds attestation evidence to a finish body. Default: the flight-integrity step. */
  attestFinish?: (runId: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
  clock?: ServerClock;
  randomBytes?: (length: number) => Uint8Array;
  uuid?: () => string;
  /** The page's origin, for making a relative base absolute. */
  origin?: () => string;
}

export interface ApiClient {
  readonly API_BASE: string;
  request<T = unknown>(route: string, options?: RequestOptions): Promise<T>;
  rawRequest<T = unknown>(route: string, options?: RequestOptions): Promise<T>;
  mutate<T = unknown>(
    route: string,
    body?: Record<string, unknown>,
    kind?: string,
    options?: RequestOptions,
  ): Promise<T>;
  refreshProfile(): Promise<HeldProfile>;
  createPilot(autoLevelUp?: boolean): Promise<HeldProfile | null>;
  loadIdentity(): Promise<{ token: string | null; owner: string | null }>;
  activateIdentity(
    response: unknown,
    options?: { expectedGeneration?: number; retireGuestCreation?: boolean },
  ): Promise<HeldProfile>;
  clearIdentity(signOut?: boolean): Promise<void>;
  accountToken(): string | null;
  accountOwner(): string | null;
  accountGeneration(): number;
  /** Whether an identity transition waits or runs. */
  identityChanging(): boolean;
  /** The identity generation at which an identity response's request was sent, when it came through here. */
  originGeneration(response: unknown): number | undefined;
  onProfile(listener: (profile: HeldProfile) => void): () => void;
  publishProfile(profile: unknown): void;
  cachedProfile(): HeldProfile | null;
  forgetGuestArtifacts(playerId: string | null | undefined): void;
  pendingKey(kind: string): string;
  savePending(kind: string, value: unknown): void;
  readPending<T = unknown>(kind: string): T | null;
  clearPending(kind: string): void;
  operationId(): string;
  syncNotifications(settings?: NotificationSettings): Promise<void>;
  serverNow(): number;
}

const FINISH_ROUTE = /^\/runs\/([0-9a-f-]{36})\/finish$/;
const CREATION_KEY = /^[0-9a-f]{64}$/;
const LAST_OWNER = 'quilo-last-owner';

function cryptoBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function reportListenerFailure(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}

export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const bridge = options.platform ?? platform;
  const base =
    options.base ??
    resolveApiBase(
      bridge.nativeAvailable(),
      pageMeta('quilo-qa-api'),
      import.meta.env?.VITE_QUILO_API_BASE as string | undefined,
    );
  const send = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const storageOf = options.storage ?? pageStorage;
  const attest = options.attestFinish ?? ((runId: string, body: Record<string, unknown>) => attestFinish(runId, body));
  const clock = options.clock ?? createServerClock();
  const randomBytes = options.randomBytes ?? cryptoBytes;
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const origin = options.origin ?? (() => (typeof location === 'undefined' ? '' : location.origin));

  // Login state
  let token: string | null = null;
  let owner: string | null = null;
  let generation = 0;
  let transitions = 0;
  let tail: Promise<unknown> = Promise.resolve();
  const origins = new WeakMap<object, number>();
  const listeners: Array<(profile: HeldProfile) => void> = [];
  let pilotTask: Promise<HeldProfile | null> | null = null;

  // ----- Storage helpers (persistent key-value storage of the page)

  function storage(): KeyValueStorage {
    const found = storageOf();
    if (!found) throw new Error('This device cannot save game data right now.');
    return found;
  }

  function readItem(key: string): string | null {
    try {
      return storageOf()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function quietly(work: () => void): void {
    try {
      work();
    } catch {
      // The cache is only a cache.
    }
  }

  // ----- Identity transitions

  /**
   * Queues an identity change. The generation moves at once, so every request and reply of the old identity is
   * refused from now on; `work` runs when the transitions before it have settled, and gives up with
   * ACCOUNT_CHANGED as soon as a later one has been requested. `settled` runs right after the change stopped
   * counting as in progress.
   */
  function transition<T>(
    work: (check: () => void) => Promise<T>,
    settled?: (value: T, current: boolean) => void,
  ): Promise<T> {
    const own = ++generation;
    transitions++;
    const check = (): void => {
      if (generation !== own) throw accountChanged();
    };
    const run = async (): Promise<T> => {
      let value: T;
      try {
        check();
        value = await work(check);
      } finally {
        transitions--;
      }
      settled?.(value, generation === own);
      return value;
    };
    const task = tail.then(run, run);
    tail = task.catch(() => undefined);
    return task;
  }

  async function loadIdentity(): Promise<{ token: string | null; owner: string | null }> {
    return transition(async (check) => {
      const stored = await bridge.storageGet('token');
      check();
      token = stored;
      owner = stored ? readItem(LAST_OWNER) : null;
      return { token, owner };
    });
  }

  async function activateIdentity(
    response: unknown,
    activation: { expectedGeneration?: number; retireGuestCreation?: boolean } = {},
  ): Promise<HeldProfile> {
    const r: Unchecked<IdentityResponse> = isRecord(response) ? response : {};
    const profile = isRecord(r.profile) ? (r.profile as HeldProfile) : null;
    const playerId = profile && isRecord(profile.player) ? profile.player.id : undefined;
    if (!nonEmpty(r.token) || !profile || !nonEmpty(playerId)) throw new RequestFailure(MESSAGES.notConnected);
    const newToken = r.token;
    const recoveryCode = nonEmpty(r.recoveryCode) ? r.recoveryCode : null;
    const expected =
      activation.expectedGeneration ?? (isRecord(response) ? origins.get(response) : undefined) ?? generation;
    if (expected !== generation) throw accountChanged();

    return transition(
      async (check) => {
        const previousToken = token;
        const previousRecovery = await bridge.storageGet('recovery');
        check();
        try {
          if (recoveryCode) await bridge.storageSet('recovery', recoveryCode);
          else if (playerId !== owner) await bridge.storageRemove('recovery');
          check();
          await bridge.storageSet('token', newToken);
          check();
          if (activation.retireGuestCreation) {
            await bridge.storageRemove('guestCreation');
            check();
          }
        } catch (error) {
          // Put the previous credentials back in this same slot, so that the next transition never starts from
          // half of them; when even that fails, nothing in memory may claim a login.
          try {
            if (previousRecovery) await bridge.storageSet('recovery', previousRecovery);
            else await bridge.storageRemove('recovery');
            if (previousToken) await bridge.storageSet('token', previousToken);
            else await bridge.storageRemove('token');
          } catch {
            token = null;
            owner = null;
            quietly(() => storage().removeItem(LAST_OWNER));
          }
          throw error;
        }
        // The token in memory is committed last: any failure above leaves the previous login restorable.
        token = newToken;
        owner = playerId;
        return rewritePhotos(profile, base);
      },
      (committed, current) => {
        // Published once the change no longer counts as in progress, so that listeners may send requests at
        // once; a later change already requested decides for itself.
        if (current) commitProfile(committed);
      },
    );
  }

  async function clearIdentity(signOut = false): Promise<void> {
    return transition(async (check) => {
      token = null;
      owner = null;
      quietly(() => storage().removeItem(LAST_OWNER));
      const steps: Array<Promise<unknown>> = [
        bridge.storageRemove('token'),
        bridge.storageRemove('recovery'),
        bridge.storageRemove('guestCreation'),
        bridge.clearNotifications(),
      ];
      if (signOut) steps.push(bridge.googleSignOut());
      const outcomes = await Promise.allSettled(steps);
      check();
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    });
  }

  // ----- HeldProfile cache and publication

  const profileKey = (playerId: string): string => `quilo-profile-${playerId}`;

  function readProfile(playerId: string): HeldProfile | null {
    const raw = readItem(profileKey(playerId));
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      if (!isRecord(value) || !isRecord(value.player) || !nonEmpty(value.player.id)) return null;
      return rewritePhotos(value as HeldProfile, base);
    } catch {
      return null;
    }
  }

  function commitProfile(record: unknown): void {
    if (!isRecord(record) || !isRecord(record.player) || !nonEmpty(record.player.id)) return;
    const profile = record as HeldProfile;
    const playerId = profile.player.id;
    if (owner && playerId !== owner) return;
    rewritePhotos(profile, base);
    const cached = readProfile(playerId);
    if (cached && Number(cached.revision) > Number(profile.revision)) return;
    owner = playerId;
    quietly(() => {
      const store = storage();
      store.setItem(profileKey(playerId), JSON.stringify(profile));
      store.setItem(LAST_OWNER, playerId);
    });
    for (const listener of [...listeners]) {
      try {
        listener(profile);
      } catch (error) {
        reportListenerFailure(error);
      }
    }
  }

  function publishProfile(profile: unknown): void {
    if (transitions === 0) commitProfile(profile);
  }

  function cachedProfile(): HeldProfile | null {
    return owner ? readProfile(owner) : null;
  }

  function onProfile(listener: (profile: HeldProfile) => void): () => void {
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  function forgetGuestArtifacts(playerId: string | null | undefined): void {
    if (!nonEmpty(playerId) || playerId === owner) return;
    const store = storageOf();
    if (!store || typeof store.key !== 'function') return;
    const suffix = `-${playerId}`;
    const doomed: string[] = [];
    quietly(() => {
      for (let i = 0; i < (store.length ?? 0); i++) {
        const key = store.key!(i);
        if (key && key.startsWith('quilo-') && key.endsWith(suffix)) doomed.push(key);
      }
      for (const key of doomed) store.removeItem(key);
    });
  }

  // ----- Sending

  async function rawRequest<T = unknown>(route: string, request: RequestOptions = {}): Promise<T> {
    if (transitions > 0) throw accountChanged();
    const noted = generation;
    let version: AppVersion | null;
    try {
      version = await bridge.appUpdateClient();
    } catch {
      version = null;
    }
    if (generation !== noted || transitions > 0) throw accountChanged();

    const method = (request.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { 'X-Quilo-Targets': '1' };
    if (version) headers['X-Quilo-Client'] = `1:${version.channel}:${version.versionCode}`;
    const hasBody = request.body !== undefined;
    if (hasBody && (method === 'GET' || method === 'HEAD')) throw new TypeError(`A ${method} request carries no body.`);
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (token && !request.anonymous) headers.Authorization = `Bearer ${token}`;
    const payload = hasBody ? JSON.stringify(request.body) : undefined;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeout ?? DEFAULT_TIMEOUT_MS);
    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await send(base + route, { method, headers, body: payload, signal: controller.signal });
      status = response.status;
      ok = response.ok;
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new RequestFailure(MESSAGES.timeout, 'NETWORK_TIMEOUT');
      if (error instanceof TypeError) throw new RequestFailure(MESSAGES.offline, 'OFFLINE');
      throw error;
    } finally {
      clearTimeout(timer);
    }

    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new RequestFailure(MESSAGES.reconnecting);
    }
    // A reply for an identity that is gone is dropped, an error reply too.
    if (generation !== noted || transitions > 0) throw accountChanged();
    if (!ok) throw replyFailure(reply, status);

    // Any reply may carry the server clock, directly or in its profile; a reply that changed the player carries
    // its profile, and an identity response its token too.
    const fields: Unchecked<Reply<Partial<IdentityResponse>>> = isRecord(reply) ? reply : {};
    if (isRecord(reply)) {
      const profile: Unchecked<Profile> = isRecord(fields.profile) ? fields.profile : {};
      clock.observe(fields.serverNow ?? profile.serverNow);
    }
    rewritePhotos(reply, base);
    if (isRecord(reply) && fields.profile !== undefined && fields.profile !== null) {
      // An identity response becomes visible only once its token is stored (activateIdentity).
      if (fields.token !== undefined && fields.token !== null) origins.set(reply, noted);
      else publishProfile(fields.profile);
    }
    return reply as T;
  }

  async function request<T = unknown>(route: string, options: RequestOptions = {}): Promise<T> {
    const method = (options.method ?? 'GET').toUpperCase();
    let body = options.body;
    if (method === 'POST' && isRecord(body)) {
      if (route === '/runs') {
        body = { ...body, attestationVersion: ATTESTATION_VERSION };
      } else if ('proof' in body) {
        const finish = FINISH_ROUTE.exec(route);
        if (finish) body = await attest(finish[1], body);
      }
    }
    return rawRequest<T>(route, { ...options, method, body });
  }

  async function refreshProfile(): Promise<HeldProfile> {
    const profile = await request<Profile>('/profile');
    publishProfile(profile);
    return profile;
  }

  // ----- Guest creation

  function createPilot(autoLevelUp = true): Promise<HeldProfile | null> {
    if (token && owner) {
      const cached = cachedProfile();
      return cached ? Promise.resolve(cached) : refreshProfile();
    }
    if (pilotTask) return pilotTask;
    const task = (async (): Promise<HeldProfile | null> => {
      const noted = generation;
      const valid = (): void => {
        if (generation !== noted || transitions > 0) throw accountChanged();
      };
      if (!bridge.nativeAvailable()) throw new RequestFailure(MESSAGES.nativeGuest, 'NATIVE_UNAVAILABLE');
      let creationKey = await bridge.storageGet('guestCreation');
      valid();
      if (!creationKey || !CREATION_KEY.test(creationKey)) {
        // Stored before anything is sent: a crash or a lost reply sends the same key again.
        creationKey = hex(randomBytes(32));
        await bridge.storageSet('guestCreation', creationKey);
        valid();
      }
      const guest: GuestRequest = { creationKey, autoLevelUp };
      const reply = await request<IdentityResponse>('/guests', { method: 'POST', anonymous: true, body: guest });
      valid();
      return activateIdentity(reply, { retireGuestCreation: true });
    })();
    pilotTask = task;
    const release = (): void => {
      if (pilotTask === task) pilotTask = null;
    };
    task.then(release, release);
    return task;
  }

  // ----- Pending store and operation journals

  const pending = createPendingStore(
    {
      readItem,
      setItem: (key, value) => storage().setItem(key, value),
      removeItem: (key) => storage().removeItem(key),
    },
    () => owner,
  );
  const { pendingKey, readJournal } = pending;

  async function mutate<T = unknown>(
    route: string,
    body: Record<string, unknown> = {},
    kind: string = route,
    options: RequestOptions = {},
  ): Promise<T> {
    if (!isRecord(body)) throw new TypeError('A repeatable request needs an object body.');
    // The journal stays under the owner it was written for, even when a reply names the owner meanwhile.
    const key = pendingKey(`op-${kind}`);
    const journal = readJournal(key);
    let payload = body;
    if (
      route === '/runs' &&
      (body.rulesVersion === 5 || body.rulesVersion === undefined) &&
      !(journal && journal.digest === JSON.stringify(body))
    ) {
      // A journal written before the field existed still matches the body unchanged, and is resent as it was.
      payload = { ...body, ...({ continuationVersion: 2 } satisfies Pick<TicketRequest, 'continuationVersion'>) };
    }
    const digest = JSON.stringify(payload);
    let operation = journal;
    if (!operation || operation.digest !== digest) {
      operation = { operationId: uuid(), digest };
      pending.writeJournal(key, operation);
    }
    const reply = await request<T>(route, {
      ...options,
      method: 'POST',
      body: { ...payload, operationId: operation.operationId },
    });
    // Removed only while it is still this operation's journal.
    pending.dropJournal(key, operation.operationId);
    return reply;
  }

  // ----- Notifications

  function absoluteBase(): string {
    return base.startsWith('/') ? `${origin()}${base}` : base;
  }

  async function syncNotifications(settings: NotificationSettings = {}): Promise<void> {
    if (transitions > 0) throw accountChanged();
    if (!owner || !token) return;
    const noted = generation;
    const preferences = cachedProfile()?.notifications;
    const device =
      isRecord(preferences) && isRecord(preferences.preferences) ? preferences.preferences.device : undefined;
    const deviceAllowed = device !== false;
    const wanted =
      typeof settings.enabled === 'boolean'
        ? settings.enabled
        : typeof settings.device === 'boolean'
          ? settings.device
          : true;
    await bridge.notificationsSet({
      ...settings,
      playerId: owner,
      token,
      apiBase: absoluteBase(),
      enabled: wanted && deviceAllowed,
      deviceAllowed,
    });
    if (generation !== noted || transitions > 0) throw accountChanged();
  }

  return {
    API_BASE: base,
    request,
    rawRequest,
    mutate,
    refreshProfile,
    createPilot,
    loadIdentity,
    activateIdentity,
    clearIdentity,
    accountToken: () => token,
    accountOwner: () => owner,
    accountGeneration: () => generation,
    identityChanging: () => transitions > 0,
    originGeneration: (response) => (isRecord(response) ? origins.get(response) : undefined),
    onProfile,
    publishProfile,
    cachedProfile,
    forgetGuestArtifacts,
    pendingKey,
    savePending: pending.savePending,
    readPending: pending.readPending,
    clearPending: pending.clearPending,
    operationId: uuid,
    syncNotifications,
    serverNow: () => clock.now(),
  };
}

/** The page's one API client. */
export const api: ApiClient = createApiClient();
