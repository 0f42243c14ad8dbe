// The preview of a flight effect: a box in the trail's two colours with a ribbon, nine staggered sparkles and
// the first bird flying in front. Used by the collection cards of My Nest and the Shop.

import { trailPalette } from '../../core/journey.ts';
import { esc } from '../kit/ui.ts';

/** Colours of a trail id without a palette of its own. */
const DEFAULT_PAIR = ['#fff3ae', '#9ce9db'] as const;
const COLOUR = /^#[0-9a-f]{6}$/i;

/** The preview of trail `id` ("trail-none" is the empty effect); `small` for the card size. */
export function trailPreview(item: { id?: unknown }, options: { small?: boolean } = {}): string {
  const id = typeof item?.id === 'string' ? item.id : '';
  const pair = trailPalette(id) ?? DEFAULT_PAIR;
  const [first, second] = pair.map((colour, i) => (COLOUR.test(colour) ? colour : DEFAULT_PAIR[i]));
  const none = id === 'trail-none';
  let inner = '';
  if (!none) {
    inner += '<span class="trail-ribbon" aria-hidden="true"></span>';
    for (let i = 0; i < 9; i++) inner += `<span class="trail-sparkle sparkle-${i}" aria-hidden="true">✦</span>`;
  }
  inner += '<span class="riro-sprite riro-0 trail-bird" aria-hidden="true"></span>';
  return (
    `<span class="trail-preview${options.small ? ' small' : ''}${none ? ' empty' : ''}" data-trail="${esc(id)}" ` +
    `style="--trail-a:${first};--trail-b:${second}">${inner}</span>`
  );
}
