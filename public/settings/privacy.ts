// The address of the game's privacy policy page: the page's "quilo-privacy-url" meta entry when a build or
// a store listing sets one, else the build's VITE_QUILO_PRIVACY_URL, else the game's own policy page. Only
// an https address (or a path of this site) is ever linked.

export const DEFAULT_PRIVACY_URL = 'https://quillobirds.com/privacy';

/** A linkable policy address: https, or a path of this site; anything else is refused (null). */
export function cleanPrivacyUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  try {
    return new URL(text).protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

export function resolvePrivacyUrl(meta: string | null | undefined, build: string | undefined): string {
  return cleanPrivacyUrl(meta) ?? cleanPrivacyUrl(build) ?? DEFAULT_PRIVACY_URL;
}
