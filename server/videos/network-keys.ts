// The ad network's public keys, as it publishes them at its keys address: fetched when first needed, kept
// for a day, and fetched again at once when a confirmation names a key id not among them (the network
// rotates its keys), at most once per `refreshGapMs` so that made-up key ids cannot make us hammer it.

import { createPublicKey, type KeyObject } from 'node:crypto';
import { HttpError } from '../http/errors.ts';

/** Most keys a published document may hold, and its largest size: a handful of keys is the norm. */
const MAX_KEYS = 64;
const MAX_DOCUMENT_BYTES = 64 * 1024;
const FETCH_TIMEOUT_MS = 5_000;

export interface NetworkKeys {
  /** The key of `keyId`, fetching the published keys when they are old or do not hold it; null if unknown. */
  key(keyId: string): Promise<KeyObject | null>;
}

interface Options {
  /** The keys address (resolved when first fetched: the simulated network's depends on the port). */
  url: () => string;
  now: () => number;
  fetch?: typeof fetch;
  maxAgeMs?: number;
  refreshGapMs?: number;
}

const keysUnavailable = () =>
  new HttpError(503, 'AD_KEYS_UNAVAILABLE', 'The ad network keys could not be read. Send the confirmation again.');

export function createNetworkKeys(options: Options): NetworkKeys {
  const maxAgeMs = options.maxAgeMs ?? 24 * 60 * 60 * 1000;
  const refreshGapMs = options.refreshGapMs ?? 10_000;
  const doFetch = options.fetch ?? fetch;
  let keys = new Map<string, KeyObject>();
  let fetchedAt = -Infinity;
  let triedAt = -Infinity;
  let running: Promise<void> | null = null;

  const refresh = (): Promise<void> => {
    running ??= (async () => {
      triedAt = options.now();
      try {
        keys = await fetchKeys(doFetch, options.url());
        fetchedAt = options.now();
      } finally {
        running = null;
      }
    })();
    return running;
  };

  return {
    async key(keyId) {
      const now = options.now();
      const fresh = now - fetchedAt < maxAgeMs;
      if (fresh && keys.has(keyId)) return keys.get(keyId) ?? null;
      if (!fresh || now - triedAt >= refreshGapMs) {
        try {
          await refresh();
        } catch {
          // Keys we still hold keep serving; without any the network must send the confirmation again.
          if (keys.size === 0) throw keysUnavailable();
        }
      }
      return keys.get(keyId) ?? null;
    },
  };
}

/** Reads and checks the published keys: every one an EC P-256 public key. */
async function fetchKeys(doFetch: typeof fetch, url: string): Promise<Map<string, KeyObject>> {
  const response = await doFetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'error' });
  if (!response.ok) throw new Error(`keys address answered ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_DOCUMENT_BYTES) throw new Error('keys document too large');
  const document = JSON.parse(text) as { keys?: unknown };
  if (!Array.isArray(document.keys) || document.keys.length > MAX_KEYS) throw new Error('keys document unreadable');
  const found = new Map<string, KeyObject>();
  for (const entry of document.keys as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { keyId, pem } = entry as { keyId?: unknown; pem?: unknown };
    const id = typeof keyId === 'number' && Number.isSafeInteger(keyId) ? String(keyId) : keyId;
    if (typeof id !== 'string' || id === '' || id.length > 64 || typeof pem !== 'string' || pem.length > 4096) continue;
    try {
      const key = createPublicKey(pem);
      if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') found.set(id, key);
    } catch {
      // An unreadable key is skipped: the others still serve.
    }
  }
  return found;
}
