// Where the backend is: the API base the page sends every route to, and the photo addresses of replies that
// must follow it when the base is not the page's own "/api".

/** A usable base: an http(s) address or a path of this origin, without a trailing slash. */
function cleanBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const base = value.trim().replace(/\/+$/, '');
  if (base.startsWith('/') && !base.startsWith('//')) return base;
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? base : null;
  } catch {
    return null;
  }
}

/**
 * The API base: in the phone app the build's service address, replaced by the page's "quilo-qa-api" meta entry
 * when it carries one; in a plain browser "/api".
 */
export function resolveApiBase(native: boolean, meta: string | null | undefined, build: string | undefined): string {
  if (!native) return '/api';
  return cleanBase(meta) ?? cleanBase(build) ?? '/api';
}

export function pageMeta(name: string): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
}

/** Rewrites every `photoUrl` under "/api/photos/" in a JSON value to the API base, in place, without recursion. */
export function rewritePhotos<T>(value: T, base: string): T {
  if (base === '/api') return value;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null || seen.has(node)) continue;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const item of node) stack.push(item);
      continue;
    }
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const field = record[key];
      if (key === 'photoUrl' && typeof field === 'string' && field.startsWith('/api/photos/')) {
        record[key] = base + field.slice(4);
      } else if (typeof field === 'object' && field !== null) {
        stack.push(field);
      }
    }
  }
  return value;
}
