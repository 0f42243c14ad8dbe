// The preview of a flight effect on collection cards: a box in the trail's two colours with its painted
// ribbon, staggered sparkles and the first bird flying in front. Pure markup from the item.

import { trailPalette, type TrailPalette } from '../../core/journey.ts';
import { esc } from '../kit/ui.ts';
import { TRAIL_PREVIEW_IDS } from './trail-preview-sheet.ts';
import './trail-preview.css';

export { TRAIL_PREVIEW_CELL, TRAIL_PREVIEW_IDS } from './trail-preview-sheet.ts';

/** The empty effect: a preview without ribbon or sparkles. */
export const NO_TRAIL = 'trail-none';

/** The colours of an id without a palette: pale yellow and mint. */
export const DEFAULT_TRAIL_COLORS: TrailPalette = Object.freeze(['#fff3ae', '#9ce9db'] as const);

const SPARKLES = 9;

/** A preview's colours: the trail's palette, or the default pair for an id without one. */
export function trailColors(id: unknown): TrailPalette {
  return trailPalette(id) ?? DEFAULT_TRAIL_COLORS;
}

export interface TrailItem {
  id?: unknown;
  name?: unknown;
}

/** The preview of a trail item; `small` is the card size. */
export function trailPreview(item: TrailItem | null | undefined, options: { small?: boolean } = {}): string {
  const id = typeof item?.id === 'string' ? item.id : NO_TRAIL;
  const [first, second] = trailColors(id);
  const cell = TRAIL_PREVIEW_IDS.indexOf(id);
  const size = options.small ? ' trail-preview-small' : '';
  const look = `--trail-a:${first};--trail-b:${second}` + (cell >= 0 ? `;--trail-cell:${cell}` : '');
  let inside = '';
  if (id !== NO_TRAIL) {
    inside += `<span class="trail-ribbon${cell >= 0 ? ' trail-ribbon-painted' : ''}"></span>`;
    for (let i = 0; i < SPARKLES; i++) inside += `<span class="trail-sparkle trail-sparkle-${i}">✦</span>`;
  }
  return (
    `<span class="trail-preview${size}" data-trail="${esc(id)}" style="${look}" aria-hidden="true">` +
    inside +
    '<span class="trail-bird riro-sprite riro-0"></span></span>'
  );
}
