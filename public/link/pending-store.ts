// Work parked in the page's storage so that it survives an app kill: the pending store, one value per kind and
// owner under "quilo-{kind}-{owner}", and the operation journals kept in it ("op-{kind}"), which hold the
// operation id of a repeatable request from before it is sent until its answer arrives.

export interface OperationJournal {
  operationId: string;
  digest: string;
}

/** The page's storage as the API client reaches it. */
export interface ClientStorage {
  /** A stored value, or null when absent or unreadable. */
  readItem(key: string): string | null;
  /** Fails when the page has no storage or it is full. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PendingStore {
  pendingKey(kind: string): string;
  savePending(kind: string, value: unknown): void;
  readPending<T = unknown>(kind: string): T | null;
  clearPending(kind: string): void;
  /** The operation journal stored under a key, or null when absent or unreadable. */
  readJournal(key: string): OperationJournal | null;
  writeJournal(key: string, journal: OperationJournal): void;
  /** Removes the journal while it is still the given operation's; a failure leaves it for a resend. */
  dropJournal(key: string, operationId: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** `owner` answers the player whose work it is, or null before one is known ("local"). */
export function createPendingStore(storage: ClientStorage, owner: () => string | null): PendingStore {
  const readItem = (key: string): string | null => storage.readItem(key);

  const pendingKey = (kind: string): string => `quilo-${kind}-${owner() ?? 'local'}`;

  function savePending(kind: string, value: unknown): void {
    storage.setItem(pendingKey(kind), JSON.stringify(value));
  }

  function readPending<T = unknown>(kind: string): T | null {
    const raw = readItem(pendingKey(kind));
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  }

  function clearPending(kind: string): void {
    storage.removeItem(pendingKey(kind));
  }

  function readJournal(key: string): OperationJournal | null {
    const raw = readItem(key);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return isRecord(value) && nonEmpty(value.operationId) && typeof value.digest === 'string'
        ? { operationId: value.operationId, digest: value.digest }
        : null;
    } catch {
      return null;
    }
  }

  function writeJournal(key: string, journal: OperationJournal): void {
    storage.setItem(key, JSON.stringify(journal));
  }

  function dropJournal(key: string, operationId: string): void {
    if (readJournal(key)?.operationId !== operationId) return;
    try {
      storage.removeItem(key);
    } catch {
      // A journal left behind only sends the same body with the same operation id again.
    }
  }

  return { pendingKey, savePending, readPending, clearPending, readJournal, writeJournal, dropJournal };
}
