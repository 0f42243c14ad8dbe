// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { trailPalettes } from '../../core/journey.ts';
import { TRAIL_PREVIEW_IDS, trailPreview } from './trail-preview.ts';

/**
 * Parses the markup in a detached element, so a preview never joins the document. The cast assumes
 * that the string starts with an element; empty markup would give null.
 */
function preview(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.firstElementChild as HTMLElement;
}

describe('trail previews', () => {
  // Plain objects inherit `constructor`, so a bare property lookup would find a function where
  // there is no palette; the last row demands the default colours. That id gets no cell either,
  // because the sheet's ids come from `Object.keys`.
  it.each([
    ['a trail with a palette', 'trail-comet', trailPalettes['trail-comet'], true],
    ['a trail without a palette', 'trail-rainbow', ['#fff3ae', '#9ce9db'], false],
    ['an id that names a member of every object', 'constructor', ['#fff3ae', '#9ce9db'], false],
  ] as const)('carries the two colours of %s', (_, id, colors, painted) => {
    const box = preview(trailPreview({ id }));
    expect(box.style.getPropertyValue('--trail-a')).toBe(colors[0]);
    expect(box.style.getPropertyValue('--trail-b')).toBe(colors[1]);
    expect(box.querySelectorAll('.trail-sparkle')).toHaveLength(9);
    expect([...box.querySelectorAll('.trail-sparkle')].map((s) => s.className)).toEqual(
      Array.from({ length: 9 }, (_, i) => `trail-sparkle trail-sparkle-${i}`),
    );
    // Only a trail with painted art shows its cell of the preview picture.
    expect(box.querySelector('.trail-ribbon-painted') !== null).toBe(painted);
    if (painted) expect(box.style.getPropertyValue('--trail-cell')).toBe(String(TRAIL_PREVIEW_IDS.indexOf(id)));
    expect(box.querySelector('.trail-bird.riro-sprite.riro-0')).not.toBeNull();
  });

  it('shows the empty effect as the bird alone, and the card size when asked', () => {
    const none = preview(trailPreview({ id: 'trail-none' }, { small: true }));
    expect(none.classList.contains('trail-preview-small')).toBe(true);
    expect(none.querySelector('.trail-ribbon')).toBeNull();
    expect(none.querySelectorAll('.trail-sparkle')).toHaveLength(0);
    expect(none.querySelector('.trail-bird')).not.toBeNull();
    // A null item has no string id, so `trailPreview` falls back to `NO_TRAIL`.
    expect(preview(trailPreview(null)).dataset.trail).toBe('trail-none');
  });

  it('escapes an id from outside', () => {
    const box = preview(trailPreview({ id: '"><img src=x>' }));
    // Left raw, the quote and bracket would end `data-trail` and start a real `img`. The parser
    // decodes the attribute again, so the equality below also shows that escaping loses no
    // character of the id.
    expect(box.querySelector('img')).toBeNull();
    expect(box.dataset.trail).toBe('"><img src=x>');
  });
});
