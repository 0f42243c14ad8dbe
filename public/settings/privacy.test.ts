/*
 * Passes pairs of a meta value and a build value through resolvePrivacyUrl, first to fix which
 * source wins and then to show that a refused meta value falls through to the default when the
 * build gives none.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRIVACY_URL, resolvePrivacyUrl } from './privacy.ts';

describe('the privacy policy address', () => {
  it.each([
    [
      'the page meta entry first',
      'https://example.org/policy',
      'https://build.example/p',
      'https://example.org/policy',
    ],
    ['the build setting without one', null, 'https://build.example/p', 'https://build.example/p'],
    ['a path of this site', '/privacy.html', undefined, '/privacy.html'],
    ['the default without either', null, undefined, DEFAULT_PRIVACY_URL],
    ['never a script address', 'javascript:alert(1)', undefined, DEFAULT_PRIVACY_URL],
    ['never plain http', 'http://example.org/policy', undefined, DEFAULT_PRIVACY_URL],
    ['never another host by a double slash', '//evil.example/p', undefined, DEFAULT_PRIVACY_URL],
  ])('takes %s', (_, meta, build, expected) => {
    expect(resolvePrivacyUrl(meta, build)).toBe(expected);
  });
});
